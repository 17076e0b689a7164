/*
 * Renders the Orders box from a prepared screen state and checks what a user would see and press:
 * which orders are listed and in what order, the counts, the due panel and the card details. The
 * kit takes field overrides, and the tests that switch tabs or open details do it through real
 * clicks, which write back to that state.
 */
import { describe, expect, it } from "vitest";
import { screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { _ordersView } from "./ordersBox.tsx";
import { boxKit } from "./testKit.tsx";
import type { Job } from "./states.ts";

/**
 * The id also sets the day of creation, so a higher id is a newer order; ids must stay single
 * digits from 1 to 9 for the date to read. Overrides are spread last, so even an explicit
 * undefined replaces a default.
 */
const job = (id: string, o: Job = {}): Job => ({
  id,
  status: "accepted",
  serviceName: "blouse stitching",
  customerName: "meera",
  providerName: "kabir",
  enquiryNo: "2" + id,
  createdAt: "2025-03-0" + id + "T10:00:00",
  free: true,
  ...o,
});

/**
 * Reads the ids in document order, so comparing arrays checks the sorting as well as the
 * filtering.
 */
const cards = () => screen.queryAllByTestId("order-card").map((c) => c.getAttribute("data-order"));
const pressed = (name: RegExp) => screen.getByRole("button", { name }).getAttribute("aria-pressed");

describe("the Orders box", () => {
  it("shows a spinner, then the error alone, until a list has loaded", () => {
    // A null list means not loaded yet, which ends the build early; the error takes the spinner's
    // place and no side buttons are drawn.
    boxKit(_ordersView, { _received: null, _liveError: "Could not load. Pull down to try again." });
    expect(screen.getByText("Could not load. Pull down to try again.")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: /Customers/ })).not.toBeInTheDocument();
  });

  it("lists the chosen side's orders in the chosen state, newest first, with counts", async () => {
    boxKit(_ordersView, {
      _stateTab: "pending",
      _received: [
        job("1"),
        job("3", { status: "awaiting_provider" }),
        job("2", { status: "completed" }),
        job("4", { status: "declined", createdAt: undefined }),
        job("5", { status: "refunded_no_response" }),
      ],
      _placed: [],
    });
    // "pending" from another box counts as the Pending button.
    expect(pressed(/⏳ Pending/)).toBe("true");
    // Orders 1 and 3 are pending, 4 and 5 cancelled and 2 completed; the counts cover the whole
    // side, not just the chosen state.
    expect(screen.getByRole("button", { name: /⏳ Pending/ })).toHaveTextContent("2");
    expect(screen.getByRole("button", { name: /✖ Cancelled/ })).toHaveTextContent("2");
    expect(cards()).toEqual(["3", "1"]);
    // The provider's new request needs them: a dot and a count on the side button.
    expect(screen.getByRole("button", { name: /Customers/ })).toHaveTextContent("Customers1");
    await userEvent.click(screen.getByRole("button", { name: /✖ Cancelled/ }));
    // Order 4 has no creation time and is expected after the dated order 5.
    expect(cards()).toEqual(["5", "4"]);
    await userEvent.click(screen.getByRole("button", { name: /My payments/ }));
    expect(screen.getByText("You have not applied for a service yet.")).toBeInTheDocument();
  });

  it("with business off shows only My payments, whatever the side held", () => {
    // The held side is still "received", so this shows that the switch overrides it rather than
    // relying on it having been changed.
    boxKit(_ordersView, { _b2bOff: true, _ordTab: "received", _received: [job("1")], _placed: [job("2")] });
    expect(screen.queryByRole("button", { name: /Customers/ })).not.toBeInTheDocument();
    expect(cards()).toEqual(["2"]);
  });

  it("lists every due placed order in the payment panel, also under another state, and frames it red", async () => {
    const unpaid = job("1", { status: "accepted", deal: { status: "unpaid", payable: true, amount: 1500 } });
    const done = job("2", { status: "completed", deal: { status: "unpaid", payable: true, amount: 250.5 } });
    // The chosen state matches neither order, so anything in the panel must come from the whole
    // placed list.
    boxKit(_ordersView, { _ordTab: "placed", _stateTab: "cancel", _received: [], _placed: [unpaid, done] });
    // The heading sits directly inside the panel, so its parent limits the next queries to the
    // panel.
    const panel = screen.getByText("❗ Payment due").parentElement!;
    expect(within(panel).getByText("₹1500 · Kabir · Blouse stitching")).toBeInTheDocument();
    expect(within(panel).getByText("₹250.50 · Kabir · Blouse stitching")).toBeInTheDocument();
    expect(within(panel).getAllByRole("button", { name: "Pay now" })).toHaveLength(2);
    // The unpaid order adds nothing to the count: only unread messages would.
    expect(screen.getByRole("button", { name: /My payments/ }).textContent).toBe("My payments");
    expect(screen.getByText("Nothing cancelled.")).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: /⏳ Pending/ }));
    // getByTestId fails on more than one match, so this also shows that the completed order stays
    // out of Pending although it is due.
    const card = screen.getByTestId("order-card");
    expect(within(card).getByText("❗ Payment due · pay in Chat")).toBeInTheDocument();
    // The caption follows the amount as its next sibling; it would read "Paid" if the deal's
    // status were "done".
    expect(within(card).getByText("₹1500").nextSibling).toHaveTextContent("Price");
    expect(within(card).getByRole("button", { name: "Chat" })).toHaveStyle({ backgroundColor: "#D97706" });
  });

  it("a free order without a deal has its badge in place of an amount; details show tags and answers", async () => {
    const k = boxKit(_ordersView, {
      _received: [
        job("1", {
          status: "accepted",
          completionDate: "2025-03-09",
          reschedules: 2,
          overdue: true,
          meeting: { date: "2025-03-08", time: "10:30", where: "Shop 4" },
          proof: { originalName: "bill.pdf" },
          chat: { unread: 3, open: true },
          answers: [
            { label: "size", value: "M" },
            { label: "  ", value: "hidden" },
            { label: "Photo", value: "https://ostrafell.example/api/jobs/5001/proof" },
            { label: "Site", value: "https://example.com/api/jobs/5001/proof" },
            { label: "Notes", value: " " },
          ],
        }),
      ],
      _placed: [],
    });
    const card = screen.getByTestId("order-card");
    // With no deal and no advance there is no amount, so the badge text takes that corner of the
    // card.
    expect(within(card).getByText("Overdue")).toBeInTheDocument();
    expect(within(card).getByRole("button", { name: "Chat · 3" })).toBeInTheDocument();
    await userEvent.click(within(card).getByText("Details ▼"));
    // Open cards are remembered in the screen's state under "o" plus the order id, not inside the
    // card.
    expect(k.st()._expanded.has("o1")).toBe(true);
    // Built from the job above: enquiry "2" + "1", creation on 1 March, two reschedules, and the
    // meeting's date, time and place joined.
    for (const t of ["#21", "📅 Sent 1 Mar", "🗓 Due 9 Mar · moved 2×", "🤝 8 Mar 10:30 · Shop 4", "📎 Proof"]) expect(within(card).getAllByText(t).length).toBeGreaterThan(0);
    expect(within(card).queryByText(/Advance/)).not.toBeInTheDocument();
    expect(within(card).getByText("Size")).toBeInTheDocument();
    expect(within(card).queryByText("hidden")).not.toBeInTheDocument();
    // The proof path counts as a document only on the api's own origin; the same path on another
    // host, checked next, stays plain text.
    expect(within(card).getByRole("link", { name: "📎 proof" })).toBeInTheDocument();
    expect(within(card).getByText("https://example.com/api/jobs/5001/proof")).toBeInTheDocument();
    // The Notes answer has a label but a blank value, so its row stays with a dash, whereas a
    // blank label drops the whole row.
    expect(within(card).getByText("—")).toBeInTheDocument();
    await userEvent.click(within(card).getByText("Hide details ▲"));
    expect(within(card).queryByText("📎 Proof")).not.toBeInTheDocument();
  });

  it("a closed order without messages has no Chat button", () => {
    // The order is closed and its chat is neither open nor holds a message, so there is nothing to
    // go to.
    boxKit(_ordersView, { _stateTab: "done", _received: [job("1", { status: "completed", chat: { open: false, count: 0 } })], _placed: [] });
    expect(screen.queryByRole("button", { name: /^Chat/ })).not.toBeInTheDocument();
  });
});

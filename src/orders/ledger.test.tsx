/*
 * Checks the money box that merges order deals with a user's own ledger entries, along with the
 * reminder texts, share links and settings attached to its rows. Box tests go through ledger(),
 * which renders the view with given orders and stubs two GET routes, one for entries and one for
 * reminder settings. Own entries arrive asynchronously, so a test that depends on them first waits
 * for _ownLoad or for something on screen that needs them. After that it clicks or changes state,
 * then reads tiles, rows, toasts or the stored fields.
 */
import { describe, expect, it } from "vitest";
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { fail } from "../core/store/testKit.ts";
import { toasted } from "../screens/testKit.tsx";
import { _dealView, _loadOwn } from "./ledger.tsx";
import { _dueText, _ownDueText, _phoneOf, shareLink } from "./reminders.tsx";
import { boxKit } from "./testKit.tsx";
import type { Job } from "./states.ts";

/**
 * The outer status stays fixed; the status argument lands inside the nested deal, and that is the
 * one the tests vary. The id doubles as the day in setAt, so it must be a single digit from 1 to
 * 9, and a higher id means a later deal. Overrides are spread last, so passing deal in them
 * replaces the whole nested object.
 */
const deal = (id: string, status: string, amount: number, o: Job = {}): Job => ({
  id,
  status: "awaiting_acknowledgement",
  serviceName: "blouse stitching",
  customerName: "meera",
  providerName: "kabir",
  enquiryNo: "2" + id,
  deal: { status, amount, payable: true, setAt: `2025-03-0${id}T10:00:00` },
  ...o,
});
/**
 * Defaults describe a customer who owes the full 1000. The three amounts are independent fields,
 * so an override of added or cleared must also set due to keep them consistent: added 1800 with
 * cleared 800 needs due 1000. The id sets the day here too, at noon, which places entry 5 after
 * deal 1 in time.
 */
const entry = (id: string, o: Record<string, unknown> = {}) => ({
  id,
  kind: "customer",
  name: "ramesh",
  phone: "98765 01234",
  added: 1000,
  cleared: 0,
  due: 1000,
  clearBy: "",
  last: Date.parse(`2025-03-0${id}T12:00:00`),
  ...o,
});

/**
 * The name is anchored at its start and must be followed by the dot separator, so a row button
 * that merely contains the label does not match. The label goes into the pattern unescaped and
 * must hold no regex characters.
 */
const tile = (label: string) => screen.getByRole("button", { name: new RegExp(`^${label} · `) });
/**
 * Matches both deal-row and own-row in document order, so the result also shows how the two kinds
 * are interleaved. With no rows it gives an empty array instead of throwing.
 */
const rows = () => screen.queryAllByTestId(/-row$/).map((r) => r.textContent ?? "");

/**
 * Fields are spread after the defaults, so a test can replace the side lists or the chosen state
 * tab. An api value may be a plain reply or a function; a function runs anew on each request,
 * which lets a test change the answer between loads.
 */
function ledger(fields: Parameters<typeof boxKit>[1], api: { lenden?: unknown; auto?: unknown } = {}) {
  const k = boxKit(_dealView, { _section: "khata", _stateTab: "pending", _received: [], _placed: [], ...fields });
  k.api.on("GET", "/api/khata/app/lenden", () => (api.lenden instanceof Function ? api.lenden() : (api.lenden ?? { customer: [], supplier: [], me: {} })));
  k.api.on("GET", "/api/khata/autosend", () => (api.auto instanceof Function ? api.auto() : (api.auto ?? { list: [] })));
  return k;
}

describe("the due texts", () => {
  it("words an order deal, leaving out what is missing", () => {
    expect(_dueText({ customerName: " meera ", serviceName: "blouse stitching", enquiryNo: "25001", deal: { amount: 1500, upi: "kabir@okaxis" } })).toBe(
      "Namaste Meera,\nBlouse stitching (Enquiry #25001) ka ₹1500 baaki hai.\nUPI: kabir@okaxis\nPayment karke screenshot Ostrafell par Orders me bhej dijiye. Dhanyavaad.",
    );
    // A string amount is accepted, and 250.5 prints with two decimals while the whole 1500 above
    // prints with none. The word "null" as a UPI id counts as absent, so its line disappears.
    expect(_dueText({ deal: { amount: "250.5", upi: "null" } })).toBe(
      "Namaste,\nYour order ka ₹250.50 baaki hai.\nPayment karke screenshot Ostrafell par Orders me bhej dijiye. Dhanyavaad.",
    );
  });

  it("words an own entry as the example has it", () => {
    const k = boxKit(() => null, {});
    expect(_ownDueText(k.st(), { name: "morvin", due: 1500, clearBy: "2025-01-31" })).toBe(
      "Namaste Morvin ji,\nHamare ke ₹1500 baaki hain (Clear due date: 2025-01-31).\nPayment karke bata dijiye. Dhanyavaad.",
    );
    k.st()._me = { shop: " Sharma Kirana ", upi: "sharma@okhdfc" };
    // A clearBy of only blanks counts as no date, so the bracketed part is dropped. With _me set,
    // the trimmed shop name replaces "Hamare" and the UPI line appears.
    expect(_ownDueText(k.st(), { name: "morvin", due: 1500, clearBy: " " })).toBe(
      "Namaste Morvin ji,\nSharma Kirana ke ₹1500 baaki hain.\nUPI: sharma@okhdfc\nPayment karke bata dijiye. Dhanyavaad.",
    );
  });

  // The first case strips spaces and the country code down to ten digits. In the second, 12345 is
  // too short and the ten-digit number starting with 5 is passed over, so the third answer wins. A
  // valid number under "Name" is ignored because the label must suggest a phone. Malformed items
  // and a non-list give an empty string.
  it.each([
    [[{ label: "Your WhatsApp", value: "+91 98765 43210" }], "9876543210"],
    [[{ label: "Phone", value: "12345" }, { label: "Mobile", value: "5876543210" }, { label: "Contact no", value: "7012345678" }], "7012345678"],
    [[{ label: "Name", value: "9876543210" }], ""],
    [["x", { label: "mobile" }], ""],
    ["not a list", ""],
  ])("_phoneOf %j = %s", (answers, want) => expect(_phoneOf({ answers })).toBe(want));

  it("percent-encodes the whole text into the share link", () => {
    // The rupee sign becomes its three UTF-8 bytes and the newline %0A. A ten-digit number gets
    // the prefix 91; an empty one leaves the path bare.
    expect(shareLink("a b\n₹5", "9876543210")).toBe("https://wa.me/919876543210?text=a%20b%0A%E2%82%B95");
    expect(shareLink("hi", "")).toBe("https://wa.me/?text=hi");
  });
});

describe("the Vov Azu box", () => {
  it("sums each side per state, filters by a tile without changing the sums, and interleaves by time", async () => {
    const k = ledger(
      {
        _received: [deal("1", "waiting", 1500), deal("2", "claimed", 700), deal("3", "done", 300), { id: "9", status: "accepted" }],
        _placed: [deal("4", "unpaid", 450)],
      },
      {
        lenden: {
          customer: [entry("5", { name: "ramesh", due: 1000 }), entry("6", { name: "sunita", added: 1800, cleared: 800, due: 1000 }), entry("7", { added: 0 })],
          supplier: [entry("8", { kind: "supplier", name: "gupta kirana", due: 2000, added: 2000 })],
          me: { shop: "Sharma Kirana" },
        },
      },
    );
    // Until the own entries are in, the tiles could hold the deals alone.
    await waitFor(() => expect(k.st()._ownLoad).toBe("open"));
    // Deal 1 gives 1500 and entry 5 gives 1000. Entry 7 has nothing added and the order with id 9
    // has no deal, so neither is counted.
    expect(tile("Pending")).toHaveTextContent("Pending · 2₹2500");
    // A claimed deal of 700 plus the 1000 still due on the partly cleared entry 6; its added total
    // of 1800 is not what is summed.
    expect(tile("In progress")).toHaveTextContent("In progress · 2₹1700");
    expect(tile("Complete")).toHaveTextContent("Complete · 1₹300");
    // Entry 5 is dated 5 March and deal 1 is dated 1 March, so the newer own entry comes first.
    // Twelve characters are enough to tell the rows apart.
    expect(rows().map((r) => r.slice(0, 12))).toEqual(["Ramesh₹1000✍", "Blouse stitc"]);
    await userEvent.click(tile("In progress"));
    expect(rows()).toHaveLength(2);
    expect(rows()[0]).toContain("Part paid");
    expect(rows()[1]).toContain("Paid · confirm it");
    expect(tile("Pending")).toHaveTextContent("₹2500");
    await userEvent.click(screen.getByRole("button", { name: /To pay/ }));
    await userEvent.click(tile("Pending"));
    // The other side sums separately: 450 for the unpaid placed deal plus 2000 due to the
    // supplier.
    expect(tile("Pending")).toHaveTextContent("Pending · 2₹2450");
    expect(screen.getAllByText("Not paid")).toHaveLength(1);
    expect(screen.getByRole("button", { name: "Pay on the website" })).toBeInTheDocument();
  });

  it("with business off shows only own entries; an entry of nothing added shows nowhere", async () => {
    // The deal would count as pending if business were on. The entry has 50 due but nothing added,
    // which shows that added decides whether an entry appears.
    const k = ledger({ _b2bOff: true, _received: [deal("1", "waiting", 1500)] }, { lenden: { customer: [entry("5", { added: 0, due: 50 })], supplier: [] } });
    await waitFor(() => expect(k.st()._ownLoad).toBe("open"));
    expect(screen.getByText("Nothing yet.")).toBeInTheDocument();
    expect(screen.getByText("Amounts agreed in orders and your own Vov Azu entries show here.")).toBeInTheDocument();
  });

  it("marks an overdue entry red; the same entry paid is done, not overdue", async () => {
    const k = ledger({}, { lenden: { customer: [entry("5", { clearBy: "2020-01-01" })], supplier: [] }, auto: { list: [{ id: "5", every: 1, onZelkor: false }] } });
    await waitFor(() => expect(k.st()._ownLoad).toBe("open"));
    expect(screen.getByText("Total ₹1000 · ⚠️ Clear due 2020-01-01")).toHaveStyle({ color: "#DC2626" });
    expect(screen.getByText("Number not on Zelkor yet.")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Daily" })).toHaveAttribute("aria-pressed", "true");
    // The clear date stays in the past and only the amounts change, so the lost red colour must
    // come from nothing being due.
    act(() => k.st().setState(() => (k.st()._ownList = [entry("5", { clearBy: "2020-01-01", cleared: 1000, due: 0 })])));
    await userEvent.click(tile("Complete"));
    expect(screen.getByTestId("own-row")).toHaveTextContent("Cleared");
    expect(screen.getByText("Total ₹1000 · Paid ₹1000")).not.toHaveStyle({ color: "#DC2626" });
  });

  it("falls back to To receive when To pay empties", async () => {
    const k = ledger({ _received: [deal("1", "waiting", 1500)], _placed: [deal("4", "unpaid", 450)] });
    await waitFor(() => expect(k.st()._ownLoad).toBe("open"));
    await userEvent.click(screen.getByRole("button", { name: /To pay/ }));
    act(() => k.st().setState(() => (k.st()._placed = [])));
    // The default stub has no suppliers, so removing the one placed deal leaves that side empty
    // and the tab moves back by itself.
    expect(k.st()._dueTab).toBe("received");
    expect(tile("Pending")).toHaveTextContent("₹1500");
  });
});

describe("loading the own ledger", () => {
  it("a 404 is no ledger: no line, and it stays none", async () => {
    const k = ledger({}, { lenden: () => fail(404, "This account has no Vov Azu ledger yet.") });
    await waitFor(() => expect(k.st()._ownLoad).toBe("none"));
    expect(k.st()._ownError).toBeNull();
  });

  it("another failure shows its text above the tiles and keeps the last entries; a failed settings read keeps the settings", async () => {
    // Both stubs read this flag at request time, so the first load succeeds and the later one
    // fails without registering them again.
    let down = false;
    const k = ledger({}, {
      lenden: () => (down ? fail(500, "Something went wrong on the server.") : { customer: [entry("5")], supplier: [] }),
      auto: () => (down ? fail(500, "x") : { list: [{ id: "5", every: 1, onZelkor: true }] }),
    });
    await waitFor(() => expect(k.st()._ownLoad).toBe("open"));
    down = true;
    await act(() => _loadOwn(k.st()));
    expect(screen.getByText("Something went wrong on the server.")).toBeInTheDocument();
    expect(k.st()._ownLoad).toBe("open");
    expect(screen.getAllByTestId("own-row")).toHaveLength(1);
    // Settings fail alone: the entries refresh, the chips keep their choice.
    k.api.on("GET", "/api/khata/app/lenden", { customer: [entry("5")], supplier: [] });
    // The flag is still true, so the settings stub goes on failing while the newly registered
    // entries reply succeeds.
    await act(() => _loadOwn(k.st()));
    expect(k.st()._autoOf.get("5")).toMatchObject({ every: 1 });
  });
});

describe("reminders from the rows", () => {
  it("Send now reads Sending… on its row until the request ends, also when it fails", async () => {
    const k = ledger({}, { lenden: { customer: [entry("5"), entry("6", { name: "sunita" })], supplier: [] }, auto: { list: [{ id: "5", onZelkor: true }, { id: "6", onZelkor: true }] } });
    await waitFor(() => expect(screen.getAllByRole("button", { name: "Send now" })).toHaveLength(2));
    // Assigned inside the promise executor, which runs once the POST is made, so it must not be
    // called before the click.
    let release!: () => void;
    // Rows stand newest first: sunita (6) above ramesh (5).
    k.api.on("POST", "/api/khata/parties/6/autosend/now", () => new Promise((_ok, no) => (release = () => no(new Error("x")))));
    await userEvent.click(screen.getAllByRole("button", { name: "Send now" })[0]!);
    expect(screen.getByRole("button", { name: "Sending…" })).toBeDisabled();
    expect(screen.getAllByRole("button", { name: "Send now" })).toHaveLength(1);
    // Rejecting inside an async act lets the failure handler and its re-render finish before the
    // next checks.
    await act(async () => release());
    await toasted("Could not send. Try again.");
    expect(screen.getAllByRole("button", { name: "Send now" })).toHaveLength(2);
    k.api.on("POST", "/api/khata/parties/5/autosend/now", { lastMs: 1234 });
    await userEvent.click(screen.getAllByRole("button", { name: "Send now" })[1]!);
    await toasted("Ilvora sent the reminder in Zelkor.");
    // The reply carried only lastMs, so onZelkor surviving shows that the reply is merged into the
    // stored setting.
    expect(k.st()._autoOf.get("5")).toMatchObject({ lastMs: 1234, onZelkor: true });
  });

  it("the daily switch keeps the old choice when it fails, and records the value sent otherwise", async () => {
    const k = ledger({}, { lenden: { customer: [entry("5", { phone: "" })], supplier: [] }, auto: { list: [{ id: "5", every: 0, onZelkor: true }] } });
    await screen.findByText("Add the mobile number on Ostrafell.");
    k.api.on("PUT", "/api/khata/parties/5/autosend", () => fail(409, "Reminders go only to customers who owe you."));
    await userEvent.click(screen.getByRole("button", { name: "Daily" }));
    // The server's own wording reaches the toast here, whereas the plain Error in the previous
    // test gave the general text.
    await toasted("Reminders go only to customers who owe you.");
    expect(screen.getByRole("button", { name: "Off" })).toHaveAttribute("aria-pressed", "true");
    // The reply holds no settings, so the Daily choice shown afterwards can only come from the
    // value that was sent.
    k.api.on("PUT", "/api/khata/parties/5/autosend", "ok");
    await userEvent.click(screen.getByRole("button", { name: "Daily" }));
    await toasted("Ilvora will remind Ramesh in Zelkor after the Clear due date.");
    expect(screen.getByRole("button", { name: "Daily" })).toHaveAttribute("aria-pressed", "true");
    expect(k.api.sent("PUT", "/api/khata/parties/5/autosend").at(-1)!.json).toEqual({ every: 1 });
  });

  it("without a usable chat the Zelkor button says so", async () => {
    ledger({ _received: [deal("1", "waiting", 1500)] });
    const row = await screen.findByTestId("deal-row");
    await userEvent.click(within(row).getByRole("button", { name: "Zelkor" }));
    await toasted("No Zelkor chat yet. Start a chat with the customer first.");
  });
});

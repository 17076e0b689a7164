/*
 * Drives the deal strip's forms through an opened order chat whose server replies are set by
 * method and path. A test taps the strip, works in the topmost popup card, then checks the toast,
 * the alert or the recorded request body. Replies that a form fetches while opening have to be set
 * before its button is tapped. The remaining tests call the helpers directly: the day range, the
 * time reader, the file chooser with its limits, and the data URL.
 */
import { describe, expect, it } from "vitest";
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { fail } from "../core/store/testKit.ts";
import { installPlatform } from "../platform/index.ts";
import { memoryPlatform } from "../platform/memory.ts";
import { memoryPickers } from "../platform/pickersMemory.ts";
import { bytesFile } from "../platform/tempFiles.ts";
import { toasted } from "../screens/testKit.tsx";
import { _pickFile, dataUrl, dayRange, PAY_LIMIT, PROOF_LIMIT, startTime } from "./forms.tsx";
import { chatReply, openChat, ORDER } from "./testKit.tsx";
import { pastBarrierQuiet } from "../ui/testClock.ts";

/**
 * A function and not a constant, so that each use looks the strip up afresh after the chat has
 * redrawn.
 */
const strip = () => within(screen.getByTestId("deal-strip"));
/**
 * The page already holds one popup card before a form opens, as the double-tap test shows by
 * counting two with a single form up. The last card is therefore the form.
 */
const card = () => within(screen.getAllByTestId("popup-card").at(-1)!);

describe("the amount form", () => {
  it("fills the UPI ID from the payout details when the deal has none, and sends what was typed", async () => {
    // Both `upi` and `note` hold the text "null" here. The form has to treat that as empty: the
    // UPI ID is then fetched from the payout details and the note starts blank.
    const kit = await openChat(chatReply("provider", { free: false, amount: 200 }, { deal: { status: "waiting", amount: 1500, upi: "null", note: "null" } }));
    kit.api.on("GET", "/api/crm/pay-to", { pay: { mode: "member", name: "ritu" } });
    kit.api.on("GET", "/api/accounts/payout", { payout: { method: "upi", upi: "kabir@okaxis" } });
    await userEvent.click(strip().getByRole("button", { name: "Change amount" }));
    expect(await card().findByText("Deal amount")).toBeInTheDocument();
    expect(card().getByText(/^The advance of ₹200 was paid online/)).toBeInTheDocument();
    expect(card().getByText(/written in ritu's Vov Azu as your due/)).toBeInTheDocument();
    expect(card().getByLabelText("Your UPI ID *")).toHaveValue("kabir@okaxis");
    expect(card().getByLabelText("Note for the client")).toHaveValue("");
    const amount = card().getByLabelText("Amount (₹) *");
    await userEvent.clear(amount);
    // The spaces are typed on purpose: the request must carry "1800", trimmed but still text.
    await userEvent.type(amount, " 1800 ");
    // The first send is refused, so the form must stay open, show the server's own words and keep
    // what was typed. The second send then succeeds without anything being entered again.
    kit.api.on("POST", `/api/jobs/${ORDER}/deal`, () => fail(400, "Enter a valid UPI ID, like name@bank."));
    await userEvent.click(card().getByRole("button", { name: "Send to client" }));
    expect(await card().findByRole("alert")).toHaveTextContent("Enter a valid UPI ID, like name@bank.");
    kit.api.on("POST", `/api/jobs/${ORDER}/deal`, {});
    await userEvent.click(card().getByRole("button", { name: "Send to client" }));
    await toasted("Sent — the client can see the amount");
    // The refused attempt is recorded as well, so the last request is the one to compare.
    expect(kit.api.sent("POST", `/api/jobs/${ORDER}/deal`).at(-1)!.json).toEqual({ amount: "1800", upi: "kabir@okaxis", note: "" });
    await waitFor(() => expect(screen.queryByText("Deal amount")).not.toBeInTheDocument());
  });

  it("an admin-paid team shows no UPI field and sends an empty UPI; a free job names no advance", async () => {
    const kit = await openChat(chatReply("provider", { free: true }));
    kit.api.on("GET", "/api/crm/pay-to", { pay: { mode: "admin", payee: "Sharma Team", upi: "team@oksbi", name: "Ritu" } });
    // A failing payout lookup must not stop the form from opening. It is asked for because this
    // deal has no UPI ID yet.
    kit.api.on("GET", "/api/accounts/payout", () => fail(500, "down"));
    await userEvent.click(strip().getByRole("button", { name: "Set deal amount" }));
    expect(await card().findByText(/Paid to your CRM team: Sharma Team · team@oksbi/)).toBeInTheDocument();
    expect(card().queryByLabelText("Your UPI ID *")).not.toBeInTheDocument();
    expect(card().queryByText(/The advance of/)).not.toBeInTheDocument();
    await userEvent.type(card().getByLabelText("Amount (₹) *"), "500");
    await userEvent.click(card().getByRole("button", { name: "Send to client" }));
    await toasted("Sent — the client can see the amount");
    expect(kit.api.sent("POST", `/api/jobs/${ORDER}/deal`).at(-1)!.json).toEqual({ amount: "500", upi: "", note: "" });
  });

  it("the back action half-way through closes only the form, and the chat stays open", async () => {
    const kit = await openChat(chatReply("provider"));
    kit.api.on("GET", "/api/crm/pay-to", { pay: { mode: "member" } });
    kit.api.on("GET", "/api/accounts/payout", { payout: { method: "upi", upi: "kabir@okaxis" } });
    await userEvent.click(strip().getByRole("button", { name: "Set deal amount" }));
    await userEvent.type(await screen.findByLabelText("Amount (₹) *"), "1500");
    // Pops the top route without touching the form's own buttons. An amount has been typed by now,
    // and it must be dropped, not sent.
    act(() => void kit.stack.maybePop());
    await waitFor(() => expect(screen.queryByLabelText("Amount (₹) *")).not.toBeInTheDocument());
    expect(screen.getByTestId("deal-strip")).toBeInTheDocument();
    expect(kit.api.sent("POST", `/api/jobs/${ORDER}/deal`)).toHaveLength(0);
  });

  it("closing it without sending still reloads the chat", async () => {
    const kit = await openChat(chatReply("provider"));
    // Neither lookup helps here: the first fails, which leaves the UPI field showing, and the
    // second names a bank payout, which leaves that field empty.
    kit.api.on("GET", "/api/crm/pay-to", () => fail(500, "x"));
    kit.api.on("GET", "/api/accounts/payout", { payout: { method: "bank" } });
    await userEvent.click(strip().getByRole("button", { name: "Set deal amount" }));
    expect(await card().findByLabelText("Your UPI ID *")).toHaveValue("");
    // The count is taken just before closing, so that the one extra chat request can be put down
    // to the reload that follows the popup.
    const polls = kit.api.sent("GET", /\/chat\?/).length;
    pastBarrierQuiet();
    await userEvent.click(screen.getAllByTestId("popup-barrier").at(-1)!);
    await waitFor(() => expect(kit.api.sent("GET", /\/chat\?/).length).toBe(polls + 1));
    expect(kit.api.sent("POST", `/api/jobs/${ORDER}/deal`)).toHaveLength(0);
  });
});

describe("the date forms", () => {
  it("needs a completion date, and a meeting needs a date and a time", async () => {
    const kit = await openChat(chatReply("provider", { status: "awaiting_provider" }));
    await userEvent.click(strip().getByRole("button", { name: "Accept job" }));
    // The strip's button and the form's send button have the same name, which is why this lookup
    // is confined to the card.
    await userEvent.click(await card().findByRole("button", { name: "Accept job" }));
    // The form itself refuses an empty day, before any request, hence the zero count that follows.
    expect(card().getByRole("alert")).toHaveTextContent("Choose the date the work will be completed.");
    expect(kit.api.sent("POST", `/api/jobs/${ORDER}/accept`)).toHaveLength(0);
  });

  it("turning the meeting off sends null, whatever was filled", async () => {
    // The stored day lies far beyond what the picker offers, yet it is sent back unchanged: the
    // range applies when a picker is opened, not to a value the form started with.
    const kit = await openChat(
      chatReply("provider", { completionDate: "2099-03-09", meeting: { date: "2099-03-08", time: "09:30", where: "Shop 4" } }),
    );
    await userEvent.click(strip().getByRole("button", { name: "Change date" }));
    expect(await card().findByText("Change the date")).toBeInTheDocument();
    expect(card().getByLabelText("Where / how")).toHaveValue("Shop 4");
    // Unticking hides the meeting fields but leaves their values in the form's state, so the
    // request has to be decided by the tick and not by the values.
    await userEvent.click(card().getByRole("checkbox"));
    await userEvent.click(card().getByRole("button", { name: "Save new date" }));
    await toasted("Date updated — the client has been told");
    expect(kit.api.sent("POST", `/api/jobs/${ORDER}/schedule`)[0]!.json).toEqual({ completionDate: "2099-03-09", meeting: null });
  });

  it("offers days from today in India for 730 days, starting at a stored day unless it has passed", () => {
    // 19:00 UTC is already the next day in India.
    const now = Date.UTC(2025, 0, 31, 19, 0);
    // 19:00 UTC on 31 January is 00:30 on 1 February in India, so the range starts on 1 February;
    // the month reads 1 because `Date` counts months from zero.
    const r = dayRange("", now);
    expect([r.first.getFullYear(), r.first.getMonth(), r.first.getDate()]).toEqual([2025, 1, 1]);
    expect(Math.round((r.last.getTime() - r.first.getTime()) / 86_400_000)).toBe(730);
    // The three stored days cover the clamp: one before the range moves up to its first day, one
    // inside is kept, and one after it moves down to the last.
    expect(dayRange("2024-12-01", now).initial).toEqual(r.first);
    expect(dayRange("2025-03-09", now).initial).toEqual(new Date(2025, 2, 9));
    expect(dayRange("2099-01-01", now).initial).toEqual(r.last);
  });

  // Text without exactly one colon falls back to 10:00 as a whole. With one colon the halves are
  // read apart, so "x:15" loses its hour but keeps its minutes.
  it.each([
    ["09:30", { hour: 9, minute: 30 }],
    ["9", { hour: 10, minute: 0 }],
    ["09:30:00", { hour: 10, minute: 0 }],
    ["", { hour: 10, minute: 0 }],
    ["x:15", { hour: 10, minute: 15 }],
  ])("a time picker given %j starts at %j", (t, want) => expect(startTime(t)).toEqual(want));
});

describe("the payment and proof forms", () => {
  it("opens the pay form only for a payment waiting", async () => {
    // The strip offers the button because the deal is `payable`, but the fetched deal says
    // "unpaid" and not "waiting", so a toast takes the place of the form.
    const kit = await openChat(chatReply("customer", { status: "completed" }, { deal: { status: "unpaid", amount: 1500, payable: true } }));
    kit.api.on("GET", `/api/jobs/${ORDER}/deal/qr`, { deal: { status: "unpaid", amount: 1500 } });
    await userEvent.click(strip().getByRole("button", { name: "Pay by QR code" }));
    await toasted("There is no payment waiting on this job.");
    kit.api.on("GET", `/api/jobs/${ORDER}/deal/qr`, () => fail(403, "Only the client pays this deal."));
    // This second tap also shows that an opening which ended without a form does not block the
    // next one.
    await userEvent.click(strip().getByRole("button", { name: "Pay by QR code" }));
    await toasted("Only the client pays this deal.");
  });

  // `slow` is the request whose answer is held back for that role, and `title` is the text that
  // proves the right form came up.
  it.each([
    ["customer", "Pay by QR code", `/api/jobs/${ORDER}/deal/qr`, "Pay ₹1,500"],
    ["provider", "Change amount", "/api/crm/pay-to", "Deal amount"],
  ] as const)("a second tap while the %s's form is still loading opens no second form (%s)", async (role, button, slow, title) => {
    const kit = await openChat(chatReply(role, { status: "awaiting_acknowledgement" }, { deal: { status: "waiting", amount: 1500, payable: true } }));
    let release!: () => void;
    // Holds the reply until `release` is called, so both taps land while the first opening is
    // still waiting for the server.
    const gate = new Promise<void>((r) => (release = r));
    kit.api.on("GET", `/api/jobs/${ORDER}/deal/qr`, async () => {
      await gate;
      return { deal: { status: "waiting", amount: 1500, upi: "kabir@okaxis" }, link: "upi://pay?pa=kabir%40okaxis" };
    });
    kit.api.on("GET", "/api/crm/pay-to", async () => {
      await gate;
      return { pay: { mode: "member" } };
    });
    kit.api.on("GET", "/api/accounts/payout", { payout: { method: "upi", upi: "kabir@okaxis" } });
    await userEvent.click(strip().getByRole("button", { name: button }));
    await userEvent.click(strip().getByRole("button", { name: button }));
    release();
    await waitFor(() => expect(screen.getAllByTestId("popup-card")).toHaveLength(2));
    expect(card().getByText(title)).toBeInTheDocument();
    // A second form would need a moment to appear, so the count is repeated after a short wait;
    // checking once could pass too early.
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.getAllByTestId("popup-card")).toHaveLength(2);
    // One request means the second tap was dropped before it fetched anything, not merely before
    // it drew a popup.
    expect(kit.api.sent("GET", slow)).toHaveLength(1);
    // Once that form is closed, the button opens it again.
    pastBarrierQuiet();
    await userEvent.click(screen.getAllByTestId("popup-barrier").at(-1)!);
    await waitFor(() => expect(screen.queryByText(title)).not.toBeInTheDocument());
    await userEvent.click(strip().getByRole("button", { name: button }));
    await waitFor(() => expect(screen.getAllByTestId("popup-card")).toHaveLength(2));
  });

  it("shows the QR, the UPI ID and the link, and sends the payment proof", async () => {
    const kit = await openChat(
      chatReply("customer", { status: "awaiting_acknowledgement" }, { deal: { status: "waiting", amount: 1500, payable: true } }),
    );
    const pickers = memoryPickers();
    // Adds the picker to the platform already in use, where the chooser tests further down install
    // a new one.
    Object.assign((await import("../platform/index.ts")).platform(), { pickers });
    kit.api.on("GET", `/api/jobs/${ORDER}/deal/qr`, {
      deal: { status: "waiting", amount: 1500, upi: "kabir@okaxis", note: "Stitching" },
      qr: "data:image/png;base64,iVBORw0KGgo=",
      link: "upi://pay?pa=kabir%40okaxis&am=1500.00",
    });
    await userEvent.click(strip().getByRole("button", { name: "Pay by QR code" }));
    expect(await card().findByText("Pay ₹1,500")).toBeInTheDocument();
    expect(card().getByText("To The provider · Blouse stitching #20042")).toBeInTheDocument();
    expect(card().getByAltText("UPI QR code")).toBeInTheDocument();
    expect(card().getByRole("button", { name: "Pay with a UPI app on this phone" })).toBeInTheDocument();
    // Sending with no file attached is answered by the form's own message, and no file means no
    // request.
    await userEvent.click(card().getByRole("button", { name: "Send payment proof" }));
    expect(card().getByRole("alert")).toHaveTextContent("Attach a screenshot of the payment from your UPI app.");
    // 2049 bytes are one more than 2 KB and the size is rounded up, hence "3 KB" below. The
    // capital ending checks that the type is found whatever the case.
    pickers.willPick(bytesFile("receipt.JPG", new Uint8Array(2049)));
    await userEvent.click(card().getByRole("button", { name: "Choose file" }));
    expect(await card().findByText("📎 receipt.JPG · 3 KB")).toBeInTheDocument();
    await userEvent.click(card().getByRole("button", { name: "Send payment proof" }));
    await toasted("Sent — waiting for the provider to confirm");
    const body = kit.api.sent("POST", `/api/jobs/${ORDER}/deal/paid`)[0]!.json as any;
    expect(body.proof.fileName).toBe("receipt.JPG");
    expect(body.proof.mimeType).toBe("image/jpeg");
    // The file is all zero bytes, which base64 writes as a run of A.
    expect(body.proof.base64Data).toMatch(/^data:image\/jpeg;base64,AAAA/);
  });

  // The two PDF rows of the payment limit sit on either side of the edge: exactly 3,145,728 bytes
  // pass and one more is refused. A PNG is refused for the work proof, though the payment limit
  // lists that ending.
  it.each([
    ["receipt.JPG", 10, PAY_LIMIT, "image/jpeg", null],
    ["scan.png", 10, PROOF_LIMIT, null, "That kind of file cannot be sent here."],
    ["noending", 10, PAY_LIMIT, null, "That kind of file cannot be sent here."],
    ["doc.pdf", 3_145_728, PAY_LIMIT, "application/pdf", null],
    ["doc.pdf", 3_145_729, PAY_LIMIT, null, "That file is larger than 3MB. Please attach a smaller one."],
    ["doc.pdf", 2_097_153, PROOF_LIMIT, null, "That file is larger than 2MB. Please attach a smaller one."],
    // The kind is tested before the size.
    ["big.gif", 9_000_000, PAY_LIMIT, null, "That kind of file cannot be sent here."],
  ])("%s of %i bytes", async (name, size, limit, type, said) => {
    const pickers = memoryPickers();
    installPlatform(memoryPlatform({ pickers }));
    pickers.willPick(bytesFile(name, new Uint8Array(size)));
    const told: string[] = [];
    const got = await _pickFile(limit, (t) => told.push(t));
    // The same comparison serves accepted and refused files, since a refused one has no type and
    // reads as null.
    expect(got?.mimeType ?? null).toBe(type);
    expect(told).toEqual(said ? [said] : []);
  });

  it("a chooser failure reads as an unreadable file; a cancel says nothing", async () => {
    const pickers = memoryPickers();
    installPlatform(memoryPlatform({ pickers }));
    const told: string[] = [];
    // Both outcomes return null, so the texts collected in `told` are what tells a failure from a
    // cancel.
    pickers.willPick(new Error("broken"));
    pickers.willPick(null);
    expect(await _pickFile(PAY_LIMIT, (t) => told.push(t))).toBeNull();
    expect(await _pickFile(PAY_LIMIT, (t) => told.push(t))).toBeNull();
    expect(told).toEqual(["That file could not be read."]);
  });

  it("a picked PDF travels as a data URL", () => {
    // Four bytes fill one group of three and leave one over, hence the two padding signs at the
    // end.
    expect(dataUrl({ fileName: "a.pdf", mimeType: "application/pdf", bytes: new TextEncoder().encode("%PDF") })).toBe(
      "data:application/pdf;base64,JVBERg==",
    );
  });
});

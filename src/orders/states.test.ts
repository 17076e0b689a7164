/*
 * Checks the pure order functions of states.ts by handing them small literal maps and comparing
 * exact words, tones and colours. Tables cover functions that answer with one value, while the
 * longer cases take a single order and ask several functions about it, since badge, next step,
 * action and needs-you can answer differently for the same order. Where a function takes a second
 * argument, true is the provider's view and false the customer's. The cases share no changing
 * state, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import {
  _actionOf,
  _dayShort,
  _dealState,
  _isDue,
  _miniSteps,
  _needsYou,
  _nextOf,
  _ordBadge,
  _ordState,
  orderHasChat,
  type Job,
} from "./states.ts";

const steps = (job: Job) => _miniSteps(job).map((s) => s.state).join(" ");

describe("coarse states", () => {
  it.each([
    [{ status: "completed" }, "done"],
    [{ status: "declined" }, "cancel"],
    [{ status: "refunded_no_response" }, "cancel"],
    [{ status: "accepted" }, "progress"],
    [{}, "progress"],
    [{ status: 7 }, "progress"],
  ])("order %j is %s", (job, state) => expect(_ordState(job)).toBe(state));

  // Null comes about in two ways: an absent, list or text deal is no deal at all, while { deal: {}
  // } is a deal whose empty status matches no case.
  it.each([
    [{}, null],
    [{ deal: [] }, null],
    [{ deal: "waiting" }, null],
    [{ deal: { status: "waiting" } }, "pending"],
    [{ deal: { status: "unpaid" } }, "pending"],
    [{ deal: { status: "claimed" } }, "progress"],
    [{ deal: { status: "done" } }, "done"],
    [{ deal: { status: "odd" } }, null],
    [{ deal: {} }, null],
  ])("deal of %j is %s", (job, state) => expect(_dealState(job)).toBe(state));
});

describe("chat, due and needs-you", () => {
  // An open status is enough by itself. Otherwise chat.open must be exactly true or chat.count a
  // number above zero, so the text "2" counts as 0.
  it.each([
    [{ status: "awaiting_provider" }, true],
    [{ status: "completed" }, false],
    [{ status: "completed", chat: { open: true } }, true],
    [{ status: "declined", chat: { count: 2 } }, true],
    [{ status: "declined", chat: { count: "2" } }, false],
    [{ status: "declined", chat: "open" }, false],
  ])("orderHasChat %j = %s", (job, has) => expect(orderHasChat(job)).toBe(has));

  it("a completed order with an unpaid payable deal is due, but needs the customer only for unread messages", () => {
    const job = { status: "completed", completedAt: "2025-03-07", deal: { status: "unpaid", payable: true, amount: 1500 } };
    expect(_isDue(job)).toBe(true);
    // _nextRow tests for completion before it looks at the unpaid deal, so this line stays on
    // "Done" while the badge already asks for payment.
    expect(_nextOf(job, false)).toEqual({ text: "✅ Done 7 Mar", tone: "ok" });
    expect(_ordBadge(job, false).text).toBe("Payment due");
    expect(_ordBadge(job, true)).toEqual({ text: "Unpaid", color: "#DC2626" });
    // A completed order would return "View chat" at once; the unpaid deal is what lets it reach
    // the pay wording.
    expect(_actionOf(job, false)).toBe("Pay ₹1500");
    expect(_needsYou(job, false)).toBe(false);
    expect(_needsYou({ ...job, chat: { unread: 1 } }, false)).toBe(true);
  });

  it("the provider's overdue order with a claimed deal: payment first, badge overdue", () => {
    const job = { status: "accepted", overdue: true, deal: { status: "claimed", amount: 10 } };
    // The next-step line tests the claimed deal before the overdue flag, but the badge does not
    // look for a claimed deal and goes by the status and the flag.
    expect(_nextOf(job, true)).toEqual({ text: "👉 Payment came · check & confirm", tone: "do" });
    expect(_ordBadge(job, true).text).toBe("Overdue");
    expect(_needsYou(job, true)).toBe(true);
    expect(_actionOf(job, true)).toBe("Check payment");
  });

  it("an accepted order without a deal asks to fix the price but does not wait on the customer", () => {
    const job = { status: "accepted" };
    expect(_nextOf(job, false)).toEqual({ text: "👉 Fix the price", tone: "do" });
    expect(_needsYou(job, false)).toBe(false);
    expect(_actionOf(job, true)).toBe("Set price");
    expect(_actionOf({ ...job, canDeal: false }, true)).toBe("Mark done");
    // Only a literal false turns price setting off, so the text "no", like an absent canDeal,
    // still offers it.
    expect(_actionOf({ ...job, canDeal: "no" }, true)).toBe("Set price");
  });
});

describe("wording", () => {
  it.each([
    [{ status: "declined", decidedAt: "2025-01-02T10:00:00" }, "✖ Declined 2 Jan · refunded", "Declined - refunded"],
    [{ status: "declined", free: true, decidedAt: "2025-01-02T10:00:00" }, "✖ Declined 2 Jan", "Declined"],
    [{ status: "refunded_no_response", free: true, decidedAt: "2025-01-02" }, "✖ Closed · no reply 2 Jan", "Closed - no response"],
    [{ status: "refunded_no_response", decidedAt: "2025-01-02" }, "✖ Closed · no reply 2 Jan · refunded", "Refunded - no response"],
  ])("%j reads %s", (job, next, badge) => {
    expect(_nextOf(job, true).text).toBe(next);
    expect(_ordBadge(job, false).text).toBe(badge);
  });

  it("the customer's late line says closes for a free order and refund otherwise", () => {
    const late = { status: "accepted", overdue: true, autoRefundDueAt: "2025-05-09T08:00:00" };
    expect(_nextOf(late, false)).toEqual({ text: "⚠️ Late · refund 9 May if no reply", tone: "bad" });
    expect(_nextOf({ ...late, free: true }, false).text).toBe("⚠️ Late · closes 9 May if no reply");
    expect(_nextOf(late, true).text).toBe("⚠️ Date passed · finish or new date by 9 May");
  });

  it("work marked done: the provider waits, the customer pays or confirms by the due day", () => {
    // The amount arrives as text here and is still written with two decimals, ₹1500.50, whereas
    // the whole number 1500 above gives ₹1500.
    const job = { status: "awaiting_acknowledgement", acknowledgeDueAt: "2025-02-10T12:00:00", deal: { status: "waiting", payable: true, amount: "1500.5" } };
    expect(_nextOf(job, true)).toEqual({ text: "⏳ Client to pay · auto-closes 10 Feb", tone: "" });
    expect(_nextOf(job, false)).toEqual({ text: "👉 Pay ₹1500.50 by 10 Feb", tone: "do" });
    const noDeal = { status: "awaiting_acknowledgement", acknowledgeDueAt: "2025-02-10" };
    expect(_nextOf(noDeal, true).text).toBe("⏳ Client to confirm · auto-closes 10 Feb");
    expect(_nextOf(noDeal, false).text).toBe("👉 Check proof & confirm by 10 Feb");
    expect(_actionOf(noDeal, false)).toBe("Check & confirm");
  });

  it("a paused customer account is added after the step, or stands alone", () => {
    expect(_nextOf({ status: "awaiting_provider", customerDeactivatedUntil: "2025-04-01" }, false).text).toBe(
      "⏳ Waiting for provider · ⛔ Account paused till 1 Apr",
    );
    // An unknown status yields an empty step, so the pause text must appear without the leading "
    // · ". The provider's view of the same order gets no pause text and stays empty.
    expect(_nextOf({ status: "weird", customerDeactivatedUntil: "2025-04-01" }, false)).toEqual({
      text: "⛔ Account paused till 1 Apr",
      tone: "",
    });
    expect(_nextOf({ status: "weird", customerDeactivatedUntil: "2025-04-01" }, true).text).toBe("");
  });

  it("an unreadable date leaves the text where the day would stand", () => {
    // "soon" is padded to "soonT00:00:00", which fails the ISO pattern, so the day is empty and
    // the space after "Done" remains.
    expect(_nextOf({ status: "completed", completedAt: "soon" }, true).text).toBe("✅ Done ");
    expect(_nextOf({ status: "completed", completedAt: "2025-03-07T23:30:00Z", autoAcknowledged: true }, true).text).toMatch(
      /^✅ Done \d+ Mar · closed \(no reply\)$/,
    );
  });

  it("an unknown status shows itself amber; a closed order offers only the chat", () => {
    expect(_ordBadge({ status: "paused" }, true)).toEqual({ text: "paused", color: "#D97706" });
    expect(_actionOf({ status: "completed" }, true)).toBe("View chat");
    expect(_actionOf({ status: "completed", deal: { status: "unpaid", payable: true, amount: 5 } }, false)).toBe("Pay ₹5");
  });
});

describe("steps and days", () => {
  it.each([
    [{ status: "awaiting_provider" }, "now todo todo todo"],
    [{ status: "accepted" }, "done now todo todo"],
    [{ status: "accepted", deal: { status: "waiting" } }, "done done now todo"],
    [{ status: "accepted", deal: [] }, "done now todo todo"],
    [{ status: "awaiting_acknowledgement", deal: { status: "waiting" } }, "done done done now"],
    [{ status: "awaiting_acknowledgement" }, "done skip done skip"],
    [{ status: "completed", deal: { status: "done" } }, "done done done done"],
    [{ status: "declined", deal: { status: "waiting" } }, "no todo todo todo"],
  ])("%j steps %s", (job, want) => expect(steps(job)).toBe(want));

  it.each([
    ["2025-03-07", "7 Mar"],
    ["2025-12-31", "31 Dec"],
    ["2025-03-07T09:05:00", "7 Mar"],
    ["", ""],
    [null, ""],
    ["soon", ""],
    [20250307, ""],
  ])("_dayShort(%j) = %j", (v, want) => expect(_dayShort(v)).toBe(want));

  // JavaScript reads a bare "2025-01-01" as UTC midnight, which is still 31 Dec west of Greenwich.
  // _dayShort appends T00:00:00 to texts shorter than 11 characters, which makes them local time
  // and keeps the day.
  it("a plain date never moves with the time zone", () => {
    // Local midnight of the day, whatever zone the test runs in.
    expect(_dayShort("2025-01-01")).toBe("1 Jan");
  });
});

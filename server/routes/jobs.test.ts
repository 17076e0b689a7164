/*
 * Drives the order routes over HTTP as a customer, a provider and a stranger, and checks the
 * replies along with the stored chat notes. Before each test the shared variables are filled again
 * and one free order is placed straight through placeOrder, so a test starts with that order
 * awaiting its provider. From there the tests move it on with POSTs and read it back through the
 * order lists, which apply passed deadlines before they answer. Deadlines are reached by moving
 * stored dates through the test routes, not by waiting. Overlapping requests are made with
 * heldPost, which stops an upload halfway.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { randomBytes } from "node:crypto";
import { request } from "node:http";
import type { StandIn } from "../app";
import { addPhone, copyFrom, startWithPeople, type Client, type Phone } from "../testUtil";
import { placeOrder, todayIst } from "./jobs";
import { storedMessages } from "./orderChat";

/**
 * These are assigned anew before each test, so a test must not carry an order id or client over
 * from another one.
 */
let s: StandIn;
let url: string;
let meera: Client; // the customer
let kabir: Client; // the provider
let nosy: Client;
let order: string;

const DAY = 86_400_000;
/**
 * Gives the calendar date in India n days from now. India keeps no daylight saving time, so adding
 * 24 hours moves the date by exactly one.
 */
const day = (n: number) => todayIst(Date.now() + n * DAY);
/**
 * The header is 9 bytes, so the decoded file is size + 9 bytes long. readProof looks only at the
 * first five, which is why zeros will do for the rest.
 */
const pdf = (size = 100) => "data:application/pdf;base64," + Buffer.concat([Buffer.from("%PDF-1.4\n"), Buffer.alloc(size)]).toString("base64");
const jpeg = (size = 100) => "data:image/jpeg;base64," + Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(size)]).toString("base64");
/**
 * The default type is cut out of the data URL: "data:" is five characters, and the type runs to
 * the first semicolon. Passing mimeType explicitly lets a test choose the declared type itself.
 */
const proof = (base64Data: string, mimeType = base64Data.slice(5, base64Data.indexOf(";")), fileName = "proof.pdf") => ({
  proof: { fileName, mimeType, base64Data },
});

beforeEach(async () => {
  ({ s, url, meera, kabir, nosy } = await startWithPeople(["meera", "kabir", "nosy"]));
  // Calling placeOrder directly skips any form route. No extra argument is given, so the order is
  // free and has no advance.
  order = placeOrder(s, { serviceId: "1003", customerId: meera.id, providerId: kabir.id, answers: { Size: "M", Phone: "98765 43210" } });
});
afterEach(() => s.close());

/**
 * Reads the order through one side's list, so passed deadlines are settled first. The result is
 * undefined when that side's list does not hold the order.
 */
const job = async (c: Client, side: "received" | "placed") =>
  ((await c.get(`/api/jobs/${side}`)).body as any[]).find((j) => j.id === order);
/**
 * Asks for messages numbered above after; with after = 1 the first note is left out. Such a read
 * also marks the messages as read for the caller's side, which the unread tests rely on.
 */
const chat = (c: Client, after = 0, device?: Phone) =>
  c.get(`/api/jobs/${order}/chat?after=${after}${device ? `&device=${device.id}` : ""}`);

/** Accepted with a date, a deal set and the work marked completed. */
async function toPayable(amount = "1500") {
  // Leaves the order awaiting acknowledgement with its deal waiting. The customer has not opened
  // the payment QR at this point, so a test must GET deal/qr before deal/paid is accepted.
  expect((await kabir.post(`/api/jobs/${order}/accept`, { completionDate: day(3), meeting: null })).status).toBe(200);
  expect((await kabir.post(`/api/jobs/${order}/deal`, { amount, upi: "kabir@okaxis", note: "Stitching and lining" })).status).toBe(200);
  expect((await kabir.post(`/api/jobs/${order}/complete`, proof(pdf()))).status).toBe(200);
}

describe("placing and reading orders", () => {
  it("shows the order to both sides with the service, names and answers, and to nobody else", async () => {
    const placed = await job(meera, "placed");
    expect(placed).toMatchObject({
      id: order,
      status: "awaiting_provider",
      free: true,
      serviceName: "Blouse stitching",
      customerName: "meera",
      providerName: "kabir",
      answers: [{ label: "Size", value: "M" }, { label: "Phone", value: "98765 43210" }],
      // The note "New request for …" was written by the customer's own action.
      chat: { open: true, count: 1, unread: 0 },
    });
    // The same note counts as unread here, because the provider did not cause it and has not
    // opened the chat.
    expect((await job(kabir, "received")).chat).toMatchObject({ count: 1, unread: 1 });
    expect(placed.deal).toBeUndefined();
    expect((await job(kabir, "received")).id).toBe(order);
    // The received list selects by provider, so an order its reader placed does not show up there.
    expect(await job(meera, "received")).toBeUndefined();
    // A stranger gets 404 and not 403, so the reply does not reveal that the order exists.
    for (const path of ["chat", "proof", "deal/qr"]) expect((await nosy.get(`/api/jobs/${order}/${path}`)).status).toBe(404);
    expect((await nosy.post(`/api/jobs/${order}/accept`, { completionDate: day(1) })).status).toBe(404);
    // A malformed id ends in the same 404, since orderFor looks up a row only for an id that
    // passes ROW_ID.
    expect((await meera.get(`/api/jobs/x${order}/chat`)).status).toBe(404);
  });

  // The rows cover the three shapes answerList takes: a list, a list wrapped in answers, and a
  // map. A blank label and a bare string are dropped, an extra key such as file is left out, the
  // number 2 becomes "2" and an object becomes empty text.
  it.each([
    [[{ label: "Size", value: "M" }, { label: " ", value: "x" }, "junk"], [{ label: "Size", value: "M" }]],
    [{ answers: [{ label: "Date", value: "2025-03-07", file: { name: "a.pdf" } }] }, [{ label: "Date", value: "2025-03-07" }]],
    [{ Size: "M", Count: 2, Blob: { a: 1 } }, [{ label: "Size", value: "M" }, { label: "Count", value: "2" }, { label: "Blob", value: "" }]],
  ])("keeps the form's answers %j as %j", async (answers, want) => {
    const id = placeOrder(s, { serviceId: "1001", customerId: meera.id, providerId: kabir.id, answers: answers as Record<string, unknown> });
    expect(((await meera.get("/api/jobs/placed")).body as any[]).find((j) => j.id === id).answers).toEqual(want);
  });

  it("lets only the named side act, and only in the right state", async () => {
    // The customer belongs to the order but is on the wrong side for this action, so the reply is
    // 403 and not the stranger's 404.
    expect((await meera.post(`/api/jobs/${order}/accept`, { completionDate: day(1), meeting: null })).status).toBe(403);
    expect((await kabir.post(`/api/jobs/${order}/acknowledge`)).status).toBe(403);
    // Here the side is right but the order still awaits an answer, so the state check refuses with
    // 409. It runs before the body is read, so the UPI id sent here is not looked at.
    expect((await kabir.post(`/api/jobs/${order}/deal`, { amount: "100", upi: "a@b", note: "" })).status).toBe(409);
    expect((await kabir.post(`/api/jobs/${order}/complete`, proof(pdf()))).status).toBe(409);
  });
});

describe("the road of one order", () => {
  it("accepts with a date and meeting, prices, completes, is paid, not received, paid again, received and confirmed", async () => {
    // The completion date is valid, so the reader gets as far as the meeting and stops at its
    // empty time.
    const bad = await kabir.post(`/api/jobs/${order}/accept`, { completionDate: day(2), meeting: { date: day(1), time: "", where: "" } });
    expect([bad.status, bad.body.error]).toEqual([400, "A meeting needs both a date and a time."]);
    expect((await kabir.post(`/api/jobs/${order}/accept`, { completionDate: day(-1), meeting: null })).body.error).toBe(
      "That date has passed. Choose today or a later day.",
    );
    const meeting = { date: day(1), time: "10:30", where: "Shop 4, MG Road" };
    expect((await kabir.post(`/api/jobs/${order}/accept`, { completionDate: day(2), meeting })).status).toBe(200);
    expect(await job(meera, "placed")).toMatchObject({ status: "accepted", completionDate: day(2), meeting, canDeal: true, overdue: false });

    // Moving the date from day 2 to day 4 adds one reschedule, and sending null for the meeting
    // removes the stored one.
    expect((await kabir.post(`/api/jobs/${order}/schedule`, { completionDate: day(4), meeting: null })).status).toBe(200);
    expect(await job(kabir, "received")).toMatchObject({ completionDate: day(4), reschedules: 1, meeting: null });

    // The amount holds two letters o, so it fails the digits pattern while the body is read,
    // before any UPI id is considered.
    expect((await kabir.post(`/api/jobs/${order}/deal`, { amount: "15oo", upi: "kabir@okaxis", note: "" })).body.error).toBe(
      "Enter the amount as a number, like 1500.",
    );
    expect((await kabir.post(`/api/jobs/${order}/deal`, { amount: "1500", upi: "kabir", note: "" })).body.error).toBe(
      "Enter a valid UPI ID, like name@bank.",
    );
    expect((await kabir.post(`/api/jobs/${order}/deal`, { amount: "1500", upi: "kabir@okaxis", note: "Lining" })).status).toBe(200);
    // payable is false although the deal is waiting, because the work is not yet marked completed.
    expect((await job(meera, "placed")).deal).toMatchObject({ status: "waiting", amount: 1500, payable: false, upi: "kabir@okaxis", note: "Lining" });
    // Nothing to pay before the work is done.
    expect((await meera.post(`/api/jobs/${order}/deal/paid`, proof(jpeg()))).status).toBe(409);

    expect((await kabir.post(`/api/jobs/${order}/complete`, proof(pdf(), "application/pdf", "bill.pdf"))).status).toBe(200);
    const done = await job(meera, "placed");
    expect(done).toMatchObject({ status: "awaiting_acknowledgement", proof: { originalName: "bill.pdf" }, deal: { payable: true } });
    // The customer has seven days to confirm. Comparing with six leaves room for the time the test
    // itself takes.
    expect(Date.parse(done.acknowledgeDueAt)).toBeGreaterThan(Date.now() + 6 * DAY);
    const file = await meera.file(`/api/jobs/${order}/proof`);
    expect([file.status, file.headers.get("content-type"), file.bytes.subarray(0, 5).toString()]).toEqual([200, "application/pdf", "%PDF-"]);

    // This GET does more than draw the code: it records which terms the customer saw. Without it
    // the payment report further down would be refused with 409.
    const qr = await meera.get(`/api/jobs/${order}/deal/qr`);
    expect(qr.body.deal).toMatchObject({ status: "waiting", amount: 1500, upi: "kabir@okaxis", payee: "kabir" });
    // A PNG file's fixed first bytes always encode to iVBOR in base64, so this shows that a real
    // PNG came back.
    expect(qr.body.qr).toMatch(/^data:image\/png;base64,iVBOR/);
    expect(qr.body.link).toMatch(/^upi:\/\/pay\?pa=kabir%40okaxis&pn=kabir&am=1500\.00&cu=INR/);
    // The provider is a party to the order, so the refusal is 403 here.
    expect((await kabir.get(`/api/jobs/${order}/deal/qr`)).status).toBe(403);
    // Confirming the work waits for the payment.
    expect((await meera.post(`/api/jobs/${order}/acknowledge`)).status).toBe(409);

    expect((await meera.post(`/api/jobs/${order}/deal/paid`, proof(jpeg(), "image/jpeg", "upi.jpg"))).status).toBe(200);
    // Once reported, the payment waits for the provider's answer, so the customer cannot pay a
    // second time meanwhile.
    expect((await job(kabir, "received")).deal).toMatchObject({ status: "claimed", payable: false });
    expect((await kabir.file(`/api/jobs/${order}/deal/proof`)).headers.get("content-type")).toBe("image/jpeg");
    expect((await kabir.post(`/api/jobs/${order}/deal/not-received`)).status).toBe(200);
    expect((await job(meera, "placed")).deal).toMatchObject({ status: "unpaid", payable: true });
    // An unpaid deal is paid again through the same check.
    expect((await meera.get(`/api/jobs/${order}/deal/qr`)).body.deal.status).toBe("waiting");
    // The amount and UPI id are the same as before, so the terms last shown still match the deal
    // and the new report is accepted.
    expect((await meera.post(`/api/jobs/${order}/deal/paid`, proof(jpeg()))).status).toBe(200);
    expect((await kabir.post(`/api/jobs/${order}/deal/received`)).status).toBe(200);
    const paid = await job(meera, "placed");
    expect(paid.deal).toMatchObject({ status: "done", payable: false });
    // The chat closes as soon as the deal is done, even though the order itself still waits for
    // the customer's confirmation.
    expect(paid.chat.open).toBe(false);
    expect((await chat(meera)).body.open).toBe(false);

    expect((await meera.post(`/api/jobs/${order}/acknowledge`)).status).toBe(200);
    expect(await job(kabir, "received")).toMatchObject({ status: "completed", autoAcknowledged: false });
    // Notes are stored as coming from "system" whichever side caused them, and nobody has written
    // a chat message in this test.
    const notes = storedMessages(s, Number(order)).map((m) => m.from_role);
    expect(new Set(notes)).toEqual(new Set(["system"]));
  });

  it("declines a free request without a refund line, a paid one with it", async () => {
    expect((await kabir.post(`/api/jobs/${order}/decline`)).status).toBe(200);
    expect(await job(meera, "placed")).toMatchObject({ status: "declined", decidedAt: expect.any(String) });
    // A paid order needs free: false as well as an amount; with free left at its default the
    // amount would be stored as null.
    const paidOrder = placeOrder(s, { serviceId: "1006", customerId: meera.id, providerId: kabir.id, answers: {} }, { free: false, amount: 300 });
    expect((await kabir.post(`/api/jobs/${paidOrder}/decline`)).status).toBe(200);
    const last = storedMessages(s, Number(paidOrder)).at(-1)!;
    expect(last.text).toBe("The provider declined this request. The advance is refunded in full.");
  });

  it("refuses proofs of the wrong kind, size or content", async () => {
    // Completion is accepted only for work in hand, so the order must be accepted first or each
    // case would fail on its state.
    await kabir.post(`/api/jobs/${order}/accept`, { completionDate: day(1), meeting: null });
    // The cases follow the order of checks in readProof. PNG is not among the types allowed for
    // completion. The large PDF is 2,097,152 zeros plus 9 header bytes, so it is 9 bytes too long.
    // The third has the right type but the wrong first bytes, and the last has no proof at all.
    const cases: [unknown, number, string][] = [
      [proof(jpeg(10).replace("image/jpeg", "image/png"), "image/png"), 400, "That kind of file cannot be sent here."],
      [proof(pdf(2 * 1024 * 1024)), 413, "That file is larger than 2MB. Please attach a smaller one."],
      [proof("data:application/pdf;base64," + Buffer.from("not a pdf").toString("base64")), 400, "That file is not what its name says. Please attach another one."],
      [{}, 400, "Attach the file first."],
    ];
    // A refused proof leaves the order accepted, which is why the cases and the final upload can
    // share one order.
    for (const [body, status, error] of cases) {
      const r = await kabir.post(`/api/jobs/${order}/complete`, body);
      expect([r.status, r.body.error]).toEqual([status, error]);
    }
    // Exactly at the limit is taken.
    const exact = Buffer.concat([Buffer.from("%PDF-"), Buffer.alloc(2 * 1024 * 1024 - 5)]).toString("base64");
    // Five header bytes and 2,097,147 zeros make exactly 2,097,152 bytes, and readProof refuses
    // only what is above the limit.
    expect((await kabir.post(`/api/jobs/${order}/complete`, proof("data:application/pdf;base64," + exact))).status).toBe(200);
  });
});

describe("deadlines", () => {
  it("an accepted order past its day is overdue, and closes two days after the day if nobody replies", async () => {
    await kabir.post(`/api/jobs/${order}/accept`, { completionDate: day(0), meeting: null });
    // The accept route refuses a past date, so the order is accepted for today and its date is
    // then moved back through the test route.
    await kabir.post(`/api/test/orders/${order}/state`, { completionDate: day(-1) });
    const late = await job(meera, "placed");
    expect(late).toMatchObject({ status: "accepted", overdue: true });
    // With yesterday as the completion day, the grace ends when the day after tomorrow begins in
    // India, so the deadline still lies ahead.
    expect(Date.parse(late.autoRefundDueAt)).toBeGreaterThan(Date.now());
    // Four days back puts the end of the grace at the start of yesterday in India, so the next
    // read closes the order.
    await kabir.post(`/api/test/orders/${order}/state`, { completionDate: day(-4) });
    expect(await job(meera, "placed")).toMatchObject({ status: "refunded_no_response", decidedAt: expect.any(String) });
  });

  it("a job left unconfirmed closes by itself; an unpaid deal stays due and pauses the client", async () => {
    await toPayable();
    // A negative ackDueIn puts the confirmation deadline in the past. Nothing closes yet; the list
    // read that follows applies the deadline.
    await kabir.post(`/api/test/orders/${order}/state`, { ackDueIn: -1000 });
    const closed = await job(meera, "placed");
    expect(closed).toMatchObject({ status: "completed", autoAcknowledged: true, deal: { status: "unpaid", payable: true } });
    // The pause runs 30 days from the deadline, not from the moment of reading, so the test asks
    // only for more than 29.
    expect(Date.parse(closed.customerDeactivatedUntil)).toBeGreaterThan(Date.now() + 29 * DAY);
  });

  it("a reported payment keeps its claim at the deadline, pauses nobody, and the provider can still answer", async () => {
    await toPayable();
    expect((await meera.get(`/api/jobs/${order}/deal/qr`)).status).toBe(200);
    expect((await meera.post(`/api/jobs/${order}/deal/paid`, proof(jpeg()))).status).toBe(200);
    await kabir.post(`/api/test/orders/${order}/state`, { ackDueIn: -1000 });
    const closed = await job(meera, "placed");
    expect(closed).toMatchObject({ status: "completed", autoAcknowledged: true, deal: { status: "claimed", payable: false } });
    // The field is left out when there is no running pause. A claimed deal does not count as owed,
    // so none was set.
    expect(closed.customerDeactivatedUntil).toBeUndefined();
    // The provider's answer depends on the deal being claimed and not on the order's status, so it
    // still works on a completed order.
    expect((await kabir.post(`/api/jobs/${order}/deal/received`)).status).toBe(200);
    expect((await job(meera, "placed")).deal.status).toBe("done");
  });

  it("after a claim at the deadline the provider can still say it did not arrive", async () => {
    await toPayable();
    await meera.get(`/api/jobs/${order}/deal/qr`);
    await meera.post(`/api/jobs/${order}/deal/paid`, proof(jpeg()));
    await kabir.post(`/api/test/orders/${order}/state`, { ackDueIn: -1000 });
    expect((await job(kabir, "received")).deal.status).toBe("claimed");
    expect((await kabir.post(`/api/jobs/${order}/deal/not-received`)).status).toBe(200);
    // A completed order with an unpaid deal is payable, so the customer can still settle it after
    // the order has closed.
    expect((await job(meera, "placed")).deal).toMatchObject({ status: "unpaid", payable: true });
  });
});

describe("unread notes", () => {
  // The pair is in the order customer, provider, and the expected pairs below use the same order.
  const unread = async () => [(await job(meera, "placed")).chat.unread, (await job(kabir, "received")).chat.unread];
  const readAll = async () => {
    await chat(meera);
    await chat(kabir);
  };

  it("a note is not unread for the side whose action wrote it", async () => {
    // Each entry holds a step's name, its request and the unread counts expected afterwards. The
    // steps build on one another, so their order matters.
    const steps: [string, () => Promise<unknown>, number[]][] = [
      ["accept", () => kabir.post(`/api/jobs/${order}/accept`, { completionDate: day(3), meeting: null }), [1, 0]],
      ["deal", () => kabir.post(`/api/jobs/${order}/deal`, { amount: "100", upi: "kabir@okaxis", note: "" }), [1, 0]],
      ["complete", () => kabir.post(`/api/jobs/${order}/complete`, proof(pdf())), [1, 0]],
      [
        "paid",
        async () => {
          // Opening the QR is needed before a payment can be reported. It writes no note, so it
          // does not disturb the counts.
          await meera.get(`/api/jobs/${order}/deal/qr`);
          return meera.post(`/api/jobs/${order}/deal/paid`, proof(jpeg()));
        },
        [0, 1],
      ],
      ["received", () => kabir.post(`/api/jobs/${order}/deal/received`), [1, 0]],
      ["acknowledge", () => meera.post(`/api/jobs/${order}/acknowledge`), [0, 1]],
    ];
    for (const [name, step, want] of steps) {
      // Clearing both sides first means the counts afterwards come from this one step's note.
      await readAll();
      expect(((await step()) as { status: number }).status, name).toBe(200);
      expect(await unread(), name).toEqual(want);
    }
  });

  it("a note of the deadline run is unread for both sides", async () => {
    await readAll();
    await kabir.post(`/api/test/orders/${order}/state`, { respondDueIn: -1000 });
    // The first list read applies the deadline and writes the note, and the same reply already
    // counts it. No side caused the note, so it is unread for both.
    expect(await unread()).toEqual([1, 1]);
  });
});

describe("actions that overlap", () => {
  it("a payment report whose deal changed while its proof uploaded is refused, and the new deal stands", async () => {
    await kabir.post(`/api/jobs/${order}/accept`, { completionDate: day(3), meeting: null });
    await kabir.post(`/api/jobs/${order}/deal`, { amount: "100", upi: "shop@okbank", note: "" });
    await kabir.post(`/api/jobs/${order}/complete`, proof(pdf()));
    expect((await meera.get(`/api/jobs/${order}/deal/qr`)).body.deal).toMatchObject({ amount: 100, upi: "shop@okbank" });
    // Half the body is sent, so the request has passed its first check against the old terms and
    // now waits for the rest of the upload.
    const paying = await heldPost(meera, `/api/jobs/${order}/deal/paid`, proof(jpeg(200_000)));
    // The provider may still change the amount, because the half-sent report has not yet claimed
    // the deal.
    expect((await kabir.post(`/api/jobs/${order}/deal`, { amount: "9999", upi: "other@okbank", note: "" })).status).toBe(200);
    // The check is repeated once the body is complete. The customer's last look was at terms 1
    // while the deal now stands at 2, so nothing is written.
    expect(await paying.finish()).toEqual({ status: 409, error: "The amount changed. Please check it and pay again." });
    expect((await job(kabir, "received")).deal).toMatchObject({ status: "waiting", amount: 9999, upi: "other@okbank" });
    // Once the client has seen the new amount, the report is taken.
    expect((await meera.get(`/api/jobs/${order}/deal/qr`)).body.deal.amount).toBe(9999);
    expect((await meera.post(`/api/jobs/${order}/deal/paid`, proof(jpeg()))).status).toBe(200);
  });

  it("a payment report needs a look at the QR after the amount or UPI id was last set", async () => {
    await toPayable("100");
    const paid = () => meera.post(`/api/jobs/${order}/deal/paid`, proof(jpeg()));
    // Without a look the terms seen count as 0, while a new deal starts at 1, so the report is
    // refused.
    const never = await paid();
    expect([never.status, never.body.error]).toEqual([409, "The amount changed. Please check it and pay again."]);
    await meera.get(`/api/jobs/${order}/deal/qr`);
    // Setting only the note again keeps what the client saw good.
    await kabir.post(`/api/jobs/${order}/deal`, { amount: "100", upi: "kabir@okaxis", note: "New note" });
    // The new UPI id raises the terms from 1 to 2. The look recorded 1, so the next report fails
    // until the QR is opened again.
    await kabir.post(`/api/jobs/${order}/deal`, { amount: "100", upi: "kabir@okbank", note: "New note" });
    expect((await paid()).status).toBe(409);
    await meera.get(`/api/jobs/${order}/deal/qr`);
    expect((await paid()).status).toBe(200);
  });

  it("of two overlapping completion proofs only the first is taken", async () => {
    await kabir.post(`/api/jobs/${order}/accept`, { completionDate: day(3), meeting: null });
    const first = await heldPost(kabir, `/api/jobs/${order}/complete`, proof(pdf(300_000), "application/pdf", "first.pdf"));
    // Both uploads start while the order is accepted, so both pass the first check. Only the
    // second check, made after the body has arrived, can tell them apart.
    const second = await heldPost(kabir, `/api/jobs/${order}/complete`, proof(pdf(300_000), "application/pdf", "second.pdf"));
    expect(await first.finish()).toEqual({ status: 200 });
    expect(await second.finish()).toEqual({ status: 409, error: "Only work in hand can be marked completed." });
    expect((await job(meera, "placed")).proof).toEqual({ originalName: "first.pdf" });
    // The refused upload must leave no trace in the chat either, so exactly one completion note is
    // expected.
    const notes = storedMessages(s, Number(order)).filter((m) => m.text === "The provider marked the work completed and sent a proof.");
    expect(notes).toHaveLength(1);
  });
});

describe("the order chat", () => {
  it("answers an image or frame request for the chat without marking it read; a fetch marks it", async () => {
    // Browsers send these values when a page loads an address as a picture, a frame or a whole
    // page. The chat is still answered, but the unread count must stay at 1.
    for (const dest of ["image", "iframe", "document"]) {
      const r = await kabir.get(`/api/jobs/${order}/chat`, { "sec-fetch-dest": dest });
      expect(r.status).toBe(200);
      expect(r.body.messages).toHaveLength(1);
      expect((await job(kabir, "received")).chat.unread).toBe(1);
    }
    // "empty" is the value browsers send for fetch calls, and this one does mark the chat read.
    expect((await kabir.get(`/api/jobs/${order}/chat`, { "sec-fetch-dest": "empty" })).status).toBe(200);
    expect((await job(kabir, "received")).chat.unread).toBe(0);
  });

  it("keeps only ciphertext, numbers messages, and reports what the other side has taken", async () => {
    const mp = await addPhone(meera);
    const kp = await addPhone(kabir);
    const first = await chat(meera, 0, mp);
    // last is 1 because placing the order wrote the first note. seen is 0 because the provider has
    // not opened the chat yet.
    expect(first.body).toMatchObject({ role: "customer", other: "kabir", open: true, last: 1, seen: 0 });
    expect(first.body.messages).toEqual([{ n: 1, from: "system", at: expect.any(String), text: "New request for Blouse stitching." }]);
    expect(first.body.e2e.devices).toEqual({ customer: [mp], provider: [kp] });

    const kid = randomBytes(6).toString("hex");
    const enc = { k: kid, iv: randomBytes(12).toString("base64"), ct: randomBytes(40).toString("base64") };
    // A message under a key the server never saw is refused.
    expect((await meera.post(`/api/jobs/${order}/chat`, { enc })).status).toBe(400);
    // Copies of the key are offered for four ids: a phone of each party, a stranger's phone and an
    // id that is no phone. The reply lists only the two parties' phones.
    const key = await meera.post(`/api/jobs/${order}/chat/key`, {
      kid,
      wraps: { [mp.id]: copyFrom(mp), [kp.id]: copyFrom(mp), [(await addPhone(nosy)).id]: copyFrom(mp), junk: copyFrom(mp) },
    });
    expect(key.body.has).toEqual({ [mp.id]: true, [kp.id]: true });
    expect((await meera.post(`/api/jobs/${order}/chat`, { enc })).status).toBe(200);
    const data = randomBytes(300).toString("base64");
    expect((await meera.post(`/api/jobs/${order}/chat/voice`, { voice: { k: kid, iv: enc.iv, data, secs: 3, mime: "audio/mp4" } })).status).toBe(200);
    // The same recording is accepted at 3 seconds and refused at 121, so the stated length is
    // checked.
    expect((await meera.post(`/api/jobs/${order}/chat/voice`, { voice: { k: kid, iv: enc.iv, data, secs: 121, mime: "audio/mp4" } })).status).toBe(400);

    const seen = await chat(kabir, 1, kp);
    // Asking after 1 skips the opening note. The voice message carries its details but not its
    // sound, which is fetched separately by message number.
    expect(seen.body.messages).toEqual([
      { n: 2, from: "customer", at: expect.any(String), enc },
      { n: 3, from: "customer", at: expect.any(String), voice: { k: kid, iv: enc.iv, secs: 3, mime: "audio/mp4" } },
    ]);
    expect(seen.body.e2e.keys).toEqual([{ kid, mine: [copyFromShape(mp)], has: { [mp.id]: ["customer"], [kp.id]: ["customer"] } }]);
    expect((await kabir.file(`/api/jobs/${order}/chat/voice/3`)).bytes.toString("base64")).toBe(data);
    // The provider's read a moment ago moved seen and got to 3. Nothing is numbered above 3, so
    // the list is empty.
    expect((await chat(meera, 3, mp)).body).toMatchObject({ seen: 3, got: 3, messages: [] });
    const stored = storedMessages(s, Number(order)).find((m) => m.n === 2)!;
    // The stored row has no plain text, and its enc column holds just what the sender posted.
    expect([stored.text, JSON.parse(stored.enc!)]).toEqual([null, enc]);
  });

  it("takes nothing once the chat is closed", async () => {
    await kabir.post(`/api/jobs/${order}/decline`);
    // A declined order is no longer open, so its chat refuses the message with 409.
    const r = await meera.post(`/api/jobs/${order}/chat`, { enc: { k: "aaaaaaaaaaaa", iv: "", ct: "" } });
    expect([r.status, r.body.error]).toEqual([409, "This chat is closed."]);
  });
});

describe("pay-to, and the payout details the amount form starts with", () => {
  it("an admin-paid team fixes the UPI id; a broken one stops deals", async () => {
    await kabir.post(`/api/jobs/${order}/accept`, { completionDate: day(1), meeting: null });
    // An account without a stored pay-to row counts as "self", which means the provider types the
    // UPI id.
    expect((await kabir.get("/api/crm/pay-to")).body.pay.mode).toBe("self");
    await kabir.post("/api/test/orders/pay-to", { mode: "admin", payee: "Sharma Team", upi: "team@oksbi", name: "Ritu" });
    // "ignored" would fail the UPI pattern, but in admin mode the team's id is used and the typed
    // one is not examined.
    expect((await kabir.post(`/api/jobs/${order}/deal`, { amount: "500", upi: "ignored", note: "" })).status).toBe(200);
    expect((await job(meera, "placed")).deal).toMatchObject({ upi: "team@oksbi", payee: "Sharma Team" });
    await kabir.post("/api/test/orders/pay-to", { mode: "broken", payee: "", upi: "", name: "Ritu" });
    // The deal is still waiting and the order accepted; the broken pay-to mode alone turns canDeal
    // off.
    expect((await job(kabir, "received")).canDeal).toBe(false);
    expect((await kabir.get("/api/accounts/payout")).body.payout).toBeNull();
    expect((await kabir.post("/api/accounts/payout", { method: "upi", upi: "kabir@okaxis" })).status).toBe(200);
    expect((await kabir.get("/api/accounts/payout")).body.payout).toMatchObject({ method: "upi", upi: "kabir@okaxis" });
    expect((await meera.get("/api/accounts/payout")).body.payout).toBeNull();
  });
});

/**
 * A POST whose body is sent only up to its middle until `finish` is called: the stand-in has taken
 * the request and is waiting for the rest of the body.
 */
function heldPost(c: Client, path: string, body: unknown): Promise<{ finish: () => Promise<{ status: number; error?: string }> }> {
  // The content-length header is computed from the whole body, so after the first half the
  // receiver knows that more is to come.
  const bytes = Buffer.from(JSON.stringify(body));
  return new Promise((ready, fail) => {
    let replied: Promise<{ status: number; error?: string }>;
    const req = request(url + path, {
      method: "POST",
      headers: { cookie: c.cookie, "content-type": "application/json", "content-length": bytes.length },
    });
    // The response listener is attached before anything is sent, so a reply that arrives before
    // finish is called is kept and not missed.
    replied = new Promise((ok) =>
      req.on("response", (res) => {
        let text = "";
        res.on("data", (d) => (text += d));
        // A success has no error text, which leaves error undefined. toEqual ignores undefined
        // keys, so a result can be compared with just { status: 200 }.
        res.on("end", () => ok({ status: res.statusCode!, error: JSON.parse(text || "{}").error }));
      }),
    );
    req.on("error", fail);
    // Shifting right by one halves the length and rounds down: 5 bytes split into 2 and 3. finish
    // cuts at the same point, so the halves join without a gap or an overlap.
    req.write(bytes.subarray(0, bytes.length >> 1), () =>
      // Give the stand-in a moment to read the head and start on the body.
      setTimeout(() => ready({ finish: () => (req.end(bytes.subarray(bytes.length >> 1)), replied) }), 100),
    );
  });
}

function copyFromShape(p: Phone) {
  // iv and ct are matched only as strings, while pub must equal the given phone's own key.
  return { pub: p.pub, iv: expect.any(String), ct: expect.any(String) };
}

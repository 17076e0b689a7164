/*
 * Drives the ledger routes over HTTP as signed-in people, then checks the replies against the
 * recorded reminders, the stored message rows and the chat texts a phone can decrypt. A fresh
 * server and three clients are made before each test and shared through the variables at the top.
 * Ledger data comes from the test routes or from the seeding that a provider's first read sets
 * off. Reminders start either from a Send now request or from the daily run, which is called
 * directly or fired by its interval under a fake clock. Both end in a recorded row and a sealed
 * message in Ilvora's chat.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { StandIn } from "../app";
import { openLine, signIn, startWithPeople, type Client } from "../testUtil";
import { KeyPair } from "../../src/core/keyPair";
import { openBody, unlockChatKey, wrapKeyFor } from "../../src/core/sealed";
import { directBetween } from "./chatStore";
import { placeOrder, todayIst } from "./jobs";
import { ilvoraOf, remindersOf, runDailyReminders } from "./khata";

/**
 * Reassigned before each test, and once more inside the daily-run test, so helpers must read these
 * when called and not keep an earlier value.
 */
let s: StandIn;
let url: string;
let shop: Client;
let ramesh: Client;
let other: Client;

const DAY = 86_400_000;

beforeEach(async () => {
  // Ramesh's number matches the seeded customer "98765 01234" once the space is stripped, which is
  // what makes that entry reachable on Zelkor.
  ({ s, url, shop, ramesh, other } = await startWithPeople(["shop", "ramesh", "other"], { ramesh: "9876501234" }));
});
afterEach(() => s.close());

const lenden = (c: Client) => c.get("/api/khata/app/lenden");

describe("the own ledger", () => {
  it("is none for an account that provides nothing, and seeded for a new provider", async () => {
    // A plain read creates no ledger here: with no book row, no jobs and no owned service, the
    // lookup ends in a 404.
    expect((await lenden(shop)).status).toBe(404);
    expect((await shop.get("/api/khata/autosend")).status).toBe(404);
    // One order naming shop as provider is enough: the next read of the ledger creates the book
    // and seeds it.
    placeOrder(s, { serviceId: "1003", customerId: other.id, providerId: shop.id, answers: {} });
    const r = await lenden(shop);
    expect(r.status).toBe(200);
    expect(r.body.me).toEqual({ shop: "", upi: "" });
    // Without a UPI id of its own, the ledger shows the payout details' one.
    await shop.post("/api/accounts/payout", { method: "upi", upi: "shop@okicici" });
    expect((await lenden(shop)).body.me.upi).toBe("shop@okicici");
    expect(r.body.customer.map((p: any) => p.name)).toEqual(["ramesh kumar", "sunita devi", "anil"]);
    expect(r.body.supplier.map((p: any) => p.kind)).toEqual(["supplier", "supplier"]);
    // Due is added minus cleared, 2400 - 0 = 2400, and the seeded clear-by date lies three days
    // back in India time.
    expect(r.body.customer[0]).toMatchObject({ id: expect.stringMatching(/^\d+$/), added: 2400, cleared: 0, due: 2400, clearBy: todayIst(Date.now() - 3 * DAY) });
    // The seeded customer whose number has an account here is on Zelkor.
    const list = (await shop.get("/api/khata/autosend")).body.list;
    expect(list.find((a: any) => a.id === r.body.customer[0].id)).toEqual({ id: r.body.customer[0].id, every: 0, lastMs: 0, onZelkor: true });
    // Sunita's entry has an empty phone, which cannot give ten digits, so no account is looked up
    // for it.
    expect(list.find((a: any) => a.id === r.body.customer[1].id).onZelkor).toBe(false);
  });

  it("lets only the entry's account switch or trigger its reminders", async () => {
    // This route opens and seeds the book directly, so shop needs no order to have a ledger here.
    await shop.post("/api/test/khata", { seed: true, shop: "Sharma Kirana", upi: "sharma@okhdfc" });
    const id = (await lenden(shop)).body.customer[0].id;
    // Entries are looked up by id and owner together, so someone else's entry gives the same 404
    // as one that does not exist.
    expect((await other.call("PUT", `/api/khata/parties/${id}/autosend`, { every: 1 })).status).toBe(404);
    expect((await other.post(`/api/khata/parties/${id}/autosend/now`)).status).toBe(404);
    expect((await shop.call("PUT", `/api/khata/parties/${id}/autosend`, { every: 2 })).status).toBe(400);
    const on = await shop.call("PUT", `/api/khata/parties/${id}/autosend`, { every: 1 });
    expect(on.body).toMatchObject({ id, every: 1, onZelkor: true });
    expect((await shop.call("PUT", `/api/khata/parties/x${id}/autosend`, { every: 1 })).status).toBe(404);
  });

  it("records Send now and one daily reminder a day after the clear-by date", async () => {
    await shop.post("/api/test/khata", { seed: true, shop: "Sharma Kirana", upi: "sharma@okhdfc" });
    // Entries come back in id order, so these are the seeded ramesh, three days overdue, and
    // sunita, who has no phone.
    const [overdue, noNumber] = (await lenden(shop)).body.customer;
    const now = await shop.post(`/api/khata/parties/${overdue.id}/autosend/now`);
    expect(now.status).toBe(200);
    expect(now.body.lastMs).toBeGreaterThan(Date.now() - 5000);
    // The first send set the entry's last time, and a second within 30 seconds is refused.
    expect((await shop.post(`/api/khata/parties/${overdue.id}/autosend/now`)).status).toBe(429);
    // Sunita still owes 1800 - 800 = 1000, so the request passes the due check and stops at the
    // number lookup.
    expect((await shop.post(`/api/khata/parties/${noNumber.id}/autosend/now`)).body.error).toBe("This number is not on Zelkor yet.");
    const sent = remindersOf(s, shop.id);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ kind: "now", to_user: ramesh.id });
    // Just the first letter of the name is raised, so "ramesh kumar" becomes "Ramesh kumar".
    expect(sent[0]!.text).toBe(
      `Namaste Ramesh kumar ji, Sharma Kirana ke ₹2,400 baaki hain (Clear due date: ${overdue.clearBy}). UPI: sharma@okhdfc. Payment karke bata dijiye. Dhanyavaad. — Ilvora`,
    );

    await shop.call("PUT", `/api/khata/parties/${overdue.id}/autosend`, { every: 1 });
    // Send now has already stamped today on this entry, which would keep the daily run away.
    // Moving the stamp back two days makes it eligible again.
    await shop.post(`/api/test/khata/parties/${overdue.id}`, { lastMs: Date.now() - 2 * DAY });
    await runDailyReminders(s);
    // The first run stamped the entry with today's time, so this one no longer selects it.
    await runDailyReminders(s);
    const daily = remindersOf(s, shop.id).filter((r) => r.kind === "daily");
    expect(daily).toHaveLength(1);
    // Paid in full: nothing is due, no more reminders.
    await shop.post(`/api/test/khata/parties/${overdue.id}`, { paidInFull: true, lastMs: 0 });
    // With the last time reset to 0 and Daily still on, the zero balance is the one condition left
    // that keeps this entry out.
    await runDailyReminders(s);
    const paid = (await lenden(shop)).body.customer[0];
    expect(paid).toMatchObject({ due: 0, cleared: 2400 });
    expect(remindersOf(s, shop.id).filter((r) => r.kind === "daily")).toHaveLength(1);
  });
});

describe("Ilvora's reminders in Zelkor", () => {
  /** A phone of the person with a device key pair the test holds, as the app's key ring makes one. */
  async function keyedPhone(c: Client): Promise<KeyPair> {
    // A second call for the same person registers a further phone with its own key pair, which the
    // key-copy tests rely on.
    const pair = KeyPair.generate();
    expect((await c.post("/api/jobs/chat/device", { pub: pair.pub })).status).toBe(200);
    return pair;
  }
  /** The texts of the chat with Ilvora as the phone opens them. */
  async function opened(c: Client, pair: KeyPair): Promise<string[]> {
    // The chat comes into being with the first reminder, so call this after a successful send.
    const chat = directBetween(s, c.id, ilvoraOf(s).id)!;
    const keys = (await c.get(`/api/velk/chats/${chat.id}/keys?device=${pair.id}`)).body;
    const msgs = (await c.get(`/api/velk/chats/${chat.id}/messages`)).body.messages as any[];
    return msgs.map((m) => {
      // The keys are asked for this device's id. A phone without a copy has an empty list here,
      // and the helper then throws instead of returning fewer texts.
      const copy = keys.keys.find((k: any) => k.kid === m.kid).mine[0];
      // The phone's private half and the public key stored with the copy give the wrapping key,
      // which opens the chat key that in turn opens the message body.
      const key = unlockChatKey(wrapKeyFor(pair.d, copy.pub), copy.iv, copy.ct, chat.id, m.kid);
      expect(m.from).toBe(ilvoraOf(s).id);
      return JSON.parse(openBody(key, chat.id, m.kid, m.from, m.iv, m.ct)).t;
    });
  }
  async function entry(phone = "98765 01234", owner = shop, clearBy = todayIst(Date.now() - 2 * DAY)) {
    // Each call adds a new entry with 500 due. A new entry has no last send time, so the 30-second
    // gap does not apply, but entries with the same number share the customer's daily limit.
    const id = (await owner.post("/api/test/khata/parties", { kind: "customer", name: "ramesh", phone, added: 500, cleared: 0, clearBy })).body.id;
    return id as string;
  }
  const sendNow = (id: string, owner = shop) => owner.post(`/api/khata/parties/${id}/autosend/now`);

  it("Send now seals the reminder into Ilvora's chat with the customer, live, and the server keeps only the sealed form", async () => {
    const pair = await keyedPhone(ramesh);
    await ramesh.post("/api/push/app-token", { token: "ramesh-phone" });
    // The live line has to be open before the send, because the test waits on it for the message
    // event.
    const line = await openLine(url, ramesh);
    const id = await entry();
    expect((await sendNow(id)).status).toBe(200);
    const msg = await line.next("msg");
    line.close();
    const [sent] = remindersOf(s, shop.id);
    expect(await opened(ramesh, pair)).toEqual([sent!.text]);
    expect(sent!.text).toContain("₹500 baaki hain");
    const row = s.db.prepare("SELECT * FROM messages WHERE id = ?").get(Number(msg.data.id)) as Record<string, unknown>;
    expect(row).toMatchObject({ kind: "text", from_id: ilvoraOf(s).id, kid: expect.stringMatching(/^[0-9a-f]{12}$/) });
    expect(JSON.stringify(row)).not.toContain("baaki");
    expect(s.pushes.filter((p) => p.userId === ramesh.id)).toHaveLength(1);
    // The chat shows Ilvora by her name, without a photo.
    const rows = (await ramesh.get(`/api/velk/chats?device=${pair.id}`)).body;
    expect(JSON.stringify(rows)).toContain("Ilvora");
  });

  it("reuses the chat's present key, and a phone added later gets its copy when Ilvora's device heals", async () => {
    const first = await keyedPhone(ramesh);
    await sendNow(await entry());
    const later = await keyedPhone(ramesh);
    await sendNow(await entry());
    const kids = s.db.prepare("SELECT DISTINCT kid FROM messages WHERE from_id = ?").all(ilvoraOf(s).id);
    // One distinct key id over two sends shows that the second reminder did not start a new chat
    // key.
    expect(kids).toHaveLength(1);
    // The later phone was handed the present key when Ilvora wrote with it.
    expect(await opened(ramesh, later)).toHaveLength(2);
    const third = await keyedPhone(ramesh);
    const chat = directBetween(s, ramesh.id, ilvoraOf(s).id)!.id;
    // Removing the copy leaves the third phone unable to open the chat, so the texts below can
    // come only from the heal that follows.
    s.db.prepare("DELETE FROM key_copies WHERE chat_id = ? AND holder = ?").run(chat, third.id);
    await ilvoraOf(s).heal();
    expect(await opened(ramesh, third)).toEqual(await opened(ramesh, first));
  });

  it("hands a phone added later its copy as soon as it registers, or asks for the chat's keys", async () => {
    const first = await keyedPhone(ramesh);
    await sendNow(await entry());
    const chat = directBetween(s, ramesh.id, ilvoraOf(s).id)!.id;
    const copyOf = async (pair: KeyPair) => (await ramesh.get(`/api/velk/chats/${chat}/keys?device=${pair.id}`)).body.keys[0].mine;
    // Well before her heal timer: the heal call of the registration reaches her device.
    const later = await keyedPhone(ramesh);
    // Healing goes on after the registration has been answered, so the copy is polled for instead
    // of being expected at once.
    await vi.waitFor(async () => expect(await copyOf(later)).toHaveLength(1));
    expect(await opened(ramesh, later)).toEqual(await opened(ramesh, first));
    // A phone that still finds the reminder locked asks the chat's phones for the key.
    s.db.prepare("DELETE FROM key_copies WHERE chat_id = ? AND holder = ?").run(chat, later.id);
    expect(await copyOf(later)).toEqual([]);
    expect((await ramesh.post(`/api/velk/chats/${chat}/wake`, {})).status).toBe(200);
    await vi.waitFor(async () => expect(await copyOf(later)).toHaveLength(1));
  });

  it("gives nothing to a customer who blocked Ilvora, and at most three reminders a customer an India day", async () => {
    const pair = await keyedPhone(ramesh);
    const ids = [await entry(), await entry(), await entry()];
    // With the country code this has twelve digits; the last ten, 9876501234, are Ramesh's, so the
    // other owner's entry counts against the same limit.
    const others = await entry("+91 98765 01234", other);
    // Asked at once, from two owners: three reach the customer, and the same entry only once.
    const replies = await Promise.all([...ids, ids[0]!].map((id) => sendNow(id)).concat(sendNow(others, other)));
    const statuses = replies.map((r) => r.status).sort();
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
    for (const e of replies.map((r) => r.body.error).filter(Boolean))
      expect(["Ilvora has already reminded this customer today.", "Ilvora just sent a reminder. Please wait a little."]).toContain(e);
    // A fresh entry rules out the 30-second gap, which leaves the customer's daily limit as the
    // reason for the refusal.
    const fifth = await sendNow(await entry());
    expect([fifth.status, fifth.body.error]).toEqual([429, "Ilvora has already reminded this customer today."]);
    expect(await opened(ramesh, pair)).toHaveLength(3);
    await shop.call("PUT", `/api/khata/parties/${ids[0]}/autosend`, { every: 1 });
    // The old stamp makes the entry due for the daily run, so the count staying at 3 shows that
    // this run obeys the same customer limit.
    await shop.post(`/api/test/khata/parties/${ids[0]}`, { lastMs: Date.now() - 2 * DAY });
    await runDailyReminders(s);
    expect(s.db.prepare("SELECT count(*) AS n FROM khata_reminders WHERE to_user = ?").get(ramesh.id)).toEqual({ n: 3 });

    const nadia = await signIn(url, "nadia", "9876509999");
    await keyedPhone(nadia);
    expect((await nadia.post("/api/velk/blocks", { user: ilvoraOf(s).id, on: true })).status).toBe(200);
    const nadiaEntry = await entry("9876509999");
    const blocked = await sendNow(nadiaEntry);
    expect([blocked.status, blocked.body.error]).toEqual([409, "This customer has blocked Ilvora."]);
    await shop.call("PUT", `/api/khata/parties/${nadiaEntry}/autosend`, { every: 1 });
    await runDailyReminders(s);
    expect(remindersOf(s, shop.id).filter((r) => r.to_user === nadia.id)).toEqual([]);
    // The block is checked before anything is recorded or sent, so not even an empty chat is
    // created.
    expect(directBetween(s, nadia.id, ilvoraOf(s).id)).toBeUndefined();
  });
});

describe("the daily run", () => {
  const HOUR = 3_600_000;
  afterEach(() => vi.useRealTimers());

  it("looks every hour and reminds once an India day from the day after the clear-by date", async () => {
    // The instance from the outer setup got its intervals from the real clock. It is closed first,
    // so that its replacement starts under the fake one.
    await s.close();
    // Timers outside this list, such as setTimeout, stay real while the requests to the server
    // run.
    vi.useFakeTimers({ toFake: ["Date", "setInterval", "clearInterval"] });
    // 22:10 in India on 10 Mar 2027.
    vi.setSystemTime(Date.parse("2027-03-10T22:10:00+05:30"));
    ({ s, url, shop, ramesh, other } = await startWithPeople(["shop", "ramesh", "other"], { ramesh: "9876501234" }));
    await shop.post("/api/test/khata", { shop: "Sharma Kirana" });
    const add = async (clearBy: string) => {
      const id = (await shop.post("/api/test/khata/parties", { kind: "customer", name: "ramesh", phone: "9876501234", added: 300, clearBy })).body.id;
      await shop.call("PUT", `/api/khata/parties/${id}/autosend`, { every: 1 });
      return Number(id);
    };
    const late = await add("2027-03-09");
    // The date must be before today, so an entry with 10 March as its clear-by date is first due
    // on 11 March.
    const today = await add("2027-03-10");
    // Adding 19,800,000 ms, five and a half hours, makes the UTC string read as India time, cut to
    // the minute.
    const sentAt = () => remindersOf(s, shop.id).map((r) => [r.party_id, new Date(r.at + 19_800_000).toISOString().slice(0, 16)]);
    await vi.advanceTimersByTimeAsync(HOUR); // 23:10
    expect(sentAt()).toEqual([[late, "2027-03-10T23:10"]]);
    await vi.advanceTimersByTimeAsync(HOUR); // 00:10, the next India day
    // The 23:10 reminder falls before the new India day began, so the late entry is due again
    // after 50 minutes, followed by the one that has just become overdue.
    expect(sentAt().slice(1)).toEqual([
      [late, "2027-03-11T00:10"],
      [today, "2027-03-11T00:10"],
    ]);
    await vi.advanceTimersByTimeAsync(23 * HOUR); // to 23:10 on 11 Mar
    // The 23 looks from 01:10 to 23:10 add nothing, as both entries were stamped at 00:10 that
    // day.
    expect(sentAt()).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(HOUR);
    // At 00:10 on 12 March both entries are due again: 3 + 2 = 5.
    expect(sentAt()).toHaveLength(5);
    // Closing the stand-in stops its timers.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    await s.close();
    expect(vi.getTimerCount()).toBe(0);
    // The shared cleanup closes whatever the variable holds, so an open instance is put back for
    // it.
    ({ s, url, shop, ramesh, other } = await startWithPeople(["shop", "ramesh", "other"], { ramesh: "9876501234" }));
  });
});

/*
 * Drives the messenger's chat routes over HTTP and checks what each person sees afterwards. Before
 * each test the shared variables are filled anew with a started server, two signed-in people who
 * can write to each other, and one phone apiece; a third person signs in only where a stranger or
 * newcomer is needed. Tests act through one client and then read through another, so what matters
 * is the difference between the two views. Where an event is expected, a live line is opened
 * before the request that causes it, and next() waits for that event.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { StandIn } from "../app";
import { addPhone, newKey, openLine, sendText, signIn, startWithPeople, type Client, type Phone } from "../testUtil";

let s: StandIn;
let url: string;
let asha: Client;
let ravi: Client;
let ashaPhone: Phone;
let raviPhone: Phone;

// The outer parentheses are needed: without them the opening brace would start a block instead of
// assigning to the variables above.
beforeEach(async () => {
  ({ s, url, asha, ravi } = await startWithPeople(["asha", "ravi"], { asha: "9876543210", ravi: "9123456780" }));
  ashaPhone = await addPhone(asha);
  raviPhone = await addPhone(ravi);
});
// The arrow returns what close() gives, so vitest can wait for it if it is a promise.
afterEach(() => s.close());

/**
 * Goes through the whole list route, so it also tests that the chat is listed; the result is
 * undefined when it is not. The phone's id is passed because the key copies in a row depend on the
 * device.
 */
const rowOf = async (p: Client, phone: Phone, chat: string) =>
  (await p.get(`/api/velk/chats?device=${phone.id}`)).body.chats.find((c: any) => c.id === chat);

describe("membership", () => {
  it("answers a stranger as if the chat did not exist", async () => {
    const chat = (await asha.post("/api/velk/direct", { user: ravi.id })).body.id;
    const kid = await newKey(asha, ashaPhone, chat);
    // The upload comes first because the photo message has to name the key it returns.
    const up = await asha.upload(`/api/velk/chats/${chat}/media`, new Uint8Array(64));
    await asha.post(`/api/velk/chats/${chat}/messages`, { kind: "photo", clientId: "p1", fwd: 0, media: up.body.key, kid, iv: "AAAAAAAAAAAAAAAA", ct: "AAAAAAAAAAAAAAAAAAAAAA==" });
    const vikram = await signIn(url, "vikram");
    const vPhone = await addPhone(vikram);
    // Each entry is a method, a path and an optional body, all tried by someone outside the chat.
    const asks: [string, string, unknown?][] = [
      ["GET", `/api/velk/chats/${chat}`],
      ["GET", `/api/velk/chats/${chat}/messages?limit=60`],
      ["GET", `/api/velk/chats/${chat}/keys?device=${vPhone.id}`],
      ["GET", `/api/velk/chats/${chat}/presence`],
      ["POST", `/api/velk/chats/${chat}/typing`, { kind: "typing" }],
      ["POST", `/api/velk/chats/${chat}/mine`, { pinned: true }],
      ["GET", `/api/velk/media/${up.body.key}`],
    ];
    // Method and path sit on both sides of the comparison only so that a failure names the route
    // that answered wrongly.
    for (const [method, path, body] of asks) expect([method, path, (await vikram.call(method, path, body)).status]).toEqual([method, path, 404]);
    expect((await vikram.get(`/api/velk/chats?device=${vPhone.id}`)).body.chats).toEqual([]);
    // The same file opens for the other member, so the 404 above comes from membership and not
    // from a file that was never there.
    expect((await ravi.file(`/api/velk/media/${up.body.key}`)).status).toBe(200);
  });
});

describe("the chat list", () => {
  it("shows a direct chat to the other person with its first message, with unread counts and ticks", async () => {
    const chat = (await asha.post("/api/velk/direct", { user: ravi.id })).body.id;
    // Opening the direct chat from the other side must find the existing one, not make a second.
    expect((await ravi.post("/api/velk/direct", { user: asha.id })).body.id).toBe(chat);
    await ravi.post(`/api/velk/chats/${chat}/leave`); // a direct chat cannot be left
    expect(await rowOf(asha, ashaPhone, chat)).toMatchObject({ kind: "direct", title: "ravi", other: ravi.id, unread: 0, last: null });

    const kid = await newKey(asha, ashaPhone, chat);
    const first = (await sendText(asha, chat, kid)).body;
    const second = (await sendText(asha, chat, kid)).body;
    const row = await rowOf(ravi, raviPhone, chat);
    // Both messages are unread, last is the second one, and the key copy for this phone carries
    // the sender phone's public key.
    expect(row).toMatchObject({ title: "asha", unread: 2, last: { id: second.id }, lastFrom: "asha", key: [{ pub: ashaPhone.pub }] });

    // A push's "everything" is clamped to the newest message.
    const line = await openLine(url, asha);
    // No read value is sent, so it counts as 0: delivered rises to the second message while seen
    // stays at "0".
    await ravi.post("/api/velk/receipts", { items: [{ chat, delivered: "999999999999999" }] });
    await line.next("rcpt");
    expect((await rowOf(asha, ashaPhone, chat)).got).toEqual({ delivered: second.id, seen: "0" });
    // This receipt names the older message for both values. Seen moves up to it, but delivered
    // stays at the second message because stored receipts never go back.
    await ravi.post("/api/velk/receipts", { items: [{ chat, read: first.id, delivered: first.id }] });
    expect((await rowOf(asha, ashaPhone, chat)).got).toEqual({ delivered: second.id, seen: first.id });
    // Two messages were sent and the first is read, which leaves one.
    expect((await rowOf(ravi, raviPhone, chat)).unread).toBe(1);

    // With read receipts off, neither side sees the other's reading.
    await ravi.post("/api/velk/prefs", { receipts: false });
    expect((await rowOf(asha, ashaPhone, chat)).got.seen).toBe("0");
    line.close();
  });

  it("keeps my own flags: pin, mark, mute that runs out", async () => {
    const chat = (await asha.post("/api/velk/direct", { user: ravi.id })).body.id;
    const line = await openLine(url, asha);
    // The line was opened first, so the "mine" event caused by this request is not missed.
    await asha.post(`/api/velk/chats/${chat}/mine`, { pinned: true, marked: true, muted: Date.now() + 60_000 });
    await line.next("mine");
    line.close();
    expect(await rowOf(asha, ashaPhone, chat)).toMatchObject({ pinned: expect.any(Number), marked: true, muted: expect.any(Number) });
    expect((await rowOf(asha, ashaPhone, chat)).pinned).toBeGreaterThan(0);
    // A time one millisecond in the past is accepted, but the row then shows it as 0 because that
    // mute has run out. The marked flag is not in the body and so is not touched.
    await asha.post(`/api/velk/chats/${chat}/mine`, { pinned: false, muted: Date.now() - 1 });
    expect(await rowOf(asha, ashaPhone, chat)).toMatchObject({ pinned: 0, muted: 0 });
    expect((await asha.post(`/api/velk/chats/${chat}/mine`, { muted: "soon" })).status).toBe(400);
  });

  it("keeps each chat in one folder at a time, up to the folder limit", async () => {
    const a = (await asha.post("/api/velk/direct", { user: ravi.id })).body.id;
    const other = (await ravi.post("/api/velk/groups", { title: "Not mine" })).body.id;
    // The name comes back trimmed, and the group she is not in is dropped from the folder without
    // an error.
    const work = (await asha.post("/api/velk/lists", { name: " Work ", chats: [a, other] })).body.lists[0];
    expect(work).toMatchObject({ name: "Work", chats: [a] });
    const home = (await asha.post("/api/velk/lists", { name: "Home", chats: [a] })).body.lists;
    // Naming the chat in the second folder takes it out of the first, which stays in the list,
    // empty.
    expect(home.map((l: any) => [l.name, l.chats])).toEqual([["Work", []], ["Home", [a]]]);
    // Work and Home plus the eighteen made for i from 2 to 19 give twenty folders, so the next one
    // is refused with 409.
    for (let i = 2; i < 20; i++) await asha.post("/api/velk/lists", { name: `F${i}`, chats: [] });
    expect((await asha.post("/api/velk/lists", { name: "One more", chats: [] })).status).toBe(409);
    // Somebody else's folder answers 404, the same as one that does not exist.
    expect((await ravi.del(`/api/velk/lists/${work.id}`)).status).toBe(404);
  });
});

describe("groups", () => {
  it("writes the system lines, keeps admin rights and shuts out someone who left", async () => {
    const vikram = await signIn(url, "vikram");
    const group = (await asha.post("/api/velk/groups", { title: "Shop", members: [ravi.id] })).body.id;
    const page = (await ravi.get(`/api/velk/chats/${group}/messages`)).body.messages;
    expect(page.map((m: any) => m.sys)).toEqual([
      { t: "created", title: "Shop", by: asha.id },
      { t: "added", who: [ravi.id], by: asha.id },
    ]);
    // A plain member may neither rename the group nor add people. Once promoted below, the same
    // request to add somebody succeeds.
    expect((await ravi.post(`/api/velk/chats/${group}/group`, { title: "Mine now" })).status).toBe(403);
    expect((await ravi.post(`/api/velk/chats/${group}/members`, { user: vikram.id, on: true })).status).toBe(403);
    await asha.post(`/api/velk/chats/${group}/admins`, { user: ravi.id, on: true });
    expect((await ravi.post(`/api/velk/chats/${group}/members`, { user: vikram.id, on: true })).status).toBe(200);

    // Opened before the leaving, so that the system line about it arrives here as a "msg" event.
    const vikramLine = await openLine(url, vikram);
    expect((await ravi.post(`/api/velk/chats/${group}/leave`)).status).toBe(200);
    expect((await vikramLine.next("msg")).data.sys).toEqual({ t: "left", by: ravi.id });
    vikramLine.close();
    const kid = await newKey(asha, ashaPhone, group);
    await sendText(asha, group, kid);
    const leftSees = (await ravi.get(`/api/velk/chats/${group}/messages`)).body.messages;
    // Another message was sent after the leaving, yet the last one this person gets is the line
    // about it.
    expect(leftSees.at(-1).sys).toEqual({ t: "left", by: ravi.id });
    // Someone who was a member gets 403 for sending, unlike a stranger, who gets 404.
    expect((await sendText(ravi, group, kid)).status).toBe(403);
    const info = (await ravi.get(`/api/velk/chats/${group}`)).body;
    expect(info).toMatchObject({ kind: "group", title: "Shop", left: true, createdBy: asha.id });
    // The order is that of joining. The one who left was an admin and is shown as a plain member
    // again, because leaving resets the role.
    expect(info.members).toEqual([
      { id: asha.id, role: "owner", left: false },
      { id: ravi.id, role: "member", left: true },
      { id: vikram.id, role: "member", left: false },
    ]);
    // The one who joined later does not see what came before.
    expect((await vikram.get(`/api/velk/chats/${group}/messages`)).body.messages[0].sys.t).toBe("added");
  });
});

describe("blocking and typing", () => {
  it("passes typing to the other side until one blocks the other; the blocked side is not told and reaches nobody", async () => {
    const chat = (await asha.post("/api/velk/direct", { user: ravi.id })).body.id;
    const kid = await newKey(asha, ashaPhone, chat);
    const line = await openLine(url, ravi);
    await asha.post(`/api/velk/chats/${chat}/typing`, { kind: "typing" });
    expect((await line.next("typing")).data).toEqual({ chat, user: asha.id, kind: "typing" });

    expect((await ravi.post("/api/velk/blocks", { user: asha.id, on: true })).body.blocked).toEqual([asha.id]);
    // Answered like any typing request, but it must not reach the other side; the count of one
    // typing event further down proves that.
    await asha.post(`/api/velk/chats/${chat}/typing`, { kind: "typing" });
    const sent = await sendText(asha, chat, kid);
    // The blocked sender gets an ordinary success and finds the message in their own history,
    // while it appears neither in the other's history nor on their live line.
    expect(sent.status).toBe(200);
    const ashaSees = (await asha.get(`/api/velk/chats/${chat}/messages`)).body.messages;
    expect(ashaSees.map((m: { id: string }) => m.id)).toContain(sent.body.id);
    const raviSees = (await ravi.get(`/api/velk/chats/${chat}/messages`)).body.messages;
    expect(raviSees.map((m: { id: string }) => m.id)).not.toContain(sent.body.id);
    expect((await ravi.get(`/api/velk/chats/${chat}`)).body.iBlocked).toBe(true);
    // Only the one who blocked sees the mark; the blocked side reads false both here and in the
    // chat list.
    expect((await asha.get(`/api/velk/chats/${chat}`)).body.iBlocked).toBe(false);
    expect((await rowOf(asha, ashaPhone, chat)).blocked).toBe(false);
    expect(line.seen.filter((e) => e.type === "typing")).toHaveLength(1);
    expect(line.seen.filter((e) => e.type === "msg").map((e) => (e.data as { id: string }).id)).not.toContain(sent.body.id);
    line.close();
  });
});

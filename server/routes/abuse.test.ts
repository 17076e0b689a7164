// The messenger's routes under a hostile caller: long lists that must not stall the server,
// a former member reading a group, search that must not hand out numbers, memory that must not
// only grow, and input that must be refused whole.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { StandIn } from "../app";
import { addPhone, newKey, sendText, startWithPeople, type Client, type Phone } from "../testUtil";
import { PUSHES_KEPT, PUSH_BYTES_KEPT, recordPush } from "./push";
import { UNUSED_UPLOAD_MS } from "./media";

/**
 * Three signed-in people share a fresh server in each test; asha and ravi also have a phone, while
 * vikram serves as the outsider. Requests go through the HTTP routes, and the database is seeded
 * or read directly where that is quicker or shows more than a reply does. A refusal is often
 * followed by a second look at the state, because a 400 that had already changed something would
 * still be wrong.
 */
let s: StandIn;
let url: string;
let asha: Client;
let ravi: Client;
let vikram: Client;
let ashaPhone: Phone;

beforeEach(async () => {
  // Asha's number is set here because the search test looks her up by it.
  ({ s, url, asha, ravi, vikram } = await startWithPeople(["asha", "ravi", "vikram"], { asha: "9876543210" }));
  ashaPhone = await addPhone(asha);
  await addPhone(ravi);
});
afterEach(() => s.close());

describe("long lists", () => {
  it("a folder save with a huge list of ids is refused at once, and a whole chat list is taken in one go", async () => {
    const chats: string[] = [];
    for (let i = 0; i < 3; i++) chats.push((await asha.post("/api/velk/groups", { title: `G${i}`, members: [ravi.id] })).body.id);
    const huge = Array.from({ length: 100_000 }, (_, i) => String(i + 1));
    // The time covers sending and parsing 100,000 ids as well as the refusal, so checking them one
    // by one against the database would show up here.
    const started = performance.now();
    const r = await asha.post("/api/velk/lists", { name: "Big", chats: huge });
    expect(performance.now() - started).toBeLessThan(1000);
    expect(r.status).toBe(400);
    // The refused save must leave no folder behind, not even an empty one.
    expect((await asha.get("/api/velk/chats")).body.lists).toEqual([]);
    // Every chat I am in, in the order given, duplicates and strangers' chats dropped.
    const foreign = (await vikram.post("/api/velk/groups", { title: "Not mine" })).body.id;
    // The five entries are chats 2, 0, 2, the foreign one and 1. The second 2 and the foreign chat
    // fall out, which leaves 2, 0, 1 in the order first given.
    const ok = await asha.post("/api/velk/lists", { name: "All", chats: [chats[2], chats[0], chats[2], foreign, chats[1]] });
    expect(ok.body.lists).toEqual([{ id: expect.any(String), name: "All", chats: [chats[2], chats[0], chats[1]] }]);
  });

  it("takes receipts for every chat of a list load in one statement, and refuses far more", async () => {
    const chats: string[] = [];
    for (let i = 0; i < 3; i++) chats.push((await asha.post("/api/velk/groups", { title: `G${i}`, members: [ravi.id] })).body.id);
    // The id is far above any message in these chats and past what a JavaScript number holds
    // exactly, so the stored value has to be cut down to the chat's newest message.
    const items = chats.map((chat) => ({ chat, read: "99999999999999999", delivered: "99999999999999999" }));
    // An unknown chat, a number and a null ride along: entries that make no sense are passed over
    // without failing the good ones.
    expect((await ravi.post("/api/velk/receipts", { items: [...items, { chat: "nope" }, 5, null] })).status).toBe(200);
    const rows = s.db.prepare("SELECT chat_id, read_id, delivered_id FROM members WHERE user_id = ? ORDER BY chat_id").all(ravi.id) as {
      chat_id: string;
      read_id: number;
    }[];
    const tops = chats.map((c) => (s.db.prepare("SELECT max(id) AS n FROM messages WHERE chat_id = ?").get(c) as { n: number }).n);
    // Rows come by chat id and `tops` by creation, so both are sorted before comparing. The
    // default sort compares as text, which does no harm as both sides use it.
    expect(rows.map((r) => r.read_id).sort()).toEqual(tops.sort());
    // The same valid item is repeated, so only the length of the list can be the cause of the
    // refusal.
    const many = Array.from({ length: 20_000 }, () => items[0]);
    expect((await ravi.post("/api/velk/receipts", { items: many })).status).toBe(400);
  });

  it("takes a receipt for each of 250 chats, as one chat-list load carries them", async () => {
    // The rows are written directly, in one transaction, since 250 groups made by request would be
    // slow. The call at the end runs the transaction and gives back the chat ids.
    const made = s.db.transaction(() => {
      const now = Date.now();
      const ids: string[] = [];
      for (let i = 0; i < 250; i++) {
        const id = String(900_000 + i);
        s.db.prepare("INSERT INTO chats (id, kind, title, created_by, created_at) VALUES (?, 'group', 'g', ?, ?)").run(id, asha.id, now);
        for (const u of [asha.id, ravi.id]) s.db.prepare("INSERT INTO members (chat_id, user_id, joined_at) VALUES (?, ?, ?)").run(id, u, now);
        // Each chat gets exactly one message, numbered from 800000, so a receipt cut down to the
        // newest message still lands at 800000 or above.
        s.db.prepare("INSERT INTO messages (id, chat_id, from_id, kind, at) VALUES (?, ?, ?, 'text', ?)").run(800_000 + i, id, asha.id, now);
        ids.push(id);
      }
      return ids;
    })();
    const r = await ravi.post("/api/velk/receipts", { items: made.map((chat) => ({ chat, read: "99999999999999999" })) });
    expect(r.status).toBe(200);
    const read = s.db.prepare("SELECT count(*) AS n FROM members WHERE user_id = ? AND read_id >= 800000").get(ravi.id);
    // A receipt lost to a cap or batch size below 250 would make this count fall short.
    expect(read).toEqual({ n: 250 });
  });
});

describe("someone who left a group", () => {
  it("reads the group as it was when they left: no new title, description or members", async () => {
    const group = (await asha.post("/api/velk/groups", { title: "Shop", members: [ravi.id] })).body.id;
    // Set before ravi leaves, so this description belongs to what he may go on seeing.
    await asha.post(`/api/velk/chats/${group}/group`, { about: "Old times" });
    expect((await ravi.post(`/api/velk/chats/${group}/leave`)).status).toBe(200);
    // From here on the changes come after he left, and none of them may reach him.
    await asha.post(`/api/velk/chats/${group}/group`, { title: "Secret plans", about: "Nobody outside knows" });
    await asha.post(`/api/velk/chats/${group}/members`, { user: vikram.id, on: true });
    await asha.post("/api/velk/profile", { name: "Asha Now" });

    const info = (await ravi.get(`/api/velk/chats/${group}`)).body;
    expect(info).toMatchObject({ title: "Shop", about: "Old times", left: true });
    // Ravi is still listed, since the members are those of the moment he left. `people` is checked
    // apart from the list because vikram's profile could slip out there even with the list right.
    expect(info.members.map((m: { id: string }) => m.id)).toEqual([asha.id, ravi.id]);
    expect(Object.keys(info.people).sort()).toEqual([asha.id, ravi.id].sort());
    // The chat list is a second way to the title and has to agree with the single chat.
    const row = (await ravi.get("/api/velk/chats")).body.chats.find((c: { id: string }) => c.id === group);
    expect(row.title).toBe("Shop");
    // Those still in see it as it is; someone added back sees it as it is again.
    expect((await asha.get(`/api/velk/chats/${group}`)).body).toMatchObject({ title: "Secret plans", about: "Nobody outside knows" });
    // Being added back ends the frozen view, so the current title shows at once.
    await asha.post(`/api/velk/chats/${group}/members`, { user: ravi.id, on: true });
    expect((await ravi.get(`/api/velk/chats/${group}`)).body).toMatchObject({ title: "Secret plans", left: false });
  });

  it("who was removed sees the same", async () => {
    const group = (await asha.post("/api/velk/groups", { title: "Shop", members: [ravi.id] })).body.id;
    // Here asha takes ravi out, a different request from leaving, and the same freeze must follow.
    await asha.post(`/api/velk/chats/${group}/members`, { user: ravi.id, on: false });
    await asha.post(`/api/velk/chats/${group}/members`, { user: vikram.id, on: true });
    await asha.post(`/api/velk/chats/${group}/group`, { title: "After" });
    const info = (await ravi.get(`/api/velk/chats/${group}`)).body;
    expect(info.title).toBe("Shop");
    expect(info.people[vikram.id]).toBeUndefined();
  });
});

describe("search", () => {
  it("shows a number only to a search by that number, even for someone without a username", async () => {
    // An empty username clears it, which is why `user` is null in both results below.
    await asha.post("/api/velk/profile", { username: "", name: "Asha Kumari" });
    const byName = (await ravi.get("/api/velk/people?q=as")).body.found;
    // The match on her name gives the person but leaves the phone null; only the search by the
    // full number below fills it in.
    expect(byName).toEqual([{ id: asha.id, name: "Asha Kumari", photo: null, user: null, phone: null }]);
    const byNumber = (await ravi.get("/api/velk/people?q=9876543210")).body.found;
    expect(byNumber).toEqual([{ id: asha.id, name: "Asha Kumari", photo: null, user: null, phone: "+91 9876543210" }]);
  });
});

describe("memory that only grows", () => {
  it("keeps only the newest recorded pushes, by count and by bytes", async () => {
    await ravi.post("/api/push/app-token", { token: "ravi-phone" });
    // Bodies run from 0 to PUSHES_KEPT + 49, so the oldest 50 must go and the last one kept
    // carries the highest number.
    for (let i = 0; i < PUSHES_KEPT + 50; i++) recordPush(s, ravi.id, { chat: "1", title: "t", body: String(i) });
    expect(s.pushes).toHaveLength(PUSHES_KEPT);
    expect(s.pushes.at(-1)!.data.body).toBe(String(PUSHES_KEPT + 49));
    const big = "x".repeat(256 * 1024);
    // 100 pushes of 256 KiB come to about 25 MiB, so here the byte limit is put to work.
    for (let i = 0; i < 100; i++) recordPush(s, ravi.id, { chat: "1", title: "t", body: "b", velk: big });
    // Lengths count characters, which equal bytes here because the texts are plain ASCII.
    const bytes = s.pushes.reduce((n, p) => n + Object.values(p.data).join("").length, 0);
    expect(bytes).toBeLessThanOrEqual(PUSH_BYTES_KEPT);
    expect(s.pushes.at(-1)!.data.velk).toBe(big);
  });

  it("asks for sign-in to read recorded pushes, and shows only the caller's own", async () => {
    await ravi.post("/api/push/app-token", { token: "ravi-phone" });
    await asha.post("/api/push/app-token", { token: "asha-phone" });
    recordPush(s, ravi.id, { chat: "1", title: "for ravi", body: "b" });
    recordPush(s, asha.id, { chat: "1", title: "for asha", body: "b" });
    // Plain `fetch` sends no cookie, so this caller is nobody.
    expect((await fetch(`${url}/api/test/pushes`)).status).toBe(401);
    const mine = (await ravi.get("/api/test/pushes")).body.pushes;
    expect(mine.map((p: { data: { title: string } }) => p.data.title)).toEqual(["for ravi"]);
  });

  it("drops uploads that no message carried within a day", async () => {
    const chat = (await asha.post("/api/velk/direct", { user: ravi.id })).body.id;
    const kid = await newKey(asha, ashaPhone, chat);
    const upload = () => asha.upload(`/api/velk/chats/${chat}/media`, new Uint8Array(100));
    const used = (await upload()).body.key;
    expect((await sendText(asha, chat, kid, undefined, { kind: "photo", media: used })).status).toBe(200);
    const unused = (await upload()).body.key;
    // Only the date is faked. Real timers keep running, as the requests made meanwhile may depend
    // on them.
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      vi.setSystemTime(Date.now() + UNUSED_UPLOAD_MS + 1000);
      // This upload is made after the limit has passed for the unused one. It is new itself, so
      // two keys remain: the one the message carries and this one.
      await upload();
    } finally {
      // Restored even when a step fails, or later tests would run with the wrong date.
      vi.useRealTimers();
    }
    const keys = (s.db.prepare("SELECT key FROM media").all() as { key: string }[]).map((r) => r.key);
    expect(keys).toContain(used);
    expect(keys).not.toContain(unused);
    expect(keys).toHaveLength(2);
    // However many uploads wait, one person's are bounded.
    for (let i = 0; i < 120; i++) await upload();
    const waiting = s.db.prepare("SELECT count(*) AS n FROM media WHERE owner = ?").get(asha.id) as { n: number };
    // The count is of all asha's media, so 101 leaves room for the one in use beside 100 that
    // wait.
    expect(waiting.n).toBeLessThanOrEqual(101);
  });
});

describe("bad input", () => {
  it("refuses a name with a lone surrogate or bytes that are not UTF-8, and keeps the old one", async () => {
    await asha.post("/api/velk/profile", { name: "Asha 😀" });
    // The doubled backslashes reach the server as JSON escapes, so the lone surrogate appears only
    // once the body is parsed. The third body has the byte 0xff, which never occurs in UTF-8.
    // `fetch` sends all three exactly as written.
    for (const body of ['{"name":"Asha \\ud83d"}', '{"name":"\\udc00x"}', Buffer.from([0x7b, 0x22, 0x6e, 0x61, 0x6d, 0x65, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d])]) {
      const r = await fetch(`${url}/api/velk/profile`, {
        method: "POST",
        headers: { cookie: asha.cookie, "content-type": "application/json" },
        body,
      });
      expect(r.status).toBe(400);
    }
    expect((await asha.get("/api/velk/profile")).body.name).toBe("Asha 😀");
    // A well-formed pair written as escapes is fine.
    expect((await asha.post("/api/velk/profile", { name: "Asha \ud83d\ude00!" })).body.name).toBe("Asha 😀!");
  });

  // Read loosely, null and 0 would count as false and take ravi out of the group, while "false"
  // would count as true. That is why his membership is checked as well as the status.
  it.each([["yes"], [1], [null], [0], ["false"]])("takes only true or false as a yes/no (%j removes nobody)", async (on) => {
    const group = (await asha.post("/api/velk/groups", { title: "Shop", members: [ravi.id] })).body.id;
    const r = await asha.post(`/api/velk/chats/${group}/members`, { user: ravi.id, on });
    expect(r.status).toBe(400);
    expect((await ravi.get(`/api/velk/chats/${group}`)).body.left).toBe(false);
    expect((await asha.post("/api/velk/blocks", { user: ravi.id, on })).status).toBe(400);
  });

  it("refuses a video of boxes nested without end with a clear 400", async () => {
    // A box is a 4-byte big-endian size that counts its own 8-byte head, then a 4-letter type,
    // then the body; an empty body gives size 8.
    const box = (type: string, body: Buffer) => {
      const head = Buffer.alloc(8);
      head.writeUInt32BE(8 + body.length);
      head.write(type, 4, "ascii");
      return Buffer.concat([head, body]);
    };
    let inner = Buffer.alloc(0);
    // Every round wraps the one before, so the nesting is 20,000 deep in only 160,000 bytes. The
    // last round is odd, which puts a "moov" outermost, where a reader would start.
    for (let i = 0; i < 20_000; i++) inner = box(i % 2 ? "moov" : "trak", inner);
    const file = Buffer.concat([box("ftyp", Buffer.from("isom0000")), inner]);
    const r = await asha.upload("/api/vq/feed/media?type=video", file, "video/mp4");
    expect(r.status).toBe(400);
    // The error text shows that the route answered on purpose, where code that recursed per box
    // could run out of stack.
    expect(r.body.error).toEqual(expect.any(String));
  });
});

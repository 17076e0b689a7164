/*
 * Drives the chat message routes as two people sharing one direct chat, checking both the reply to
 * the caller and what reaches the other side by live line, push or a later fetch. The setup before
 * each test leaves a server, two clients, a chat and a key id in shared variables, which the tests
 * use to post sealed bodies. Time limits are tested by shifting a message's stored time. The
 * document tests also join the scan and upload routes to posting, since a file message needs both
 * an upload and a ticket.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { StandIn } from "../app";
import { addPhone, newKey, openLine, randomId, sealed, sendText, signIn, startWithPeople, type Client, type Phone } from "../testUtil";

let s: StandIn;
let url: string;
let asha: Client;
let ravi: Client;
let ashaPhone: Phone;
let chat: string;
let kid: string;

// The order matters: newKey is given both Asha's phone and the chat, so both must exist first, and
// Ravi's phone is added before the key is made.
beforeEach(async () => {
  ({ s, url, asha, ravi } = await startWithPeople(["asha", "ravi"]));
  ashaPhone = await addPhone(asha);
  await addPhone(ravi);
  chat = (await asha.post("/api/velk/direct", { user: ravi.id })).body.id;
  kid = await newKey(asha, ashaPhone, chat);
});
afterEach(() => s.close());

/** Makes a message look older than it is. */
function age(id: string, ms: number) {
  // Changes the row directly so that no test has to wait. Ids travel as strings of digits, hence
  // the Number.
  s.db.prepare("UPDATE messages SET at = at - ? WHERE id = ?").run(ms, Number(id));
}

describe("posting", () => {
  it("reaches the other member's line with the client id, stored sealed as given", async () => {
    const line = await openLine(url, ravi);
    await ravi.post("/api/push/app-token", { token: "ravi-phone" });
    const body = sealed();
    const r = await sendText(asha, chat, kid, "abc123xyz", body);
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ chat, from: asha.id, kind: "text", kid, ...body, cid: "abc123xyz", edited: null, deleted: false });
    expect(r.body.id).toMatch(/^\d+$/);
    const ev = await line.next("msg");
    // The live event carries the same object the sender got as the reply, so both sides can store
    // it alike.
    expect(ev.data).toEqual(r.body);
    line.close();
    // The push carries the sealed preview only, never a text.
    expect(s.pushes).toEqual([expect.objectContaining({ token: "ravi-phone", userId: ravi.id })]);
    expect(JSON.parse(s.pushes[0].data.velk)).toEqual({ m: "text", c: chat, k: kid, f: asha.id, i: body.iv, x: body.ct });

    // The same client id again (a lost reply) stores nothing new.
    const again = await sendText(asha, chat, kid, "abc123xyz", sealed());
    // The retry is sealed afresh, so its content differs; the client id alone decides that it is
    // the same message.
    expect(again.body.id).toBe(r.body.id);
    const page = await ravi.get(`/api/velk/chats/${chat}/messages?limit=60`);
    expect(page.body.messages.map((m: any) => m.id)).toEqual([r.body.id]);
    expect(page.body.more).toBe(false);
  });

  it("refuses people outside the chat, system kinds and keys of another epoch", async () => {
    const vikram = await signIn(url, "vikram");
    expect((await sendText(vikram, chat, kid)).status).toBe(404);
    expect((await vikram.get(`/api/velk/chats/${chat}/messages`)).status).toBe(404);
    expect((await asha.post(`/api/velk/chats/${chat}/messages`, { kind: "sys", kid, ...sealed() })).status).toBe(400);
    // This key id is not the one newKey gave for the chat, so the post is refused with 409 and not
    // stored under it.
    const stale = await sendText(asha, chat, "0123456789ab");
    expect(stale.status).toBe(409);
    expect(stale.body.error).toContain("people in this chat changed");
  });

  it("pages older messages with before and catches up with after", async () => {
    const ids: string[] = [];
    for (let i = 0; i < 5; i++) ids.push((await sendText(asha, chat, kid)).body.id);
    const newest = await ravi.get(`/api/velk/chats/${chat}/messages?limit=2`);
    // Five messages and a limit of 2 give the last two, oldest first, with more set because three
    // are left.
    expect(newest.body.messages.map((m: any) => m.id)).toEqual(ids.slice(3));
    expect(newest.body.more).toBe(true);
    const older = await ravi.get(`/api/velk/chats/${chat}/messages?limit=2&before=${ids[3]}`);
    // before leaves out the message it names: before ids[3] with a limit of 2 gives ids[1] and
    // ids[2].
    expect(older.body.messages.map((m: any) => m.id)).toEqual(ids.slice(1, 3));
    const after = await ravi.get(`/api/velk/chats/${chat}/messages?limit=80&after=${ids[1]}`);
    // after leaves out its own message too, so after ids[1] gives ids[2] to ids[4].
    expect(after.body.messages.map((m: any) => m.id)).toEqual(ids.slice(2));
    // An id starting with a letter is no stored message id; the answer is an empty page, not an
    // error.
    const local = await ravi.get(`/api/velk/chats/${chat}/messages?limit=60&before=l${randomId()}`);
    expect(local.body).toEqual({ messages: [], more: false, reacts: {} });
  });
});

describe("changing messages", () => {
  it("edits only own texts inside the edit window and tells the chat", async () => {
    const m = (await sendText(asha, chat, kid)).body;
    const line = await openLine(url, ravi);
    const changed = sealed();
    const r = await asha.call("PUT", `/api/velk/messages/${m.id}`, { kid, ...changed });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ id: m.id, ...changed, edited: expect.any(Number) });
    expect((await line.next("upd")).data).toEqual(r.body);
    line.close();

    // Tried before the message is aged, so the refusal comes from who is asking and not from the
    // time.
    expect((await ravi.call("PUT", `/api/velk/messages/${m.id}`, { kid, ...sealed() })).status).toBe(403);
    // 900,000 ms is 15 minutes, enough to put the message outside the edit window.
    age(m.id, 900_000);
    const late = await asha.call("PUT", `/api/velk/messages/${m.id}`, { kid, ...sealed() });
    expect(late).toMatchObject({ status: 403, body: { error: "This message can no longer be edited." } });
  });

  it("takes back inside the window: gone for everyone, its file too", async () => {
    const up = await asha.upload(`/api/velk/chats/${chat}/media`, new Uint8Array(100));
    const photo = (await asha.post(`/api/velk/chats/${chat}/messages`, { kind: "photo", clientId: randomId(), fwd: 0, media: up.body.key, kid, ...sealed() })).body;
    // Ravi did not upload the file; he may fetch it only because a message he can see carries it.
    // The same request gives 404 once that message is taken back.
    expect((await ravi.file(`/api/velk/media/${up.body.key}`)).status).toBe(200);
    const line = await openLine(url, ravi);
    expect((await ravi.del(`/api/velk/messages/${photo.id}`)).status).toBe(403);
    expect((await asha.del(`/api/velk/messages/${photo.id}`)).status).toBe(200);
    expect((await line.next("upd")).data).toMatchObject({ id: photo.id, deleted: true, ct: null, media: null });
    line.close();
    expect((await ravi.file(`/api/velk/media/${up.body.key}`)).status).toBe(404);
    expect((await ravi.get(`/api/velk/chats/${chat}/messages`)).body.messages).toEqual([]);

    const old = (await sendText(asha, chat, kid)).body;
    age(old.id, 900_000);
    const late = await asha.del(`/api/velk/messages/${old.id}`);
    expect(late).toMatchObject({ status: 403, body: { error: "This message can no longer be deleted for everyone." } });
  });

  it("hides for me only, telling only my own lines", async () => {
    const m = (await sendText(asha, chat, kid)).body;
    const mine = await openLine(url, ravi);
    const theirs = await openLine(url, asha);
    expect((await ravi.post(`/api/velk/messages/${m.id}/hide`)).status).toBe(200);
    expect((await mine.next("hide")).data).toEqual({ chat, ids: [m.id] });
    expect((await ravi.get(`/api/velk/chats/${chat}/messages`)).body.messages).toEqual([]);
    expect((await asha.get(`/api/velk/chats/${chat}/messages`)).body.messages).toHaveLength(1);
    // Checked after Ravi's own event has come and two more requests have run, which gives a stray
    // event time to show up on Asha's line.
    expect(theirs.seen.some((e) => e.type === "hide")).toBe(false);
    mine.close();
    theirs.close();
  });

  it("keeps one reaction per person from the offered list", async () => {
    const m = (await sendText(asha, chat, kid)).body;
    const line = await openLine(url, asha);
    expect((await ravi.post(`/api/velk/messages/${m.id}/react`, { emoji: "🔥" })).status).toBe(400);
    await ravi.post(`/api/velk/messages/${m.id}/react`, { emoji: "👍" });
    await ravi.post(`/api/velk/messages/${m.id}/react`, { emoji: "😂" });
    // The first reaction sends an event as well, so the wait names the second emoji to skip it.
    expect((await line.next("react", (d) => d.emoji === "😂")).data).toEqual({ chat, msg: m.id, user: ravi.id, emoji: "😂" });
    line.close();
    const page = await asha.get(`/api/velk/chats/${chat}/messages`);
    // Reactions are keyed by message id, and the single entry shows that the second one replaced
    // the first.
    expect(page.body.reacts).toEqual({ [m.id]: [{ user: ravi.id, emoji: "😂" }] });
  });
});

describe("documents and the virus scan", () => {
  const file = (size: number) => new Uint8Array(size).fill(7);

  it("needs a ticket for a scan of the same size, good for one message", async () => {
    // Without a ticket the scan field is left out of the body altogether.
    const send = (media: string, scan?: string) =>
      asha.post(`/api/velk/chats/${chat}/messages`, { kind: "file", clientId: randomId(), fwd: 0, media, ...(scan ? { scan } : {}), kid, ...sealed() });
    const ticket = (await asha.upload("/api/velk/scan?name=a.pdf", file(500))).body.ticket;
    expect(ticket).toMatch(/^[0-9a-f]{32}$/);

    // Sealing adds 28 bytes, so a scan of 500 clear bytes matches an upload of 528.
    const up1 = (await asha.upload(`/api/velk/chats/${chat}/media`, file(500 + 28))).body.key;
    expect((await send(up1)).body.error).toContain("not checked");
    const wrongSize = (await asha.upload(`/api/velk/chats/${chat}/media`, file(900))).body.key;
    // The ticket expects 528 bytes and the upload has 900. This refusal does not use the ticket
    // up, as the next post succeeds with it.
    expect((await send(wrongSize, ticket)).status).toBe(409);
    expect((await send(up1, ticket)).status).toBe(200);
    // A fresh upload is needed because a key already carried by a message is refused by itself;
    // here only the used ticket can be the reason.
    const up2 = (await asha.upload(`/api/velk/chats/${chat}/media`, file(500 + 28))).body.key;
    expect((await send(up2, ticket)).body.error).toContain("not checked");
    // Someone else's ticket is no use either.
    const raviTicket = (await ravi.upload("/api/velk/scan?name=a.pdf", file(500))).body.ticket;
    expect((await send(up2, raviTicket)).status).toBe(409);
  });

  it("reports a virus with 422 and a verdict, through the test switch or the test signature", async () => {
    expect((await asha.post("/api/test/virus")).status).toBe(200);
    const hit = await asha.upload("/api/velk/scan?name=a.pdf", file(10));
    expect(hit.status).toBe(422);
    expect(hit.body).toMatchObject({ error: expect.any(String), virus: expect.any(String) });
    // The switch holds for one scan only, so the same bytes pass the second time.
    expect((await asha.upload("/api/velk/scan?name=a.pdf", file(10))).status).toBe(200);
    const eicar = new TextEncoder().encode("X5O!P%@AP[4\\PZX54(P^)7CC)7}$EICAR-STANDARD-ANTIVIRUS-TEST-FILE!$H+H*");
    // The scan looks for the test marker anywhere in the bytes; the file name plays no part in the
    // verdict.
    expect((await asha.upload("/api/velk/scan?name=e.com", eicar)).status).toBe(422);
  });
});

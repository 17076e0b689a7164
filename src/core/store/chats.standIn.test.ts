// Chats between whole stores over a real stand-in server: each phone has its own Api, secure
// store and key ring, as separate handsets would, and they meet only through the server and
// its live lines. What the server keeps of a message must be its sealed form alone.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { StandIn } from "../../../server/app";
import { newEpoch } from "../../../server/routes/chatStore";
import { Api, ApiError } from "../api";
import { unb64 } from "../crypto";
import { KeyRing } from "../keyRing";
import type { Msg } from "../model";
import { installPlatform, TransportError, type HttpTransport } from "../../platform";
import { nodeHttp, type NodeHttp } from "../../platform/httpNode";
import { memoryPlatform } from "../../platform/memory";
import { browserRandom } from "../../platform/random";
import { memorySecureStore } from "../../platform/secureStoreMemory";
import { Phase, VelkStore } from "./index";
import { TEXTS } from "./sending";

/**
 * Server, address and transport are made anew for each test. The phones array stays the same
 * object, is emptied after each test, and also tells the sign-in helper which accounts already
 * exist.
 */
let server: StandIn;
let url: string;
let http: NodeHttp;
const phones: VelkStore[] = [];

beforeEach(async () => {
  // The database lives in memory, so accounts, chats and messages end with the test that made
  // them.
  server = new StandIn({ dbFile: ":memory:", testSwitch: true, log: () => undefined });
  // Port 0 lets the system pick a free port, so the address is known only once listen has
  // returned.
  url = await server.listen(0);
  http = nodeHttp();
  installPlatform(memoryPlatform({ http, random: browserRandom() }));
});

afterEach(async () => {
  // Phones sign out while the server and the transport still work; closing those first would leave
  // the sign-outs nobody to talk to. splice(0) empties the shared array as it hands the phones
  // over, so the next test starts with none.
  for (const p of phones.splice(0)) await p.logout();
  http.close();
  await server.close();
});

/** A transport that can play a server that does not answer. */
interface Flaky extends HttpTransport {
  /**
   * Read at each send, so a test can switch the line off and on in mid-course without building a
   * new phone.
   */
  down: boolean;
}

function flaky(): Flaky {
  const t: Flaky = {
    down: false,
    exposesCookies: true,
    // While down, a request is rejected as a failed connection before it reaches the server. The
    // live stream's request is let through, so only ordinary requests such as posts fail.
    send: (req) => (t.down && !req.url.includes("/api/velk/stream") ? Promise.reject(new TransportError("connect")) : http.send(req)),
  };
  return t;
}

/** A handset signed in as `username`; the account is made on first use with the given number. */
async function phone(username: string, mobile: string, transport: HttpTransport = http): Promise<VelkStore> {
  // Every call makes its own secure store, Api and key ring. Two phones of one account therefore
  // share no keys or session in memory and learn of each other only through the server.
  const secure = memorySecureStore();
  const api = new Api(url, { http: transport, secureStore: secure });
  const store = new VelkStore(api, new KeyRing(api, secure));
  // Added before the sign-in steps, so that a phone whose sign-in fails halfway is still signed
  // out afterwards.
  phones.push(store);
  const email = `${username}@example.in`;
  // The slice leaves out the phone just added, so only earlier ones count. A second phone for
  // "asha" thus signs in with the username alone, and its empty mobile number is never sent.
  const known = phones.slice(0, -1).some((p) => p.email === email);
  const sent = await store.sendCode(known ? { id: username } : { email, username, phone: mobile });
  expect(sent.error).toBeNull();
  // The code is fetched directly and not through the phone's transport, so it can be read whatever
  // state that transport is in.
  const r = await fetch(`${url}/api/test/code?email=${encodeURIComponent(email)}`);
  expect(await store.verifyCode(username, ((await r.json()) as { code: string }).code)).toBeNull();
  expect(store.phase).toBe(Phase.ready);
  // Tests may send straight after this returns, so it waits until the first list is in and the
  // server counts the user as online. A message sent earlier could miss the live line.
  await until(() => store.listLoaded && server.hub.isOnline(store.userId));
  return store;
}

/**
 * Polls every 10 ms in real time, since the work runs through real requests. The condition is
 * tried before the deadline is looked at, so one that already holds costs no wait, and a timeout
 * names what was awaited.
 */
async function until(test: () => boolean, what = "the condition", ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((ok) => setTimeout(ok, 10));
  }
}

/**
 * Gives an empty array when no chat is open, so it can be polled before a view exists.
 */
const texts = (p: VelkStore) => p.openView?.messages.map((m) => m.text) ?? [];
/**
 * Takes the first message with exactly this text. The result is not checked for being there, so a
 * test should first wait until the text is on that phone.
 */
const find = (p: VelkStore, text: string): Msg => p.openView!.messages.find((m) => m.text === text)!;
/**
 * True once no message is still on its way. A loaded chat without messages passes too, so it says
 * something about a send only after that send has begun.
 */
const settled = (p: VelkStore) => p.openView !== null && !p.openView.loading && p.openView.messages.every((m) => !m.pending);

/** Opens a direct chat between two stores and waits until both see it. */
async function directChat(a: VelkStore, b: VelkStore): Promise<string> {
  // One side's request is enough: the id that comes back is the chat's id on the server, and the
  // other person opens the chat with the same one.
  const { error, chatId } = await a.openDirect(b.userId);
  expect(error).toBeNull();
  return chatId!;
}

describe("two people, three phones", () => {
  it("exchange sealed texts, replies, edits, reactions, take-backs and hides on every phone", async () => {
    const asha = await phone("asha", "9876543210");
    // The second phone of the same account. What it shows must have come from the server, under
    // keys wrapped for its own device.
    const ashaToo = await phone("asha", "");
    const ravi = await phone("ravi", "9123456780");
    const chat = await directChat(asha, ravi);
    await asha.openChat(chat);
    // The trailing spaces are sent on purpose: the message is looked up below as "namaste", so
    // they must have been trimmed.
    expect(await asha.sendText("namaste  ")).toBeNull();
    await until(() => settled(asha), "asha's copy");
    const first = find(asha, "namaste");
    // An id of digits alone is the server's, which shows that the local copy has been replaced by
    // the stored message.
    expect(first.id).toMatch(/^\d+$/);

    // The others open the chat and read it with the keys wrapped for their devices.
    await ravi.openChat(chat);
    await ashaToo.openChat(chat);
    await until(() => texts(ravi).includes("namaste") && texts(ashaToo).includes("namaste"), "the text on the other phones");
    expect(ravi.openView!.title).toBe("asha");

    // A reply from ravi reaches both of asha's phones with its quote.
    ravi.startReply(find(ravi, "namaste"));
    expect(await ravi.sendText("hello back")).toBeNull();
    await until(() => texts(asha).includes("hello back") && texts(ashaToo).includes("hello back"), "the reply");
    // The quote holds the quoted message's id, sender, text and kind, and must be the same on both
    // phones.
    for (const p of [asha, ashaToo]) expect(find(p, "hello back").quote).toEqual({ id: first.id, from: asha.userId, s: "namaste", k: "text" });

    // An edit on one of asha's phones shows on all three.
    asha.startEdit(find(asha, "namaste"));
    // With an edit started, sendText changes the existing message and adds none, which the row
    // count near the end of this test confirms.
    expect(await asha.sendText("namaste ji")).toBeNull();
    await until(() => [asha, ashaToo, ravi].every((p) => texts(p).includes("namaste ji")), "the edit");
    expect(find(ravi, "namaste ji").edited).toBe(true);

    // A reaction from ravi, then a take-back by asha.
    expect(await ravi.react(find(ravi, "namaste ji"), "👍")).toBeNull();
    // Reactions are kept by message id, and an edit does not change that id, so the one noted at
    // the start still finds them.
    await until(() => [asha, ashaToo].every((p) => p.openView!.reactions.get(first.id)?.[0]?.emoji === "👍"), "the reaction");
    expect(asha.openView!.reactions.get(first.id)).toEqual([{ user: ravi.userId, emoji: "👍" }]);
    await asha.sendText("oops");
    await until(() => texts(ravi).includes("oops") && texts(ashaToo).includes("oops"), "oops");
    expect(await asha.takeBack(find(asha, "oops"))).toBeNull();
    await until(() => [asha, ashaToo, ravi].every((p) => !texts(p).includes("oops")), "the take-back");

    // Hidden on one of asha's phones: gone from both of hers, still at ravi's.
    expect(await ashaToo.hideForMe(find(ashaToo, "hello back"))).toBeNull();
    await until(() => !texts(asha).includes("hello back"), "the hide on asha's other phone");
    // A hide belongs to the account that made it: it crosses to asha's other phone but leaves the
    // other person's copy alone.
    expect(texts(ravi)).toContain("hello back");

    // What the server keeps is sealed: no plain text in any stored body.
    const rows = server.db.prepare("SELECT kid, ct, deleted FROM messages WHERE chat_id = ? AND kind = 'text'").all(chat) as {
      kid: string | null;
      ct: string | null;
      deleted: number;
    }[];
    // Three rows for three sends: the edited "namaste", the "hello back" that asha hid, and the
    // withdrawn "oops". The edit made no row of its own, and a hide does not mark a message as
    // deleted; only the take-back does.
    expect(rows.map((r) => r.deleted)).toEqual([0, 0, 1]);
    // A take-back leaves nothing of the body behind.
    expect(rows[2]).toMatchObject({ kid: null, ct: null });
    for (const r of rows.slice(0, 2)) {
      expect(r.kid).toMatch(/^[0-9a-f]+$/);
      // latin1 turns each byte into one character, so the search covers the raw bytes and none are
      // lost to failed decoding.
      const stored = Buffer.from(unb64(r.ct!)).toString("latin1");
      for (const word of ["namaste", "hello back", "ji"]) expect(stored).not.toContain(word);
    }
  });

  it("a photo travels sealed and opens at the other end", async () => {
    const asha = await phone("asha", "9876543210");
    const ravi = await phone("ravi", "9123456780");
    const chat = await directChat(asha, ravi);
    await asha.openChat(chat);
    // Readable words stand in for picture data, so that an unsealed upload would show up in a
    // plain text search.
    const bytes = new TextEncoder().encode("a picture of the sea, plain bytes");
    expect(await asha.sendPhoto("sea", bytes, 400, 300, "")).toBeNull();
    await until(() => settled(asha), "the photo");
    const media = server.db.prepare("SELECT bytes FROM media").all() as { bytes: Buffer }[];
    expect(media).toHaveLength(1);
    expect(media[0]!.bytes.toString("latin1")).not.toContain("picture of the sea");
    expect(server.db.prepare("SELECT count(*) AS n FROM scans").get()).toEqual({ n: 0 });
    await ravi.openChat(chat);
    await until(() => texts(ravi).includes("sea"), "the caption at ravi's");
    // Compares every byte with the original, so both the unwrapping of the key and the opening of
    // the file must have worked on ravi's phone.
    expect(await ravi.photoOf(find(ravi, "sea"))).toEqual(bytes);
  });
});

describe("delivery against the stand-in", () => {
  it("a text sent while the server does not answer ends failed and goes through once on a tap", async () => {
    // Only asha's phone gets the switchable line. Ravi's stays connected throughout, so his view
    // shows what truly reached the server.
    const line = flaky();
    const asha = await phone("asha", "9876543210", line);
    const ravi = await phone("ravi", "9123456780");
    const chat = await directChat(asha, ravi);
    await asha.openChat(chat);
    await ravi.openChat(chat);
    // Switched off only after both chats are open, so that the send is what fails and not the
    // loading.
    line.down = true;
    await asha.sendText("are you there");
    await until(() => asha.openView!.messages[0]?.failed === true, "the failure");
    const copy = asha.openView!.messages[0]!;
    expect(copy.failText).toBe(TEXTS.offline);
    line.down = false;
    asha.sendAgain(copy);
    // The second tap comes before the first resend can have finished and must not create a second
    // message.
    asha.sendAgain(copy);
    await until(() => settled(asha) && texts(ravi).includes("are you there"), "the resend");
    // The client id stays the same over the resends, so counting by it finds a duplicate even if
    // the screens would hide one.
    expect(server.db.prepare("SELECT count(*) AS n FROM messages WHERE cid = ?").get(copy.clientId)).toEqual({ n: 1 });
    expect(texts(ravi).filter((t) => t === "are you there")).toHaveLength(1);
    expect(texts(asha)).toEqual(["are you there"]);
  });

  it("when the people in the chat changed, the post goes again under a fresh key", async () => {
    const asha = await phone("asha", "9876543210");
    const ravi = await phone("ravi", "9123456780");
    const chat = await directChat(asha, ravi);
    await asha.openChat(chat);
    await ravi.openChat(chat);
    await asha.sendText("before");
    await until(() => texts(ravi).includes("before"), "the first text");
    const oldKid = find(asha, "before").kid;

    // The phone's key list is fresh, then the chat moves to a new epoch behind its back.
    await asha.keyRing.syncChat(chat, { force: true });
    // Called on the server directly, without a request from either phone, so asha's key ring still
    // believes its key is the current one.
    newEpoch(server, chat);
    // The spy records the calls and still runs the real method.
    const writes = vi.spyOn(asha.keyRing, "keyToWrite");
    await asha.sendText("after");
    await until(() => settled(asha) && texts(ravi).includes("after"), "the retried text");
    // Exactly two key requests: the first post goes out under the old key, and after its refusal
    // the second asks with again set. A third entry would mean a needless retry.
    expect(writes.mock.calls.map((c) => c[1]?.again === true)).toEqual([false, true]);
    expect(find(asha, "after").kid).not.toBe(oldKid);
  });
});

describe("the chat list against the stand-in", () => {
  it("counts unread messages, and reading them reaches the sender as seen", async () => {
    const asha = await phone("asha", "9876543210");
    const ravi = await phone("ravi", "9123456780");
    const chat = await directChat(asha, ravi);
    await asha.openChat(chat);
    await asha.sendText("one");
    await asha.sendText("two");
    await until(() => settled(asha), "asha's copies");
    // Ravi has not opened the chat, so both texts count as unread: 2.
    await until(() => ravi.chatOf(chat)?.unread === 2, "ravi's unread count");
    const last = find(asha, "two").id;
    // Message ids are texts while the row's delivered and seen marks are numbers, hence the
    // conversion.
    await until(() => asha.chatOf(chat)?.delivered === Number(last), "delivered at asha's");
    // Delivery alone must not count as reading; seen stays 0 until ravi opens the chat.
    expect(asha.chatOf(chat)!.seen).toBe(0);
    await ravi.openChat(chat);
    await until(() => asha.chatOf(chat)?.seen === Number(last), "seen at asha's");
    expect(ravi.chatOf(chat)!.unread).toBe(0);
    await ravi.loadList();
    // The count is checked again after a reload because the first zero could be the phone's own;
    // this one comes from the server's rows.
    expect(ravi.chatOf(chat)!.unread).toBe(0);
  });

  it("finds people by username, name and number, and folders and flags come back with the list", async () => {
    const asha = await phone("asha", "9876543210");
    const ravi = await phone("ravi", "9123456780");
    expect(await ravi.setMyName("Ravi Kumar")).toBeNull();
    const byUser = await asha.findPeople("@ravi");
    expect(byUser.people.map((p) => [p.id, p.user, p.name])).toEqual([[ravi.userId, "ravi", "Ravi Kumar"]]);
    expect((await asha.findPeople("kumar")).people.map((p) => p.id)).toEqual([ravi.userId]);
    const byNumber = await asha.findPeople("+91 91234 56780");
    // The search is written with a space inside the number, and the result comes back in the
    // server's own form, so spacing must not affect the match.
    expect(byNumber.people.map((p) => p.phone)).toEqual(["+91 9123456780"]);
    expect((await asha.findPeople("nobody")).people).toEqual([]);

    const chat = await directChat(asha, ravi);
    expect(await asha.setMine(chat, { pinned: true })).toBeNull();
    // setMine waits for a list reload before it returns, so the flag can be read at once with no
    // polling.
    expect(asha.chatOf(chat)!.pinned).toBe(true);
    expect(await asha.saveList([chat], null, "Payments due")).toBeNull();
    expect(asha.lists.map((l) => [l.name, [...l.chats], l.isDue])).toEqual([["Payments due", [chat], true]]);
    expect(await asha.muteFor(chat, -1)).toBeNull();
    expect(asha.chatOf(chat)!.isMuted).toBe(true);
  });

  it("someone outside the chat is refused everywhere", async () => {
    const asha = await phone("asha", "9876543210");
    const ravi = await phone("ravi", "9123456780");
    const meera = await phone("meera", "9988776655");
    const chat = await directChat(asha, ravi);
    await asha.openChat(chat);
    await asha.sendText("private");
    await until(() => settled(asha), "the text");
    const m = find(asha, "private");

    await meera.openChat(chat);
    // Opening a chat one does not belong to does not throw; the view stops loading and carries the
    // error text.
    expect(meera.openView).toMatchObject({ loading: false, error: "That chat was not found." });
    for (const step of [() => meera.takeBack(m), () => meera.hideForMe(m), () => meera.react(m, "👍"), () => meera.setMine(chat, { marked: true }), () => meera.exitGroup(chat)]) {
      // Each action returns its error as text. A null, which means success, would fail this match.
      expect(await step()).toMatch(/not (found|there)/);
    }
    const dev = meera.keyRing.device!.id;
    // These requests go past the store's own methods, so it is the server's answer that is tested.
    // The message bodies reuse the fields of a real sealed message.
    const refusals = [
      ["GET", `/api/velk/chats/${chat}`],
      ["GET", `/api/velk/chats/${chat}/messages?limit=60`],
      ["GET", `/api/velk/chats/${chat}/presence`],
      ["GET", `/api/velk/chats/${chat}/keys?device=${dev}`],
      ["POST", `/api/velk/chats/${chat}/messages`, { kind: "text", kid: m.kid, iv: m.iv, ct: m.ct }],
      ["POST", `/api/velk/chats/${chat}/typing`, { kind: "typing" }],
      ["POST", `/api/velk/chats/${chat}/wake`, {}],
      ["PUT", `/api/velk/messages/${m.id}`, { kid: m.kid, iv: m.iv, ct: m.ct }],
    ] as const;
    for (const [method, path, body] of refusals) {
      // The catch turns a rejection into a value. A request that went through would yield its
      // reply instead, and that fails the ApiError check with the method and path in the message.
      const e = await meera.api.req(method, path, body).catch((x: unknown) => x);
      expect(e, `${method} ${path}`).toBeInstanceOf(ApiError);
      expect([403, 404]).toContain((e as ApiError).status);
    }
    // The raw upload gives back a response with its status, where req rejects, so the status is
    // read directly.
    const upload = await meera.api.raw(`/api/velk/chats/${chat}/media`, new Uint8Array(40));
    expect([403, 404]).toContain(upload.status);
    expect(meera.chats.map((c) => c.id)).not.toContain(chat);
  });
});

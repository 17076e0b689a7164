// The background push steps run on services handed to them, with no platform installed:
// a scripted server first, then two phones against a real stand-in.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { StandIn } from "../../server/app";
import { signIn, startStandIn, type Client } from "../../server/testUtil";
import { memoryHttp, type MemoryHandler, type MemoryReply, type SentRequest } from "../platform/httpMemory";
import { nodeHttp, type NodeHttp } from "../platform/httpNode";
import { memoryRandom } from "../platform/randomMemory";
import { memorySecureStore, type MemorySecureStore } from "../platform/secureStoreMemory";
import { TransportError, type HttpTransport } from "../platform";
import { Api } from "./api";
import { CONTENT_REFUSAL } from "./content";
import { b64, randomBytes, unb64 } from "./crypto";
import { KeyRing, PEOPLE_CHANGED } from "./keyRing";
import { openBody, sealBody } from "./sealed";
import {
  NEW_MESSAGE,
  SIGN_IN,
  SIGN_IN_AGAIN,
  TRY_AGAIN,
  makeClientId,
  pushDelivered,
  quickReply,
  sealedWords,
  type PushServices,
} from "./pushSteps";

/**
 * Used with the in-memory transport, whose handler answers in place of a network.
 */
const ORIGIN = "https://zelkor.example";

/**
 * The default entries are a phone signed in as user 7; passing {} gives one where nobody is. The
 * transport and store are returned beside the services so that a test can inspect what was sent
 * and kept.
 */
function phone(handler: MemoryHandler, entries: Record<string, string> = { push_user: "7", cookies: '{"sid":"s1"}' }) {
  const http = memoryHttp(handler);
  const secureStore = memorySecureStore(entries);
  const services: PushServices = { origin: ORIGIN, http, secureStore, random: memoryRandom(3) };
  return { http, secureStore, services };
}

/**
 * Succeeds for whatever is asked, so the tests that expect silence have to look at http.sent
 * rather than wait for an error.
 */
const ok: MemoryHandler = () => ({ json: {} });

describe("pushDelivered", () => {
  // The kept cookies are a JSON object of names to values, and {"sid":"s1"} goes out as the header
  // "sid=s1". The chat id stays text in the body.
  it("posts one receipt marking the chat delivered, signed with the kept cookies", async () => {
    const { http, services } = phone(ok);
    await pushDelivered("123", services);
    expect(http.sent.map((r) => [r.method, r.path, r.json, r.headers.cookie])).toEqual([
      ["POST", "/api/velk/receipts", { items: [{ chat: "123", delivered: "999999999999999" }] }, "sid=s1"],
    ]);
  });

  // Refused here are a letter among digits, sixteen digits, an empty text, a leading space and
  // digits from outside ASCII.
  it.each(["12a", "1234567890123456", "", " 123", "١٢٣"])("sends nothing for the chat id %j", async (id) => {
    const { http, services } = phone(ok);
    await pushDelivered(id, services);
    expect(http.sent).toEqual([]);
  });

  it("sends nothing when nobody is signed in, and swallows a failure", async () => {
    const nobody = phone(ok, {});
    await pushDelivered("123", nobody.services);
    expect(nobody.http.sent).toEqual([]);

    const down = phone(() => {
      throw new TransportError("connect");
    });
    // One request was recorded although the handler threw, which shows that the failure came from
    // sending and not from an early return.
    await expect(pushDelivered("123", down.services)).resolves.toBeUndefined();
    expect(down.http.sent).toHaveLength(1);
  });
});

describe("sealedWords", () => {
  const key = randomBytes(32);
  // A chat key is kept as base64 under "ck:", then user, chat and key id joined by "|". Naming the
  // user keeps one account's keys apart from another's on the same phone.
  const keptFor = (user = "7") => ({ push_user: user, [`ck:${user}|5|k1`]: b64(key) });
  // The body is sealed for chat 5, key k1 and sender 9, and the overrides are applied afterwards.
  // A changed field therefore no longer matches what was sealed.
  const preview = (text: string, over: Record<string, unknown> = {}) => {
    const s = sealBody(key, "5", "k1", "9", text);
    return { c: "5", k: "k1", f: "9", i: s.iv, x: s.ct, ...over };
  };

  // These labels need neither a key nor a user, hence the empty store. "constructor" is a name
  // that plain objects inherit, so a bare property lookup would find a function instead of falling
  // back to the general words.
  it.each([
    ["photo", "📷 Photo"],
    ["voice", "🎤 Voice message"],
    ["video", "🎥 Video"],
    ["file", "📄 Document"],
    ["sticker", NEW_MESSAGE],
    ["constructor", NEW_MESSAGE],
  ])("labels the kind %s even with nobody signed in", async (m, words) => {
    expect(await sealedWords({ m }, { secureStore: memorySecureStore() })).toBe(words);
  });

  it("opens a text with the kept chat key, trimmed; a missing kind is text", async () => {
    const secureStore = memorySecureStore(keptFor());
    expect(await sealedWords(preview(JSON.stringify({ t: "  Reaching by 6 \n" })), { secureStore })).toBe("Reaching by 6");
    expect(await sealedWords(preview(JSON.stringify({ t: "ok" }), { m: "text" }), { secureStore })).toBe("ok");
  });

  // Each row spoils one condition for opening a text. In the second, the spread comes first and
  // push_user is then set back to 7, so the only kept key is filed under user 8. In the sender row
  // the key is right, but the seal was made for 9 and the preview claims 10.
  it.each([
    ["no key kept for the chat", memorySecureStore({ push_user: "7" }), preview('{"t":"hi"}')],
    ["a key kept for another user", memorySecureStore({ ...keptFor("8"), push_user: "7" }), preview('{"t":"hi"}')],
    ["nobody signed in", memorySecureStore({ "ck:7|5|k1": b64(key) }), preview('{"t":"hi"}')],
    ["a body of blanks", memorySecureStore(keptFor()), preview('{"t":"   "}')],
    ["a body that is not an object", memorySecureStore(keptFor()), preview('["hi"]')],
    ["a body without text", memorySecureStore(keptFor()), preview('{"f":{"m":"image/jpeg"}}')],
    ["another sender than sealed it", memorySecureStore(keptFor()), preview('{"t":"hi"}', { f: "10" })],
    ["a broken seal", memorySecureStore(keptFor()), preview('{"t":"hi"}', { x: "AAAA" })],
  ])("gives none for %s", async (_, secureStore: MemorySecureStore, p) => {
    expect(await sealedWords(p, { secureStore })).toBeNull();
  });
});

/** A scripted messenger server: registration, key list and key post, and the message posts. */
function keyServer(messageReplies: MemoryReply[], over: Partial<Record<string, MemoryReply>> = {}) {
  // Holds message posts only, and its length also picks the next scripted reply.
  const posts: SentRequest[] = [];
  const handler: MemoryHandler = (req) => {
    // Any one chat segment stands for chat 5.
    const route = `${req.method} ${req.path.split("?")[0]!.replace(/^\/api\/velk\/chats\/[^/]+\//, "/api/velk/chats/5/")}`;
    // Overrides win before the switch, so an overridden message route is not recorded in posts.
    // Their keys must name chat 5, because the route has already been rewritten to it.
    if (over[route]) return over[route]!;
    switch (route) {
      case "POST /api/jobs/chat/device":
        return { json: {} };
      case "GET /api/velk/backup":
        return { json: { on: false } };
      case "GET /api/velk/chats/5/keys":
        // No chat key exists yet and no devices are listed, so a reply has to start with a key
        // made on the phone.
        return { json: { keys: [], devices: [], epoch: 1, active: true } };
      case "POST /api/velk/chats/5/keys": {
        // Confirms each wrapped key it was sent by answering true under the same id.
        const wraps = (req.json as { wraps: Record<string, unknown> }).wraps;
        return { json: { has: Object.fromEntries(Object.keys(wraps).map((id) => [id, true])) } };
      }
      case "POST /api/velk/chats/5/messages":
        posts.push(req);
        // The post is recorded first, so the first one reads reply 0. Once the script runs out, an
        // empty object stands for success.
        return messageReplies[posts.length - 1] ?? { json: {} };
    }
    // A request nobody scripted fails visibly instead of passing as a success.
    return { status: 404, json: { error: "Not found" } };
  };
  return { handler, posts };
}

/**
 * Built around the constant that the key ring exports, so the scripted refusal keeps the same
 * wording as the code under test.
 */
const changed = (): MemoryReply => ({ status: 409, json: { error: `The ${PEOPLE_CHANGED}. Please try again.` } });

describe("quickReply", () => {
  it("seals the reply with a chat key of this phone and posts it as a text", async () => {
    const server = keyServer([]);
    const { secureStore, services } = phone(server.handler);
    expect(await quickReply("5", "On my way", services)).toBeNull();

    const [post] = server.posts;
    const b = post!.json as Record<string, string>;
    // The exact key list also guards against extra fields, such as the plain text, slipping into
    // the post. The forwarded flag is the number 0, not false.
    expect(Object.keys(b).sort()).toEqual(["clientId", "ct", "fwd", "iv", "kid", "kind"]);
    expect([b.kind, b.fwd]).toEqual(["text", 0]);
    expect(b.clientId).toMatch(/^[a-z0-9]{9}$/);
    // The key went where a push preview of this chat finds it.
    const kept = secureStore.entries.get(`ck:7|5|${b.kid}`)!;
    // Opening needs the same chat, key id and sender as sealing; the sender is 7, the phone's push
    // user.
    expect(JSON.parse(openBody(unb64(kept), "5", b.kid!, "7", b.iv!, b.ct!))).toEqual({ t: "On my way" });
  });

  it("tries again twice when the people of the chat changed, with the same client id", async () => {
    // Two refusals are scripted, so the third post falls through to success and makes three in
    // all.
    const server = keyServer([changed(), changed()]);
    expect(await quickReply("5", "hi", phone(server.handler).services)).toBeNull();
    const ids = server.posts.map((p) => (p.json as { clientId: string }).clientId);
    expect(ids).toHaveLength(3);
    expect(new Set(ids).size).toBe(1);

    // The fourth reply would succeed but is never reached: after three posts the reply gives up
    // and returns the server's own sentence.
    const stubborn = keyServer([changed(), changed(), changed(), { json: {} }]);
    expect(await quickReply("5", "hi", phone(stubborn.handler).services)).toBe(`The ${PEOPLE_CHANGED}. Please try again.`);
    expect(stubborn.posts).toHaveLength(3);
  });

  it("asks to sign in when nobody is signed in, and refuses adult content, without a request", async () => {
    const nobody = phone(ok, {});
    expect(await quickReply("5", "hi", nobody.services)).toBe(SIGN_IN);
    // This phone is signed in, so the refusal can only come from the words themselves.
    const refused = phone(ok);
    expect(await quickReply("5", "send nudes", refused.services)).toBe(CONTENT_REFUSAL);
    expect([...nobody.http.sent, ...refused.http.sent]).toEqual([]);
  });

  // A lost session and a closed account both ask for a new sign-in, a plain refusal passes on the
  // server's text, and a key list that is not an object gives the general retry text.
  it.each<[string, Partial<Record<string, MemoryReply>>, string]>([
    ["a 401 at the device registration", { "POST /api/jobs/chat/device": { status: 401, json: { error: "Sign in." } } }, SIGN_IN_AGAIN],
    ["a closed account", { "POST /api/velk/chats/5/messages": { status: 410, json: { error: "Closed.", closed: true } } }, SIGN_IN_AGAIN],
    ["a refusal of the post", { "POST /api/velk/chats/5/messages": { status: 403, json: { error: "You are no longer in this group." } } }, "You are no longer in this group."],
    ["a key list that cannot be read", { "GET /api/velk/chats/5/keys": { json: [1] } }, TRY_AGAIN],
  ])("answers %s with its text", async (_, over, text) => {
    expect(await quickReply("5", "hi", phone(keyServer([], over).handler).services)).toBe(text);
  });

  // Escaped slashes keep the id in one path segment. Unescaped, it would match no scripted route,
  // and the 404 would keep the result from being null.
  it("escapes the chat id in the message path", async () => {
    const server = keyServer([]);
    expect(await quickReply("5/../../x", "hi", phone(server.handler).services)).toBeNull();
    expect(server.posts.map((p) => p.path)).toEqual(["/api/velk/chats/5%2F..%2F..%2Fx/messages"]);
  });
});

describe("makeClientId", () => {
  // 252 is 7 * 36, so the bytes 0 to 251 give each character exactly seven chances. Byte 35 gives
  // "9", 36 wraps to "a", 25 gives "z" and 26 gives "0"; of the eleven bytes fed, two are dropped
  // and nine characters remain.
  it("draws 9 characters of a-z and 0-9, passing over bytes that would favour some", () => {
    const random = memoryRandom();
    random.feed([0, 35, 36, 252, 255, 25, 26, 251, 1, 2, 3]);
    // 252 and 255 are passed over; 251 is the last byte kept (251 % 36 = 35, "9").
    expect(makeClientId(random)).toBe("a9az09bcd");
  });
});

describe("through the stand-in", () => {
  let s: StandIn;
  let url: string;
  const transports: NodeHttp[] = [];

  beforeEach(async () => {
    ({ s, url } = await startStandIn());
  });
  afterEach(async () => {
    // splice(0) empties the shared list while handing over its transports, so the next test starts
    // with none. They close before the server they are connected to.
    for (const t of transports.splice(0)) t.close();
    await s.close();
  });

  /** A phone signed in as the client: its cookie and push user in its own secure store. */
  function phoneOf(c: Client) {
    // Cuts at the first "=" only, because a cookie's value may contain more of them.
    const cut = c.cookie.indexOf("=");
    const secureStore = memorySecureStore({
      cookies: JSON.stringify({ [c.cookie.slice(0, cut)]: c.cookie.slice(cut + 1) }),
      push_user: c.id,
    });
    const node = nodeHttp();
    transports.push(node);
    const seen: { path: string; status: number }[] = [];
    const http: HttpTransport = {
      exposesCookies: true,
      // Passes the request to the real transport and notes it once a reply has come; a send that
      // throws leaves no entry.
      send: async (req) => {
        const res = await node.send(req);
        seen.push({ path: `${req.method} ${new URL(req.url).pathname}`, status: res.status });
        return res;
      },
    };
    // A different number for each user gives the two phones different random sources; an id that
    // is not a number falls back to 1.
    const services: PushServices = { origin: url, secureStore, http, random: memoryRandom(Number(c.id) || 1) };
    return { secureStore, services, seen };
  }

  it("a quick reply reaches the other phone, whose push shows its words and reports delivery", async () => {
    const asha = await signIn(url, "asha");
    const ravi = await signIn(url, "ravi");
    await ravi.post("/api/push/app-token", { token: "ravi-phone" });
    const chat = String((await asha.post("/api/velk/direct", { user: ravi.id })).body.id);
    const ashaPhone = phoneOf(asha);
    const raviPhone = phoneOf(ravi);
    // The ring shares its store with Ravi's services, so a chat key it keeps is there for
    // sealedWords to find.
    const raviRing = new KeyRing(new Api(url, { http: raviPhone.services.http, secureStore: raviPhone.secureStore }), raviPhone.secureStore);
    await raviRing.start(ravi.id);

    expect(await quickReply(chat, "Reaching by 6", ashaPhone.services)).toBeNull();

    // Ravi's phone gets the chat key as the app would, and keeps it for push previews.
    await raviRing.syncChat(chat);
    // A short pause lets the server record its push, since nothing awaited here signals that.
    await new Promise((ok) => setTimeout(ok, 10));
    // filter makes a new array, so pop takes the latest matching push without removing it from the
    // server's record.
    const push = s.pushes.filter((p) => p.userId === ravi.id && p.data.chat === chat).pop()!;
    // The visible body stays general; the words travel sealed in the push's velk text.
    expect(push.data.body).toBe("New message");
    const preview = JSON.parse(push.data.velk!) as Record<string, unknown>;
    expect(await sealedWords(preview, raviPhone.services)).toBe("Reaching by 6");
    // A phone without the key shows the push's own body instead: it gets none here.
    expect(await sealedWords(preview, { secureStore: memorySecureStore({ push_user: ravi.id }) })).toBeNull();

    await pushDelivered(chat, raviPhone.services);
    // The key ring's requests are in the list too, hence the filter. The status has to be checked
    // because pushDelivered resolves even when sending fails.
    expect(raviPhone.seen.filter((r) => r.path === "POST /api/velk/receipts")).toEqual([
      { path: "POST /api/velk/receipts", status: 200 },
    ]);
  });
});

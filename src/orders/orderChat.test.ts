/*
 * Drives an `OrderChat` against a fake API, without its screen or poll timer: the tests call
 * `_pull` and `_send` themselves and read the fields afterwards. They cover which messages a poll
 * asks for and keeps, how overlapping polls and sends are held back, when pending copies go and
 * when an error shows. The shared variables are set anew before each test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { FakeApi } from "../core/store/testKit.ts";
import { KeyPair } from "../core/keyPair.ts";
import { installPlatform } from "../platform/index.ts";
import { memoryPlatform } from "../platform/memory.ts";
import { OrderChat, voiceMime, type OrderStore } from "./orderChat.ts";
import { _OrderKeys } from "./orderKeys.ts";

let api: FakeApi;
/**
 * The GET handler reads this at each request, so a test assigns a new object to change what the
 * next poll gets.
 */
let reply: Record<string, unknown>;
let chat: OrderChat;

const msg = (n: number, from: string, text = `m${n}`) => ({ n, from, at: "2025-03-07T09:05:00Z", text });
/**
 * Pending copies show as "p:" because they are told apart by text, not by number.
 */
const shown = () => chat._msgs.map((m) => (m.pending ? `p:${m.text}` : `${m.n}:${m.text}`));

beforeEach(() => {
  installPlatform(memoryPlatform());
  _OrderKeys._forgetAll();
  api = new FakeApi();
  reply = { role: "customer", open: true, e2e: {}, messages: [], last: 0 };
  api.on("GET", /^\/api\/jobs\/7%2F1\/chat\?/, () => reply);
  api.on("POST", "/api/jobs/chat/device", {});
  // Answers that each id with a posted wrap now has the key.
  api.on("POST", "/api/jobs/7%2F1/chat/key", (c: { json?: unknown }) => ({ has: Object.fromEntries(Object.keys((c.json as any).wraps).map((id) => [id, true])) }));
  api.on("POST", "/api/jobs/7%2F1/chat", {});
  const store = { api: api as unknown as OrderStore["api"], keyRing: { device: KeyPair.generate() } };
  chat = new OrderChat(store, { id: "7/1" });
});

describe("polling", () => {
  it("asks after the highest number seen, the reply's last included, and drops repeats", async () => {
    reply = { ...reply, messages: [msg(1, "system"), msg(2, "provider")], last: 5 };
    await chat._pull();
    // The messages end at 2, but the reply's `last` is 5 and the larger one wins.
    expect(chat._last).toBe(5);
    reply = { ...reply, messages: [msg(2, "provider", "again"), msg(6, "provider")], last: 6 };
    await chat._pull();
    expect(api.calls.filter((c) => c.method === "GET").map((c) => c.path.replace(/&device=.*/, ""))).toEqual([
      "/api/jobs/7%2F1/chat?after=0",
      "/api/jobs/7%2F1/chat?after=5",
    ]);
    expect(shown()).toEqual(["1:m1", "2:m2", "6:m6"]);
  });

  it("runs one poll at a time and one more after it when asked meanwhile", async () => {
    let release!: () => void;
    // Each request stores its own `release`, so the second call below frees the queued poll. Two
    // extra asks set the same flag, hence two requests and not three.
    api.on("GET", /chat\?/, () => new Promise((ok) => (release = () => ok(reply))));
    const first = chat._pull();
    void chat._pull();
    void chat._pull();
    release();
    await first;
    await new Promise((r) => setTimeout(r, 0));
    release();
    await new Promise((r) => setTimeout(r, 0));
    expect(api.calls.filter((c) => c.method === "GET")).toHaveLength(2);
  });

  it("keeps pending copies below new messages of the other side, and drops them once one of mine arrives", async () => {
    await chat._pull();
    chat.setText("one");
    const a = chat._send();
    chat.setText("two");
    // The second send waits for the first: only one runs at a time.
    await chat._send();
    await a;
    // The second call returned at once with "two" still in the composer, so only "one" was posted.
    expect(api.calls.filter((c) => c.path === "/api/jobs/7%2F1/chat" && c.method === "POST")).toHaveLength(1);
    reply = { ...reply, messages: [msg(1, "provider")], last: 1 };
    await chat._pull();
    expect(shown()).toEqual(["1:m1", "p:one"]);
    // The sender equals the reply's role, which clears the pending copy. The text stays null
    // because this message cannot be opened.
    reply = { ...reply, messages: [{ n: 2, from: "customer", at: "2025-03-07T09:06:00Z", enc: { k: "x" } }], last: 2 };
    await chat._pull();
    expect(shown()).toEqual(["1:m1", "2:null"]);
  });

  it("shows the first failure's text until a reply comes, and nothing for later failures", async () => {
    api.on("GET", /chat\?/, () => {
      throw new Error("offline");
    });
    await chat._pull();
    expect(chat._error).toBe("The chat could not be opened.");
    api.on("GET", /chat\?/, () => reply);
    await chat._pull();
    expect(chat._error).toBeNull();
    api.on("GET", /chat\?/, () => {
      throw new Error("offline");
    });
    // `_data` is already set by now, so the failure leaves both fields alone.
    await chat._pull();
    expect([chat._error, chat._data]).toEqual([null, reply]);
  });
});

// Parameters after the semicolon are cut off; an empty or non-audio type falls back to
// "audio/mp4".
describe("voiceMime", () => {
  it.each([
    ["audio/mp4", "audio/mp4"],
    ["audio/webm;codecs=opus", "audio/webm"],
    ["", "audio/mp4"],
    ["video/mp4", "audio/mp4"],
  ])("%s is posted as %s", (m, want) => expect(voiceMime(m)).toBe(want));
});

/*
 * Drives the store's picture and message-file methods against a fake server, key ring and worker
 * supplied by the test kit. `bytesReply` decides what a download returns, `bytesAsked` records the
 * paths requested, and `ring.keys` holds chat keys under "chat|kid". By comparing requests, key
 * syncs and `mediaCache` entries, the tests tell a shared or remembered result from a fresh
 * download. Retry timing is tested by advancing fake timers, so a test needs no real waiting.
 */
import { describe, expect, it, vi } from "vitest";
import { Msg, type JsonMap } from "../model";
import { GCM_WORKER_MIN, hexOf, randomBytes } from "../crypto";
import { sealBody, sealFile } from "../sealed";
import { fail, settle, storeEachTest, type Kit } from "./testKit";

const KEY = new Uint8Array(32).fill(7);
const PLAIN = new Uint8Array([1, 2, 3, 4, 5]);
/**
 * Has exactly 24 lower-case hex digits, so it passes the first branch of `AVATAR_PATH`.
 */
const USER_PIC = "/api/velk/photo/0123456789abcdef01234567";

let k: Kit;
storeEachTest((kit) => (k = kit));

/**
 * `o` is spread last, so a test can replace a field or blank it with undefined. The default chat,
 * kid and sender must stay equal to those in `serveSealed`, because opening uses all three from
 * the message.
 */
function photo(o: JsonMap = {}): Msg {
  return Msg.fromJson({ id: 40, chat: 3, from: 9, kind: "photo", kid: "k1", media: { key: "med1" }, ...o });
}

/**
 * Serves one sealed file at the exact path `openMedia` builds for "med1". Any other path gets a
 * 404, so a wrongly built path shows up as null instead of passing unnoticed.
 */
function serveSealed() {
  const sealed = sealFile(KEY, "3", "k1", "9", PLAIN);
  k.api.bytesReply = async (path) => (path === "/api/velk/media/med1" ? sealed : fail(404, "That file is not there any more."));
}

describe("picture", () => {
  // Each path breaks the pattern in its own way: upper-case hex, 23 digits, no version, a version
  // that is not a number, a trailing path, another host.
  it.each([
    "/api/velk/photo/0123456789ABCDEF01234567",
    "/api/velk/photo/0123456789abcdef0123456",
    "/api/velk/chats/12/photo",
    "/api/velk/chats/12/photo?v=x",
    "/api/velk/photo/0123456789abcdef01234567/../../accounts/me",
    "https://elsewhere.example/api/velk/photo/0123456789abcdef01234567",
  ])("refuses %s at once without a request", (path) => {
    // The result is null itself, not a promise of null: the path test runs before the cache is
    // trimmed or a request is made.
    expect(k.store.picture(path)).toBeNull();
    expect(k.api.bytesAsked).toEqual([]);
    expect(k.store.mediaCache.size).toBe(0);
  });

  it("fetches a picture once for every asker; a failed one stays none", async () => {
    k.api.bytesReply = async (path) => (path === USER_PIC ? PLAIN : fail(404));
    const a = k.store.picture(USER_PIC);
    const b = k.store.picture(USER_PIC);
    // Same promise, not just equal bytes: the entry is cached while still pending, so the second
    // asker joins the first download.
    expect(a).toBe(b);
    expect(await a).toEqual(PLAIN);
    expect(await k.store.picture("/api/velk/chats/12/photo?v=3")).toBeNull();
    // Well past the 5 s after which `photoOf` forgets a failure. `picture` sets no such timer, so
    // its null stays cached and the path is requested only once.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await k.store.picture("/api/velk/chats/12/photo?v=3")).toBeNull();
    expect(k.api.bytesAsked).toEqual([USER_PIC, "/api/velk/chats/12/photo?v=3"]);
  });

  // `trimCache` acts only when the size is already above 300, and before the new entry is set.
  // With 301 entries it deletes "m:0", first in the Map's insertion order, and the new picture
  // brings the size back to 301.
  it("the 302nd entry drops the oldest before it is added", async () => {
    k.api.bytesReply = async () => PLAIN;
    for (let i = 0; i < 301; i++) k.store.mediaCache.set("m:" + i, Promise.resolve(null));
    k.store.picture(USER_PIC);
    expect(k.store.mediaCache.size).toBe(301);
    expect(k.store.mediaCache.has("m:0")).toBe(false);
    expect(k.store.mediaCache.has(USER_PIC)).toBe(true);
  });
});

describe("photoOf", () => {
  it("two screens asking at once share one download and receive the same bytes", async () => {
    serveSealed();
    k.ring.keys.set("3|k1", KEY);
    const a = k.store.photoOf(photo());
    const b = k.store.photoOf(photo());
    expect(a).toBe(b);
    expect(await a).toEqual(PLAIN);
    expect(k.api.bytesAsked).toEqual(["/api/velk/media/med1"]);
  });

  // `openMedia` downloads first, then looks for the key, syncs once if it is missing and looks
  // again. The key is put in the ring during that sync, so only the second look finds it.
  it("a key that arrives only with the sync: one sync, and the picture opens", async () => {
    serveSealed();
    k.ring.syncStep = async () => void k.ring.keys.set("3|k1", KEY);
    expect(await k.store.photoOf(photo())).toEqual(PLAIN);
    expect(k.ring.synced).toEqual([{ chat: "3", force: false }]);
  });

  it("no key even after the sync: none, and it stays so", async () => {
    serveSealed();
    expect(await k.store.photoOf(photo())).toBeNull();
    // A missing key resolves to null rather than failing, so the retry timer in `photoOf` is never
    // set. Even after 6 s the cached null answers and no second download starts.
    await vi.advanceTimersByTimeAsync(6000);
    expect(await k.store.photoOf(photo())).toBeNull();
    expect(k.api.bytesAsked).toHaveLength(1);
  });

  it("a failed download gives none, the same none within 5 s, and a new download after", async () => {
    k.ring.keys.set("3|k1", KEY);
    k.api.bytesReply = async () => fail(0, "No internet connection.");
    expect(await k.store.photoOf(photo())).toBeNull();
    // At 4 s the failed entry is still cached. The further 1000 ms below reach the 5000 ms limit,
    // where the timer deletes it and the next ask downloads again.
    await vi.advanceTimersByTimeAsync(4000);
    expect(await k.store.photoOf(photo())).toBeNull();
    expect(k.api.bytesAsked).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    serveSealed();
    expect(await k.store.photoOf(photo())).toEqual(PLAIN);
    expect(k.api.bytesAsked).toHaveLength(2);
  });

  it("a large download opens on the worker; one sealed by another sender gives none", async () => {
    k.ring.keys.set("3|k1", KEY);
    const big = randomBytes(GCM_WORKER_MIN + 1);
    // Seals anew for each request, since `openMedia` hands the buffer over to the opener and it
    // must not be counted on afterwards.
    k.api.bytesReply = async () => sealFile(KEY, "3", "k1", "9", big);
    expect(hexOf((await k.store.fileOf(photo()))!)).toBe(hexOf(big));
    // Sealed for sender 8 while the message says 9. The sender is part of what opening checks, so
    // the right key alone is not enough; the worker still runs, hence two "gcm" jobs below.
    k.api.bytesReply = async () => sealFile(KEY, "3", "k1", "8", big);
    expect(await k.store.fileOf(photo())).toBeNull();
    expect(k.platform.worker.runs.map((r) => r.job)).toEqual(["gcm", "gcm"]);
  });

  it("bytes that do not open under the key give none", async () => {
    k.ring.keys.set("3|k1", KEY);
    k.api.bytesReply = async () => sealFile(KEY, "3", "k1", "8", PLAIN);
    expect(await k.store.photoOf(photo())).toBeNull();
  });

  // In each case `mediaKey` gives null or the kid is undefined, and `photoOf` returns before it
  // trims or fills the cache. The number 5 counts as no key because only a string is accepted.
  it.each([
    ["a system message", { kind: "sys", media: undefined, kid: undefined }],
    ["a message without media", { media: undefined }],
    ["media without a kid", { kid: undefined }],
    ["a media key that is not a text", { media: { key: 5 } }],
  ])("%s: none, cache untouched", (_, o) => {
    expect(k.store.photoOf(photo(o))).toBeNull();
    expect(k.store.mediaCache.size).toBe(0);
  });

  // The cache is looked up before the media key or kid, so an entry placed under "m:" plus the
  // message id answers with no chat key in the ring.
  it("the bytes of my own picture come from the cache under its id", async () => {
    k.store.mediaCache.set("m:40", Promise.resolve(PLAIN));
    expect(await k.store.photoOf(photo())).toBe(PLAIN);
    expect(k.api.bytesAsked).toHaveLength(0);
  });
});

describe("fileOf", () => {
  // `fileOf` looks in `outBytes` under the message's client id first, so neither a download nor a
  // chat key is needed here.
  it("my own outgoing video: my kept bytes, no request", async () => {
    const m = Msg.fromJson({ id: 41, chat: 3, from: 7, kind: "video", kid: "k1", media: { key: "med1" }, cid: "abcdefghi" });
    k.store.outBytes.set("abcdefghi", PLAIN);
    expect(await k.store.fileOf(m)).toBe(PLAIN);
    expect(k.api.bytesAsked).toHaveLength(0);
  });

  // Unlike `photoOf`, `fileOf` neither reads nor fills `mediaCache`, so two asks cost two
  // downloads.
  it("someone else's file is downloaded and opened each time, never cached", async () => {
    serveSealed();
    k.ring.keys.set("3|k1", KEY);
    const m = photo({ kind: "file" });
    expect(await k.store.fileOf(m)).toEqual(PLAIN);
    expect(await k.store.fileOf(m)).toEqual(PLAIN);
    expect(k.api.bytesAsked).toHaveLength(2);
    expect(k.store.mediaCache.size).toBe(0);
  });

  it("never fails: a refused download gives none", async () => {
    k.ring.keys.set("3|k1", KEY);
    expect(await k.store.fileOf(photo())).toBeNull();
    expect(await k.store.fileOf(new Msg())).toBeNull();
  });
});

describe("opening a message body", () => {
  // The same message is tried three times, which works because a failed try leaves its body
  // undefined. With `fetch: false` no sync happens; by default one sync runs and brings nothing;
  // once the key is in the ring the body opens.
  it("opens with the key at hand, syncs once when it is missing, and stays locked without it", async () => {
    const sealed = sealBody(KEY, "3", "k1", "9", JSON.stringify({ t: "namaste" }));
    const m = Msg.fromJson({ id: 1, chat: 3, from: 9, kid: "k1", ...sealed });
    expect(await k.store._openMsg(m, { fetch: false })).toBe(false);
    expect(k.ring.synced).toHaveLength(0);
    expect(await k.store._openMsg(m)).toBe(false);
    expect(k.ring.synced).toHaveLength(1);
    k.ring.keys.set("3|k1", KEY);
    expect(await k.store._openMsg(m)).toBe(true);
    expect(m.text).toBe("namaste");
    await settle();
  });
});

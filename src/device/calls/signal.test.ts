/*
 * Checks the call UUID round trip, the lenient readers of relayed call data and the sealing of
 * call descriptions. Sealing and opening run against a fake key ring whose keys sit in a map, so
 * each test decides which keys exist before and after a sync. The sealing code itself is not
 * mocked, so a wrong user id has to fail in the real check.
 */
import { describe, expect, it, vi } from "vitest";
import { ApiError } from "../../core/api";
import type { KeyRing } from "../../core/keyRing";
import { NO_OPEN_KEY, NO_SEAL_KEY, _open, _seal, callkitId, callOfKit, isVideo, noticeOfEvent, readCandidates } from "./signal";

const KEY = new Uint8Array(32).fill(7);

/** A key ring holding the keys given, by "chat/kid"; a sync may bring more. */
function ring(keys: Record<string, Uint8Array>, opts: { writeKid?: string; afterSync?: Record<string, Uint8Array> } = {}) {
  const held = new Map(Object.entries(keys));
  const r = {
    keyToWrite: vi.fn(async () => opts.writeKid ?? "k1"),
    // Reads the live map, so a key that `syncChat` adds is found by the next lookup. The second
    // lookup in `_open` depends on that.
    keyOf: (chat: string, kid: string) => held.get(`${chat}/${kid}`) ?? null,
    syncChat: vi.fn(async () => {
      for (const [k, v] of Object.entries(opts.afterSync ?? {})) held.set(k, v);
      return { keys: [] };
    }),
  };
  return r as typeof r & KeyRing;
}

describe("call UUIDs", () => {
  it("pad the id to twelve digits and read back without leading zeros", () => {
    expect(callkitId("42")).toBe("00000000-0000-4000-8000-000000000042");
    expect(callOfKit(callkitId("42"))).toBe("42");
    expect(callOfKit(callkitId("999999999999"))).toBe("999999999999");
    expect(callOfKit(callkitId("0"))).toBe("0");
  });

  it.each([
    ["13 digits", "00000000-0000-4000-8000-0000000000042"],
    ["another prefix", "00000000-0000-4000-9000-000000000042"],
    ["letters", "00000000-0000-4000-8000-00000000004a"],
    ["empty", ""],
  ])("give no id for %s", (_, uuid) => {
    expect(callOfKit(uuid)).toBeNull();
  });

  // Such a UUID does not read back: `callOfKit` matches exactly twelve digits at the end, and this
  // one has thirteen.
  it("append an id past twelve digits whole", () => {
    expect(callkitId("1234567890123")).toBe("00000000-0000-4000-8000-1234567890123");
  });
});

describe("reading", () => {
  it.each([
    ["1", true],
    [1, true],
    [true, true],
    ["0", false],
    [false, false],
    ["true", false],
    [undefined, false],
  ])("a notice's video %j is a video call: %s", (v, video) => {
    expect(isVideo(v)).toBe(video);
  });

  it("a live ringing event keeps only a JSON true as video; answered and ended pass unchanged", () => {
    // A live event is stricter than `isVideo`: the text "1" counts as video there but turns into
    // false here.
    expect(noticeOfEvent({ id: 5, state: "ringing", video: "1", name: "Asha" })).toEqual({ id: 5, state: "ringing", video: false, name: "Asha" });
    expect(noticeOfEvent({ id: 5, state: "ringing", video: true })?.video).toBe(true);
    const ended = { id: 5, state: "ended", reason: "missed" };
    // `toBe` checks identity: an ended event comes back as the same object, not as a copy.
    expect(noticeOfEvent(ended)).toBe(ended);
    expect(noticeOfEvent({ id: 5, state: "rang" })).toBeNull();
  });

  it("candidate lists skip non-objects and force each field to its type", () => {
    // The array `[1]` is skipped along with the text and the null. In the records that stay, 1.9
    // is cut to 1, while the text "2" gives null because an index is taken from a number and not
    // parsed.
    expect(
      readCandidates([
        { candidate: "candidate:1 1 udp", sdpMid: "0", sdpMLineIndex: 0 },
        "junk",
        null,
        [1],
        { candidate: 12, sdpMid: 3, sdpMLineIndex: 1.9 },
        { sdpMid: null, sdpMLineIndex: "2" },
      ]),
    ).toEqual([
      { candidate: "candidate:1 1 udp", sdpMid: "0", sdpMLineIndex: 0 },
      { candidate: "12", sdpMid: null, sdpMLineIndex: 1 },
      { candidate: "", sdpMid: null, sdpMLineIndex: null },
    ]);
    expect(readCandidates("nope")).toEqual([]);
  });
});

describe("sealed descriptions", () => {
  it("open only under the sealer's user id", async () => {
    const r = ring({ "c9/k1": KEY });
    const sealed = await _seal(r, "c9", "callee-2", { type: "answer", sdp: "v=0 sdp" });
    expect(Object.keys(sealed).sort()).toEqual(["ct", "iv", "kid"]);
    expect(await _open(r, "c9", "callee-2", sealed)).toEqual({ type: "answer", sdp: "v=0 sdp" });
    // Here the key is found and the tag fails, since the description was sealed under "callee-2".
    // The "c8" case below fails earlier, because the ring holds no key for that chat even after
    // the sync.
    await expect(_open(r, "c9", "someone-3", sealed)).rejects.toThrow();
    await expect(_open(r, "c8", "callee-2", sealed)).rejects.toThrow();
  });

  it("fail to seal without the key, and to open without it after one forced sync", async () => {
    await expect(_seal(ring({}), "c9", "1", { type: "offer", sdp: "" })).rejects.toEqual(new ApiError(0, NO_SEAL_KEY));
    const sealed = await _seal(ring({ "c9/k1": KEY }), "c9", "1", { type: "offer", sdp: "x" });
    const none = ring({});
    await expect(_open(none, "c9", "1", sealed)).rejects.toEqual(new ApiError(0, NO_OPEN_KEY));
    expect(none.syncChat).toHaveBeenCalledWith("c9", { force: true });
    // Starts without the key and gains it in the sync, so opening succeeds on the second lookup.
    const later = ring({}, { afterSync: { "c9/k1": KEY } });
    expect((await _open(later, "c9", "1", sealed)).sdp).toBe("x");
    // A value that is not an object is refused before any key is looked up.
    await expect(_open(later, "c9", "1", "not an object")).rejects.toMatchObject({ status: 0, message: "The call could not connect." });
  });
});

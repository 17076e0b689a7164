/*
 * Checks that sealed bodies, files and chat-key copies open only under the ids, role label and key
 * they were sealed with, and that the key JSON readers drop or convert malformed entries. Most
 * cases seal once, then vary one input of the opening call, so a failure points at that input.
 * Bodies and files share one random key, while key copies use pairs built from fixed scalars. The
 * worker cases install a platform themselves, because a seeded random source lets them compare the
 * two sealing routes byte for byte.
 */
import { afterAll, describe, expect, it } from "vitest";
import { installPlatform } from "../platform";
import { memoryPlatform } from "../platform/memory";
import { memoryRandom } from "../platform/randomMemory";
import { memoryWorker } from "../platform/workerMemory";
import { nodeWorker } from "../platform/workerNode";
import type { OneShotWorker } from "../platform/types";
import { GCM_WORKER_MIN, b64, gcmSeal, hexOf, randomBytes, sha256, unb64, utf8Bytes } from "./crypto";
import { KeyPair } from "./keyPair";
import {
  LABELS,
  _bodyNote,
  _fileNote,
  _keyNote,
  jsonEqual,
  makeQuote,
  openBody,
  openFile,
  openFileAsync,
  readHolders,
  readKeyList,
  readPending,
  sealBody,
  sealFile,
  sealFileAsync,
  sealKeyCopy,
  unlockChatKey,
  wrapKeyFor,
} from "./sealed";

const key = randomBytes(32);
/**
 * Flips one bit of a base64 text's bytes and encodes them again, so the result stays valid base64
 * and only the seal check can object. The upper part of `bit` picks the byte and the low three
 * bits the place in it: bit 11 gives byte 1 and mask 8.
 */
const flipB64 = (t: string, bit: number) => {
  const b = unb64(t);
  b[bit >> 3] ^= 1 << (bit & 7);
  return b64(b);
};

describe("labels", () => {
  it("are distinct ASCII texts without '|'", () => {
    const all = Object.values(LABELS);
    expect(new Set(all).size).toBe(all.length);
    // The pattern is printable ASCII without the space and without 0x7c, the "|" that `note` joins
    // with. A label holding that character could blur where the label ends and the first id
    // begins.
    for (const l of all) expect(l).toMatch(/^[\x21-\x7b\x7d\x7e]+$/);
  });

  it("the additional data joins label and ids with '|'", () => {
    expect(new TextDecoder().decode(_bodyNote("12", "ab", "7"))).toBe(`${LABELS.body}|12|ab|7`);
    expect(new TextDecoder().decode(_fileNote("12", "ab", "7"))).toBe(`${LABELS.file}|12|ab|7`);
    expect(new TextDecoder().decode(_keyNote("12", "ab"))).toBe(`${LABELS.keyCopy}|12|ab`);
  });
});

describe("sealed bodies", () => {
  const text = JSON.stringify({ t: "नमस्ते, ₹500 😀" });

  it("round-trip, and two seals of one text differ", () => {
    const a = sealBody(key, "12", "kid1", "7", text);
    const b = sealBody(key, "12", "kid1", "7", text);
    expect(unb64(a.iv).length).toBe(12);
    // GCM ciphertext is as long as the plaintext, and the 16-byte tag follows it. The length is
    // taken in UTF-8 bytes, since this text has characters of several bytes.
    expect(unb64(a.ct).length).toBe(utf8Bytes(text).length + 16);
    expect(a.iv).not.toBe(b.iv);
    expect(a.ct).not.toBe(b.ct);
    expect(openBody(key, "12", "kid1", "7", a.iv, a.ct)).toBe(text);
  });

  it("do not open under another chat, kid, sender, key, or with any bit changed", () => {
    const s = sealBody(key, "12", "kid1", "7", text);
    expect(() => openBody(key, "13", "kid1", "7", s.iv, s.ct)).toThrow();
    expect(() => openBody(key, "12", "kid2", "7", s.iv, s.ct)).toThrow();
    expect(() => openBody(key, "12", "kid1", "8", s.iv, s.ct)).toThrow();
    // The "|" joins cannot be shifted between ids.
    expect(() => openBody(key, "12|kid1", "7", "", s.iv, s.ct)).toThrow();
    expect(() => openBody(randomBytes(32), "12", "kid1", "7", s.iv, s.ct)).toThrow();
    // The nonce has 96 bits. Steps of 11 try nine of them, 0 to 88, and because 11 and 8 share no
    // factor every position within a byte comes up.
    for (let bit = 0; bit < 96; bit += 11) expect(() => openBody(key, "12", "kid1", "7", flipB64(s.iv, bit), s.ct)).toThrow();
    for (let bit = 0; bit < unb64(s.ct).length * 8; bit += 13) {
      expect(() => openBody(key, "12", "kid1", "7", s.iv, flipB64(s.ct, bit))).toThrow();
    }
  });

  it("do not open under another label", () => {
    const iv = randomBytes(12);
    // Sealed by hand with the right key and ids but the file label, so the label alone makes the
    // opening fail.
    const ct = gcmSeal(key, iv, utf8Bytes(`${LABELS.file}|12|kid1|7`), utf8Bytes(text));
    expect(() => openBody(key, "12", "kid1", "7", b64(iv), b64(ct))).toThrow();
  });

  it("fail on malformed UTF-8 inside a good seal", () => {
    const iv = randomBytes(12);
    // The tag is valid here, so `gcmOpen` succeeds and the error has to come from decoding the
    // bytes as UTF-8.
    const ct = gcmSeal(key, iv, _bodyNote("1", "k", "2"), Uint8Array.of(0xff, 0xfe));
    expect(() => openBody(key, "1", "k", "2", b64(iv), b64(ct))).toThrow();
  });
});

describe("sealed files", () => {
  // The 28 bytes are the 12-byte nonce and the 16-byte tag. An empty file therefore seals to
  // exactly 28 bytes, the shortest input `openFile` lets past its length check.
  it.each([0, 1, 1000])("a %d-byte file seals 28 bytes longer and opens again", (n) => {
    const plain = randomBytes(n);
    const sealed = sealFile(key, "5", "k", "9", plain);
    expect(sealed.length).toBe(n + 28);
    expect([...openFile(key, "5", "k", "9", sealed)]).toEqual([...plain]);
  });

  it("refuses other ids, the body label, a changed bit and too few bytes", () => {
    const sealed = sealFile(key, "5", "k", "9", utf8Bytes("file"));
    expect(() => openFile(key, "6", "k", "9", sealed)).toThrow();
    expect(() => openFile(key, "5", "k", "8", sealed)).toThrow();
    // The offsets are the first and last nonce bytes, the first ciphertext byte and the last tag
    // byte, so each part of the layout is touched.
    for (const i of [0, 11, 12, sealed.length - 1]) {
      const c = sealed.slice();
      c[i] ^= 0x80;
      expect(() => openFile(key, "5", "k", "9", c)).toThrow();
    }
    expect(() => openFile(key, "5", "k", "9", sealed.subarray(0, 27))).toThrow();
    const asBody = sealBody(key, "5", "k", "9", "file");
    // Puts a sealed body into the file layout, nonce first, so that only the label in the
    // additional data differs from a real sealed file.
    const glued = new Uint8Array([...unb64(asBody.iv), ...unb64(asBody.ct)]);
    expect(() => openFile(key, "5", "k", "9", glued)).toThrow();
  });
});

describe("sealed files off the main loop", () => {
  const threads = nodeWorker();
  afterAll(() => threads.close());
  const workers: [string, () => OneShotWorker][] = [
    ["Node thread", () => threads],
    ["memory double", () => memoryWorker()],
  ];
  const digest = (b: Uint8Array) => hexOf(sha256(b));
  // Installing again with the same seed restarts the random source, which is how two separate
  // seals come to draw the same nonce.
  const install = (worker: OneShotWorker, seed: number) => installPlatform(memoryPlatform({ worker, random: memoryRandom(seed) }));

  it.each(workers)("%s: the same nonce draw gives the same sealed file as sealFile, and it opens", async (_, make) => {
    // The sizes sit around the switch to the worker. `sealFileAsync` compares the plain length
    // with `GCM_WORKER_MIN`, while `openFileAsync` compares the sealed length less the nonce,
    // which still includes the tag.
    for (const n of [0, 1000, GCM_WORKER_MIN, GCM_WORKER_MIN + 12, 2 * 1048576 + 3]) {
      const plain = randomBytes(n);
      install(make(), n + 1);
      const want = sealFile(key, "5", "k", "9", plain);
      install(make(), n + 1);
      const got = await sealFileAsync(key, "5", "k", "9", plain);
      expect([got.length, digest(got)]).toEqual([n + 28, digest(want)]);
      // A handed-over array may be emptied by the move, so this call gets a copy. The next call
      // passes `want` itself without handing it over, and the length check after it proves the
      // caller's array survived.
      expect(digest(await openFileAsync(key, "5", "k", "9", want.slice(), { handOver: true }))).toBe(digest(plain));
      expect(digest(await openFileAsync(key, "5", "k", "9", want))).toBe(digest(plain));
      expect(want.length).toBe(n + 28);
    }
  });

  it.each(workers)("%s: refuses other ids, a changed nonce, ciphertext or tag, and too few bytes", async (_, make) => {
    install(make(), 3);
    const sealed = sealFile(key, "5", "k", "9", randomBytes(GCM_WORKER_MIN + 1));
    await expect(openFileAsync(key, "6", "k", "9", sealed)).rejects.toThrow();
    await expect(openFileAsync(key, "5", "k", "8", sealed)).rejects.toThrow();
    for (const i of [0, 11, 12, sealed.length - 1]) {
      const c = sealed.slice();
      c[i] ^= 0x80;
      await expect(openFileAsync(key, "5", "k", "9", c, { handOver: true })).rejects.toThrow();
    }
    // The message is the one `openFile` throws: input this short takes the direct route, and the
    // async function turns the throw into a rejection.
    await expect(openFileAsync(key, "5", "k", "9", sealed.subarray(0, 27))).rejects.toThrow("sealed file too short");
  });

  it("hands a whole download to the worker; a copy is made of anything else", async () => {
    const worker = memoryWorker();
    install(worker, 4);
    const plain = randomBytes(GCM_WORKER_MIN);
    const sealed = sealFile(key, "5", "k", "9", plain);
    const kept = plain.slice();
    await sealFileAsync(key, "5", "k", "9", kept, { handOver: false });
    const download = sealed.slice();
    await openFileAsync(key, "5", "k", "9", download, { handOver: true });
    // A length of 0 shows that the download's buffer was moved away, while `kept` still has its
    // full length because the worker got a copy. The synchronous `sealFile` above adds no entry to
    // `worker.runs`.
    expect([kept.length, download.length]).toEqual([plain.length, 0]);
    expect(worker.runs.map((r) => r.job)).toEqual(["gcm", "gcm"]);
  });
});

describe("key copies", () => {
  const a = KeyPair.fromPrivate(1111111111111n);
  const b = KeyPair.fromPrivate(2222222222222n);
  const c = KeyPair.fromPrivate(3333333333333n);

  it("a copy made by A for B opens on B with A's pub, and on no other device", () => {
    const chatKey = randomBytes(32);
    // A combines its private scalar with B's public key; B later combines its own scalar with
    // `copy.pub`. Both reach the same ECDH secret and so the same wrap key, which C's scalar
    // cannot produce.
    const copy = sealKeyCopy(wrapKeyFor(a.d, b.pub), a.pub, "44", "kk", chatKey);
    expect(copy.pub).toBe(a.pub);
    expect(unb64(copy.ct).length).toBe(48);
    expect([...unlockChatKey(wrapKeyFor(b.d, copy.pub), copy.iv, copy.ct, "44", "kk")]).toEqual([...chatKey]);
    expect(() => unlockChatKey(wrapKeyFor(c.d, copy.pub), copy.iv, copy.ct, "44", "kk")).toThrow();
    expect(() => unlockChatKey(wrapKeyFor(b.d, copy.pub), copy.iv, copy.ct, "45", "kk")).toThrow();
    expect(() => unlockChatKey(wrapKeyFor(b.d, copy.pub), copy.iv, copy.ct, "44", "kl")).toThrow();
  });

  it("wrapKeyFor refuses a peer key that is not a point of the curve", () => {
    // 65 bytes starting with 4 have the length and prefix of an uncompressed P-256 point, so the
    // refusal must come from the curve check itself.
    expect(() => wrapKeyFor(a.d, b64(new Uint8Array(65).fill(4)))).toThrow("not a point of the curve");
  });
});

describe("quotes", () => {
  it("cut at 120 UTF-16 code units and write a call as text", () => {
    const long = "😀".repeat(100);
    // Each emoji takes two code units, so the 200 units of `long` are cut to 120, which is 60
    // whole emoji.
    expect(makeQuote("1", "2", long, "text").s.length).toBe(120);
    expect(makeQuote("1", "2", "hi", "call")).toEqual({ id: "1", from: "2", s: "hi", k: "text" });
    expect(makeQuote("1", "2", "hi", "photo").k).toBe("photo");
  });
});

describe("reading the key JSON", () => {
  it("key list: skips keys without a text kid and devices without text id and pub", () => {
    const list = readKeyList({
      keys: [
        { kid: "a", epoch: 2, mine: [{ pub: "p" }], has: ["d1", 5] },
        { kid: 7 },
        "x",
        { kid: "b" },
      ],
      devices: [{ id: "d1", pub: "P1" }, { id: 2, pub: "P2" }, { id: "d3" }, null, { id: "d4", pub: "P4" }],
      epoch: { n: 2 },
      active: true,
    })!;
    // Numbers in `has` become texts, so 5 reads as "5", but a numeric `kid` drops its whole entry.
    // Key "b" stays, with an empty holder list.
    expect(list.keys.map((k) => [k.kid, k.has])).toEqual([["a", ["d1", "5"]], ["b", []]]);
    expect(list.keys[1].epoch).toBeNull();
    expect(list.devices).toEqual([{ id: "d1", pub: "P1" }, { id: "d4", pub: "P4" }]);
    expect(list.active).toBe(true);
    expect(readKeyList({ keys: {}, devices: "x", active: "true" })).toEqual({ keys: [], devices: [], epoch: null, active: false });
    expect(readKeyList([])).toBeNull();
  });

  it("pending keys take chat and kid as texts", () => {
    // Unlike in a key list, a numeric chat id is converted here, not refused. The entry 3 is
    // skipped, and device "e" is left out for want of a `pub`.
    expect(readPending([{ chat: 12, kid: "k", mine: [], missing: [{ id: "d", pub: "p" }, { id: "e" }] }, 3])).toEqual([
      { chat: "12", kid: "k", mine: [], missing: [{ id: "d", pub: "p" }] },
    ]);
    expect(readPending({})).toEqual([]);
  });

  it("holders are the devices named with true", () => {
    // Only the JSON value true counts, so the text "true" does not make "c" a holder.
    expect([...readHolders({ has: { a: true, b: false, c: "true" } })]).toEqual(["a"]);
    expect(readHolders({ has: ["a"] }).size).toBe(0);
    expect(readHolders(null).size).toBe(0);
  });

  it("epochs compare as JSON values", () => {
    expect(jsonEqual(2, 2)).toBe(true);
    expect(jsonEqual(2, "2")).toBe(false);
    expect(jsonEqual({ a: [1, { b: null }] }, { a: [1, { b: null }] })).toBe(true);
    expect(jsonEqual({ a: 1 }, { a: 1, b: 2 })).toBe(false);
    expect(jsonEqual(undefined, null)).toBe(true);
  });
});

/*
 * Checks the pair built from a P-256 scalar against the curve code in node:crypto, then its stored
 * JSON form, and then the path that has a worker compute the public point. Whatever the worker
 * answers, `restore` is held to the result of `fromStore`, including null for a stored text whose
 * public key does not belong to its scalar. Tests that draw random bytes or restore install a
 * fresh memory platform first, because `restore` looks up its worker at call time.
 */
import { createECDH } from "node:crypto";
import { describe, expect, it } from "vitest";
import { installPlatform } from "../platform";
import { memoryPlatform } from "../platform/memory";
import { memoryWorker } from "../platform/workerMemory";
import { nodeWorker } from "../platform/workerNode";
import type { OneShotWorker } from "../platform/types";
import { _fromBig, _orderN, _toBig, hexOf, sha256, unb64 } from "./crypto";
import { KeyPair } from "./keyPair";

describe("KeyPair", () => {
  it("derives pub and id as an independent P-256 implementation does", () => {
    for (let i = 0; i < 3; i++) {
      const e = createECDH("prime256v1");
      e.generateKeys();
      const p = KeyPair.fromPrivate(_toBig(e.getPrivateKey()));
      expect(p.pub).toBe(e.getPublicKey().toString("base64"));
      // The hash runs over the 65 raw bytes, not over their base64 text; 16 hex characters are its
      // first 8 bytes.
      expect(p.id).toBe(hexOf(sha256(e.getPublicKey())).slice(0, 16));
    }
  });

  it("keeps 65 bytes and a 16-hex id when X or Y begins with zero bytes", () => {
    let found = 0;
    // A coordinate starts with a zero byte about once in 256 points, so X or Y does about once in
    // 128, and 2999 scalars hold plenty. `raw[1]` is the first byte of X and `raw[33]` the first
    // of Y.
    for (let d = 1n; d < 3000n && found < 2; d++) {
      const p = KeyPair.fromPrivate(d);
      const raw = unb64(p.pub);
      expect(raw.length).toBe(65);
      expect(raw[0]).toBe(4);
      expect(p.id).toMatch(/^[0-9a-f]{16}$/);
      if (raw[1] === 0 || raw[33] === 0) found++;
    }
    // Without a hit the loop would have shown nothing about the zero padding.
    expect(found).toBeGreaterThan(0);
  });

  it.each([0n, -1n, _orderN, _orderN + 1n])("refuses the scalar %s", (d) => {
    expect(() => KeyPair.fromPrivate(d)).toThrow(new RangeError("not a private key of P-256"));
  });

  it("generate draws again until 0 < d < n", () => {
    const { random } = memoryPlatform();
    installPlatform(memoryPlatform({ random }));
    const want = _fromBig(12345n);
    // Three draws are queued: 0 is too small, 32 bytes of 0xff give 2^256 - 1, which is above n,
    // and the third is accepted.
    random.feed(new Uint8Array(32));
    random.feed(new Uint8Array(32).fill(0xff));
    random.feed(want);
    expect(KeyPair.generate().d).toBe(12345n);
    const a = KeyPair.generate();
    expect(a.d > 0n && a.d < _orderN).toBe(true);
  });

  describe("stored form", () => {
    const pair = KeyPair.fromPrivate(0xabcdef0123456789n);
    const stored = (o: unknown) => JSON.stringify(o);

    it("round-trips with the same id, pub and d, keys in order", () => {
      const text = pair.toStore();
      expect(Object.keys(JSON.parse(text))).toEqual(["d", "pub"]);
      // This scalar has 16 hex digits, so 48 zeros must be put in front.
      expect(JSON.parse(text).d).toMatch(/^[0-9a-f]{64}$/);
      const back = KeyPair.fromStore(text)!;
      expect([back.id, back.pub, back.d]).toEqual([pair.id, pair.pub, pair.d]);
    });

    it("reads upper-case hexadecimal as the same pair", () => {
      const o = JSON.parse(pair.toStore());
      expect(KeyPair.fromStore(stored({ ...o, d: o.d.toUpperCase() }))?.id).toBe(pair.id);
    });

    const o = JSON.parse(KeyPair.fromPrivate(0xabcdef0123456789n).toStore());
    // Character 10 lies inside X, so the text still decodes to 65 bytes starting with 4; only the
    // comparison with the derived key can reject it.
    const flipped = o.pub.slice(0, 10) + (o.pub[10] === "A" ? "B" : "A") + o.pub.slice(11);
    it.each([
      ["missing", null],
      ["empty", ""],
      ["not JSON", "{d:"],
      ["a list", "[]"],
      ["d not a text", stored({ d: 5, pub: o.pub })],
      ["d bad hex", stored({ d: "zz" + o.d.slice(2), pub: o.pub })],
      ["d of 0", stored({ d: "00".repeat(32), pub: o.pub })],
      ["d of n", stored({ d: _orderN.toString(16), pub: o.pub })],
      ["pub one character off", stored({ d: o.d, pub: flipped })],
      ["pub missing", stored({ d: o.d })],
    ])("reads %s as none", async (_, text) => {
      expect(KeyPair.fromStore(text as string | null)).toBeNull();
      installPlatform(memoryPlatform());
      expect(await KeyPair.restore(text as string | null)).toBeNull();
    });

    // The point from the worker (WebCrypto, node:crypto) or, when the worker fails or answers
    // with no point, from here: always the pair fromStore gives.
    const failing: OneShotWorker = { run: async () => Promise.reject(new Error("no worker")), prepare: () => undefined };
    // Resolves instead of rejecting, so `restore` gets past its catch and has to notice the wrong
    // length.
    const wrong: OneShotWorker = { run: async <T,>() => new Uint8Array(3) as T, prepare: () => undefined };
    it.each([
      ["the memory worker", () => memoryWorker()],
      ["a node thread", () => nodeWorker()],
      ["a failing worker", () => failing],
      ["a worker answering no point", () => wrong],
    ])("restore through %s gives the pair fromStore gives", async (_, make) => {
      const worker = make();
      installPlatform(memoryPlatform({ worker }));
      try {
        // Both ends of the allowed range and a value between them.
        for (const d of [1n, 0xabcdef0123456789n, _orderN - 1n]) {
          const text = KeyPair.fromPrivate(d).toStore();
          const back = (await KeyPair.restore(text))!;
          const want = KeyPair.fromStore(text)!;
          expect([back.id, back.pub, back.d]).toEqual([want.id, want.pub, want.d]);
        }
        expect(await KeyPair.restore(stored({ d: o.d, pub: flipped }))).toBeNull();
      } finally {
        // Runs in `finally` so that a failed expectation still closes a worker that has a `close`.
        (worker as { close?: () => void }).close?.();
      }
    });
  });
});

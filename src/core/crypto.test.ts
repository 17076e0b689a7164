/*
 * Checks the byte codecs, hashes, key derivation, AES-GCM and P-256 agreement against fixed
 * vectors, Node's own implementations and each other. The synchronous functions come first, and
 * their results then serve as the expected values for the forms that run on a worker. `install`
 * replaces the platform for the whole process and nothing takes it out again, so the order of the
 * blocks matters: the `randomBytes` case has to run before the first `install`. Values made
 * directly in a `describe` body are created while tests are collected, before any case runs.
 */
import { createECDH } from "node:crypto";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { installPlatform } from "../platform";
import { memoryPlatform } from "../platform/memory";
import { memoryRandom } from "../platform/randomMemory";
import { gcmNative } from "../platform/workerJobs";
import { memoryWorker } from "../platform/workerMemory";
import { nodeWorker } from "../platform/workerNode";
import type { OneShotWorker } from "../platform/types";
import {
  _curveB,
  _fieldP,
  _fromBig,
  _orderN,
  _p256,
  _toBig,
  _zero32,
  b64,
  GCM_WORKER_MIN,
  ecdhBits,
  gcmJob,
  gcmOpen,
  gcmOpenAsync,
  gcmSeal,
  gcmSealAsync,
  hexOf,
  hkdf,
  hmacSha256,
  pbkdf2Job,
  pbkdf2Sha256,
  randomBytes,
  runGcm,
  runPbkdf2,
  sha256,
  unb64,
  unhex,
  utf8Bytes,
  utf8Text,
} from "./crypto";

const h = unhex;
/**
 * Both ends are included, so range(0xf0, 0xf9) gives 10 bytes and range(250, 250) gives one.
 */
const range = (from: number, to: number) => Uint8Array.from({ length: to - from + 1 }, (_, i) => from + i);

/**
 * The default random source is built anew on each call, so no draws carry over from one
 * installation to the next.
 */
function install(worker: OneShotWorker, random = memoryRandom(7)): void {
  installPlatform(memoryPlatform({ random, worker }));
}

describe("text and number codecs", () => {
  it("hex round-trips, reads either case and ignores a last odd character", () => {
    expect(hexOf(Uint8Array.of(0x0a, 0xff))).toBe("0aff");
    expect([...unhex("0aff")]).toEqual([0x0a, 0xff]);
    expect([...unhex("0AFF")]).toEqual([0x0a, 0xff]);
    // Three characters make 3 >> 1 = 1 byte: "ab" is read, and the "c" is never looked at, so it
    // would not be refused even if it were no hex digit.
    expect([...unhex("abc")]).toEqual([0xab]);
    expect(hexOf(new Uint8Array(0))).toBe("");
  });

  // `parseInt` would accept pairs such as " 1", "+1" and "1-"; these cases hold the decoder to
  // checking both characters of a pair.
  it.each(["0g", "zz", " 1", "+1", "1-"])("unhex refuses the pair %j", (t) => {
    expect(() => unhex(t)).toThrow();
  });

  it("base64 round-trips every length and reads the URL-safe letters", () => {
    // Gives lengths 1 to 10, so endings with no, one and two padding characters all occur; Buffer
    // is the independent reference.
    for (let n = 0; n < 10; n++) {
      const bytes = range(250 - n, 250);
      expect(b64(bytes)).toBe(Buffer.from(bytes).toString("base64"));
      expect([...unb64(b64(bytes))]).toEqual([...bytes]);
    }
    expect([...unb64("-_8=")]).toEqual([...unb64("+/8=")]);
  });

  // The texts fail at different steps: "QQ", "QQ=", "QU I=" and "QUJD\n" on a length that is no
  // multiple of 4, the others on a character outside the alphabet. In "QQ==QQ==" that character is
  // the first "=", because padding is accepted in the last group alone.
  it.each(["QQ", "QQ=", "Q===", "====", "QQ==QQ==", "QU I=", "QUI*", "QUJD\n"])("unb64 refuses %j", (t) => {
    expect(() => unb64(t)).toThrow();
  });

  it("utf-8 decoding is strict", () => {
    expect(utf8Text(utf8Bytes("नमस्ते ₹5"))).toBe("नमस्ते ₹5");
    // 0xc3 opens a two-byte sequence and 0x28 cannot continue it. A lenient decoder would put a
    // replacement character there and hide the damage.
    expect(() => utf8Text(Uint8Array.of(0xc3, 0x28))).toThrow();
  });

  it("big integers: empty is 0, _fromBig keeps the low 256 bits left-padded", () => {
    expect(_toBig(new Uint8Array(0))).toBe(0n);
    expect(_toBig(Uint8Array.of(1, 0))).toBe(256n);
    // 2^256 + 5 needs 257 bits; the top one is cut off, leaving 5 behind 31 zero bytes.
    const five = _fromBig(2n ** 256n + 5n);
    expect(five.length).toBe(32);
    expect([...five]).toEqual([...new Uint8Array(31), 5]);
    expect(_toBig(_fromBig(_orderN - 1n))).toBe(_orderN - 1n);
  });

  it("the curve constants are those of P-256", () => {
    // `ecdhBits` checks a point with the module's own constants but multiplies with the library's
    // curve. If the two differed, the check would vouch for points of another curve.
    const c = _p256.CURVE();
    expect([c.p, c.b, c.n]).toEqual([_fieldP, _curveB, _orderN]);
  });
});

describe("hashes and key derivation", () => {
  it("SHA-256 and HMAC-SHA-256 (RFC 4231 case 2)", () => {
    expect(hexOf(sha256(utf8Bytes("abc")))).toBe("ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
    expect(hexOf(hmacSha256(utf8Bytes("Jefe"), utf8Bytes("what do ya want for nothing?")))).toBe(
      "5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843",
    );
  });

  // RFC 5869 A.1-A.3, cut to the 32 bytes made here.
  it.each([
    [new Uint8Array(22).fill(0x0b), range(0x00, 0x0c), range(0xf0, 0xf9), "3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf"],
    [range(0x00, 0x4f), range(0x60, 0xaf), range(0xb0, 0xff), "b11e398dc80327a1c8e7f78c596a49344f012eda2d4efad8a050cc4c19afa97c"],
    [new Uint8Array(22).fill(0x0b), new Uint8Array(0), new Uint8Array(0), "8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d"],
  ])("HKDF RFC 5869 vector %#", (ikm, salt, info, okm) => {
    expect(hexOf(hkdf(ikm, salt, info))).toBe(okm);
  });

  it("HKDF gives 32 bytes for any input, and _zero32 as salt is the RFC's absent salt", () => {
    // The lengths lie on both sides of the 32-byte hash size, and 200 goes past HMAC's 64-byte
    // block, where a key would be hashed first.
    for (const n of [0, 1, 31, 33, 200]) expect(hkdf(new Uint8Array(n), _zero32, utf8Bytes("x")).length).toBe(32);
    const ikm = new Uint8Array(22).fill(0x0b);
    // HMAC pads a short key with zeros to its block size, so 32 zero bytes and an empty salt make
    // the same key. The expected value is therefore that of the third vector above, whose salt is
    // empty.
    expect(hexOf(hkdf(ikm, _zero32, new Uint8Array(0)))).toBe(
      "8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d",
    );
    // The array is shared by all callers and can be written to, so this would show a derivation
    // that had changed it.
    expect(_zero32.every((b) => b === 0)).toBe(true);
  });

  // Published PBKDF2-HMAC-SHA256 vectors, cut to their first 32 bytes (or shorter when they are).
  const pbkdf2Vectors: [string, string, number, string][] = [
    ["password", "salt", 1, "1205e6fc161dddfb14f8287977a37bcd63783cab6d92f937beb974ae29ac28af"],
    ["password", "salt", 2, "ae47278a53b4057655595c429dcdabb20d3bd8ece4dcaa1d80193424c1e15c69"],
    ["password", "salt", 4096, "c5e99f135ad1f1ab1a7a8b1647f2e6c444cbc2788dc83cdd2b05aa5405d79f43"],
    [
      "passwordPASSWORDpassword",
      "saltSALTsaltSALTsaltSALTsaltSALTsalt",
      4096,
      "348c89dbcbd32b2f32d814b8116e84cf2b17347ebc1800181c4e2a1fb8dd53e1",
    ],
    ["pass\0word", "sa\0lt", 4096, "89b69d0516f829893c696226650a8687"],
    ["passwd", "salt", 1, "55a1fa4ae808556f7f2768adb58865222bdc39ffaea92a38ec66276b6d81d7a5"],
  ];

  it.each(pbkdf2Vectors)("PBKDF2 %j / %j / %d", (pw, salt, c, dk) => {
    const out = pbkdf2Sha256(utf8Bytes(pw), utf8Bytes(salt), c);
    expect(out.length).toBe(32);
    // One vector has only 16 bytes, so the output is cut to the length of the expected hex before
    // comparing.
    expect(hexOf(out).slice(0, dk.length)).toBe(dk);
  });

  it("a count of 1 or less, or not a number, makes the first U alone", () => {
    const one = hexOf(pbkdf2Sha256(utf8Bytes("password"), utf8Bytes("salt"), 1));
    // `pbkdf2Count` turns each of these into 1: zero, negative, below one and not a number.
    for (const c of [0, -3, 0.5, NaN]) expect(hexOf(pbkdf2Sha256(utf8Bytes("password"), utf8Bytes("salt"), c))).toBe(one);
    // Fractions are rounded down: 2.9 runs 2 iterations and must match the second vector, not a
    // count of 3.
    expect(hexOf(pbkdf2Sha256(utf8Bytes("password"), utf8Bytes("salt"), 2.9))).toBe(pbkdf2Vectors[1][3]);
  });
});

describe("AES-GCM", () => {
  const K = h("feffe9928665731c6d6a8f9467308308feffe9928665731c6d6a8f9467308308");
  const IV = h("cafebabefacedbaddecaf888");
  // 60 bytes, so case 16 ends in a partial block of 12. Case 15 adds 4 bytes to text and
  // ciphertext, which makes 64, four whole blocks.
  const P =
    "d9313225f88406e5a55909c5aff5269a86a7a9531534f7da2e4c303d8a318a721c3c0c95956809532fcf0e2449a6b525b16aedf5aa0de657ba637b39";
  const C =
    "522dc1f099567d07f47f37a32a84427d643a8cdcbfe5c0c97598a2bd2555d1aa8cb08e48590dbb3da7b08b1056828838c5f61e6393ba7a0abcc9f662";

  // McGrew and Viega, "The Galois/Counter Mode of Operation", AES-256 test cases 13 to 16.
  it.each([
    ["13", new Uint8Array(32), new Uint8Array(12), "", "", "", "530f8afbc74536b9a963b4f1c4cb738b"],
    [
      "14",
      new Uint8Array(32),
      new Uint8Array(12),
      "",
      "00000000000000000000000000000000",
      "cea7403d4d606b6e074ec5d3baf39d18",
      "d0d1c8a799996bf0265b98b5d48ab919",
    ],
    ["15", K, IV, "", P + "1aafd255", C + "898015ad", "b094dac5d93471bdec1a502270e3cc6c"],
    ["16", K, IV, "feedfacedeadbeeffeedfacedeadbeefabaddad2", P, C, "76fc6ece0f4e1768cddf8853bb2d551b"],
  ])("test case %s seals and opens", (_, key, iv, ad, plain, ct, tag) => {
    const sealed = gcmSeal(key, iv, h(ad), h(plain));
    // The tag has no field of its own: the sealed bytes are the ciphertext with the 16-byte tag
    // straight after it.
    expect(hexOf(sealed)).toBe(ct + tag);
    expect(hexOf(gcmOpen(key, iv, h(ad), sealed))).toBe(plain);
  });

  it("empty plain bytes seal to the tag alone and open to empty bytes", () => {
    const key = randomBytes(32);
    const iv = randomBytes(12);
    const sealed = gcmSeal(key, iv, utf8Bytes("ad"), new Uint8Array(0));
    expect(sealed.length).toBe(16);
    expect(gcmOpen(key, iv, utf8Bytes("ad"), sealed).length).toBe(0);
  });

  it("refuses any flipped bit of the sealed bytes, nonce or additional data, and too-short input", () => {
    const key = h("00112233445566778899aabbccddeeff00112233445566778899aabbccddeeff");
    const iv = h("000102030405060708090a0b");
    const ad = utf8Bytes("label|1|k");
    const sealed = gcmSeal(key, iv, ad, utf8Bytes("hello"));
    // `bit` counts through the whole array: bit 10 is byte 1 (10 >> 3) with mask 4 (1 << 2). The
    // flip is made on a copy, so each round starts from intact bytes.
    const flip = (b: Uint8Array, bit: number) => {
      const c = b.slice();
      c[bit >> 3] ^= 1 << (bit & 7);
      return c;
    };
    // The 21 sealed bytes are 5 of ciphertext and 16 of tag, and the steps reach both. A step of 7
    // also moves through all eight positions within a byte, which a step of 8 would not.
    for (let bit = 0; bit < sealed.length * 8; bit += 7) expect(() => gcmOpen(key, iv, ad, flip(sealed, bit))).toThrow();
    for (let bit = 0; bit < 96; bit += 5) expect(() => gcmOpen(key, flip(iv, bit), ad, sealed)).toThrow();
    for (let bit = 0; bit < ad.length * 8; bit += 3) expect(() => gcmOpen(key, iv, flip(ad, bit), sealed)).toThrow();
    // 15 bytes cannot even hold the tag, so opening has to fail rather than return empty text.
    expect(() => gcmOpen(key, iv, ad, sealed.subarray(0, 15))).toThrow();
    expect(() => gcmOpen(key, iv, ad, new Uint8Array(0))).toThrow();
  });

  it("leaves its arguments as they were", () => {
    const key = new Uint8Array(32).fill(1);
    const iv = new Uint8Array(12).fill(2);
    const plain = new Uint8Array(40).fill(3);
    const sealed = gcmSeal(key, iv, new Uint8Array(0), plain);
    gcmOpen(key, iv, new Uint8Array(0), sealed);
    expect([key, iv, plain].map(hexOf)).toEqual([
      "01".repeat(32),
      "02".repeat(12),
      "03".repeat(40),
    ]);
  });
});

describe("ecdhBits", () => {
  // The keys come from Node's own ECDH, so agreement does not rest on the curve library under
  // test. The public key is in the uncompressed form of 65 bytes that `ecdhBits` demands.
  const pair = () => {
    const e = createECDH("prime256v1");
    e.generateKeys();
    return { d: _toBig(e.getPrivateKey()), pub: e.getPublicKey().toString("base64"), e };
  };

  it("agrees both ways and with an independent P-256 implementation", () => {
    for (let i = 0; i < 4; i++) {
      const a = pair();
      const b = pair();
      const ab = ecdhBits(a.d, b.pub);
      expect(ab.length).toBe(32);
      expect(hexOf(ab)).toBe(hexOf(ecdhBits(b.d, a.pub)));
      expect(hexOf(ab)).toBe(a.e.computeSecret(b.e.getPublicKey()).toString("hex"));
    }
  });

  const good = Buffer.from(pair().pub, "base64");
  // Layout of the key: byte 0 is 0x04, bytes 1 to 32 are X, bytes 33 to 64 are Y. X stays and Y
  // moves by `dy` modulo p; since only y and p − y fit a given X, y + 1 leaves the curve.
  const withY = (dy: bigint) => {
    const y = (_toBig(good.subarray(33)) + dy) % _fieldP;
    return Buffer.concat([good.subarray(0, 33), _fromBig(y)]).toString("base64");
  };

  it.each([
    ["a 33-byte compressed key", Buffer.concat([Buffer.of(2 + (good[64] & 1)), good.subarray(1, 33)]).toString("base64"), "not a public key"],
    ["65 bytes not starting 0x04", Buffer.concat([Buffer.of(6), good.subarray(1)]).toString("base64"), "not a public key"],
    ["X equal to p", Buffer.concat([Buffer.of(4), _fromBig(_fieldP), good.subarray(33)]).toString("base64"), "not a public key"],
    ["Y equal to p", Buffer.concat([good.subarray(0, 33), _fromBig(_fieldP)]).toString("base64"), "not a public key"],
    ["a point off the curve", withY(1n), "not a point of the curve"],
    ["X and Y zero", b64(Uint8Array.of(4, ...new Uint8Array(64))), "not a point of the curve"],
    ["empty text", "", "not a public key"],
  ])("refuses %s", (_, pub, text) => {
    // The scalar 5 plays no part in the outcome, as each of these keys is refused before the
    // multiplication. The message shows which check stopped it: form and range first, then the
    // curve equation.
    expect(() => ecdhBits(5n, pub)).toThrow(new RangeError(text));
  });

  it("accepts the point's mirror (-Y), which is on the curve", () => {
    // The curve equation holds only the square of Y, so p − y satisfies it just as y does.
    const neg = Buffer.concat([good.subarray(0, 33), _fromBig(_fieldP - _toBig(good.subarray(33)))]).toString("base64");
    expect(ecdhBits(5n, neg).length).toBe(32);
  });

  it("fails on text that is not base64 with a decoding error of neither text", () => {
    // Stays undefined when nothing is thrown, and the `toBeInstanceOf` check below then fails.
    let err: unknown;
    try {
      // The text has 11 characters, so `unb64` stops at its length check before any check of the
      // key.
      ecdhBits(5n, "not base64!");
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).not.toMatch(/public key|point of the curve/);
  });
});

describe("randomBytes", () => {
  it("works before any platform is installed, then draws from the platform's secure source", () => {
    expect(randomBytes(0).length).toBe(0);
    // More than the 65536 bytes `getRandomValues` fills in one call, so the loop has to run twice.
    const a = randomBytes(70000);
    expect(a.length).toBe(70000);
    expect(a.some((b) => b !== 0)).toBe(true);

    const random = memoryRandom(3);
    install(memoryWorker(), random);
    // Bytes fed in come out next, which proves that `randomBytes` now draws from the installed
    // source and not from the runtime's.
    random.feed([1, 2, 3]);
    expect([...randomBytes(3)]).toEqual([1, 2, 3]);
    expect(randomBytes(0).length).toBe(0);
  });
});

describe("PBKDF2 on the one-shot worker", () => {
  // One thread worker serves the whole block and is closed after its last case.
  const threads = nodeWorker();
  afterAll(() => threads.close());
  const cases: [string, string, number][] = [
    ["password", "salt", 4096],
    ["", "salt", 3],
    ["1234|pin", "", 1],
    ["pw", "salt", 0],
  ];

  it.each(cases)("the worker's native result equals pbkdf2Sha256 for %j / %j / %d", async (pw, salt, c) => {
    const want = hexOf(pbkdf2Sha256(utf8Bytes(pw), utf8Bytes(salt), c));
    expect(hexOf(pbkdf2Job([utf8Bytes(pw), utf8Bytes(salt), c]))).toBe(want);
    for (const worker of [threads, memoryWorker()]) {
      install(worker);
      // `runPbkdf2` puts the count through `pbkdf2Count` before handing it over, so in the row
      // with count 0 the worker receives 1.
      expect(hexOf(await runPbkdf2(utf8Bytes(pw), utf8Bytes(salt), c))).toBe(want);
    }
  });

  it("hands the job to the worker by name and leaves the caller's bytes alone", async () => {
    const worker = memoryWorker();
    install(worker);
    const pw = utf8Bytes("pw");
    await runPbkdf2(pw, utf8Bytes("s"), 10);
    expect(worker.runs.map((r) => r.job)).toEqual(["pbkdf2"]);
    // No transfer list is passed with this job, so the password's buffer stays with the caller and
    // can still be read.
    expect(utf8Text(pw)).toBe("pw");
  });

  it("fails when the worker gives no 32-byte result", async () => {
    // Three bytes trip the length check in `runPbkdf2`; the error thrown by the job further down
    // has to reach the caller with its own message.
    install(memoryWorker({ pbkdf2: () => new Uint8Array(3) }));
    await expect(runPbkdf2(utf8Bytes("pw"), utf8Bytes("s"), 10)).rejects.toThrow();
    install(memoryWorker({ pbkdf2: () => { throw new Error("boom"); } }));
    await expect(runPbkdf2(utf8Bytes("pw"), utf8Bytes("s"), 10)).rejects.toThrow("boom");
  });
});

describe("AES-GCM on the one-shot worker", () => {
  const threads = nodeWorker();
  afterAll(() => threads.close());
  // A stubbed `crypto` global would otherwise remain in place for the cases that follow.
  afterEach(() => vi.unstubAllGlobals());
  const key = randomBytes(32);
  const iv = randomBytes(12);
  const ad = utf8Bytes("velk-file-v1|3|k1|9");
  // Factories rather than workers, so each case gets a new memory worker, while the Node thread is
  // shared.
  const workers: [string, () => OneShotWorker][] = [
    ["Node thread", () => threads],
    ["WebCrypto body", () => memoryWorker({ gcm: gcmNative })],
    ["memory double", () => memoryWorker()],
  ];
  const flip = (b: Uint8Array, i: number) => {
    const c = b.slice();
    c[i] ^= 0x01;
    return c;
  };

  // Sizes around the worker's lower bound and over several of the thread's 1 MB pieces.
  it.each(workers)("%s: seals and opens byte for byte as gcmSeal and gcmOpen do", async (_, make) => {
    install(make());
    // One byte under the bound runs in place, the bound itself goes to the worker. The sizes with
    // 5 and 7 bytes added do not end on a 16-byte block.
    for (const n of [GCM_WORKER_MIN - 1, GCM_WORKER_MIN, GCM_WORKER_MIN + 5, 3 * 1048576 + 7]) {
      const plain = randomBytes(n);
      const want = gcmSeal(key, iv, ad, plain);
      const sealed = await gcmSealAsync(key, iv, ad, plain);
      // Comparing digests keeps the strings at 64 characters; the largest size would otherwise
      // make over six million.
      expect(hexOf(sha256(sealed))).toBe(hexOf(sha256(want)));
      // Opens the synchronous result, not `sealed`, so a mistake shared by both worker directions
      // cannot cancel itself out.
      const opened = await gcmOpenAsync(key, iv, ad, want);
      expect(hexOf(sha256(opened))).toBe(hexOf(sha256(plain)));
    }
  });

  it.each(workers)("%s: the job itself equals gcmJob, nonce first or not, on empty and odd data", async (_, make) => {
    // Calls the worker directly, because `runGcm` would run data this small in place and never
    // reach it.
    const w = make();
    for (const data of [new Uint8Array(0), randomBytes(1), randomBytes(33)]) {
      for (const nonceFirst of [false, true]) {
        const args = { op: "seal", key, nonce: iv, ad, data, nonceFirst } as const;
        expect(hexOf(await w.run<Uint8Array>("gcm", args))).toBe(hexOf(gcmJob(args)));
      }
      const sealed = gcmSeal(key, iv, ad, data);
      expect(hexOf(await w.run<Uint8Array>("gcm", { op: "open", key, nonce: iv, ad, data: sealed }))).toBe(hexOf(data));
    }
    // Empty data with the nonce in front gives 12 + 16 = 28 bytes: nonce, then tag.
    expect(hexOf(gcmJob({ op: "seal", key, nonce: iv, ad, data: new Uint8Array(0), nonceFirst: true }))).toBe(
      hexOf(iv) + hexOf(gcmSeal(key, iv, ad, new Uint8Array(0))),
    );
    await expect(w.run("gcm", { op: "open", key, nonce: iv, ad, data: new Uint8Array(15) })).rejects.toThrow();
    await expect(w.run("gcm", { op: "seal", key: new Uint8Array(7), nonce: iv, ad, data: new Uint8Array(1) })).rejects.toThrow();
    await expect(w.run("gcm", { op: "mix", key, nonce: iv, ad, data: iv })).rejects.toThrow("gcm takes {op, key, nonce, ad, data}");
  });

  it.each(workers)("%s: refuses a changed tag, ciphertext, nonce or additional data", async (_, make) => {
    install(make());
    const plain = randomBytes(GCM_WORKER_MIN + 100);
    const sealed = gcmSeal(key, iv, ad, plain);
    const bad: [Uint8Array, Uint8Array, Uint8Array][] = [
      [iv, ad, flip(sealed, sealed.length - 1)],
      [iv, ad, flip(sealed, 0)],
      [flip(iv, 11), ad, sealed],
      [iv, flip(ad, 0), sealed],
    ];
    // Nothing is handed over, so `gcmOpenAsync` sends a copy each time and `sealed` is still whole
    // for the next row.
    for (const [n, a, s] of bad) await expect(gcmOpenAsync(key, n, a, s)).rejects.toThrow();
  });

  it("without WebCrypto (a page not served securely) the job's script form gives the same bytes", async () => {
    install(memoryWorker({ gcm: gcmNative }));
    const plain = randomBytes(GCM_WORKER_MIN);
    const want = hexOf(gcmSeal(key, iv, ad, plain));
    // The stub has no `subtle`, so native AES-GCM cannot be reached. The text and the expected
    // bytes are made before it is set.
    vi.stubGlobal("crypto", { getRandomValues: (b: Uint8Array) => b });
    expect(hexOf(await gcmSealAsync(key, iv, ad, plain))).toBe(want);
    await expect(gcmOpenAsync(key, iv, ad, flip(unhex(want), 3))).rejects.toThrow();
  });

  it("runs small data in place and large data on the worker, copying the caller's bytes unless handed over", async () => {
    const worker = memoryWorker();
    install(worker);
    await gcmSealAsync(key, iv, ad, randomBytes(GCM_WORKER_MIN - 1), { handOver: true });
    // Size is decided before ownership: one byte below the bound, even handed-over data is sealed
    // in place and no run is recorded.
    expect(worker.runs).toEqual([]);

    const kept = randomBytes(GCM_WORKER_MIN);
    const want = hexOf(gcmSeal(key, iv, ad, kept));
    expect(hexOf(await gcmSealAsync(key, iv, ad, kept))).toBe(want);
    // Sealing the same array again proves that its content survived the worker run.
    expect(hexOf(gcmSeal(key, iv, ad, kept))).toBe(want);

    const given = kept.slice();
    expect(hexOf(await gcmSealAsync(key, iv, ad, given, { handOver: true }))).toBe(want);
    // `slice` made a buffer holding exactly these bytes, so it was moved instead of copied, and a
    // moved buffer has length 0.
    expect(given.buffer.byteLength).toBe(0);

    // A view into a larger buffer is copied even when handed over: the rest of that buffer is not the caller's to give.
    const big = new Uint8Array(GCM_WORKER_MIN + 10);
    big.set(kept, 10);
    expect(hexOf(await gcmSealAsync(key, iv, ad, big.subarray(10), { handOver: true }))).toBe(want);
    // The view starts at offset 10, so `_movable` copies it; had the buffer been moved, this
    // length would be 0.
    expect(big.length).toBe(GCM_WORKER_MIN + 10);
    // Three runs for four calls, since the first was below the bound.
    expect(worker.runs.map((r) => r.job)).toEqual(["gcm", "gcm", "gcm"]);
  });

  it("hands over through a real thread, and fails on a result of the wrong length", async () => {
    install(threads);
    const plain = randomBytes(GCM_WORKER_MIN);
    const want = hexOf(gcmSeal(key, iv, ad, plain));
    const given = plain.slice();
    expect(hexOf(await gcmSealAsync(key, iv, ad, given, { handOver: true }))).toBe(want);
    expect(given.length).toBe(0);
    // 16 bytes is a plausible tag but not the expected `GCM_WORKER_MIN` + 16, so `runGcm` must
    // refuse it.
    install(memoryWorker({ gcm: () => new Uint8Array(16) }));
    await expect(runGcm({ op: "seal", key, nonce: iv, ad, data: plain })).rejects.toThrow("the background sealing gave no result");
  });
});

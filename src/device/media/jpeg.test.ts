/*
 * Checks the JPEG encoder from three independent sides. Small pictures, code tables and headers
 * are compared with bytes worked out by hand; a wide range of pictures is compared by hash with
 * refEncode, a slow encoder further down; and results are decoded again by the test kit and by
 * jpeg-js. refEncode borrows the standard tables from the module, so a wrong table would escape
 * that comparison and has to be caught by the other two. Pictures are RGBA, four bytes a pixel,
 * and come from formulas or seeded generators, so runs repeat exactly.
 */
import { describe, expect, it } from "vitest";
import { sha256 } from "@noble/hashes/sha2.js";
import jpegJs from "jpeg-js";
import {
  _AC_CHROM_COUNTS, _AC_CHROM_SYMBOLS, _AC_LUM_COUNTS, _AC_LUM_SYMBOLS, _CHROM_BASE, _DC_CHROM_COUNTS,
  _DC_CHROM_SYMBOLS, _DC_LUM_COUNTS, _DC_LUM_SYMBOLS, _encode, _Huff, _LUM_BASE, _Out, _scaled, jpegEncode,
} from "./jpeg";
import { roundHalfAway } from "../../core/numbers";
import { decodeJpeg, psnr } from "./testKit";

const solid = (w: number, h: number, px: number[]) => {
  const out = new Uint8Array(w * h * 4);
  for (let i = 0; i < w * h; i++) out.set(px, i * 4);
  return out;
};
const hex = (b: Uint8Array) => Array.from(b, (v) => v.toString(16).padStart(2, "0")).join(" ");
/**
 * The entropy-coded bytes alone, with their stuffed zeros still in place, which the 0xFF test
 * depends on.
 */
const scanOf = (jpeg: Uint8Array) => decodeJpeg(jpeg).scan;

// A photo-like picture: smooth gradients with some texture.
const scene = (w: number, h: number) => {
  const px = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const o = (y * w + x) * 4;
      px[o] = (x * 255) / w;
      px[o + 1] = (y * 255) / h;
      // Blue swings between 38 and 218, so it never wraps when stored; the typed array drops the
      // fractions of all three channels.
      px[o + 2] = 128 + 90 * Math.sin(x / 9) * Math.cos(y / 13);
      px[o + 3] = 255;
    }
  }
  return px;
};

describe("roundHalfAway", () => {
  // The long fractions are the doubles next to a half. Adding 0.5 to 0.49999999999999994 gives 1
  // in double arithmetic, so a floor(x + 0.5) would fail here; Math.round alone would turn -2.5
  // into -2.
  it.each([
    [2.5, 3], [-2.5, -3], [-0.5, -1], [0.5, 1], [1.4999999999999998, 1], [-1.5000000000000002, -2],
    [0.49999999999999994, 0], [-0.49999999999999994, 0], [-0.2, 0], [7, 7], [-7, -7],
  ])("%d gives %d", (x, n) => {
    // Object.is tells 0 from -0, so -0.2 has to come back as plain 0.
    expect(Object.is(roundHalfAway(x), n)).toBe(true);
  });
});

describe("quantisation tables", () => {
  // Below 50 the scale is floor(5000 / q), from 50 on it is 200 - 2q, and an entry becomes
  // floor((entry * scale + 50) / 100) held within 1 to 255. Quality 82 gives scale 36, so 16
  // becomes floor(6.26) = 6; quality 100 gives 0, lifted to 1; quality 1 gives 800, cut to 255.
  it.each([
    [50, 0, 16], [50, 63, 99], [82, 0, 6], [82, 63, 36], [100, 0, 1], [100, 63, 1], [1, 0, 255], [10, 0, 80],
  ])("quality %d makes luminance entry %d %d", (q, i, v) => {
    expect(_scaled(_LUM_BASE, q)[i]).toBe(v);
  });

  it("writes the tables in zig-zag order, quality 50 unchanged from Annex K", () => {
    const dqt = decodeJpeg(jpegEncode(solid(1, 1, [0, 0, 0, 255]), 1, 1, 50)).segments.filter((s) => s.marker === 0xdb);
    // The first data byte of a table segment carries its id: 0 for luminance, 1 for chrominance.
    expect(dqt.map((s) => s.data[0])).toEqual([0, 1]);
    // The third coefficient in zig-zag order is row 1, column 0.
    expect(Array.from(dqt[0].data.subarray(1, 4))).toEqual([16, 11, 12]);
    // The decoder hands the tables back in row order, so they can be compared with the base tables
    // directly.
    expect(Array.from(decodeJpeg(jpegEncode(solid(1, 1, [0, 0, 0, 255]), 1, 1, 50)).tables[0])).toEqual(Array.from(_LUM_BASE));
    expect(Array.from(decodeJpeg(jpegEncode(solid(1, 1, [0, 0, 0, 255]), 1, 1, 50)).tables[1])).toEqual(Array.from(_CHROM_BASE));
  });

  // Quality is clamped to 1 to 100 before use; an unclamped 0 would end up as a divisor in the
  // scale.
  it.each([[0, 1], [-20, 1], [101, 100], [1000, 100]])("quality %d behaves as %d", (q, same) => {
    const px = scene(40, 24);
    expect(hex(jpegEncode(px, 40, 24, q))).toBe(hex(jpegEncode(px, 40, 24, same)));
  });
});

describe("code tables", () => {
  it("builds the Annex K codes", () => {
    const dc = new _Huff(_DC_LUM_COUNTS, _DC_LUM_SYMBOLS);
    const ac = new _Huff(_AC_LUM_COUNTS, _AC_LUM_SYMBOLS);
    // Leading zeros belong to a code but vanish in toString, so the stored length is needed to
    // restore them: symbol 0 is "00", not "0".
    const code = (h: _Huff, sym: number) => h.codes[sym].toString(2).padStart(h.lengths[sym], "0");
    expect([0, 1, 2, 6, 11].map((s) => code(dc, s))).toEqual(["00", "010", "011", "1110", "111111110"]);
    // 0x00 ends a block and 0xf0 stands for sixteen zeros; 0xfa has one of the longest codes, 16
    // bits.
    expect(code(ac, 0x00)).toBe("1010");
    expect(code(ac, 0x01)).toBe("00");
    expect(code(ac, 0xf0)).toBe("11111111001");
    expect(code(ac, 0xfa)).toBe("1111111111111110");
  });
});

describe("bit writer", () => {
  // The single 1 is padded with seven ones to 0xFF, which must be stuffed as well, and the bit put
  // after the flush starts a new byte: 0 and seven ones make 7f.
  it("stuffs a zero after every 0xFF and pads the last byte with ones", () => {
    const out = new _Out();
    out.put(0xff, 8);
    out.put(0b1, 1);
    out.flush();
    out.put(0b0, 1);
    out.flush();
    expect(hex(out.done())).toBe("ff 00 ff 00 7f");
  });

  it("never stuffs header bytes and keeps every byte as it grows", () => {
    const out = new _Out();
    for (let i = 0; i < 10000; i++) out.byte(i & 0xff);
    out.word(0xffd9);
    const bytes = out.done();
    // The loop writes many 0xFF bytes, so a length of exactly 10000 plus the 2 bytes of the word
    // shows that none was stuffed.
    expect(bytes.length).toBe(10002);
    expect(bytes[4096]).toBe(0);
    expect(bytes[9999]).toBe(9999 & 0xff);
    expect(hex(bytes.subarray(10000))).toBe("ff d9");
  });

  // Codes of every length up to 31, many of them all ones so that 0xFF bytes fall at every
  // place in a word, fed through put and putAll in a random mix.
  it.each([1, 2, 3])("writes what a bit-at-a-time writer writes (seed %d)", (seed) => {
    const rand = lcg(seed);
    const count = 5000;
    const values = new Int32Array(count);
    const lengths = new Uint8Array(count);
    for (let i = 0; i < count; i++) {
      const n = rand() % 32;
      lengths[i] = n;
      // About a third of the values are all ones. The mask leaves n bits: for n = 31 it works out
      // to 0x7fffffff after conversion to 32 bits, and for n = 0 the value is 0.
      values[i] = (rand() % 3 === 0 ? -1 : (rand() << 16) ^ rand()) & ((1 << n) - 1);
    }
    const out = new _Out();
    for (let at = 0; at < count; ) {
      const n = Math.min(count - at, 1 + (rand() % 40));
      // put keeps only the low bits it is asked for.
      if (n === 1) out.put(values[at] | (1 << 31), lengths[at]);
      else out.putAll(values.subarray(at, at + n), lengths.subarray(at, at + n), n);
      at += n;
    }
    out.flush();
    const ref = new RefBits();
    for (let i = 0; i < count; i++) ref.put(values[i], lengths[i]);
    ref.flush();
    expect(hex(out.done())).toBe(hex(ref.done()));
  });
});

describe("jpegEncode", () => {
  it("writes the fixed header, the true size and EOI", () => {
    const jpeg = jpegEncode(solid(3, 2, [1, 2, 3, 255]), 3, 2, 82);
    // Twenty bytes: the two of SOI, the APP0 marker, and the 16 bytes that its length field
    // counts.
    expect(hex(jpeg.subarray(0, 20))).toBe("ff d8 ff e0 00 10 4a 46 49 46 00 01 01 00 00 01 00 01 00 00");
    expect(hex(jpeg.subarray(jpeg.length - 2))).toBe("ff d9");
    const d = decodeJpeg(jpeg);
    expect(d.segments.map((s) => s.marker.toString(16))).toEqual(["e0", "db", "db", "c0", "c4", "c4", "c4", "c4", "da"]);
    const seg = (m: number) => d.segments.filter((s) => s.marker === m);
    // Height comes before width: 00 02, then 00 03. The sampling byte 22 gives luminance two
    // blocks each way, against 11 for the two chroma components.
    expect(hex(seg(0xc0)[0].data)).toBe("08 00 02 00 03 03 01 22 00 02 11 01 03 11 01");
    // The 2 added is the length field, which counts itself. A DC table is 2 + 1 + 16 counts + 12
    // symbols = 31, an AC table 2 + 1 + 16 + 162 = 181; the id's high digit is 1 for AC.
    expect(seg(0xc4).map((s) => [s.data.length + 2, s.data[0]])).toEqual([[31, 0x00], [181, 0x10], [31, 0x01], [181, 0x11]]);
    expect(hex(seg(0xda)[0].data)).toBe("03 01 00 02 11 03 11 00 3f 00");
  });

  // One 16 x 16 unit worked out by hand: a flat block has only a DC value, F[0] = 8 (v - 128),
  // so at quality 50 (DC step 16) grey v quantises to (v - 128) / 2; chroma of grey is 128, i.e. 0.
  it.each([
    // 200: DC 36 -> size 6 "1110" + "100100", EOB "1010"; then three blocks "00" "1010"; Cb, Cr "00" "00".
    ["grey 200", [200, 200, 200, 255], "e9 28 a2 8a 00"],
    // 125: DC -1.5 rounds away from zero to -2 -> size 2 "011" + low bits of -3 "01"; padded with ones.
    ["grey 125, a negative half", [125, 125, 125, 255], "6d 14 51 40 1f"],
    // Transparent lies over white: Y 255, DC 63.5 -> 64, size 7 "11110" + "1000000".
    ["a transparent pixel", [0, 0, 0, 0], "f4 0a 28 a2 80 3f"],
  ])("codes %s as worked out by hand", (_name, px, scan) => {
    // Grey 200 takes 14 bits for the first block, 18 for the next three and 8 for chroma: 40 bits,
    // so five bytes without padding. Grey 125 takes 35, which leaves five padding ones in the last
    // byte, 1f.
    expect(hex(scanOf(jpegEncode(solid(16, 16, px), 16, 16, 50)))).toBe(scan);
    // A 1 x 1 picture is one unit of copies of its pixel.
    expect(hex(scanOf(jpegEncode(solid(1, 1, px), 1, 1, 50)))).toBe(scan);
  });

  // Each channel becomes floor((c * a + 255 * (255 - a) + 127) / 255). Black at alpha 128 gives
  // floor(32512 / 255) = 127, and 10 at alpha 254 gives floor(2922 / 255) = 11.
  it.each([
    ["fully transparent", [9, 9, 9, 0], [255, 255, 255, 255]],
    ["half-transparent black", [0, 0, 0, 128], [127, 127, 127, 255]],
    ["almost opaque", [10, 200, 30, 254], [11, 200, 31, 255]],
  ])("lays a %s pixel over white", (_name, px, same) => {
    expect(hex(jpegEncode(solid(5, 3, px), 5, 3, 82))).toBe(hex(jpegEncode(solid(5, 3, same), 5, 3, 82)));
  });

  // At quality 1 every step is 255, so a single strong cosine survives alone in its block.
  const oneCoefficient = (k: number) => {
    const zz = [0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28,
      35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63];
    // The table gives row * 8 + column, so the upper bits are the vertical frequency and the lower
    // three the horizontal one.
    const u = zz[k] >> 3;
    const v = zz[k] & 7;
    const c = (f: number, x: number) => (f === 0 ? Math.SQRT1_2 : 1) * 0.5 * Math.cos(((2 * x + 1) * f * Math.PI) / 16);
    const px = solid(16, 16, [128, 128, 128, 255]);
    for (let y = 0; y < 8; y++) {
      for (let x = 0; x < 8; x++) {
        // c is the normalised DCT basis, so the coefficient comes out near 400, and 400 / 255 =
        // 1.57 quantises to 2. The grey swings by at most about 100 around 128, so nothing is
        // clipped.
        const g = Math.round(128 + 400 * c(u, y) * c(v, x));
        px.set([g, g, g, 255], (y * 16 + x) * 4);
      }
    }
    return decodeJpeg(jpegEncode(px, 16, 16, 1)).blocks[0];
  };

  // A symbol holds the zero run in its high digit and the value's bit size, here 2, in the low
  // one. Twenty zeros are one 0xf0 for sixteen, then 0x42 for the four left; fifteen still fit in
  // a single 0xf2. The closing 0x00 ends the block.
  it.each([
    ["twenty zeros", 21, [0xf0, 0x42, 0x00]],
    ["sixteen zeros", 17, [0xf0, 0x02, 0x00]],
    ["fifteen zeros", 16, [0xf2, 0x00]],
    ["no zeros", 1, [0x02, 0x00]],
  ])("codes %s before a coefficient with the right run codes", (_name, k, symbols) => {
    const b = oneCoefficient(k);
    expect(b.coef[0]).toBe(0);
    expect(Math.abs(b.coef[k])).toBe(2);
    expect(b.acSymbols).toEqual(symbols);
  });

  it("writes no end-of-block code after a block whose last coefficient is not zero", () => {
    const b = oneCoefficient(63);
    // 62 zeros come before position 63: three times sixteen, then a run of 14 (e) with size 2.
    expect(b.acSymbols).toEqual([0xf0, 0xf0, 0xf0, 0xe2]);
    expect(b.eob).toBe(false);
  });

  // None of these sizes is a multiple of 16 both ways, so the padding added for whole units must
  // not show in the decoded size.
  it.each([[1, 1], [15, 17], [33, 8], [101, 77]])("decodes %dx%d back to the picture", (w, h) => {
    const px = scene(w, h);
    const d = decodeJpeg(jpegEncode(px, w, h, 90));
    expect([d.width, d.height]).toEqual([w, h]);
    // Subsampled chroma of so small a picture costs a few dB; a misplaced block costs far more.
    expect(psnr(d.rgba, px, w * h)).toBeGreaterThan(25);
  });

  it("stuffs every 0xFF of the entropy-coded data", () => {
    let seed = 3;
    const px = new Uint8Array(64 * 48 * 4).map(() => (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24);
    const scan = scanOf(jpegEncode(px, 64, 48, 100));
    let ffs = 0;
    for (let i = 0; i < scan.length; i++) {
      if (scan[i] === 0xff) {
        ffs++;
        expect(scan[i + 1]).toBe(0);
      }
    }
    // Without this the loop above could pass on a scan that holds no 0xFF at all.
    expect(ffs).toBeGreaterThan(0);
  });

  it("gives the same bytes for the same picture", () => {
    // Pinned output: a change here changes every photo the app sends.
    const digest = hex(sha256(jpegEncode(scene(61, 35), 61, 35, 82))).replace(/ /g, "");
    expect(digest).toBe(PINNED);
  });

  // The first two cases get exactly the bytes their size calls for, so it is the size itself that
  // is refused. 4 x 4 needs 64 bytes and gets 63.
  it.each([
    ["width 0", 0, 10, 0],
    ["height 70000", 1, 70000, 70000 * 4],
    ["too few bytes", 4, 4, 63],
    ["a fractional width", 1.5, 2, 100],
  ])("refuses %s as not a picture", (_name, w, h, n) => {
    expect(() => jpegEncode(new Uint8Array(n), w, h, 82)).toThrow(new RangeError("not a picture"));
  });

  it("ignores bytes past the picture", () => {
    const px = solid(2, 2, [40, 80, 120, 255]);
    const more = new Uint8Array(40).fill(7);
    more.set(px);
    expect(hex(jpegEncode(more, 2, 2, 82))).toBe(hex(jpegEncode(px, 2, 2, 82)));
  });
});

describe("against a plain encoder written straight from the steps", () => {
  const kinds: [string, (w: number, h: number, seed: number) => Uint8Array][] = [
    ["noise", (w, h, seed) => noise(w, h, seed, false)],
    ["noise with transparency", (w, h, seed) => noise(w, h, seed, true)],
    ["gradients", (w, h) => gradient(w, h)],
    ["a scene", (w, h) => scene(w, h)],
    ["saturated stripes", (w, h) => stripes(w, h)],
  ];
  const sizes = [[1, 1], [2, 3], [7, 5], [16, 16], [17, 33], [33, 8], [64, 48], [101, 77], [250, 3]];
  const cases: [string, number, number, number, Uint8Array][] = [];
  kinds.forEach(([name, make], i) => {
    sizes.forEach(([w, h], j) => {
      // Every kind and size, with the qualities stepped through across them.
      const q = [1, 5, 10, 25, 49, 50, 51, 75, 82, 90, 99, 100][(i * 5 + j * 7) % 12];
      cases.push([name, w, h, q, make(w, h, i * 31 + j)]);
    });
  });
  // Makes sure that all twelve qualities also meet the same kind and size of picture.
  for (const q of [1, 5, 10, 25, 49, 50, 51, 75, 82, 90, 99, 100]) cases.push(["noise", 40, 24, q, noise(40, 24, q, false)]);
  // Flat greys make exact halves at quality 50; noise at 100 makes the longest codes and many 0xFF bytes.
  for (const v of [0, 1, 125, 127, 128, 129, 254, 255]) cases.push([`grey ${v}`, 24, 20, 50, solid(24, 20, [v, v, v, 255])]);
  // Pure blue and pure red make chroma means of 255.5, which round to 256 and must clamp.
  for (const [name, px] of [["blue", [0, 0, 255, 255]], ["red", [255, 0, 0, 255]], ["yellow", [255, 255, 0, 255]]] as const) {
    cases.push([`pure ${name}`, 18, 18, 90, solid(18, 18, [...px])]);
  }
  cases.push(["noise", 640, 480, 100, noise(640, 480, 9, false)]);
  cases.push(["a scene", 640, 480, 82, scene(640, 480)]);

  it.each(cases)("%s, %dx%d at quality %d", (_name, w, h, q, px) => {
    // Comparing hashes keeps a failure message short even for the 640 x 480 pictures.
    expect(hex(sha256(jpegEncode(px, w, h, q)))).toBe(hex(sha256(refEncode(px, w, h, q))));
  });

  it("quantises a quotient of -0.49999999999999994 to 0, where a half added to its size rounds up to 1", () => {
    // This block makes F[4][0] = -2.9999999999999996, and its step at quality 82 is 6.
    const px = new Uint8Array(8 * 8 * 4);
    HALF_BLOCK.forEach((v, i) => px.set([v, v, v, 255], i * 4));
    expect(hex(jpegEncode(px, 8, 8, 82))).toBe(hex(refEncode(px, 8, 8, 82)));
    // Position 10 in zig-zag order is index 32, that is row 4, column 0: the coefficient named
    // above.
    expect(decodeJpeg(jpegEncode(px, 8, 8, 82)).blocks[0].coef[10]).toBe(0);
  });
});

describe("decoded by jpeg-js, an independent decoder", () => {
  // Lower bounds on PSNR against the source, a few dB under what comes back: 4:2:0 chroma costs
  // most on a small picture; a misplaced block or a wrong table costs far more.
  it.each([
    [1, 1, 82, 40], [17, 9, 95, 27], [64, 48, 50, 32], [333, 201, 82, 37], [640, 480, 90, 38], [500, 375, 100, 40],
  ])("%dx%d at quality %d comes back at over %d dB", (w, h, q, db) => {
    const px = scene(w, h);
    // These options make jpeg-js return a typed array with four channels, the layout that psnr
    // compares with the source.
    const d = jpegJs.decode(jpegEncode(px, w, h, q), { useTArray: true, formatAsRGBA: true });
    expect([d.width, d.height]).toEqual([w, h]);
    expect(psnr(d.data, px, w * h)).toBeGreaterThan(db);
  });

  // The two decoders round their inverse DCTs and colours each their own way, but no more.
  it("agrees with the test decoder to a few levels", () => {
    const px = noise(96, 64, 5, true);
    const jpeg = jpegEncode(px, 96, 64, 75);
    const ours = decodeJpeg(jpeg).rgba;
    const theirs = jpegJs.decode(jpeg, { useTArray: true, formatAsRGBA: true }).data;
    let worst = 0;
    // Index 3 of each pixel is alpha, which JPEG does not carry, so it is left out.
    for (let i = 0; i < ours.length; i++) if ((i & 3) !== 3) worst = Math.max(worst, Math.abs(ours[i] - theirs[i]));
    expect(worst).toBeLessThanOrEqual(4);
  });

  it("brings a transparent picture back as white", () => {
    const d = jpegJs.decode(jpegEncode(solid(30, 20, [12, 200, 7, 0]), 30, 20, 82), { useTArray: true });
    // Hidden colour must not shine through. The minimum also covers alpha, which is above the
    // bound when opaque.
    expect(Math.min(...d.data)).toBeGreaterThanOrEqual(253);
  });
});

describe("the jpeg worker job", () => {
  it("encodes the four values it is handed", () => {
    const px = scene(20, 10);
    expect(hex(_encode([px, 20, 10, 70]))).toBe(hex(jpegEncode(px, 20, 10, 70)));
  });

  // The outer brackets are the table row, so _encode receives what is inside them as its one
  // argument. In the last case 8 bytes do fit 2 x 1, leaving the width's type as the fault.
  it.each([[null], [[1, 2, 3, 4]], [[new Uint8Array(8), "2", 1, 80]]])("refuses %j", (args) => {
    expect(() => _encode(args)).toThrow(TypeError);
  });
});

/**
 * Depends on the encoder, on scene and on the size and quality used in the test; a change to any
 * of these calls for a new value.
 */
const PINNED = "b3943b322a5a0875412f026dd67a3c8b7e4101642b7968080edac4475f1d1101";

// ---- the plain encoder and its pictures ----

// The encoder written straight from its steps: full-resolution float chroma planes, loops for
// the DCT with each sum in index order, a division and Math.round for each coefficient, and a
// bit writer that goes a bit at a time. Only the standard tables come from the module.
function refEncode(rgba: Uint8Array, width: number, height: number, quality: number): Uint8Array {
  const q = Math.min(100, Math.max(1, Math.trunc(quality)));
  const scale = q < 50 ? Math.floor(5000 / q) : 200 - 2 * q;
  const scaled = (base: Uint8Array) => Array.from(base, (e) => Math.min(255, Math.max(1, Math.floor((e * scale + 50) / 100))));
  const lumQ = scaled(_LUM_BASE);
  const chromQ = scaled(_CHROM_BASE);
  const W = Math.ceil(width / 16) * 16;
  const H = Math.ceil(height / 16) * 16;
  // Math.round takes negative halves upwards, so the sign is removed first: -1.5 becomes -2. The
  // last step turns -0 into 0.
  const round = (x: number) => {
    const n = x < 0 ? -Math.round(-x) : Math.round(x);
    return n === 0 ? 0 : n;
  };
  const clamp = (x: number) => Math.min(255, Math.max(0, round(x)));

  const Y = new Uint8Array(W * H);
  // Chroma stays unrounded until the 2 x 2 mean is taken; rounding the samples first would give
  // other bytes.
  const Cb = new Float32Array(W * H);
  const Cr = new Float32Array(W * H);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      // Coordinates past the edge are held at the last column and row, which fills the padded area
      // with copies of the border pixels.
      const o = (Math.min(y, height - 1) * width + Math.min(x, width - 1)) * 4;
      let [r, g, b] = [rgba[o], rgba[o + 1], rgba[o + 2]];
      const a = rgba[o + 3];
      if (a !== 255) [r, g, b] = [r, g, b].map((c) => Math.floor((c * a + 255 * (255 - a) + 127) / 255));
      Y[y * W + x] = clamp(0.299 * r + 0.587 * g + 0.114 * b);
      Cb[y * W + x] = -0.168736 * r - 0.331264 * g + 0.5 * b + 128;
      Cr[y * W + x] = 0.5 * r - 0.418688 * g - 0.081312 * b + 128;
    }
  }
  const sub = (plane: Float32Array) => {
    const out = new Uint8Array((W / 2) * (H / 2));
    for (let i = 0; i < H / 2; i++) {
      for (let j = 0; j < W / 2; j++) {
        const at = (yy: number, xx: number) => plane[yy * W + xx];
        out[i * (W / 2) + j] = clamp((at(2 * i, 2 * j) + at(2 * i, 2 * j + 1) + at(2 * i + 1, 2 * j) + at(2 * i + 1, 2 * j + 1)) / 4);
      }
    }
    return out;
  };
  const cb = sub(Cb);
  const cr = sub(Cr);

  const bytes: number[] = [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00];
  for (const [id, table] of [[0, lumQ], [1, chromQ]] as const) bytes.push(0xff, 0xdb, 0x00, 0x43, id, ...ZIGZAG.map((z) => table[z]));
  bytes.push(0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 255, width >> 8, width & 255, 0x03, 0x01, 0x22, 0x00, 0x02, 0x11, 0x01, 0x03, 0x11, 0x01);
  const dht: [number, Uint8Array, Uint8Array][] = [
    [0x00, _DC_LUM_COUNTS, _DC_LUM_SYMBOLS], [0x10, _AC_LUM_COUNTS, _AC_LUM_SYMBOLS],
    [0x01, _DC_CHROM_COUNTS, _DC_CHROM_SYMBOLS], [0x11, _AC_CHROM_COUNTS, _AC_CHROM_SYMBOLS],
  ];
  // The length is 2 for itself, 1 for the id, 16 counts and the symbols: at most 181 here, so the
  // high byte can stay 0.
  for (const [id, counts, symbols] of dht) bytes.push(0xff, 0xc4, 0, 19 + symbols.length, id, ...counts, ...symbols);
  bytes.push(0xff, 0xda, 0x00, 0x0c, 0x03, 0x01, 0x00, 0x02, 0x11, 0x03, 0x11, 0x00, 0x3f, 0x00);

  const codes = dht.map(([, counts, symbols]) => {
    const table = new Map<number, [number, number]>();
    let code = 0;
    let k = 0;
    for (let len = 1; len <= 16; len++) {
      // Codes of one length are consecutive, and moving to the next length appends a zero. In the
      // DC luminance table "00" is followed by 1, shifted to 2, which is "010" at length 3.
      for (let i = 0; i < counts[len - 1]; i++) table.set(symbols[k++], [code++, len]);
      code <<= 1;
    }
    return table;
  });
  const C: number[][] = [];
  for (let u = 0; u < 8; u++) {
    C.push([]);
    for (let x = 0; x < 8; x++) C[u].push((u === 0 ? 0.3535533905932738 : 0.5) * Math.cos(((2 * x + 1) * u * Math.PI) / 16));
  }
  const bits = new RefBits();
  // Number of bits in the magnitude: 0 gives 0, -2 gives 2, 5 gives 3.
  const size = (v: number) => {
    let n = 0;
    for (let a = Math.abs(v); a > 0; a >>= 1) n++;
    return n;
  };
  // Codes one 8 x 8 block and returns its quantised DC value. The caller must pass that back as
  // prev for the next block of the same component, as only the difference is written.
  const block = (plane: Uint8Array, rowLen: number, x0: number, y0: number, table: number[], dc: Map<number, [number, number]>, ac: Map<number, [number, number]>, prev: number) => {
    const s = [0, 1, 2, 3, 4, 5, 6, 7].map((i) => [0, 1, 2, 3, 4, 5, 6, 7].map((j) => plane[(y0 + i) * rowLen + x0 + j] - 128));
    // Rows are transformed first, then columns. The order of the additions matters, because sums
    // of doubles depend on it and a coefficient near a half could round the other way.
    const t = s.map((row) => C.map((cv) => {
      let sum = 0;
      for (let k = 0; k < 8; k++) sum += row[k] * cv[k];
      return sum;
    }));
    const F: number[] = [];
    for (let u = 0; u < 8; u++) {
      for (let v = 0; v < 8; v++) {
        let sum = 0;
        for (let k = 0; k < 8; k++) sum += C[u][k] * t[k][v];
        F.push(sum);
      }
    }
    const qz = ZIGZAG.map((z) => round(F[z] / table[z]));
    const emit = (h: Map<number, [number, number]>, sym: number) => bits.put(h.get(sym)![0], h.get(sym)![1]);
    const diff = qz[0] - prev;
    emit(dc, size(diff));
    // A negative value is written as the low bits of itself minus one: -2 becomes -3, whose last
    // two bits are "01".
    if (diff !== 0) bits.put(diff < 0 ? diff - 1 : diff, size(diff));
    let last = 0;
    // Stays 0 when all AC values are zero; the coding loop is then skipped and the end-of-block
    // code follows at once.
    for (let k = 1; k < 64; k++) if (qz[k] !== 0) last = k;
    let run = 0;
    for (let k = 1; k <= last; k++) {
      if (qz[k] === 0) {
        run++;
        continue;
      }
      // A symbol has room for a run of at most 15, so longer runs are paid off in sixteens: 20
      // leaves 4.
      for (; run > 15; run -= 16) emit(ac, 0xf0);
      emit(ac, run * 16 + size(qz[k]));
      bits.put(qz[k] < 0 ? qz[k] - 1 : qz[k], size(qz[k]));
      run = 0;
    }
    if (last < 63) emit(ac, 0x00);
    return qz[0];
  };
  let [dy, dcb, dcr] = [0, 0, 0];
  for (let y = 0; y < H; y += 16) {
    for (let x = 0; x < W; x += 16) {
      // The order within a unit is fixed: four luminance blocks, left to right and top to bottom,
      // then Cb and Cr. Each component carries its own DC value from unit to unit, starting at 0.
      for (const [bx, by] of [[x, y], [x + 8, y], [x, y + 8], [x + 8, y + 8]]) dy = block(Y, W, bx, by, lumQ, codes[0], codes[1], dy);
      dcb = block(cb, W / 2, x / 2, y / 2, chromQ, codes[2], codes[3], dcb);
      dcr = block(cr, W / 2, x / 2, y / 2, chromQ, codes[2], codes[3], dcr);
    }
  }
  bits.flush();
  return Uint8Array.from([...bytes, ...bits.done(), 0xff, 0xd9]);
}

// A bit writer that goes one bit at a time: a byte goes out as soon as it is whole.
class RefBits {
  private out: number[] = [];
  private byte = 0;
  private count = 0;

  put(value: number, n: number): void {
    for (let i = n - 1; i >= 0; i--) {
      // Highest bit first. The unsigned shift reads a negative value as its two's complement bits,
      // and n = 0 writes nothing.
      this.byte = (this.byte << 1) | ((value >>> i) & 1);
      if (++this.count === 8) {
        this.out.push(this.byte);
        if (this.byte === 0xff) this.out.push(0);
        this.byte = 0;
        this.count = 0;
      }
    }
  }

  flush(): void {
    // With 3 bits waiting this puts 31 in 5 bits. Going through put means a byte padded to 0xFF is
    // stuffed too.
    if (this.count > 0) this.put((1 << (8 - this.count)) - 1, 8 - this.count);
  }

  /**
   * Bits of an unfinished byte are not included, so flush must come first.
   */
  done(): Uint8Array {
    return Uint8Array.from(this.out);
  }
}

/**
 * Entry k is the row-by-row index of the k-th coefficient in coding order; entry 3 is 16, row 2,
 * column 0.
 */
const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28,
  35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63,
];

function lcg(seed: number): () => number {
  let s = seed >>> 0;
  // Math.imul keeps the low 32 bits of the product exact. The full state is stored, and the caller
  // gets its upper 24 bits, as the low bits of such a generator repeat quickly.
  return () => (s = (Math.imul(s, 1103515245) + 12345) >>> 0) >>> 8;
}

function noise(w: number, h: number, seed: number, transparent: boolean): Uint8Array {
  const rand = lcg(seed);
  const px = new Uint8Array(w * h * 4);
  for (let i = 0; i < px.length; i++) px[i] = rand() & 255;
  if (!transparent) for (let i = 3; i < px.length; i += 4) px[i] = 255;
  // Some pixels fully transparent or fully opaque among the partly transparent ones.
  else for (let i = 3; i < px.length; i += 4) px[i] = [0, 255, px[i]][px[i] % 3];
  return px;
}

function gradient(w: number, h: number): Uint8Array {
  const px = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) {
    // The maximum keeps a picture one pixel wide or high from dividing 0 by 0. Blue wraps at 256,
    // which adds sharp edges to the smooth ramps.
    for (let x = 0; x < w; x++) px.set([(x * 255) / Math.max(1, w - 1), (y * 255) / Math.max(1, h - 1), ((x + y) * 7) & 255, 255], (y * w + x) * 4);
  }
  return px;
}

// Pure colours in one-pixel stripes: the largest chroma values and the strongest AC coefficients.
function stripes(w: number, h: number): Uint8Array {
  const colours = [[0, 0, 255], [255, 0, 0], [255, 255, 255], [0, 0, 0], [0, 255, 0], [255, 255, 0]];
  const px = new Uint8Array(w * h * 4);
  // Each row starts two colours further on, so the stripes slant and neighbours differ in both
  // directions.
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) px.set([...colours[(x + 2 * y) % colours.length], 255], (y * w + x) * 4);
  return px;
}

// Grey levels of an 8 x 8 block met in a textured picture, row by row.
const HALF_BLOCK = [
  130, 125, 127, 130, 130, 134, 136, 132, 122, 124, 131, 134, 133, 121, 137, 126,
  126, 126, 127, 121, 133, 131, 132, 132, 116, 117, 129, 124, 121, 135, 123, 124,
  130, 128, 132, 130, 120, 122, 137, 129, 121, 121, 131, 128, 123, 127, 132, 135,
  128, 132, 127, 131, 120, 126, 132, 126, 116, 127, 118, 131, 134, 129, 129, 127,
];

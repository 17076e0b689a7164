/*
 * Tests the JPEG encoder from its smallest parts up to whole files: rounding, table scaling,
 * Huffman codes and the bit writer first, then `jpegEncode` and its worker wrapper. Whole files
 * are checked in two ways, as exact bytes in hex and through `decodeJpeg`, which exposes segments,
 * tables, coefficients and pixels. Pictures come from `solid`, where the expected bits can be
 * worked out by hand, or from `scene`, which is deterministic and so can also back a pinned
 * digest.
 */
import { describe, expect, it } from "vitest";
import { sha256 } from "@noble/hashes/sha2.js";
import {
  _AC_LUM_COUNTS, _AC_LUM_SYMBOLS, _CHROM_BASE, _DC_LUM_COUNTS, _DC_LUM_SYMBOLS, _encode, _Huff, _LUM_BASE,
  _Out, _scaled, jpegEncode, roundHalfAway,
} from "./jpeg";
import { decodeJpeg, psnr } from "./jpegTestDecoder";

const solid = (w: number, h: number, px: number[]) => {
  const out = new Uint8Array(w * h * 4);
  for (let i = 0; i < w * h; i++) out.set(px, i * 4);
  return out;
};
const hex = (b: Uint8Array) => Array.from(b, (v) => v.toString(16).padStart(2, "0")).join(" ");
const scanOf = (jpeg: Uint8Array) => decodeJpeg(jpeg).scan;

// A photo-like picture: smooth gradients with some texture.
const scene = (w: number, h: number) => {
  const px = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const o = (y * w + x) * 4;
      px[o] = (x * 255) / w;
      px[o + 1] = (y * 255) / h;
      // Stays within 38 to 218, so the byte array never wraps it.
      px[o + 2] = 128 + 90 * Math.sin(x / 9) * Math.cos(y / 13);
      px[o + 3] = 255;
    }
  }
  return px;
};

describe("roundHalfAway", () => {
  // The long decimals are the doubles right beside a half. Adding 0.5 and flooring would turn
  // 0.49999999999999994 into 1, because the sum itself rounds up.
  it.each([
    [2.5, 3], [-2.5, -3], [-0.5, -1], [0.5, 1], [1.4999999999999998, 1], [-1.5000000000000002, -2],
    [0.49999999999999994, 0], [-0.49999999999999994, 0], [-0.2, 0], [7, 7], [-7, -7],
  ])("%d gives %d", (x, n) => {
    // `Object.is` tells 0 from -0: for -0.2 the negated rounding yields -0, which the function
    // must turn into plain 0.
    expect(Object.is(roundHalfAway(x), n)).toBe(true);
  });
});

describe("quantisation tables", () => {
  // Quality 82 gives scale 200 - 164 = 36, so 16 becomes floor((576 + 50) / 100) = 6. Quality 100
  // gives scale 0, and the entries are raised to 1 because a step of 0 could not divide. Quality 1
  // gives scale 5000, and 800 is cut to 255 to fit a byte.
  it.each([
    [50, 0, 16], [50, 63, 99], [82, 0, 6], [82, 63, 36], [100, 0, 1], [100, 63, 1], [1, 0, 255], [10, 0, 80],
  ])("quality %d makes luminance entry %d %d", (q, i, v) => {
    expect(_scaled(_LUM_BASE, q)[i]).toBe(v);
  });

  it("writes the tables in zig-zag order, quality 50 unchanged from Annex K", () => {
    const dqt = decodeJpeg(jpegEncode(solid(1, 1, [0, 0, 0, 255]), 1, 1, 50)).segments.filter((s) => s.marker === 0xdb);
    expect(dqt.map((s) => s.data[0])).toEqual([0, 1]);
    // The third coefficient in zig-zag order is row 1, column 0.
    expect(Array.from(dqt[0].data.subarray(1, 4))).toEqual([16, 11, 12]);
    expect(Array.from(decodeJpeg(jpegEncode(solid(1, 1, [0, 0, 0, 255]), 1, 1, 50)).tables[0])).toEqual(Array.from(_LUM_BASE));
    expect(Array.from(decodeJpeg(jpegEncode(solid(1, 1, [0, 0, 0, 255]), 1, 1, 50)).tables[1])).toEqual(Array.from(_CHROM_BASE));
  });

  it.each([[0, 1], [-20, 1], [101, 100], [1000, 100]])("quality %d behaves as %d", (q, same) => {
    const px = scene(40, 24);
    expect(hex(jpegEncode(px, 40, 24, q))).toBe(hex(jpegEncode(px, 40, 24, same)));
  });
});

describe("code tables", () => {
  it("builds the Annex K codes", () => {
    const dc = new _Huff(_DC_LUM_COUNTS, _DC_LUM_SYMBOLS);
    const ac = new _Huff(_AC_LUM_COUNTS, _AC_LUM_SYMBOLS);
    // Padding to the code's length restores leading zeros that the number alone loses: 2 with
    // length 3 is `010`.
    const code = (h: _Huff, sym: number) => h.codes[sym].toString(2).padStart(h.lengths[sym], "0");
    expect([0, 1, 2, 6, 11].map((s) => code(dc, s))).toEqual(["00", "010", "011", "1110", "111111110"]);
    expect(code(ac, 0x00)).toBe("1010");
    expect(code(ac, 0x01)).toBe("00");
    expect(code(ac, 0xf0)).toBe("11111111001");
    // The last 16-bit code ends in 0, since JPEG keeps the all-ones code unused.
    expect(code(ac, 0xfa)).toBe("1111111111111110");
  });
});

describe("bit writer", () => {
  // The lone 1 bit is padded to 0xFF, so even a padded byte needs its stuffed zero. The lone 0 bit
  // becomes 0111 1111, or 7f.
  it("stuffs a zero after every 0xFF and pads the last byte with ones", () => {
    const out = new _Out();
    out.put(0xff, 8);
    out.put(0b1, 1);
    out.flush();
    out.put(0b0, 1);
    out.flush();
    expect(hex(out.done())).toBe("ff 00 ff 00 7f");
  });

  it("never stuffs header bytes and joins its chunks in order", () => {
    const out = new _Out();
    // 10000 bytes cross the 4096-byte chunk limit twice; index 4096 is the first byte of the
    // second chunk.
    for (let i = 0; i < 10000; i++) out.byte(i & 0xff);
    out.word(0xffd9);
    const bytes = out.done();
    expect(bytes.length).toBe(10002);
    expect(bytes[4096]).toBe(0);
    expect(bytes[9999]).toBe(9999 & 0xff);
    expect(hex(bytes.subarray(10000))).toBe("ff d9");
  });
});

describe("jpegEncode", () => {
  it("writes the fixed header, the true size and EOI", () => {
    const jpeg = jpegEncode(solid(3, 2, [1, 2, 3, 255]), 3, 2, 82);
    expect(hex(jpeg.subarray(0, 20))).toBe("ff d8 ff e0 00 10 4a 46 49 46 00 01 01 00 00 01 00 01 00 00");
    expect(hex(jpeg.subarray(jpeg.length - 2))).toBe("ff d9");
    const d = decodeJpeg(jpeg);
    expect(d.segments.map((s) => s.marker.toString(16))).toEqual(["e0", "db", "db", "c0", "c4", "c4", "c4", "c4", "da"]);
    const seg = (m: number) => d.segments.filter((s) => s.marker === m);
    // Precision 8, height 2, width 3, then three components. The size is the real one, not the
    // padded 16 x 16, and `22` marks luminance as sampled twice as densely each way as chroma.
    expect(hex(seg(0xc0)[0].data)).toBe("08 00 02 00 03 03 01 22 00 02 11 01 03 11 01");
    // The segment length counts its own two bytes, which `data` leaves out. It is 19 plus the
    // symbols: 12 for DC gives 31, 162 for AC gives 181.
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
    expect(hex(scanOf(jpegEncode(solid(16, 16, px), 16, 16, 50)))).toBe(scan);
    // A 1 x 1 picture is one unit of copies of its pixel.
    expect(hex(scanOf(jpegEncode(solid(1, 1, px), 1, 1, 50)))).toBe(scan);
  });

  // Blending is floor((c * a + 255 * (255 - a) + 127) / 255). Black at alpha 128 gives 32512 /
  // 255, so 127; 10 at alpha 254 gives 2922 / 255, so 11.
  it.each([
    ["fully transparent", [9, 9, 9, 0], [255, 255, 255, 255]],
    ["half-transparent black", [0, 0, 0, 128], [127, 127, 127, 255]],
    ["almost opaque", [10, 200, 30, 254], [11, 200, 31, 255]],
  ])("lays a %s pixel over white", (_name, px, same) => {
    expect(hex(jpegEncode(solid(5, 3, px), 5, 3, 82))).toBe(hex(jpegEncode(solid(5, 3, same), 5, 3, 82)));
  });

  // At quality 1 every step is 255, so a single strong cosine survives alone in its block.
  const oneCoefficient = (k: number) => {
    // A separate copy of the zig-zag order, so a wrong entry in the encoder's own table cannot
    // cancel itself out here.
    const zz = [0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28,
      35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63];
    const u = zz[k] >> 3;
    const v = zz[k] & 7;
    const c = (f: number, x: number) => (f === 0 ? Math.SQRT1_2 : 1) * 0.5 * Math.cos(((2 * x + 1) * f * Math.PI) / 16);
    const px = solid(16, 16, [128, 128, 128, 255]);
    for (let y = 0; y < 8; y++) {
      for (let x = 0; x < 8; x++) {
        // The block is one DCT basis pattern of strength 400, and 400 / 255 = 1.57 rounds to level
        // 2. The swing stays under 100 around 128, so no pixel is clipped, which would add other
        // frequencies.
        const g = Math.round(128 + 400 * c(u, y) * c(v, x));
        px.set([g, g, g, 255], (y * 16 + x) * 4);
      }
    }
    return decodeJpeg(jpegEncode(px, 16, 16, 1)).blocks[0];
  };

  // A symbol holds the zero run in its high four bits and the value's bit size in the low four.
  // Twenty zeros need `f0` for sixteen, then `42` for the other four and a 2-bit value; `00` ends
  // the block. Fifteen still fit in one symbol, `f2`.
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
    // 62 zeros come first: three `f0` codes cover 48, and the 14 left give `e2`.
    expect(b.acSymbols).toEqual([0xf0, 0xf0, 0xf0, 0xe2]);
    expect(b.eob).toBe(false);
  });

  // The sizes fall on either side of the 16-pixel unit, so edge padding on the right and at the
  // bottom is exercised along with block order.
  it.each([[1, 1], [15, 17], [33, 8], [101, 77]])("decodes %dx%d back to the picture", (w, h) => {
    const px = scene(w, h);
    const d = decodeJpeg(jpegEncode(px, w, h, 90));
    expect([d.width, d.height]).toEqual([w, h]);
    // Subsampled chroma of so small a picture costs a few dB; a misplaced block costs far more.
    expect(psnr(d.rgba, px, w * h)).toBeGreaterThan(25);
  });

  it("stuffs every 0xFF of the entropy-coded data", () => {
    let seed = 3;
    // A seeded generator gives the same noise on each run; its top byte is used. Noise at quality
    // 100, where the steps are 1, makes a long scan in which 0xFF bytes turn up.
    const px = new Uint8Array(64 * 48 * 4).map(() => (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24);
    const scan = scanOf(jpegEncode(px, 64, 48, 100));
    let ffs = 0;
    for (let i = 0; i < scan.length; i++) {
      if (scan[i] === 0xff) {
        ffs++;
        expect(scan[i + 1]).toBe(0);
      }
    }
    // Without this the test would pass on a scan that holds no 0xFF at all.
    expect(ffs).toBeGreaterThan(0);
  });

  it("gives the same bytes for the same picture", () => {
    // Pinned output: a change here changes every photo the app sends.
    const digest = hex(sha256(jpegEncode(scene(61, 35), 61, 35, 82))).replace(/ /g, "");
    // `PINNED` is declared at the end of the module, which works because test bodies run only
    // after the whole module has loaded.
    expect(digest).toBe(PINNED);
  });

  // The last number is the buffer's length in bytes. Each row breaks one rule only: 70000 rows
  // have enough bytes but exceed the 16-bit size field, and 63 is one short of 4 * 4 * 4.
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
    // The picture takes 16 bytes, leaving 24 bytes of 7 that must not reach the output.
    const more = new Uint8Array(40).fill(7);
    more.set(px);
    expect(hex(jpegEncode(more, 2, 2, 82))).toBe(hex(jpegEncode(px, 2, 2, 82)));
  });
});

describe("the jpeg worker job", () => {
  it("encodes the four values it is handed", () => {
    const px = scene(20, 10);
    expect(hex(_encode([px, 20, 10, 70]))).toBe(hex(jpegEncode(px, 20, 10, 70)));
  });

  // Each row wraps a single argument. The string width would also fail inside `jpegEncode`, but
  // with a RangeError, so the TypeError shows that the wrapper stopped it first.
  it.each([[null], [[1, 2, 3, 4]], [[new Uint8Array(8), "2", 1, 80]]])("refuses %j", (args) => {
    expect(() => _encode(args)).toThrow(TypeError);
  });
});

/**
 * SHA-256 of the 61 x 35 scene at quality 82. It depends on `scene` as well as on the encoder, so
 * editing that helper changes it too.
 */
const PINNED = "b3943b322a5a0875412f026dd67a3c8b7e4101642b7968080edac4475f1d1101";

// The app's own baseline JPEG encoder: RGBA pixels in, a JFIF 1.01 file out, always
// 4:2:0, the Annex K example tables and one interleaved scan. A pure function so it can run
// on a background worker; the same input always gives the same bytes. Its arithmetic (each
// DCT sum in index order, every rounding) is fixed: the fast paths here give the very same
// results as the plain steps, with less work around them.

/** Encodes RGBA pixels (rows top to bottom, 4 bytes a pixel) as a baseline JPEG. */
export function jpegEncode(
  rgba: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
  quality: number,
): Uint8Array {
  if (
    !Number.isInteger(width) || !Number.isInteger(height) ||
    width < 1 || width > 65535 || height < 1 || height > 65535 ||
    !Number.isFinite(quality) || !rgba || rgba.length < width * height * 4
  ) {
    throw new RangeError("not a picture");
  }
  const q = Math.min(100, Math.max(1, Math.trunc(quality)));
  const lumQ = _scaled(_LUM_BASE, q);
  const chromQ = _scaled(_CHROM_BASE, q);

  const W = (width + 15) & ~15;
  const H = (height + 15) & ~15;
  const cw = W >> 1;
  const ch = H >> 1;
  const yPlane = new Uint8Array(W * H);
  const cbPlane = new Uint8Array(cw * ch);
  const crPlane = new Uint8Array(cw * ch);
  _convert(rgba, width, height, W, H, yPlane, cbPlane, crPlane);

  // A photo at ordinary quality codes to well under a quarter of a byte a pixel; the buffer
  // doubles for anything more.
  const out = new _Out(Math.min((W * H) / 4, 1 << 24));
  _header(out, lumQ, chromQ, width, height);

  const cos = _cos();
  const lumRecip = Float64Array.from(lumQ, (d) => 1 / d);
  const chromRecip = Float64Array.from(chromQ, (d) => 1 / d);
  const t = new Float64Array(64);
  const coef = new Int32Array(64);
  // A block makes at most 64 codes, and 3 more for runs of sixteen zeros among them.
  const words = new Int32Array(67);
  const lens = new Uint8Array(67);
  const lumDc = new _Huff(_DC_LUM_COUNTS, _DC_LUM_SYMBOLS);
  const lumAc = new _Huff(_AC_LUM_COUNTS, _AC_LUM_SYMBOLS);
  const chromDc = new _Huff(_DC_CHROM_COUNTS, _DC_CHROM_SYMBOLS);
  const chromAc = new _Huff(_AC_CHROM_COUNTS, _AC_CHROM_SYMBOLS);

  // Codes one 8x8 block and gives its quantised DC value, the next predictor.
  const block = (
    plane: Uint8Array, rowLen: number, x0: number, y0: number, table: Uint8Array,
    dc: _Huff, ac: _Huff, prevDc: number,
  ): number => {
    _dct(plane, y0 * rowLen + x0, rowLen, table, table === lumQ ? lumRecip : chromRecip, cos, t, coef);
    return _code(out, coef, dc, ac, prevDc, words, lens);
  };

  let dcY = 0;
  let dcCb = 0;
  let dcCr = 0;
  for (let y = 0; y < H; y += 16) {
    for (let x = 0; x < W; x += 16) {
      dcY = block(yPlane, W, x, y, lumQ, lumDc, lumAc, dcY);
      dcY = block(yPlane, W, x + 8, y, lumQ, lumDc, lumAc, dcY);
      dcY = block(yPlane, W, x, y + 8, lumQ, lumDc, lumAc, dcY);
      dcY = block(yPlane, W, x + 8, y + 8, lumQ, lumDc, lumAc, dcY);
      dcCb = block(cbPlane, cw, x >> 1, y >> 1, chromQ, chromDc, chromAc, dcCb);
      dcCr = block(crPlane, cw, x >> 1, y >> 1, chromQ, chromDc, chromAc, dcCr);
    }
  }
  out.flush();
  out.word(0xffd9);
  return out.done();
}

/** What the background worker's "jpeg" job is handed: the pixels, their size and the quality. */
export type JpegJobArgs = [rgba: Uint8Array | Uint8ClampedArray, width: number, height: number, quality: number];

/** The "jpeg" job body of the one-shot worker: `jpegEncode` of the four handed values. */
export function _encode(args: unknown): Uint8Array {
  if (
    !Array.isArray(args) || !(args[0] instanceof Uint8Array || args[0] instanceof Uint8ClampedArray) ||
    typeof args[1] !== "number" || typeof args[2] !== "number" || typeof args[3] !== "number"
  ) {
    throw new TypeError("jpeg takes [rgba, width, height, quality]");
  }
  return jpegEncode(args[0], args[1], args[2], args[3]);
}


/** A base quantisation table scaled by quality 1..100, in natural order. */
export function _scaled(base: ArrayLike<number>, quality: number): Uint8Array {
  const q = Math.min(100, Math.max(1, Math.trunc(quality)));
  const scale = q < 50 ? Math.floor(5000 / q) : 200 - 2 * q;
  const table = new Uint8Array(64);
  for (let i = 0; i < 64; i++) {
    const v = Math.floor((base[i] * scale + 50) / 100);
    table[i] = v < 1 ? 1 : v > 255 ? 255 : v;
  }
  return table;
}

/** A code table built from DHT counts (lengths 1..16) and symbols, as in T.81 Annex C. */
export class _Huff {
  readonly codes = new Uint16Array(256);
  readonly lengths = new Uint8Array(256);

  constructor(counts: ArrayLike<number>, symbols: ArrayLike<number>) {
    let code = 0;
    let k = 0;
    for (let len = 1; len <= 16; len++) {
      for (let i = 0; i < counts[len - 1]; i++) {
        const sym = symbols[k++];
        this.codes[sym] = code;
        this.lengths[sym] = len;
        code++;
      }
      code <<= 1;
    }
  }
}

/**
 * The byte and bit writer: header bytes go out as they are, entropy bits are stuffed. Bits
 * gather in a 32-bit word that goes out whole when full; everything lands in one buffer that
 * doubles when full and is cut to size once at the end.
 */
export class _Out {
  buf: Uint8Array;
  pos = 0;
  /** The pending bits, the last one lowest; `count` of them (0 to 31) are not written yet. */
  bits = 0;
  count = 0;

  constructor(capacity = 4096) {
    this.buf = new Uint8Array(Math.max(capacity, 4096));
  }

  byte(b: number): void {
    if (this.pos === this.buf.length) this.grow();
    this.buf[this.pos++] = b;
  }

  word(w: number): void {
    this.byte((w >> 8) & 0xff);
    this.byte(w & 0xff);
  }

  all(list: ArrayLike<number>): void {
    for (let i = 0; i < list.length; i++) this.byte(list[i]);
  }

  /** Writes the low n bits of value, n from 0 to 31. */
  put(value: number, n: number): void {
    const one = _one;
    one[0] = value & ((1 << n) - 1);
    _oneLen[0] = n;
    this.putAll(one, _oneLen, 1);
  }

  /** `put` of each of the first n values with its length (at most 31); no value has bits above its length. */
  putAll(values: Int32Array, lengths: Uint8Array, n: number): void {
    // n codes of at most 31 bits and 31 pending bits make at most 4n + 4 bytes, each perhaps stuffed.
    while (this.pos + 8 * n + 8 > this.buf.length) this.grow();
    const buf = this.buf;
    let pos = this.pos;
    let bits = this.bits;
    let count = this.count;
    for (let i = 0; i < n; i++) {
      const len = lengths[i];
      const value = values[i];
      if (count + len < 32) {
        bits = (bits << len) | value;
        count += len;
        continue;
      }
      // The word fills up: its free bits take the top of the value, the rest starts the next word.
      const rest = count + len - 32;
      const word = (bits << (32 - count)) | (value >>> rest);
      bits = value;
      count = rest;
      // A word without an 0xFF byte goes out as it is.
      if (((~word - 0x01010101) & word & 0x80808080) === 0) {
        buf[pos] = word >>> 24;
        buf[pos + 1] = word >>> 16;
        buf[pos + 2] = word >>> 8;
        buf[pos + 3] = word;
        pos += 4;
      } else {
        for (let shift = 24; shift >= 0; shift -= 8) {
          const b = (word >>> shift) & 0xff;
          buf[pos++] = b;
          if (b === 0xff) buf[pos++] = 0;
        }
      }
    }
    this.pos = pos;
    this.bits = count === 0 ? 0 : bits & (-1 >>> (32 - count));
    this.count = count;
  }

  /** Writes the pending bits and fills the last byte with 1-bits. */
  flush(): void {
    const pad = (8 - (this.count & 7)) & 7;
    if (pad > 0) this.put((1 << pad) - 1, pad);
    while (this.count > 0) {
      this.count -= 8;
      const b = (this.bits >>> this.count) & 0xff;
      this.byte(b);
      if (b === 0xff) this.byte(0);
    }
    this.bits = 0;
  }

  done(): Uint8Array {
    return this.buf.slice(0, this.pos);
  }

  private grow(): void {
    const next = new Uint8Array(this.buf.length * 2);
    next.set(this.buf.subarray(0, this.pos));
    this.buf = next;
  }
}

const _one = new Int32Array(1);
const _oneLen = new Uint8Array(1);

/** C[u][x] = c(u) cos((2x + 1) u pi / 16), row-major; computed once per process. */
export function _cos(): Float64Array {
  if (_cosTable) return _cosTable;
  const c = new Float64Array(64);
  for (let u = 0; u < 8; u++) {
    const cu = u === 0 ? 0.3535533905932738 : 0.5;
    for (let x = 0; x < 8; x++) c[u * 8 + x] = cu * Math.cos(((2 * x + 1) * u * Math.PI) / 16);
  }
  _cosTable = c;
  return c;
}

/** Natural index (row * 8 + column) of the k-th coefficient in zig-zag order. */
export const _ZZ = Uint8Array.of(
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5,
  12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28,
  35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51,
  58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63,
);

// T.81 Table K.1 (luminance) and K.2 (chrominance), natural order.
export const _LUM_BASE = Uint8Array.of(
  16, 11, 10, 16, 24, 40, 51, 61,
  12, 12, 14, 19, 26, 58, 60, 55,
  14, 13, 16, 24, 40, 57, 69, 56,
  14, 17, 22, 29, 51, 87, 80, 62,
  18, 22, 37, 56, 68, 109, 103, 77,
  24, 35, 55, 64, 81, 104, 113, 92,
  49, 64, 78, 87, 103, 121, 120, 101,
  72, 92, 95, 98, 112, 100, 103, 99,
);
export const _CHROM_BASE = Uint8Array.of(
  17, 18, 24, 47, 99, 99, 99, 99,
  18, 21, 26, 66, 99, 99, 99, 99,
  24, 26, 56, 99, 99, 99, 99, 99,
  47, 66, 99, 99, 99, 99, 99, 99,
  99, 99, 99, 99, 99, 99, 99, 99,
  99, 99, 99, 99, 99, 99, 99, 99,
  99, 99, 99, 99, 99, 99, 99, 99,
  99, 99, 99, 99, 99, 99, 99, 99,
);

// T.81 Tables K.3 to K.6: counts of codes of lengths 1..16, then the symbols.
export const _DC_LUM_COUNTS = Uint8Array.of(0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0);
export const _DC_LUM_SYMBOLS = Uint8Array.of(0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11);
export const _DC_CHROM_COUNTS = Uint8Array.of(0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0);
export const _DC_CHROM_SYMBOLS = Uint8Array.of(0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11);
export const _AC_LUM_COUNTS = Uint8Array.of(0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d);
export const _AC_LUM_SYMBOLS = Uint8Array.of(
  0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07,
  0x22, 0x71, 0x14, 0x32, 0x81, 0x91, 0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0,
  0x24, 0x33, 0x62, 0x72, 0x82, 0x09, 0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a, 0x25, 0x26, 0x27, 0x28,
  0x29, 0x2a, 0x34, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49,
  0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69,
  0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89,
  0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7,
  0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5,
  0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2,
  0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf1, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8,
  0xf9, 0xfa,
);
export const _AC_CHROM_COUNTS = Uint8Array.of(0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77);
export const _AC_CHROM_SYMBOLS = Uint8Array.of(
  0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71,
  0x13, 0x22, 0x32, 0x81, 0x08, 0x14, 0x42, 0x91, 0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0,
  0x15, 0x62, 0x72, 0xd1, 0x0a, 0x16, 0x24, 0x34, 0xe1, 0x25, 0xf1, 0x17, 0x18, 0x19, 0x1a, 0x26,
  0x27, 0x28, 0x29, 0x2a, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48,
  0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68,
  0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x82, 0x83, 0x84, 0x85, 0x86, 0x87,
  0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5,
  0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3,
  0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda,
  0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8,
  0xf9, 0xfa,
);

let _cosTable: Float64Array | null = null;

/** Number of bits of |v| (0 for 0). */
function _bitsOf(v: number): number {
  // |v| without a branch: the sign mask flips and corrects a negative v.
  const sign = v >> 31;
  return 32 - Math.clz32((v ^ sign) - sign);
}

// Forward DCT of the 8x8 block at `at` (row length rowLen) as the direct separable product,
// each sum taken in index order, quantised into coef in zig-zag order. The order of every
// addition is fixed: another order would round differently and change the bytes.
function _dct(
  plane: Uint8Array, at: number, rowLen: number, table: Uint8Array, recip: Float64Array,
  cos: Float64Array, t: Float64Array, coef: Int32Array,
): void {
  const c00 = cos[0], c01 = cos[1], c02 = cos[2], c03 = cos[3], c04 = cos[4], c05 = cos[5], c06 = cos[6], c07 = cos[7];
  const c10 = cos[8], c11 = cos[9], c12 = cos[10], c13 = cos[11], c14 = cos[12], c15 = cos[13], c16 = cos[14], c17 = cos[15];
  const c20 = cos[16], c21 = cos[17], c22 = cos[18], c23 = cos[19], c24 = cos[20], c25 = cos[21], c26 = cos[22], c27 = cos[23];
  const c30 = cos[24], c31 = cos[25], c32 = cos[26], c33 = cos[27], c34 = cos[28], c35 = cos[29], c36 = cos[30], c37 = cos[31];
  const c40 = cos[32], c41 = cos[33], c42 = cos[34], c43 = cos[35], c44 = cos[36], c45 = cos[37], c46 = cos[38], c47 = cos[39];
  const c50 = cos[40], c51 = cos[41], c52 = cos[42], c53 = cos[43], c54 = cos[44], c55 = cos[45], c56 = cos[46], c57 = cos[47];
  const c60 = cos[48], c61 = cos[49], c62 = cos[50], c63 = cos[51], c64 = cos[52], c65 = cos[53], c66 = cos[54], c67 = cos[55];
  const c70 = cos[56], c71 = cos[57], c72 = cos[58], c73 = cos[59], c74 = cos[60], c75 = cos[61], c76 = cos[62], c77 = cos[63];
  for (let r = 0, p = at; r < 64; r += 8, p += rowLen) {
    const s0 = plane[p] - 128, s1 = plane[p + 1] - 128, s2 = plane[p + 2] - 128, s3 = plane[p + 3] - 128;
    const s4 = plane[p + 4] - 128, s5 = plane[p + 5] - 128, s6 = plane[p + 6] - 128, s7 = plane[p + 7] - 128;
    t[r] = s0 * c00 + s1 * c01 + s2 * c02 + s3 * c03 + s4 * c04 + s5 * c05 + s6 * c06 + s7 * c07;
    t[r + 1] = s0 * c10 + s1 * c11 + s2 * c12 + s3 * c13 + s4 * c14 + s5 * c15 + s6 * c16 + s7 * c17;
    t[r + 2] = s0 * c20 + s1 * c21 + s2 * c22 + s3 * c23 + s4 * c24 + s5 * c25 + s6 * c26 + s7 * c27;
    t[r + 3] = s0 * c30 + s1 * c31 + s2 * c32 + s3 * c33 + s4 * c34 + s5 * c35 + s6 * c36 + s7 * c37;
    t[r + 4] = s0 * c40 + s1 * c41 + s2 * c42 + s3 * c43 + s4 * c44 + s5 * c45 + s6 * c46 + s7 * c47;
    t[r + 5] = s0 * c50 + s1 * c51 + s2 * c52 + s3 * c53 + s4 * c54 + s5 * c55 + s6 * c56 + s7 * c57;
    t[r + 6] = s0 * c60 + s1 * c61 + s2 * c62 + s3 * c63 + s4 * c64 + s5 * c65 + s6 * c66 + s7 * c67;
    t[r + 7] = s0 * c70 + s1 * c71 + s2 * c72 + s3 * c73 + s4 * c74 + s5 * c75 + s6 * c76 + s7 * c77;
  }
  for (let v = 0; v < 8; v++) {
    const t0 = t[v], t1 = t[8 + v], t2 = t[16 + v], t3 = t[24 + v];
    const t4 = t[32 + v], t5 = t[40 + v], t6 = t[48 + v], t7 = t[56 + v];
    coef[_ZI[0 + v]] = _quantise(c00 * t0 + c01 * t1 + c02 * t2 + c03 * t3 + c04 * t4 + c05 * t5 + c06 * t6 + c07 * t7, recip, table, 0 + v);
    coef[_ZI[8 + v]] = _quantise(c10 * t0 + c11 * t1 + c12 * t2 + c13 * t3 + c14 * t4 + c15 * t5 + c16 * t6 + c17 * t7, recip, table, 8 + v);
    coef[_ZI[16 + v]] = _quantise(c20 * t0 + c21 * t1 + c22 * t2 + c23 * t3 + c24 * t4 + c25 * t5 + c26 * t6 + c27 * t7, recip, table, 16 + v);
    coef[_ZI[24 + v]] = _quantise(c30 * t0 + c31 * t1 + c32 * t2 + c33 * t3 + c34 * t4 + c35 * t5 + c36 * t6 + c37 * t7, recip, table, 24 + v);
    coef[_ZI[32 + v]] = _quantise(c40 * t0 + c41 * t1 + c42 * t2 + c43 * t3 + c44 * t4 + c45 * t5 + c46 * t6 + c47 * t7, recip, table, 32 + v);
    coef[_ZI[40 + v]] = _quantise(c50 * t0 + c51 * t1 + c52 * t2 + c53 * t3 + c54 * t4 + c55 * t5 + c56 * t6 + c57 * t7, recip, table, 40 + v);
    coef[_ZI[48 + v]] = _quantise(c60 * t0 + c61 * t1 + c62 * t2 + c63 * t3 + c64 * t4 + c65 * t5 + c66 * t6 + c67 * t7, recip, table, 48 + v);
    coef[_ZI[56 + v]] = _quantise(c70 * t0 + c71 * t1 + c72 * t2 + c73 * t3 + c74 * t4 + c75 * t5 + c76 * t6 + c77 * t7, recip, table, 56 + v);
  }
}

// F / table[z] rounded half away from zero, by a multiplication with the reciprocal. With
// |F| at most 1024 the biased product is within 1e-12 of the biased quotient, so it rounds
// the same way unless it lies within 1e-9 of a half, where the quotient itself decides
// (exact halves too). The bias keeps the sum positive, so | 0 is the floor.
function _quantise(f: number, recip: Float64Array, table: Uint8Array, z: number): number {
  const b = f * recip[z] + 4096.5;
  const n = b | 0;
  const frac = b - n;
  if (frac > 1e-9 && frac < 0.999999999) return n - 4096;
  const x = f / table[z];
  // (a + 0.5) | 0 is floor(a + 0.5) for every a from 0.5 up; below that the answer is 0, and
  // must be, for 0.49999999999999994 + 0.5 rounds to 1.
  if (x < 0) return x > -0.5 ? 0 : -((0.5 - x) | 0);
  return x < 0.5 ? 0 : (x + 0.5) | 0;
}

// Writes one block's DC difference and AC run/size codes; gives the block's DC value. The
// codes are gathered first (each code with its value bits, at most 16 + 11 bits) and then
// written in one go. The non-zero AC coefficients are found in order through two bit masks
// and their leading zeros, so the zero runs cost no branch apiece.
function _code(
  out: _Out, coef: Int32Array, dc: _Huff, ac: _Huff, prevDc: number, words: Int32Array, lens: Uint8Array,
): number {
  let n = 0;
  const diff = coef[0] - prevDc;
  if (diff === 0) {
    words[n] = dc.codes[0];
    lens[n++] = dc.lengths[0];
  } else {
    const size = _bitsOf(diff);
    words[n] = (dc.codes[size] << size) | ((diff + (diff >> 31)) & ((1 << size) - 1));
    lens[n++] = dc.lengths[size] + size;
  }

  // Bit 31 - k of `early` is set for a non-zero coefficient k from 1 to 31, bit 63 - k of
  // `late` for one from 32 to 63; (v | -v) >>> 31 is 1 exactly for v other than 0.
  let early = 0;
  let late = 0;
  for (let k = 1; k < 32; k++) {
    const v = coef[k];
    early |= ((v | -v) >>> 31) << (31 - k);
  }
  for (let k = 32; k < 64; k++) {
    const v = coef[k];
    late |= ((v | -v) >>> 31) << (63 - k);
  }

  const codes = ac.codes;
  const lengths = ac.lengths;
  let prev = 0;
  while (early !== 0 || late !== 0) {
    let k;
    if (early !== 0) {
      k = Math.clz32(early);
      early ^= 0x80000000 >>> k;
    } else {
      k = Math.clz32(late);
      late ^= 0x80000000 >>> k;
      k += 32;
    }
    let run = k - prev - 1;
    prev = k;
    while (run > 15) {
      words[n] = codes[0xf0];
      lens[n++] = lengths[0xf0];
      run -= 16;
    }
    const v = coef[k];
    const size = _bitsOf(v);
    const sym = (run << 4) + size;
    // A negative value is written as v - 1, without a branch: v >> 31 is -1 for it, else 0.
    words[n] = (codes[sym] << size) | ((v + (v >> 31)) & ((1 << size) - 1));
    lens[n++] = lengths[sym] + size;
  }
  if (prev < 63) {
    words[n] = codes[0];
    lens[n++] = lengths[0];
  }
  out.putAll(words, lens, n);
  return coef[0];
}

// Position in zig-zag order of each natural index: the inverse of _ZZ.
const _ZI = (() => {
  const zi = new Uint8Array(64);
  for (let k = 0; k < 64; k++) zi[_ZZ[k]] = k;
  return zi;
})();

// Fills the Y plane and the subsampled chroma planes, one 2x2 quad of the padded picture at a
// time. Each pixel's chroma is rounded to a 32-bit float and the four are added in a fixed
// order: the same values full-resolution float planes would hold, without their memory.
function _convert(
  rgba: Uint8Array | Uint8ClampedArray, width: number, height: number, W: number, H: number,
  yPlane: Uint8Array, cbPlane: Uint8Array, crPlane: Uint8Array,
): void {
  const cw = W >> 1;
  // Chroma columns whose two source columns both lie inside the picture.
  const inner = width >> 1;
  for (let y = 0; y < H; y += 2) {
    // Pixel indices of the two source rows; padding repeats the last row and the last column.
    const top = (y < height ? y : height - 1) * width;
    const bot = (y + 1 < height ? y + 1 : height - 1) * width;
    const yt = y * W;
    const yb = yt + W;
    const o = (y >> 1) * cw;
    for (let j = 0, x = 0; j < cw; j++, x += 2) {
      const x0 = x < width ? x : width - 1;
      const x1 = x + 1 < width ? x + 1 : width - 1;
      const p00 = 4 * (top + x0), p01 = 4 * (top + x1), p10 = 4 * (bot + x0), p11 = 4 * (bot + x1);
      if (j >= inner || (rgba[p00 + 3] & rgba[p01 + 3] & rgba[p10 + 3] & rgba[p11 + 3]) !== 255) {
        _quad(rgba, top + x0, top + x1, bot + x0, bot + x1, yPlane, yt + x, yb + x, cbPlane, crPlane, o + j);
        continue;
      }
      // The common case, written out: four opaque pixels inside the picture.
      let r, g, b, cb, cr;
      r = rgba[p00];
      g = rgba[p00 + 1];
      b = rgba[p00 + 2];
      yPlane[yt + x] = _lum(r, g, b);
      cb = Math.fround(-0.168736 * r - 0.331264 * g + 0.5 * b + 128);
      cr = Math.fround(0.5 * r - 0.418688 * g - 0.081312 * b + 128);
      r = rgba[p01];
      g = rgba[p01 + 1];
      b = rgba[p01 + 2];
      yPlane[yt + x + 1] = _lum(r, g, b);
      cb += Math.fround(-0.168736 * r - 0.331264 * g + 0.5 * b + 128);
      cr += Math.fround(0.5 * r - 0.418688 * g - 0.081312 * b + 128);
      r = rgba[p10];
      g = rgba[p10 + 1];
      b = rgba[p10 + 2];
      yPlane[yb + x] = _lum(r, g, b);
      cb += Math.fround(-0.168736 * r - 0.331264 * g + 0.5 * b + 128);
      cr += Math.fround(0.5 * r - 0.418688 * g - 0.081312 * b + 128);
      r = rgba[p11];
      g = rgba[p11 + 1];
      b = rgba[p11 + 2];
      yPlane[yb + x + 1] = _lum(r, g, b);
      cb += Math.fround(-0.168736 * r - 0.331264 * g + 0.5 * b + 128);
      cr += Math.fround(0.5 * r - 0.418688 * g - 0.081312 * b + 128);
      cbPlane[o + j] = _chroma(cb);
      crPlane[o + j] = _chroma(cr);
    }
  }
}

// The same as the common case for a quad with transparency or padding: each pixel (given by
// its index) laid over white, (c a + 255 (255 - a) + 127) / 255 in integers, before the conversion.
function _quad(
  rgba: Uint8Array | Uint8ClampedArray, i00: number, i01: number, i10: number, i11: number,
  yPlane: Uint8Array, yTop: number, yBot: number, cbPlane: Uint8Array, crPlane: Uint8Array, c: number,
): void {
  let cb = 0;
  let cr = 0;
  for (let k = 0; k < 4; k++) {
    const p = 4 * (k === 0 ? i00 : k === 1 ? i01 : k === 2 ? i10 : i11);
    let r = rgba[p];
    let g = rgba[p + 1];
    let b = rgba[p + 2];
    const a = rgba[p + 3];
    if (a !== 255) {
      const white = 255 * (255 - a) + 127;
      r = Math.floor((r * a + white) / 255);
      g = Math.floor((g * a + white) / 255);
      b = Math.floor((b * a + white) / 255);
    }
    yPlane[(k < 2 ? yTop : yBot) + (k & 1)] = _lum(r, g, b);
    // 0 + the first value is that value, so the sum is the same as the common case's.
    cb += Math.fround(-0.168736 * r - 0.331264 * g + 0.5 * b + 128);
    cr += Math.fround(0.5 * r - 0.418688 * g - 0.081312 * b + 128);
  }
  cbPlane[c] = _chroma(cb);
  crPlane[c] = _chroma(cr);
}

// Y rounded to the nearest integer. Y lies in 0..255 and (y + 0.5) | 0 is floor(y + 0.5) for
// every y except 0.49999999999999994, which no colour gives (Y under 0.5 needs R <= 1, G = 0,
// B <= 4): so this is Math.round, with no clamp needed.
function _lum(r: number, g: number, b: number): number {
  return (0.299 * r + 0.587 * g + 0.114 * b + 0.5) | 0;
}

// The mean of four chroma values rounded to the nearest integer and clamped to 255. Every
// colour's chroma lies in 0.5..255.5, and for every x from 0.5 up (x + 0.5) | 0 is
// floor(x + 0.5), that is Math.round.
function _chroma(sum: number): number {
  const n = (sum / 4 + 0.5) | 0;
  return n > 255 ? 255 : n;
}

function _header(out: _Out, lumQ: Uint8Array, chromQ: Uint8Array, width: number, height: number): void {
  out.word(0xffd8);
  out.all([0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00]);
  for (const [id, table] of [[0, lumQ], [1, chromQ]] as const) {
    out.all([0xff, 0xdb, 0x00, 0x43, id]);
    for (let k = 0; k < 64; k++) out.byte(table[_ZZ[k]]);
  }
  out.all([0xff, 0xc0, 0x00, 0x11, 0x08]);
  out.word(height);
  out.word(width);
  out.all([0x03, 0x01, 0x22, 0x00, 0x02, 0x11, 0x01, 0x03, 0x11, 0x01]);
  const table = (classId: number, counts: Uint8Array, symbols: Uint8Array): void => {
    out.word(0xffc4);
    out.word(19 + symbols.length);
    out.byte(classId);
    out.all(counts);
    out.all(symbols);
  };
  table(0x00, _DC_LUM_COUNTS, _DC_LUM_SYMBOLS);
  table(0x10, _AC_LUM_COUNTS, _AC_LUM_SYMBOLS);
  table(0x01, _DC_CHROM_COUNTS, _DC_CHROM_SYMBOLS);
  table(0x11, _AC_CHROM_COUNTS, _AC_CHROM_SYMBOLS);
  out.all([0xff, 0xda, 0x00, 0x0c, 0x03, 0x01, 0x00, 0x02, 0x11, 0x03, 0x11, 0x00, 0x3f, 0x00]);
}

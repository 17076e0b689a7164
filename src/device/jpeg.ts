// The app's own baseline JPEG encoder: RGBA pixels in, a JFIF 1.01 file out, always
// 4:2:0, the Annex K example tables and one interleaved scan. A pure function so it can run
// on a background worker; the same input always gives the same bytes.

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

  const out = new _Out();
  _header(out, lumQ, chromQ, width, height);

  const cos = _cos();
  const s = new Float64Array(64);
  const t = new Float64Array(64);
  const coef = new Int32Array(64);
  const lumDc = new _Huff(_DC_LUM_COUNTS, _DC_LUM_SYMBOLS);
  const lumAc = new _Huff(_AC_LUM_COUNTS, _AC_LUM_SYMBOLS);
  const chromDc = new _Huff(_DC_CHROM_COUNTS, _DC_CHROM_SYMBOLS);
  const chromAc = new _Huff(_AC_CHROM_COUNTS, _AC_CHROM_SYMBOLS);

  // Codes one 8x8 block and gives its quantised DC value, the next predictor.
  const block = (
    plane: Uint8Array, rowLen: number, x0: number, y0: number, table: Uint8Array,
    dc: _Huff, ac: _Huff, prevDc: number,
  ): number => {
    for (let i = 0; i < 8; i++) {
      const base = (y0 + i) * rowLen + x0;
      const s0 = plane[base] - 128, s1 = plane[base + 1] - 128;
      const s2 = plane[base + 2] - 128, s3 = plane[base + 3] - 128;
      const s4 = plane[base + 4] - 128, s5 = plane[base + 5] - 128;
      const s6 = plane[base + 6] - 128, s7 = plane[base + 7] - 128;
      const r = i * 8;
      for (let v = 0; v < 8; v++) {
        const c = v * 8;
        t[r + v] = s0 * cos[c] + s1 * cos[c + 1] + s2 * cos[c + 2] + s3 * cos[c + 3] +
          s4 * cos[c + 4] + s5 * cos[c + 5] + s6 * cos[c + 6] + s7 * cos[c + 7];
      }
    }
    for (let v = 0; v < 8; v++) {
      const t0 = t[v], t1 = t[8 + v], t2 = t[16 + v], t3 = t[24 + v];
      const t4 = t[32 + v], t5 = t[40 + v], t6 = t[48 + v], t7 = t[56 + v];
      for (let u = 0; u < 8; u++) {
        const c = u * 8;
        s[c + v] = cos[c] * t0 + cos[c + 1] * t1 + cos[c + 2] * t2 + cos[c + 3] * t3 +
          cos[c + 4] * t4 + cos[c + 5] * t5 + cos[c + 6] * t6 + cos[c + 7] * t7;
      }
    }
    for (let k = 0; k < 64; k++) {
      const z = _ZZ[k];
      const x = s[z] / table[z];
      // Math.round takes halves up; only a negative half needs moving (rare, so well predicted).
      const n = Math.round(x);
      coef[k] = n - x === 0.5 && x < 0 ? n - 1 : n;
    }
    let last = 63;
    while (last > 0 && coef[last] === 0) last--;

    const diff = coef[0] - prevDc;
    if (diff === 0) {
      out.put(dc.codes[0], dc.lengths[0]);
    } else {
      const size = _bitsOf(diff);
      out.put(dc.codes[size], dc.lengths[size]);
      out.put(diff < 0 ? diff - 1 : diff, size);
    }

    let run = 0;
    for (let k = 1; k <= last; k++) {
      const v = coef[k];
      if (v === 0) {
        run++;
        continue;
      }
      while (run > 15) {
        out.put(ac.codes[0xf0], ac.lengths[0xf0]);
        run -= 16;
      }
      const size = _bitsOf(v);
      const sym = (run << 4) + size;
      out.put(ac.codes[sym], ac.lengths[sym]);
      out.put(v < 0 ? v - 1 : v, size);
      run = 0;
    }
    if (last < 63) out.put(ac.codes[0], ac.lengths[0]);
    return coef[0];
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

/** Rounds to the nearest integer, halves away from zero (-2.5 gives -3, where Math.round gives -2). */
export function roundHalfAway(x: number): number {
  const n = x < 0 ? -Math.round(-x) : Math.round(x);
  return n === 0 ? 0 : n;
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

/** The byte and bit writer: header bytes go out as they are, entropy bits are stuffed. */
export class _Out {
  readonly chunks: Uint8Array[] = [];
  chunk = new Uint8Array(4096);
  pos = 0;
  // At most 7 pending bits between calls, so 7 + 16 always fits a 32-bit integer.
  bits = 0;
  count = 0;

  byte(b: number): void {
    if (this.pos === 4096) {
      this.chunks.push(this.chunk);
      this.chunk = new Uint8Array(4096);
      this.pos = 0;
    }
    this.chunk[this.pos++] = b;
  }

  word(w: number): void {
    this.byte((w >> 8) & 0xff);
    this.byte(w & 0xff);
  }

  all(list: ArrayLike<number>): void {
    for (let i = 0; i < list.length; i++) this.byte(list[i]);
  }

  put(value: number, n: number): void {
    let bits = (this.bits << n) | (value & ((1 << n) - 1));
    let count = this.count + n;
    while (count >= 8) {
      const b = (bits >> (count - 8)) & 0xff;
      this.byte(b);
      if (b === 0xff) this.byte(0);
      count -= 8;
    }
    this.bits = bits & ((1 << count) - 1);
    this.count = count;
  }

  flush(): void {
    if (this.count > 0) {
      const n = 8 - this.count;
      this.put((1 << n) - 1, n);
    }
  }

  done(): Uint8Array {
    const total = this.chunks.length * 4096 + this.pos;
    const all = new Uint8Array(total);
    let at = 0;
    for (const c of this.chunks) {
      all.set(c, at);
      at += 4096;
    }
    all.set(this.chunk.subarray(0, this.pos), at);
    return all;
  }
}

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
  return 32 - Math.clz32(v < 0 ? -v : v);
}

function _clampByte(x: number): number {
  const n = x < 0 ? -Math.round(-x) : Math.round(x);
  return n < 0 ? 0 : n > 255 ? 255 : n;
}

// Fills the Y plane and the subsampled chroma planes. Chroma is made at full resolution
// as 32-bit floats two rows at a time and subsampled from there, which gives the same
// bytes as whole full-resolution float planes without their memory.
function _convert(
  rgba: Uint8Array | Uint8ClampedArray, width: number, height: number, W: number, H: number,
  yPlane: Uint8Array, cbPlane: Uint8Array, crPlane: Uint8Array,
): void {
  const cw = W >> 1;
  const cb = [new Float32Array(W), new Float32Array(W)];
  const cr = [new Float32Array(W), new Float32Array(W)];
  for (let y = 0; y < H; y++) {
    const yRow = y * W;
    if (y >= height) {
      // Padding rows repeat the last row: the same pixels give the same values.
      yPlane.copyWithin(yRow, yRow - W, yRow);
    } else {
      const cbRow = cb[y & 1];
      const crRow = cr[y & 1];
      let src = y * width * 4;
      for (let x = 0; x < width; x++, src += 4) {
        let r = rgba[src];
        let g = rgba[src + 1];
        let b = rgba[src + 2];
        const a = rgba[src + 3];
        if (a !== 255) {
          const white = 255 * (255 - a) + 127;
          r = Math.floor((r * a + white) / 255);
          g = Math.floor((g * a + white) / 255);
          b = Math.floor((b * a + white) / 255);
        }
        const lum = Math.round(0.299 * r + 0.587 * g + 0.114 * b);
        yPlane[yRow + x] = lum > 255 ? 255 : lum;
        cbRow[x] = -0.168736 * r - 0.331264 * g + 0.5 * b + 128;
        crRow[x] = 0.5 * r - 0.418688 * g - 0.081312 * b + 128;
      }
      const lastY = yPlane[yRow + width - 1];
      const lastCb = cbRow[width - 1];
      const lastCr = crRow[width - 1];
      for (let x = width; x < W; x++) {
        yPlane[yRow + x] = lastY;
        cbRow[x] = lastCb;
        crRow[x] = lastCr;
      }
    }
    if (y & 1) {
      // Padding rows have no buffer of their own: they read the last real row's.
      const lastRow = (height - 1) & 1;
      const cbTop = y - 1 < height ? cb[0] : cb[lastRow];
      const crTop = y - 1 < height ? cr[0] : cr[lastRow];
      const cbBot = y < height ? cb[1] : cb[lastRow];
      const crBot = y < height ? cr[1] : cr[lastRow];
      const out = (y >> 1) * cw;
      for (let j = 0; j < cw; j++) {
        const x = 2 * j;
        cbPlane[out + j] = _clampByte((cbTop[x] + cbTop[x + 1] + cbBot[x] + cbBot[x + 1]) / 4);
        crPlane[out + j] = _clampByte((crTop[x] + crTop[x + 1] + crBot[x] + crBot[x + 1]) / 4);
      }
    }
  }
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

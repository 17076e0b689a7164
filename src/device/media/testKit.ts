// A small baseline JPEG reader for tests and the benchmark, written from the decoding side of
// T.81 (segment parsing, Annex F Huffman decoding, inverse DCT) and sharing no code with the
// encoder, so a fault in the encoder cannot hide itself in here. Not part of the app.

export interface Segment {
  /**
   * The second byte of the marker, without its 0xFF: 0xC0 for the frame header, 0xDB for
   * quantisation tables.
   */
  marker: number;
  /** The segment's bytes after its length field. */
  data: Uint8Array;
}

export interface DecodedBlock {
  /** 1 (Y), 2 (Cb) or 3 (Cr). */
  component: number;
  /** Quantised coefficients in zig-zag order; index 0 is the DC value after prediction. */
  coef: Int32Array;
  /** Whether an end-of-block code closed the block. */
  eob: boolean;
  /** AC symbols (run × 16 + size, 0xF0 for sixteen zeros, 0x00 for end of block) in coded order. */
  acSymbols: number[];
}

export interface DecodedJpeg {
  width: number;
  height: number;
  /** Segments before the entropy-coded data, in file order (SOI and EOI not included). */
  segments: Segment[];
  /** The entropy-coded bytes as written, with stuffing. */
  scan: Uint8Array;
  /** Quantisation tables by id, in natural order. */
  tables: Uint8Array[];
  /**
   * In coded order: MCU by MCU, and within one MCU each component's blocks row by row.
   */
  blocks: DecodedBlock[];
  /** The picture as RGBA, width × height × 4. */
  rgba: Uint8Array;
}

/**
 * Walks the segments up to the scan header, collecting tables and the frame, then decodes the scan
 * block by block into one plane per component and converts the planes to RGBA. It takes three
 * components only and throws on segments it does not handle, restart intervals and comments among
 * them.
 */
export function decodeJpeg(bytes: Uint8Array): DecodedJpeg {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new Error("no SOI");
  const segments: Segment[] = [];
  const tables: Uint8Array[] = [];
  // Keyed by the table's class and id byte as it stands in the file: 0x00 and 0x01 for DC, 0x10
  // and 0x11 for AC.
  const huff = new Map<number, Decoder>();
  let width = 0;
  let height = 0;
  let comps: { id: number; h: number; v: number; tq: number }[] = [];
  let pos = 2;
  let scanStart = -1;
  let sos: Uint8Array | null = null;
  while (pos < bytes.length) {
    if (bytes[pos] !== 0xff) throw new Error(`no marker at ${pos}`);
    const marker = bytes[pos + 1];
    // The length counts its own two bytes but not the marker, so the data ends at pos + 2 + len.
    const len = (bytes[pos + 2] << 8) | bytes[pos + 3];
    const data = bytes.subarray(pos + 4, pos + 2 + len);
    segments.push({ marker, data });
    if (marker === 0xdb) {
      // One segment may hold several tables, each an id byte and 64 one-byte values.
      for (let p = 0; p < data.length; p += 65) {
        const t = new Uint8Array(64);
        for (let k = 0; k < 64; k++) t[ZIGZAG[k]] = data[p + 1 + k];
        tables[data[p] & 15] = t;
      }
    } else if (marker === 0xc0) {
      // Byte 0 is the sample precision; the height comes before the width.
      height = (data[1] << 8) | data[2];
      width = (data[3] << 8) | data[4];
      comps = [];
      for (let i = 0; i < data[5]; i++) {
        const b = data.subarray(6 + i * 3, 9 + i * 3);
        comps.push({ id: b[0], h: b[1] >> 4, v: b[1] & 15, tq: b[2] });
      }
    } else if (marker === 0xc4) {
      let p = 0;
      while (p < data.length) {
        const tc = data[p];
        const counts = data.subarray(p + 1, p + 17);
        // The 16 counts add up to the number of symbols that follow, which also gives the start of
        // the next table.
        const n = counts.reduce((a, b) => a + b, 0);
        huff.set(tc, new Decoder(counts, data.subarray(p + 17, p + 17 + n)));
        p += 17 + n;
      }
    } else if (marker === 0xda) {
      sos = data;
      // Entropy-coded bytes follow the scan header directly and have no length field, so the
      // segment walk must stop here.
      scanStart = pos + 2 + len;
      break;
    } else if (marker < 0xe0 || marker > 0xef) {
      throw new Error(`unexpected marker ${marker.toString(16)}`);
    }
    pos += 2 + len;
  }
  if (!sos || scanStart < 0 || comps.length !== 3) throw new Error("no frame or scan");
  const scanEnd = findEoi(bytes, scanStart);
  const scan = bytes.subarray(scanStart, scanEnd);
  const reader = new BitReader(scan);

  const tablesOf = new Map<number, { dc: Decoder; ac: Decoder }>();
  for (let i = 0; i < sos[0]; i++) {
    const id = sos[1 + i * 2];
    const t = sos[2 + i * 2];
    // The high four bits choose the DC table and the low four the AC table; 0x10 adds the AC class
    // to match the keys of `huff`.
    tablesOf.set(id, { dc: need(huff.get(t >> 4)), ac: need(huff.get(0x10 | (t & 15))) });
  }
  const hMax = Math.max(...comps.map((c) => c.h));
  const vMax = Math.max(...comps.map((c) => c.v));
  // An MCU covers 8 pixels times the largest sampling factor: 16 × 16 when Y is 2 × 2 and the
  // chroma 1 × 1. A width of 17 then needs two MCUs.
  const mcuW = 8 * hMax;
  const mcuH = 8 * vMax;
  const mcusX = Math.ceil(width / mcuW);
  const mcusY = Math.ceil(height / mcuH);
  // Planes are rounded up to whole MCUs, so blocks at the right and bottom edge can be written in
  // full; the surplus is dropped when the RGBA is made.
  const planes = comps.map((c) => ({ ...c, w: mcusX * 8 * c.h, plane: new Uint8Array(mcusX * 8 * c.h * mcusY * 8 * c.v) }));
  // Each component predicts its DC from its own previous block, starting from 0.
  const pred = new Map<number, number>();
  const blocks: DecodedBlock[] = [];

  for (let my = 0; my < mcusY; my++) {
    for (let mx = 0; mx < mcusX; mx++) {
      for (const c of planes) {
        const { dc, ac } = need(tablesOf.get(c.id));
        for (let by = 0; by < c.v; by++) {
          for (let bx = 0; bx < c.h; bx++) {
            const coef = new Int32Array(64);
            const size = dc.decode(reader);
            const diff = extend(reader.bits(size), size);
            coef[0] = (pred.get(c.id) ?? 0) + diff;
            pred.set(c.id, coef[0]);
            const acSymbols: number[] = [];
            let eob = false;
            // There is no step in the loop head, because each symbol moves k by a different
            // amount. A block whose last coefficient is at 63 ends without an end-of-block code,
            // so `eob` stays false.
            for (let k = 1; k < 64; ) {
              const rs = ac.decode(reader);
              acSymbols.push(rs);
              const run = rs >> 4;
              const s = rs & 15;
              if (s === 0) {
                if (run === 15) {
                  k += 16;
                  continue;
                }
                eob = true;
                break;
              }
              // The run counts the zeros before this coefficient; `coef` starts zeroed, so
              // skipping them is enough.
              k += run;
              if (k > 63) throw new Error("run past the block");
              coef[k] = extend(reader.bits(s), s);
              k++;
            }
            blocks.push({ component: c.id, coef, eob, acSymbols });
            inverse(coef, tables[c.tq], c.plane, c.w, (mx * c.h + bx) * 8, (my * c.v + by) * 8);
          }
        }
      }
    }
  }

  const rgba = new Uint8Array(width * height * 4);
  const [yp, cbp, crp] = planes;
  for (let y = 0; y < height; y++) {
    // Subsampled planes are read by repeating samples: with v = 1 and vMax = 2, picture rows 4 and
    // 5 both use plane row 2.
    const rowOf = (p: (typeof planes)[number]) => Math.floor((y * p.v) / vMax) * p.w;
    const yRow = rowOf(yp);
    const cbRow = rowOf(cbp);
    const crRow = rowOf(crp);
    for (let x = 0; x < width; x++) {
      const Y = yp.plane[yRow + Math.floor((x * yp.h) / hMax)];
      // Chroma is stored around 128, so 128 means no colour.
      const cb = cbp.plane[cbRow + Math.floor((x * cbp.h) / hMax)] - 128;
      const cr = crp.plane[crRow + Math.floor((x * crp.h) / hMax)] - 128;
      const o = (y * width + x) * 4;
      rgba[o] = clamp(Y + 1.402 * cr);
      rgba[o + 1] = clamp(Y - 0.344136 * cb - 0.714136 * cr);
      rgba[o + 2] = clamp(Y + 1.772 * cb);
      rgba[o + 3] = 255;
    }
  }
  return { width, height, segments, scan, tables, blocks, rgba };
}

/** The width and height that the frame header declares, without decoding the scan. */
export function frameSize(bytes: Uint8Array): [number, number] {
  for (let pos = 2; pos + 4 <= bytes.length; ) {
    if (bytes[pos] !== 0xff) break;
    // After the marker come two length bytes and one precision byte, so the height starts at pos +
    // 5 and the width at pos + 7.
    if (bytes[pos + 1] === 0xc0) return [(bytes[pos + 7] << 8) | bytes[pos + 8], (bytes[pos + 5] << 8) | bytes[pos + 6]];
    pos += 2 + ((bytes[pos + 2] << 8) | bytes[pos + 3]);
  }
  throw new Error("no frame header");
}

/** Peak signal-to-noise ratio in dB over the colour channels (alpha ignored); Infinity when equal. */
export function psnr(a: Uint8Array, b: Uint8Array, pixels: number): number {
  let se = 0;
  for (let p = 0; p < pixels; p++) {
    for (let c = 0; c < 3; c++) {
      const d = a[p * 4 + c] - b[p * 4 + c];
      se += d * d;
    }
  }
  // The mean is taken over pixels × 3 samples. A difference of 1 in every channel gives 10 ×
  // log10(65025), about 48.1 dB.
  return se === 0 ? Infinity : 10 * Math.log10((255 * 255 * pixels * 3) / se);
}

// ---- private ----

const ZIGZAG = (() => {
  // Maps a zig-zag index to row × 8 + column. Each d is one diagonal; even ones run upwards and
  // are reversed, which gives 0, 1, 8, 16, 9, 2 and so on.
  const order: number[] = [];
  for (let d = 0; d < 15; d++) {
    const cells: number[] = [];
    for (let r = 0; r < 8; r++) if (d - r >= 0 && d - r < 8) cells.push(r * 8 + (d - r));
    order.push(...(d % 2 === 0 ? cells.reverse() : cells));
  }
  return order;
})();

const IDCT = (() => {
  const m = new Float64Array(64);
  for (let x = 0; x < 8; x++) {
    // The factor 0.5 is applied once per pass, so the column and row passes together give the
    // transform's 1/4.
    for (let u = 0; u < 8; u++) m[x * 8 + u] = (u === 0 ? Math.SQRT1_2 : 1) * 0.5 * Math.cos(((2 * x + 1) * u * Math.PI) / 16);
  }
  return m;
})();

function need<T>(v: T | undefined): T {
  if (v === undefined) throw new Error("missing table");
  return v;
}

function clamp(v: number): number {
  const n = Math.round(v);
  return n < 0 ? 0 : n > 255 ? 255 : n;
}

function findEoi(bytes: Uint8Array, from: number): number {
  for (let i = from; i + 1 < bytes.length; i++) {
    // 0xFF 0x00 is a stuffed data byte and is passed over; another marker than EOI makes the
    // reader throw.
    if (bytes[i] === 0xff && bytes[i + 1] !== 0x00) {
      if (bytes[i + 1] !== 0xd9) throw new Error("a marker inside the scan");
      return i;
    }
  }
  throw new Error("no EOI");
}

function extend(v: number, size: number): number {
  // Values with a leading 0 bit are negative: for size 3, 4 to 7 stay as they are and 0 to 3
  // become -7 to -4, so 2 gives 2 - 8 + 1 = -5.
  return size === 0 ? 0 : v < 1 << (size - 1) ? v - (1 << size) + 1 : v;
}

/**
 * Scratch space shared by all calls of `inverse`; each call overwrites all 64 entries of both
 * before reading them.
 */
const F = new Float64Array(64);
const g = new Float64Array(64);

function inverse(zz: Int32Array, table: Uint8Array, plane: Uint8Array, rowLen: number, x0: number, y0: number): void {
  // Dequantises and reorders at once: `zz` is in zig-zag order, while `table` and F are in natural
  // order.
  for (let k = 0; k < 64; k++) F[ZIGZAG[k]] = zz[k] * table[ZIGZAG[k]];
  // Columns first: g[y][v] = sum over u of C(u, y) F[u][v]; then rows.
  for (let y = 0; y < 8; y++) {
    for (let v = 0; v < 8; v++) {
      let sum = 0;
      for (let u = 0; u < 8; u++) sum += IDCT[y * 8 + u] * F[u * 8 + v];
      g[y * 8 + v] = sum;
    }
  }
  for (let y = 0; y < 8; y++) {
    for (let x = 0; x < 8; x++) {
      let sum = 0;
      for (let v = 0; v < 8; v++) sum += IDCT[x * 8 + v] * g[y * 8 + v];
      // Adds back the 128 taken off before coding. A block with only a dequantised DC of 80 gives
      // 80 / 8 + 128 = 138 everywhere.
      plane[(y0 + y) * rowLen + x0 + x] = clamp(sum + 128);
    }
  }
}

class BitReader {
  private pos = 0;
  private acc = 0;
  private n = 0;
  constructor(private readonly data: Uint8Array) {}

  bit(): number {
    if (this.n === 0) {
      if (this.pos >= this.data.length) throw new Error("scan ended early");
      const b = this.data[this.pos++];
      if (b === 0xff) {
        // The zero after a 0xFF byte is stuffing and must be dropped, or all later bits would
        // shift.
        if (this.data[this.pos] !== 0x00) throw new Error("0xFF not stuffed");
        this.pos++;
      }
      this.acc = b;
      this.n = 8;
    }
    // Bits leave each byte from the highest down.
    this.n--;
    return (this.acc >> this.n) & 1;
  }

  bits(count: number): number {
    // A count of 0 reads nothing and gives 0, as a zero DC difference needs.
    let v = 0;
    for (let i = 0; i < count; i++) v = (v << 1) | this.bit();
    return v;
  }
}

// T.81 F.2.2.3: codes of each length form a run starting at MINCODE.
class Decoder {
  /**
   * -1 marks a length without codes.
   */
  private readonly maxcode = new Int32Array(18).fill(-1);
  private readonly mincode = new Int32Array(17);
  private readonly valptr = new Int32Array(17);
  constructor(counts: Uint8Array, private readonly values: Uint8Array) {
    let code = 0;
    let k = 0;
    // With counts 0, 1, 5 the two-bit code is 00 and the three-bit codes run from 010 to 110: the
    // code goes up by the count, then doubles for the next length.
    for (let l = 1; l <= 16; l++) {
      this.valptr[l] = k;
      this.mincode[l] = code;
      code += counts[l - 1];
      k += counts[l - 1];
      this.maxcode[l] = counts[l - 1] ? code - 1 : -1;
      code <<= 1;
    }
  }

  decode(r: BitReader): number {
    let code = r.bit();
    for (let l = 1; l <= 16; l++) {
      if (this.maxcode[l] >= 0 && code <= this.maxcode[l] && code >= this.mincode[l]) {
        // With those counts the bits 011 match at length 3: the index is 1 + 3 - 2 = 2, the third
        // symbol.
        return this.values[this.valptr[l] + code - this.mincode[l]];
      }
      code = (code << 1) | r.bit();
    }
    throw new Error("bad Huffman code");
  }
}

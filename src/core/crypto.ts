// The small, stateless crypto steps every end-to-end seal rests on: AES-GCM, SHA-256, HMAC,
// HKDF, PBKDF2, P-256 Diffie-Hellman with our own checks of the peer's point, and byte codecs.
// Every function is synchronous, returns fresh bytes the caller owns, and never changes its arguments.
// The exceptions hand large work to the one-shot worker (PBKDF2, AES-GCM of files) with equal results;
// those empty only the buffers a caller explicitly hands over.
import { gcm } from "@noble/ciphers/aes.js";
import { p256 } from "@noble/curves/nist.js";
import { hkdf as nobleHkdf } from "@noble/hashes/hkdf.js";
import { hmac } from "@noble/hashes/hmac.js";
import { pbkdf2 as noblePbkdf2 } from "@noble/hashes/pbkdf2.js";
import { sha256 as nobleSha256 } from "@noble/hashes/sha2.js";
import { platform, type Platform } from "../platform";

/** The P-256 point type of the crypto library (the curve and its generator `_p256.BASE`). */
export const _p256 = p256.Point;
/** Field prime p of P-256 (FIPS 186-4 D.1.2.3). */
export const _fieldP = BigInt("0xffffffff00000001000000000000000000000000ffffffffffffffffffffffff");
/** Coefficient b of y² = x³ − 3x + b. */
export const _curveB = BigInt("0x5ac635d8aa3a93e7b3ebbd55769886bc651d06b0cc53b0f63bce3c3e27d2604b");
/** Order n of the generator. */
export const _orderN = BigInt("0xffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551");
/** The HKDF salt of every key derivation in the system. Never write into it. */
export const _zero32 = new Uint8Array(32);

export function utf8Bytes(text: string): Uint8Array {
  return encoder.encode(text);
}

/** Strict UTF-8 decoding: malformed bytes fail. */
export function utf8Text(bytes: Uint8Array): string {
  return strictDecoder.decode(bytes);
}

/** Standard base64 with padding. */
export function b64(bytes: Uint8Array): string {
  let out = "";
  const n = bytes.length;
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += B64[v >> 18] + B64[(v >> 12) & 63] + B64[(v >> 6) & 63] + B64[v & 63];
  }
  if (i < n) {
    const v = (bytes[i] << 16) | ((i + 1 < n ? bytes[i + 1] : 0) << 8);
    out += B64[v >> 18] + B64[(v >> 12) & 63] + (i + 1 < n ? B64[(v >> 6) & 63] : "=") + "=";
  }
  return out;
}

/** Base64 with padding required; the URL-safe "-" and "_" read as "+" and "/". Malformed text fails. */
export function unb64(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new SyntaxError("malformed base64");
  const pad = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    const last = i + 4 === text.length;
    const a = sextet(text, i);
    const b = sextet(text, i + 1);
    const c = last && pad === 2 ? 0 : sextet(text, i + 2);
    const d = last && pad >= 1 ? 0 : sextet(text, i + 3);
    const v = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = v >> 16;
    if (o < out.length) out[o++] = (v >> 8) & 255;
    if (o < out.length) out[o++] = v & 255;
  }
  return out;
}

/** Lower-case hexadecimal, two digits per byte. */
export function hexOf(bytes: Uint8Array): string {
  let out = "";
  for (let i = 0; i < bytes.length; i++) out += HEX[bytes[i]];
  return out;
}

/** One byte per pair of hex digits (either case); a last odd character is ignored. */
export function unhex(text: string): Uint8Array {
  const out = new Uint8Array(text.length >> 1);
  for (let i = 0; i < out.length; i++) {
    const hi = nibble(text.charCodeAt(2 * i));
    const lo = nibble(text.charCodeAt(2 * i + 1));
    if (hi < 0 || lo < 0) throw new SyntaxError("malformed hexadecimal");
    out[i] = (hi << 4) | lo;
  }
  return out;
}

/** The big-endian integer of the bytes; empty bytes give 0. */
export function _toBig(bytes: Uint8Array): bigint {
  return bytes.length === 0 ? 0n : BigInt("0x" + hexOf(bytes));
}

/** The low 256 bits of the number as 32 big-endian bytes. */
export function _fromBig(n: bigint): Uint8Array {
  return unhex(BigInt.asUintN(256, n).toString(16).padStart(64, "0"));
}

/** n bytes from the platform's secure random source (the runtime's own when no platform is installed). */
export function randomBytes(n: number): Uint8Array {
  if (n <= 0) return new Uint8Array(0);
  const rng = secureSource();
  if (rng) return rng.secureBytes(n);
  const out = new Uint8Array(n);
  // getRandomValues fills at most 65536 bytes per call.
  for (let i = 0; i < n; i += 65536) globalThis.crypto.getRandomValues(out.subarray(i, Math.min(n, i + 65536)));
  return out;
}

export function sha256(bytes: Uint8Array): Uint8Array {
  return nobleSha256(bytes);
}

export function hmacSha256(key: Uint8Array, data: Uint8Array): Uint8Array {
  return hmac(nobleSha256, key, data);
}

/** HKDF-SHA256 (RFC 5869) with 32 bytes of output. */
export function hkdf(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array): Uint8Array {
  return nobleHkdf(nobleSha256, ikm, salt, info, 32);
}

/** AES-GCM with a 128-bit tag: ciphertext followed by the tag. */
export function gcmSeal(key: Uint8Array, nonce: Uint8Array, ad: Uint8Array, plain: Uint8Array): Uint8Array {
  return gcm(key, nonce, ad).encrypt(plain);
}

/** Opens what `gcmSeal` made; fails when the tag does not verify. */
export function gcmOpen(key: Uint8Array, nonce: Uint8Array, ad: Uint8Array, sealed: Uint8Array): Uint8Array {
  return gcm(key, nonce, ad).decrypt(sealed);
}

/** P-256 Diffie-Hellman: the X coordinate of d times the peer's point, after checking that point. */
export function ecdhBits(d: bigint, peerPub: string): Uint8Array {
  const raw = unb64(peerPub);
  if (raw.length !== 65 || raw[0] !== 0x04) throw new RangeError("not a public key");
  const x = _toBig(raw.subarray(1, 33));
  const y = _toBig(raw.subarray(33, 65));
  if (x >= _fieldP || y >= _fieldP) throw new RangeError("not a public key");
  const p = _fieldP;
  const rhs = (((x * x * x - 3n * x + _curveB) % p) + p) % p;
  if ((y * y) % p !== rhs) throw new RangeError("not a point of the curve");
  return _fromBig(_p256.fromAffine({ x, y }).multiply(d).x);
}

/** PBKDF2-HMAC-SHA256 (RFC 8018), 32 bytes; a count of 1 or less makes the first block's U alone. */
export function pbkdf2Sha256(password: Uint8Array, salt: Uint8Array, iterations: number): Uint8Array {
  return noblePbkdf2(nobleSha256, password, salt, { c: pbkdf2Count(iterations), dkLen: 32 });
}

/** The job body handed to a one-shot worker: [password, salt, iteration count]. */
export type Pbkdf2Args = [password: Uint8Array, salt: Uint8Array, iterations: number];

/**
 * `pbkdf2Sha256` of the three arguments. The worker itself runs the platform's native PBKDF2
 * with these same arguments (it is several times faster); results are equal byte for byte.
 */
export function pbkdf2Job(args: Pbkdf2Args): Uint8Array {
  return pbkdf2Sha256(args[0], args[1], args[2]);
}

/** Runs PBKDF2 on the platform's one-shot background worker; the 32 derived bytes. */
export async function runPbkdf2(password: Uint8Array, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const args: Pbkdf2Args = [password, salt, pbkdf2Count(iterations)];
  const out = await platform().worker.run<unknown>("pbkdf2", args);
  if (!(out instanceof Uint8Array) || out.length !== 32) throw new Error("the key derivation gave no result");
  return out;
}

/** The iteration count as PBKDF2 takes it: a whole number, at least 1. */
export function pbkdf2Count(iterations: number): number {
  return Number.isFinite(iterations) && iterations > 1 ? Math.floor(iterations) : 1;
}

/** Below this many bytes AES-GCM runs in place: a worker's start-up would cost more than it saves. */
export const GCM_WORKER_MIN = 65_536;

/**
 * The arguments of the "gcm" worker job: `gcmSeal` or `gcmOpen` of key, nonce, additional data and
 * data. With `nonceFirst` a seal gives the nonce followed by the sealed bytes, as a sealed file holds them.
 */
export interface GcmArgs {
  op: "seal" | "open";
  key: Uint8Array;
  nonce: Uint8Array;
  ad: Uint8Array;
  data: Uint8Array;
  nonceFirst?: boolean;
}

/** Whether the caller gives its bytes away: their buffer may then move to the worker and be left empty here. */
export interface GcmHandOver {
  handOver?: boolean;
}

/**
 * What the "gcm" job computes, done here and synchronously. The worker runs the platform's native
 * AES-GCM on the same arguments; AES-GCM being deterministic, the results are equal byte for byte.
 */
export function gcmJob(args: GcmArgs): Uint8Array {
  const { key, nonce, ad, data } = args;
  if (args.op === "open") return gcmOpen(key, nonce, ad, data);
  const sealed = gcmSeal(key, nonce, ad, data);
  return args.nonceFirst ? joined(nonce, sealed) : sealed;
}

/**
 * Runs a "gcm" job: on the one-shot worker from `GCM_WORKER_MIN` bytes of data, in place below that
 * or where no services are installed. The buffers in `transfer` move to the worker; the result is fresh.
 */
export async function runGcm(args: GcmArgs, transfer: ArrayBuffer[] = []): Promise<Uint8Array> {
  const worker = args.data.length >= GCM_WORKER_MIN ? installedWorker() : null;
  if (!worker) return gcmJob(args);
  // Taken before the run: handed-over buffers are empty after it.
  const want = args.op === "open" ? args.data.length - 16 : args.data.length + 16 + (args.nonceFirst ? args.nonce.length : 0);
  const out = await worker.run<unknown>("gcm", args, transfer);
  if (!(out instanceof Uint8Array) || out.length !== want) throw new Error("the background sealing gave no result");
  return out;
}

/** `gcmSeal` off the main loop for large data; the plain bytes stay the caller's unless handed over. */
export function gcmSealAsync(
  key: Uint8Array,
  nonce: Uint8Array,
  ad: Uint8Array,
  plain: Uint8Array,
  opts: GcmHandOver = {},
): Promise<Uint8Array> {
  return gcmAsync({ op: "seal", key, nonce, ad, data: plain }, opts);
}

/** `gcmOpen` off the main loop for large data; fails, like it, when the tag does not verify. */
export function gcmOpenAsync(
  key: Uint8Array,
  nonce: Uint8Array,
  ad: Uint8Array,
  sealed: Uint8Array,
  opts: GcmHandOver = {},
): Promise<Uint8Array> {
  return gcmAsync({ op: "open", key, nonce, ad, data: sealed }, opts);
}

/**
 * The bytes as they may be posted with their buffer transferred: themselves when handed over and
 * spanning a plain buffer of their own, else a fresh copy, so nothing the caller still holds is emptied.
 */
export function _movable(bytes: Uint8Array, handOver: boolean): Uint8Array<ArrayBuffer> {
  const b = bytes.buffer;
  if (handOver && b instanceof ArrayBuffer && bytes.byteOffset === 0 && bytes.byteLength === b.byteLength) {
    return bytes as Uint8Array<ArrayBuffer>;
  }
  return bytes.slice();
}

// ---- private ----

/** Small data runs here; large data goes to the worker, its buffer moved only when handed over. */
function gcmAsync(args: GcmArgs, opts: GcmHandOver): Promise<Uint8Array> {
  if (args.data.length < GCM_WORKER_MIN) return runGcm(args);
  const data = _movable(args.data, opts.handOver === true);
  return runGcm({ ...args, data }, [data.buffer]);
}

const encoder = new TextEncoder();
const strictDecoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
const B64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, "0"));

function sextet(text: string, i: number): number {
  const c = text.charCodeAt(i);
  if (c >= 65 && c <= 90) return c - 65; // A-Z
  if (c >= 97 && c <= 122) return c - 71; // a-z
  if (c >= 48 && c <= 57) return c + 4; // 0-9
  if (c === 43 || c === 45) return 62; // + -
  if (c === 47 || c === 95) return 63; // / _
  throw new SyntaxError("malformed base64");
}

function nibble(c: number): number {
  if (c >= 48 && c <= 57) return c - 48;
  if (c >= 97 && c <= 102) return c - 87;
  if (c >= 65 && c <= 70) return c - 55;
  return -1;
}

function secureSource(): { secureBytes(n: number): Uint8Array } | null {
  try {
    return (platform().random as Platform["random"] | undefined) ?? null;
  } catch {
    // Background steps and bare tests run without installed services.
    return null;
  }
}

function installedWorker(): Platform["worker"] | null {
  try {
    return (platform().worker as Platform["worker"] | undefined) ?? null;
  } catch {
    return null;
  }
}

function joined(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}

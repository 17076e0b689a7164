// The worker side of the one-shot background worker: the reply protocol every job script
// speaks, and the native PBKDF2, AES-GCM and P-256 public point jobs. A job script serves exactly
// one request, then closes.
import { gcm as nobleGcm } from "@noble/ciphers/aes.js";
import { p256 } from "@noble/curves/nist.js";
import { pbkdf2 as noblePbkdf2 } from "@noble/hashes/pbkdf2.js";
import { sha256 } from "@noble/hashes/sha2.js";

/** What a worker posts back: the job's value, or the text of its failure. */
export type JobReply = { ok: true; value: unknown } | { ok: false; error: string };

/** A job body: takes the copied arguments, gives the value to copy back. */
export type JobBody = (args: unknown) => unknown;

/**
 * Serves one request inside a Web Worker: runs the body on the posted arguments,
 * posts a `JobReply` (byte buffers of the value transferred, not copied) and closes the worker.
 */
export function serveJob(body: JobBody): void {
  const scope = globalThis as unknown as WorkerScope;
  scope.addEventListener("message", (ev) => {
    void answer(body, ev.data).then((reply) => {
      scope.postMessage(reply, reply.ok ? transferablesOf(reply.value) : []);
      scope.close();
    });
  }, { once: true });
}

/** Runs a body and wraps its outcome as a reply; never fails. */
export async function answer(body: JobBody, args: unknown): Promise<JobReply> {
  try {
    return { ok: true, value: await body(args) };
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
}

/** Reads what a worker posted; anything but a well-formed reply counts as a failure. */
export function readReply(data: unknown): JobReply {
  if (data && typeof data === "object" && "ok" in data) {
    const d = data as { ok: unknown; value?: unknown; error?: unknown };
    if (d.ok === true) return { ok: true, value: d.value };
    return { ok: false, error: typeof d.error === "string" ? d.error : "the background job failed" };
  }
  return { ok: false, error: "the background job gave no result" };
}

/** PBKDF2-HMAC-SHA256, 32 bytes, by WebCrypto; args are [password, salt, iterations]. */
export async function pbkdf2Native(args: unknown): Promise<Uint8Array> {
  const [password, salt, iterations] = pbkdf2Args(args);
  try {
    const key = await globalThis.crypto.subtle.importKey("raw", password, "PBKDF2", false, ["deriveBits"]);
    const bits = await globalThis.crypto.subtle.deriveBits(
      { name: "PBKDF2", hash: "SHA-256", salt, iterations },
      key,
      256,
    );
    return new Uint8Array(bits);
  } catch {
    // Some engines refuse an empty password; the result must not depend on the engine.
    return noblePbkdf2(sha256, password, salt, { c: iterations, dkLen: 32 });
  }
}

/**
 * AES-GCM with a 128-bit tag by WebCrypto: a seal gives ciphertext then tag (after the nonce with
 * `nonceFirst`), an open the plain bytes or a failure when the tag does not verify.
 * Args are {op: "seal" | "open", key, nonce, ad, data, nonceFirst?}.
 */
export async function gcmNative(args: unknown): Promise<Uint8Array> {
  const a = gcmArgs(args);
  const key = await aesKey(a.key, a.op);
  if (!key) return gcmCompute(a);
  const params: AesGcmParams = { name: "AES-GCM", iv: a.nonce, additionalData: a.ad, tagLength: 128 };
  if (a.op === "open") return new Uint8Array(await globalThis.crypto.subtle.decrypt(params, key, a.data));
  const sealed = new Uint8Array(await globalThis.crypto.subtle.encrypt(params, key, a.data));
  return a.nonceFirst ? joined(a.nonce, sealed) : sealed;
}

/**
 * The same AES-GCM job computed in script and synchronously: the fallback of `gcmNative` where
 * there is no WebCrypto, and the body a test double runs in place. Equal byte for byte.
 */
export function gcmScript(args: unknown): Uint8Array {
  return gcmCompute(gcmArgs(args));
}

/**
 * The 65-byte uncompressed public point (0x04 ‖ X ‖ Y) of a P-256 private scalar given as 32
 * big-endian bytes: WebCrypto computes it when importing the bare private key; where it will not,
 * the curve library does. Both give the same bytes.
 */
export async function p256Public(args: unknown): Promise<Uint8Array> {
  if (!(args instanceof Uint8Array) || args.length !== 32) throw new TypeError("p256 takes the 32 bytes of a private scalar");
  const d = new Uint8Array(args);
  try {
    const der = new Uint8Array(PKCS8_P256_HEAD.length + 32);
    der.set(PKCS8_P256_HEAD, 0);
    der.set(d, PKCS8_P256_HEAD.length);
    const key = await globalThis.crypto.subtle.importKey("pkcs8", der, { name: "ECDH", namedCurve: "P-256" }, true, ["deriveBits"]);
    const jwk = await globalThis.crypto.subtle.exportKey("jwk", key);
    const x = fromB64Url(jwk.x ?? "");
    const y = fromB64Url(jwk.y ?? "");
    if (x.length === 32 && y.length === 32) return joined(joined(Uint8Array.of(4), x), y);
  } catch {
    // A scalar WebCrypto refuses, or no WebCrypto: the library's answer (or its failure) stands.
  }
  return p256.getPublicKey(d, false);
}

/** The buffers of byte lists at the top of a value or one level inside it, each once. */
export function transferablesOf(value: unknown): Transferable[] {
  const found = new Set<ArrayBuffer>();
  const take = (v: unknown) => {
    if (ArrayBuffer.isView(v) && v.buffer instanceof ArrayBuffer) found.add(v.buffer);
  };
  take(value);
  if (Array.isArray(value)) value.forEach(take);
  else if (value && typeof value === "object" && !ArrayBuffer.isView(value)) Object.values(value).forEach(take);
  return [...found];
}

// ---- private ----

/** Checks the PBKDF2 job's arguments: two byte lists and a count, made a whole number of at least 1. */
function pbkdf2Args(args: unknown): [Uint8Array<ArrayBuffer>, Uint8Array<ArrayBuffer>, number] {
  if (!Array.isArray(args) || !(args[0] instanceof Uint8Array) || !(args[1] instanceof Uint8Array) || typeof args[2] !== "number") {
    throw new TypeError("pbkdf2 takes [password, salt, iterations]");
  }
  const n = args[2];
  return [new Uint8Array(args[0]), new Uint8Array(args[1]), Number.isFinite(n) && n > 1 ? Math.floor(n) : 1];
}

interface GcmJob {
  op: "seal" | "open";
  key: Uint8Array<ArrayBuffer>;
  nonce: Uint8Array<ArrayBuffer>;
  ad: Uint8Array<ArrayBuffer>;
  data: Uint8Array<ArrayBuffer>;
  nonceFirst: boolean;
}

/** Checks the AES-GCM job's arguments; the data is used where it lies, not copied. */
function gcmArgs(args: unknown): GcmJob {
  const a = (args ?? {}) as Record<string, unknown>;
  const bytes = (v: unknown) => v instanceof Uint8Array;
  if ((a.op !== "seal" && a.op !== "open") || !bytes(a.key) || !bytes(a.nonce) || !bytes(a.ad) || !bytes(a.data)) {
    throw new TypeError("gcm takes {op, key, nonce, ad, data}");
  }
  const own = (v: unknown) => {
    const b = v as Uint8Array;
    return b.buffer instanceof ArrayBuffer ? (b as Uint8Array<ArrayBuffer>) : new Uint8Array(b);
  };
  return { op: a.op, key: own(a.key), nonce: own(a.nonce), ad: own(a.ad), data: own(a.data), nonceFirst: a.nonceFirst === true };
}

/** The WebCrypto key, or null where there is no WebCrypto (a page not served securely) or it refuses the key. */
async function aesKey(raw: Uint8Array<ArrayBuffer>, op: GcmJob["op"]): Promise<CryptoKey | null> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return null;
  try {
    return await subtle.importKey("raw", raw, "AES-GCM", false, [op === "seal" ? "encrypt" : "decrypt"]);
  } catch {
    return null;
  }
}

// In a worker this is still off the main loop, only slower; the result must not depend on the engine.
function gcmCompute(a: GcmJob): Uint8Array {
  const cipher = nobleGcm(a.key, a.nonce, a.ad);
  if (a.op === "open") return cipher.decrypt(a.data);
  const sealed = cipher.encrypt(a.data);
  return a.nonceFirst ? joined(a.nonce, sealed) : sealed;
}

function joined(a: Uint8Array, b: Uint8Array): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}

// PKCS #8 of a P-256 ECDH key holding only the private scalar, up to the scalar's 32 bytes.
const PKCS8_P256_HEAD = Uint8Array.from(
  "308141020100301306072a8648ce3d020106082a8648ce3d030107042730250201010420".match(/../g)!,
  (h) => parseInt(h, 16),
);

function fromB64Url(s: string): Uint8Array {
  const bin = atob(s.replace(/-/g, "+").replace(/_/g, "/"));
  return Uint8Array.from(bin, (c) => c.charCodeAt(0));
}

interface WorkerScope {
  addEventListener(type: "message", fn: (ev: { data: unknown }) => void, opts: { once: boolean }): void;
  postMessage(message: unknown, transfer: Transferable[]): void;
  close(): void;
}

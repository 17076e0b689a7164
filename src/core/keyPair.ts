// A P-256 key pair as the end-to-end crypto uses it. The public key and the id are always
// derived from the scalar: a pair is only ever made by `KeyPair.fromPrivate`, or by `restore`,
// which has the one-shot worker compute the point so that a start does not multiply on the main thread.
import { platform } from "../platform";
import { _fromBig, _orderN, _p256, _toBig, b64, hexOf, randomBytes, sha256, unb64, unhex } from "./crypto";

export class KeyPair {
  private constructor(
    /** First 16 lower-case hex characters of the SHA-256 of the 65 public bytes. */
    readonly id: string,
    /** Base64 of the uncompressed point 0x04 ‖ X ‖ Y. */
    readonly pub: string,
    /** The private scalar, 1 ≤ d < n. */
    readonly d: bigint,
  ) {}

  static generate(): KeyPair {
    for (;;) {
      const d = _toBig(randomBytes(32));
      if (d > 0n && d < _orderN) return KeyPair.fromPrivate(d);
    }
  }

  static fromPrivate(d: bigint): KeyPair {
    if (d <= 0n || d >= _orderN) throw new RangeError("not a private key of P-256");
    const q = _p256.BASE.multiply(d);
    const raw = new Uint8Array(65);
    raw[0] = 0x04;
    raw.set(_fromBig(q.x), 1);
    raw.set(_fromBig(q.y), 33);
    return KeyPair.of(raw, d);
  }

  /** The stored form: {"d": 64 hex digits, "pub": base64}. */
  toStore(): string {
    return JSON.stringify({ d: hexOf(_fromBig(this.d)), pub: this.pub });
  }

  /** The stored pair, or null when the text is missing, damaged or does not match its own scalar. */
  static fromStore(text: string | null | undefined): KeyPair | null {
    const stored = storedForm(text);
    if (!stored) return null;
    const pair = KeyPair.fromPrivate(stored.d);
    return pair.pub === stored.pub ? pair : null;
  }

  /**
   * The id the stored pair names by its public text, read without the point's multiply; `restore`
   * gives a pair of this id or none. Null for a missing or damaged text.
   */
  static storedId(text: string | null | undefined): string | null {
    const stored = storedForm(text);
    if (!stored || typeof stored.pub !== "string") return null;
    try {
      const raw = unb64(stored.pub);
      return raw.length === 65 && raw[0] === 0x04 ? hexOf(sha256(raw)).slice(0, 16) : null;
    } catch {
      return null;
    }
  }

  /** Starts the worker that `restore` uses, so that a restore soon after does not wait for it to start. */
  static prepareRestore(): void {
    platform().worker.prepare("p256");
  }

  /**
   * `fromStore` with the public point computed on the one-shot worker; the same result. Where the
   * worker fails or answers with anything but a point, the point is computed here.
   */
  static async restore(text: string | null | undefined): Promise<KeyPair | null> {
    const stored = storedForm(text);
    if (!stored) return null;
    let raw: unknown = null;
    try {
      raw = await platform().worker.run<unknown>("p256", _fromBig(stored.d));
    } catch {
      // computed here below
    }
    const pair = raw instanceof Uint8Array && raw.length === 65 && raw[0] === 0x04 ? KeyPair.of(raw, stored.d) : KeyPair.fromPrivate(stored.d);
    return pair.pub === stored.pub ? pair : null;
  }

  private static of(raw: Uint8Array, d: bigint): KeyPair {
    return new KeyPair(hexOf(sha256(raw)).slice(0, 16), b64(raw), d);
  }
}

/** The scalar (in range) and the public text of a stored form, or null for anything unsound. */
function storedForm(text: string | null | undefined): { d: bigint; pub: unknown } | null {
  if (!text) return null;
  try {
    const o: unknown = JSON.parse(text);
    if (typeof o !== "object" || o === null || Array.isArray(o)) return null;
    const { d, pub } = o as { d?: unknown; pub?: unknown };
    if (typeof d !== "string") return null;
    const n = _toBig(unhex(d));
    return n > 0n && n < _orderN ? { d: n, pub } : null;
  } catch {
    return null;
  }
}

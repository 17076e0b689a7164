// A P-256 key pair as the end-to-end crypto uses it. The public key and the id are always
// derived from the scalar: a pair is only ever made by `KeyPair.fromPrivate`.
import { _fromBig, _orderN, _p256, _toBig, b64, hexOf, randomBytes, sha256, unhex } from "./crypto";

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
    return new KeyPair(hexOf(sha256(raw)).slice(0, 16), b64(raw), d);
  }

  /** The stored form: {"d": 64 hex digits, "pub": base64}. */
  toStore(): string {
    return JSON.stringify({ d: hexOf(_fromBig(this.d)), pub: this.pub });
  }

  /** The stored pair, or null when the text is missing, damaged or does not match its own scalar. */
  static fromStore(text: string | null | undefined): KeyPair | null {
    if (!text) return null;
    try {
      const o: unknown = JSON.parse(text);
      if (typeof o !== "object" || o === null || Array.isArray(o)) return null;
      const { d, pub } = o as { d?: unknown; pub?: unknown };
      if (typeof d !== "string") return null;
      const pair = KeyPair.fromPrivate(_toBig(unhex(d)));
      return pair.pub === pub ? pair : null;
    } catch {
      return null;
    }
  }
}

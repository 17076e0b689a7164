// Opening the account's backup key pair from the backup PIN: the PIN's labelled password,
// the lock key and auth value derived from it, and the sealed PKCS#8 key the server returns.
// The PIN itself never leaves the phone; only the derived auth value is sent.
import { b64, gcmOpen, unb64, utf8Bytes } from "./crypto";
import { KeyPair } from "./keyPair";
import { LABELS, labelKey } from "./sealed";

/**
 * The highest PBKDF2 count a backup may ask for. The count is the server's, so a faulty one
 * could hold the phone's worker for hours; every count up to this one stays valid.
 */
export const BACKUP_ITERS_MAX = 10_000_000;

/** The two values derived from the PIN's PBKDF2 output. */
export class BackupKeys {
  /** The AES key that opens the sealed backup key. */
  readonly lockKey: Uint8Array;
  /** Base64 of 32 derived bytes, sent with the open request. */
  readonly auth: string;

  constructor(pinBytes: Uint8Array) {
    this.lockKey = labelKey(pinBytes, LABELS.backupLock);
    this.auth = b64(labelKey(pinBytes, LABELS.backupAuth));
  }
}

/** The UTF-8 bytes of the backup label, the user id and the text (the PIN, or the backup's id) joined by "|". */
export function backupPassword(userId: string, text: string): Uint8Array {
  return utf8Bytes([LABELS.backup, userId, text].join("|"));
}

/** Opens the sealed backup key under the lock key; fails when it does not open or holds no P-256 key. */
export function openBackupKey(lockKey: Uint8Array, userId: string, backupId: string, iv: string, ct: string): KeyPair {
  const plain = gcmOpen(lockKey, unb64(iv), backupPassword(userId, backupId), unb64(ct));
  return keyPairFromPkcs8(plain);
}

/** The pair of the private scalar after the first 02 01 01 04 20 (ECPrivateKey version 1, a 32-byte octet string). */
export function keyPairFromPkcs8(der: Uint8Array): KeyPair {
  for (let i = 0; i + 37 <= der.length; i++) {
    if (der[i] === 0x02 && der[i + 1] === 0x01 && der[i + 2] === 0x01 && der[i + 3] === 0x04 && der[i + 4] === 0x20) {
      let d = 0n;
      for (let j = i + 5; j < i + 37; j++) d = (d << 8n) | BigInt(der[j]);
      return KeyPair.fromPrivate(d);
    }
  }
  throw new SyntaxError("not a P-256 private key");
}

/*
 * Checks how a P-256 private key is pulled out of PKCS#8 bytes, and how a backup's keys are
 * derived and its sealed private key reopened. Keys freshly made by Node's own crypto act as the
 * independent reference, while hand-built byte arrays cover the edges. The sealing test joins both
 * halves: it seals a Node key's DER and expects the same scalar back.
 */
import { generateKeyPairSync } from "node:crypto";
import { describe, expect, it } from "vitest";
import { BackupKeys, backupPassword, keyPairFromPkcs8, openBackupKey } from "./backup";
import { _fromBig, _orderN, _toBig, _zero32, b64, gcmSeal, hkdf, randomBytes, utf8Bytes } from "./crypto";
import { LABELS } from "./sealed";

/**
 * In the hand-built inputs the 32-byte scalar starts right after these five bytes.
 */
const MARK = [0x02, 0x01, 0x01, 0x04, 0x20];

function nodePair() {
  const { privateKey, publicKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
  return {
    der: new Uint8Array(privateKey.export({ format: "der", type: "pkcs8" })),
    d: _toBig(Buffer.from(privateKey.export({ format: "jwk" }).d!, "base64url")),
    pub: Buffer.from(publicKey.export({ format: "der", type: "spki" })).subarray(-65).toString("base64"),
  };
}

describe("keyPairFromPkcs8", () => {
  it("reads the scalar of a real PKCS#8 P-256 key", () => {
    const k = nodePair();
    const pair = keyPairFromPkcs8(k.der);
    expect(pair.d).toBe(k.d);
    expect(pair.pub).toBe(k.pub);
  });

  it("takes the scalar after the first of two marks", () => {
    const first = _fromBig(1234567n);
    const second = _fromBig(7654321n);
    const der = Uint8Array.of(0x30, 0x50, ...MARK, ...first, 0x00, ...MARK, ...second);
    expect(keyPairFromPkcs8(der).d).toBe(1234567n);
  });

  it.each([
    ["no mark", Uint8Array.of(0x30, 0x03, 0x02, 0x01, 0x00)],
    ["a mark with fewer than 32 bytes after it", Uint8Array.of(...MARK, ...new Uint8Array(31).fill(1))],
    ["empty bytes", new Uint8Array(0)],
  ])("fails on %s", (_, der) => {
    expect(() => keyPairFromPkcs8(der)).toThrow("not a P-256 private key");
  });

  // Valid scalars run from 1 to the order minus 1, so these are the nearest values outside on
  // either side.
  it.each([0n, _orderN])("refuses the scalar %s", (d) => {
    expect(() => keyPairFromPkcs8(Uint8Array.of(...MARK, ..._fromBig(d)))).toThrow("not a private key of P-256");
  });
});

describe("backup derivations", () => {
  it("the password joins the backup label, user id and text with '|'", () => {
    expect(new TextDecoder().decode(backupPassword("42", "123456"))).toBe(`${LABELS.backup}|42|123456`);
  });

  it("lock key and auth are HKDF of the PIN bytes under their own labels", () => {
    const pin = randomBytes(32);
    const keys = new BackupKeys(pin);
    expect(keys.lockKey).toEqual(hkdf(pin, _zero32, utf8Bytes(LABELS.backupLock)));
    expect(keys.auth).toBe(b64(hkdf(pin, _zero32, utf8Bytes(LABELS.backupAuth))));
    expect(b64(keys.lockKey)).not.toBe(keys.auth);
  });

  it("openBackupKey opens a key sealed for this user and backup id only", () => {
    const k = nodePair();
    const lock = randomBytes(32);
    const iv = randomBytes(12);
    const ct = b64(gcmSeal(lock, iv, backupPassword("42", "bk"), k.der));
    expect(openBackupKey(lock, "42", "bk", b64(iv), ct).d).toBe(k.d);
    // Each failing call changes one input only: user id, then backup id, then lock key.
    expect(() => openBackupKey(lock, "43", "bk", b64(iv), ct)).toThrow();
    expect(() => openBackupKey(lock, "42", "bk2", b64(iv), ct)).toThrow();
    expect(() => openBackupKey(randomBytes(32), "42", "bk", b64(iv), ct)).toThrow();
  });
});

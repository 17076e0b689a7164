// The browser's secure key-value store over IndexedDB. Every value is sealed with
// AES-GCM under one non-extractable key that lives only inside IndexedDB, so no value
// is ever stored in the clear; names stay plain. All calls on one database run in call order.
import type { SecureStore } from "./types";

export const SECURE_DB_NAME = "zelkor-secure";

export interface BrowserSecureStoreOptions {
  /** The IndexedDB database; stores over the same name share one connection and one queue. */
  dbName?: string;
}

/**
 * The store over IndexedDB. Works in a page, a worker and the service worker alike.
 * A record that cannot be opened (its key was lost, or it was altered) reads as absent,
 * and the next write of that name replaces it.
 */
export function browserSecureStore(opts: BrowserSecureStoreOptions = {}): SecureStore {
  const vault = vaultOf(opts.dbName ?? SECURE_DB_NAME);
  return {
    read: (name) =>
      vault.run(async (db, key) => {
        const rec = await request(db.transaction(VALUES, "readonly").objectStore(VALUES).get(name));
        return openRecord(key, name, rec);
      }),
    write: (name, value) => vault.write(name, value),
    delete: (name) =>
      vault.run(async (db) => {
        const tx = db.transaction(VALUES, "readwrite");
        tx.objectStore(VALUES).delete(name);
        await done(tx);
      }),
    readAll: () =>
      vault.run(async (db, key) => {
        const store = db.transaction(VALUES, "readonly").objectStore(VALUES);
        const [names, recs] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
        const opened = await Promise.all(
          names.map(async (n, i) => (typeof n === "string" ? [n, await openRecord(key, n, recs[i])] : [n, null])),
        );
        // fromEntries keeps a name such as "__proto__" an ordinary entry.
        return Object.fromEntries(opened.filter((e): e is [string, string] => typeof e[1] === "string"));
      }),
  };
}

// ---- private ----

const VALUES = "values";
const META = "meta";
const SEAL_KEY = "sealKey";
const IV_BYTES = 12;

/** What IndexedDB holds per name: never the value itself. */
interface SealedRecord {
  iv: Uint8Array<ArrayBuffer>;
  sealed: Uint8Array<ArrayBuffer>;
}

interface Vault {
  run<T>(step: (db: IDBDatabase, key: CryptoKey) => Promise<T>): Promise<T>;
  /** Writes the value; writes made while the queue is busy go in one transaction together. */
  write(name: string, value: string): Promise<void>;
}

interface Waiting {
  name: string;
  value: string;
  ok: () => void;
  fail: (e: unknown) => void;
}

const vaults = new Map<string, Vault>();

function vaultOf(dbName: string): Vault {
  let v = vaults.get(dbName);
  if (!v) {
    v = makeVault(dbName);
    vaults.set(dbName, v);
  }
  return v;
}

/** One open-database promise, one key promise and one queue per database. */
function makeVault(dbName: string): Vault {
  let dbP: Promise<IDBDatabase> | null = null;
  let keyP: Promise<CryptoKey> | null = null;
  let tail: Promise<unknown> = Promise.resolve();

  const forget = () => {
    dbP = null;
    keyP = null;
  };

  const ready = async (): Promise<[IDBDatabase, CryptoKey]> => {
    if (!dbP) {
      dbP = openDb(dbName, forget);
      dbP.catch(forget);
    }
    const db = await dbP;
    if (!keyP) {
      keyP = loadSealKey(db);
      keyP.catch(() => {
        keyP = null;
      });
    }
    return [db, await keyP];
  };

  // Writes that follow each other with no other call between them wait in one batch, which runs
  // at the batch's place in the queue: hundreds of kept keys cost one transaction, not hundreds.
  let batch: Waiting[] | null = null;

  const run = <T>(step: (db: IDBDatabase, key: CryptoKey) => Promise<T>): Promise<T> => {
    batch = null;
    const next = tail.then(async () => {
      const [db, key] = await ready();
      return step(db, key);
    });
    tail = next.catch(() => {});
    return next;
  };

  return {
    run,
    write(name, value) {
      return new Promise<void>((ok, fail) => {
        if (batch) return void batch.push({ name, value, ok, fail });
        const mine: Waiting[] = [{ name, value, ok, fail }];
        void run(async (db, key) => {
          // Later writes make a batch of their own, after this one.
          if (batch === mine) batch = null;
          const recs = await Promise.all(mine.map((w) => sealRecord(key, w.name, w.value)));
          const tx = db.transaction(VALUES, "readwrite");
          const store = tx.objectStore(VALUES);
          mine.forEach((w, i) => store.put(recs[i], w.name));
          await done(tx);
        }).then(
          () => mine.forEach((w) => w.ok()),
          (e: unknown) => mine.forEach((w) => w.fail(e)),
        );
        batch = mine;
      });
    },
  };
}

function openDb(name: string, onGone: () => void): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(name, 1);
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(VALUES)) db.createObjectStore(VALUES);
      if (!db.objectStoreNames.contains(META)) db.createObjectStore(META);
    };
    req.onsuccess = () => {
      const db = req.result;
      // Another page upgrading or deleting the database, or the browser dropping it:
      // let go so that the next call opens it afresh.
      db.onversionchange = () => {
        db.close();
        onGone();
      };
      db.onclose = onGone;
      resolve(db);
    };
    req.onerror = () => reject(req.error);
  });
}

/** The stored key, or a new one; when two pages race, the first key stored wins. */
async function loadSealKey(db: IDBDatabase): Promise<CryptoKey> {
  const found = await request(db.transaction(META, "readonly").objectStore(META).get(SEAL_KEY));
  if (isSealKey(found)) return found;
  const fresh = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
  const tx = db.transaction(META, "readwrite");
  const store = tx.objectStore(META);
  let chosen = fresh;
  const again = store.get(SEAL_KEY);
  again.onsuccess = () => {
    if (isSealKey(again.result)) chosen = again.result;
    else store.put(fresh, SEAL_KEY);
  };
  await done(tx);
  return chosen;
}

function isSealKey(v: unknown): v is CryptoKey {
  return typeof CryptoKey !== "undefined" && v instanceof CryptoKey && v.algorithm.name === "AES-GCM";
}

async function sealRecord(key: CryptoKey, name: string, value: string): Promise<SealedRecord> {
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const sealed = await crypto.subtle.encrypt(
    { name: "AES-GCM", iv, additionalData: codeUnits(name) },
    key,
    codeUnits(value),
  );
  return { iv, sealed: new Uint8Array(sealed) };
}

/** The value, or null when the record is missing, malformed or does not open under its own name. */
async function openRecord(key: CryptoKey, name: string, rec: unknown): Promise<string | null> {
  if (!isRecord(rec)) return null;
  try {
    const plain = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: rec.iv, additionalData: codeUnits(name) },
      key,
      rec.sealed,
    );
    return fromCodeUnits(new Uint8Array(plain));
  } catch {
    return null;
  }
}

function isRecord(v: unknown): v is SealedRecord {
  if (typeof v !== "object" || v === null) return false;
  const r = v as Partial<SealedRecord>;
  return r.iv instanceof Uint8Array && r.iv.length === IV_BYTES && r.sealed instanceof Uint8Array;
}

// Values go in as UTF-16 code units, little-endian, so that every string (lone
// surrogates too) comes back exactly as written.
function codeUnits(s: string): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(s.length * 2);
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    out[2 * i] = c & 0xff;
    out[2 * i + 1] = c >> 8;
  }
  return out;
}

function fromCodeUnits(b: Uint8Array): string {
  const units = new Uint16Array(b.length >> 1);
  for (let i = 0; i < units.length; i++) units[i] = b[2 * i] | (b[2 * i + 1] << 8);
  let s = "";
  for (let i = 0; i < units.length; i += 8192) s += String.fromCharCode(...units.subarray(i, i + 8192));
  return s;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new DOMException("transaction aborted", "AbortError"));
  });
}

// The signed-in user's end-to-end keys on this phone: the device pair, the backup pair once
// restored, and the chat keys by chat and kid. It belongs to one user at a time: starting it
// for another user forgets everything of the previous one. A copy opens with this phone's key
// and the copy's own "pub", so the copies that come with the chat list open without a request.
import { ApiError, type Api } from "./api";
import { BACKUP_ITERS_MAX, BackupKeys, backupPassword, openBackupKey } from "./backup";
import { b64, hexOf, randomBytes, runPbkdf2, unb64 } from "./crypto";
import { KeyPair } from "./keyPair";
import { nextTurn } from "./turn";
import {
  jsonEqual,
  readDevices,
  readHolders,
  readKeyList,
  readPending,
  sealKeyCopy,
  unlockChatKey,
  wrapKeyFor,
  type DeviceRef,
  type KeyCopy,
  type KeyList,
} from "./sealed";
import { platform, type SecureStore } from "../platform";

/** What the ring needs of the `Api`. */
export type KeyApi = Pick<Api, "req">;

/** The refusal text of a key post whose wraps no longer match the chat's devices. */
export const PEOPLE_CHANGED = "people in this chat changed";

const SHARE_AGAIN_MS = 60_000;
const SYNC_SHARE_MS = 4_000;
const SHARE_MAX = 25;

export class KeyRing {
  readonly api: KeyApi;
  user = "";
  device: KeyPair | null = null;
  backup: KeyPair | null = null;
  backupInfo: Record<string, unknown> | null = null;
  /** Chat keys by chat id and kid joined by "|". */
  readonly keys = new Map<string, Uint8Array>();
  /**
   * Copies that failed to open, by `copyId`; never tried again. A damaged copy must not shut
   * out a good one that shares its "ct", so the whole copy names it, not the "ct" alone.
   */
  readonly badCopies = new Set<string>();
  /** Wrap keys by own pair id and the other side's public key joined by "|". */
  readonly wrapKeys = new Map<string, Uint8Array>();
  /** By chat, kid and device id: when the key was last handed to that device, 0 once confirmed. */
  readonly offered = new Map<string, number>();
  readonly syncs = new Map<string, Promise<KeyList>>();
  readonly syncedAt = new Map<string, number>();
  /** Secure-store names of chat keys written for push previews in this run. */
  readonly kept = new Set<string>();
  healing = false;
  private readonly store: SecureStore | null;

  /** `store` stands in for the platform's secure store where one process plays several phones. */
  constructor(api: KeyApi, store?: SecureStore) {
    this.api = api;
    this.store = store ?? null;
  }

  /** The phone's secure store, as every other user of it opens it. */
  get secureStore(): SecureStore {
    return this.store ?? platform().secureStore;
  }

  /** True when the account has a backup and this phone lacks its key pair. */
  get needsPin(): boolean {
    return this.backupInfo !== null && this.backupInfo.on === true && this.backup === null;
  }

  async start(user: string): Promise<void> {
    if (user !== this.user) {
      for (const m of [this.keys, this.wrapKeys, this.offered, this.syncs, this.syncedAt]) m.clear();
      this.badCopies.clear();
      this.backup = null;
      this.backupInfo = null;
      this.device = null;
    }
    this.user = user;
    ignore(() => this.secureStore.write("push_user", user));
    // Keys still held from before a sign-out are kept for push previews again.
    for (const [name, key] of this.keys) {
      const cut = name.indexOf("|");
      this._keepForPush(name.slice(0, cut), name.slice(cut + 1), key);
    }
    if (!this.device) {
      const name = `dev:${user}`;
      let pair = await KeyPair.restore(await this.secureStore.read(name));
      if (!pair) {
        pair = KeyPair.generate();
        await this.secureStore.write(name, pair.toStore());
      }
      this.device = pair;
    }
    const registered = this.api.req("POST", "/api/jobs/chat/device", { pub: this.device.pub });
    // The backup's GET leaves beside the registration; its reply is taken after it, as before.
    const backupInfo = this.api.req("GET", "/api/velk/backup");
    backupInfo.catch(() => undefined);
    await registered;
    await this._loadBackup(backupInfo);
  }

  /**
   * The id of the device pair this phone has stored for the user (what `start` will hold unless
   * the stored pair is damaged), read without restoring it; null when there is none.
   */
  async storedDeviceId(user: string): Promise<string | null> {
    if (this.device && user === this.user) return this.device.id;
    return KeyPair.storedId(await this.secureStore.read(`dev:${user}`));
  }

  /** The chat's key list; one fetch is shared for 4 s unless forced, and a failed one is not reused. */
  syncChat(chat: string, opts: { force?: boolean } = {}): Promise<KeyList> {
    const last = this.syncedAt.get(chat) ?? 0;
    const running = this.syncs.get(chat);
    if (running && !opts.force && Date.now() - last < SYNC_SHARE_MS) return running;
    const fetch = this._syncNow(chat);
    this.syncs.set(chat, fetch);
    this.syncedAt.set(chat, Date.now());
    fetch.catch(() => {
      if (this.syncs.get(chat) === fetch) this.syncs.delete(chat);
    });
    return fetch;
  }

  /** The kid to seal new content with: the held key of the current epoch, or a new key made and posted. */
  async keyToWrite(chat: string, opts: { again?: boolean } = {}): Promise<string> {
    const again = opts.again === true;
    const list = await this.syncChat(chat, { force: again });
    const present = this._presentKey(chat, list);
    if (present) return present;
    const dev = this.device;
    if (!dev) throw new Error("no device key pair");

    const kid = hexOf(randomBytes(6));
    const key = randomBytes(32);
    const devices: DeviceRef[] = [...list.devices];
    if (!devices.some((d) => d.id === dev.id)) devices.push({ id: dev.id, pub: dev.pub });
    const wraps = new Map<string, KeyCopy>();
    let handled = 0;
    for (const d of devices) {
      try {
        wraps.set(d.id, sealKeyCopy(this._wrapKey(dev, d.pub), dev.pub, chat, kid, key));
      } catch {
        // A device whose key is refused gets no copy.
      }
      if (++handled % 8 === 0) await nextTurn();
    }

    let reply: unknown;
    try {
      reply = await this.api.req("POST", `/api/velk/chats/${seg(chat)}/keys`, {
        kid,
        epoch: list.epoch ?? null,
        wraps: Object.fromEntries(wraps),
      });
    } catch (e) {
      if (!again && e instanceof ApiError && e.message.includes(PEOPLE_CHANGED)) return this.keyToWrite(chat, { again: true });
      throw e;
    }
    const holders = readHolders(reply);
    if (!holders.has(dev.id)) throw new ApiError(409, "That message could not be sent. Please try again.");
    for (const id of wraps.keys()) if (holders.has(id)) this.offered.set(`${chat}|${kid}|${id}`, 0);
    this.keys.set(`${chat}|${kid}`, key);
    this._keepForPush(chat, kid, key);
    this.syncs.delete(chat);
    return kid;
  }

  keyOf(chat: string, kid: string): Uint8Array | null {
    return this.keys.get(`${chat}|${kid}`) ?? null;
  }

  has(chat: string, kid: string): boolean {
    return this.keys.has(`${chat}|${kid}`);
  }

  /** Opens the first copy that opens; true when the key is held afterwards. Never fails. */
  openCopies(chat: string, kid: string, copies: unknown): boolean {
    if (this.has(chat, kid)) return true;
    if (!Array.isArray(copies)) return false;
    for (const c of copies) {
      if (!isObject(c) || typeof c.ct !== "string" || typeof c.iv !== "string" || typeof c.pub !== "string") continue;
      const id = copyId({ ct: c.ct, iv: c.iv, pub: c.pub, b: c.b });
      if (this.badCopies.has(id)) continue;
      const own = c.b === 1 ? this.backup : this.device;
      if (!own) continue;
      try {
        const key = unlockChatKey(this._wrapKey(own, c.pub), c.iv, c.ct, chat, kid);
        if (key.length !== 32) throw new Error("not a chat key");
        this.keys.set(`${chat}|${kid}`, key);
        this._keepForPush(chat, kid, key);
        return true;
      } catch {
        this.badCopies.add(id);
      }
    }
    return false;
  }

  /** Hands held keys to the devices the server reports as lacking them. Never fails; passes never overlap. */
  async heal(): Promise<void> {
    const dev = this.device;
    if (this.healing || !dev) return;
    this.healing = true;
    try {
      const reply = await this.api.req("GET", `/api/velk/keys/pending?device=${seg(dev.id)}`);
      for (const e of readPending(reply)) {
        if (this.openCopies(e.chat, e.kid, e.mine)) await this._share(e.chat, e.kid, e.missing);
      }
    } catch {
      // A failed pass ends quietly; the next one tries again.
    } finally {
      this.healing = false;
    }
  }

  /** Removes the push-preview entries of the phone (kept keys, notification histories, the push user). */
  async forgetKept(): Promise<void> {
    this.kept.clear();
    try {
      const store = this.secureStore;
      const all = await store.readAll();
      for (const name of Object.keys(all)) {
        if (name.startsWith("ck:") || name.startsWith("nh:") || name === "push_user") await store.delete(name);
      }
    } catch {
      // Whatever was not deleted stays until the next sign-out.
    }
  }

  /** Restores the backup key pair from the PIN. Fails with an `ApiError`, or another error for a malformed reply. */
  async openBackup(pin: string): Promise<void> {
    const info = await this.api.req("GET", "/api/velk/backup");
    if (!isObject(info) || info.on !== true) throw new ApiError(404, "There is no backup for this account.");
    this.backupInfo = info;
    if (typeof info.salt !== "string" || typeof info.iters !== "number") throw new Error("malformed backup info");
    // Refused before any work: the store shows its own "could not be opened" text for it.
    if (!(info.iters <= BACKUP_ITERS_MAX)) throw new Error("backup iteration count out of range");
    const salt = unb64(info.salt);
    const keys = new BackupKeys(await runPbkdf2(backupPassword(this.user, pin), salt, Math.trunc(info.iters)));
    const sealed = await this.api.req("POST", "/api/velk/backup/open", { auth: keys.auth });
    if (!isObject(sealed)) throw new Error("malformed backup reply");
    let pair: KeyPair;
    try {
      const { id, iv, ct } = sealed;
      if (typeof id !== "string" || typeof iv !== "string" || typeof ct !== "string") throw new Error("malformed sealed key");
      pair = openBackupKey(keys.lockKey, this.user, id, iv, ct);
    } catch {
      throw new ApiError(0, "The backup could not be opened on this phone.");
    }
    await this.secureStore.write(`bak:${this.user}`, pair.toStore());
    this.backup = pair;
    // Every chat's next fetch goes to the server, so its backup copies are tried.
    this.syncedAt.clear();
  }

  async _loadBackup(asked?: Promise<unknown>): Promise<void> {
    try {
      const info = await (asked ?? this.api.req("GET", "/api/velk/backup"));
      this.backupInfo = isObject(info) ? info : null;
      const pair = await KeyPair.restore(await this.secureStore.read(`bak:${this.user}`));
      const b = this.backupInfo;
      this.backup = pair && b && b.on === true && b.id === pair.id ? pair : null;
    } catch {
      // Without the backup info the phone simply does not use a backup pair yet.
    }
  }

  async _syncNow(chat: string): Promise<KeyList> {
    const dev = this.device;
    if (!dev) throw new Error("no device key pair");
    const list = readKeyList(await this.api.req("GET", `/api/velk/chats/${seg(chat)}/keys?device=${seg(dev.id)}`));
    if (!list) throw new Error("the key list could not be read");
    for (const e of list.keys) {
      if (!this.openCopies(chat, e.kid, e.mine)) continue;
      if (!jsonEqual(e.epoch, list.epoch) || !list.active) continue;
      const holders = new Set(e.has);
      const lacking = list.devices.filter((d) => !holders.has(d.id));
      if (lacking.length > 0) void this._share(chat, e.kid, lacking);
    }
    return list;
  }

  /** Hands a held key to at most 25 devices in one post. Never fails. */
  async _share(chat: string, kid: string, devices: unknown): Promise<void> {
    try {
      const key = this.keyOf(chat, kid);
      const dev = this.device;
      if (!key || !dev) return;
      const now = Date.now();
      const wraps = new Map<string, KeyCopy>();
      for (const d of readDevices(devices)) {
        const at = this.offered.get(`${chat}|${kid}|${d.id}`);
        if (at === 0 || (at !== undefined && now - at < SHARE_AGAIN_MS)) continue;
        try {
          wraps.set(d.id, sealKeyCopy(this._wrapKey(dev, d.pub), dev.pub, chat, kid, key));
        } catch {
          continue;
        }
        if (wraps.size >= SHARE_MAX) break;
        await nextTurn();
      }
      if (wraps.size === 0) return;
      let holders = new Set<string>();
      try {
        holders = readHolders(
          await this.api.req("POST", `/api/velk/chats/${seg(chat)}/keys`, { kid, wraps: Object.fromEntries(wraps) }),
        );
      } catch {
        // Unconfirmed: offered again after a minute.
      }
      for (const id of wraps.keys()) this.offered.set(`${chat}|${kid}|${id}`, holders.has(id) ? 0 : now);
    } catch {
      // Sharing is best effort.
    }
  }

  /** The kid of the last held key of the list's current epoch. */
  _presentKey(chat: string, list: KeyList): string | null {
    let found: string | null = null;
    for (const e of list.keys) if (jsonEqual(e.epoch, list.epoch) && this.has(chat, e.kid)) found = e.kid;
    return found;
  }

  _wrapKey(pair: KeyPair, otherPub: string): Uint8Array {
    const name = `${pair.id}|${otherPub}`;
    let k = this.wrapKeys.get(name);
    if (!k) {
      k = wrapKeyFor(pair.d, otherPub);
      this.wrapKeys.set(name, k);
    }
    return k;
  }

  _keepForPush(chat: string, kid: string, key: Uint8Array): void {
    if (!this.user) return;
    const name = `ck:${this.user}|${chat}|${kid}`;
    if (this.kept.has(name)) return;
    this.kept.add(name);
    ignore(() => this.secureStore.write(name, b64(key)));
  }
}

// ---- private ----

/** What tells one key copy from another: its "ct", "iv", "pub" and whether it is for the backup ("b"). */
export function copyId(c: { ct: string; iv: string; pub: string; b?: unknown }): string {
  return JSON.stringify([c.ct, c.iv, c.pub, c.b === 1]);
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** An id as one escaped path segment or query value. */
function seg(id: string): string {
  return encodeURIComponent(id);
}

/** Runs a store write without waiting; its failure (also a missing store) is ignored. */
function ignore(write: () => Promise<void>): void {
  try {
    write().catch(() => undefined);
  } catch {
    // no store: nothing to keep
  }
}


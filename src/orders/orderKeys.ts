// The order chat's own keys: per order, 32-byte AES-GCM keys named by 12-hex kids, wrapped for
// every device of both sides under a P-256 + HKDF wrap key, offered while a chat screen polls.
// Everything sealed names its order, its key and its sender's side in its additional data, so an
// item moved to another order or relabelled with the other side fails to open. The bookkeeping
// lives in memory for the run of the app and is never written anywhere.
import { ApiError, type Api } from "../core/api.ts";
import {
  b64,
  ecdhBits,
  gcmOpen,
  gcmOpenAsync,
  gcmSeal,
  gcmSealAsync,
  hexOf,
  hkdf,
  randomBytes,
  unb64,
  utf8Bytes,
  utf8Text,
  _zero32,
} from "../core/crypto.ts";
import type { KeyPair } from "../core/keyPair.ts";
import { isMap, textOrEmpty } from "../core/model.ts";
import { seg } from "../core/store/chatList.ts";

/** The four fixed labels of the order chat, used nowhere else. */
export const ORDER_LABELS = {
  keyCopy: "zk-order-key-copy-v1",
  text: "zk-order-text-v1",
  voice: "zk-order-voice-v1",
  wrap: "zk-order-wrap-v1",
} as const;

export const RETRY_OFFER_MS = 60_000;

export const KeyTexts = {
  cannotLock: "This phone could not lock the chat. Please try again.",
  notSent: "That message could not be sent. Please try again.",
} as const;

/** What the key set needs of the store. */
export interface KeyStore {
  readonly api: Pick<Api, "req">;
  readonly keyRing: { readonly device: KeyPair | null };
}

export type Json = unknown;
export type JsonMap = Record<string, unknown>;

export interface WrappedCopy {
  pub: string;
  iv: string;
  ct: string;
}

export interface SealedText {
  k: string;
  iv: string;
  ct: string;
}

export interface SealedVoice {
  k: string;
  iv: string;
  data: string;
}

interface DeviceEntry extends JsonMap {
  id: string;
  pub: string;
}

export class _OrderKeys {
  static readonly _held = new Map<string, Uint8Array>();
  static readonly _wraps = new Map<string, Uint8Array>();
  static readonly _offered = new Map<string, number>();
  static readonly _newest = new Map<string, string>();
  static readonly _bad = new Set<string>();

  /** The clock of the offers; tests move it. */
  static now: () => number = () => Date.now();

  constructor(
    readonly store: KeyStore,
    readonly order: string,
  ) {}

  get _dev(): KeyPair {
    const d = this.store.keyRing.device;
    if (!d) throw new Error("no device key pair");
    return d;
  }

  /** Opens my copies of every listed key and offers held keys to devices lacking my side's copy. */
  sync(e2e: Json, role: string): void {
    const keys = listOf(mapOr(e2e).keys);
    for (const entry of keys) {
      if (!isMap(entry)) continue;
      const kid = textOrEmpty(entry.kid);
      const key = this._open(kid, entry.mine);
      if (!key) continue;
      const has = mapOr(entry.has);
      const need = this._devices(e2e).filter((d) => {
        const roles = has[d.id];
        return !(Array.isArray(roles) && roles.includes(role));
      });
      if (need.length > 0) void this._share(kid, key, need);
    }
  }

  async write(e2e: Json, role: string, text: string): Promise<SealedText> {
    const kid = await this._keyToWrite(e2e, role);
    const key = _OrderKeys._held.get(this._tag(kid))!;
    const iv = randomBytes(12);
    const ct = gcmSeal(key, iv, this._note(ORDER_LABELS.text, kid, role), utf8Bytes(text));
    return { k: kid, iv: b64(iv), ct: b64(ct) };
  }

  async writeVoice(e2e: Json, role: string, bytes: Uint8Array): Promise<SealedVoice> {
    const kid = await this._keyToWrite(e2e, role);
    const key = _OrderKeys._held.get(this._tag(kid))!;
    const iv = randomBytes(12);
    const data = await gcmSealAsync(key, iv, this._note(ORDER_LABELS.voice, kid, role), bytes);
    return { k: kid, iv: b64(iv), data: b64(data) };
  }

  /** The opened text, or null when the key is not held or the item does not open. */
  read(enc: Json, from: string): string | null {
    const m = mapOr(enc);
    const kid = textOrEmpty(m.k);
    const key = _OrderKeys._held.get(this._tag(kid));
    if (!key) return null;
    try {
      const plain = gcmOpen(key, unb64(textOrEmpty(m.iv)), this._note(ORDER_LABELS.text, kid, from), unb64(textOrEmpty(m.ct)));
      return utf8Text(plain);
    } catch {
      return null;
    }
  }

  /** The opened audio of a voice note's sealed bytes, or null. */
  async readVoice(voice: Json, from: string, bytes: Uint8Array): Promise<Uint8Array | null> {
    const m = mapOr(voice);
    const kid = textOrEmpty(m.k);
    const key = _OrderKeys._held.get(this._tag(kid));
    if (!key) return null;
    try {
      return await gcmOpenAsync(key, unb64(textOrEmpty(m.iv)), this._note(ORDER_LABELS.voice, kid, from), bytes);
    } catch {
      return null;
    }
  }

  canOpen(kid: string): boolean {
    return _OrderKeys._held.has(this._tag(kid));
  }

  async _keyToWrite(e2e: Json, role: string): Promise<string> {
    this.sync(e2e, role);
    let kid: string | null = null;
    for (const entry of listOf(mapOr(e2e).keys)) {
      if (!isMap(entry)) continue;
      const k = textOrEmpty(entry.kid);
      if (this.canOpen(k)) kid = k;
    }
    const newest = _OrderKeys._newest.get(this.order);
    if (kid === null && newest !== undefined && this.canOpen(newest)) kid = newest;
    if (kid !== null) return kid;

    kid = hexOf(randomBytes(6));
    const key = randomBytes(32);
    const dev = this.store.keyRing.device;
    const devices = this._devices(e2e);
    if (dev && !devices.some((d) => d.id === dev.id)) devices.push({ id: dev.id, pub: dev.pub });
    const wraps: Record<string, WrappedCopy> = {};
    for (const d of devices) {
      try {
        wraps[d.id] = this._lockFor(d.pub, key, kid);
      } catch {
        // A device whose key does not read gets no copy.
      }
    }
    if (!dev || !wraps[dev.id]) throw new ApiError(0, KeyTexts.cannotLock);
    const reply = await this.store.api.req("POST", `/api/jobs/${seg(this.order)}/chat/key`, { kid, wraps });
    const has = mapOr(mapOr(reply).has);
    if (has[dev.id] !== true) throw new ApiError(0, KeyTexts.notSent);
    for (const id of Object.keys(wraps)) if (has[id] === true) _OrderKeys._offered.set(this._offerTag(kid, id), 0);
    _OrderKeys._held.set(this._tag(kid), key);
    _OrderKeys._newest.set(this.order, kid);
    return kid;
  }

  async _share(kid: string, key: Uint8Array, devices: readonly DeviceEntry[]): Promise<void> {
    const now = _OrderKeys.now();
    const wraps: Record<string, WrappedCopy> = {};
    for (const d of devices) {
      const last = _OrderKeys._offered.get(this._offerTag(kid, d.id));
      if (last === 0 || (last !== undefined && now - last < RETRY_OFFER_MS)) continue;
      try {
        wraps[d.id] = this._lockFor(d.pub, key, kid);
      } catch {
        // Considered again at the next sync.
      }
    }
    const ids = Object.keys(wraps);
    if (ids.length === 0) return;
    for (const id of ids) _OrderKeys._offered.set(this._offerTag(kid, id), now);
    let has: JsonMap = {};
    try {
      const reply = await this.store.api.req("POST", `/api/jobs/${seg(this.order)}/chat/key`, { kid, wraps });
      has = mapOr(mapOr(reply).has);
    } catch {
      // Offered again once the wait has passed.
    }
    for (const id of ids) if (has[id] === true) _OrderKeys._offered.set(this._offerTag(kid, id), 0);
  }

  _open(kid: string, mine: Json): Uint8Array | null {
    const tag = this._tag(kid);
    const held = _OrderKeys._held.get(tag);
    if (held) return held;
    for (const copy of listOf(mine)) {
      if (!isMap(copy)) continue;
      const ct = textOrEmpty(copy.ct);
      if (ct === "" || _OrderKeys._bad.has(ct)) continue;
      try {
        const key = gcmOpen(this._wrapKey(textOrEmpty(copy.pub)), unb64(textOrEmpty(copy.iv)), this._keyNote(kid), unb64(ct));
        _OrderKeys._held.set(tag, key);
        return key;
      } catch {
        _OrderKeys._bad.add(ct);
      }
    }
    return null;
  }

  /** The customer's devices, then the provider's; the first entry of each id only. */
  _devices(e2e: Json): DeviceEntry[] {
    const devices = mapOr(mapOr(e2e).devices);
    const out: DeviceEntry[] = [];
    const seen = new Set<string>();
    for (const side of ["customer", "provider"]) {
      for (const d of listOf(devices[side])) {
        if (!isMap(d)) continue;
        const id = textOrEmpty(d.id);
        if (seen.has(id)) continue;
        seen.add(id);
        out.push({ ...d, id, pub: textOrEmpty(d.pub) });
      }
    }
    return out;
  }

  _lockFor(pub: string, key: Uint8Array, kid: string): WrappedCopy {
    const iv = randomBytes(12);
    const ct = gcmSeal(this._wrapKey(pub), iv, this._keyNote(kid), key);
    return { pub: this._dev.pub, iv: b64(iv), ct: b64(ct) };
  }

  _wrapKey(pub: string): Uint8Array {
    const dev = this._dev;
    const tag = dev.id + "|" + pub;
    let k = _OrderKeys._wraps.get(tag);
    if (!k) {
      k = hkdf(ecdhBits(dev.d, pub), _zero32, utf8Bytes(ORDER_LABELS.wrap));
      _OrderKeys._wraps.set(tag, k);
    }
    return k;
  }

  _keyNote(kid: string): Uint8Array {
    return utf8Bytes([ORDER_LABELS.keyCopy, this.order, kid].join("|"));
  }

  _tag(kid: string): string {
    return this.order + "|" + kid;
  }

  private _offerTag(kid: string, device: string): string {
    return [this.order, kid, device].join("|");
  }

  private _note(label: string, kid: string, role: string): Uint8Array {
    return utf8Bytes([label, this.order, kid, role].join("|"));
  }

  /** Forgets everything; for tests only. */
  static _forgetAll(): void {
    _OrderKeys._held.clear();
    _OrderKeys._wraps.clear();
    _OrderKeys._offered.clear();
    _OrderKeys._newest.clear();
    _OrderKeys._bad.clear();
  }
}

/** One order chat message as the screen holds it. */
export class _OM {
  n = 0;
  from = "";
  at = 0;
  text: string | null = null;
  enc: JsonMap | null = null;
  voice: JsonMap | null = null;
  pending = false;
  openable = false;

  static of(json: JsonMap, keys: _OrderKeys): _OM {
    const m = new _OM();
    m.n = typeof json.n === "number" && Number.isFinite(json.n) ? Math.trunc(json.n) : 0;
    m.from = textOrEmpty(json.from);
    m.at = _OM.msOf(json.at);
    m.text = typeof json.text === "string" ? json.text : null;
    m.enc = isMap(json.enc) ? json.enc : null;
    m.voice = isMap(json.voice) ? json.voice : null;
    m.tryOpen(keys);
    return m;
  }

  /** A local copy shown before the server has it. */
  static local(from: string, fields: { text?: string; voice?: JsonMap }): _OM {
    const m = new _OM();
    m.from = from;
    m.at = Date.now();
    m.text = fields.text ?? null;
    m.voice = fields.voice ?? null;
    m.pending = true;
    return m;
  }

  tryOpen(keys: _OrderKeys): void {
    if (this.enc && this.text === null) this.text = keys.read(this.enc, this.from);
    if (this.voice) this.openable = keys.canOpen(textOrEmpty(this.voice.k));
  }

  /** Whether it is still closed: a sealed text not opened, or a server voice note without its key. */
  get closed(): boolean {
    return (this.enc !== null && this.text === null) || (this.voice !== null && !this.pending && !this.openable);
  }

  /** The time of an ISO date-time text in ms; the current time when it does not read. */
  static msOf(v: Json): number {
    const t = v === undefined || v === null ? "" : textOrEmpty(v);
    const ms = /^\d{4}-\d{2}-\d{2}/.test(t) ? Date.parse(t) : NaN;
    return Number.isNaN(ms) ? Date.now() : Math.floor(ms);
  }
}

function mapOr(v: Json): JsonMap {
  return isMap(v) ? v : {};
}

function listOf(v: Json): unknown[] {
  return Array.isArray(v) ? v : [];
}

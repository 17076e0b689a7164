// The end-to-end formats: message bodies, sealed bodies and files, chat-key copies, and the key
// JSON exchanged with the server. Every seal binds a fixed role label and its ids as additional
// data, so a sealed item moved to another chat, key, sender or role does not open.
import {
  GCM_WORKER_MIN,
  _movable,
  _zero32,
  b64,
  ecdhBits,
  gcmOpen,
  gcmSeal,
  hkdf,
  randomBytes,
  runGcm,
  type GcmHandOver,
  unb64,
  utf8Bytes,
  utf8Text,
} from "./crypto";

/**
 * The system's fixed role labels, the same in every client: additional-data labels and HKDF infos.
 * Every sealing in the app takes its label from here; never change a value, old seals depend on it.
 */
export const LABELS = {
  /** First part of the additional data of every `SealedBody` (messages, quick replies, call signalling). */
  body: "velk-body-v1",
  /** First part of the additional data of every `SealedFile`. */
  file: "velk-file-v1",
  /** First part of the additional data of every chat-key copy. */
  keyCopy: "velk-key-copy-v1",
  /** HKDF info of every chat-key wrap key. */
  keyWrap: "velk-key-wrap-v1",
  /** First part of the backup's PBKDF2 password and of the sealed backup key's additional data. */
  backup: "velk-backup-v1",
  /** HKDF info of the backup's lock key. */
  backupLock: "velk-backup-lock-v1",
  /** HKDF info of the backup's auth value. */
  backupAuth: "velk-backup-auth-v1",
  /** The order chat's key-copy, text, voice and wrap-key labels. */
  orderKeyCopy: "ostrafell-order-key-copy-v1",
  orderText: "ostrafell-order-text-v1",
  orderVoice: "ostrafell-order-voice-v1",
  orderWrap: "ostrafell-order-key-wrap-v1",
} as const;

export type Label = (typeof LABELS)[keyof typeof LABELS];

/** The "f" object of a message body: what the attachment is. */
export interface FileInfo {
  m: string;
  w?: number;
  h?: number;
  th?: string;
  s: number;
  n?: string;
  d?: number;
  wf?: number[];
}

/** The "r" object of a message body: the message replied to. */
export interface QuoteInfo {
  id: string;
  from: string;
  s: string;
  k: string;
}

/** The JSON inside a message's seal. */
export interface MessageBody {
  t?: string;
  f?: FileInfo;
  r?: QuoteInfo;
}

/** A sealed message body (also call offers and answers). */
export interface SealedBody {
  iv: string;
  ct: string;
}

/** A sealed attachment: nonce (12) ‖ ciphertext ‖ tag (16). */
export type SealedFile = Uint8Array;

/** One chat key wrapped for one device, or for the account's backup pair ("b": 1). */
export interface KeyCopy {
  pub: string;
  iv: string;
  ct: string;
  b?: number;
}

/** A device of a chat as the server lists it. */
export interface DeviceRef {
  id: string;
  pub: string;
}

/** One chat key of a key list. `mine` is kept as received: it is handed to the copy opener as it is. */
export interface KeyEntry {
  kid: string;
  epoch: unknown;
  mine: unknown;
  has: string[];
}

/** The reply of GET /api/velk/chats/<chat>/keys, read once. */
export interface KeyList {
  keys: KeyEntry[];
  devices: DeviceRef[];
  /** The chat's current epoch as received; null when the reply had none. */
  epoch: unknown;
  active: boolean;
}

/** One entry of GET /api/velk/keys/pending. */
export interface PendingKey {
  chat: string;
  kid: string;
  mine: unknown;
  missing: DeviceRef[];
}

/** The longest quote text, in UTF-16 code units. */
export const QUOTE_MAX = 120;

export function sealBody(key: Uint8Array, chat: string, kid: string, sender: string, text: string): SealedBody {
  const iv = randomBytes(12);
  const ct = gcmSeal(key, iv, _bodyNote(chat, kid, sender), utf8Bytes(text));
  return { iv: b64(iv), ct: b64(ct) };
}

/** The opened text; fails on a bad tag, bad base64 or bad UTF-8. */
export function openBody(key: Uint8Array, chat: string, kid: string, sender: string, iv: string, ct: string): string {
  return utf8Text(gcmOpen(key, unb64(iv), _bodyNote(chat, kid, sender), unb64(ct)));
}

export function sealFile(key: Uint8Array, chat: string, kid: string, sender: string, plain: Uint8Array): SealedFile {
  const iv = randomBytes(12);
  const ct = gcmSeal(key, iv, _fileNote(chat, kid, sender), plain);
  const out = new Uint8Array(12 + ct.length);
  out.set(iv, 0);
  out.set(ct, 12);
  return out;
}

/** The plain bytes; fails on a bad tag or when too short to hold the nonce and the tag. */
export function openFile(key: Uint8Array, chat: string, kid: string, sender: string, sealed: SealedFile): Uint8Array {
  if (sealed.length < 28) throw new RangeError("sealed file too short");
  return gcmOpen(key, sealed.subarray(0, 12), _fileNote(chat, kid, sender), sealed.subarray(12));
}

/**
 * `sealFile` with the sealing on the one-shot worker for large files; the same bytes for the same
 * nonce, which is still drawn here. The plain bytes stay the caller's unless handed over.
 */
export async function sealFileAsync(
  key: Uint8Array,
  chat: string,
  kid: string,
  sender: string,
  plain: Uint8Array,
  opts: GcmHandOver = {},
): Promise<SealedFile> {
  if (plain.length < GCM_WORKER_MIN) return sealFile(key, chat, kid, sender, plain);
  const iv = randomBytes(12);
  const data = _movable(plain, opts.handOver === true);
  return runGcm({ op: "seal", key, nonce: iv, ad: _fileNote(chat, kid, sender), data, nonceFirst: true }, [data.buffer]);
}

/** `openFile` with the opening on the one-shot worker for large files; fails as it does. */
export async function openFileAsync(
  key: Uint8Array,
  chat: string,
  kid: string,
  sender: string,
  sealed: SealedFile,
  opts: GcmHandOver = {},
): Promise<Uint8Array> {
  if (sealed.length < 12 + GCM_WORKER_MIN) return openFile(key, chat, kid, sender, sealed);
  // Nonce and sealed part are views into one buffer: it moves (or is copied) once.
  const whole = _movable(sealed, opts.handOver === true);
  const args = { op: "open", key, nonce: whole.subarray(0, 12), ad: _fileNote(chat, kid, sender), data: whole.subarray(12) } as const;
  return runGcm(args, [whole.buffer]);
}

export function _bodyNote(chat: string, kid: string, sender: string): Uint8Array {
  return note(LABELS.body, chat, kid, sender);
}

export function _fileNote(chat: string, kid: string, sender: string): Uint8Array {
  return note(LABELS.file, chat, kid, sender);
}

export function _keyNote(chat: string, kid: string): Uint8Array {
  return note(LABELS.keyCopy, chat, kid);
}

/** The UTF-8 bytes of a label and ids joined by "|": the additional data of a seal. */
export function note(label: Label, ...ids: string[]): Uint8Array {
  return utf8Bytes([label, ...ids].join("|"));
}

/** HKDF-SHA256 of the input under the system's zero salt, with a role label as info. */
export function labelKey(ikm: Uint8Array, label: Label): Uint8Array {
  return hkdf(ikm, _zero32, utf8Bytes(label));
}

/** The wrap key between an own private scalar and the other side's public key. */
export function wrapKeyFor(d: bigint, otherPub: string): Uint8Array {
  return labelKey(ecdhBits(d, otherPub), LABELS.keyWrap);
}

/** A copy of a chat key for one device, sealed under the wrap key between us. */
export function sealKeyCopy(wrapKey: Uint8Array, ownPub: string, chat: string, kid: string, chatKey: Uint8Array): KeyCopy {
  const iv = randomBytes(12);
  return { pub: ownPub, iv: b64(iv), ct: b64(gcmSeal(wrapKey, iv, _keyNote(chat, kid), chatKey)) };
}

/** The key bytes inside a copy; the caller checks their length. */
export function unlockChatKey(wrapKey: Uint8Array, iv: string, ct: string, chat: string, kid: string): Uint8Array {
  return gcmOpen(wrapKey, unb64(iv), _keyNote(chat, kid), unb64(ct));
}

/** The quote of a message: its text (or file name) cut to 120 code units; a call counts as text. */
export function makeQuote(id: string, from: string, s: string, kind: string): QuoteInfo {
  return { id, from, s: s.slice(0, QUOTE_MAX), k: kind === "call" ? "text" : kind };
}

/** Reads a key list; null when the reply is not an object. */
export function readKeyList(json: unknown): KeyList | null {
  if (!isObject(json)) return null;
  const keys: KeyEntry[] = [];
  for (const e of asList(json.keys)) {
    if (!isObject(e) || typeof e.kid !== "string") continue;
    keys.push({ kid: e.kid, epoch: e.epoch ?? null, mine: e.mine, has: Array.isArray(e.has) ? e.has.map(idText) : [] });
  }
  return { keys, devices: readDevices(json.devices), epoch: json.epoch ?? null, active: json.active === true };
}

/** Reads the pending keys; anything but a list reads as none. */
export function readPending(json: unknown): PendingKey[] {
  const out: PendingKey[] = [];
  for (const e of asList(json)) {
    if (!isObject(e)) continue;
    out.push({
      chat: idText(e.chat),
      kid: idText(e.kid),
      mine: e.mine,
      missing: Array.isArray(e.missing) ? readDevices(e.missing) : [],
    });
  }
  return out;
}

/** The devices that a key post's reply names with true in its "has" object. */
export function readHolders(json: unknown): Set<string> {
  const out = new Set<string>();
  if (isObject(json) && isObject(json.has)) {
    for (const [id, v] of Object.entries(json.has)) if (v === true) out.add(id);
  }
  return out;
}

/** The devices of a list that are objects with a text "id" and "pub". */
export function readDevices(json: unknown): DeviceRef[] {
  const out: DeviceRef[] = [];
  for (const d of asList(json)) {
    if (isObject(d) && typeof d.id === "string" && typeof d.pub === "string") out.push({ id: d.id, pub: d.pub });
  }
  return out;
}

/** Equality of two JSON values (an absent value counts as null). */
export function jsonEqual(a: unknown, b: unknown): boolean {
  a ??= null;
  b ??= null;
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((x, i) => jsonEqual(x, b[i]));
  }
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  const bo = b as Record<string, unknown>;
  return ka.every((k) => Object.hasOwn(bo, k) && jsonEqual((a as Record<string, unknown>)[k], bo[k]));
}

// ---- private ----

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function asList(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

/** An id as text whatever its JSON type: texts as they are, numbers in decimal, anything else empty. */
function idText(v: unknown): string {
  if (typeof v === "string") return v;
  if (typeof v === "number" && Number.isFinite(v)) return String(v);
  if (typeof v === "bigint") return v.toString();
  return "";
}

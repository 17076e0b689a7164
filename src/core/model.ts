// The messenger's plain data: messages, chat rows, the open chat, folders and people found.
// Server JSON is read here once, defensively: a missing or mistyped optional value becomes
// absent, empty, 0 or false, and ids are texts whatever their JSON type.
import { unb64 } from "./crypto";
import { roundHalfAway } from "./numbers";

export type Json = unknown;
export type JsonMap = Record<string, unknown>;

/** A JSON value's plain text form: a number in decimal, true/false, a missing or null value as "null". */
export function asText(v: Json): string {
  if (typeof v === "string") return v;
  if (v === undefined || v === null) return "null";
  if (typeof v === "number") return decimal(v);
  if (typeof v === "boolean" || typeof v === "bigint") return String(v);
  return JSON.stringify(v) ?? "null";
}

/** A JSON number truncated toward zero to a 64-bit integer; 0 when missing or not a number. */
export function wholeNumber(v: Json): number {
  if (typeof v !== "number" || Number.isNaN(v)) return 0;
  return Math.max(-INT64_MAX, Math.min(INT64_MAX, Math.trunc(v))) || 0;
}

/** Whether a text reads as a whole number in decimal (a server message id does; "l…" local ids do not). */
export function readsAsWhole(text: string): boolean {
  return /^[+-]?\d+$/.test(text);
}

export function isMap(v: Json): v is JsonMap {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** The text when the value is a JSON string, else absent. */
export function stringOnly(v: Json): string | undefined {
  return typeof v === "string" ? v : undefined;
}

/** A fresh string-keyed copy when the value is a JSON object, else absent. */
export function mapCopy(v: Json): JsonMap | undefined {
  return isMap(v) ? { ...v } : undefined;
}

/** Text that is "" for a missing or null value and the text form of anything else. */
export function textOrEmpty(v: Json): string {
  return v === undefined || v === null ? "" : asText(v);
}

export interface MsgLocalOptions {
  kind?: string;
  reply?: string;
  fwd?: boolean;
}

/** One chat message: a server copy, or a local copy on its way. */
export class Msg {
  id = "";
  chat = "";
  from = "";
  kind = "text";
  kid?: string;
  iv?: string;
  ct?: string;
  media?: JsonMap;
  reply?: string;
  sys?: JsonMap;
  at = 0;
  edited = false;
  deleted = false;
  fwd = false;
  clientId?: string;
  /** The opened message body; absent until the message is opened. */
  body?: JsonMap;
  pending = false;
  failed = false;
  failText?: string;

  static fromJson(o: JsonMap): Msg {
    const m = new Msg();
    m.id = asText(o.id);
    m.chat = asText(o.chat);
    m.from = asText(o.from);
    m.kind = o.kind === undefined || o.kind === null ? "text" : asText(o.kind);
    m.kid = stringOnly(o.kid);
    m.iv = stringOnly(o.iv);
    m.ct = stringOnly(o.ct);
    m.media = mapCopy(o.media);
    m.reply = o.reply === undefined || o.reply === null ? undefined : asText(o.reply);
    m.sys = mapCopy(o.sys);
    m.at = wholeNumber(o.at);
    m.edited = typeof o.edited === "number";
    m.deleted = o.deleted === true;
    m.fwd = o.fwd === true || o.fwd === 1;
    m.clientId = stringOnly(o.cid);
    return m;
  }

  static local(chat: string, clientId: string, from: string, body: JsonMap, opts: MsgLocalOptions = {}): Msg {
    const m = new Msg();
    m.id = "l" + clientId;
    m.chat = chat;
    m.from = from;
    m.kind = opts.kind ?? "text";
    m.reply = opts.reply;
    m.at = Date.now();
    m.fwd = opts.fwd ?? false;
    m.clientId = clientId;
    m.body = body;
    m.pending = true;
    return m;
  }

  get text(): string {
    return stringOnly(this.body?.t) ?? "";
  }

  /** Width over height of the attached picture, kept within 0.5 to 1.8. */
  get ratio(): number {
    const f = this._file;
    if (f && typeof f.w === "number" && typeof f.h === "number" && f.h > 0) {
      return Math.min(1.8, Math.max(0.5, f.w / f.h));
    }
    return 1.33;
  }

  get quote(): JsonMap | undefined {
    return mapCopy(this.body?.r);
  }

  get voiceWave(): number[] {
    const wf = this._file?.wf;
    if (Array.isArray(wf) && wf.length > 0) {
      return wf.slice(0, 48).map((x) => (typeof x === "number" ? Math.min(30, Math.max(3, roundHalfAway(x))) : 3));
    }
    return [...FIXED_WAVE];
  }

  get voiceSecs(): number {
    const d = this._file?.d;
    return typeof d === "number" ? roundHalfAway(d) : 0;
  }

  get mime(): string {
    return stringOnly(this._file?.m) ?? "";
  }

  /** The small JPEG preview carried in the body, when there is one. */
  get thumb(): Uint8Array | undefined {
    const th = this._file?.th;
    if (typeof th !== "string" || !th.startsWith(JPEG_DATA)) return undefined;
    try {
      return unb64(th.slice(JPEG_DATA.length));
    } catch {
      return undefined;
    }
  }

  /** The body's "f" map (the attached file's name, size, length, …), when it is one. */
  get _file(): JsonMap | undefined {
    const f = this.body?.f;
    return isMap(f) ? f : undefined;
  }
}

/** One row of the chat list. */
export class Chat {
  id = "";
  kind = "";
  title = "";
  other?: string;
  photo?: string;
  gone = false;
  blocked = false;
  muted = 0;
  last?: Msg;
  lastFrom = "";
  key: Json[] = [];
  unread = 0;
  marked = false;
  pinned = false;
  isMuted = false;
  left = false;
  delivered = 0;
  seen = 0;
  at = 0;
  /** Counts the store's changes made in place, so that a row drawn from this chat redraws. */
  rev = 0;

  /** Marks a change made in place. */
  touch(): void {
    this.rev++;
  }

  static fromJson(o: JsonMap): Chat {
    const c = new Chat();
    c.id = asText(o.id);
    c.kind = asText(o.kind);
    c.title = textOrEmpty(o.title);
    c.other = o.other === undefined || o.other === null ? undefined : asText(o.other);
    c.photo = stringOnly(o.photo);
    c.gone = o.gone === true;
    c.blocked = o.blocked === true;
    c.muted = wholeNumber(o.muted);
    c.last = isMap(o.last) ? Msg.fromJson({ ...o.last }) : undefined;
    c.lastFrom = textOrEmpty(o.lastFrom);
    c.key = Array.isArray(o.key) ? [...o.key] : [];
    c.unread = wholeNumber(o.unread);
    c.marked = o.marked === true;
    c.pinned = typeof o.pinned === "number" && o.pinned > 0;
    c.isMuted = typeof o.muted === "number" && o.muted !== 0;
    c.left = o.left === true;
    c.delivered = gotId(o.got, "delivered");
    c.seen = gotId(o.got, "seen");
    c.at = wholeNumber(o.at);
    return c;
  }
}

export interface Reaction {
  user: string;
  emoji: string;
}

/** The one chat on screen (or a throw-away one for forwarding). */
export class ChatView {
  /** The chat information as the server sent it, kept whole. */
  info?: JsonMap;
  /** Oldest first; local copies are appended at the end. */
  messages: Msg[] = [];
  more = false;
  loading = true;
  loadingOlder = false;
  error?: string;
  /** Message id to its reactions. */
  reactions = new Map<string, Reaction[]>();
  replyTo?: Msg;
  editing?: Msg;
  typingUntil = 0;
  online = false;
  lastSeen = 0;

  constructor(
    readonly chatId: string,
    public title: string,
  ) {}

  get people(): JsonMap {
    return mapCopy(this.info?.people) ?? {};
  }

  get other(): string | undefined {
    const o = this.info?.other;
    return o === undefined || o === null ? undefined : asText(o);
  }

  get left(): boolean {
    return this.info?.left === true;
  }

  get gone(): boolean {
    return this.info?.gone === true;
  }

  get iBlocked(): boolean {
    return this.info?.iBlocked === true;
  }

  get isGroup(): boolean {
    return this.info?.kind === "group";
  }
}

/** A user-made folder of chats. */
export class VelkList {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly chats: ReadonlySet<string>,
  ) {}

  static fromJson(o: JsonMap): VelkList {
    const chats = Array.isArray(o.chats) ? o.chats.map(asText) : [];
    return new VelkList(asText(o.id), textOrEmpty(o.name), new Set(chats));
  }

  /** Folders of payments due, which the chats list treats specially. */
  get isDue(): boolean {
    return DUE_NAMES.has(this.name.trim().toLowerCase());
  }
}

/** One hit of the people search. */
export class Person {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly photo?: string,
    readonly user?: string,
    readonly phone?: string,
  ) {}

  static fromJson(o: JsonMap): Person {
    return new Person(asText(o.id), textOrEmpty(o.name), stringOnly(o.photo), stringOnly(o.user), stringOnly(o.phone));
  }
}

const INT64_MAX = 9223372036854775807;
const JPEG_DATA = "data:image/jpeg;base64,";
const DUE_NAMES = new Set(["payment due", "payments due", "due"]);
const FIXED_WAVE: readonly number[] = Array.from({ length: 36 }, (_, i) => ((i * 37) % 17) + 6);

function decimal(v: number): string {
  // Large whole numbers keep all their digits rather than an exponent.
  if (Number.isInteger(v) && Math.abs(v) >= 1e21) return BigInt(v).toString();
  return String(v);
}

function gotId(got: Json, key: string): number {
  if (!isMap(got)) return 0;
  const t = asText(got[key]);
  return /^[+-]?\d+$/.test(t) ? Number(t) : 0;
}

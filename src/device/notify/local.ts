// Local notifications of pushes, in the app and in the service worker alike: the two channels,
// the chat notification with its kept history ("nh:") and reply action, site notices with their
// remembered ids ("sn:"), the background entry points and the clearing steps. Nothing is kept in
// memory between pushes; ids come from `_idOf`, the same in every process, so a notification the
// worker posts is the one the app cancels later.
import { isMap, textOrEmpty, type JsonMap } from "../../core/model";
import { pushDelivered, quickReply, sealedWords, type PushServices } from "../../core/pushSteps";
import { platform, type LocalNotifications, type NoteChannel, type NoteResponse, type SecureStore } from "../../platform";

export type PushData = Record<string, string>;

export const MESSAGES: NoteChannel = { id: "velk_messages", name: "Messages", description: "New chat messages", importance: 5 };
export const SITE_UPDATES: NoteChannel = {
  id: "ostrafell_updates",
  name: "Website updates",
  description: "Notifications of your connected websites",
  importance: 4,
};
/** Site notices are posted without the channel's description. */
const SITE_NOTE_CHANNEL: NoteChannel = { id: SITE_UPDATES.id, name: SITE_UPDATES.name, importance: 4 };
export const HISTORY_MAX = 7;
export const SITE_IDS_MAX = 40;
export const NOT_SENT = "Not sent";
export const REPLY = { action: "reply", title: "Reply", input: "Write a message" } as const;
const CHAT_COLOR = "#00A884";
const SITE_COLOR = "#0FA37F";
const MASK = 0x7fffffff;

/** How site notices are worded: the site module's note helpers, installed by each entry. */
export interface SiteWording {
  noteSign(title: string, body: string): string;
  tidyNote(text: string): string;
  noteFrom(key: string): string;
}

/** What this process shows notifications with. The app and the worker each install theirs. */
export interface NotifyEnv {
  /** The platform origin, for the fresh `Api` of the background steps. */
  origin: string;
  /** The site module's wording; until it is given, notices show their texts as they came. */
  words?: SiteWording;
  /** The ringing path, for a call push handled in the background; absent before the call side is in. */
  ring?: (data: PushData) => Promise<void>;
}

let _env: NotifyEnv | null = null;
let _localStarted: Promise<void> | null = null;
/** The running hub's `_open`; absent in the worker and when the hub did not start. */
let _opener: ((payload: string) => unknown) | null = null;
let _unlisten: (() => void) | null = null;

export function installNotifyEnv(env: NotifyEnv): void {
  _env = env;
}

/** @internal set by the hub once it runs */
export function _setOpener(open: ((payload: string) => unknown) | null): void {
  _opener = open;
}

/** The notification id of a text: its decimal value, else a stable hash, in 31 bits. */
export function _idOf(text: string): number {
  if (/^[+-]?\d+$/.test(text)) return Number(BigInt(text) & BigInt(MASK));
  // FNV-1a over the UTF-8 bytes: the same in every process and every run.
  let h = 0x811c9dc5;
  for (const b of new TextEncoder().encode(text)) h = Math.imul(h ^ b, 0x01000193) >>> 0;
  return h & MASK;
}

/** Starts the notifications and their channels, once per process. */
export function _startLocal(): Promise<void> {
  _localStarted ??= (async () => {
    const n = _notes();
    _unlisten = n.listen(_foreground);
    await n.createChannel(MESSAGES);
    await n.createChannel(SITE_UPDATES);
  })().catch((e: unknown) => {
    // A platform without notifications may gain them (tests install a new one): try again next time.
    _localStarted = null;
    throw e;
  });
  return _localStarted;
}

/** @internal for tests: forgets the start, the opener and the installed environment */
export function _resetLocal(): void {
  _unlisten?.();
  _unlisten = null;
  _localStarted = null;
  _opener = null;
  _env = null;
}

/** Shows the notification of one push. */
export async function showFromData(data: PushData): Promise<void> {
  await _startLocal();
  const title = data.title ?? "Zelkor";
  const body = data.body ?? "";
  const chat = data.chat ?? "";
  const now = Date.now();
  if (chat === "") return _showSiteNote(data, title, body, now);

  let preview: JsonMap | null = null;
  try {
    const v: unknown = data.velk ? JSON.parse(data.velk) : null;
    preview = isMap(v) ? v : null;
  } catch {
    preview = null;
  }
  const group = preview !== null && textOrEmpty(preview.g) !== "";
  const sender = group ? textOrEmpty(preview!.g) : title;
  let text = preview ? await sealedWords(preview, { secureStore: _store() }) : null;
  if (text === null) {
    const cut = body.indexOf(": ");
    text = group && cut >= 0 ? body.slice(cut + 2) : body;
  }

  const history = await _readList(_store(), "nh:" + chat, isMap);
  history.push({ n: sender, t: text, ms: now });
  const kept = history.slice(-HISTORY_MAX);
  try {
    await _store().write("nh:" + chat, JSON.stringify(kept));
  } catch {
    // The notification still shows, with this message alone next time.
  }
  // The messaging style: the kept lines under the title, oldest first, named in a group.
  const lines = kept.map((e) => (group ? `${textOrEmpty(e.n)}: ${textOrEmpty(e.t)}` : textOrEmpty(e.t)));
  await _notes().show({
    id: _idOf(chat),
    channel: MESSAGES,
    title,
    body: lines.join("\n"),
    payload: chat,
    when: now,
    number: kept.length,
    renotify: true,
    color: CHAT_COLOR,
    actions: [{ ...REPLY }],
  });
}

/** Remembers a site notice's id under its site key, at most the last 40. Never fails. */
export async function _rememberSitePush(key: string, id: number): Promise<void> {
  try {
    const ids = await _readList(_store(), "sn:" + key, _isWhole);
    ids.push(id);
    await _store().write("sn:" + key, JSON.stringify(ids.slice(-SITE_IDS_MAX)));
  } catch {
    // A notice not remembered is left for the user to clear.
  }
}

/** The push handler of the service worker: rings a call push, else shows it and reports it delivered. */
export async function velkPushInBackground(message: { data: PushData }): Promise<void> {
  const data = message.data;
  if ((data.call ?? "") !== "") {
    await _env?.ring?.(data);
    return;
  }
  const chat = data.chat ?? "";
  await Promise.all([showFromData(data).catch(() => undefined), chat !== "" ? pushDelivered(chat, _services()) : undefined]);
}

/** The notification-response handler of the service worker: only a typed reply is handled there. */
export async function velkNotificationAction(response: NoteResponse): Promise<void> {
  if (response.action === REPLY.action) await _replyFromPush(response);
}

/** Sends the reply typed into a chat notification; a failure replaces the notification with "Not sent". */
export async function _replyFromPush(response: NoteResponse): Promise<void> {
  const chat = response.payload ?? "";
  const reply = (response.input ?? "").trim();
  if (chat === "" || chat.startsWith("site:") || reply === "") return;
  await _startLocal();
  const error = await quickReply(chat, reply, _services());
  if (error === null) return clearChatPush(chat);
  await _notes().show({
    id: _idOf(chat),
    channel: MESSAGES,
    title: NOT_SENT,
    body: error,
    payload: chat,
    when: Date.now(),
    renotify: false,
    color: CHAT_COLOR,
  });
}

/** Removes a chat's notification and its history. Never fails. */
export async function clearChatPush(chatId: string): Promise<void> {
  try {
    await _startLocal();
    await _notes().cancel(_idOf(chatId));
    await _store().delete("nh:" + chatId);
  } catch {
    // Cleared at the next open of the chat.
  }
}

/** Removes a site's notifications and its remembered ids. Never fails. */
export async function clearSitePush(site: { id: string; slug: string }): Promise<void> {
  try {
    await _startLocal();
    const n = _notes();
    await n.cancel(_idOf("site:" + site.id));
    await n.cancel(_idOf("site:" + site.slug));
    for (const key of new Set([site.id, site.slug])) {
      const ids = await _readList(_store(), "sn:" + key, _isWhole);
      for (const id of ids) await n.cancel(id);
      await _store().delete("sn:" + key);
    }
  } catch {
    // What is left stays until the next load of the site.
  }
}

/**
 * Closes the signed-out account's message notifications and "Not sent" notices and forgets their
 * kept lines, so that nobody who holds the phone next reads them. Never fails.
 */
export async function closeAccountPushes(): Promise<void> {
  try {
    const n = _notes();
    for (const s of await n.shown()) if (s.channel === MESSAGES.id) await n.cancel(s.id);
  } catch {
    // Nothing on show, or no notifications on this device.
  }
  try {
    const store = _store();
    for (const name of Object.keys(await store.readAll())) if (name.startsWith("nh:")) await store.delete(name);
  } catch {
    // The key ring's sign-out clearing removes them too.
  }
}

// ---- private ----

function _foreground(r: NoteResponse): void {
  if (r.action === REPLY.action) {
    void _replyFromPush(r);
    return;
  }
  if (r.payload && _opener) void _opener(r.payload);
}

async function _showSiteNote(data: PushData, title: string, body: string, now: number): Promise<void> {
  const site = data.site ?? "";
  const key = (data.siteId ?? "") !== "" ? data.siteId! : site;
  const w = _env?.words ?? PLAIN_WORDS;
  const noticeTitle = w.noteSign(title, body) + "  " + w.tidyNote(title);
  const text = w.tidyNote(body);
  const from = w.noteFrom(site);
  const kind = data.siteKind ?? "";
  const id = kind === "in" || kind === "connect" ? _idOf("site:" + key) : now & MASK;
  if (key !== "") await _rememberSitePush(key, id);
  const url = data.url ?? "";
  await _notes().show({
    id,
    channel: SITE_NOTE_CHANNEL,
    title: noticeTitle,
    // The big text with the sender label as its summary line.
    body: from === "" ? text : text === "" ? from : `${text}\n${from}`,
    payload: key === "" ? undefined : "site:" + key + (url !== "" ? "|" + url : ""),
    when: now,
    renotify: true,
    color: SITE_COLOR,
  });
}

/** A JSON list kept in the store, its members that pass `keep`; anything unreadable counts as empty. */
async function _readList<T>(store: SecureStore, name: string, keep: (v: unknown) => v is T): Promise<T[]> {
  try {
    const text = await store.read(name);
    if (!text) return [];
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.filter(keep) : [];
  } catch {
    return [];
  }
}

function _notes(): LocalNotifications {
  const n = platform().notifications;
  if (!n) throw new Error("no notifications on this device");
  return n;
}

function _store(): SecureStore {
  return platform().secureStore;
}

function _services(): PushServices {
  const p = platform();
  return { origin: _env?.origin ?? "", secureStore: p.secureStore, http: p.http, random: p.random };
}

const PLAIN_WORDS: SiteWording = { noteSign: () => "🔔", tidyNote: (t) => t, noteFrom: (k) => k };

const _isWhole = (v: unknown): v is number => Number.isInteger(v);

// The one-line text of any message, the words of system and call lines, and the m:ss form.
// Pure functions of their arguments: a missing or mistyped value reads as empty, never throws.
import { asText, isMap, type JsonMap, type Msg } from "../../core/model.ts";
import { mmss } from "../../core/numbers.ts";
import { _two, capital } from "../shared.tsx";

/** The people map of an open chat: user id to a person map with its "name". */
export type People = JsonMap;

/** The person map of a user id in a people map; {} when there is none. */
export function personOf(people: People, userId: string): JsonMap {
  const p = people[userId];
  return isMap(p) ? p : {};
}

/** The person's "name" when it is a text, else "". */
export function personName(people: People, userId: string): string {
  const name = personOf(people, userId).name;
  return typeof name === "string" ? name : "";
}

/** The one-line text of a media kind without a text of its own; null for other kinds. */
export function kindLine(kind: string): string | null {
  switch (kind) {
    case "photo":
      return "📷 Photo";
    case "voice":
      return "🎤 Voice message";
    case "video":
      return "🎬 Video";
    case "file":
      return "📄 File";
    default:
      return null;
  }
}

/** A message whose body is sealed and not opened yet. */
export function isLocked(m: Msg): boolean {
  return m.kid !== undefined && !m.deleted && m.body === undefined;
}

/** The one-line text of a message: bubbles, the reply bar, the chats list rows. */
export function lineOf(m: Msg, me: string, people: People): string {
  if (m.kind === "sys") return sysLine(m.sys, me, people, m.from);
  if (m.kind === "call") return "Call";
  if (isLocked(m)) return "Waiting for this message";
  switch (m.kind) {
    case "photo":
      return m.text !== "" ? "📷 " + m.text : kindLine("photo")!;
    case "voice":
    case "video":
      return kindLine(m.kind)!;
    case "file": {
      const n = m._file?.n;
      return n === undefined || n === null ? kindLine("file")! : "📄 " + asText(n);
    }
    default:
      return m.text;
  }
}

/** The words of a system message; the empty text when there is nothing to show. */
export function sysLine(sys: JsonMap | undefined | null, me: string, people: People, from: string): string {
  if (!sys) return "";
  const a = () => actor(sys.by, me, people);
  const list = () => actors(sys.who, me, people);
  const title = () => (sys.title === undefined || sys.title === null ? "" : asText(sys.title));
  switch (asText(sys.t)) {
    case "created":
      return `${a()} made the group “${title()}”`;
    case "added":
      return `${a()} added ${list()}`;
    case "removed":
      return `${a()} removed ${list()}`;
    case "left":
      return `${a()} left`;
    case "title":
      return `${a()} changed the group name to “${title()}”`;
    case "about":
      return `${a()} changed the group description`;
    case "photo":
      return `${a()} changed the group photo`;
    case "nophoto":
      return `${a()} removed the group photo`;
    case "admin":
      return `${a()} made ${list()} an admin`;
    case "phone":
      return phoneLine(sys);
    case "call":
      return callLine(sys, from === me);
    default:
      return "";
  }
}

/** Whole seconds as minutes and two-digit seconds: 7 → 0:07, 754 → 12:34. */
export function _mmss(s: number): string {
  return mmss(s);
}

// ---- private ----

/** "You", the person's capitalised name, or "Somebody"; a missing value matches nobody. */
function actor(v: unknown, me: string, people: People): string {
  if (v === undefined || v === null) return "Somebody";
  const id = asText(v);
  if (id === me) return "You";
  const name = personName(people, id);
  return name !== "" ? capital(name) : "Somebody";
}

function actors(v: unknown, me: string, people: People): string {
  return Array.isArray(v) ? v.map((x) => actor(x, me, people)).join(", ") : "";
}

const PHONE_ID = /\s*·\s*ID\s*\d+/g;

function phoneLine(sys: JsonMap): string {
  const clean = (v: unknown) => (v === undefined || v === null ? "" : asText(v)).replace(PHONE_ID, "").trim();
  const what = asText(sys.what);
  const object =
    what === "photo" ? "a photo with a phone number on it" : what === "unsafe" ? "a photo that is not allowed" : "a phone number";
  const present = (v: unknown) => v !== undefined && v !== null && asText(v) !== "";
  let place = "";
  if (present(sys.with)) place = " with " + clean(sys.with);
  else if (present(sys.group)) place = " in the group " + asText(sys.group);
  return `⚠️ ${clean(sys.who)} tried to share ${object}${place}`;
}

function callLine(sys: JsonMap, outgoing: boolean): string {
  const video = asText(sys.v) === "1";
  const label = video ? "video call" : "voice call";
  const sign = video ? "🎥" : "📞";
  const s = typeof sys.s === "number" && Number.isFinite(sys.s) ? Math.max(0, Math.trunc(sys.s)) : 0;
  const length = s < 3600 ? _mmss(s) : `${Math.trunc(s / 3600)}:${_two(Math.trunc((s % 3600) / 60))}:${_two(s % 60)}`;
  switch (asText(sys.r)) {
    case "done":
      return `${sign} ${outgoing ? "Outgoing" : "Incoming"} ${label} · ${length}`;
    case "declined":
      return outgoing ? `${sign} ${capital(label)} · Declined` : `${sign} You declined a ${label}`;
    case "busy":
      return outgoing ? `${sign} ${capital(label)} · On another call` : `${sign} Missed ${label} (you were on another call)`;
    default:
      return outgoing ? `${sign} ${capital(label)} · No answer` : `${sign} Missed ${label}`;
  }
}

// Request plumbing of the stand-in: a small router, JSON and raw bodies with size
// limits, failures as {"error": text}. Handlers throw `Fail` to refuse.
import type { IncomingMessage, ServerResponse } from "node:http";

export class Fail extends Error {
  constructor(readonly status: number, message: string, readonly extra: Record<string, unknown> = {}) {
    super(message);
  }
}

export interface User {
  id: string;
  email: string;
  username: string;
}

export interface Ctx {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  params: Record<string, string>;
  /** The signed-in user; handlers registered with auth get a non-null one. */
  user: User | null;
  sessionToken: string | null;
  /** The JSON body as an object (empty object when none); refuses bodies over the limit and of other types. */
  json(limit?: number): Promise<Record<string, unknown>>;
  raw(limit?: number): Promise<Buffer>;
  send(status: number, body: unknown): void;
  sendBytes(status: number, bytes: Uint8Array, type: string): void;
  setCookie(value: string): void;
}

export type Handler = (ctx: Ctx) => unknown | Promise<unknown>;

interface Route {
  method: string;
  parts: string[];
  handler: Handler;
  auth: boolean;
}

export const JSON_LIMIT = 2 * 1024 * 1024;
export const RAW_LIMIT = 64 * 1024 * 1024;

export class Router {
  private routes: Route[] = [];

  add(method: string, pattern: string, handler: Handler, opts: { auth?: boolean } = {}): void {
    this.routes.push({ method, parts: pattern.split("/").filter(Boolean), handler, auth: opts.auth ?? true });
  }

  /** The matching route with the most literal segments (so "/x/mine" beats "/x/:id"), else the first added. */
  match(method: string, path: string): { route: Route; params: Record<string, string> } | null {
    const segs = path.split("/").filter(Boolean);
    let best: { route: Route; params: Record<string, string> } | null = null;
    let bestLiterals = -1;
    for (const route of this.routes) {
      if (route.method !== method || route.parts.length !== segs.length) continue;
      const params: Record<string, string> = {};
      let ok = true;
      for (let i = 0; i < segs.length; i++) {
        const p = route.parts[i];
        let s: string;
        try {
          s = decodeURIComponent(segs[i]);
        } catch {
          ok = false;
          break;
        }
        if (p.startsWith(":")) params[p.slice(1)] = s;
        else if (p !== s) {
          ok = false;
          break;
        }
      }
      const literals = route.parts.filter((p) => !p.startsWith(":")).length;
      if (ok && literals > bestLiterals) {
        best = { route, params };
        bestLiterals = literals;
      }
    }
    return best;
  }

  hasPath(path: string): boolean {
    const segs = path.split("/").filter(Boolean);
    return this.routes.some(
      (r) => r.parts.length === segs.length && r.parts.every((p, i) => p.startsWith(":") || p === segs[i]),
    );
  }
}

/**
 * Reads a body up to `limit` bytes. Past it the request is refused with 413 and the rest is
 * read and thrown away (for a while), so that the sender gets to read the refusal instead of a
 * reset connection; a sender that goes on for too long is cut off.
 */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers["content-length"]);
    if (Number.isFinite(declared) && declared > limit) {
      discard(req);
      reject(new Fail(413, TOO_LARGE));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (c: Buffer) => {
      size += c.length;
      if (size > limit) {
        chunks.length = 0;
        req.off("data", onData);
        discard(req);
        reject(new Fail(413, TOO_LARGE));
        return;
      }
      chunks.push(c);
    };
    req.on("data", onData);
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

export const TOO_LARGE = "That is too large.";
/** How long, and how much, the rest of a refused body is read before the connection is cut. */
const DISCARD_MS = 10_000;
const DISCARD_MAX = 128 * 1024 * 1024;

function discard(req: IncomingMessage): void {
  let seen = 0;
  const cut = setTimeout(() => req.destroy(), DISCARD_MS);
  cut.unref();
  req.on("data", (c: Buffer) => {
    seen += c.length;
    if (seen > DISCARD_MAX) req.destroy();
  });
  req.on("end", () => clearTimeout(cut));
  req.on("close", () => clearTimeout(cut));
  req.resume();
}

/** The media type of a request's body, lower case, without parameters ("" when none). */
export function mediaType(req: IncomingMessage): string {
  return (req.headers["content-type"] ?? "").split(";")[0]!.trim().toLowerCase();
}

/** The body types a page of any site can send without asking first; no route of ours takes them. */
export const FORM_TYPES = new Set(["text/plain", "application/x-www-form-urlencoded", "multipart/form-data"]);

export function isJsonType(type: string): boolean {
  return type === "application/json" || /^application\/[a-z0-9.+-]+\+json$/.test(type);
}

/** Headers every reply carries: no guessing of content types, no framing by other sites. */
export const GUARD_HEADERS: Record<string, string> = {
  "x-content-type-options": "nosniff",
  "x-frame-options": "SAMEORIGIN",
  "content-security-policy": "frame-ancestors 'self'",
};

/**
 * Whether a request's Origin is this server's own: the same scheme-less host as the request was
 * sent to (the dev server proxies with its own host, so its pages count too), or one listed.
 */
export function ownOrigin(origin: string, host: string | undefined, extra: ReadonlySet<string>): boolean {
  if (extra.has(origin)) return true;
  let u: URL;
  try {
    u = new URL(origin);
  } catch {
    return false;
  }
  return (u.protocol === "http:" || u.protocol === "https:") && !!host && u.host === host.toLowerCase() && u.origin === origin;
}

export const STATE_CHANGING = new Set(["POST", "PUT", "PATCH", "DELETE"]);

/**
 * Whether a GET was made by something other than a script's fetch: an image, frame or page load,
 * which another site can make with the session cookie. Such a request reads but changes nothing.
 * Callers without fetch metadata (Node, older browsers) count as a fetch.
 */
export function embeddedRead(req: IncomingMessage): boolean {
  const dest = req.headers["sec-fetch-dest"];
  return dest !== undefined && dest !== "empty";
}

export function parseCookies(header: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const piece of (header ?? "").split(";")) {
    const i = piece.indexOf("=");
    if (i <= 0) continue;
    out[piece.slice(0, i).trim()] = piece.slice(i + 1).trim();
  }
  return out;
}

/** A row id as it travels in paths and pages: digits only, short enough to be an exact number. */
export const ROW_ID = /^\d{1,15}$/;

/** The row a path's numeric id names; an id that is not a row id finds none. Refuses with 404 and `missing`. */
export function byRowId<T extends object>(id: string, find: (n: number) => T | undefined, missing: string): T {
  const row = ROW_ID.test(id) ? find(Number(id)) : undefined;
  if (!row) throw new Fail(404, missing);
  return row;
}

/** The `before` of a page asked by id: above every id when absent; refuses one that is not a row id. */
export function pageBefore(url: URL): number {
  const before = url.searchParams.get("before");
  if (before === null) return Number.MAX_SAFE_INTEGER;
  if (!ROW_ID.test(before)) throw new Fail(400, "That page could not be read.");
  return Number(before);
}

/**
 * Reads a JSON object body (empty is an empty object); anything else is refused with 400, and so
 * are bytes that are not UTF-8 and texts with a lone surrogate, which storage would change.
 */
export function jsonObject(buf: Buffer): Record<string, unknown> {
  if (buf.length === 0) return {};
  let v: unknown;
  try {
    const source = utf8.decode(buf);
    v = JSON.parse(source);
    // Only an escape can carry a lone surrogate into a parsed text.
    if (/\\u[dD][89a-fA-F]/.test(source) && !wellFormed(v)) throw new Error("lone surrogate");
  } catch {
    throw new Fail(400, "That request could not be read.");
  }
  if (typeof v !== "object" || v === null || Array.isArray(v)) throw new Fail(400, "That request could not be read.");
  return v as Record<string, unknown>;
}

const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const isWellFormed = (t: string) => !LONE_SURROGATE.test(t);

function wellFormed(v: unknown): boolean {
  if (typeof v === "string") return isWellFormed(v);
  if (Array.isArray(v)) return v.every(wellFormed);
  if (typeof v === "object" && v !== null)
    return Object.entries(v).every(([k, x]) => isWellFormed(k) && wellFormed(x));
  return true;
}

/** A yes/no member that must be a JSON boolean: anything else is refused, never taken as "no". */
export function flag(o: Record<string, unknown>, key: string): boolean {
  const v = o[key];
  if (typeof v !== "boolean") throw new Fail(400, "That could not be read.");
  return v;
}

/** Reads a text member, or "" when absent or not a text. */
export function text(o: Record<string, unknown>, key: string): string {
  const v = o[key];
  return typeof v === "string" ? v : typeof v === "number" ? String(v) : "";
}

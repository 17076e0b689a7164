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
  /** The JSON body as an object (empty object when none); refuses bodies over the limit. */
  json(): Promise<Record<string, unknown>>;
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

export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (c: Buffer) => {
      size += c.length;
      if (size > limit) {
        reject(new Fail(413, "That is too large."));
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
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

/** Reads a JSON object body (empty is an empty object); anything else is refused with 400. */
export function jsonObject(buf: Buffer): Record<string, unknown> {
  if (buf.length === 0) return {};
  let v: unknown;
  try {
    v = JSON.parse(buf.toString("utf8"));
  } catch {
    throw new Fail(400, "That request could not be read.");
  }
  if (typeof v !== "object" || v === null || Array.isArray(v)) throw new Fail(400, "That request could not be read.");
  return v as Record<string, unknown>;
}

/** Reads a text member, or "" when absent or not a text. */
export function text(o: Record<string, unknown>, key: string): string {
  const v = o[key];
  return typeof v === "string" ? v : typeof v === "number" ? String(v) : "";
}

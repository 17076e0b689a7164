// The stand-in server: the platform's API as the app calls it, with sessions in
// HttpOnly cookies, the live line, and the built app served from the same origin.
// Every request passes the same gate here, whatever route it reaches: a foreign Origin or a
// form body never changes anything, and a session is stored only as the hash of its token.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createHash, randomBytes } from "node:crypto";
import { existsSync, readFileSync, statSync } from "node:fs";
import { extname, join, normalize, resolve, sep } from "node:path";
import type { AddressInfo } from "node:net";
import { openDb, schema, type Db } from "./db";
import {
  FORM_TYPES,
  Fail,
  GUARD_HEADERS,
  JSON_LIMIT,
  RAW_LIMIT,
  Router,
  STATE_CHANGING,
  isJsonType,
  jsonObject,
  mediaType,
  ownOrigin,
  parseCookies,
  readBody,
  type Ctx,
  type User,
} from "./http";
import { LiveHub } from "./live";
import { registerAll } from "./routes/index";
import { serveDownload, type Downloads } from "./downloads";
import { DOC_LIMITS, DocPool, type DocLimits } from "./pdfPool";

export const SESSION_COOKIE = "zsid";
/** A cookie's life, and how long a session may go unused before it is dropped. */
export const SESSION_LIFE_MS = 90 * 24 * 60 * 60 * 1000;
/** A session used this long after its cookie was last sent gets it again with a fresh life. */
const SESSION_RESEND_MS = 24 * 60 * 60 * 1000;
/** Uses of a session are written at most this often. */
const SESSION_MARK_MS = 60 * 60 * 1000;

export interface StandInOptions {
  /** SQLite file, or ":memory:". */
  dbFile: string;
  /** Folder of the built app; nothing is served at / when absent. */
  staticDir?: string;
  /** Folder of the app's downloads (the version file and the package). */
  downloadsDir?: string;
  /** Enables /api/test/... helpers that browser tests use. Off by default. */
  testSwitch?: boolean;
  log?: (line: string) => void;
  /** Origins besides the server's own whose pages may change things (ZELKOR_ORIGINS, comma-separated). */
  origins?: string[];
  /** Bytes all stalled live lines may hold together (tests make it small). */
  stalledLinesMax?: number;
  /** Limits of the document-drawing workers (tests make them small). */
  docLimits?: Partial<DocLimits>;
}

/** What a push would have carried; no push service is reachable here. */
export interface RecordedPush {
  token: string;
  userId: string;
  data: Record<string, string>;
  at: number;
}

export class StandIn {
  readonly db: Db;
  readonly hub: LiveHub;
  readonly router = new Router();
  readonly server: Server;
  readonly pushes: RecordedPush[] = [];
  /** The last sign-in code of each e-mail, for the test switch; each stand-in keeps its own. */
  readonly lastCodes = new Map<string, string>();
  readonly log: (line: string) => void;
  readonly testSwitch: boolean;
  readonly downloads: Downloads;
  readonly docPool: DocPool;
  private staticDir?: string;
  private sweep: NodeJS.Timeout;
  private origins: ReadonlySet<string>;
  private closers: (() => void)[] = [];

  constructor(readonly opts: StandInOptions) {
    this.db = openDb(opts.dbFile);
    this.log = opts.log ?? ((l) => console.log(l));
    this.testSwitch = opts.testSwitch ?? false;
    this.downloads = { dir: opts.downloadsDir };
    this.docPool = new DocPool({ ...DOC_LIMITS, ...opts.docLimits });
    this.origins = new Set(opts.origins ?? []);
    this.staticDir = opts.staticDir && existsSync(opts.staticDir) ? resolve(opts.staticDir) : undefined;
    schema(
      this.db,
      `CREATE TABLE IF NOT EXISTS sessions (
         token TEXT PRIMARY KEY, user_id TEXT NOT NULL, created INTEGER NOT NULL);`,
    );
    hashStoredTokens(this.db);
    addSessionUse(this.db);
    this.dropUnused();
    this.sweep = setInterval(() => this.dropUnused(), SESSION_MARK_MS);
    this.sweep.unref();
    this.hub = new LiveHub(this.db, undefined, opts.stalledLinesMax);
    registerAll(this);
    this.server = createServer((req, res) => void this.handle(req, res));
  }

  listen(port: number, host = "127.0.0.1"): Promise<string> {
    return new Promise((ok) => {
      this.server.listen(port, host, () => {
        const a = this.server.address() as AddressInfo;
        ok(`http://${host === "0.0.0.0" ? "localhost" : host}:${a.port}`);
      });
    });
  }

  /** Runs the step when the stand-in closes (its own timers stop there). */
  onClose(step: () => void): void {
    this.closers.push(step);
  }

  async close(): Promise<void> {
    clearInterval(this.sweep);
    for (const step of this.closers.splice(0)) step();
    this.hub.close();
    await this.docPool.close();
    this.server.closeAllConnections?.();
    await new Promise<void>((ok) => this.server.close(() => ok()));
    this.db.close();
  }

  /** A fresh random session for the user; its cookie goes out with the reply. Only its hash is kept. */
  startSession(userId: string): string {
    const token = randomBytes(32).toString("base64url");
    const now = Date.now();
    this.db
      .prepare("INSERT INTO sessions (token, user_id, created, used, sent) VALUES (?, ?, ?, ?, ?)")
      .run(sessionKey(token), userId, now, now, now);
    return token;
  }

  /** Ends the session of the token, and closes its live lines (the account's other phones keep theirs). */
  endSession(token: string): void {
    const key = sessionKey(token);
    this.db.prepare("DELETE FROM sessions WHERE token = ?").run(key);
    this.hub.closeSession(key);
  }

  sessionCookie(token: string): string {
    return `${SESSION_COOKIE}=${token}; Path=/; HttpOnly; SameSite=Lax; Max-Age=${SESSION_LIFE_MS / 1000}`;
  }

  clearedCookie(): string {
    return `${SESSION_COOKIE}=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0`;
  }

  /**
   * The session of a token, marked used (at most once an hour); `fresh` when its cookie is due to be
   * sent again. A session unused for the whole cookie life is gone.
   */
  private useSession(token: string): { user_id: string; fresh: boolean } | null {
    const key = sessionKey(token);
    const row = this.db.prepare("SELECT user_id, used, sent FROM sessions WHERE token = ?").get(key) as
      | { user_id: string; used: number; sent: number }
      | undefined;
    if (!row) return null;
    const now = Date.now();
    if (now - row.used >= SESSION_LIFE_MS) {
      this.endSession(token);
      return null;
    }
    const fresh = now - row.sent >= SESSION_RESEND_MS;
    if (fresh) this.db.prepare("UPDATE sessions SET used = ?, sent = ? WHERE token = ?").run(now, now, key);
    else if (now - row.used >= SESSION_MARK_MS) this.db.prepare("UPDATE sessions SET used = ? WHERE token = ?").run(now, key);
    return { user_id: row.user_id, fresh };
  }

  /** Drops the sessions nobody used for the cookie's whole life. */
  private dropUnused(): void {
    this.db.prepare("DELETE FROM sessions WHERE used <= ?").run(Date.now() - SESSION_LIFE_MS);
  }

  userById(id: string): User | null {
    const row = this.db.prepare("SELECT id, email, username FROM users WHERE id = ? AND closed = 0").get(id) as
      | User
      | undefined;
    return row ?? null;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", "http://stand-in");
    const method = req.method ?? "GET";
    const cookies: string[] = [];
    const token = parseCookies(req.headers.cookie)[SESSION_COOKIE] ?? null;
    let user: User | null = null;
    let closed = false;
    if (token) {
      const row = this.useSession(token);
      if (row) {
        user = this.userById(row.user_id);
        closed = !user;
        // A phone that keeps using its session keeps its cookie: it is sent again once a day.
        if (row.fresh) res.setHeader("set-cookie", this.sessionCookie(token));
      }
    }
    for (const [k, v] of Object.entries(GUARD_HEADERS)) res.setHeader(k, v);
    const send = (status: number, body: unknown) => {
      if (res.headersSent) return;
      const text = body === undefined ? "" : JSON.stringify(body);
      res.writeHead(status, {
        "content-type": "application/json; charset=utf-8",
        "cache-control": "no-store",
        ...(cookies.length ? { "set-cookie": cookies } : {}),
      });
      res.end(text);
    };
    try {
      if (serveDownload(this.downloads, url.pathname, res)) return;
      if (!url.pathname.startsWith("/api/")) return this.serveStatic(url.pathname, res);
      const hit = this.router.match(method, url.pathname);
      if (!hit) {
        throw new Fail(this.router.hasPath(url.pathname) ? 405 : 404, "Not found.");
      }
      // A session of a deleted account says so, so that every phone of it signs out for good.
      if (closed && url.pathname !== "/api/accounts/logout")
        throw new Fail(410, "This Zelkor account has been closed.", { closed: true });
      if (hit.route.auth && !user) throw new Fail(401, "Please sign in again.");
      const type = mediaType(req);
      if (STATE_CHANGING.has(method)) {
        const origin = req.headers.origin;
        if (origin !== undefined && !ownOrigin(origin, req.headers.host, this.origins))
          throw new Fail(403, "That request came from another site.");
        if (FORM_TYPES.has(type)) throw new Fail(415, UNREADABLE_TYPE);
      }
      const ctx: Ctx = {
        req,
        res,
        url,
        params: hit.params,
        user,
        sessionToken: token,
        json: async (limit = JSON_LIMIT) => {
          const body = await readBody(req, limit);
          if (body.length > 0 && !isJsonType(type)) throw new Fail(415, UNREADABLE_TYPE);
          return jsonObject(body);
        },
        raw: (limit = RAW_LIMIT) => readBody(req, limit),
        send,
        sendBytes(status, bytes, type) {
          res.writeHead(status, {
            "content-type": type,
            "content-length": bytes.byteLength,
            "cache-control": "private, max-age=3600",
            ...(cookies.length ? { "set-cookie": cookies } : {}),
          });
          res.end(bytes);
        },
        setCookie: (v) => cookies.push(v),
      };
      const out = await hit.route.handler(ctx);
      if (!res.headersSent && !res.writableEnded) send(200, out ?? {});
    } catch (e) {
      if (e instanceof Fail) {
        // A body that was refused unread leaves the connection unusable for another request.
        if (e.status === 413) res.setHeader("connection", "close");
        send(e.status, { error: e.message, ...e.extra });
      }
      else {
        this.log(`stand-in: ${method} ${url.pathname} failed: ${(e as Error)?.stack ?? e}`);
        send(500, { error: "Something went wrong on the server." });
      }
    }
  }

  private serveStatic(pathname: string, res: ServerResponse): void {
    if (!this.staticDir) {
      res.writeHead(404, { "content-type": "text/plain" });
      res.end("The app is not built. Run npm run build.");
      return;
    }
    let rel: string;
    try {
      rel = normalize(decodeURIComponent(pathname)).replace(/^([/\\])+/, "");
    } catch {
      rel = "";
    }
    let file = join(this.staticDir, rel);
    if (!file.startsWith(this.staticDir + sep) || !existsSync(file) || !statSync(file).isFile()) {
      // Unknown paths are the app's own pages.
      file = join(this.staticDir, "index.html");
    }
    const type = TYPES[extname(file)] ?? "application/octet-stream";
    const cache = file.includes(`${sep}assets${sep}`) ? "public, max-age=31536000, immutable" : "no-cache";
    res.writeHead(200, { "content-type": type, "cache-control": cache });
    res.end(readFileSync(file));
  }
}

const UNREADABLE_TYPE = "That kind of request is not taken here.";

/** What the sessions table keeps of a token: its SHA-256, so a copy of the database signs nobody in. */
export function sessionKey(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

/** Sessions of an older stand-in count as used, and their cookies as sent, at the upgrade. */
function addSessionUse(db: Db): void {
  const cols = db.prepare("PRAGMA table_info(sessions)").all() as { name: string }[];
  if (cols.some((c) => c.name === "used")) return;
  const now = Date.now();
  db.exec(
    `ALTER TABLE sessions ADD COLUMN used INTEGER NOT NULL DEFAULT ${now};
     ALTER TABLE sessions ADD COLUMN sent INTEGER NOT NULL DEFAULT 0;
     UPDATE sessions SET sent = created;`,
  );
}

/** Tokens stored as issued by an older stand-in (43 base64url characters) become their hashes. */
function hashStoredTokens(db: Db): void {
  const rows = db.prepare("SELECT token FROM sessions WHERE length(token) <> 64").all() as { token: string }[];
  if (!rows.length) return;
  const put = db.prepare("UPDATE sessions SET token = ? WHERE token = ?");
  db.transaction(() => {
    for (const r of rows) put.run(sessionKey(r.token), r.token);
  })();
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".map": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".webp": "image/webp",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ico": "image/x-icon",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".txt": "text/plain; charset=utf-8",
};

// The one HTTP client of the server API. It owns the cookie jar (kept in the secure store under
// "cookies", loaded once before the first request, saved after every change) and turns every
// refusal and transport failure into an `ApiError` whose message is fit to show.
import { platform, TransportError, type HttpResponse, type HttpTransport, type SecureStore } from "../platform";
import { liveHeaders, readLiveEvents, LIVE_IDLE_MS, type LiveEvent } from "./liveLine";

export type { LiveEvent } from "./liveLine";

export type ApiMethod = "GET" | "POST" | "PUT" | "DELETE";

/** A failed request. Status 0: no answer came, or a step on this side failed. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** The decoded reply; undefined when there was none. */
    readonly body?: unknown,
  ) {
    super(message);
    this.name = "ApiError";
  }

  get closed(): boolean {
    return this.status === 410 && isObject(this.body) && this.body.closed === true;
  }

  get signedOut(): boolean {
    return this.status === 401 || this.closed;
  }
}

/** Every time limit in ms. Bodies of `bytes` and `postBytes` have none. */
export interface ApiLimits {
  connectMs: number;
  headMs: number;
  jsonBodyMs: number;
  rawBodyMs: number;
  liveIdleMs: number;
}

export const API_LIMITS: Readonly<ApiLimits> = Object.freeze({
  connectMs: 20_000,
  headMs: 40_000,
  jsonBodyMs: 60_000,
  rawBodyMs: 90_000,
  liveIdleMs: LIVE_IDLE_MS,
});

export const USER_AGENT = "OrvanVelk/1 (React; android)";
export const COOKIES_KEY = "cookies";
export const VOICE_PATH = "/api/video/voice";

export interface ApiOptions {
  /** Default: `platform().http`, looked up at each request. */
  http?: HttpTransport;
  /** Default: `platform().secureStore`. */
  secureStore?: SecureStore;
  limits?: Partial<ApiLimits>;
  userAgent?: string;
}

export interface SendOptions {
  json?: unknown;
  bytes?: Uint8Array;
  /** Content type of `bytes`; default "application/octet-stream". */
  type?: string;
  headers?: Record<string, string>;
}

/** What `Api.raw` returns whatever the status: the decoded JSON (undefined when none) and the status. */
export interface RawReply {
  data: unknown;
  status: number;
}

export class Api {
  /** Scheme and host, no trailing slash. */
  readonly origin: string;
  /** Told the server's text when a reply says the account is closed. */
  onClosed?: (text: string) => void;

  private readonly opts: ApiOptions;
  private readonly limits: ApiLimits;
  private readonly jar = new Map<string, string>();
  private loading: Promise<void> | null = null;

  constructor(origin: string, opts: ApiOptions = {}) {
    this.origin = origin.replace(/\/+$/, "");
    this.opts = opts;
    this.limits = { ...API_LIMITS, ...opts.limits };
  }

  /** A JSON request; resolves to the decoded reply (undefined when empty or not JSON). */
  async req(method: ApiMethod, path: string, json?: unknown): Promise<unknown> {
    const res = await this._send(method, path, { json, headers: { accept: "application/json" } });
    const data = await this._readJson(res, this.limits.jsonBodyMs);
    if (res.status >= 200 && res.status <= 299) return data;
    const error = new ApiError(res.status, errorText(data, res.status), data);
    if (error.closed) this.onClosed?.(error.message);
    throw error;
  }

  /** A POST of raw bytes; never throws because of the status. */
  async raw(path: string, bytes: Uint8Array, type = "application/octet-stream"): Promise<RawReply> {
    const res = await this._send("POST", path, { bytes, type, headers: { accept: "application/json" } });
    const data = await this._readJson(res, this.limits.rawBodyMs);
    return { data, status: res.status };
  }

  /** A GET of a file. A failure while the body streams is passed on as the transport raised it. */
  async bytes(path: string): Promise<Uint8Array> {
    const res = await this._send("GET", path);
    const body = await readAll(res.body, null);
    if (res.status !== 200) throw new ApiError(res.status, FILE_GONE);
    return body;
  }

  /** A POST of JSON to the video maker's voice samples; the reply is the audio. */
  async postBytes(json: unknown): Promise<Uint8Array> {
    const res = await this._send("POST", VOICE_PATH, { json });
    const body = await readAll(res.body, null);
    if (res.status === 200) return body;
    let message = wentWrong(res.status);
    try {
      const data: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(body));
      if (isObject(data) && typeof data.error === "string") message = data.error;
    } catch {
      // keep the fixed text
    }
    throw new ApiError(res.status, message);
  }

  /**
   * The live line at `path`, resumed after `lastEventId` (empty for none). Nothing is sent until
   * the first read; stopping the iteration closes the connection.
   */
  async *live(path: string, lastEventId: string): AsyncGenerator<LiveEvent, void, undefined> {
    const res = await this._send("GET", path, { headers: liveHeaders(lastEventId) });
    if (res.status !== 200) {
      await readAll(res.body, this.limits.liveIdleMs).catch(() => undefined);
      throw new ApiError(res.status, LIVE_NOT_OPENED);
    }
    yield* readLiveEvents(res.body, {
      idleMs: this.limits.liveIdleMs,
      idleError: () => new ApiError(0, CONNECTION_LOST),
    });
  }

  /** Headers that sign a request made by other means (media players, picture loaders). */
  get signInHeaders(): Record<string, string> {
    return this.jar.size === 0 ? {} : { cookie: this._cookieText() };
  }

  /** Empties the jar and stores the empty jar. */
  async forgetCookies(): Promise<void> {
    await this._load();
    this.jar.clear();
    await this._save();
  }

  /** Sends a request and resolves once its head is in; the body is left to the caller. */
  async _send(method: ApiMethod, path: string, o: SendOptions = {}): Promise<HttpResponse> {
    await this._load();
    const headers: Record<string, string> = { "user-agent": this.opts.userAgent ?? USER_AGENT };
    if (this.jar.size > 0) headers.cookie = this._cookieText();
    for (const [name, value] of Object.entries(o.headers ?? {})) headers[name.toLowerCase()] = value;
    let body: Uint8Array | undefined;
    if (o.json !== undefined) {
      body = new TextEncoder().encode(JSON.stringify(o.json));
      headers["content-type"] = "application/json";
    } else if (o.bytes !== undefined) {
      body = o.bytes;
      headers["content-type"] = o.type ?? "application/octet-stream";
    }

    const abort = new AbortController();
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const head = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        timedOut = true;
        reject(new ApiError(0, NO_ANSWER));
        abort.abort(new ApiError(0, NO_ANSWER));
      }, this.limits.headMs);
    });
    try {
      const res = await Promise.race([
        this._http().send({
          method,
          url: this.origin + path,
          headers,
          body,
          connectTimeoutMs: this.limits.connectMs,
          signal: abort.signal,
        }),
        head,
      ]);
      clearTimeout(timer);
      await this._takeCookies(res.setCookies);
      return res;
    } catch (e) {
      clearTimeout(timer);
      if (e instanceof ApiError) throw e;
      if (timedOut) throw new ApiError(0, NO_ANSWER);
      if (e instanceof TransportError) throw new ApiError(0, TRANSPORT_TEXTS[e.kind]);
      throw e;
    }
  }

  // ---- the cookie jar ----

  private _load(): Promise<void> {
    this.loading ??= (async () => {
      // A transport that hides cookies leaves nothing to load: the first request need not wait
      // for the secure store.
      if (!this._http().exposesCookies) return;
      try {
        const text = await this._store().read(COOKIES_KEY);
        if (!text) return;
        const stored: unknown = JSON.parse(text);
        if (!isObject(stored)) return;
        for (const [name, value] of Object.entries(stored)) {
          this.jar.set(name, typeof value === "string" ? value : JSON.stringify(value));
        }
      } catch {
        // An unreadable jar is an empty one.
      }
    })();
    return this.loading;
  }

  private async _save(): Promise<void> {
    try {
      await this._store().write(COOKIES_KEY, JSON.stringify(Object.fromEntries(this.jar)));
    } catch {
      // The jar in memory still holds; the next change tries again.
    }
  }

  private async _takeCookies(setCookies: readonly string[]): Promise<void> {
    let changed = false;
    for (const header of setCookies) {
      const c = parseSetCookie(header);
      if (!c) continue;
      if (c.deletion) {
        changed = this.jar.delete(c.name) || changed;
      } else if (this.jar.get(c.name) !== c.value) {
        this.jar.set(c.name, c.value);
        changed = true;
      }
    }
    if (changed) await this._save();
  }

  private _cookieText(): string {
    return [...this.jar].map(([name, value]) => `${name}=${value}`).join("; ");
  }

  private _http(): HttpTransport {
    return this.opts.http ?? platform().http;
  }

  private _store(): SecureStore {
    return this.opts.secureStore ?? platform().secureStore;
  }

  /** Reads a JSON body within the limit; any failure while reading is a lost connection. */
  private async _readJson(res: HttpResponse, limitMs: number): Promise<unknown> {
    let text: string;
    try {
      text = new TextDecoder("utf-8", { fatal: true }).decode(await readAll(res.body, limitMs));
    } catch {
      throw new ApiError(0, CONNECTION_LOST);
    }
    if (text === "") return undefined;
    try {
      return JSON.parse(text);
    } catch {
      return undefined;
    }
  }
}

/** One set-cookie header read the jar's way: name, value and whether it deletes the cookie. */
function parseSetCookie(header: string): { name: string; value: string; deletion: boolean } | null {
  const pieces = header.split(";");
  const pair = pieces[0] ?? "";
  const p = pair.indexOf("=");
  if (p <= 0) return null;
  const name = pair.slice(0, p).trim();
  const value = pair.slice(p + 1).trim();
  const deletion =
    value === "" ||
    pieces.slice(1).some((raw) => {
      const a = raw.trim().toLowerCase();
      return a === "max-age=0" || a.startsWith("max-age=-") || (a.startsWith("expires=") && a.includes("1970"));
    });
  return { name, value, deletion };
}

// ---- private ----

const NO_ANSWER = "No answer from the server. Check your internet and try again.";
const CONNECTION_LOST = "The connection was lost. Please try again.";
const FILE_GONE = "That file is not there any more.";
const LIVE_NOT_OPENED = "The live line could not be opened.";

const TRANSPORT_TEXTS: Record<TransportError["kind"], string> = {
  connect: "No internet connection.",
  tls: "A safe connection to the server could not be made.",
  protocol: CONNECTION_LOST,
};

function wentWrong(status: number): string {
  return `Something went wrong (${status}).`;
}

function errorText(data: unknown, status: number): string {
  return isObject(data) && typeof data.error === "string" ? data.error : wentWrong(status);
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** The whole body; with a limit, the body is given up (and its connection closed) when it runs out. */
async function readAll(body: ReadableStream<Uint8Array> | null, limitMs: number | null): Promise<Uint8Array> {
  if (!body) return new Uint8Array(0);
  const reader = body.getReader();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit =
    limitMs === null
      ? null
      : new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error("body timed out")), limitMs);
        });
  const parts: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const r = limit ? await Promise.race([reader.read(), limit]) : await reader.read();
      if (r.done) break;
      parts.push(r.value);
      size += r.value.byteLength;
    }
  } catch (e) {
    reader.cancel().catch(() => undefined);
    throw e;
  } finally {
    clearTimeout(timer);
  }
  if (parts.length === 1) return parts[0]!;
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}

// A scriptable in-memory HTTP transport for tests: a handler answers each request, every request
// is recorded, and a body can be fed chunk by chunk to play a streamed reply. It honours the
// request's abort signal like a real transport: before the head the send fails, after it the body does.
import type { HttpRequest, HttpResponse, HttpTransport } from "./types";

export interface MemoryReply {
  /** Default 200. */
  status?: number;
  headers?: Record<string, string>;
  setCookies?: string[];
  /** Sent as the JSON body (content-type application/json) when `body` is absent. */
  json?: unknown;
  body?: string | Uint8Array | ReadableStream<Uint8Array> | null;
}

/** Answers one request; may throw (a `TransportError`, say) or never settle. */
export type MemoryHandler = (req: SentRequest) => MemoryReply | Promise<MemoryReply>;

export interface SentRequest extends HttpRequest {
  /** The url's path and query. */
  path: string;
  /** The body decoded as UTF-8 JSON; undefined when absent or not JSON. */
  json: unknown;
}

export interface MemoryHttp extends HttpTransport {
  handler: MemoryHandler;
  /** Every request in the order sent. */
  readonly sent: SentRequest[];
}

export interface MemoryHttpOptions {
  /** Default true, like the Node transport. */
  exposesCookies?: boolean;
}

/** With no handler, every request gets a 404 with {"error": "Not found"}. */
export function memoryHttp(handler?: MemoryHandler, opts: MemoryHttpOptions = {}): MemoryHttp {
  const t: MemoryHttp = {
    exposesCookies: opts.exposesCookies ?? true,
    handler: handler ?? (() => ({ status: 404, json: { error: "Not found" } })),
    sent: [],
    send: (req) => {
      const u = new URL(req.url);
      const sent: SentRequest = { ...req, headers: { ...req.headers }, path: u.pathname + u.search, json: jsonOf(req.body) };
      t.sent.push(sent);
      return answer(t, sent);
    },
  };
  return t;
}

/** A body fed by the test: push chunks, then end or fail it. `cancelled` tells that the reader let go. */
export interface BodyFeed {
  readonly stream: ReadableStream<Uint8Array>;
  push(chunk: string | Uint8Array): void;
  end(): void;
  fail(e: unknown): void;
  readonly cancelled: boolean;
}

export function bodyFeed(): BodyFeed {
  let ctl!: ReadableStreamDefaultController<Uint8Array>;
  let done = false;
  let cancelled = false;
  const stream = new ReadableStream<Uint8Array>({
    start: (c) => {
      ctl = c;
    },
    cancel: () => {
      cancelled = true;
      done = true;
    },
  });
  return {
    stream,
    push(chunk) {
      if (!done) ctl.enqueue(typeof chunk === "string" ? new TextEncoder().encode(chunk) : chunk);
    },
    end() {
      if (done) return;
      done = true;
      ctl.close();
    },
    fail(e) {
      if (done) return;
      done = true;
      ctl.error(e);
    },
    get cancelled() {
      return cancelled;
    },
  };
}

// ---- private ----

async function answer(t: MemoryHttp, req: SentRequest): Promise<HttpResponse> {
  const signal = req.signal;
  if (signal?.aborted) throw signal.reason;
  const reply = await new Promise<MemoryReply>((resolve, reject) => {
    const onAbort = () => reject(signal!.reason);
    signal?.addEventListener("abort", onAbort, { once: true });
    Promise.resolve()
      .then(() => t.handler(req))
      .then(resolve, reject)
      .finally(() => signal?.removeEventListener("abort", onAbort));
  });
  const headers = new Map<string, string>();
  for (const [k, v] of Object.entries(reply.headers ?? {})) headers.set(k.toLowerCase(), v);
  let body = reply.body;
  if (body === undefined && reply.json !== undefined) {
    body = JSON.stringify(reply.json);
    if (!headers.has("content-type")) headers.set("content-type", "application/json");
  }
  return {
    status: reply.status ?? 200,
    header: (name) => headers.get(name.toLowerCase()) ?? null,
    setCookies: t.exposesCookies ? [...(reply.setCookies ?? [])] : [],
    body: body == null ? null : guarded(streamOf(body), signal),
  };
}

function streamOf(body: string | Uint8Array | ReadableStream<Uint8Array>): ReadableStream<Uint8Array> {
  if (body instanceof ReadableStream) return body;
  const bytes = typeof body === "string" ? new TextEncoder().encode(body) : body;
  return new ReadableStream({
    start(c) {
      if (bytes.byteLength > 0) c.enqueue(bytes);
      c.close();
    },
  });
}

// Passes the source through; an abort errors the body and cancels the source, as a closed
// connection would.
function guarded(source: ReadableStream<Uint8Array>, signal: AbortSignal | undefined): ReadableStream<Uint8Array> {
  const reader = source.getReader();
  return new ReadableStream<Uint8Array>({
    start(c) {
      signal?.addEventListener(
        "abort",
        () => {
          try {
            c.error(signal.reason);
          } catch {
            // already closed
          }
          void reader.cancel(signal.reason).catch(() => undefined);
        },
        { once: true },
      );
    },
    async pull(c) {
      const { done, value } = await reader.read();
      if (done) c.close();
      else c.enqueue(value);
    },
    cancel(reason) {
      return reader.cancel(reason);
    },
  });
}

function jsonOf(body: Uint8Array | undefined): unknown {
  if (!body) return undefined;
  try {
    return JSON.parse(new TextDecoder().decode(body));
  } catch {
    return undefined;
  }
}

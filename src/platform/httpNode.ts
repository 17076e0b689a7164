// The HTTP transport under Node (tests, background steps run by Node): node:http and node:https
// over keep-alive pools. It reads set-cookie and sends cookie, never follows a redirect, and says
// which step failed (connect, TLS handshake, or the exchange after it). Never part of the app bundle.
import * as http from "node:http";
import * as https from "node:https";
import type { Socket } from "node:net";
import { TransportError, type HttpRequest, type HttpResponse, type HttpTransport } from "./types";

export interface NodeHttpOptions {
  /** Extra TLS settings for https origins (a private CA in tests, for instance). */
  tls?: Pick<https.AgentOptions, "ca" | "rejectUnauthorized" | "servername">;
}

export interface NodeHttp extends HttpTransport {
  /** Closes the idle pooled connections. */
  close(): void;
}

export function nodeHttp(opts: NodeHttpOptions = {}): NodeHttp {
  // One pool per scheme, shared by every request of this transport, so later requests can reuse a
  // connection.
  const plain = new http.Agent({ keepAlive: true });
  const secure = new https.Agent({ keepAlive: true, ...opts.tls });
  return {
    exposesCookies: true,
    send: (req) => send(req, plain, secure),
    close() {
      plain.destroy();
      secure.destroy();
    },
  };
}

// ---- private ----

type Step = "connect" | "tls" | "open";

/**
 * The promise settles once, at the response head or at the first failure before it. The body is
 * read afterwards through the stream, which has its own error path.
 */
function send(req: HttpRequest, plain: http.Agent, secure: https.Agent): Promise<HttpResponse> {
  return new Promise<HttpResponse>((resolve, reject) => {
    const url = new URL(req.url);
    const isTls = url.protocol === "https:";
    if (!isTls && url.protocol !== "http:") {
      reject(new TransportError("connect", `unsupported scheme ${url.protocol}`));
      return;
    }
    if (req.signal?.aborted) {
      reject(req.signal.reason);
      return;
    }
    const headers: Record<string, string> = { ...req.headers };
    if (req.body) headers["content-length"] = String(req.body.byteLength);
    const mod = isTls ? https : http;
    const r = mod.request(url, { method: req.method, headers, agent: isTls ? secure : plain });

    // Moves from "connect" to "tls" to "open" for https, and straight from "connect" to "open" for
    // http. `mapError` reads it to name the step that failed.
    let step: Step = "connect";
    let answered = false;
    // Limits only the time until the TCP connection is up; the TLS handshake and the wait for the
    // head are not covered by it.
    const connectTimer = setTimeout(() => {
      if (step === "connect") r.destroy(new TransportError("connect", "connect timed out"));
    }, req.connectTimeoutMs);
    // Destroying the request raises its "error" event, where `mapError` swaps the error for the
    // signal's own reason. A reason such as the string "stop" is wrapped for `destroy` but still
    // reaches the caller as "stop".
    const onAbort = () => r.destroy(asError(abortReason(req.signal!)));
    req.signal?.addEventListener("abort", onAbort, { once: true });
    const finish = () => {
      clearTimeout(connectTimer);
      req.signal?.removeEventListener("abort", onAbort);
    };

    r.on("socket", (sock: Socket) => {
      // A pooled socket is already connected and will emit no "connect" event, so the step must be
      // advanced here or the timer would end a working request.
      if (r.reusedSocket || !sock.connecting) {
        step = "open";
        clearTimeout(connectTimer);
        return;
      }
      sock.once("connect", () => {
        step = isTls ? "tls" : "open";
        clearTimeout(connectTimer);
      });
      if (isTls) sock.once("secureConnect", () => (step = "open"));
    });

    r.on("error", (e) => {
      finish();
      if (!answered) reject(mapError(e, step, req.signal));
    });

    // Only the timer is cleared here. The abort listener must outlive the head so an abort can
    // still break the body; the body stream calls `finish` when it settles.
    r.on("response", (res) => {
      answered = true;
      clearTimeout(connectTimer);
      resolve(responseOf(r, res, req.signal, finish));
    });

    // A view of the same memory, without copying. Offset and length matter when the array covers
    // part of a larger buffer.
    if (req.body) r.end(Buffer.from(req.body.buffer, req.body.byteOffset, req.body.byteLength));
    else r.end();
  });
}

function responseOf(
  r: http.ClientRequest,
  res: http.IncomingMessage,
  signal: AbortSignal | undefined,
  finish: () => void,
): HttpResponse {
  const setCookie = res.headers["set-cookie"];
  return {
    status: res.statusCode ?? 0,
    header(name) {
      const v = res.headers[name.toLowerCase()];
      if (v === undefined) return null;
      return Array.isArray(v) ? (v[0] ?? null) : v;
    },
    setCookies: Array.isArray(setCookie) ? [...setCookie] : setCookie ? [setCookie] : [],
    body: bodyOf(r, res, signal, finish),
  };
}

// A pull-driven stream: the socket is paused while the reader is behind, and cancelling the
// stream closes the connection.
function bodyOf(
  r: http.ClientRequest,
  res: http.IncomingMessage,
  signal: AbortSignal | undefined,
  finish: () => void,
): ReadableStream<Uint8Array> {
  // Set by whichever of end, failure or cancel comes first. Later events must not touch the
  // controller, which throws on a chunk or close after it has closed.
  let settled = false;
  return new ReadableStream<Uint8Array>({
    start(c) {
      const fail = (e: unknown) => {
        if (settled) return;
        settled = true;
        finish();
        c.error(e);
      };
      res.on("data", (chunk: Buffer) => {
        if (settled) return;
        c.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
        // The default queue holds one chunk, so one unread chunk brings `desiredSize` to 1 - 1 = 0
        // and pauses the response until `pull` resumes it.
        if ((c.desiredSize ?? 1) <= 0) res.pause();
      });
      res.on("end", () => {
        if (settled) return;
        settled = true;
        finish();
        c.close();
      });
      res.on("error", (e) => fail(mapError(e, "open", signal)));
      res.on("close", () => {
        // "close" also follows a normal end; `complete` is false only when the message was cut
        // short.
        if (!res.complete) fail(signal?.aborted ? abortReason(signal) : new TransportError("protocol", "connection closed"));
      });
      // The request errors too when the connection breaks mid-body.
      r.on("error", (e) => fail(mapError(e, "open", signal)));
      // Adding the "data" listener starts the flow, so it is paused until the stream first pulls.
      res.pause();
    },
    pull() {
      res.resume();
    },
    cancel() {
      // Marked settled before the destroy, so the events it causes are ignored.
      settled = true;
      finish();
      r.destroy();
    },
  });
}

const TLS_CODES = new Set([
  "EPROTO",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "UNABLE_TO_GET_ISSUER_CERT",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "CERT_HAS_EXPIRED",
  "CERT_NOT_YET_VALID",
  "CERT_REVOKED",
  "CERT_UNTRUSTED",
  "CERT_REJECTED",
  "HOSTNAME_MISMATCH",
]);

/**
 * The order matters. A `TransportError` passes unchanged, which keeps the connect timeout's
 * message; then an abort wins over whatever error it caused; then certificate codes mean "tls" at
 * any step. The rest go by step: an ECONNRESET gives "tls" during the handshake and "protocol"
 * once open.
 */
function mapError(e: unknown, step: Step, signal: AbortSignal | undefined): unknown {
  if (e instanceof TransportError) return e;
  if (signal?.aborted) return abortReason(signal);
  const code = (e as { code?: unknown })?.code;
  const text = e instanceof Error ? e.message : String(e);
  if (typeof code === "string" && (TLS_CODES.has(code) || /^ERR_(TLS|SSL)_/.test(code) || code.startsWith("CERT_"))) {
    return new TransportError("tls", text);
  }
  if (step === "tls") return new TransportError("tls", text);
  if (step === "connect") return new TransportError("connect", text);
  return new TransportError("protocol", text);
}

function asError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("aborted", "AbortError");
}

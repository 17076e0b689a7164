// The phone's services as the app sees them. Each has a browser implementation
// and an in-memory one for tests; app code imports only these interfaces.

/** Strings by key, kept safe on the device. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  readAll(): Promise<Record<string, string>>;
}

export interface RandomSource {
  /** n bytes from the cryptographically secure source. */
  secureBytes(n: number): Uint8Array;
  /** A uniform float in [0, 1) from an ordinary source. */
  plain(): number;
}

export interface HttpRequest {
  method: string;
  url: string;
  /** Sent as given, except those the environment forbids (a page drops cookie and user-agent). */
  headers: Record<string, string>;
  /** The transport sets the content length from it. */
  body?: Uint8Array;
  /** Give up when the connection is not made within this many ms. */
  connectTimeoutMs: number;
  /** Aborts the request and its body stream; the send or the body then fails with the signal's reason. */
  signal?: AbortSignal;
  /** Sends none of the browser's own cookies (a client that is not the signed-in `Api`). */
  withoutCookies?: boolean;
}

/** What failed when no reply came. */
export type TransportFailureKind = "connect" | "tls" | "protocol";

export class TransportError extends Error {
  constructor(readonly kind: TransportFailureKind, message?: string) {
    super(message ?? kind);
    this.name = "TransportError";
  }
}

export interface HttpResponse {
  status: number;
  /** Header lookup, case-insensitive; the first value when repeated. */
  header(name: string): string | null;
  /** Every set-cookie header in order; always empty in the browser, where the page cannot read them. */
  setCookies: string[];
  /** The body as it streams. Read at most once; cancelling it closes the connection. */
  body: ReadableStream<Uint8Array> | null;
}

export interface HttpTransport {
  /** Sends the request; resolves once the status line and headers are in. Never follows redirects. */
  send(req: HttpRequest): Promise<HttpResponse>;
  /** Whether cookies can be read from replies and sent in requests. */
  readonly exposesCookies: boolean;
}

/** Jobs that the one-shot background worker knows by name. */
export type JobName = "pbkdf2" | "jpeg" | "gcm" | "p256";

export interface OneShotWorker {
  /** Runs one computation off the main loop; the worker ends after it. */
  run<T>(job: JobName, args: unknown, transfer?: Transferable[]): Promise<T>;
  /**
   * Starts a worker for the job ahead of time, so that the next run of it does not wait for one
   * to start; that run still ends it. Does nothing when a spare for the job is already waiting.
   */
  prepare(job: JobName): void;
}

export type LifecycleState = "front" | "back";

export interface AppLifecycle {
  readonly state: LifecycleState;
  /** Calls back on every change; returns the unsubscribe step. */
  listen(fn: (state: LifecycleState) => void): () => void;
  /**
   * Starts the app afresh, where the platform can: the way to fetch code that failed to come,
   * since a page keeps a failed module fetch for as long as it lives.
   */
  restart?(): void;
}

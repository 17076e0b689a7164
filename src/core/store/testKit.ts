// Doubles for the store's tests: an Api whose replies a test scripts per request, live lines a
// test feeds event by event, and a key ring that holds keys in a map. Not part of the app.
import { afterEach, beforeEach, vi } from "vitest";
import { Api, ApiError, type ApiMethod } from "../api";
import type { KeyRing } from "../keyRing";
import type { LiveEvent } from "../liveLine";
import { installPlatform, type HttpTransport } from "../../platform";
import { memoryPlatform, type MemoryPlatform } from "../../platform/memory";
import { VelkStore } from "./index";

export interface Call {
  method: ApiMethod;
  path: string;
  json?: unknown;
}

/** Answers one request: a value is the reply, a thrown ApiError the refusal. */
export type Reply = (call: Call) => unknown | Promise<unknown>;

export function fail(status: number, error?: string, extra: Record<string, unknown> = {}): never {
  const body = error === undefined && Object.keys(extra).length === 0 ? undefined : { error, ...extra };
  throw new ApiError(status, error ?? `Something went wrong (${status}).`, body);
}

/** A live line the test feeds: push events, then end it or make it fail. */
export class Line implements AsyncIterable<LiveEvent> {
  closed = false;
  private queue: ({ ev: LiveEvent } | { end: true } | { error: unknown })[] = [];
  private wake: (() => void) | null = null;

  push(event: string, data: unknown = {}, id = ""): this {
    return this.put({ ev: { id, event, data } });
  }
  ping(): this {
    return this.put({ ev: { id: "", event: "ping", data: undefined } });
  }
  end(): this {
    return this.put({ end: true });
  }
  fail(error: unknown = new ApiError(0, "The connection was lost. Please try again.")): this {
    return this.put({ error });
  }

  async *[Symbol.asyncIterator](): AsyncGenerator<LiveEvent> {
    try {
      for (;;) {
        while (this.queue.length === 0) await new Promise<void>((ok) => (this.wake = ok));
        const next = this.queue.shift()!;
        if ("end" in next) return;
        if ("error" in next) throw next.error;
        yield next.ev;
      }
    } finally {
      this.closed = true;
    }
  }

  private put(item: { ev: LiveEvent } | { end: true } | { error: unknown }): this {
    this.queue.push(item);
    this.wake?.();
    this.wake = null;
    return this;
  }
}

export class FakeApi {
  onClosed?: (text: string) => void;
  readonly calls: Call[] = [];
  readonly opens: { path: string; lastEventId: string }[] = [];
  /** Lines handed out in order by `live`; when none is left, a line fails at once. */
  readonly lines: Line[] = [];
  readonly bytesAsked: string[] = [];
  cookiesForgotten = 0;
  signInHeaders: Record<string, string> = {};
  private routes: { method: string; path: string | RegExp; reply: Reply }[] = [];
  bytesReply: (path: string) => Promise<Uint8Array> = async () => fail(404, "That file is not there any more.");

  /** Routes are tried newest first; an exact path or a pattern over the whole path. */
  on(method: ApiMethod, path: string | RegExp, reply: Reply | unknown): this {
    const r: Reply = typeof reply === "function" ? (reply as Reply) : () => reply;
    this.routes.unshift({ method, path, reply: r });
    return this;
  }

  sent(method: ApiMethod, path: string | RegExp): Call[] {
    return this.calls.filter((c) => c.method === method && matches(path, c.path));
  }

  async req(method: ApiMethod, path: string, json?: unknown): Promise<unknown> {
    const call = { method, path, json };
    this.calls.push(call);
    const route = this.routes.find((r) => r.method === method && matches(r.path, path));
    try {
      if (!route) fail(404, "Not found.");
      return await route.reply(call);
    } catch (e) {
      if (e instanceof ApiError && e.closed) this.onClosed?.(e.message);
      throw e;
    }
  }

  async bytes(path: string): Promise<Uint8Array> {
    this.bytesAsked.push(path);
    return this.bytesReply(path);
  }

  live(path: string, lastEventId: string): AsyncIterable<LiveEvent> {
    this.opens.push({ path, lastEventId });
    return this.lines.shift() ?? new Line().fail();
  }

  async forgetCookies(): Promise<void> {
    this.cookiesForgotten++;
  }
}

export class FakeKeyRing {
  device: { id: string } | undefined = { id: "dev1" };
  readonly keys = new Map<string, Uint8Array>();
  readonly started: string[] = [];
  readonly synced: { chat: string; force: boolean }[] = [];
  heals = 0;
  keptForgotten = 0;
  startStep: (user: string) => Promise<void> = async () => undefined;
  /** Runs at each sync, e.g. to make a key arrive. */
  syncStep: (chat: string) => Promise<void> = async () => undefined;

  async start(user: string): Promise<void> {
    this.started.push(user);
    await this.startStep(user);
  }
  async heal(): Promise<void> {
    this.heals++;
  }
  /** The device the stored pair names: here the one the ring holds. */
  async storedDeviceId(): Promise<string | null> {
    return this.device?.id ?? null;
  }
  async syncChat(chat: string, opts: { force?: boolean } = {}): Promise<unknown> {
    this.synced.push({ chat, force: opts.force ?? false });
    await this.syncStep(chat);
    return {};
  }
  keyOf(chat: string, kid: string): Uint8Array | undefined {
    return this.keys.get(chat + "|" + kid);
  }
  async forgetKept(): Promise<void> {
    this.keptForgotten++;
  }
  /** What a backup restore does; replace to make it fail. */
  openBackup: (pin: string) => Promise<void> = async () => undefined;
}

export interface Kit {
  store: VelkStore;
  api: FakeApi;
  ring: FakeKeyRing;
  platform: MemoryPlatform;
  /** Counts the store's notices. */
  notices: () => number;
}

/** A store over the doubles, on a fresh in-memory platform; a started session answers as user "7". */
export function makeStore(): Kit {
  const p = memoryPlatform();
  installPlatform(p);
  const api = new FakeApi();
  const ring = new FakeKeyRing();
  api
    .on("GET", "/api/accounts/me", { id: 7, email: "asha@example.in" })
    .on("GET", "/api/accounts/app/phone", { phone: "9876543210" })
    .on("GET", "/api/velk/profile", {})
    .on("GET", /^\/api\/velk\/chats\?device=/, { chats: [] })
    .on("POST", "/api/accounts/logout", {})
    .on("POST", "/api/velk/receipts", {});
  const store = new VelkStore(api as unknown as Api, ring as unknown as KeyRing);
  let n = 0;
  store.addListener(() => n++);
  return { store, api, ring, platform: p, notices: () => n };
}

/** For a whole test file: a fresh kit under fake timers before each test, handed to `take`; real timers after. */
export function storeEachTest(take: (k: Kit) => void): void {
  beforeEach(() => {
    vi.useFakeTimers();
    take(makeStore());
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}

/**
 * A store over a real transport on a fresh in-memory platform whose cookie jar holds the session
 * cookie given. Each store keeps its own jar, so two users can share the one transport.
 */
export function signedInStore(url: string, http: HttpTransport, c: { cookie: string }): VelkStore {
  const cut = c.cookie.indexOf("=");
  const p = memoryPlatform({ http });
  p.secureStore.entries.set("cookies", JSON.stringify({ [c.cookie.slice(0, cut)]: c.cookie.slice(cut + 1) }));
  installPlatform(p);
  return new VelkStore(new Api(url, { secureStore: p.secureStore }), new FakeKeyRing() as unknown as KeyRing);
}

/** The receipts posted, once those that leave from a task of their own have left. */
export async function receiptsSent(api: FakeApi): Promise<Call[]> {
  // A few leave at a time, each next one after an answer: let the queue run dry (a timer set
  // while fake timers run is due a millisecond later).
  for (let i = 0; i < 10; i++) {
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(i === 0 ? 0 : 1);
    else await new Promise((ok) => setTimeout(ok, 0));
    await settle();
  }
  return api.sent("POST", "/api/velk/receipts");
}

/** Lets queued microtasks and already-due promise steps run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

function matches(pattern: string | RegExp, path: string): boolean {
  return typeof pattern === "string" ? pattern === path : pattern.test(path);
}

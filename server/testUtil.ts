// Test support for the stand-in: a fresh one on a free port, people signed in through the real
// sign-in code who talk to it over HTTP with their own session cookie, their phones' device keys,
// sealed messages as a phone would post them, and a reader of their live lines.
import { createHash, randomBytes } from "node:crypto";
import { p256 } from "@noble/curves/nist.js";
import { StandIn, type StandInOptions } from "./app";

export interface Reply {
  status: number;
  body: any;
  headers: Headers;
}

export interface Client {
  id: string;
  cookie: string;
  /** Any method; a body given goes as JSON. */
  call(method: string, path: string, body?: unknown): Promise<Reply>;
  get(path: string, headers?: Record<string, string>): Promise<Reply>;
  post(path: string, body?: unknown): Promise<Reply>;
  del(path: string): Promise<Reply>;
  /** POSTs raw bytes with a content type. */
  upload(path: string, bytes: Uint8Array, type?: string): Promise<Reply>;
  /** A GET whose reply is read as bytes. */
  file(path: string, headers?: Record<string, string>): Promise<{ status: number; bytes: Buffer; headers: Headers }>;
}

export interface Phone {
  id: string;
  pub: string;
}

export interface Event {
  id: string;
  type: string;
  data: any;
}

export interface Line {
  /** Waits for the next event of the type (that passes the test), skipping others. */
  next(type: string, test?: (data: any) => boolean, ms?: number): Promise<Event>;
  /** Every event read so far. */
  seen: Event[];
  /** Settles when the server ends the line. */
  ended: Promise<void>;
  close(): void;
}

/** A fresh stand-in in memory with the test switch on, listening on a free port. */
export async function startStandIn(opts: Partial<StandInOptions> = {}): Promise<{ s: StandIn; url: string }> {
  const s = new StandIn({ dbFile: ":memory:", testSwitch: true, log: () => {}, ...opts });
  return { s, url: await s.listen(0) };
}

/**
 * A fresh stand-in with the named people signed in, one after the other in the order given
 * (their ids are random); `phones` gives some of them a mobile number.
 */
export async function startWithPeople<N extends string>(
  names: readonly N[],
  phones: Partial<Record<N, string>> = {},
  opts: Partial<StandInOptions> = {},
): Promise<{ s: StandIn; url: string } & Record<N, Client>> {
  const { s, url } = await startStandIn(opts);
  const people = {} as Record<N, Client>;
  for (const name of names) people[name] = await signIn(url, name, phones[name] ?? "");
  return { s, url, ...people };
}

/** Creates an account (with a mobile number when given) and signs it in through the sign-in code. */
export async function signIn(url: string, username: string, phone = ""): Promise<Client> {
  const email = `${username}@example.in`;
  const anon = client(url, "", "");
  const start = await anon.post("/api/accounts/app/start", { create: true, username, email, phone });
  if (start.status !== 200) throw new Error(`start ${start.status}: ${JSON.stringify(start.body)}`);
  const code = (await anon.get(`/api/test/code?email=${encodeURIComponent(email)}`)).body.code as string;
  const verify = await anon.post("/api/accounts/app/verify", { id: email, code, keep: true });
  if (verify.status !== 200) throw new Error(`verify ${verify.status}: ${JSON.stringify(verify.body)}`);
  const cookie = (verify.headers.get("set-cookie") ?? "").split(";")[0];
  const me = await client(url, cookie, "").get("/api/accounts/me");
  return client(url, cookie, String(me.body.id));
}

/** Someone talking to the stand-in at `url` with the session cookie given ("" for none). */
export function client(url: string, cookie: string, id: string): Client {
  const send = (method: string, path: string, body?: BodyInit, headers: Record<string, string> = {}) =>
    fetch(url + path, { method, body, redirect: "manual", headers: { ...(cookie ? { cookie } : {}), ...headers } });
  const call = async (method: string, path: string, body?: unknown) =>
    body === undefined
      ? reply(await send(method, path))
      : reply(await send(method, path, JSON.stringify(body), { "content-type": "application/json" }));
  return {
    id,
    cookie,
    call,
    get: async (path, headers) => reply(await send("GET", path, undefined, headers)),
    post: (path, body = {}) => call("POST", path, body),
    del: (path) => call("DELETE", path),
    upload: async (path, bytes, type = "application/octet-stream") =>
      reply(await send("POST", path, bytes as BodyInit, { "content-type": type })),
    file: async (path, headers) => {
      const r = await send("GET", path, undefined, headers);
      return { status: r.status, bytes: Buffer.from(await r.arrayBuffer()), headers: r.headers };
    },
  };
}

/** Registers a new phone (a fresh P-256 device key) for the person. */
export async function addPhone(p: Client): Promise<Phone> {
  const pubBytes = p256.getPublicKey(p256.utils.randomSecretKey(), false);
  const pub = Buffer.from(pubBytes).toString("base64");
  const r = await p.post("/api/jobs/chat/device", { pub });
  if (r.status !== 200) throw new Error(`device ${r.status}: ${JSON.stringify(r.body)}`);
  return { id: createHash("sha256").update(pubBytes).digest("hex").slice(0, 16), pub };
}

/** A key copy as a phone would post it (the server cannot tell it from a real one). */
export function copyFrom(maker: Phone) {
  return { pub: maker.pub, iv: b64(12), ct: b64(48) };
}

/** A sealed body: a nonce and ciphertext the server stores without reading. */
export function sealed() {
  return { iv: b64(12), ct: b64(40) };
}

/** Makes a chat key for the chat's current epoch, wrapped for every device listed, and returns its kid. */
export async function newKey(p: Client, phone: Phone, chat: string): Promise<string> {
  const list = await p.get(`/api/velk/chats/${chat}/keys?device=${phone.id}`);
  const wraps: Record<string, unknown> = {};
  for (const d of list.body.devices as Phone[]) wraps[d.id] = copyFrom(phone);
  wraps[phone.id] = copyFrom(phone);
  const kid = randomBytes(6).toString("hex");
  const r = await p.post(`/api/velk/chats/${chat}/keys`, { kid, epoch: list.body.epoch, wraps });
  if (r.status !== 200) throw new Error(`key ${r.status}: ${JSON.stringify(r.body)}`);
  return kid;
}

/** Posts a sealed text message. */
export function sendText(p: Client, chat: string, kid: string, clientId = randomId(), extra: Record<string, unknown> = {}) {
  return p.post(`/api/velk/chats/${chat}/messages`, { kind: "text", clientId, fwd: 0, kid, ...sealed(), ...extra });
}

/** Opens the person's live line. */
export async function openLine(url: string, p: Client): Promise<Line> {
  const ctl = new AbortController();
  const r = await fetch(`${url}/api/velk/stream?sid=abcdefghij`, { headers: { cookie: p.cookie }, signal: ctl.signal });
  const reader = r.body!.getReader();
  const seen: Event[] = [];
  const waiting: (() => void)[] = [];
  let buf = "";
  let hello = false;
  let end!: () => void;
  const ended = new Promise<void>((ok) => (end = ok));
  const pump = async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        buf += new TextDecoder().decode(value);
        let i: number;
        while ((i = buf.indexOf("\n\n")) >= 0) {
          const block = buf.slice(0, i);
          buf = buf.slice(i + 2);
          const ev: Event = { id: "", type: "", data: {} };
          for (const line of block.split("\n")) {
            if (line.startsWith("id: ")) ev.id = line.slice(4);
            else if (line.startsWith("event: ")) ev.type = line.slice(7);
            else if (line.startsWith("data: ")) ev.data = JSON.parse(line.slice(6));
          }
          if (ev.type === "hello") hello = true;
          else if (ev.type) seen.push(ev);
          waiting.splice(0).forEach((w) => w());
        }
      }
    } catch {
      // closed by the test
    } finally {
      end();
    }
  };
  void pump();
  while (!hello) await new Promise<void>((ok) => waiting.push(ok));
  let from = 0;
  return {
    seen,
    ended,
    async next(type, test = () => true, ms = 2000) {
      const until = Date.now() + ms;
      for (;;) {
        const i = seen.findIndex((e, k) => k >= from && e.type === type && test(e.data));
        if (i >= 0) {
          from = i + 1;
          return seen[i];
        }
        const left = until - Date.now();
        if (left <= 0) throw new Error(`no "${type}" event; saw ${seen.map((e) => e.type).join(", ") || "none"}`);
        await new Promise<void>((ok) => {
          const t = setTimeout(ok, left);
          waiting.push(() => (clearTimeout(t), ok()));
        });
      }
    },
    close: () => ctl.abort(),
  };
}

export function randomId(): string {
  const abc = "abcdefghijklmnopqrstuvwxyz0123456789";
  return Array.from(randomBytes(9), (b) => abc[b % 36]).join("");
}

function b64(n: number): string {
  return randomBytes(n).toString("base64");
}

/** The reply as JSON when it is JSON, else as its text (null when empty). */
async function reply(r: Response): Promise<Reply> {
  const t = await r.text();
  let body: unknown = t;
  try {
    body = t ? JSON.parse(t) : null;
  } catch {
    // not JSON: the text stays
  }
  return { status: r.status, body, headers: r.headers };
}

// Test support for the messenger endpoints: a fresh stand-in, people signed in through the
// real sign-in code, their phones' device keys, and a reader of their live lines.
import { createHash, randomBytes } from "node:crypto";
import { p256 } from "@noble/curves/nist.js";
import { StandIn } from "./app";
import { lastCodes } from "./routes/accounts";

export interface Reply {
  status: number;
  body: any;
}

export interface Person {
  id: string;
  cookie: string;
  call(method: string, path: string, body?: unknown): Promise<Reply>;
  get(path: string): Promise<Reply>;
  post(path: string, body?: unknown): Promise<Reply>;
  /** POSTs raw bytes as application/octet-stream. */
  upload(path: string, bytes: Uint8Array): Promise<Reply>;
  /** GETs bytes; the body is empty unless the status is 200. */
  bytes(path: string): Promise<{ status: number; bytes: Buffer }>;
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
  close(): void;
}

export async function startServer(): Promise<{ s: StandIn; url: string }> {
  const s = new StandIn({ dbFile: ":memory:", testSwitch: true, log: () => {} });
  return { s, url: await s.listen(0) };
}

/** Makes an account with a phone number and signs it in. */
export async function signIn(url: string, username: string, phone = ""): Promise<Person> {
  const email = `${username}@example.in`;
  const anon = personAt(url, "", "");
  const start = await anon.post("/api/accounts/app/start", { create: true, username, email, phone });
  if (start.status !== 200) throw new Error(`start ${start.status}: ${JSON.stringify(start.body)}`);
  const r = await fetch(url + "/api/accounts/app/verify", {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ id: email, code: lastCodes.get(email), keep: true }),
  });
  const cookie = (r.headers.get("set-cookie") ?? "").split(";")[0];
  const me = await personAt(url, cookie, "").get("/api/accounts/me");
  return personAt(url, cookie, String(me.body.id));
}

/** Registers a new phone (a fresh P-256 device key) for the person. */
export async function addPhone(p: Person): Promise<Phone> {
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
export async function newKey(p: Person, phone: Phone, chat: string): Promise<string> {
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
export function sendText(p: Person, chat: string, kid: string, clientId = randomId(), extra: Record<string, unknown> = {}) {
  return p.post(`/api/velk/chats/${chat}/messages`, { kind: "text", clientId, fwd: 0, kid, ...sealed(), ...extra });
}

/** Opens the person's live line. */
export async function openLine(url: string, p: Person): Promise<Line> {
  const ctl = new AbortController();
  const r = await fetch(`${url}/api/velk/stream?sid=abcdefghij`, { headers: { cookie: p.cookie }, signal: ctl.signal });
  const reader = r.body!.getReader();
  const seen: Event[] = [];
  const waiting: (() => void)[] = [];
  let buf = "";
  let hello = false;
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
    }
  };
  void pump();
  while (!hello) await new Promise<void>((ok) => waiting.push(ok));
  let from = 0;
  return {
    seen,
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

function personAt(url: string, cookie: string, id: string): Person {
  const call = async (method: string, path: string, body?: unknown): Promise<Reply> => {
    const r = await fetch(url + path, {
      method,
      redirect: "manual",
      headers: { "content-type": "application/json", ...(cookie ? { cookie } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const t = await r.text();
    let parsed: unknown = t;
    try {
      parsed = t ? JSON.parse(t) : null;
    } catch {
      // not JSON
    }
    return { status: r.status, body: parsed };
  };
  return {
    id,
    cookie,
    call,
    get: (path) => call("GET", path),
    post: (path, body = {}) => call("POST", path, body),
    async upload(path, bytes) {
      const r = await fetch(url + path, {
        method: "POST",
        headers: { "content-type": "application/octet-stream", cookie },
        body: Buffer.from(bytes),
      });
      return { status: r.status, body: await r.json().catch(() => null) };
    },
    async bytes(path) {
      const r = await fetch(url + path, { headers: { cookie } });
      const bytes = Buffer.from(await r.arrayBuffer());
      return { status: r.status, bytes: r.status === 200 ? bytes : Buffer.alloc(0) };
    },
  };
}

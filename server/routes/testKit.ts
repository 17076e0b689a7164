// Test support: a fresh stand-in on a free port and signed-in clients that talk to it
// over real HTTP with their own session cookie.
import { StandIn } from "../app";

export interface Reply {
  status: number;
  body: any;
  headers: Headers;
}

export interface Client {
  id: string;
  cookie: string;
  get(path: string, headers?: Record<string, string>): Promise<Reply>;
  post(path: string, body?: unknown): Promise<Reply>;
  del(path: string): Promise<Reply>;
  /** Posts raw bytes with a content type. */
  bytes(path: string, data: Uint8Array, type: string): Promise<Reply>;
  /** A GET whose reply is read as bytes. */
  file(path: string, headers?: Record<string, string>): Promise<{ status: number; bytes: Buffer; headers: Headers }>;
}

export async function startStandIn(): Promise<{ s: StandIn; url: string }> {
  const s = new StandIn({ dbFile: ":memory:", testSwitch: true, log: () => {} });
  return { s, url: await s.listen(0) };
}

/** Creates an account and signs it in through the sign-in code. */
export async function signIn(url: string, username: string): Promise<Client> {
  const email = `${username}@example.in`;
  const anon = client(url, "", "");
  const start = await anon.post("/api/accounts/app/start", { create: true, username, email, phone: "" });
  if (start.status !== 200) throw new Error(`start: ${start.status} ${JSON.stringify(start.body)}`);
  const code = (await anon.get(`/api/test/code?email=${encodeURIComponent(email)}`)).body.code as string;
  const r = await fetch(url + "/api/accounts/app/verify", {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ id: email, code, keep: true }),
  });
  const cookie = (r.headers.get("set-cookie") ?? "").split(";")[0];
  const me = await client(url, cookie, "").get("/api/accounts/me");
  return client(url, cookie, String(me.body.id));
}

export function client(url: string, cookie: string, id: string): Client {
  const call = async (method: string, path: string, body?: BodyInit, headers: Record<string, string> = {}) => {
    const r = await fetch(url + path, {
      method,
      body,
      redirect: "manual",
      headers: { ...(cookie ? { cookie } : {}), ...headers },
    });
    return r;
  };
  const json = async (r: Response): Promise<Reply> => {
    const t = await r.text();
    let body: unknown = t;
    try {
      body = t ? JSON.parse(t) : null;
    } catch {
      // not JSON: the text stays
    }
    return { status: r.status, body, headers: r.headers };
  };
  return {
    id,
    cookie,
    get: async (path, headers) => json(await call("GET", path, undefined, headers)),
    post: async (path, body = {}) =>
      json(await call("POST", path, JSON.stringify(body), { "content-type": "application/json" })),
    del: async (path) => json(await call("DELETE", path)),
    bytes: async (path, data, type) => json(await call("POST", path, data as BodyInit, { "content-type": type })),
    file: async (path, headers) => {
      const r = await call("GET", path, undefined, headers);
      return { status: r.status, bytes: Buffer.from(await r.arrayBuffer()), headers: r.headers };
    },
  };
}

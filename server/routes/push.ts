// Push tokens of the phones, and their pushes, with only the data keys the app reads, all values
// text. A token that is a Web Push subscription gets each push as a real Web Push message, sent in
// the background under this stand-in's VAPID key pair; any other token is a device token, whose
// pushes are recorded once per token (no push service is reachable for those).
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { lookup, type LookupAddress } from "node:dns";
import { Agent } from "node:https";
import { BlockList, isIP, type LookupFunction } from "node:net";
import { dirname, join } from "node:path";
import { generateRequestDetails, generateVAPIDKeys, sendNotification, WebPushError, type PushSubscription, type RequestOptions } from "web-push";
import type { StandIn } from "../app";
import { schema } from "../db";
import { Fail, text } from "../http";

/** The data keys of a push, as the app reads them. */
export type PushKey = "call" | "chat" | "site" | "siteId" | "siteKind" | "title" | "body" | "url" | "velk";
export type PushData = Partial<Record<PushKey, string>>;

/** The sealed preview of a message push ("velk"). */
export interface SealedPreview {
  /** Message kind: "text", "photo", "voice", "video", "file" or another. */
  m: string;
  c: string;
  k: string;
  f: string;
  i: string;
  x: string;
  /** Sender name of a group message; empty or absent for a direct chat. */
  g?: string;
}

/** What a call push carries: the call's notice as the app reads it. */
export interface CallNotice {
  id: string;
  state: "ringing" | "answered" | "ended";
  at: number;
  video: boolean;
  name: string;
  chat: string;
  from: string;
  reason?: string;
}

const MAX_TOKEN = 4096;
/** The most an encrypted Web Push body may hold. */
export const WEB_PUSH_MAX = 4096;
const WEB_PUSH_WAIT_MS = 10_000;
/** A call push is worth nothing once the ring is over. */
const CALL_TTL_S = 45;
export const VAPID_FILE = "zelkor-vapid.json";

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

interface PushState {
  vapid: VapidKeys;
  /** The push service's TLS agent, for tests that stand one in. */
  agent?: Agent;
  /** Web Push sends still running, for tests. */
  sending: Set<Promise<void>>;
}
const pushState = new WeakMap<StandIn, PushState>();
/** The recorded pushes kept: the newest ones, up to this many and this many bytes of data. */
export const PUSHES_KEPT = 1000;
export const PUSH_BYTES_KEPT = 16 * 1024 * 1024;
const pushBytes = new WeakMap<StandIn, number>();

export function registerPush(s: StandIn): void {
  pushState.set(s, { vapid: vapidKeys(s.opts.dbFile), sending: new Set() });
  schema(
    s.db,
    `CREATE TABLE IF NOT EXISTS push_tokens (
       token TEXT PRIMARY KEY, user_id TEXT NOT NULL, at INTEGER NOT NULL);
     CREATE INDEX IF NOT EXISTS push_tokens_user ON push_tokens(user_id);`,
  );

  s.router.add("POST", "/api/push/app-token", async (ctx) => {
    const token = text(await ctx.json(), "token").trim();
    if (!token || token.length > MAX_TOKEN) throw new Fail(400, "That push token could not be read.");
    // A phone's token follows the account signed in on it now.
    s.db
      .prepare("INSERT INTO push_tokens (token, user_id, at) VALUES (?, ?, ?) ON CONFLICT(token) DO UPDATE SET user_id = excluded.user_id, at = excluded.at")
      .run(token, ctx.user!.id, Date.now());
    return { ok: true };
  });

  s.router.add("GET", "/api/push/key", () => ({ key: stateOf(s).vapid.publicKey }));

  s.router.add("POST", "/api/push/app-token/remove", async (ctx) => {
    const token = text(await ctx.json(), "token").trim();
    s.db.prepare("DELETE FROM push_tokens WHERE token = ? AND user_id = ?").run(token, ctx.user!.id);
    return { ok: true };
  });
}

/** Forgets every push token of the account: its phones' device tokens and subscriptions alike. */
export function dropUserTokens(s: StandIn, userId: string): void {
  s.db.prepare("DELETE FROM push_tokens WHERE user_id = ?").run(userId);
}

/** The push to each of the user's phones: sent to a subscription, recorded for a device token. */
export function recordPush(s: StandIn, userId: string, data: PushData): number {
  const clean: Record<string, string> = {};
  for (const [k, v] of Object.entries(data)) if (typeof v === "string") clean[k] = v;
  const rows = s.db.prepare("SELECT token FROM push_tokens WHERE user_id = ? ORDER BY at").all(userId) as {
    token: string;
  }[];
  const at = Date.now();
  for (const r of rows) {
    const sub = subscriptionOf(r.token, s.testSwitch);
    if (sub) webPush(s, r.token, userId, sub, clean);
    else keepPush(s, { token: r.token, userId, data: { ...clean }, at });
  }
  return rows.length;
}

/** Records a device token's push; nothing reads old pushes back, so the oldest go past the bounds. */
function keepPush(s: StandIn, push: StandIn["pushes"][number]): void {
  s.pushes.push(push);
  let total = (pushBytes.get(s) ?? 0) + dataSize(push.data);
  while (s.pushes.length > 0 && (s.pushes.length > PUSHES_KEPT || total > PUSH_BYTES_KEPT)) {
    total -= dataSize(s.pushes.shift()!.data);
  }
  pushBytes.set(s, total);
}

/** Gives the stand-in's Web Push sends a TLS agent of their own (a test's push service). */
export function setPushAgent(s: StandIn, agent: Agent | undefined): void {
  stateOf(s).agent = agent;
}

/** Settles once every Web Push send started so far has finished. */
export async function pushesSent(s: StandIn): Promise<void> {
  await Promise.all([...stateOf(s).sending]);
}

function stateOf(s: StandIn): PushState {
  const st = pushState.get(s);
  if (!st) throw new Error("push is not registered");
  return st;
}

/**
 * The VAPID key pair: kept in a file of its own beside the database, made at the first start; an
 * in-memory stand-in makes a fresh pair each run.
 */
export function vapidKeys(dbFile: string): VapidKeys {
  if (dbFile === ":memory:") return generateVAPIDKeys();
  const file = join(dirname(dbFile), VAPID_FILE);
  if (existsSync(file)) {
    try {
      const kept = JSON.parse(readFileSync(file, "utf8")) as Partial<VapidKeys>;
      if (typeof kept.publicKey === "string" && typeof kept.privateKey === "string") return { publicKey: kept.publicKey, privateKey: kept.privateKey };
    } catch {
      // An unreadable file is made anew: phones subscribe again with the new key.
    }
  }
  const made = generateVAPIDKeys();
  writeFileSync(file, JSON.stringify(made), { mode: 0o600 });
  chmodSync(file, 0o600);
  return made;
}

const PRIVATE = new BlockList();
for (const [net, bits] of [["0.0.0.0", 8], ["10.0.0.0", 8], ["100.64.0.0", 10], ["127.0.0.0", 8], ["169.254.0.0", 16], ["172.16.0.0", 12], ["192.168.0.0", 16]] as const)
  PRIVATE.addSubnet(net, bits, "ipv4");
for (const [net, bits] of [["::", 128], ["::1", 128], ["fc00::", 7], ["fe80::", 10]] as const) PRIVATE.addSubnet(net, bits, "ipv6");

/** Whether a host names this machine or a private network, where a push must not be sent. */
function privateHost(host: string): boolean {
  // "localhost." is "localhost": a name's closing dot changes nothing.
  const h = host.replace(/^\[|\]$/g, "").replace(/\.+$/, "").toLowerCase();
  if (h === "localhost" || h.endsWith(".localhost")) return true;
  return isIP(h) !== 0 && privateAddress(h);
}

/** Whether an IP address is on this machine or a private network. */
function privateAddress(address: string): boolean {
  const v = isIP(address);
  if (v === 0) return false;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return PRIVATE.check(mapped[1]!, "ipv4");
  return PRIVATE.check(address, v === 4 ? "ipv4" : "ipv6");
}

/** The failure of a push whose endpoint's name leads to this machine or a private network. */
const PRIVATE_ENDPOINT = "ZK_PRIVATE_ENDPOINT";

/**
 * Looks a push service's name up and refuses it when any of its addresses is private, at the
 * moment of connecting, so a name cannot point the stand-in at this machine or its network.
 */
export const publicLookup: LookupFunction = (host, options, done) => {
  lookup(host, { ...options, all: true }, (err, found: LookupAddress[]) => {
    if (err) return done(err, "", 0);
    if (found.length === 0 || found.some((a) => privateAddress(a.address))) {
      return done(Object.assign(new Error(`${host} is on a private network`), { code: PRIVATE_ENDPOINT }), "", 0);
    }
    if (options.all) return (done as unknown as (e: null, all: LookupAddress[]) => void)(null, found);
    done(null, found[0]!.address, found[0]!.family);
  });
};

/** The TLS agent of the pushes sent outside the test switch: public push services only. */
const PUBLIC_AGENT = new Agent({ keepAlive: false, lookup: publicLookup });

/**
 * A token that is a Web Push subscription (an https endpoint with the keys "p256dh" and "auth"),
 * or null for a device token. An endpoint on this machine or a private network counts as a device
 * token, except under the test switch.
 */
export function subscriptionOf(token: string, testSwitch: boolean): PushSubscription | null {
  // Device tokens are never JSON: spare them the parse.
  if (!token.startsWith("{")) return null;
  let v: unknown;
  try {
    v = JSON.parse(token);
  } catch {
    return null;
  }
  if (!v || typeof v !== "object") return null;
  const { endpoint, keys } = v as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  if (typeof endpoint !== "string" || !keys || typeof keys !== "object") return null;
  if (typeof keys.p256dh !== "string" || typeof keys.auth !== "string" || !keys.p256dh || !keys.auth) return null;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return null;
  }
  if (url.protocol !== "https:") return null;
  if (!testSwitch && privateHost(url.hostname)) return null;
  return { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } };
}

/**
 * Sends one push as a Web Push message in the background, so it never delays the request that
 * caused it. Data whose encrypted body would pass 4,096 bytes goes without its sealed preview. A
 * push service that says the subscription is gone (404, 410) drops the token; other failures are
 * dropped.
 */
function webPush(s: StandIn, token: string, userId: string, sub: PushSubscription, data: Record<string, string>): void {
  const st = stateOf(s);
  const call = data.call !== undefined;
  const options: RequestOptions = {
    vapidDetails: { subject: "", ...st.vapid },
    timeout: WEB_PUSH_WAIT_MS,
    contentEncoding: "aes128gcm",
    ...(call ? { urgency: "high", TTL: CALL_TTL_S } : {}),
    agent: st.agent ?? (s.testSwitch ? undefined : PUBLIC_AGENT),
  };
  if (!options.agent) delete options.agent;
  const sending = (async () => {
    // The platform site's https address names the sender (sites.ts imports this module).
    options.vapidDetails!.subject = (await import("./sites")).PLATFORM_SITE_URL;
    let payload = JSON.stringify(data);
    if (data.velk !== undefined && generateRequestDetails(sub, payload, options).body!.length > WEB_PUSH_MAX) {
      const { velk: _sealed, ...rest } = data;
      payload = JSON.stringify(rest);
    }
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, fail) => (timer = setTimeout(() => fail(new Error("no answer")), WEB_PUSH_WAIT_MS)));
    try {
      await Promise.race([sendNotification(sub, payload, options), late]);
    } catch (e) {
      if (e instanceof WebPushError && (e.statusCode === 404 || e.statusCode === 410)) {
        s.db.prepare("DELETE FROM push_tokens WHERE token = ?").run(token);
      } else if ((e as { code?: unknown } | null)?.code === PRIVATE_ENDPOINT) {
        // A name that leads to a private address is a device token after all: its push is recorded.
        keepPush(s, { token, userId, data: { ...data }, at: Date.now() });
      }
    } finally {
      clearTimeout(timer);
    }
  })().catch(() => undefined);
  st.sending.add(sending);
  void sending.finally(() => st.sending.delete(sending));
}

function dataSize(data: Record<string, string>): number {
  let n = 0;
  for (const [k, v] of Object.entries(data)) n += k.length + v.length;
  return n;
}

/** A new-message push: the chat, the sender line and the sealed preview. */
export function messagePush(p: { chat: string; title: string; body: string; preview?: SealedPreview }): PushData {
  return {
    chat: p.chat,
    title: p.title,
    body: p.body,
    ...(p.preview ? { velk: JSON.stringify(p.preview) } : {}),
  };
}

/** A call push: only "call" matters to the app when it is set. */
export function callPush(notice: CallNotice): PushData {
  return { call: JSON.stringify(notice) };
}

/** A joined site's notice or message. "in" and "connect" replace one notification per site. */
export function sitePush(p: { slug: string; siteId: string; kind: string; title: string; body: string; url?: string }): PushData {
  return {
    site: p.slug,
    siteId: p.siteId,
    siteKind: p.kind,
    title: p.title,
    body: p.body,
    ...(p.url ? { url: p.url } : {}),
  };
}

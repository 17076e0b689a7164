// Ilvora, the platform's assistant persona, as a sender in Zelkor: an account that nobody signs in
// to, with a device key pair of its own, that seals its texts on the stand-in as a phone seals them
// (the app's own sealing, so the labels are the same) and posts them through the stand-in's own
// routes. No chat key is kept: Ilvora's device opens its own copies whenever it writes or heals.
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import type { StandIn } from "../app";
import { Fail, type Ctx, type User } from "../http";
import { KeyPair } from "../../src/core/keyPair";
import { hexOf, randomBytes } from "../../src/core/crypto";
import {
  jsonEqual,
  readHolders,
  readKeyList,
  readPending,
  sealBody,
  sealKeyCopy,
  unlockChatKey,
  wrapKeyFor,
  type DeviceRef,
} from "../../src/core/sealed";
import { ILVORA_USERNAME, newUserId } from "./accounts";
import { CHANGED } from "./chatStore";

/** How often Ilvora's device looks for devices that lack its chat keys, as a phone's heal timer does. */
export const HEAL_MS = 60_000;

export class Ilvora {
  readonly id: string;
  private readonly user: User;
  private readonly device: KeyPair;
  private healing = false;

  constructor(private readonly s: StandIn) {
    this.id = ilvoraAccount(s);
    this.user = s.userById(this.id)!;
    this.device = devicePair(s.opts.dbFile);
  }

  /** Registers the device key pair, as a phone does at its start. */
  async start(): Promise<void> {
    await this.call("POST", "/api/jobs/chat/device", { pub: this.device.pub });
  }

  /** Sends a text into the direct chat with the account, sealed under the chat's present key. */
  async sendText(to: string, text: string): Promise<void> {
    const { id: chat } = (await this.call("POST", "/api/velk/direct", { user: to })) as { id: string };
    const { kid, key } = await this.keyToWrite(chat, false);
    const sealed = sealBody(key, chat, kid, this.id, JSON.stringify({ t: text }));
    await this.call("POST", `/api/velk/chats/${chat}/messages`, {
      kind: "text",
      kid,
      iv: sealed.iv,
      ct: sealed.ct,
      clientId: hexOf(randomBytes(8)),
    });
  }

  /** Hands the keys Ilvora's device holds to the devices of its chats that lack them. */
  async heal(): Promise<void> {
    if (this.healing) return;
    this.healing = true;
    try {
      const pending = readPending(await this.call("GET", `/api/velk/keys/pending?device=${this.device.id}`));
      for (const p of pending) {
        const key = this.openCopies(p.chat, p.kid, p.mine);
        if (key && p.missing.length) await this.share(p.chat, p.kid, key, p.missing);
      }
    } catch {
      // A pass that fails is tried again at the next one.
    } finally {
      this.healing = false;
    }
  }

  // ---- private ----

  /** The chat's present key that this device holds, else a new one wrapped for every holder the list names. */
  private async keyToWrite(chat: string, again: boolean): Promise<{ kid: string; key: Uint8Array }> {
    const list = readKeyList(await this.call("GET", `/api/velk/chats/${chat}/keys?device=${this.device.id}`));
    if (!list) throw new Fail(500, "The key list could not be read.");
    let present: { kid: string; key: Uint8Array } | null = null;
    for (const e of list.keys) {
      if (!jsonEqual(e.epoch, list.epoch)) continue;
      const key = this.openCopies(chat, e.kid, e.mine);
      if (!key) continue;
      present = { kid: e.kid, key };
      const lacking = list.devices.filter((d) => !e.has.includes(d.id));
      if (list.active && lacking.length) await this.share(chat, e.kid, key, lacking);
    }
    if (present) return present;
    const kid = hexOf(randomBytes(6));
    const key = randomBytes(32);
    const devices = list.devices.some((d) => d.id === this.device.id)
      ? list.devices
      : [...list.devices, { id: this.device.id, pub: this.device.pub }];
    let reply: unknown;
    try {
      reply = await this.call("POST", `/api/velk/chats/${chat}/keys`, { kid, epoch: list.epoch, wraps: this.wraps(chat, kid, key, devices) });
    } catch (e) {
      if (!again && e instanceof Fail && e.message === CHANGED) return this.keyToWrite(chat, true);
      throw e;
    }
    if (!readHolders(reply).has(this.device.id)) throw new Fail(409, "That message could not be sent. Please try again.");
    return { kid, key };
  }

  private async share(chat: string, kid: string, key: Uint8Array, devices: DeviceRef[]): Promise<void> {
    await this.call("POST", `/api/velk/chats/${chat}/keys`, { kid, wraps: this.wraps(chat, kid, key, devices) });
  }

  private wraps(chat: string, kid: string, key: Uint8Array, devices: DeviceRef[]): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const d of devices) {
      try {
        out[d.id] = sealKeyCopy(wrapKeyFor(this.device.d, d.pub), this.device.pub, chat, kid, key);
      } catch {
        // A device whose public key is refused gets no copy.
      }
    }
    return out;
  }

  /** The chat key inside one of this device's copies, or null. */
  private openCopies(chat: string, kid: string, copies: unknown): Uint8Array | null {
    if (!Array.isArray(copies)) return null;
    for (const c of copies as Record<string, unknown>[]) {
      if (typeof c !== "object" || c === null || c.b === 1) continue;
      if (typeof c.pub !== "string" || typeof c.iv !== "string" || typeof c.ct !== "string") continue;
      try {
        const key = unlockChatKey(wrapKeyFor(this.device.d, c.pub), c.iv, c.ct, chat, kid);
        if (key.length === 32) return key;
      } catch {
        // Not a copy this device can open; the next one may be.
      }
    }
    return null;
  }

  /** A request of Ilvora's device to the stand-in's own routes, answered in the process. */
  private async call(method: string, path: string, body?: Record<string, unknown>): Promise<unknown> {
    const url = new URL(path, "http://stand-in");
    const hit = this.s.router.match(method, url.pathname);
    if (!hit) throw new Fail(404, "Not found.");
    const bytes = Buffer.from(JSON.stringify(body ?? {}));
    const ctx: Ctx = {
      req: { headers: {}, socket: {} } as Ctx["req"],
      res: { setHeader() {}, headersSent: false } as unknown as Ctx["res"],
      url,
      params: hit.params,
      user: this.user,
      sessionToken: null,
      json: async () => ({ ...(body ?? {}) }),
      raw: async () => bytes,
      send() {},
      sendBytes() {},
      setCookie() {},
    };
    return hit.route.handler(ctx);
  }
}

/** Ilvora's account: made once, named "Ilvora", with the username "ilvora" unless an older account holds it. */
function ilvoraAccount(s: StandIn): string {
  const row = s.db.prepare("SELECT user_id FROM ilvora_account").get() as { user_id: string } | undefined;
  if (row) return row.user_id;
  const id = newUserId(s);
  const free = s.db.prepare("SELECT 1 FROM users WHERE username = ?");
  let username = ILVORA_USERNAME;
  for (let n = 2; free.get(username); n++) username = `${ILVORA_USERNAME}_${n}`;
  s.db.transaction(() => {
    // The e-mail is no address anyone can type, and sign-in never looks at this account anyway.
    s.db
      .prepare("INSERT INTO users (id, email, username, name, created, entered) VALUES (?, ?, ?, 'Ilvora', ?, 1)")
      .run(id, `#ilvora${id}`, username, Date.now());
    s.db.prepare("INSERT INTO ilvora_account (user_id) VALUES (?)").run(id);
  })();
  return id;
}

/** The device key pair, kept beside the database in a file only the stand-in's user reads. */
function devicePair(dbFile: string): KeyPair {
  if (dbFile === ":memory:") return KeyPair.generate();
  const file = `${dbFile}.ilvora-key`;
  const kept = existsSync(file) ? KeyPair.fromStore(readFileSync(file, "utf8")) : null;
  if (kept) return kept;
  const pair = KeyPair.generate();
  writeFileSync(file, pair.toStore(), { mode: 0o600 });
  chmodSync(file, 0o600);
  return pair;
}

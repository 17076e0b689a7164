// Key rings of several phones meeting through a real stand-in server over HTTP: each phone has
// its own Api (cookie jar), secure store and ring, as separate handsets would. What one phone
// seals, the others must open only through the copies the server hands them.
import { generateKeyPairSync } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { StandIn } from "../../server/app";
import { installPlatform } from "../platform";
import { nodeHttp, type NodeHttp } from "../platform/httpNode";
import { memoryPlatform } from "../platform/memory";
import { browserRandom } from "../platform/random";
import { memorySecureStore, type MemorySecureStore } from "../platform/secureStoreMemory";
import { Api, type LiveEvent } from "./api";
import { BackupKeys, backupPassword } from "./backup";
import { _toBig, b64, gcmSeal, hexOf, pbkdf2Sha256, randomBytes } from "./crypto";
import { KeyPair } from "./keyPair";
import { KeyRing } from "./keyRing";
import { openBody, sealBody } from "./sealed";

let server: StandIn;
let url: string;
let http: NodeHttp;
/** E-mail addresses with an account on this test's server. */
const accounts = new Set<string>();

beforeEach(async () => {
  server = new StandIn({ dbFile: ":memory:", testSwitch: true, log: () => undefined });
  url = await server.listen(0);
  http = nodeHttp();
  installPlatform(memoryPlatform({ http, random: browserRandom() }));
  accounts.clear();
});

afterEach(async () => {
  http.close();
  await server.close();
});

interface Phone {
  user: string;
  api: Api;
  ring: KeyRing;
  store: MemorySecureStore;
}

/** A phone signed in as `username` (the account made on first use) with its ring started. */
async function phone(username: string, store: MemorySecureStore = memorySecureStore()): Promise<Phone> {
  const api = new Api(url, { http, secureStore: store });
  const email = `${username}@example.in`;
  const known = accounts.has(email);
  await api.req("POST", "/api/accounts/app/start", known ? { id: email } : { create: true, username, email, phone: "" });
  accounts.add(email);
  await api.req("POST", "/api/accounts/app/verify", { id: email, code: server.lastCodes.get(email), keep: true });
  const me = (await api.req("GET", "/api/accounts/me")) as { id: string };
  const ring = new KeyRing(api, store);
  await ring.start(me.id);
  return { user: me.id, api, ring, store };
}

/** The same handset started again: same store (device pair, cookies), a fresh ring in memory. */
async function restarted(p: Phone): Promise<Phone> {
  const api = new Api(url, { http, secureStore: p.store });
  const ring = new KeyRing(api, p.store);
  await ring.start(p.user);
  return { ...p, api, ring };
}

async function group(owner: Phone, ...others: Phone[]): Promise<string> {
  const r = (await owner.api.req("POST", "/api/velk/groups", { title: "Shop", members: others.map((o) => o.user) })) as {
    id: string;
  };
  return r.id;
}

/** Seals a text under the chat's current key (made when there is none) and posts it. */
async function send(p: Phone, chat: string, text: string): Promise<string> {
  const kid = await p.ring.keyToWrite(chat);
  const body = sealBody(p.ring.keyOf(chat, kid)!, chat, kid, p.user, text);
  await p.api.req("POST", `/api/velk/chats/${chat}/messages`, { kind: "text", clientId: clientId(), fwd: 0, kid, ...body });
  return kid;
}

/** The chat's texts as this phone opens them after one key-list fetch; null for a locked one. */
async function read(p: Phone, chat: string): Promise<(string | null)[]> {
  await p.ring.syncChat(chat, { force: true });
  const page = (await p.api.req("GET", `/api/velk/chats/${chat}/messages`)) as {
    messages: { from: string; kind: string; kid: string | null; iv: string; ct: string }[];
  };
  return page.messages
    .filter((m) => m.kind === "text")
    .map((m) => {
      const key = m.kid ? p.ring.keyOf(chat, m.kid) : null;
      try {
        return key ? openBody(key, chat, m.kid!, m.from, m.iv, m.ct) : null;
      } catch {
        return null;
      }
    });
}

async function pending(p: Phone): Promise<{ chat: string; kid: string; missing: { id: string }[] }[]> {
  return (await p.api.req("GET", `/api/velk/keys/pending?device=${p.ring.device!.id}`)) as never;
}

/** Records the phone's live-line events from now on; the line ends when the server closes. */
async function listen(p: Phone): Promise<LiveEvent[]> {
  const seen: LiveEvent[] = [];
  let hello = false;
  void (async () => {
    try {
      for await (const e of p.api.live("/api/velk/stream?sid=abcdefghij", "")) {
        if (e.event === "hello") hello = true;
        else seen.push(e);
      }
    } catch {
      // closed with the server
    }
  })();
  await until(() => hello);
  return seen;
}

async function until(test: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error("timed out waiting");
    await new Promise((ok) => setTimeout(ok, 10));
  }
}

/** Whether both phones hold the same bytes for the key. */
function same(a: Phone, b: Phone, chat: string, kid: string): boolean {
  const ka = a.ring.keyOf(chat, kid);
  return ka !== null && hexOf(ka) === hexOf(b.ring.keyOf(chat, kid) ?? new Uint8Array(0));
}

function clientId(): string {
  return hexOf(randomBytes(8));
}

describe("two people, several phones", () => {
  it("a key made on one phone opens on the other person's phone and on the maker's second phone", async () => {
    const asha = await phone("asha");
    const ravi = await phone("ravi");
    const ashaTab = await phone("asha");
    const chat = await group(asha, ravi);

    const kid = await send(asha, chat, "namaste");
    expect(await read(ravi, chat)).toEqual(["namaste"]);
    expect(await read(ashaTab, chat)).toEqual(["namaste"]);
    expect(same(asha, ravi, chat, kid) && same(asha, ashaTab, chat, kid)).toBe(true);

    // The others write with the same key: nothing new is made while it is current.
    expect(await send(ravi, chat, "hello")).toBe(kid);
    expect(await read(asha, chat)).toEqual(["namaste", "hello"]);
    const list = await ravi.ring.syncChat(chat, { force: true });
    expect(list.keys.map((k) => k.kid)).toEqual([kid]);
    // Each phone was handed its own copy only, made by asha's first phone.
    expect(list.keys[0].mine).toEqual([expect.objectContaining({ pub: asha.ring.device!.pub })]);
  });

  it("a new phone gets old keys by healing on the live line's call and from a holder's key-list fetch", async () => {
    const asha = await phone("asha");
    const ravi = await phone("ravi");
    const chat = await group(asha, ravi);
    const kid = await send(asha, chat, "first");

    // Ravi's new phone: no copy yet; asha's phone is told to heal and hands it one from the pending keys.
    const ashaLine = await listen(asha);
    const raviTab = await phone("ravi");
    await until(() => ashaLine.some((e) => e.event === "heal"));
    expect(await read(raviTab, chat)).toEqual([null]);
    const tab = { id: raviTab.ring.device!.id, pub: raviTab.ring.device!.pub };
    expect(await pending(asha)).toEqual([expect.objectContaining({ chat, kid, missing: [tab] })]);
    await asha.ring.heal();
    expect(await pending(asha)).toEqual([]);
    expect(await read(raviTab, chat)).toEqual(["first"]);
    expect(same(asha, raviTab, chat, kid)).toBe(true);

    // Asha's new phone: the next key-list fetch of any holder hands it the key, without a heal.
    const ashaTab = await phone("asha");
    await ravi.ring.syncChat(chat, { force: true });
    await until(() => ravi.ring.offered.get(`${chat}|${kid}|${ashaTab.ring.device!.id}`) === 0);
    expect(await read(ashaTab, chat)).toEqual(["first"]);

    // A holder whose ring starts afresh (the app restarted) still heals: it learns the makers from the list.
    const raviTab2 = await phone("ravi");
    const again = await restarted(raviTab);
    await again.ring.heal();
    expect(await read(raviTab2, chat)).toEqual(["first"]);
  });
});

describe("\"people in this chat changed\"", () => {
  it.each([
    ["a member is added", "vikram", true],
    ["a phone is registered", "ravi", false],
  ])(
    "when %s between reading the key list and posting a new key, a new key is made for everyone",
    async (_, newcomer, added) => {
      const asha = await phone("asha");
      const ravi = await phone("ravi");
      const vikram = await phone("vikram");
      const chat = await group(asha, ravi);

      const stale = await asha.ring.syncChat(chat);
      expect(stale.keys).toEqual([]);
      const late = added ? vikram : await phone(newcomer);
      if (added) await asha.api.req("POST", `/api/velk/chats/${chat}/members`, { user: vikram.user, on: true });

      // The first post is refused (its list is shared for 4 s); the retry fetches anew and covers the newcomer.
      const req = vi.spyOn(asha.api, "req");
      const kid = await send(asha, chat, "who is here");
      const posts = req.mock.calls.flatMap(([method, path, json], i) =>
        method === "POST" && path === `/api/velk/chats/${chat}/keys`
          ? [{ kid: (json as { kid: string }).kid, reply: req.mock.results[i].value }]
          : [],
      );
      expect(posts.map((p) => p.kid === kid)).toEqual([false, true]);
      const refusal = { status: 409, message: expect.stringContaining("people in this chat changed") };
      await expect(posts[0].reply).rejects.toMatchObject(refusal);
      const list = await late.ring.syncChat(chat, { force: true });
      expect(list.keys.map((k) => k.kid)).toEqual([kid]);
      expect(list.devices.map((d) => d.id)).toContain(late.ring.device!.id);
      expect(await read(late, chat)).toEqual(["who is here"]);
      expect(await read(ravi, chat)).toEqual(["who is here"]);
    },
  );

  it("after a member joins, a new key is written with and the newcomer never gets the old one", async () => {
    const asha = await phone("asha");
    const ravi = await phone("ravi");
    const vikram = await phone("vikram");
    const chat = await group(asha, ravi);
    const old = await send(asha, chat, "before");

    await asha.api.req("POST", `/api/velk/chats/${chat}/members`, { user: vikram.user, on: true });
    const kid = await asha.ring.keyToWrite(chat, { again: true });
    expect(kid).not.toBe(old);
    await send(asha, chat, "after");
    expect(await read(vikram, chat)).toEqual(["after"]);
    expect(await read(ravi, chat)).toEqual(["before", "after"]);
    // The newcomer is never handed the key of the time before it joined, by healing or by a holder's fetch.
    await ravi.ring.heal();
    await asha.ring.heal();
    await asha.ring.syncChat(chat, { force: true });
    const list = await vikram.ring.syncChat(chat, { force: true });
    expect(list.keys.find((k) => k.kid === old)?.mine ?? []).toEqual([]);
    expect(vikram.ring.has(chat, old)).toBe(false);
  });
});

describe("backup restore through the stand-in", () => {
  const PIN = "246810";

  /** Sets up the account's backup as a backup-making client would, with the app's own labels. */
  async function makeBackup(p: Phone): Promise<KeyPair> {
    const { privateKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
    const pair = KeyPair.fromPrivate(_toBig(Buffer.from(privateKey.export({ format: "jwk" }).d!, "base64url")));
    const salt = randomBytes(16);
    const iters = 2000;
    const keys = new BackupKeys(pbkdf2Sha256(backupPassword(p.user, PIN), salt, iters));
    const iv = randomBytes(12);
    const der = new Uint8Array(privateKey.export({ format: "der", type: "pkcs8" }));
    const ct = gcmSeal(keys.lockKey, iv, backupPassword(p.user, pair.id), der);
    await p.api.req("POST", "/api/test/backup", {
      pub: pair.pub,
      id: pair.id,
      salt: b64(salt),
      iters,
      auth: keys.auth,
      iv: b64(iv),
      ct: b64(ct),
    });
    return pair;
  }

  it("the right PIN opens keys made before this phone existed; a wrong one shows the server's text", async () => {
    const asha = await phone("asha");
    const ravi = await phone("ravi");
    const chat = await group(asha, ravi);
    const before = await send(ravi, chat, "made before the backup");
    const pair = await makeBackup(asha);
    // The key older than the backup reaches the backup pair by healing; newer keys are wrapped for it at once.
    await ravi.ring.heal();
    expect(await pending(ravi)).toEqual([]);
    await asha.api.req("POST", `/api/velk/chats/${chat}/members`, { user: (await phone("vikram")).user, on: true });
    const after = await ravi.ring.keyToWrite(chat, { again: true });
    await send(ravi, chat, "made after the backup");
    expect(after).not.toBe(before);

    // A new phone of asha, on which nobody has healed yet: only the backup copies can open the texts.
    const fresh = memorySecureStore();
    const ashaNew = await phone("asha", fresh);
    expect(ashaNew.ring.needsPin).toBe(true);
    expect(await read(ashaNew, chat)).toEqual([null, null]);

    await expect(ashaNew.ring.openBackup("135790")).rejects.toMatchObject({ status: 403, message: "That PIN is not right." });
    expect(ashaNew.ring.needsPin).toBe(true);
    expect(fresh.entries.has(`bak:${asha.user}`)).toBe(false);

    await ashaNew.ring.openBackup(PIN);
    expect(ashaNew.ring.needsPin).toBe(false);
    expect(ashaNew.ring.backup!.id).toBe(pair.id);
    // The list fetched a moment ago is not reused: its backup copies are tried at once.
    await ashaNew.ring.syncChat(chat);
    expect(ashaNew.ring.has(chat, before)).toBe(true);
    expect(await read(ashaNew, chat)).toEqual(["made before the backup", "made after the backup"]);

    // The restored pair stays with the phone: after a restart no PIN is asked and the old texts open.
    const again = await restarted(ashaNew);
    expect(again.ring.needsPin).toBe(false);
    expect(await read(again, chat)).toEqual(["made before the backup", "made after the backup"]);
  });
});

describe("after leaving a group", () => {
  it("the texts of one's time still open after the app restarts, and nothing newer is learnt", async () => {
    const asha = await phone("asha");
    const ravi = await phone("ravi");
    const chat = await group(asha, ravi);
    await send(asha, chat, "while ravi was here");
    await ravi.api.req("POST", `/api/velk/chats/${chat}/leave`, {});
    const later = await send(asha, chat, "after ravi left");
    const ashaTab = await phone("asha");

    // Memory is gone after a restart: the copies must open from the list alone.
    const again = await restarted(ravi);
    expect(await read(again, chat)).toEqual(["while ravi was here"]);
    const list = await again.ring.syncChat(chat, { force: true });
    expect(list.active).toBe(false);
    expect(list.keys.map((k) => k.kid)).not.toContain(later);
    expect(list.devices).toEqual([{ id: asha.ring.device!.id, pub: asha.ring.device!.pub }]);
    expect(list.devices.map((d) => d.id)).not.toContain(ashaTab.ring.device!.id);
  });
});

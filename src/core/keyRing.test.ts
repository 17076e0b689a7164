/*
 * Drives KeyRing without a network: scripted Api objects answer by method and path and record each
 * request, so a test can choose the replies and count what was asked. The first groups take one
 * ring through starting, fetching key lists, opening copies, choosing or making a key to write
 * with, and handing keys out. Then KeyServer keeps devices, chats and backups behind one scripted
 * client per phone, so that several rings exchange wrapped keys through it; failures of opening a
 * backup come last. One memory platform and its worker serve the whole run, so a spy on the worker
 * has to be restored. With KeyServer, chats must exist before clients are made.
 */
import { generateKeyPairSync } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installPlatform } from "../platform";
import { memoryPlatform } from "../platform/memory";
import { browserRandom } from "../platform/random";
import { memorySecureStore, type MemorySecureStore } from "../platform/secureStoreMemory";
import { ApiError, type ApiMethod } from "./api";
import { BACKUP_ITERS_MAX, BackupKeys, backupPassword } from "./backup";
import { _toBig, b64, gcmSeal, hexOf, pbkdf2Sha256, randomBytes, sha256, unb64, utf8Bytes } from "./crypto";
import { KeyPair } from "./keyPair";
import { KeyRing, copyId } from "./keyRing";
import { sealKeyCopy, wrapKeyFor, type KeyCopy } from "./sealed";

const services = memoryPlatform({ random: browserRandom() });
/**
 * Kept at hand so that tests can count its runs or spy on it; it is the same worker the rings
 * reach through the platform.
 */
const worker = services.worker;
installPlatform(services);

// ---- a scripted Api: each route answers by method and path without query ----

type Call = { method: string; path: string; json?: unknown };
/**
 * A route gets the path with its query, although it is looked up without it, so it can still read
 * `device` from there.
 */
type Route = (json: unknown, path: string) => unknown;

function scripted(routes: Record<string, Route>) {
  const calls: Call[] = [];
  return {
    calls,
    routes,
    count: (method: string, prefix: string) => calls.filter((c) => c.method === method && c.path.startsWith(prefix)).length,
    async req(method: ApiMethod, path: string, json?: unknown): Promise<unknown> {
      calls.push({ method, path, json });
      // The call is recorded at once but answered a microtask later, so a route never runs inside
      // the caller's synchronous part, much as with a real request.
      await Promise.resolve();
      // `/api/velk/chats/5/keys?device=x` is looked up as `/api/velk/chats/5/keys`. An escaped
      // `%3F` in the path is not a query and stays.
      const route = routes[`${method} ${path.split("?")[0]}`];
      // A route left out acts as a server refusal, which some tests use on purpose.
      if (!route) throw new ApiError(404, "Not found.");
      return route(json, path);
    },
  };
}

/**
 * The two requests a starting ring makes: registering its device and asking about a backup. A new
 * object comes back per call, so tests share no routes.
 */
const baseRoutes = (): Record<string, Route> => ({
  "POST /api/jobs/chat/device": () => ({}),
  "GET /api/velk/backup": () => ({ on: false }),
});

async function started(routes: Record<string, Route> = {}, user = "7", store = memorySecureStore()) {
  // The test's own routes are spread last and replace a base route of the same name.
  const api = scripted({ ...baseRoutes(), ...routes });
  const ring = new KeyRing(api, store);
  // The start is awaited, so `ring.device` is set and `api.calls` already holds the start's
  // requests when a test begins; counts therefore filter by path or start from a noted length.
  await ring.start(user);
  return { api, ring, store };
}

/** A copy of a chat key made by `maker` for `holder`. */
function copyFor(maker: KeyPair, holder: KeyPair, chat: string, kid: string, key: Uint8Array): KeyCopy {
  // The secret comes from the maker's scalar and the holder's public key. The holder reaches the
  // same one from its own scalar and the `pub` carried in the copy, so no device list is needed to
  // open it.
  return sealKeyCopy(wrapKeyFor(maker.d, holder.pub), maker.pub, chat, kid, key);
}

/**
 * Gives the ring's background work, such as store writes nobody awaits, time to finish. It works
 * under the fake clock too, because only `Date` is faked there.
 */
const settle = () => new Promise((r) => setTimeout(r, 5));

describe("KeyRing.start", () => {
  it("makes, stores and registers a device pair, and writes the push user", async () => {
    const { api, ring, store } = await started();
    const dev = ring.device!;
    // Parsing the stored text must give the same id: the pair in memory is the one a restart would
    // find.
    expect(KeyPair.fromStore(store.entries.get("dev:7"))?.id).toBe(dev.id);
    expect(store.entries.get("push_user")).toBe("7");
    expect(api.calls.find((c) => c.path === "/api/jobs/chat/device")?.json).toEqual({ pub: dev.pub });
  });

  it("reuses the stored pair on the next start, and replaces a damaged one", async () => {
    const store = memorySecureStore();
    const first = (await started({}, "7", store)).ring.device!;
    expect((await started({}, "7", store)).ring.device!.id).toBe(first.id);
    // Puts `zz` over the first two hex digits of the scalar. The text is still valid JSON, so the
    // damage shows only when the digits are read.
    store.entries.set("dev:7", store.entries.get("dev:7")!.replace(/"d":"../, '"d":"zz'));
    const { api, ring } = await started({}, "7", store);
    expect(ring.device!.id).not.toBe(first.id);
    expect(KeyPair.fromStore(store.entries.get("dev:7"))?.id).toBe(ring.device!.id);
    // Each start here has its own Api, so call 0 belongs to this start and must register the new
    // key, not the damaged one.
    expect(api.calls[0].json).toEqual({ pub: ring.device!.pub });
  });

  it("fails when the registration fails, and never because of the backup info", async () => {
    const refused = scripted({
      "POST /api/jobs/chat/device": () => {
        throw new ApiError(401, "Please sign in.");
      },
    });
    await expect(new KeyRing(refused, memorySecureStore()).start("7")).rejects.toMatchObject({ status: 401 });
    // There is no backup route, so that request is refused with 404, and the start must still
    // succeed.
    const noBackup = scripted({ "POST /api/jobs/chat/device": () => ({}) });
    const ring = new KeyRing(noBackup, memorySecureStore());
    await ring.start("7");
    expect(ring.needsPin).toBe(false);
  });

  it("forgets the previous user's keys for another user and keeps them for the same one", async () => {
    const { ring } = await started();
    // Placed straight into the map under `chat|kid`, so this key exists in memory and not in the
    // store.
    ring.keys.set("1|k", randomBytes(32));
    const firstDevice = ring.device;
    await ring.start("7");
    expect(ring.has("1", "k")).toBe(true);
    // `toBe` compares identity: a second start for the same user keeps the very same pair object
    // and does not load it again.
    expect(ring.device).toBe(firstDevice);
    await ring.start("8");
    expect(ring.has("1", "k")).toBe(false);
    expect(ring.device).not.toBe(firstDevice);
  });

  it("keeps held keys for push previews again after a sign-out and sign-in of the same user", async () => {
    const key = randomBytes(32);
    const { ring, store } = await started();
    // Maker and holder are the same device, the shortest way to a copy this ring can open.
    ring.openCopies("1", "k", [copyFor(ring.device!, ring.device!, "1", "k", key)]);
    await settle();
    expect(store.entries.get("ck:7|1|k")).toBe(b64(key));
    // Two entries the ring did not write here: one that `forgetKept` must remove and one that it
    // must leave.
    store.entries.set("nh:1", "[]");
    store.entries.set("cookies", "{}");
    await ring.forgetKept();
    // The device pair survives, so the next sign-in keeps its id, while the kept chat key and the
    // push user are gone.
    expect([...store.entries.keys()].sort()).toEqual(["cookies", "dev:7"]);
    await ring.start("7");
    await settle();
    // The store entry was deleted, so it can only have been written again from the key still held
    // in memory.
    expect(store.entries.get("ck:7|1|k")).toBe(b64(key));
    expect(store.entries.get("push_user")).toBe("7");
  });
});

describe("KeyRing.syncChat", () => {
  // Only `Date` is faked: the age of a list moves by `advanceTimersByTime`, while promises and
  // `setTimeout` run as usual.
  beforeEach(() => vi.useFakeTimers({ toFake: ["Date"] }));
  afterEach(() => vi.useRealTimers());

  it("shares one fetch for 4 s, fetches anew after, and always when forced", async () => {
    const { api, ring } = await started({ "GET /api/velk/chats/5/keys": () => ({ keys: [], devices: [] }) });
    await ring.syncChat("5");
    // The list is fetched at 0 ms, so at 1000 ms it is shared, and at 5000 ms it is past the 4 s
    // and fetched again. The forced call right after makes the third request.
    vi.advanceTimersByTime(1000);
    await ring.syncChat("5");
    expect(api.count("GET", "/api/velk/chats/5/keys")).toBe(1);
    vi.advanceTimersByTime(4000);
    await ring.syncChat("5");
    expect(api.count("GET", "/api/velk/chats/5/keys")).toBe(2);
    await ring.syncChat("5", { force: true });
    expect(api.count("GET", "/api/velk/chats/5/keys")).toBe(3);
    expect(api.calls.at(-1)!.path).toBe(`/api/velk/chats/5/keys?device=${ring.device!.id}`);
  });

  it("does not reuse a failed fetch, and escapes the chat id in the path", async () => {
    // The failure is lifted without moving the clock or forcing, so the second request shows that
    // a rejected fetch is not kept for the 4 s.
    let fail = true;
    const { api, ring } = await started({
      "GET /api/velk/chats/a%2Fb%3F/keys": () => {
        if (fail) throw new ApiError(500, "Something went wrong (500).");
        return { keys: [] };
      },
    });
    await expect(ring.syncChat("a/b?")).rejects.toThrow("(500)");
    fail = false;
    await expect(ring.syncChat("a/b?")).resolves.toMatchObject({ keys: [] });
    expect(api.count("GET", "/api/velk/chats/a%2Fb%3F/keys")).toBe(2);
  });

  it("fails when the reply is not an object", async () => {
    // An array passes a plain `typeof` test for an object, so it has to be turned away on its own.
    const { ring } = await started({ "GET /api/velk/chats/5/keys": () => [] });
    await expect(ring.syncChat("5")).rejects.toThrow();
  });
});

describe("KeyRing.openCopies", () => {
  it("opens a copy made by another device with the copy's own pub, without asking the server", async () => {
    const peer = KeyPair.generate();
    const key = randomBytes(32);
    const { api, ring } = await started();
    const copies = [copyFor(peer, ring.device!, "5", "k", key)];
    expect(ring.openCopies("5", "k", copies)).toBe(true);
    expect([...ring.keyOf("5", "k")!]).toEqual([...key]);
    expect(ring.badCopies.size).toBe(0);
    // The peer was in no list this ring has seen; the copy's own `pub` was enough.
    expect(api.calls.filter((c) => c.path.includes("/keys")).length).toBe(0);
  });

  it("marks a copy bad when it fails or does not hold 32 bytes, and tries the next", async () => {
    const { ring } = await started();
    const me = ring.device!;
    const key = randomBytes(32);
    // This copy opens without an error but yields 16 bytes, while the next one is sealed for chat
    // 6 and fails when opened as chat 5.
    const short = copyFor(me, me, "5", "k", randomBytes(16));
    const wrongChat = copyFor(me, me, "6", "k", key);
    const good = copyFor(me, me, "5", "k", key);
    expect(ring.openCopies("5", "k", ["junk", { ct: 1 }, short, wrongChat, good])).toBe(true);
    // The text and the object without proper fields are passed over without being recorded; only
    // the two well-formed copies that failed are.
    expect(ring.badCopies).toEqual(new Set([copyId(short), copyId(wrongChat)]));
    expect([...ring.keyOf("5", "k")!]).toEqual([...key]);
  });

  it.each([
    ["iv", (c: KeyCopy) => ({ ...c, iv: b64(randomBytes(12)) })],
    ["pub", (c: KeyCopy, other: KeyPair) => ({ ...c, pub: other.pub })],
    ["b", (c: KeyCopy) => ({ ...c, b: 1 })],
  ])("a damaged copy with the good copy's ct but another %s does not block the good one", async (_n, spoil) => {
    const { ring } = await started();
    const me = ring.device!;
    // A maker the phone can place, so the damaged copy is tried and fails.
    ring.backup = KeyPair.generate();
    const key = randomBytes(32);
    const good = copyFor(me, me, "5", "k", key);
    // Each variant keeps the good copy's `ct`. If bad copies were remembered by `ct` alone, the
    // good one would be skipped as already failed, so the id must also cover `iv`, `pub` and `b`.
    const damaged = spoil(good, ring.backup);
    expect(ring.openCopies("5", "k", [damaged])).toBe(false);
    expect(ring.badCopies.size).toBe(1);
    // The damaged copy is recorded by now, and the good one after it in the list must still be
    // tried.
    expect(ring.openCopies("5", "k", [damaged, good])).toBe(true);
    expect([...ring.keyOf("5", "k")!]).toEqual([...key]);
  });

  it("returns true for a held key without looking at the copies, false for copies that are not a list", async () => {
    const { ring } = await started();
    expect(ring.openCopies("5", "k", { pub: "x" })).toBe(false);
    ring.keys.set("5|k", randomBytes(32));
    // A held key settles the question before the type of the copies is checked; without one, the
    // same kind of value gives false above.
    expect(ring.openCopies("5", "k", "not even a list")).toBe(true);
  });

  it("opens a copy with \"b\": 1 only with the backup pair; \"1\" and true are device copies", async () => {
    const { ring } = await started();
    const me = ring.device!;
    const backup = KeyPair.generate();
    const key = randomBytes(32);
    const forBackup = { ...copyFor(me, backup, "5", "k", key), b: 1 };
    expect(ring.openCopies("5", "k", [forBackup])).toBe(false);
    // With no backup pair the copy is left untried and not marked bad. Were it marked, it would
    // still be skipped after the backup is opened, and the last expectation would fail.
    expect(ring.badCopies.size).toBe(0);
    for (const b of ["1", true]) {
      expect(ring.openCopies("5", "k", [{ ...copyFor(me, me, "5", "k", key), b }])).toBe(true);
      // Without clearing, the second round would return true for the held key and never look at
      // its copy.
      ring.keys.clear();
    }
    ring.backup = backup;
    expect(ring.openCopies("5", "k", [forBackup])).toBe(true);
  });
});

describe("KeyRing.keyToWrite", () => {
  it("uses the held key of the current epoch, the later one when two are held, and posts nothing", async () => {
    const list = {
      keys: [
        { kid: "a", epoch: 2 },
        { kid: "b", epoch: 2 },
        { kid: "c", epoch: 1 },
        { kid: "d", epoch: 2 },
      ],
      devices: [],
      epoch: 2,
    };
    const { api, ring } = await started({ "GET /api/velk/chats/5/keys": () => list });
    // The ring holds a, b and c. Of these c belongs to epoch 1 and drops out, and d is current but
    // not held, so the choice is between a and b, and the later one wins.
    for (const kid of ["a", "b", "c"]) ring.keys.set(`5|${kid}`, randomBytes(32));
    expect(await ring.keyToWrite("5")).toBe("b");
    expect(api.count("POST", "/api/velk/chats/5/keys")).toBe(0);
  });

  it("makes a key wrapped for every device and the own one, with the list's epoch", async () => {
    const peers = Array.from({ length: 10 }, () => KeyPair.generate());
    // Collects the posted bodies, so that the copies inside can be opened as one of the peers
    // would.
    const posted: { kid: string; epoch: unknown; wraps: Record<string, KeyCopy> }[] = [];
    const { ring, store } = await started({
      "GET /api/velk/chats/5/keys": () => ({
        keys: [{ kid: "old", epoch: { v: 1 } }],
        devices: peers.map((p, i) => ({ id: `p${i}`, pub: p.pub })),
        epoch: { v: 2 },
      }),
      "POST /api/velk/chats/5/keys": (json) => {
        const j = json as (typeof posted)[number];
        // The reply confirms every device that was sent a copy, which lets the ring keep the key
        // and count the peers as served.
        posted.push(j);
        return { has: Object.fromEntries(Object.keys(j.wraps).map((id) => [id, true])) };
      },
    });
    const me = ring.device!;
    const kid = await ring.keyToWrite("5");
    // Twelve hex digits are 6 bytes.
    expect(kid).toMatch(/^[0-9a-f]{12}$/);
    expect(posted).toHaveLength(1);
    expect(posted[0].kid).toBe(kid);
    // The epoch is an object here, not a number: the ring must send back whatever the list gave,
    // unchanged.
    expect(posted[0].epoch).toEqual({ v: 2 });
    // The list does not name this ring's own device, so the ring has to add itself; otherwise its
    // own copy would be lacking on the server.
    expect(Object.keys(posted[0].wraps)).toEqual([...peers.map((_, i) => `p${i}`), me.id]);
    const key = ring.keyOf("5", kid)!;
    const copy = posted[0].wraps.p3;
    expect(copy.pub).toBe(me.pub);
    expect("b" in copy).toBe(false);
    // A ring that was never started, with a peer's pair set by hand. Opening copies needs nothing
    // more, and its Api has no routes to lean on.
    const opener = new KeyRing(scripted({}), memorySecureStore());
    opener.device = peers[3];
    expect(opener.openCopies("5", kid, [copy])).toBe(true);
    expect([...opener.keyOf("5", kid)!]).toEqual([...key]);
    // 0 marks a confirmed hand-out; an unconfirmed one holds the time of the offer instead.
    expect(ring.offered.get(`5|${kid}|p3`)).toBe(0);
    await settle();
    expect(store.entries.get(`ck:7|5|${kid}`)).toBe(b64(key));
  });

  it("fails with the fixed text and keeps no key when the reply does not confirm the own device", async () => {
    const { ring } = await started({
      "GET /api/velk/chats/5/keys": () => ({ keys: [], devices: [] }),
      "POST /api/velk/chats/5/keys": () => ({ has: { other: true } }),
    });
    await expect(ring.keyToWrite("5")).rejects.toEqual(new ApiError(409, "That message could not be sent. Please try again."));
    // A key the server did not confirm for this device must not stay in memory, or texts could be
    // sealed with a key this phone cannot get back after a restart.
    expect(ring.keys.size).toBe(0);
  });

  it("after \"people in this chat changed\" fetches anew and posts one new key; a second refusal reaches the caller", async () => {
    let refusals = 1;
    const kids: string[] = [];
    const { api, ring } = await started({
      "GET /api/velk/chats/5/keys": () => ({ keys: [], devices: [], epoch: 3 }),
      "POST /api/velk/chats/5/keys": (json) => {
        kids.push((json as { kid: string }).kid);
        // The counter is tested before it is lowered: with 1 the first post is refused and the
        // second passes, with 2 both posts of one call are refused.
        if (refusals-- > 0) throw new ApiError(409, "The people in this chat changed. Please try again.");
        return { has: { [ring.device!.id]: true } };
      },
    });
    expect(await ring.keyToWrite("5")).toBe(kids[1]);
    expect(kids[0]).not.toBe(kids[1]);
    // Both requests fall well inside the 4 s for which a list is shared, so the retry must force
    // its fetch; the old list would lead to the same refusal.
    expect(api.count("GET", "/api/velk/chats/5/keys")).toBe(2);

    refusals = 2;
    ring.keys.clear();
    await expect(ring.keyToWrite("5")).rejects.toThrow("people in this chat changed");
  });
});

describe("KeyRing._share and heal", () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ["Date"] }));
  afterEach(() => vi.useRealTimers());

  it("hands a key to at most 25 devices per post and offers an unconfirmed one again only after a minute", async () => {
    // Thirty distinct devices from the scalars 5 to 34, enough for one full post and a remainder.
    const devices = Array.from({ length: 30 }, (_, i) => ({ id: `d${i}`, pub: KeyPair.fromPrivate(BigInt(i + 5)).pub }));
    const posts: string[][] = [];
    const { ring } = await started({
      "POST /api/velk/chats/5/keys": (json) => {
        const ids = Object.keys((json as { wraps: object }).wraps);
        posts.push(ids);
        // Handing out an existing key sends no epoch, unlike the post that makes a new one.
        expect(Object.keys(json as object)).toEqual(["kid", "wraps"]);
        // d0 is left out of the reply, so it alone stays unconfirmed.
        return { has: Object.fromEntries(ids.filter((id) => id !== "d0").map((id) => [id, true])) };
      },
    });
    ring.keys.set("5|k", randomBytes(32));
    await ring._share("5", "k", devices);
    await ring._share("5", "k", devices);
    // One call makes one post: d0 to d24 first, then d25 to d29. The second call passes over the
    // 24 confirmed devices and also d0, which was offered a moment ago.
    expect(posts.map((p) => p.length)).toEqual([25, 5]);
    expect(posts[1]).toEqual(["d25", "d26", "d27", "d28", "d29"]);
    await ring._share("5", "k", devices); // d0 was not confirmed, a minute has not passed
    expect(posts).toHaveLength(2);
    // This brings d0's offer to exactly 60 s of age, at which it is due again.
    vi.advanceTimersByTime(60_000);
    await ring._share("5", "k", devices);
    expect(posts[2]).toEqual(["d0"]);
  });

  it("a refused hand-out counts as unconfirmed and never fails", async () => {
    const { api, ring } = await started({
      "POST /api/velk/chats/5/keys": () => {
        throw new ApiError(403, "No.");
      },
    });
    ring.keys.set("5|k", randomBytes(32));
    // `AAAA` decodes to three bytes, which is no public key, and the last entry has neither a text
    // id nor a key. Such devices are dropped, and the rest of the batch still goes out.
    const d = [{ id: "x", pub: KeyPair.generate().pub }, { id: "bad", pub: "AAAA" }, { id: 3 }];
    await expect(ring._share("5", "k", d)).resolves.toBeUndefined();
    // The clock stands still here, so the recorded offer time equals now, and the second `_share`
    // finds nothing due.
    expect(ring.offered.get("5|k|x")).toBe(Date.now());
    expect(ring.offered.has("5|k|bad")).toBe(false);
    await ring._share("5", "k", d);
    expect(api.count("POST", "/api/velk/chats/5/keys")).toBe(1);
  });

  it("heal opens pending copies and shares them; a second call while one runs does nothing", async () => {
    const maker = KeyPair.generate();
    const lacking = KeyPair.generate();
    const key = randomBytes(32);
    // The gate holds the first pending request open, so the first heal is certain to be running
    // when the second is called.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const shared: unknown[] = [];
    const { api, ring } = await started({
      "GET /api/velk/keys/pending": async () => {
        await gate;
        // The chat id comes as a number here, yet the key must be found under the text "5". The
        // copy is made when the route runs, by which time the ring has its device.
        return [{ chat: 5, kid: "k", mine: [copyFor(maker, ring.device!, "5", "k", key)], missing: [{ id: "L", pub: lacking.pub }] }];
      },
      "GET /api/velk/chats/5/keys": () => ({ keys: [], devices: [{ id: "M", pub: maker.pub }] }),
      "POST /api/velk/chats/5/keys": (json) => (shared.push(json), { has: { L: true } }),
    });
    const first = ring.heal();
    // Awaiting this with the gate still shut also shows that the second call does not wait for the
    // first; if it did, the test would hang.
    await ring.heal();
    expect(api.count("GET", "/api/velk/keys/pending")).toBe(1);
    release();
    await first;
    expect(ring.has("5", "k")).toBe(true);
    expect(Object.keys((shared[0] as { wraps: object }).wraps)).toEqual(["L"]);
    expect(ring.healing).toBe(false);
  });

  it("heal ends quietly when the request fails", async () => {
    const { ring } = await started({
      "GET /api/velk/keys/pending": () => {
        throw new ApiError(0, "No internet connection.");
      },
    });
    await expect(ring.heal()).resolves.toBeUndefined();
    // The flag must fall after a failure too, because a heal that finds it set does nothing.
    expect(ring.healing).toBe(false);
  });
});

// ---- several phones against one small key server ----

interface ChatRec {
  members: string[];
  epoch: number;
  /**
   * `wraps` is keyed by device id, or by `backup:` and the user for the copy made for a backup
   * pair. The epoch on a key is the chat's epoch when that key was made.
   */
  keys: { kid: string; epoch: number; wraps: Map<string, KeyCopy> }[];
}

/** Just enough of the key endpoints to let several rings meet: devices by user, chats, key posts, pending keys, backup. */
class KeyServer {
  /**
   * Keyed by the id derived from the public key, so a phone that registers the same key again
   * replaces its entry and does not count twice.
   */
  devices = new Map<string, { user: string; pub: string }>();
  chats = new Map<string, ChatRec>();
  backups = new Map<string, { pair: KeyPair; salt: Uint8Array; iters: number; auth: string; iv: string; ct: string }>();

  chatDevices(chat: string) {
    const members = this.chats.get(chat)!.members;
    // Worked out anew at each call from the current members, so a phone that has just registered
    // appears in the next list and is demanded of the next new key.
    return [...this.devices].filter(([, d]) => members.includes(d.user)).map(([id, d]) => ({ id, pub: d.pub }));
  }

  /** The client an `Api` of one user would be. */
  as(user: string) {
    // The user is fixed in these closures, which takes the place of a sign-in: each route answers
    // for that user whatever the request says.
    return scripted({
      "POST /api/jobs/chat/device": (json) => {
        const pub = (json as { pub: string }).pub;
        this.devices.set(idOfPub(pub), { user, pub });
        return { ok: true };
      },
      "GET /api/velk/backup": () => {
        const b = this.backups.get(user);
        return b ? { on: true, id: b.pair.id, salt: b64(b.salt), iters: b.iters } : { on: false };
      },
      "POST /api/velk/backup/open": (json) => {
        const b = this.backups.get(user)!;
        // The check is on the value derived from the PIN, and the sealed key is handed out only
        // after it matches.
        if ((json as { auth: string }).auth !== b.auth) throw new ApiError(403, "That PIN is not right.");
        return { id: b.pair.id, iv: b.iv, ct: b.ct };
      },
      "GET /api/velk/keys/pending": (_, path) => {
        const dev = new URLSearchParams(path.split("?")[1]).get("device")!;
        const out: unknown[] = [];
        for (const [chat, c] of this.chats) {
          if (!c.members.includes(user)) continue;
          for (const k of c.keys) {
            const mine = k.wraps.get(dev);
            const missing = this.chatDevices(chat).filter((d) => !k.wraps.has(d.id));
            // A key is pending for a device that holds a copy while some member's device has none.
            // Without a copy of its own the asker could not help, so the key is not listed for it.
            if (mine && missing.length) out.push({ chat, kid: k.kid, mine: [mine], missing });
          }
        }
        return out;
      },
      ...this.chatRoutes(user),
    });
  }

  private chatRoutes(user: string): Record<string, Route> {
    const routes: Record<string, Route> = {};
    for (const [chat, c] of this.chats) {
      routes[`GET /api/velk/chats/${chat}/keys`] = (_, path) => {
        if (!c.members.includes(user)) throw new ApiError(403, "Not your chat.");
        const dev = new URLSearchParams(path.split("?")[1]).get("device")!;
        const backup = this.backups.get(user);
        // `mine` holds up to two copies, the asking device's and the one for the user's backup
        // pair; `filter(Boolean)` drops whichever is absent, so a new phone without a backup gets
        // an empty list.
        return {
          keys: c.keys.map((k) => ({
            kid: k.kid,
            epoch: k.epoch,
            mine: [k.wraps.get(dev), backup && k.wraps.get(`backup:${user}`)].filter(Boolean),
            has: [...k.wraps.keys()],
          })),
          devices: this.chatDevices(chat),
          epoch: c.epoch,
          active: true,
        };
      };
      routes[`POST /api/velk/chats/${chat}/keys`] = (json) => {
        const j = json as { kid: string; epoch?: number; wraps: Record<string, KeyCopy> };
        let k = c.keys.find((x) => x.kid === j.kid);
        if (!k) {
          const need = this.chatDevices(chat).map((d) => d.id);
          // Only a kid the chat does not know is checked: its epoch must be current and it must
          // carry a copy for every member device. A known kid is a hand-out and may cover just a
          // few devices.
          if (j.epoch !== c.epoch || need.some((id) => !(id in j.wraps))) {
            throw new ApiError(409, "The people in this chat changed. Please try again.");
          }
          k = { kid: j.kid, epoch: c.epoch, wraps: new Map() };
          c.keys.push(k);
        }
        // Copies for ids that are not registered are dropped without an error, and a later copy
        // for the same device replaces the earlier one.
        for (const [id, copy] of Object.entries(j.wraps)) if (this.devices.has(id)) k.wraps.set(id, copy);
        // Names all holders so far, not just those of this post.
        return { has: Object.fromEntries([...k.wraps.keys()].map((id) => [id, true])) };
      };
    }
    return routes;
  }
}

/** The device id as the server derives it from the public key. */
const idOfPub = (pub: string) => hexOf(sha256(unb64(pub))).slice(0, 16);

describe("phones meeting through the key endpoints", () => {
  let server: KeyServer;
  // Each call gives a new client and a new ring. With a store from an earlier call it is the same
  // phone started again; without one it is a new phone.
  const phone = async (user: string, store: MemorySecureStore = memorySecureStore()) => {
    const ring = new KeyRing(server.as(user), store);
    await ring.start(user);
    return ring;
  };
  // Routes are read when a client is made, so clients are made after the chats exist.
  beforeEach(() => {
    server = new KeyServer();
    server.chats.set("100", { members: ["a", "b"], epoch: 1, keys: [] });
  });

  it("a key made on one device opens on the others; a new device gets it by sync and by healing", async () => {
    const a1 = await phone("a");
    const b1 = await phone("b");
    // Both phones are registered by now, so this post already carries a copy for b1.
    const kid = await a1.keyToWrite("100");
    await b1.syncChat("100");
    expect(hexOf(b1.keyOf("100", kid)!)).toBe(hexOf(a1.keyOf("100", kid)!));
    expect(await b1.keyToWrite("100")).toBe(kid);

    // A new phone of a: no copy yet; b's heal hands it one.
    const a2 = await phone("a");
    await a2.syncChat("100");
    expect(a2.has("100", kid)).toBe(false);
    await b1.heal();
    // Forced, because a2 fetched a list without a copy moments ago and would otherwise be given
    // that one again.
    await a2.syncChat("100", { force: true });
    expect(hexOf(a2.keyOf("100", kid)!)).toBe(hexOf(a1.keyOf("100", kid)!));

    // Another new phone gets it through a sync of a device that holds the key.
    const a3 = await phone("a");
    await a1.syncChat("100", { force: true });
    // a1 sees from its list that a3 has no copy and hands it one in the background; the pause lets
    // that post arrive before a3 makes its first fetch.
    await settle();
    await a3.syncChat("100");
    expect(a3.has("100", kid)).toBe(true);
  });

  it("a new key whose wraps miss a device that just joined is refused and made again for everyone", async () => {
    const a1 = await phone("a");
    // The list fetched here names a1 alone and is still shared when the key is made. The first
    // post therefore lacks b1 and is refused; the second, after a new fetch, covers both.
    await a1.syncChat("100");
    const b1 = await phone("b"); // registers after a1's list was fetched
    const kid = await a1.keyToWrite("100");
    const api = a1.api as ReturnType<typeof scripted>;
    expect(api.count("POST", "/api/velk/chats/100/keys")).toBe(2);
    // The refused post left nothing behind: one key is stored although two were posted.
    expect(server.chats.get("100")!.keys.map((k) => k.kid)).toEqual([kid]);
    await b1.syncChat("100");
    expect(b1.has("100", kid)).toBe(true);
  });

  it("a restored backup opens a copy made for the backup pair; a wrong PIN shows the server's text", async () => {
    const a1 = await phone("a");
    const kid = await a1.keyToWrite("100");
    const chatKey = a1.keyOf("100", kid)!;

    // Set up a's backup as another client would: a pair sealed under the PIN, and a copy for it.
    const { privateKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
    // The JWK field holds the same scalar that is inside the exported DER below, so the pair found
    // by opening the backup can be compared with this one.
    const pair = KeyPair.fromPrivate(_toBig(Buffer.from(privateKey.export({ format: "jwk" }).d!, "base64url")));
    const salt = randomBytes(16);
    const iters = 1000;
    const keys = new BackupKeys(pbkdf2Sha256(backupPassword("a", "246810"), salt, iters));
    const iv = randomBytes(12);
    const der = new Uint8Array(privateKey.export({ format: "der", type: "pkcs8" }));
    // The user and the backup's id go in as additional data, so the sealed key opens only where
    // both are the same.
    const ct = gcmSeal(keys.lockKey, iv, backupPassword("a", pair.id), der);
    server.backups.set("a", { pair, salt, iters, auth: keys.auth, iv: b64(iv), ct: b64(ct) });
    const copy = { ...copyFor(a1.device!, pair, "100", kid, chatKey), b: 1 };
    // Set directly in the map, because the post route drops copies for ids that are not registered
    // devices.
    server.chats.get("100")!.keys[0].wraps.set("backup:a", copy);

    const store = memorySecureStore();
    const a2 = await phone("a", store);
    expect(a2.needsPin).toBe(true);
    await a2.syncChat("100");
    // The list already contains the backup copy, but a2 cannot use it before it has the backup
    // pair.
    expect(a2.has("100", kid)).toBe(false);

    await expect(a2.openBackup("111111")).rejects.toMatchObject({ status: 403, message: "That PIN is not right." });
    expect(a2.needsPin).toBe(true);
    expect(store.entries.has("bak:a")).toBe(false);

    // The worker is shared by all tests, so the difference is compared, not the total. Opening a
    // backup costs one run.
    const runsBefore = worker.runs.length;
    await a2.openBackup("246810");
    expect(worker.runs.length).toBe(runsBefore + 1);
    expect(a2.needsPin).toBe(false);
    expect(a2.backup!.id).toBe(pair.id);
    expect(KeyPair.fromStore(store.entries.get("bak:a"))?.id).toBe(pair.id);
    await a2.syncChat("100"); // no 4 s wait after the earlier fetch
    expect(hexOf(a2.keyOf("100", kid)!)).toBe(hexOf(chatKey));

    // The next start on that phone keeps the restored pair.
    const again = await phone("a", store);
    expect(again.backup?.id).toBe(pair.id);
    expect(again.needsPin).toBe(false);
  });
});

describe("KeyRing.openBackup failures", () => {
  // User, PIN and backup id are free to choose, so a test can seal under values that differ from
  // those the ring will use.
  const sealedFor = (user: string, pin: string, backupId: string, plain: Uint8Array, salt: Uint8Array, iters: number) => {
    const keys = new BackupKeys(pbkdf2Sha256(backupPassword(user, pin), salt, iters));
    const iv = randomBytes(12);
    return { keys, iv: b64(iv), ct: b64(gcmSeal(keys.lockKey, iv, backupPassword(user, backupId), plain)) };
  };

  it("with backup info {\"on\": false} says there is no backup and asks nothing else", async () => {
    const { api, ring } = await started();
    // The start has already asked about the backup, so just the requests after this point are
    // compared.
    const before = api.calls.length;
    await expect(ring.openBackup("1234")).rejects.toEqual(new ApiError(404, "There is no backup for this account."));
    expect(api.calls.slice(before).map((c) => c.path)).toEqual(["/api/velk/backup"]);
  });

  it.each([
    ["another user id in the additional data", "8", "bk1"],
    ["another backup id in the additional data", "7", "bk2"],
  ])("a key sealed with %s does not open on this phone", async (_, user, backupId) => {
    const salt = randomBytes(8);
    const pair = KeyPair.generate();
    // A few bytes ahead of the 32-byte scalar take the place of a full exported key.
    const der = Uint8Array.of(0x30, 0x02, 0x01, 0x01, 0x04, 0x20, ...unhexed(pair.d));
    const s = sealedFor(user, "1234", backupId, der, salt, 1);
    const { ring, store } = await started({
      "GET /api/velk/backup": () => ({ on: true, id: "bk1", salt: b64(salt), iters: 1 }),
      "POST /api/velk/backup/open": () => ({ id: "bk1", iv: s.iv, ct: s.ct }),
    });
    // The scripted server hands over the sealed key without checking the PIN, so the failure
    // arises on the phone. For user 8 the derived keys differ as well as the additional data; for
    // bk2 just the additional data does.
    await expect(ring.openBackup("1234")).rejects.toEqual(new ApiError(0, "The backup could not be opened on this phone."));
    expect(ring.backup).toBeNull();
    expect(store.entries.has("bak:7")).toBe(false);
  });

  it.each([
    ["a salt that is not a text", { salt: 5, iters: 1 }, {}],
    ["iters that are not a number", { salt: "AAAA", iters: "1" }, {}],
    ["a salt that is not base64", { salt: "A", iters: 1 }, {}],
    ["an open reply that is not an object", { salt: "AAAA", iters: 1 }, []],
  ])("%s fails with an error other than ApiError", async (_, info, openReply) => {
    const { ring } = await started({
      "GET /api/velk/backup": () => ({ on: true, id: "bk", ...info }),
      "POST /api/velk/backup/open": () => openReply,
    });
    // Turns the rejection into a value whose class can be checked. If the call succeeded, `err`
    // would be undefined and the next line would fail.
    const err = await ring.openBackup("1").catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect(err).not.toBeInstanceOf(ApiError);
    expect(ring.backupInfo).toMatchObject({ on: true });
  });

  it.each([[BACKUP_ITERS_MAX + 1], [2 ** 40], [Number.MAX_VALUE]])("a count of %d is refused before any work", async (iters) => {
    let opened = false;
    const run = vi.spyOn(worker, "run");
    const { ring } = await started({
      "GET /api/velk/backup": () => ({ on: true, id: "bk", salt: "AAAA", iters }),
      "POST /api/velk/backup/open": () => ((opened = true), {}),
    });
    // Drops any run made during the start, so the count covers `openBackup` alone.
    run.mockClear();
    const err = await ring.openBackup("1").catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect(err).not.toBeInstanceOf(ApiError);
    // Neither the server nor the worker was asked: the count is checked before the derivation,
    // which would otherwise be given that many rounds.
    expect([opened, run.mock.calls.length]).toEqual([false, 0]);
    run.mockRestore();
  });

  it("the highest count still opens the backup", async () => {
    const salt = utf8Bytes("salt");
    const pair = KeyPair.generate();
    const der = Uint8Array.of(0x02, 0x01, 0x01, 0x04, 0x20, ...unhexed(pair.d));
    // Sealed with one round, to match the bytes the replaced worker returns below.
    const s = sealedFor("7", "0000", "bk", der, salt, 1);
    // The derivation itself is not what is tested here: the worker hands back the one-round bytes.
    const run = vi.spyOn(worker, "run").mockImplementation(async (_task, args) => {
      // The count must reach the worker unchanged; a lowered one would derive other keys than
      // those the backup was sealed with.
      expect((args as unknown[])[2]).toBe(BACKUP_ITERS_MAX);
      return pbkdf2Sha256(backupPassword("7", "0000"), salt, 1);
    });
    const { ring } = await started({
      "GET /api/velk/backup": () => ({ on: true, id: "bk", salt: b64(salt), iters: BACKUP_ITERS_MAX }),
      "POST /api/velk/backup/open": () => ({ id: "bk", iv: s.iv, ct: s.ct }),
    });
    await ring.openBackup("0000");
    expect(ring.backup!.id).toBe(pair.id);
    run.mockRestore();
  });

  it("an \"iters\" of 1 derives the PIN bytes with one HMAC", async () => {
    const salt = utf8Bytes("salt");
    const pair = KeyPair.generate();
    const der = Uint8Array.of(0x02, 0x01, 0x01, 0x04, 0x20, ...unhexed(pair.d));
    const s = sealedFor("7", "0000", "bk", der, salt, 1);
    // Catches what the ring sends as proof of the PIN. The info gives 1.7 rounds, and equality
    // with the one-round value shows that the fraction is dropped and not rounded up to 2.
    let auth = "";
    const { ring } = await started({
      "GET /api/velk/backup": () => ({ on: true, id: "bk", salt: b64(salt), iters: 1.7 }),
      "POST /api/velk/backup/open": (json) => ((auth = (json as { auth: string }).auth), { id: "bk", iv: s.iv, ct: s.ct }),
    });
    await ring.openBackup("0000");
    expect(auth).toBe(s.keys.auth);
    expect(ring.backup!.id).toBe(pair.id);
  });
});

function unhexed(d: bigint): Uint8Array {
  // `toString(16)` leaves out leading zeros, so a scalar below 2^252 would come out too short, and
  // with an odd number of digits Buffer would lose the last one. Padding to 64 digits always gives
  // 32 bytes.
  return Uint8Array.from(Buffer.from(d.toString(16).padStart(64, "0"), "hex"));
}

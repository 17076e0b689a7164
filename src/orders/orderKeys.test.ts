/*
 * Checks how order chat keys are made, offered, opened and used, with a scripted key post in place
 * of the server. Each phone has its own device pair and post log, but the key bookkeeping is
 * static on _OrderKeys, so phones within one test share it, and a test clears the held keys before
 * it lets the other phone open something. Offers leave sync without being awaited, so tests that
 * depend on a handled reply wait a turn before they look.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { ApiError } from "../core/api.ts";
import { utf8Bytes } from "../core/crypto.ts";
import { KeyPair } from "../core/keyPair.ts";
import { _OM, _OrderKeys, KeyTexts, RETRY_OFFER_MS } from "./orderKeys.ts";

type Post = { path: string; body: any };

/** A phone of one side: its device pair and a scripted key post that confirms what `confirm` allows. */
function phone(order = "42", confirm: (id: string) => boolean = () => true) {
  const device = KeyPair.generate();
  const posts: Post[] = [];
  let fail: Error | null = null;
  const api = {
    async req(_m: string, path: string, body?: unknown): Promise<unknown> {
      // The body is logged before the scripted failure, so a test can still see what a failed post
      // tried to send.
      posts.push({ path, body });
      if (fail) throw fail;
      const wraps = (body as any).wraps as Record<string, unknown>;
      // `has` maps each posted device id to true or false; the key code takes nothing but an exact
      // true as confirmed.
      return { has: Object.fromEntries(Object.keys(wraps).map((id) => [id, confirm(id)])) };
    },
  };
  const keys = new _OrderKeys({ api, keyRing: { device } }, order);
  return { device, posts, keys, failWith: (e: Error | null) => (fail = e) };
}

const dev = (p: { device: KeyPair }) => ({ id: p.device.id, pub: p.device.pub });

beforeEach(() => {
  // The maps are static and outlive every instance. Without this, a newest key left for order 42
  // would be reused and a test expecting a key post would see none.
  _OrderKeys._forgetAll();
  _OrderKeys.now = () => 1_000_000;
});

describe("sealing texts", () => {
  it("the first send makes a key for every listed device and this phone; a second send reuses it", async () => {
    const cust = phone();
    const prov = phone();
    // The customer's own device is not listed, so write has to add it; that is why two copies are
    // expected below.
    const e2e = { keys: [], devices: { customer: [], provider: [dev(prov)] } };
    const a = await cust.keys.write(e2e, "customer", "Namaste 🙏");
    expect(a.k).toMatch(/^[0-9a-f]{12}$/);
    expect(cust.posts).toHaveLength(1);
    expect(cust.posts[0]!.path).toBe("/api/jobs/42/chat/key");
    expect(Object.keys(cust.posts[0]!.body.wraps).sort()).toEqual([cust.device.id, prov.device.id].sort());
    // No key is listed in e2e, so this send finds its key through the newest kid remembered for
    // the order and posts nothing.
    const b = await cust.keys.write(e2e, "customer", "again");
    expect(b.k).toBe(a.k);
    expect(cust.posts).toHaveLength(1);

    // The provider opens its copy and the text; relabelled with the other side it stays closed.
    const copy = cust.posts[0]!.body.wraps[prov.device.id];
    // Both phones share the held keys, so without this the provider would read with the customer's
    // key and its own copy would go untested.
    _OrderKeys._held.clear();
    expect(prov.keys.read(a, "customer")).toBeNull();
    const reply = { keys: [{ kid: a.k, mine: [copy], has: {} }], devices: e2e.devices };
    prov.keys.sync(reply, "provider");
    expect(prov.keys.read(a, "customer")).toBe("Namaste 🙏");
    expect(prov.keys.read(a, "provider")).toBeNull();
    // The same key of another order does not open it either.
    expect(new _OrderKeys(prov.keys.store, "43").read(a, "customer")).toBeNull();
  });

  it("a key the server does not confirm for this phone is dropped, and the next send makes a new one", async () => {
    const me = KeyPair.generate();
    let confirmMine = false;
    const api = {
      req: async (_m: string, _p: string, body?: unknown) => ({
        has: Object.fromEntries(Object.keys((body as any).wraps).map((id) => [id, id !== me.id || confirmMine])),
      }),
    };
    const keys = new _OrderKeys({ api, keyRing: { device: me } }, "42");
    // The key is stored only after the reply confirms this phone, so a refused key leaves neither
    // a newest kid nor a held key behind.
    await expect(keys.write({}, "customer", "hi")).rejects.toMatchObject({ status: 0, message: KeyTexts.notSent });
    expect(_OrderKeys._newest.get("42")).toBeUndefined();
    expect(_OrderKeys._held.size).toBe(0);
    confirmMine = true;
    const sealed = await keys.write({}, "customer", "hi");
    expect(keys.read(sealed, "customer")).toBe("hi");
  });

  it("a failed key post fails the send with its own error; no device key cannot lock", async () => {
    const p = phone();
    p.failWith(new ApiError(403, "Not your order."));
    await expect(p.keys.write({}, "customer", "x")).rejects.toMatchObject({ status: 403, message: "Not your order." });
    // This store reuses the api that fails with 403, so getting cannotLock instead shows that the
    // send stops before any post.
    const none = new _OrderKeys({ api: p.keys.store.api, keyRing: { device: null } }, "42");
    await expect(none.write({}, "customer", "x")).rejects.toMatchObject({ status: 0, message: KeyTexts.cannotLock });
  });

  it("a voice note opens with its sealed bytes, only as its sender's side", async () => {
    const p = phone();
    const audio = utf8Bytes("m4a bytes…".repeat(50));
    const v = await p.keys.writeVoice({}, "provider", audio);
    const sealed = Uint8Array.from(atob(v.data), (c) => c.charCodeAt(0));
    expect(await p.keys.readVoice(v, "provider", sealed)).toEqual(audio);
    // The sender's side is part of the additional data, so the right key and bytes still fail to
    // open under the other side.
    expect(await p.keys.readVoice(v, "customer", sealed)).toBeNull();
    // Nothing is held under this kid, so readVoice returns null before it tries to decrypt.
    expect(await p.keys.readVoice({ ...v, k: "000000000000" }, "provider", sealed)).toBeNull();
  });
});

describe("offering keys", () => {
  async function holder() {
    const p = phone();
    const kid = (await p.keys.write({}, "provider", "x")).k;
    // Emptied in place because the api writes to this same array; a new array would stay empty
    // whatever was posted.
    p.posts.length = 0;
    return { p, kid };
  }

  // Device a already has a provider copy and is skipped. Device b has only a customer copy and is
  // listed under both sides, so it is offered once.
  it("only devices without my side's copy are offered, each once under its first entry", async () => {
    const { p, kid } = await holder();
    const a = KeyPair.generate();
    const b = KeyPair.generate();
    const e2e = {
      keys: [{ kid, mine: [], has: { [a.id]: ["provider"], [b.id]: ["customer"] } }],
      devices: { customer: [{ id: a.id, pub: a.pub }, { id: b.id, pub: b.pub }], provider: [{ id: b.id, pub: b.pub }] },
    };
    // _share runs without a pause up to its request, so the post is already logged when sync
    // returns.
    p.keys.sync(e2e, "provider");
    await Promise.resolve();
    expect(p.posts).toHaveLength(1);
    expect(Object.keys(p.posts[0]!.body.wraps)).toEqual([b.id]);
  });

  // The offer at 1,000,000 marks the confirmed device 0 and the other with that time. At +4,000
  // the wait of 60,000 is not over; at +64,000 it is, and only the unconfirmed device is posted.
  it("an unconfirmed device is offered again after 60 s, not at every poll; a confirmed one never again", async () => {
    const sure = KeyPair.generate();
    const unsure = KeyPair.generate();
    const p = phone("42", (id) => id !== unsure.id);
    const kid = (await p.keys.write({}, "provider", "x")).k;
    p.posts.length = 0;
    const e2e = { keys: [{ kid, mine: [], has: {} }], devices: { customer: [dev({ device: sure }), dev({ device: unsure })] } };
    let now = 1_000_000;
    // The closure reads the variable, so each later addition to `now` moves the clock of the
    // offers.
    _OrderKeys.now = () => now;
    const poll = async () => {
      p.keys.sync(e2e, "provider");
      // Lets the reply be handled, so the confirmed device has its 0 mark before the next poll.
      await new Promise((r) => setTimeout(r, 0));
    };
    await poll();
    expect(Object.keys(p.posts.at(-1)!.body.wraps).sort()).toEqual([sure.id, unsure.id].sort());
    now += 4_000;
    await poll();
    expect(p.posts).toHaveLength(1);
    now += RETRY_OFFER_MS;
    await poll();
    expect(p.posts).toHaveLength(2);
    expect(Object.keys(p.posts[1]!.body.wraps)).toEqual([unsure.id]);
  });

  it("a failed offer counts as unconfirmed; a device whose key does not read is left out", async () => {
    const { p, kid } = await holder();
    const a = KeyPair.generate();
    p.failWith(new Error("offline"));
    // "AAAA" is no usable public key, so locking for that device throws and it gets no copy, while
    // the other device is still offered one.
    const e2e = { keys: [{ kid, mine: [], has: {} }], devices: { customer: [{ id: "bad", pub: "AAAA" }, dev({ device: a })] } };
    p.keys.sync(e2e, "provider");
    await new Promise((r) => setTimeout(r, 0));
    expect(Object.keys(p.posts[0]!.body.wraps)).toEqual([a.id]);
    // The offer time is written before the post and the failure does not clear it, so the device
    // waits the full 60 s like an unconfirmed one.
    expect(_OrderKeys._offered.get(`42|${kid}|${a.id}`)).toBe(1_000_000);
  });

  // Each row has its own array because it.each spreads a row into arguments; the rows cover
  // absent, empty and wrongly typed lists and entries.
  it.each([[undefined], [{}], [{ keys: "x", devices: [] }], [{ keys: [null, 3, { kid: 5 }], devices: { customer: "x" } }]])(
    "e2e %j opens and offers nothing",
    (e2e) => {
      const p = phone();
      expect(() => p.keys.sync(e2e, "customer")).not.toThrow();
      expect(p.posts).toHaveLength(0);
    },
  );

  it("a copy that does not open is never tried again", async () => {
    const p = phone();
    const other = KeyPair.generate();
    // The public key is a real one, so the wrap key can be derived and it is the sealed part that
    // fails.
    const bad = { pub: other.pub, iv: "AAAAAAAAAAAAAAAA", ct: "AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA" };
    expect(p.keys._open("abcdefabcdef", [bad, "x", { ct: "" }])).toBeNull();
    // Copies are remembered by their ct, and later calls skip a remembered one before doing any
    // key work.
    expect(_OrderKeys._bad.has(bad.ct)).toBe(true);
  });
});

describe("_OM", () => {
  it("reads a message defensively and opens it once the key arrives", async () => {
    const cust = phone();
    const sealed = await cust.keys.write({}, "customer", "hello");
    const prov = phone();
    // Saved under its order and kid so that it can be put back later, which plays the key arriving
    // after the message.
    const key = _OrderKeys._held.get(`42|${sealed.k}`)!;
    _OrderKeys._held.clear();
    const m = _OM.of({ n: 3.7, from: "customer", at: "2025-03-07T09:05:00Z", enc: sealed }, prov.keys);
    expect([m.n, m.from, m.at, m.text, m.closed]).toEqual([3, "customer", Date.parse("2025-03-07T09:05:00Z"), null, true]);
    _OrderKeys._held.set(`42|${sealed.k}`, key);
    m.tryOpen(prov.keys);
    expect(m.text).toBe("hello");
    // Fields of the wrong type become null and a missing number becomes 0, so a plain system
    // message does not count as closed.
    const sys = _OM.of({ from: "system", text: "Order accepted", voice: "x", enc: [] }, prov.keys);
    expect([sys.n, sys.text, sys.enc, sys.voice, sys.closed]).toEqual([0, "Order accepted", null, null, false]);
  });

  it("an unreadable time is now", () => {
    // Taken before the calls, so a fallback to the current time can only be equal or later.
    const before = Date.now();
    expect(_OM.msOf("soon")).toBeGreaterThanOrEqual(before);
    expect(_OM.msOf(undefined)).toBeGreaterThanOrEqual(before);
  });
});

/*
 * Exercises the device, chat key and backup routes through signed-in clients, checking the
 * statuses and bodies that come back. The setup before each test refills the shared variables with
 * two people, one phone each, and a group holding both. Most key tests then follow the client's
 * own path: read the key list for its devices and epoch, post a key with one sealed copy per
 * holder, and read back who holds it. Order matters throughout, because registering a phone or
 * adding a member between those steps changes what the server accepts.
 */
import { createHash, randomBytes } from "node:crypto";
import { p256 } from "@noble/curves/nist.js";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { StandIn } from "../app";
import { addPhone, copyFrom, newKey, openLine, signIn, startWithPeople, type Client, type Phone } from "../testUtil";

let s: StandIn;
let url: string;
let asha: Client;
let ravi: Client;
let ashaPhone: Phone;
let raviPhone: Phone;
let group: string;

beforeEach(async () => {
  ({ s, url, asha, ravi } = await startWithPeople(["asha", "ravi"]));
  ashaPhone = await addPhone(asha);
  raviPhone = await addPhone(ravi);
  // Only ravi is listed as a member; asha belongs to the group by creating it, so key lists name
  // both phones.
  group = (await asha.post("/api/velk/groups", { title: "Shop", members: [ravi.id] })).body.id;
});
afterEach(() => s.close());

/**
 * The default for chat is evaluated on each call, so it picks up the group made for the current
 * test. The phone must belong to p, otherwise the route answers 403.
 */
const keysOf = (p: Client, phone: Phone, chat = group) => p.get(`/api/velk/chats/${chat}/keys?device=${phone.id}`);

describe("devices", () => {
  it("names a device by the SHA-256 of its point and keeps it to one account", async () => {
    // Passing false asks for the uncompressed form: 65 bytes starting with 4, which the device
    // route requires.
    const pub = Buffer.from(p256.getPublicKey(p256.utils.randomSecretKey(), false));
    const r = await asha.post("/api/jobs/chat/device", { pub: pub.toString("base64") });
    expect(r.body.id).toBe(createHash("sha256").update(pub).digest("hex").slice(0, 16));
    expect((await ravi.post("/api/jobs/chat/device", { pub: pub.toString("base64") })).status).toBe(409);
    const offCurve = Buffer.from(pub);
    // Bytes 33 to 64 hold y, so flipping a bit in byte 40 keeps the length and leading 4 intact
    // but leaves a point that fails the curve equation.
    offCurve[40] ^= 1;
    expect((await asha.post("/api/jobs/chat/device", { pub: offCurve.toString("base64") })).status).toBe(400);
    // A key list is only given to one's own phone.
    expect((await asha.get(`/api/velk/chats/${group}/keys?device=${raviPhone.id}`)).status).toBe(403);
  });
});

describe("chat keys", () => {
  it("refuses a new key when the people or their phones changed since the list was read", async () => {
    const list = (await keysOf(asha, ashaPhone)).body;
    expect(list).toMatchObject({ keys: [], epoch: expect.any(Number), active: true });
    expect(list.devices.map((d: Phone) => d.id).sort()).toEqual([ashaPhone.id, raviPhone.id].sort());
    const wraps = { [ashaPhone.id]: copyFrom(ashaPhone), [raviPhone.id]: copyFrom(ashaPhone) };

    const raviTablet = await addPhone(ravi);
    // The device route leaves the epoch alone, so the epoch sent here still matches. The 409 comes
    // from the tablet having no entry in wraps.
    const uncovered = await asha.post(`/api/velk/chats/${group}/keys`, { kid: "a1a1a1a1a1a1", epoch: list.epoch, wraps });
    expect(uncovered.status).toBe(409);
    expect(uncovered.body.error).toContain("people in this chat changed");

    const vikram = await signIn(url, "vikram");
    await asha.post(`/api/velk/chats/${group}/members`, { user: vikram.id, on: true });
    // Vikram has no phone yet, so these three copies cover all devices in the chat and only the
    // stale epoch can cause the next refusal.
    const all = { ...wraps, [raviTablet.id]: copyFrom(ashaPhone) };
    const oldEpoch = await asha.post(`/api/velk/chats/${group}/keys`, { kid: "b2b2b2b2b2b2", epoch: list.epoch, wraps: all });
    expect(oldEpoch.body.error).toContain("people in this chat changed");

    const fresh = (await keysOf(asha, ashaPhone)).body;
    expect(fresh.epoch).not.toBe(list.epoch);
    const ok = await asha.post(`/api/velk/chats/${group}/keys`, { kid: "c3c3c3c3c3c3", epoch: fresh.epoch, wraps: all });
    expect(ok.body.has).toEqual({ [ashaPhone.id]: true, [raviPhone.id]: true, [raviTablet.id]: true });
  });

  it("gives each phone only its own copy and refuses copies made on someone else's phone", async () => {
    const kid = await newKey(asha, ashaPhone, group);
    const mine = (await keysOf(ravi, raviPhone)).body.keys;
    expect(mine).toHaveLength(1);
    expect(mine[0]).toMatchObject({ kid, mine: [{ pub: ashaPhone.pub }], has: expect.arrayContaining([ashaPhone.id, raviPhone.id]) });
    // The match above ignores extra properties, so the absence of the backup mark needs its own
    // check.
    expect(mine[0].mine[0].b).toBeUndefined();

    // The epoch is current and both phones are covered, which leaves the maker's pub as the reason
    // for the 403: it is asha's, while ravi is posting.
    const forged = await ravi.post(`/api/velk/chats/${group}/keys`, {
      kid: "d4d4d4d4d4d4",
      epoch: (await keysOf(ravi, raviPhone)).body.epoch,
      wraps: { [ashaPhone.id]: copyFrom(ashaPhone), [raviPhone.id]: copyFrom(ashaPhone) },
    });
    expect(forged.status).toBe(403);
  });

  it("lists a new phone as missing an old key, but not a person who joined after it", async () => {
    const kid = await newKey(asha, ashaPhone, group);
    // The line is opened before the tablet is registered, since that registration is what
    // publishes "heal" to the people sharing a chat.
    const line = await openLine(url, asha);
    const raviTablet = await addPhone(ravi);
    await line.next("heal");
    line.close();
    const vikram = await signIn(url, "vikram");
    await addPhone(vikram);
    await asha.post(`/api/velk/chats/${group}/members`, { user: vikram.id, on: true });

    const pending = (await asha.get(`/api/velk/keys/pending?device=${ashaPhone.id}`)).body;
    // A key remembers the people it was made for. Vikram is active and has a phone, but is not
    // among them, so only ravi's tablet is missing.
    expect(pending).toEqual([{ chat: group, kid, mine: [expect.objectContaining({ pub: ashaPhone.pub })], missing: [raviTablet] }]);

    // No epoch is sent because the kid already exists; asha may hand it on as she holds a copy.
    // The answer lists just the holders covered by this post.
    const handed = await asha.post(`/api/velk/chats/${group}/keys`, { kid, wraps: { [raviTablet.id]: copyFrom(ashaPhone) } });
    expect(handed.body.has).toEqual({ [raviTablet.id]: true });
    expect((await keysOf(ravi, raviTablet)).body.keys[0].mine).toHaveLength(1);
    expect((await asha.get(`/api/velk/keys/pending?device=${ashaPhone.id}`)).body).toEqual([]);
  });
});

describe("backup", () => {
  it("opens only with the right auth value, with a limit on wrong tries", async () => {
    expect((await asha.get("/api/velk/backup")).body).toEqual({ on: false });
    const pub = Buffer.from(p256.getPublicKey(p256.utils.randomSecretKey(), false)).toString("base64");
    const auth = randomBytes(32).toString("base64");
    // The id must be derived from pub or setup is refused. Random bytes do for ct, as the server
    // checks only its form and returns it unopened.
    const setup = { pub, id: idOf(pub), salt: randomBytes(16).toString("base64"), iters: 1000, auth, iv: randomBytes(12).toString("base64"), ct: randomBytes(80).toString("base64") };
    expect((await asha.post("/api/test/backup", setup)).status).toBe(200);
    expect((await asha.get("/api/velk/backup")).body).toEqual({ on: true, id: setup.id, salt: setup.salt, iters: 1000 });

    // Keys are made for the backup key pair too, and come back marked as backup copies.
    expect((await keysOf(ravi, raviPhone)).body.devices).toContainEqual({ id: setup.id, pub });
    const kid = await newKey(ravi, raviPhone, group);
    // This tablet is registered after the key was made, so it has no copy of its own and the
    // backup copy is the only one returned.
    const ashaTablet = await addPhone(asha);
    const copies = (await keysOf(asha, ashaTablet)).body.keys.find((k: any) => k.kid === kid).mine;
    expect(copies).toEqual([{ pub: raviPhone.pub, iv: expect.any(String), ct: expect.any(String), b: 1 }]);

    const right = await asha.post("/api/velk/backup/open", { auth });
    expect(right.body).toEqual({ id: setup.id, iv: setup.iv, ct: setup.ct });
    // The correct open above reset the count, so these four misses bring it to 4. The next one
    // reaches the limit of 5 and locks the backup.
    for (let i = 0; i < 4; i++) {
      const wrong = await asha.post("/api/velk/backup/open", { auth: randomBytes(32).toString("base64") });
      expect(wrong).toMatchObject({ status: 403, body: { error: "That PIN is not right." } });
    }
    expect((await asha.post("/api/velk/backup/open", { auth: randomBytes(32).toString("base64") })).status).toBe(429);
    // The lock is checked before the auth value is compared, so even the right value gets 429 now.
    expect((await asha.post("/api/velk/backup/open", { auth })).status).toBe(429);
  });
});

/**
 * Hashes the decoded key bytes, not the base64 text, and keeps 16 hex characters, matching how the
 * server derives ids.
 */
function idOf(pub: string): string {
  return createHash("sha256").update(Buffer.from(pub, "base64")).digest("hex").slice(0, 16);
}

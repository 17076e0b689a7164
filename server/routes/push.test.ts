import { execFileSync } from "node:child_process";
import { createDecipheriv, createECDH, hkdfSync, randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { Agent, createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { StandIn } from "../app";
import { startWithPeople, type Client } from "../testUtil";
import { PLATFORM_SITE_URL } from "./sites";
import { callPush, messagePush, publicLookup, pushesSent, recordPush, setPushAgent, subscriptionOf, vapidKeys, VAPID_FILE } from "./push";

/** What the push service standing in here took: its headers and the decrypted data. */
interface Taken {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  /**
   * Length of the encrypted body as it arrived, which is what the 4,096-byte limit is about.
   */
  size: number;
  data: Record<string, string>;
}

let dir: string;
let service: Server;
let serviceUrl: string;
let agent: Agent;
/**
 * The status the service gives to each push it answers; a test that changes it must set 201 again
 * for those that follow.
 */
let answer = 201;
/** Requests to this path get no answer at all. */
const SILENT = "/push/silent";
/**
 * Lets a test wait until its request has really reached the server.
 */
let silentHeard = 0;
const taken: Taken[] = [];

/** A phone's subscription: its key pair and auth secret, as the browser's push manager makes them. */
function phoneSubscription(path: string) {
  // Web Push keys lie on the P-256 curve, which OpenSSL calls prime256v1.
  const ecdh = createECDH("prime256v1");
  ecdh.generateKeys();
  const auth = randomBytes(16);
  const json = { endpoint: `${serviceUrl}${path}`, expirationTime: null, keys: { p256dh: ecdh.getPublicKey().toString("base64url"), auth: auth.toString("base64url") } };
  // The private half stays here under the path, so the server can find the right key from the
  // request's URL alone.
  subs.set(path, { ecdh, auth });
  return JSON.stringify(json);
}
const subs = new Map<string, { ecdh: ReturnType<typeof createECDH>; auth: Buffer }>();

/** Opens an aes128gcm Web Push body with the subscription's private key (one record). */
function decrypt(path: string, body: Buffer): string {
  // The body starts with a 16-byte salt, a 4-byte record size and one byte for the key's length,
  // then the sender's public key. With a 65-byte key the sealed data therefore starts at byte 86.
  const { ecdh, auth } = subs.get(path)!;
  const salt = body.subarray(0, 16);
  const idLen = body[20]!;
  const senderKey = body.subarray(21, 21 + idLen);
  const sealed = body.subarray(21 + idLen);
  // The sender reached the same secret from its private key and the phone's public key.
  const shared = ecdh.computeSecret(senderKey);
  // The phone's key comes before the sender's; swapped, they would derive another key and
  // decryption would fail.
  const info = Buffer.concat([Buffer.from("WebPush: info\0"), ecdh.getPublicKey(), senderKey]);
  // The auth secret is mixed in as the salt, so the key exchange alone is not enough to open the
  // message.
  const ikm = Buffer.from(hkdfSync("sha256", shared, auth, info, 32));
  // Key and nonce come from the same input and salt, and only the label and length set them apart.
  // The nonce is used as derived because the first record has sequence number 0.
  const cek = Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: aes128gcm\0"), 16));
  const nonce = Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: nonce\0"), 12));
  const d = createDecipheriv("aes-128-gcm", cek, nonce);
  // The last 16 bytes are the GCM tag. It must be set before final(), which throws when the data
  // does not match it.
  d.setAuthTag(sealed.subarray(sealed.length - 16));
  const plain = Buffer.concat([d.update(sealed.subarray(0, sealed.length - 16)), d.final()]);
  // The last record ends with the delimiter 2, then any padding zeros.
  let end = plain.length - 1;
  // For a plaintext ending in 7d 02 00 00 this stops at the 02, and the text returned ends with
  // the 7d.
  while (end >= 0 && plain[end] === 0) end--;
  expect(plain[end]).toBe(2);
  return plain.subarray(0, end).toString("utf8");
}

let s: StandIn;
let ravi: Client;
let asha: Client;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "zelkor-push-"));
  // Needs the openssl command on the machine. The address must stand in subjectAltName because the
  // client connects by IP and checks it there, and -nodes leaves the key without a passphrase so
  // the server can load it.
  execFileSync("openssl", ["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-keyout", join(dir, "key.pem"), "-out", join(dir, "cert.pem"), "-days", "1", "-subj", "/CN=127.0.0.1", "-addext", "subjectAltName=IP:127.0.0.1"], { stdio: "ignore" });
  const cert = readFileSync(join(dir, "cert.pem"));
  service = createServer({ key: readFileSync(join(dir, "key.pem")), cert }, (req, res) => {
    if (req.url === SILENT) silentHeard++;
    const parts: Buffer[] = [];
    req.on("data", (c: Buffer) => parts.push(c));
    req.on("end", () => {
      const body = Buffer.concat(parts);
      const path = req.url ?? "";
      // Returning without a response keeps the request open, so the sender has to give up by
      // itself.
      if (path === SILENT) return;
      taken.push({ path, headers: req.headers, size: body.length, data: JSON.parse(decrypt(path, body)) });
      res.writeHead(answer);
      res.end();
    });
  });
  // Port 0 lets the system pick a free one, so the URL can be built only after listening has
  // begun.
  await new Promise<void>((ok) => service.listen(0, "127.0.0.1", ok));
  serviceUrl = `https://127.0.0.1:${(service.address() as AddressInfo).port}`;
  agent = new Agent({ ca: cert });
  ({ s, ravi, asha } = await startWithPeople(["ravi", "asha"]));
  setPushAgent(s, agent);
});
afterAll(async () => {
  // The optional calls let cleanup finish when the setup failed before these were assigned.
  await s?.close();
  await new Promise((ok) => service?.close(ok));
  rmSync(dir, { recursive: true, force: true });
});

const tokens = (userId: string) => (s.db.prepare("SELECT token FROM push_tokens WHERE user_id = ? ORDER BY at").all(userId) as { token: string }[]).map((r) => r.token);

describe("Web Push", () => {
  it("answers the public key, and sends a subscription's pushes encrypted under it while device tokens stay recorded", async () => {
    const key = (await ravi.get("/api/push/key")).body.key as string;
    // An uncompressed P-256 point: one leading byte and two coordinates of 32 bytes each.
    expect(Buffer.from(key, "base64url")).toHaveLength(65);
    const sub = phoneSubscription("/push/ravi-1");
    expect((await ravi.post("/api/push/app-token", { token: sub })).status).toBe(200);
    // Both tokens belong to ravi, so a single recordPush goes both ways: one send and one record.
    expect((await ravi.post("/api/push/app-token", { token: "zk1.00112233445566778899aabbccddeeff" })).status).toBe(200);
    taken.length = 0;
    const recorded = s.pushes.length;

    const message = messagePush({ chat: "7", title: "asha", body: "New message", preview: { m: "text", c: "7", k: "k1", f: asha.id, i: "aa", x: "bb" } });
    recordPush(s, ravi.id, message);
    // recordPush returns before the request has gone out, so reading the list without this wait
    // would be a race.
    await pushesSent(s);
    expect(taken).toHaveLength(1);
    expect(taken[0]!.path).toBe("/push/ravi-1");
    expect(taken[0]!.data).toEqual(message);
    expect(taken[0]!.headers["content-encoding"]).toBe("aes128gcm");
    // The k value must be the key the phones subscribed with, or a push service would refuse the
    // push.
    expect(taken[0]!.headers.authorization).toContain(`k=${key}`);
    // The VAPID token names the push service as its audience and the platform site as the sender.
    const jwt = /t=([^,\s]+)/.exec(String(taken[0]!.headers.authorization))![1]!;
    expect(JSON.parse(Buffer.from(jwt.split(".")[1]!, "base64url").toString())).toMatchObject({ aud: serviceUrl, sub: PLATFORM_SITE_URL });
    // Only the device token's push is recorded.
    expect(s.pushes.slice(recorded).map((p) => p.token)).toEqual(["zk1.00112233445566778899aabbccddeeff"]);

    const ring = callPush({ id: "42", state: "ringing", at: 1, video: false, name: "asha", chat: "7", from: asha.id });
    recordPush(s, ravi.id, ring);
    await pushesSent(s);
    // Index 1, as the list was not cleared after the message push; that one is compared again
    // below for its normal urgency.
    expect(taken[1]!.data).toEqual(ring);
    expect(taken[1]!.headers).toMatchObject({ urgency: "high", ttl: "45" });
    expect(taken[0]!.headers.urgency).toBe("normal");
  });

  it("sends a message whose encrypted body would pass 4,096 bytes without its sealed preview", async () => {
    taken.length = 0;
    // The 5,000 characters alone exceed the limit, however small the rest is. The push goes to the
    // subscription ravi stored in the test before.
    const big = messagePush({ chat: "7", title: "asha", body: "New message", preview: { m: "text", c: "7", k: "k1", f: asha.id, i: "aa", x: "b".repeat(5000) } });
    recordPush(s, ravi.id, big);
    await pushesSent(s);
    expect(taken[0]!.data).toEqual({ chat: "7", title: "asha", body: "New message" });
    expect(taken[0]!.size).toBeLessThanOrEqual(4096);
  });

  it.each([
    [410, false],
    [404, false],
    [500, true],
  ])("after a push service's %i the subscription is kept: %s", async (status, kept) => {
    // A path for each status gives each case its own token. The one kept after the 500 stays with
    // asha in later tests.
    const sub = phoneSubscription(`/push/gone-${status}`);
    await asha.post("/api/push/app-token", { token: sub });
    answer = status;
    try {
      recordPush(s, asha.id, messagePush({ chat: "7", title: "ravi", body: "hi" }));
      await pushesSent(s);
    } finally {
      answer = 201;
    }
    expect(tokens(asha.id).includes(sub)).toBe(kept);
  });
});

describe("a push service that does not answer", () => {
  it("is given up after 10 s, keeping the subscription", async () => {
    const sub = phoneSubscription(SILENT);
    await ravi.post("/api/push/app-token", { token: sub });
    // Only these two are faked: the network and setImmediate must run for real, or the request
    // would never arrive.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      recordPush(s, ravi.id, messagePush({ chat: "7", title: "asha", body: "hi" }));
      let done = false;
      const sent = pushesSent(s).then(() => (done = true));
      // The wait starts before the request goes out.
      while (silentHeard === 0) await new Promise((ok) => setImmediate(ok));
      // 9,900 ms is just short of the 10,000 ms limit and the next 100 ms reach it, so both sides
      // of the limit are checked.
      await vi.advanceTimersByTimeAsync(9_900);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(100);
      await sent;
    } finally {
      vi.useRealTimers();
    }
    expect(tokens(ravi.id)).toContain(sub);
    // Left in place, it would hold up each later push to ravi until the time limit.
    s.db.prepare("DELETE FROM push_tokens WHERE token = ?").run(sub);
  });
});

describe("telling tokens apart", () => {
  // The keys only have to be text that is not empty here, as nothing is encrypted with them.
  const sub = (endpoint: unknown, keys: unknown = { p256dh: "BP", auth: "AA" }) => JSON.stringify({ endpoint, keys });
  it.each([
    ["an https endpoint with both keys", sub("https://push.example/abc"), false, true],
    ["a device token", "zk1.0011", false, false],
    ["an http endpoint", sub("http://push.example/abc"), false, false],
    ["a missing auth key", sub("https://push.example/abc", { p256dh: "BP" }), false, false],
    ["keys that are not text", sub("https://push.example/abc", { p256dh: 1, auth: 2 }), false, false],
    ["a loopback endpoint", sub("https://127.0.0.1:9/abc"), false, false],
    ["a private endpoint", sub("https://192.168.1.4/abc"), false, false],
    ["an IPv6 loopback endpoint", sub("https://[::1]/abc"), false, false],
    ["localhost", sub("https://localhost/abc"), false, false],
    ["localhost with its closing dot", sub("https://localhost./abc"), false, false],
    ["a loopback endpoint under the test switch", sub("https://127.0.0.1:9/abc"), true, true],
  ])("%s", (_w, token, testSwitch, isSub) => {
    expect(subscriptionOf(token, testSwitch) !== null).toBe(isSub);
  });
});

describe("a push service whose name leads to a private address", () => {
  // Turns the callback into a promise, so a refusal shows up as a rejection carrying the error's
  // code.
  const lookUp = (host: string) =>
    new Promise<string>((ok, fail) => publicLookup(host, { all: true }, (e, found) => (e ? fail(e) : ok(JSON.stringify(found)))));

  it.each(["localhost", "127.0.0.1", "::1", "10.1.2.3"])("%s is refused when the stand-in connects", async (host) => {
    await expect(lookUp(host)).rejects.toMatchObject({ code: "ZK_PRIVATE_ENDPOINT" });
  });

  it("a public address is looked up as usual", async () => {
    // An address written as numbers needs no DNS query, so this works without a network.
    expect(JSON.parse(await lookUp("93.184.215.14"))).toEqual([{ address: "93.184.215.14", family: 4 }]);
  });

  it("gets no push: the subscription counts as a device token, whose push is recorded", async () => {
    const port = new URL(serviceUrl).port;
    // The name is needed because Node does not call an agent's lookup for an endpoint that is
    // already an IP address. The test switch lets localhost through subscriptionOf, which leaves
    // the refusal to the moment of connecting.
    const sub = phoneSubscription("/push/by-name").replace(serviceUrl, `https://localhost:${port}`);
    await asha.post("/api/push/app-token", { token: sub });
    // Keeps the test certificate as its authority, so the lookup is the only thing that differs
    // from the usual agent.
    setPushAgent(s, new Agent({ ca: readFileSync(join(dir, "cert.pem")), lookup: publicLookup }));
    taken.length = 0;
    const recorded = s.pushes.length;
    try {
      recordPush(s, asha.id, messagePush({ chat: "7", title: "ravi", body: "hi" }));
      await pushesSent(s);
    } finally {
      setPushAgent(s, agent);
      s.db.prepare("DELETE FROM push_tokens WHERE token = ?").run(sub);
    }
    // Filtered by path because asha's subscription from the 500 case is still stored and gets this
    // push too.
    expect(taken.filter((t) => t.path === "/push/by-name")).toHaveLength(0);
    expect(s.pushes.slice(recorded).map((p) => [p.token, p.data.body])).toEqual([[sub, "hi"]]);
  });
});

describe("the VAPID key pair", () => {
  it("is made once beside the database, readable by the owner only; a stand-in in memory makes a fresh one", () => {
    const db = join(dir, "data", "zelkor.sqlite");
    // vapidKeys writes its file but does not create the directory for it.
    execFileSync("mkdir", ["-p", join(dir, "data")]);
    const first = vapidKeys(db);
    // The second call has to read the file back, since a new pair would differ.
    expect(vapidKeys(db)).toEqual(first);
    // The mask removes the file-type bits that mode also holds, leaving the permissions.
    expect(statSync(join(dir, "data", VAPID_FILE)).mode & 0o777).toBe(0o600);
    expect(vapidKeys(":memory:").publicKey).not.toBe(vapidKeys(":memory:").publicKey);
  });
});

describe("deleting an account", () => {
  it("drops every push token of the account, device tokens and subscriptions alike", async () => {
    const { s: other, meena, kiran } = await startWithPeople(["meena", "kiran"]);
    try {
      const count = (id: string) => (other.db.prepare("SELECT COUNT(*) AS n FROM push_tokens WHERE user_id = ?").get(id) as { n: number }).n;
      await meena.post("/api/push/app-token", { token: "zk1.aa" });
      await meena.post("/api/push/app-token", { token: JSON.stringify({ endpoint: "https://push.example/m", keys: { p256dh: "BP", auth: "AA" } }) });
      await kiran.post("/api/push/app-token", { token: "zk1.bb" });
      expect(count(meena.id)).toBe(2);
      expect((await meena.post("/api/vq-account/delete", { reason: "done" })).status).toBe(200);
      expect(count(meena.id)).toBe(0);
      // Another account's token must survive, which shows that the deletion is limited to one
      // user.
      expect(count(kiran.id)).toBe(1);
    } finally {
      await other.close();
    }
  });
});

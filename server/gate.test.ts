// What every request passes whatever route it reaches: the Origin and body-type rules, the
// guard headers, the body limit's refusal, and sessions kept only as hashes.
import { createHash } from "node:crypto";
import { request } from "node:http";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { StandIn } from "./app";
import { JSON_LIMIT } from "./http";
import { openLine, signIn, startStandIn, type Client } from "./testUtil";

/**
 * The tests also reach into its database and hub, to see what no reply shows.
 */
let s: StandIn;
let url: string;
let asha: Client;

// A new server and sign-in for each test. The checks for a null name and for zero push tokens rely
// on starting with nothing stored.
beforeEach(async () => {
  ({ s, url } = await startStandIn());
  asha = await signIn(url, "asha");
});
afterEach(() => s.close());

/**
 * Posts as asha unless told otherwise. The headers are merged after `...init` is spread; the other
 * way round, `init.headers` would replace the whole set and drop the cookie, and a refusal could
 * then come from the missing session. With `redirect: "manual"` a redirect shows as itself and is
 * not followed.
 */
function send(path: string, init: { method?: string; headers?: Record<string, string>; body?: BodyInit } = {}) {
  return fetch(url + path, { method: init.method ?? "POST", redirect: "manual", ...init, headers: { cookie: asha.cookie, ...init.headers } });
}

/**
 * Null until a name has been saved, so it shows whether a refused request still wrote something.
 */
const profileName = async () => (await asha.get("/api/velk/profile")).body.name as string | null;

describe("requests from other pages", () => {
  it.each([
    ["text/plain", '{"name":"pwned"}'],
    ["application/x-www-form-urlencoded", "name=pwned"],
    ["multipart/form-data; boundary=x", '--x\r\ncontent-disposition: form-data; name="name"\r\n\r\npwned\r\n--x--'],
  ])("a %s post from another port changes nothing", async (type, body) => {
    const host = new URL(url).host;
    const foreign = `http://${host.replace(/:\d+$/, "")}:9`;
    const r = await send("/api/velk/profile", { headers: { origin: foreign, "content-type": type }, body });
    // Both the Origin and the body type are wrong here, and 403 rather than 415 shows that the
    // Origin is judged first.
    expect(r.status).toBe(403);
    expect((await r.json()).error).toEqual(expect.any(String));
    // Even without an Origin, a form body is no JSON request.
    const r2 = await send("/api/velk/profile", { headers: { "content-type": type }, body });
    expect(r2.status).toBe(415);
    expect(await profileName()).toBeNull();
  });

  it("refuses deleting the account and binding a push token from a foreign origin", async () => {
    for (const [path, body] of [
      ["/api/vq-account/delete", undefined],
      ["/api/push/app-token", JSON.stringify({ token: "evil" })],
    ] as const) {
      // The type is JSON, so the foreign Origin is the only reason left for the 403.
      const r = await send(path, { headers: { origin: "http://evil.example", "content-type": "application/json" }, body });
      expect(r.status).toBe(403);
    }
    // A deleted account would answer 410 here.
    expect((await asha.get("/api/accounts/me")).status).toBe(200);
    expect(s.db.prepare("SELECT count(*) AS n FROM push_tokens").get()).toEqual({ n: 0 });
  });

  it.each(["null", "http://evil.example", "http://127.0.0.1.evil.example", "file://"])("a foreign origin %s is refused", async (origin) => {
    const r = await send("/api/velk/profile", { headers: { origin, "content-type": "application/json" }, body: '{"name":"x"}' });
    expect(r.status).toBe(403);
  });

  it("takes the page's own origin (the dev server's too), a listed one, and none at all", async () => {
    const own = await send("/api/velk/profile", { headers: { origin: url, "content-type": "application/json" }, body: '{"name":"A"}' });
    expect(own.status).toBe(200);
    // The dev server proxies with its own Host, so its pages' Origin matches it.
    const dev = await new Promise<number>((ok, fail) => {
      // The connection goes to `url`, but the Host header says localhost:5173, as behind the
      // proxy. It equals the host in the Origin, and that is the match `ownOrigin` looks for.
      const req = request(url + "/api/velk/profile", {
        method: "POST",
        headers: { host: "localhost:5173", origin: "http://localhost:5173", cookie: asha.cookie, "content-type": "application/json" },
      });
      // Only the status matters; `resume` drains the body so that the response can end.
      req.on("response", (res) => (res.resume(), ok(res.statusCode!)));
      req.on("error", fail);
      req.end('{"name":"B"}');
    });
    expect(dev).toBe(200);
    expect((await asha.post("/api/velk/profile", { name: "C" })).status).toBe(200);
    // The last of the three names, so the final post was stored and not merely answered with 200.
    expect(await profileName()).toBe("C");
    // Reading is not changing: a GET is answered whatever its Origin.
    expect((await send("/api/velk/profile", { method: "GET", headers: { origin: "http://evil.example" } })).status).toBe(200);

    const { s: s2, url: url2 } = await startStandIn({ origins: ["http://phone.example"] });
    try {
      const bina = await signIn(url2, "bina");
      const r = await fetch(url2 + "/api/velk/profile", {
        method: "POST",
        headers: { cookie: bina.cookie, origin: "http://phone.example", "content-type": "application/json" },
        body: '{"name":"Bina"}',
      });
      expect(r.status).toBe(200);
    } finally {
      // `afterEach` knows only `s`, so this server has to be closed here, also when an expectation
      // fails.
      await s2.close();
    }
  });

  it("refuses a JSON route's body of another type, and form types on the upload routes", async () => {
    // Not one of `FORM_TYPES`, yet still refused: a JSON route wants a JSON type, not just
    // anything other than a form's.
    const r = await send("/api/velk/profile", { headers: { "content-type": "application/octet-stream" }, body: '{"name":"x"}' });
    expect(r.status).toBe(415);
    // These routes take file bytes, so the type need not be JSON, but the form types stay barred.
    // The name a.txt does not help, as the body's type decides.
    for (const path of ["/api/velk/scan?name=a.txt", "/api/vq/feed/media?type=photo"]) {
      const up = await send(path, { headers: { "content-type": "text/plain" }, body: "hello" });
      expect(up.status).toBe(415);
    }
    expect(await profileName()).toBeNull();
  });

  it("sends nosniff and refuses framing on API replies and the app's pages", async () => {
    // An API answer, a page and a path under /api that is no real route: the headers must not
    // depend on which code replies.
    for (const r of [await send("/api/velk/profile", { method: "GET" }), await fetch(url + "/"), await send("/api/nothing")]) {
      expect(r.headers.get("x-content-type-options")).toBe("nosniff");
      expect(r.headers.get("x-frame-options")).toBe("SAMEORIGIN");
      // Checks for a part of the value, so a page may add further directives.
      expect(r.headers.get("content-security-policy")).toContain("frame-ancestors 'self'");
    }
  });
});

describe("bodies over the limit", () => {
  it("get a 413 with the error text, not a reset connection, and change nothing", async () => {
    // The name alone has 2,097,152 characters, which is exactly the limit; the JSON around it adds
    // 11 bytes and takes the body over.
    const big = JSON.stringify({ name: "x".repeat(JSON_LIMIT) });
    const r = await send("/api/velk/profile", { headers: { "content-type": "application/json" }, body: big });
    expect(r.status).toBe(413);
    expect((await r.json()).error).toBe("That is too large.");
    // The same without a declared length (streamed in chunks).
    const chunks = new ReadableStream<Uint8Array>({
      start(c) {
        // Twelve pieces of 256 KiB make 3 MiB. Eight of them are exactly the 2 MiB limit, which is
        // still allowed, so the count in `readBody` passes it within the ninth. The bytes are no
        // JSON either, but the size is refused before any parsing.
        const piece = new Uint8Array(256 * 1024).fill(120);
        for (let i = 0; i < 12; i++) c.enqueue(piece);
        c.close();
      },
    });
    // Node's fetch demands `duplex: "half"` for a streamed body; the cast is there because the
    // type may not list that member.
    const r2 = await fetch(url + "/api/velk/profile", {
      method: "POST",
      headers: { cookie: asha.cookie, "content-type": "application/json" },
      body: chunks,
      duplex: "half",
    } as RequestInit);
    expect(r2.status).toBe(413);
    expect(await profileName()).toBeNull();
    expect((await asha.get("/api/accounts/me")).status).toBe(200);
  });
});

describe("sessions", () => {
  it("are stored as hashes of their tokens", async () => {
    // The cookie is a single name=value pair, and the part after the sign is the token as the
    // phone holds it.
    const token = asha.cookie.split("=")[1]!;
    const rows = s.db.prepare("SELECT token FROM sessions").all() as { token: string }[];
    expect(rows.map((r) => r.token)).not.toContain(token);
    // Needed beside the check above, which would also pass on an empty table.
    expect(rows.map((r) => r.token)).toContain(createHash("sha256").update(token).digest("hex"));
  });

  it("signing out closes that session's live lines only", async () => {
    const other = await signIn(url, "asha2");
    // A second phone of the same account: sign in again with a new code.
    const second = await secondPhone("asha");
    const lineOut = await openLine(url, asha);
    const lineStays = await openLine(url, second);
    const otherLine = await openLine(url, other);
    // `lineOut` and `lineStays`; the third line belongs to another account and is counted under
    // its id.
    expect(s.hub.lineCount(asha.id)).toBe(2);
    await asha.post("/api/accounts/logout");
    // The line may close a little after the logout is answered, so the count is polled.
    await until(() => s.hub.lineCount(asha.id) === 1);
    await second.post("/api/velk/profile", { name: "Asha" });
    s.hub.publish([asha.id], "mine", {});
    await lineStays.next("mine");
    const before = lineOut.seen.length;
    // The mark `again` tells this event from earlier ones of the same name. Once `lineStays` has
    // received it, the unchanged count on `lineOut` shows that the signed-out phone got nothing.
    s.hub.publish([asha.id], "mine", { again: true });
    await lineStays.next("mine", (d) => d.again === true);
    expect(lineOut.seen.length).toBe(before);
    expect(s.hub.lineCount(other.id)).toBe(1);
    for (const l of [lineOut, lineStays, otherLine]) l.close();
  });

  it("of a deleted account keep answering 410 with closed, on every phone", async () => {
    // Signed in before the deletion, so that it holds a session of the account when that is
    // closed.
    const second = await secondPhone("asha");
    expect((await asha.post("/api/vq-account/delete")).status).toBe(200);
    for (const path of ["/api/accounts/me", "/api/velk/chats", "/api/velk/stream"]) {
      const r = await second.get(path);
      expect(r).toMatchObject({ status: 410, body: { closed: true } });
    }
  });

  // Goes through the app's sign-in by emailed code, reading the code from the test route, and
  // keeps only the name=value part of the cookie. The client returned always carries asha's id, so
  // the username has to be hers.
  async function secondPhone(username: string): Promise<Client> {
    const email = `${username}@example.in`;
    const anon = (await import("./testUtil")).client(url, "", "");
    await anon.post("/api/accounts/app/start", { id: email });
    const code = (await anon.get(`/api/test/code?email=${email}`)).body.code as string;
    const v = await anon.post("/api/accounts/app/verify", { id: email, code });
    const cookie = (v.headers.get("set-cookie") ?? "").split(";")[0]!;
    return (await import("./testUtil")).client(url, cookie, asha.id);
  }
});

/**
 * Tests first and waits afterwards, so a condition that already holds returns at once. Otherwise
 * it looks again about every 10 ms and throws once `ms` have passed, which fails the test with a
 * clear message.
 */
async function until(test: () => boolean, ms = 2000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 10));
  }
}

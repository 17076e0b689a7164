// Sign-in codes under guessing: wrong codes count per account across all its codes and per
// client address, with growing waits; codes stay good for ten minutes beside newer ones; an
// abandoned sign-up lets go of its names only once none of its codes is valid. User ids are random.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { StandIn } from "./app";
import { client, signIn, startStandIn, type Client } from "./testUtil";

let s: StandIn;
let url: string;
let anon: Client;
let now: number;

beforeEach(async () => {
  now = Date.UTC(2026, 11, 26, 10, 0, 0);
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(now);
  ({ s, url } = await startStandIn());
  anon = client(url, "", "");
});
afterEach(async () => {
  vi.useRealTimers();
  await s.close();
});

const later = (ms: number) => vi.setSystemTime((now += ms));

/**
 * Asks for a code for an existing account and reads it back through the test route. It expects the
 * request to be accepted, so tests that look for a refusal post to the start route themselves.
 */
async function askCode(email: string): Promise<string> {
  const r = await anon.post("/api/accounts/app/start", { id: email });
  expect(r.status).toBe(200);
  return (await anon.get(`/api/test/code?email=${email}`)).body.code as string;
}

/**
 * Starts a sign-up without entering its code, which leaves the account unfinished until a test
 * calls `verify`. A refused start gives an empty code, and the reply is returned for the test to
 * check.
 */
async function create(username: string, email = `${username}@example.in`) {
  const r = await anon.post("/api/accounts/app/start", { create: true, username, email, phone: "" });
  return { r, code: r.status === 200 ? ((await anon.get(`/api/test/code?email=${email}`)).body.code as string) : "" };
}

const verify = (id: string, code: string) => anon.post("/api/accounts/app/verify", { id, code, keep: true });
/**
 * Adds one and wraps at a million, keeping six digits: "000041" gives "000042" and "999999" gives
 * "000000". The result has a valid form and differs from the code given.
 */
const wrongFor = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, "0");

describe("guessing a sign-in code", () => {
  it("counts wrong codes over every code of the account, and new codes buy no more tries", async () => {
    const { code } = await create("asha");
    // All five are answered as plain wrong codes; the fifth uses up the free tries, so the wait
    // shows on the next attempt.
    for (let i = 0; i < 5; i++) expect((await verify("asha@example.in", wrongFor(code))).status).toBe(400);
    const fresh = await askCode("asha@example.in");
    // Both codes are correct and unexpired, yet both are refused: during a wait even a right code
    // does not get in.
    for (const c of [fresh, code]) {
      const r = await verify("asha@example.in", c);
      expect(r.status).toBe(429);
      expect(r.body.error).toBe("Too many wrong codes. Please try again in a minute.");
    }
    // The waits grow with each wrong code past the free ones.
    later(31_000);
    // The first wait is over within 31 seconds, so this sixth wrong code is judged again and
    // starts a longer wait. It is sent under the username instead of the e-mail, and both lead to
    // the same count.
    expect((await verify("asha", wrongFor(fresh))).status).toBe(400);
    later(31_000);
    // The second wait outlasts 31 seconds but is over by 61. The refused try in between does not
    // push its end back.
    expect((await verify("asha", fresh)).status).toBe(429);
    later(30_000);
    const ok = await verify("asha", fresh);
    expect(ok.status).toBe(200);
    // Signing in starts the count again.
    const next = await askCode("asha@example.in");
    // Had the earlier six wrong codes still counted, these would run into a wait. Four stay below
    // the five free ones, so the right code works at once.
    for (let i = 0; i < 4; i++) expect((await verify("asha", wrongFor(next))).status).toBe(400);
    expect((await verify("asha", next)).status).toBe(200);
  });

  it("counts wrong codes per client address across accounts", async () => {
    const codes: string[] = [];
    for (let i = 0; i < 5; i++) codes.push((await create(`user${i}`)).code);
    // Twenty wrong codes spread over five accounts make four for each, one short of an account's
    // own five. The wait that follows can therefore come just from the count kept for the address.
    for (let i = 0; i < 20; i++) expect((await verify(`user${i % 5}`, wrongFor(codes[i % 5]!))).status).toBe(400);
    // No account has reached its own bound, yet this address is made to wait.
    expect((await verify("user0", codes[0]!)).status).toBe(429);
    later(31_000);
    expect((await verify("user0", codes[0]!)).status).toBe(200);
  });

  it("sends at most 5 codes per account in 10 minutes, and the codes sent stay valid", async () => {
    const { code: first } = await create("ravi");
    const replies = [];
    // The sign-up already sent one code, so four of these thirty requests succeed and the other 26
    // are refused.
    for (let i = 0; i < 30; i++) replies.push(await anon.post("/api/accounts/app/start", { id: "ravi@example.in" }));
    expect(replies.slice(0, 4).map((r) => r.status)).toEqual([200, 200, 200, 200]);
    for (const r of replies.slice(4))
      expect(r).toMatchObject({ status: 429, body: { error: "Too many codes were asked for. Please try again in 10 minutes." } });
    // Five rows are the sign-up's code and the four sent after it: refused requests store none,
    // and newer codes do not replace older ones.
    const valid = s.db.prepare("SELECT count(*) AS n FROM sign_codes WHERE user_id = (SELECT id FROM users WHERE username = 'ravi')").get();
    expect(valid).toEqual({ n: 5 });
    // Another account is not held back by this one's count.
    expect((await create("meena")).r.status).toBe(200);
    // Nine minutes on, the limit still holds but the first code is still good. At ten minutes and
    // a second the early requests no longer count, and the refused ones have not prolonged the
    // limit.
    later(9 * 60_000);
    expect((await anon.post("/api/accounts/app/start", { id: "ravi" })).status).toBe(429);
    expect((await verify("ravi", first)).status).toBe(200);
    later(60_000 + 1000);
    expect((await anon.post("/api/accounts/app/start", { id: "ravi" })).status).toBe(200);
  });
});

describe("codes", () => {
  it("work for ten minutes, and an earlier code stays valid beside the one sent again", async () => {
    const { code: first } = await create("asha");
    later(4 * 60_000);
    const again = await askCode("asha@example.in");
    expect(again).not.toBe(first);
    // The first code is now 9 minutes 59 seconds old, one second inside its life, although a newer
    // one was sent in between.
    later(5 * 60_000 + 59_000);
    expect((await verify("asha", first)).status).toBe(200);

    // Two codes are asked for at the same moment, so both are a second past ten minutes when tried
    // and neither outlives the other.
    const a = await askCode("asha@example.in");
    const b = await askCode("asha@example.in");
    later(10 * 60_000 + 1000);
    expect(await verify("asha", a)).toMatchObject({ status: 400, body: { error: "That code has expired. Please ask for a new one." } });
    expect((await verify("asha", b)).status).toBe(400);
  });
});

describe("an abandoned sign-up", () => {
  it("holds its username and e-mail only while one of its codes is valid", async () => {
    const { code: old } = await create("meera");
    expect((await create("meera", "other@example.in")).r).toMatchObject({ status: 409, body: { error: "That username is taken." } });
    // A code asked for again keeps it held.
    later(9 * 60_000);
    await askCode("meera@example.in");
    // At minute 18 the sign-up's own code has run out, but the one asked for at minute 9 is valid
    // until minute 19, so the name is still held. Two minutes later no code is left and the name
    // is free.
    later(9 * 60_000);
    expect((await create("meera", "other@example.in")).r.status).toBe(409);
    later(2 * 60_000);
    const taken = await create("meera", "meera2@example.in");
    expect(taken.r.status).toBe(200);
    // The old account went when its username was taken over, so its e-mail is now unknown: the
    // answer is 404, not a wrong or expired code.
    expect((await verify("meera@example.in", old)).status).toBe(404);
    expect((await verify("meera2@example.in", taken.code)).status).toBe(200);
    // Once its code was entered, an account holds its names for good.
    later(60 * 60_000);
    expect((await create("meera", "meera3@example.in")).r).toMatchObject({ status: 409, body: { error: "That username is taken." } });
    expect((await create("meera4", "meera2@example.in")).r.status).toBe(409);
  });

  it("lets the same e-mail sign up again at once, with its earlier code still good", async () => {
    const { code: old } = await create("kiran");
    const again = await create("kiran_b", "kiran@example.in");
    expect(again.r.status).toBe(200);
    expect(again.code).not.toBe(old);
    // What the first try held is free for others; the name now asked for is held.
    expect((await create("kiran", "other@example.in")).r.status).toBe(200);
    expect((await create("kiran_b", "third@example.in")).r.status).toBe(409);
    // The code sent for the first try still signs in, now to the account called kiran_b. The query
    // below shows that the second sign-up left one account for the e-mail, not two.
    expect((await verify("kiran@example.in", old)).status).toBe(200);
    const users = s.db.prepare("SELECT username FROM users WHERE lower(email) = 'kiran@example.in'").all();
    expect(users).toEqual([{ username: "kiran_b" }]);
  });
});

describe("an older database", () => {
  it("takes its list of unfinished sign-ups over as accounts never entered", async () => {
    const dir = mkdtempSync(join(tmpdir(), "zelkor-signups-"));
    const file = join(dir, "db.sqlite");
    try {
      const { s: old } = await startStandIn({ dbFile: file });
      old.db.prepare("INSERT INTO users (id, email, username, created) VALUES ('5', 'old@example.in', 'oldie', 0)").run();
      old.db.exec("CREATE TABLE signups (user_id TEXT PRIMARY KEY); INSERT INTO signups VALUES ('5');");
      await old.close();
      const { s: next, url: nextUrl } = await startStandIn({ dbFile: file });
      try {
        const r = await client(nextUrl, "", "").post("/api/accounts/app/start", { create: true, username: "oldie", email: "new@example.in", phone: "" });
        expect(r.status).toBe(200);
        expect(next.db.prepare("SELECT name FROM sqlite_master WHERE name = 'signups'").get()).toBeUndefined();
      } finally {
        await next.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("user ids", () => {
  it("are random, at most 12 digits, while message ids keep rising", async () => {
    vi.useRealTimers();
    const people = [];
    for (const n of ["a1", "a2", "a3", "a4"]) people.push(await signIn(url, `user_${n}`));
    const ids = people.map((p) => p.id);
    for (const id of ids) expect(id).toMatch(/^[1-9]\d{0,11}$/);
    // Each id less the one before it: ids 5, 6, 7, 8 would give 1, 1, 1 and fail the next check,
    // as a plain counter would.
    const gaps = ids.slice(1).map((id, i) => Number(id) - Number(ids[i]));
    expect(gaps.every((g) => g === 1)).toBe(false);
    expect(new Set(ids).size).toBe(4);
    // Other rows keep their rising ids.
    const [a, b] = people;
    // Two direct chats made one after the other are compared as numbers, since as strings "10"
    // would sort before "9".
    const chat1 = (await a!.post("/api/velk/direct", { user: b!.id })).body.id as string;
    const chat2 = (await a!.post("/api/velk/direct", { user: people[2]!.id })).body.id as string;
    expect(Number(chat2)).toBeGreaterThan(Number(chat1));
  });
});

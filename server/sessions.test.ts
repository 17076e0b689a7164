// Sessions under a fake clock: a cookie lives 90 days, a session unused that long is dropped, a
// session in use gets its cookie again once a day, and an older database's sessions start as used.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { StandIn } from "./app";
import { signIn, startStandIn, type Client } from "./testUtil";

/**
 * Millisecond lengths for the fake clock: 24 × 3,600,000 makes a day of 86,400,000.
 */
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
let now: number;
/**
 * Moves the clock on and keeps `now` in step with it, so steps add up: two calls of one day put
 * the clock two days on.
 */
const later = (ms: number) => vi.setSystemTime((now += ms));

beforeEach(() => {
  now = Date.UTC(2026, 11, 26, 10, 0, 0);
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(now);
});
afterEach(() => vi.useRealTimers());

/** The session cookie a reply sends again, or null. */
const resent = (r: { headers: Headers }) => {
  const c = r.headers.get("set-cookie");
  return c && c.startsWith("zsid=") ? c : null;
};

describe("sessions", () => {
  let s: StandIn;
  let url: string;
  let asha: Client;
  // Runs after the outer beforeEach, so the sign-in already happens on the fake clock.
  beforeEach(async () => {
    ({ s, url } = await startStandIn());
    asha = await signIn(url, "asha");
  });
  afterEach(() => s.close());

  it("are dropped after 90 days unused", async () => {
    later(89 * DAY);
    expect((await asha.get("/api/accounts/me")).status).toBe(200);
    later(90 * DAY - 1000);
    expect((await asha.get("/api/accounts/me")).status).toBe(200);
    // The last use came a second before day 179 and still passed, so age since sign-in does not
    // end a session; a gap of a full 90 days does.
    later(90 * DAY);
    expect((await asha.get("/api/accounts/me")).status).toBe(401);
  });

  it("send the cookie again with a fresh 90-day life a day after it was last sent, so a daily user stays in", async () => {
    const first = await asha.get("/api/accounts/me");
    expect(resent(first)).toBeNull();
    later(DAY);
    const again = await asha.get("/api/accounts/me");
    expect(resent(again)).toBe(`${asha.cookie}; Path=/; HttpOnly; SameSite=Lax; Max-Age=7776000`);
    later(HOUR);
    expect(resent(await asha.get("/api/accounts/me"))).toBeNull();
    // The client keeps sending the cookie it was made with, so one value has to last all 200 days,
    // well past 90 days from sign-in.
    for (let d = 0; d < 200; d++) {
      later(DAY);
      expect((await asha.get("/api/accounts/me")).status).toBe(200);
    }
  });

  it("count opening the live line as a use", async () => {
    // Opening the stream is the sole activity here. If it did not count, the gap would already be
    // 120 days at the second opening and 240 at the final request.
    for (let i = 0; i < 3; i++) {
      later(60 * DAY);
      const ctl = new AbortController();
      const r = await fetch(`${url}/api/velk/stream?sid=abcdefghij`, { headers: { cookie: asha.cookie }, signal: ctl.signal });
      expect(r.status).toBe(200);
      ctl.abort();
    }
    later(60 * DAY);
    expect((await asha.get("/api/accounts/me")).status).toBe(200);
  });
});

describe("an older database", () => {
  it("counts its sessions as used at the upgrade, and sends their cookies again with the new life", async () => {
    const dir = mkdtempSync(join(tmpdir(), "zelkor-sessions-"));
    const file = join(dir, "db.sqlite");
    try {
      const { s: first, url } = await startStandIn({ dbFile: file });
      const asha = await signIn(url, "asha");
      await first.close();
      // As an older stand-in kept them: no record of use, made long ago.
      const db = new Database(file);
      db.exec(`ALTER TABLE sessions DROP COLUMN used; ALTER TABLE sessions DROP COLUMN sent; UPDATE sessions SET created = ${now - 300 * DAY};`);
      db.close();
      later(DAY);
      const { s: next, url: nextUrl } = await startStandIn({ dbFile: file, log: () => {} });
      try {
        const back = { get: (p: string) => fetch(nextUrl + p, { headers: { cookie: asha.cookie } }) };
        // This is 89 days after the second start but 90 after the sign-in, so success shows that
        // the count began at the start.
        later(89 * DAY);
        const r = await back.get("/api/accounts/me");
        expect(r.status).toBe(200);
        expect(resent(r)).toContain("Max-Age=7776000");
        later(90 * DAY);
        expect((await back.get("/api/accounts/me")).status).toBe(401);
      } finally {
        await next.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

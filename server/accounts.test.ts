import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { StandIn } from "./app";
import { signIn, startStandIn } from "./testUtil";

let s: StandIn;
let url: string;
let logs: string[];

beforeEach(async () => {
  logs = [];
  ({ s, url } = await startStandIn({ log: (l) => logs.push(l) }));
});
afterEach(() => {
  // Real time returns before the next test, even when a test failed while the clock was moved.
  vi.useRealTimers();
  return s.close();
});

/**
 * Without a body this sends a GET, with one a POST, so logout passes {} to be a POST. A reply that
 * is not JSON gives a null body. The returned cookie is the whole set-cookie header, attributes
 * included; callers cut it at the first ";" before sending it back.
 */
async function call(path: string, body?: unknown, cookie?: string) {
  const r = await fetch(url + path, {
    method: body === undefined ? "GET" : "POST",
    headers: { "content-type": "application/json", ...(cookie ? { cookie } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
    redirect: "manual",
  });
  return { status: r.status, body: await r.json().catch(() => null), cookie: r.headers.get("set-cookie") };
}

describe("sign-in", () => {
  it("creates an account, signs in with the logged code and keeps the session in an HttpOnly cookie", async () => {
    const start = await call("/api/accounts/app/start", { create: true, username: "Asha", email: "asha@example.in", phone: "" });
    expect(start).toMatchObject({ status: 200, body: { to: "asha@example.in" } });
    const code = logs.join("\n").match(/asha@example\.in: (\d{6})/)![1];

    // The wrong code must differ from the real one: 000000 is sent unless that is the code, then
    // 111111.
    const wrong = await call("/api/accounts/app/verify", { id: "asha@example.in", code: code === "000000" ? "111111" : "000000", keep: true });
    expect(wrong.status).toBe(400);
    expect(typeof wrong.body.error).toBe("string");

    const ok = await call("/api/accounts/app/verify", { id: "asha@example.in", code, keep: true });
    expect(ok.body).toMatchObject({ needPhone: true });
    expect(ok.cookie).toMatch(/^zsid=[^;]{20,}; .*HttpOnly/);
    const cookie = ok.cookie!.split(";")[0];

    expect((await call("/api/accounts/me", undefined, cookie)).body).toMatchObject({ email: "asha@example.in" });
    // Ten digits alone are not enough: the number starting with 5 is refused, the one starting
    // with 9 is stored.
    expect((await call("/api/accounts/app/phone", { phone: "5123456789" }, cookie)).status).toBe(400);
    expect((await call("/api/accounts/app/phone", { phone: "9876543210" }, cookie)).body).toEqual({ phone: "9876543210" });

    await call("/api/accounts/logout", {}, cookie);
    expect((await call("/api/accounts/me", undefined, cookie)).status).toBe(401);
  });

  it("refuses requests without a session and unknown paths with an error text", async () => {
    expect(await call("/api/accounts/me")).toMatchObject({ status: 401, body: { error: expect.any(String) } });
    expect(await call("/api/nothing/here")).toMatchObject({ status: 404, body: { error: expect.any(String) } });
  });
});

describe("sign-up left at the code step", () => {
  it("holds neither the username, the e-mail nor the number; an entered code does", async () => {
    const first = { create: true, username: "kiran", email: "kiran@example.in", phone: "9876500001" };
    expect((await call("/api/accounts/app/start", first)).status).toBe(200);
    // The same person tries again, and once no code of theirs is valid, someone else takes what was left behind.
    expect((await call("/api/accounts/app/start", first)).status).toBe(200);
    const other = { create: true, username: "kiran", email: "other@example.in", phone: "9876500002" };
    // E-mail and phone differ from the first sign-up, so the clash is over the username, held
    // while the first code is valid.
    expect((await call("/api/accounts/app/start", other)).status).toBe(409);
    // Only Date is faked; fetch and the server still need real timers to run.
    vi.useFakeTimers({ toFake: ["Date"] });
    // Moves the clock 601,000 ms ahead, one second past ten minutes.
    vi.setSystemTime(Date.now() + 10 * 60_000 + 1000);
    expect((await call("/api/accounts/app/start", other)).status).toBe(200);
    const code = logs.join("\n").match(/other@example\.in: (\d{6})/)![1];
    expect((await call("/api/accounts/app/verify", { id: "other@example.in", code })).status).toBe(200);
    // The first sign-up is gone; the finished one holds its name.
    expect((await call("/api/accounts/app/verify", { id: "kiran@example.in", code: "123456" })).status).toBe(404);
    // A new e-mail and an empty phone leave the username as the only possible clash.
    const again = await call("/api/accounts/app/start", { ...first, email: "third@example.in", phone: "" });
    expect(again).toMatchObject({ status: 409, body: { error: "That username is taken." } });
  });
});

describe("deleted account", () => {
  it("answers the other sessions of a deleted account with 410 closed", async () => {
    await call("/api/accounts/app/start", { create: true, username: "meena", email: "meena@example.in", phone: "" });
    const login = async () => {
      // The lookahead refuses a match that has a later code line for meena, so the second login
      // takes the newest code.
      const code = logs.join("\n").match(/meena@example\.in: (\d{6})(?![\s\S]*meena@example\.in: )/)![1];
      return (await call("/api/accounts/app/verify", { id: "meena", code, keep: true })).cookie!.split(";")[0];
    };
    const phoneA = await login();
    await call("/api/accounts/app/start", { id: "meena" });
    const phoneB = await login();
    expect((await call("/api/vq-account/delete", { reason: "done" }, phoneA)).status).toBe(200);
    // The session of phoneB is still found, but its user no longer counts as open, which gives 410
    // rather than 401.
    expect(await call("/api/accounts/me", undefined, phoneB)).toMatchObject({ status: 410, body: { closed: true } });
  });
});

describe("live line", () => {
  it("replays events after Last-Event-ID and greets with hello", async () => {
    const { cookie, id: me } = await signIn(url, "ravi");
    s.hub.publish([me], "msg", { n: 1 });
    s.hub.publish([me], "msg", { n: 2 });
    // Taken as the id of the n: 1 event, so that the replay should begin at n: 2.
    const first = (s.db.prepare("SELECT min(id) AS id FROM events WHERE user_id = ?").get(me) as { id: number }).id;

    const ctl = new AbortController();
    const r = await fetch(url + "/api/velk/stream?sid=abc", { headers: { cookie, "last-event-id": String(first) }, signal: ctl.signal });
    const reader = r.body!.getReader();
    let got = "";
    // The stream stays open, so reading stops at hello; the replayed events must have come before
    // it.
    while (!got.includes("event: hello")) got += new TextDecoder().decode((await reader.read()).value);
    ctl.abort();
    expect(got).toContain(`id: ${first + 1}\nevent: msg\ndata: {"n":2}`);
    expect(got).not.toContain('{"n":1}');
  });
});

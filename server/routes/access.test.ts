import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { StandIn } from "../app";
import { client, openLine, startWithPeople, type Client } from "../testUtil";

let s: StandIn;
let url: string;
let asha: Client;
let ravi: Client;

beforeEach(async () => {
  ({ s, url, asha, ravi } = await startWithPeople(["asha", "ravi"]));
});
afterEach(() => s.close());

describe("platform access", () => {
  it("follows the platform site's state, and moves it", async () => {
    expect((await asha.get("/api/vq/ostrafell")).body).toMatchObject({ on: false, fresh: true, url: expect.stringMatching(/^https:\/\//) });
    // The route takes only a real boolean, so the string "yes" is refused before any state is set.
    expect((await asha.post("/api/vq/ostrafell", { on: "yes" })).status).toBe(400);
    await asha.post("/api/vq/ostrafell", { on: true });
    expect((await asha.get("/api/vq/ostrafell")).body.on).toBe(true);
    expect((await asha.get("/api/vq/sites")).body.sites[0]).toMatchObject({ slug: "ostrafell", state: "on" });
    await asha.post("/api/vq/ostrafell", { on: false });
    // Switching off stores the state "gone", and the site then leaves the list instead of staying
    // there as off.
    expect((await asha.get("/api/vq/sites")).body.sites).toEqual([]);
    expect((await ravi.get("/api/vq/ostrafell")).body.on).toBe(false);
  });
});

describe("payout details", () => {
  // Spaces are stripped from the account number and the IFSC is upper-cased before the patterns
  // run, so "1234 5678 9012" passes as 12 digits. "SBIN001234" fails because it has 10 characters
  // where the pattern needs 11: four letters, a zero and six more.
  it.each([
    [{ method: "upi", upi: "meena@okaxis" }, 200],
    [{ method: "upi", upi: "meena" }, 400],
    [{ method: "upi", upi: "" }, 400],
    [{ method: "bank", accountName: "Meena Rao", accountNumber: "1234 5678 9012", ifsc: "sbin0001234" }, 200],
    [{ method: "bank", accountName: "Meena Rao", accountNumber: "12ab", ifsc: "SBIN0001234" }, 400],
    [{ method: "bank", accountName: "Meena Rao", accountNumber: "123456789012", ifsc: "SBIN001234" }, 400],
    [{ method: "card" }, 400],
  ])("checks %j", async (body, status) => {
    expect((await asha.post("/api/accounts/payout", body)).status).toBe(status);
  });

  it("keeps each account's own, with a summary, and removes it", async () => {
    expect((await asha.get("/api/accounts/payout")).body).toEqual({ payout: null });
    const saved = await asha.post("/api/accounts/payout", { method: "bank", accountName: "Meena Rao", accountNumber: "123456789012", ifsc: "sbin0001234" });
    expect(saved.body.payout).toEqual({
      method: "bank",
      accountName: "Meena Rao",
      accountNumber: "123456789012",
      ifsc: "SBIN0001234",
      summary: "Bank account ···9012 · SBIN0001234 · Meena Rao",
    });
    expect((await ravi.get("/api/accounts/payout")).body).toEqual({ payout: null });
    // The table holds one row per account, so saving a UPI ID replaces the bank details; the
    // spaces around it are trimmed first.
    await asha.post("/api/accounts/payout", { method: "upi", upi: " meena@okaxis " });
    expect((await asha.get("/api/accounts/payout")).body.payout).toEqual({ method: "upi", upi: "meena@okaxis", summary: "UPI ID meena@okaxis" });
    await asha.del("/api/accounts/payout");
    expect((await asha.get("/api/accounts/payout")).body).toEqual({ payout: null });
  });
});

describe("login devices", () => {
  it("lists the account's logins with this one marked, and logs another out for good", async () => {
    const web = (await asha.post("/api/test/logins", { what: "Chrome on Windows", app: false, usedAgo: 3_600_000 })).body.id;
    await ravi.post("/api/test/logins", { what: "Firefox on Linux", app: false });
    const list = (await asha.get("/api/vq/logins")).body.logins as { id: string; what: string; here: boolean; app: boolean; used: number }[];
    // Two are asha's Chrome login and the session asking, which the list request itself records;
    // ravi's Firefox login must not show.
    expect(list).toHaveLength(2);
    const here = list.find((l) => l.here)!;
    expect(here).toMatchObject({ app: true, what: expect.stringMatching(/^Zelkor on /) });
    expect(list.find((l) => l.id === web)).toMatchObject({ what: "Chrome on Windows", app: false, here: false });
    // The lookup needs both the login id and its owner, so another account's login gets the same
    // 404 as a missing one. These refusals come before the real logout, which would fail if one of
    // them had removed the row.
    expect((await ravi.post(`/api/vq/logins/${web}/out`)).status).toBe(404);
    expect((await asha.post(`/api/vq/logins/${here.id}/out`)).status).toBe(400);
    expect((await asha.post("/api/vq/logins/a%2Fb/out")).status).toBe(404);
    expect((await asha.post(`/api/vq/logins/${web}/out`)).status).toBe(200);
    expect(((await asha.get("/api/vq/logins")).body.logins as unknown[]).length).toBe(1);
    // The asking session still works.
    expect((await asha.get("/api/accounts/me")).status).toBe(200);
  });

  it("lists the logins for an image request without writing anything; a fetch notes its login", async () => {
    // Counts straight from the table, because asking for the list by an ordinary request can
    // itself add rows.
    const rows = () => (s.db.prepare("SELECT count(*) AS n FROM logins WHERE user_id = ?").get(asha.id) as { n: number }).n;
    const listed = (await asha.get("/api/vq/logins")).body.logins;
    expect(listed).toEqual([expect.objectContaining({ here: true })]);
    // Lets the clock move on, so that a wrongly refreshed last-use time would differ from the one
    // in the first list.
    await new Promise((ok) => setTimeout(ok, 5));
    // Another session of the account that no list has shown yet.
    s.startSession(asha.id);
    const embedded = await asha.get("/api/vq/logins", { "sec-fetch-dest": "image" });
    expect(embedded.status).toBe(200);
    expect(embedded.body.logins).toEqual(listed);
    expect(rows()).toBe(1);
    expect((await asha.get("/api/vq/logins", { "sec-fetch-dest": "empty" })).body.logins).toHaveLength(2);
    expect(rows()).toBe(2);
  });

  it("ends the session of a phone that is logged out", async () => {
    await asha.get("/api/vq/logins");
    // A second phone of the same account signs in with a new code.
    const anon = client(url, "", "");
    await anon.post("/api/accounts/app/start", { id: "asha@example.in" });
    const code = (await anon.get("/api/test/code?email=asha%40example.in")).body.code as string;
    const verify = await anon.post("/api/accounts/app/verify", { id: "asha@example.in", code, keep: true });
    // Only the name=value part before the first semicolon is sent back as the cookie.
    const second = client(url, (verify.headers.get("set-cookie") ?? "").split(";")[0]!, asha.id);
    const seen = (await second.get("/api/vq/logins")).body.logins as { id: string; here: boolean }[];
    expect(seen).toHaveLength(2);
    const first = seen.find((l) => !l.here)!;
    // Both lines must be open before the logout, or there would be nothing to see closing.
    const line = await openLine(url, asha);
    const kept = await openLine(url, second);
    expect((await second.post(`/api/vq/logins/${first.id}/out`)).status).toBe(200);
    // Its live line closes at once, as at sign-out; the phone that logged it out keeps its own.
    s.hub.publish([asha.id], "msg", { id: "after" });
    // The timer turns a line that stays open into a plain "open" result after 1.5 seconds, instead
    // of a wait without end.
    const within = (p: Promise<void>) => Promise.race([p.then(() => "closed"), new Promise((ok) => setTimeout(() => ok("open"), 1500))]);
    expect(await within(line.ended)).toBe("closed");
    expect(line.seen.map((e) => e.type)).not.toContain("msg");
    await kept.next("msg");
    kept.close();
    expect((await asha.get("/api/accounts/me")).status).toBe(401);
    expect((await second.get("/api/accounts/me")).status).toBe(200);
  });
});

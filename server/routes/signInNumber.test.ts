import { afterAll, beforeAll, beforeEach, expect, it } from "vitest";
import type { StandIn } from "../app";
import { signIn, startStandIn } from "../testUtil";

let s: StandIn;
let url: string;
beforeAll(async () => {
  ({ s, url } = await startStandIn());
  await start({ create: true, username: "asha", email: "asha@example.in", phone: "9876543210" });
});
afterAll(() => s.close());
// Every case asks for a code; the bound on code requests per account is not under test here.
beforeEach(() => void s.db.exec("DELETE FROM sign_asks"));

/**
 * With create in the body the route signs up; with an id alone it looks for an existing account.
 */
async function start(body: unknown) {
  const r = await fetch(url + "/api/accounts/app/start", {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  return { status: r.status, body: (await r.json()) as Record<string, unknown> };
}

it.each(["9876543210", "+919876543210", "919876543210", "09876543210", "+91 98765 43210"])(
  "a mobile number typed as %j finds its account",
  async (typed) => {
    // The e-mail behind a number stays hidden from whoever typed it.
    expect(await start({ id: typed })).toEqual({ status: 200, body: { to: "a•••@example.in" } });
  },
);

// The first is another number, the second has eleven digits after 91, and the third is too short.
it.each(["8876543210", "9198765432100", "98765"])("%j finds none", async (typed) => {
  expect((await start({ id: typed })).status).toBe(404);
});

it("a username of digits alone is refused at sign-up and at a profile change", async () => {
  expect(await start({ create: true, username: "6365697084", email: "num@example.in", phone: "" })).toEqual({
    status: 400,
    body: { error: "A username cannot be only digits." },
  });
  const ravi = await signIn(url, "ravi_digits");
  // A leading @ does not get round the rule.
  const r = await ravi.post("/api/velk/profile", { username: "@6365697084" });
  expect(r).toMatchObject({ status: 400, body: { error: "A username cannot be only digits." } });
  expect((await ravi.post("/api/velk/profile", { username: "ravi2026" })).status).toBe(200);
});

it("sign-in by a number finds only the number's owner, and an older digit-only username signs in by e-mail", async () => {
  // An account of an older stand-in kept a username that reads as another person's number.
  const old = await signIn(url, "old_digits");
  // Written straight to the table, because the profile route refuses a change to such a name.
  s.db.prepare("UPDATE users SET username = '6365697084' WHERE id = ?").run(old.id);
  expect((await start({ id: "6365697084" })).status).toBe(404);
  // Sending back the name the account already has is no change, so it passes.
  expect((await old.post("/api/velk/profile", { username: "6365697084" })).status).toBe(200);
  await start({ create: true, username: "owner", email: "owner@example.in", phone: "6365697084" });
  expect(await start({ id: "6365697084" })).toEqual({ status: 200, body: { to: "o•••@example.in" } });
  expect(await start({ id: "old_digits@example.in" })).toEqual({ status: 200, body: { to: "old_digits@example.in" } });
});

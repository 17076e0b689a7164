import { afterAll, beforeAll, expect, it } from "vitest";
import type { StandIn } from "../app";
import { startStandIn } from "../testUtil";

let s: StandIn;
let url: string;
beforeAll(async () => {
  ({ s, url } = await startStandIn());
  await start({ create: true, username: "asha", email: "asha@example.in", phone: "9876543210" });
});
afterAll(() => s.close());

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

it.each(["8876543210", "9198765432100", "98765"])("%j finds none", async (typed) => {
  expect((await start({ id: typed })).status).toBe(404);
});

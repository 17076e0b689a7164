import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { StandIn } from "../app";
import { startWithPeople, type Client } from "../testUtil";
import { placeOrder, todayIst } from "./jobs";
import { remindersOf } from "./khata";

let s: StandIn;
let shop: Client;
let ramesh: Client;
let other: Client;

const DAY = 86_400_000;

beforeEach(async () => {
  ({ s, shop, ramesh, other } = await startWithPeople(["shop", "ramesh", "other"], { ramesh: "9876501234" }));
});
afterEach(() => s.close());

const lenden = (c: Client) => c.get("/api/khata/app/lenden");

describe("the own ledger", () => {
  it("is none for an account that provides nothing, and seeded for a new provider", async () => {
    expect((await lenden(shop)).status).toBe(404);
    expect((await shop.get("/api/khata/autosend")).status).toBe(404);
    placeOrder(s, { serviceId: "1003", customerId: other.id, providerId: shop.id, answers: {} });
    const r = await lenden(shop);
    expect(r.status).toBe(200);
    expect(r.body.me).toEqual({ shop: "", upi: "" });
    // Without a UPI id of its own, the ledger shows the payout details' one.
    await shop.post("/api/accounts/payout", { method: "upi", upi: "shop@okicici" });
    expect((await lenden(shop)).body.me.upi).toBe("shop@okicici");
    expect(r.body.customer.map((p: any) => p.name)).toEqual(["ramesh kumar", "sunita devi", "anil"]);
    expect(r.body.supplier.map((p: any) => p.kind)).toEqual(["supplier", "supplier"]);
    expect(r.body.customer[0]).toMatchObject({ id: expect.stringMatching(/^\d+$/), added: 2400, cleared: 0, due: 2400, clearBy: todayIst(Date.now() - 3 * DAY) });
    // The seeded customer whose number has an account here is on Zelkor.
    const list = (await shop.get("/api/khata/autosend")).body.list;
    expect(list.find((a: any) => a.id === r.body.customer[0].id)).toEqual({ id: r.body.customer[0].id, every: 0, lastMs: 0, onZelkor: true });
    expect(list.find((a: any) => a.id === r.body.customer[1].id).onZelkor).toBe(false);
  });

  it("lets only the entry's account switch or trigger its reminders", async () => {
    await shop.post("/api/test/khata", { seed: true, shop: "Sharma Kirana", upi: "sharma@okhdfc" });
    const id = (await lenden(shop)).body.customer[0].id;
    expect((await other.call("PUT", `/api/khata/parties/${id}/autosend`, { every: 1 })).status).toBe(404);
    expect((await other.post(`/api/khata/parties/${id}/autosend/now`)).status).toBe(404);
    expect((await shop.call("PUT", `/api/khata/parties/${id}/autosend`, { every: 2 })).status).toBe(400);
    const on = await shop.call("PUT", `/api/khata/parties/${id}/autosend`, { every: 1 });
    expect(on.body).toMatchObject({ id, every: 1, onZelkor: true });
    expect((await shop.call("PUT", `/api/khata/parties/x${id}/autosend`, { every: 1 })).status).toBe(404);
  });

  it("records Send now and one daily reminder a day after the clear-by date", async () => {
    await shop.post("/api/test/khata", { seed: true, shop: "Sharma Kirana", upi: "sharma@okhdfc" });
    const [overdue, noNumber] = (await lenden(shop)).body.customer;
    const now = await shop.post(`/api/khata/parties/${overdue.id}/autosend/now`);
    expect(now.status).toBe(200);
    expect(now.body.lastMs).toBeGreaterThan(Date.now() - 5000);
    expect((await shop.post(`/api/khata/parties/${overdue.id}/autosend/now`)).status).toBe(429);
    expect((await shop.post(`/api/khata/parties/${noNumber.id}/autosend/now`)).body.error).toBe("This number is not on Zelkor yet.");
    const sent = remindersOf(s, shop.id);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ kind: "now", to_user: ramesh.id });
    expect(sent[0]!.text).toBe(
      `Namaste Ramesh kumar ji, Sharma Kirana ke ₹2,400 baaki hain (Clear due date: ${overdue.clearBy}). UPI: sharma@okhdfc. Payment karke bata dijiye. Dhanyavaad. — Ilvora`,
    );

    await shop.call("PUT", `/api/khata/parties/${overdue.id}/autosend`, { every: 1 });
    await shop.post(`/api/test/khata/parties/${overdue.id}`, { lastMs: Date.now() - 2 * DAY });
    await lenden(shop);
    await lenden(shop);
    const daily = remindersOf(s, shop.id).filter((r) => r.kind === "daily");
    expect(daily).toHaveLength(1);
    // Paid in full: nothing is due, no more reminders.
    await shop.post(`/api/test/khata/parties/${overdue.id}`, { paidInFull: true, lastMs: 0 });
    const paid = (await lenden(shop)).body.customer[0];
    expect(paid).toMatchObject({ due: 0, cleared: 2400 });
    expect(remindersOf(s, shop.id).filter((r) => r.kind === "daily")).toHaveLength(1);
  });
});

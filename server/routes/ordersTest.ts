// Test-only order helpers (registered only with the test switch): place an order as the signed-in
// customer, move an order the caller is party to into any state, and set the caller's payment
// settings. Each acts only for the signed-in account.
import type { StandIn } from "../app";
import { Fail, text } from "../http";
import { catalogueService } from "../catalogue";
import { jobById, nameOf, orderFor, placeOrder } from "./jobs";

/**
 * The only states the state route accepts; another word is refused with 400 before the order's
 * status is touched.
 */
const STATUSES = ["awaiting_provider", "accepted", "awaiting_acknowledgement", "completed", "declined", "refunded_no_response"];
const DEAL_STATUSES = ["waiting", "claimed", "done", "unpaid"];
const DAY = /^\d{4}-\d{2}-\d{2}$/;

export function registerOrderTests(s: StandIn): void {
  s.router.add("POST", "/api/test/orders", async (ctx) => {
    const b = await ctx.json();
    // The name is trimmed and lowercased to match the stored username. Left blank, the order is
    // placed without a provider; a name that matches no open account is a 404.
    const provider = text(b, "provider").trim().toLowerCase();
    const p = provider
      ? (s.db.prepare("SELECT id FROM users WHERE username = ? AND closed = 0").get(provider) as { id: string } | undefined)
      : undefined;
    if (provider && !p) throw new Fail(404, "No such provider.");
    // The price is decided by type alone. Without a number the order is free; a number, even 0,
    // makes it an order with that amount.
    const amount = typeof b.amount === "number" ? b.amount : null;
    const id = placeOrder(
      s,
      {
        serviceId: text(b, "serviceId") || "1003",
        customerId: ctx.user!.id,
        providerId: p?.id,
        answers: (typeof b.answers === "object" && b.answers !== null ? b.answers : {}) as Record<string, unknown>,
      },
      { free: amount === null, amount },
    );
    return { id };
  });

  s.router.add("POST", "/api/test/orders/own-service", async (ctx) => {
    const id = text(await ctx.json(), "serviceId");
    // Only a service the catalogue knows can be given an owner, who is then the signed-in account.
    if (!catalogueService(id)) throw new Fail(404, "That service was not found.");
    s.db.prepare("INSERT OR REPLACE INTO order_service_owner (service_id, user_id) VALUES (?, ?)").run(id, ctx.user!.id);
    return {};
  });

  // Moves an order to any state; times are milliseconds (a negative `ackDueIn` puts the deadline in the past).
  s.router.add("POST", "/api/test/orders/:id/state", async (ctx) => {
    const { job } = orderFor(s, ctx);
    const b = await ctx.json();
    // A column name cannot be a bound parameter, so it is put into the SQL text. That holds only
    // as long as `col` comes from the literals in this handler and not from the request; the value
    // itself is bound.
    const set = (col: string, v: unknown) => s.db.prepare(`UPDATE jobs SET ${col} = ? WHERE id = ?`).run(v, job.id);
    if (b.status !== undefined) {
      if (!STATUSES.includes(text(b, "status"))) throw new Fail(400, "Unknown status.");
      set("status", text(b, "status"));
    }
    if (b.completionDate !== undefined) {
      if (!DAY.test(text(b, "completionDate"))) throw new Fail(400, "Bad date.");
      set("completion_date", text(b, "completionDate"));
    }
    // Pairs a field of the body with its column. The ending of the field name matters, because the
    // loop below reads the direction in time from it.
    const times: [string, string][] = [
      ["ackDueIn", "ack_due"],
      ["respondDueIn", "respond_due"],
      ["decidedAgo", "decided_at"],
      ["completedAgo", "completed_at"],
    ];
    for (const [key, col] of times) {
      if (typeof b[key] !== "number") continue;
      const v = b[key] as number;
      // Names ending in "In" count forward from now, the others back. ackDueIn 60000 is a minute
      // ahead, completedAgo 86400000 is a day ago, and a negative value turns the direction round.
      set(col, key.endsWith("In") ? Date.now() + v : Date.now() - v);
    }
    // Three cases: null removes the deal, an object creates or changes it, and a missing field
    // leaves it alone.
    if (b.deal === null) s.db.prepare("DELETE FROM deals WHERE job_id = ?").run(job.id);
    else if (typeof b.deal === "object" && b.deal !== null) {
      const d = b.deal as Record<string, unknown>;
      const status = text(d, "status") || "waiting";
      if (!DEAL_STATUSES.includes(status)) throw new Fail(400, "Unknown deal status.");
      // Changing an existing deal raises its terms by one, even if the values are the same, and
      // leaves payee as first written. An amount that is missing or not numeric is stored as 0.
      s.db
        .prepare(
          `INSERT INTO deals (job_id, status, amount, upi, note, payee, set_at) VALUES (?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT(job_id) DO UPDATE SET status = excluded.status, amount = excluded.amount, upi = excluded.upi,
             note = excluded.note, set_at = excluded.set_at, terms = terms + 1`,
        )
        .run(job.id, status, Number(d.amount ?? 0) || 0, text(d, "upi") || "shop@okbank", text(d, "note"), job.provider_id ? nameOf(s, job.provider_id) : "", Date.now());
    }
    // The order is loaded again because `job` still holds the status from before the updates.
    return { job: jobById(s, job.id)?.status };
  });

  s.router.add("POST", "/api/test/orders/pay-to", async (ctx) => {
    const b = await ctx.json();
    // The whole row is written at once, so a field left out of the request does not keep its
    // earlier value.
    s.db
      .prepare("INSERT OR REPLACE INTO crm_pay_to (user_id, mode, payee, upi, name) VALUES (?, ?, ?, ?, ?)")
      .run(ctx.user!.id, text(b, "mode"), text(b, "payee"), text(b, "upi"), text(b, "name"));
    return {};
  });
}

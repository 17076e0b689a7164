// The CRM plan of each account as the website keeps it: whether a plan is taken, asked for, due
// for payment, active, expired or off, or the team the account belongs to. The app only reads it;
// with the test switch a signed-in test account can set its own.
import type { StandIn } from "../app";
import { schema } from "../db";

export function registerCrm(s: StandIn): void {
  schema(s.db, `CREATE TABLE IF NOT EXISTS crm_plans (user_id TEXT PRIMARY KEY, plan TEXT NOT NULL);`);

  s.router.add("GET", "/api/crm", (ctx) => {
    const row = s.db.prepare("SELECT plan FROM crm_plans WHERE user_id = ?").get(ctx.user!.id) as { plan: string } | undefined;
    return row ? JSON.parse(row.plan) : { access: { status: "none" }, site: "" };
  });

  if (s.testSwitch) {
    s.router.add("POST", "/api/test/crm", async (ctx) => {
      const b = await ctx.json();
      const plan = {
        access: typeof b.access === "object" && b.access !== null ? b.access : { status: "none" },
        ...(typeof b.membership === "object" && b.membership !== null ? { membership: b.membership } : {}),
        site: typeof b.site === "string" ? b.site : "",
      };
      s.db.prepare("INSERT INTO crm_plans (user_id, plan) VALUES (?, ?) ON CONFLICT(user_id) DO UPDATE SET plan = excluded.plan").run(ctx.user!.id, JSON.stringify(plan));
      return plan;
    });
  }
}

// Test-only helpers, registered only when the test switch is on.
import type { StandIn } from "../app";
import { Fail } from "../http";

export function registerTest(s: StandIn): void {
  s.router.add(
    "GET",
    "/api/test/code",
    (ctx) => {
      const code = s.lastCodes.get((ctx.url.searchParams.get("email") ?? "").toLowerCase());
      if (!code) throw new Fail(404, "No code.");
      return { code };
    },
    { auth: false },
  );
  // What would have been pushed to the signed-in user's phones; nobody else's.
  s.router.add("GET", "/api/test/pushes", (ctx) => ({ pushes: s.pushes.filter((p) => p.userId === ctx.user!.id) }));
}

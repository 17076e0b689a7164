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
  s.router.add("GET", "/api/test/pushes", () => ({ pushes: s.pushes }), { auth: false });
}

// GET /api/velk/stream: the signed-in user's live line, tied to the session that opened it.
import type { StandIn } from "../app";
import { sessionKey } from "../app";

export function registerLive(s: StandIn): void {
  s.router.add("GET", "/api/velk/stream", (ctx) => {
    const last = ctx.req.headers["last-event-id"];
    s.hub.open(ctx.user!.id, ctx.res, Array.isArray(last) ? last[0] : last, ctx.sessionToken ? sessionKey(ctx.sessionToken) : "");
  });
}

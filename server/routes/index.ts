// Every endpoint family of the stand-in registers here.
import type { StandIn } from "../app";
import { registerAccounts } from "./accounts";
import { registerLive } from "./live";
import { registerPush } from "./push";
import { registerSites } from "./sites";
import { registerFeed } from "./feed";
import { registerVideo } from "./video";
import { registerTest } from "./test";

export function registerAll(s: StandIn): void {
  registerAccounts(s);
  registerLive(s);
  registerPush(s);
  registerSites(s);
  registerFeed(s);
  registerVideo(s);
  if (s.testSwitch) registerTest(s);
}

// Every endpoint family of the stand-in registers here.
import type { StandIn } from "../app";
import { registerAccounts } from "./accounts";
import { registerLive } from "./live";
import { registerTest } from "./test";

export function registerAll(s: StandIn): void {
  registerAccounts(s);
  registerLive(s);
  if (s.testSwitch) registerTest(s);
}

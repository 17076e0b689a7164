// Every endpoint family of the stand-in registers here.
import type { StandIn } from "../app";
import { registerAccounts } from "./accounts";
import { registerLive } from "./live";
import { registerChats } from "./chats";
import { registerMessages } from "./messages";
import { registerKeys } from "./keys";
import { registerMedia } from "./media";
import { registerProfile } from "./profile";
import { registerPeople } from "./people";
import { registerPush } from "./push";
import { registerSites } from "./sites";
import { registerFeed } from "./feed";
import { registerVideo } from "./video";
import { registerServices } from "./services";
import { registerAccess } from "./access";
import { registerJobs } from "./jobs";
import { registerKhata } from "./khata";
import { registerCalls } from "./calls";
import { registerTest } from "./test";
import { registerDocs, registerDocTests } from "./docs";
import { registerAssistant } from "./assistant";
import { registerLeads } from "./leads";
import { registerCrm } from "./crm";

export function registerAll(s: StandIn): void {
  registerAccounts(s);
  registerLive(s);
  registerChats(s);
  registerMessages(s);
  registerKeys(s);
  registerMedia(s);
  registerProfile(s);
  registerPeople(s);
  registerPush(s);
  registerSites(s);
  registerFeed(s);
  registerVideo(s);
  // Before the orders: their stand-in read of the payout details gives way to the settings' own.
  registerServices(s);
  registerAccess(s);
  registerJobs(s);
  registerKhata(s);
  registerCalls(s);
  registerDocs(s);
  registerAssistant(s);
  registerLeads(s);
  registerCrm(s);
  if (s.testSwitch) registerTest(s);
  if (s.testSwitch) registerDocTests(s);
}

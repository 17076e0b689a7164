// The stand-in on its own process for the load bench, so that the clients' work does not share
// its thread: a fresh in-memory database with the test switch on; its address goes to the parent.
import { StandIn } from "../server/app";

const s = new StandIn({ dbFile: ":memory:", testSwitch: true, log: () => {} });
const url = await s.listen(0);
process.send?.({ url });
process.on("disconnect", () => void s.close().then(() => process.exit(0)));

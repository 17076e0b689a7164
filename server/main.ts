// Starts the stand-in server with the built app on one origin.
import { resolve } from "node:path";
import { StandIn } from "./app";

/**
 * Settings come from the environment with local defaults, and the address is printed only once the
 * server listens. An interrupt or terminate signal closes the server first and exits when that has
 * finished.
 */
const port = Number(process.env.PORT ?? 8080);
const dataDir = resolve(process.env.ZELKOR_DATA ?? ".data");
const standIn = new StandIn({
  dbFile: resolve(dataDir, "zelkor.sqlite"),
  staticDir: resolve("dist"),
  testSwitch: process.env.ZELKOR_TEST === "1",
  downloadsDir: process.env.ZELKOR_DOWNLOADS ? resolve(process.env.ZELKOR_DOWNLOADS) : undefined,
  origins: (process.env.ZELKOR_ORIGINS ?? "").split(",").map((o) => o.trim()).filter(Boolean),
});
/**
 * Without HOST only this machine can connect.
 */
const url = await standIn.listen(port, process.env.HOST ?? "127.0.0.1");
console.log(`Zelkor is running: open ${url}`);

const stop = () => void standIn.close().then(() => process.exit(0));
process.on("SIGINT", stop);
process.on("SIGTERM", stop);

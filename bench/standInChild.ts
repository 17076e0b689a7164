// Starts the stand-in of bench/standInServer.ts in a child process, so that the clients' work
// does not share its thread; resolves with the child and the stand-in's address.
import { fork, type ChildProcess } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export function startServer(): Promise<{ child: ChildProcess; url: string }> {
  const here = dirname(fileURLToPath(import.meta.url));
  const child = fork(join(here, "standInServer.ts"), [], { execArgv: ["--import", "tsx"], stdio: ["ignore", "inherit", "inherit", "ipc"] });
  return new Promise((ok, fail) => {
    child.once("message", (m) => ok({ child, url: (m as { url: string }).url }));
    child.once("error", fail);
    child.once("exit", (code) => fail(new Error(`the stand-in stopped (${code})`)));
  });
}

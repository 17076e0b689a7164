// Runs the browser tests. As root they run in a fresh network namespace with only
// loopback up, so that every connection (WebRTC included) stays on 127.0.0.1.
import { spawnSync } from "node:child_process";

const args = ["vitest", "run", "-c", "vitest.e2e.config.ts", ...process.argv.slice(2)];
let r;
if (process.getuid?.() === 0 && process.env.E2E_NO_NETNS !== "1") {
  const quoted = args.map((a) => `'${a.replace(/'/g, "'\\''")}'`).join(" ");
  r = spawnSync("unshare", ["-n", "sh", "-c", `ip link set lo up && exec npx ${quoted}`], { stdio: "inherit" });
} else {
  r = spawnSync("npx", args, { stdio: "inherit" });
}
process.exit(r.status ?? 1);

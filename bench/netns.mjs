// Runs the given command in a fresh network namespace with only loopback up when run as root,
// so that WebRTC in a bench connects over 127.0.0.1 only; otherwise runs it as it is.
import { spawnSync } from "node:child_process";

const args = process.argv.slice(2);
let r;
if (process.getuid?.() === 0) {
  const quoted = args.map((a) => `'${a.replace(/'/g, "'\\''")}'`).join(" ");
  r = spawnSync("unshare", ["-n", "sh", "-c", `ip link set lo up && exec ${quoted}`], { stdio: "inherit" });
} else {
  r = spawnSync(args[0], args.slice(1), { stdio: "inherit" });
}
process.exit(r.status ?? 1);

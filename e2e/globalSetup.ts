// Builds the app once before the browser tests.
import { build } from "vite";

export default async function setup(): Promise<void> {
  if (process.env.E2E_SKIP_BUILD === "1") return;
  await build({ logLevel: "warn" });
}

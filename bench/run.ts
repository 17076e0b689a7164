// `npm run bench`: runs every bench/*.bench.ts in name order and lets each print its figures.
// A bench file's default export is an async function that does its own measuring and printing;
// `npm run bench -- crypto` runs only the files whose name contains "crypto".
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => filters.length === 0 || filters.some((w) => f.includes(w)))
  .sort();

let failed = 0;
for (const f of files) {
  console.log(`\n== ${f}`);
  try {
    const mod = (await import(pathToFileURL(join(here, f)).href)) as { default?: unknown };
    if (typeof mod.default === "function") await (mod.default as () => unknown)();
  } catch (e) {
    failed++;
    console.log(`   failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
  }
}
if (files.length === 0) console.log("no bench files matched");
process.exitCode = failed ? 1 : 0;

// `npm run bench:burst`: figures only a page shows, measured in Chromium (playwright-core)
// against a fresh stand-in, each beside a reference measured in the same run:
//  - a burst of 1,000 sealed messages arriving in an open chat (1x and 4x CPU), beside a bare
//    reader of the same live line in the same browser;
//  - tapping a chat to its first bubble (4x CPU): a chat of 1,000 messages beside one of 3;
//  - the first screen's script size (gzip), beside the 200 kB goal.
// The sender is a whole store in Node, sealing and posting as fast as the server takes them.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { build } from "vite";
import { StandIn } from "../server/app";
import { Api } from "../src/core/api";
import { KeyRing } from "../src/core/keyRing";
import { VelkStore } from "../src/core/store/index";
import { installPlatform } from "../src/platform";
import { nodeHttp } from "../src/platform/httpNode";
import { memoryPlatform } from "../src/platform/memory";
import { browserRandom } from "../src/platform/random";
import { memorySecureStore } from "../src/platform/secureStoreMemory";
import { CHROMIUM_FLAGS, chromiumPath } from "../e2e/harness";

const BURST = Number(process.env.BENCH_BURST ?? 1000);
const LONG_CHAT = Number(process.env.BENCH_LONG ?? 1000);

export default async function browserBench(): Promise<void> {
  await build({ logLevel: "warn" });
  printBundle();

  const dir = mkdtempSync(join(tmpdir(), "zelkor-bench-"));
  const server = new StandIn({ dbFile: join(dir, "db.sqlite"), staticDir: resolve("dist"), testSwitch: true, log: () => {} });
  const url = await server.listen(0);
  const http = nodeHttp();
  installPlatform(memoryPlatform({ http, random: browserRandom() }));
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_FLAGS, ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])],
  });
  const stores: VelkStore[] = [];
  try {
    const phone = async (username: string, mobile: string): Promise<VelkStore> => {
      const secure = memorySecureStore();
      const api = new Api(url, { http, secureStore: secure });
      const store = new VelkStore(api, new KeyRing(api, secure));
      stores.push(store);
      const email = `${username}@example.in`;
      const sent = await store.sendCode({ email, username, phone: mobile });
      if (sent.error) throw new Error(sent.error);
      const r = await fetch(`${url}/api/test/code?email=${encodeURIComponent(email)}`);
      const failed = await store.verifyCode(username, ((await r.json()) as { code: string }).code);
      if (failed) throw new Error(failed);
      return store;
    };
    const ravi = await phone("ravi", "9123456780");
    const meena = await phone("meena", "9123456781");

    // Asha's phone is the browser at 412 x 915.
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, hasTouch: true, permissions: ["notifications"] });
    const page = await context.newPage();
    await page.goto(url);
    const email = "asha@example.in";
    await page.request.post(`${url}/api/accounts/app/start`, { data: { create: true, username: "asha", email, phone: "9876543210" } });
    const code = ((await (await page.request.get(`${url}/api/test/code?email=${encodeURIComponent(email)}`)).json()) as { code: string }).code;
    await page.request.post(`${url}/api/accounts/app/verify`, { data: { id: email, code, keep: true } });
    const asha = String(((await (await page.request.get(`${url}/api/accounts/me`)).json()) as { id: unknown }).id);

    // Meena's chat: 3 messages; Ravi's: a long one.
    const short = (await meena.openDirect(asha)).chatId!;
    await meena.openChat(short);
    for (let i = 1; i <= 3; i++) await meena.sendText(`short ${i}`);
    const long = (await ravi.openDirect(asha)).chatId!;
    await ravi.openChat(long);
    for (let i = 1; i <= LONG_CHAT; i++) await ravi.sendText(`old ${i}`);

    await page.reload();
    await page.getByRole("tab", { name: "Chats" }).waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: Number(process.env.BENCH_OPEN_RATE ?? 4) });
    const openShort = await tapToBubble(page, "Meena", "short 3");
    await page.goBack();
    await page.getByRole("tab", { name: "Chats" }).waitFor();
    const openLong = await tapToBubble(page, "Ravi", `old ${LONG_CHAT}`);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    console.log(`   tap to first bubble, ${process.env.BENCH_OPEN_RATE ?? 4}x CPU: ${LONG_CHAT} messages ${openLong.toFixed(0)} ms; 3 messages ${openShort.toFixed(0)} ms; ratio ${(openLong / openShort).toFixed(2)} (goal: at most 300 ms)`);

    for (const rate of [1, 4]) {
      // The bare reader runs with the app's page away, so the two never share the renderer.
      await page.goto("about:blank");
      const bare = await burstBare(context, url, ravi, `b${rate}`, rate);
      await page.goto(url);
      await page.getByRole("tab", { name: "Chats" }).waitFor();
      await page.locator("[data-chat]").filter({ hasText: "Ravi" }).first().click();
      await page.getByRole("textbox", { name: "Type a message" }).waitFor();
      const cdpNow = await context.newCDPSession(page);
      await cdpNow.send("Emulation.setCPUThrottlingRate", { rate });
      const profiling = process.env.BENCH_PROFILE === "1" && rate === 1;
      if (profiling) {
        await cdpNow.send("Profiler.enable");
        await cdpNow.send("Profiler.start");
      }
      const app = await burstInApp(page, ravi, `r${rate}`);
      if (profiling) printProfile((await cdpNow.send("Profiler.stop")).profile);
      await cdpNow.send("Emulation.setCPUThrottlingRate", { rate: 1 });
      console.log(
        `   burst of ${BURST}, ${rate}x CPU: applied ${app.appliedMs.toFixed(0)} ms after the last post (${app.rate.toFixed(0)} messages/s), longest frame ${app.longestFrame.toFixed(0)} ms; ` +
          `bare reader ${bare.toFixed(0)} ms after the last post; ratio ${(Math.max(app.appliedMs, 1) / Math.max(bare, 1)).toFixed(2)}`,
      );
    }
    await context.close();
  } finally {
    for (const s of stores) await s.logout().catch(() => undefined);
    await browser.close().catch(() => undefined);
    http.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The functions that took the most time of their own in a CPU profile (BENCH_PROFILE=1). */
function printProfile(profile: { nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[]; samples?: number[]; timeDeltas?: number[] }): void {
  const self = new Map<number, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (deltas[i] ?? 0)));
  const byName = new Map<string, number>();
  for (const n of profile.nodes) {
    const t = self.get(n.id) ?? 0;
    const name = `${n.callFrame.functionName || "(anon)"} ${n.callFrame.url.split("/").pop()}:${n.callFrame.lineNumber}`;
    byName.set(name, (byName.get(name) ?? 0) + t);
  }
  const top = [...byName].sort((a, b) => b[1] - a[1]).slice(0, 25);
  for (const [name, us] of top) console.log(`     ${(us / 1000).toFixed(0).padStart(7)} ms  ${name}`);
}

/** The gzip size of the scripts the first screen loads. */
function printBundle(): void {
  const html = readFileSync(resolve("dist/index.html"), "utf8");
  const files = [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.js)"/g)].map((m) => m[1]!);
  let gz = 0;
  for (const f of files) gz += gzipSync(readFileSync(resolve("dist", f))).length;
  const all = readdirSync(resolve("dist/assets")).filter((f) => f.endsWith(".js")).length;
  console.log(`   first screen's script: ${(gz / 1024).toFixed(0)} kB gzip in ${files.length} file(s) of ${all}; goal 200 kB; ratio ${(gz / 1024 / 200).toFixed(2)}`);
}

/** Taps a chat row and measures until a bubble with the text shows. */
async function tapToBubble(page: Page, title: string, text: string): Promise<number> {
  await page.getByRole("tab", { name: "Chats" }).click();
  const row = page.locator("[data-chat]").filter({ hasText: title }).first();
  await row.waitFor();
  const t0 = await page.evaluate(() => performance.now());
  await row.click();
  try {
    await page.getByTestId("bubble").filter({ hasText: text }).first().waitFor({ timeout: Number(process.env.BENCH_OPEN_MS ?? 120_000) });
  } catch (e) {
    await page.screenshot({ path: "/tmp/bench-open.png" });
    throw e;
  }
  return (await page.evaluate(() => performance.now())) - t0;
}

/** Sends the burst to the open chat and measures when its last message is drawn, and the frames meanwhile. */
async function burstInApp(page: Page, sender: VelkStore, tag: string): Promise<{ appliedMs: number; rate: number; longestFrame: number }> {
  // Scripts as text: the bench's own compiler would wrap named functions in a helper the page lacks.
  await page.evaluate(`(() => {
    window.__frames = [];
    window.__stop = false;
    let last = performance.now();
    const tick = (t) => {
      window.__frames.push(t - last);
      last = t;
      if (!window.__stop) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  const first = await page.evaluate(() => performance.now());
  for (let i = 1; i <= BURST; i++) await sender.sendText(`${tag} ${i}`);
  const lastPost = await page.evaluate(() => performance.now());
  await page.getByTestId("bubble").filter({ hasText: `${tag} ${BURST}` }).first().waitFor({ timeout: 600_000 });
  const shown = await page.evaluate(() => performance.now());
  const frames = (await page.evaluate("window.__stop = true, window.__frames")) as number[];
  return { appliedMs: shown - lastPost, rate: (BURST * 1000) / (shown - first), longestFrame: Math.max(0, ...frames) };
}

/** A bare page reading the same account's live line: when its last "msg" event arrives. */
async function burstBare(context: BrowserContext, url: string, sender: VelkStore, tag: string, rate: number): Promise<number> {
  const page = await context.newPage();
  await page.goto(`${url}/api/accounts/me`);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  await page.evaluate(`(async () => {
    window.__done = 0;
    const r = await fetch("/api/velk/stream?sid=bench" + Math.random().toString(36).slice(2));
    const reader = r.body.getReader();
    const dec = new TextDecoder();
    let text = "";
    let seen = 0;
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      text += dec.decode(value, { stream: true });
      let cut;
      while ((cut = text.indexOf("\\n\\n")) >= 0) {
        const block = text.slice(0, cut);
        text = text.slice(cut + 2);
        if (block.includes("event: msg")) seen++;
      }
      if (seen >= ${BURST}) {
        window.__done = performance.now();
        void reader.cancel();
        break;
      }
    }
  })(); 0`);
  await page.waitForTimeout(300);
  for (let i = 1; i <= BURST; i++) await sender.sendText(`${tag} ${i}`);
  const lastPost = await page.evaluate(() => performance.now());
  await page.waitForFunction("window.__done > 0", undefined, { timeout: 600_000 });
  const done = (await page.evaluate("window.__done")) as number;
  await page.close();
  return Math.max(0, done - lastPost);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await browserBench();
}

// `npm run bench:browser`: the figures only a page shows, measured in Chromium at 412 x 915 with
// the DevTools protocol's CPU throttling, each beside its reference page (bench/pages/) in the
// same run. The stand-in is seeded through its API by a second person whose phone is this
// process: every message is really sealed under chat keys wrapped for the app's own device
// key, so the app opens them as it would any other. Needs the built app and bench pages.
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { gzipSync } from "node:zlib";
import { chromium, type BrowserContext, type Cookie, type Page } from "playwright-core";
import { CHROMIUM_FLAGS, chromiumPath, startApp, type App } from "../e2e/harness";
import { Api } from "../src/core/api";
import { KeyRing } from "../src/core/keyRing";
import { sealBody, type SealedBody } from "../src/core/sealed";
import { installPlatform } from "../src/platform";
import { nodeHttp, type NodeHttp } from "../src/platform/httpNode";
import { memoryPlatform } from "../src/platform/memory";
import { browserRandom } from "../src/platform/random";
import { memorySecureStore } from "../src/platform/secureStoreMemory";
import { between, median, pick, seeded } from "./measure";
import { printBeforeMarks, printProfile, sourceMap } from "./profile";
import { idOf, signUp } from "./phones";

/**
 * `npm run bench:browser -- open scroll` measures only those steps (size, idle, start, open, scroll,
 * feed, burst, kdf). BENCH_CHATS, BENCH_LONG, BENCH_POSTS, BENCH_BURST, BENCH_ROUNDS, BENCH_WHEEL_PX,
 * BENCH_FEED_CONNECTIONS and BENCH_SCROLL_MS change the sizes;
 * BENCH_SHOT=file.png keeps a picture of the long chat as it opened. BENCH_PROFILE=1 prints where the page's main thread spent its time in the start, open, scroll and
 * burst steps (the functions with the most time of their own in a CPU profile), and the requests of the
 * last start and of the last first open with when each left and was answered; BENCH_PROFILE_DIR=dir
 * also keeps each profile there as a .cpuprofile file.
 */
const steps = process.argv.slice(2);
const step = (name: string) => steps.length === 0 || steps.includes(name);

const CHATS = Number(process.env.BENCH_CHATS ?? 500);
const LONG = Number(process.env.BENCH_LONG ?? 5000);
const BURST = Number(process.env.BENCH_BURST ?? 1000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const POSTS = Number(process.env.BENCH_POSTS ?? 500);
/** Connections the burst's feeder posts over at once. */
const FEED_CONNECTIONS = Number(process.env.BENCH_FEED_CONNECTIONS ?? 6);
const PROFILE = process.env.BENCH_PROFILE === "1";
/** BENCH_TRACE=1: the profiled steps also print the page's main-thread work by kind (style, layout, paint, script). */
const TRACE = process.env.BENCH_TRACE === "1";

/** Runs the step; with BENCH_TRACE=1 under a DevTools trace, printing the main thread's time by kind of work. */
async function traced<T>(page: Page, what: string, run: () => Promise<T>): Promise<T> {
  if (!TRACE) return run();
  const cdp = await page.context().newCDPSession(page);
  const events: { name: string; ph: string; dur?: number; tid: number; pid: number; args?: { elementCount?: number } }[] = [];
  cdp.on("Tracing.dataCollected", (e) => void events.push(...(e.value as unknown as typeof events)));
  const done = new Promise<void>((ok) => cdp.once("Tracing.tracingComplete", () => ok()));
  const rules = `[...document.styleSheets].reduce((n, s) => n + s.cssRules.length, 0)`;
  const rulesBefore = (await page.evaluate(rules)) as number;
  await cdp.send("Tracing.start", { categories: "devtools.timeline,disabled-by-default-devtools.timeline", transferMode: "ReportEvents" });
  const out = await run();
  const rulesAfter = (await page.evaluate(rules)) as number;
  await cdp.send("Tracing.end");
  await done;
  await cdp.detach();
  // The renderer's main thread: where the most timeline events ran.
  const perThread = new Map<string, number>();
  for (const e of events) if (e.ph === "X") perThread.set(`${e.pid}:${e.tid}`, (perThread.get(`${e.pid}:${e.tid}`) ?? 0) + 1);
  const main = [...perThread].sort((a, b) => b[1] - a[1])[0]?.[0];
  const byName = new Map<string, { ms: number; n: number }>();
  for (const e of events) {
    if (e.ph !== "X" || `${e.pid}:${e.tid}` !== main || !e.dur) continue;
    const t = byName.get(e.name) ?? { ms: 0, n: 0 };
    t.ms += e.dur / 1000;
    t.n++;
    byName.set(e.name, t);
  }
  const styled = events.filter((e) => e.ph === "X" && e.name === "UpdateLayoutTree" && `${e.pid}:${e.tid}` === main);
  const elements = styled.reduce((n, e) => n + (e.args?.elementCount ?? 0), 0);
  console.log(`\n   Trace of ${what}, main thread by kind of work (nested kinds count in each); style worked out for ${elements} elements in ${styled.length} passes; CSS rules in the page ${rulesBefore} before, ${rulesAfter} after:`);
  for (const [name, t] of [...byName].sort((a, b) => b[1].ms - a[1].ms).slice(0, 18)) console.log(`   ${t.ms.toFixed(0).padStart(8)} ms  ${String(t.n).padStart(6)} x  ${name}`);
  return out;
}

/** Runs the step; with BENCH_PROFILE=1 under the page's CPU profiler, printing where its time went. */
async function profiled<T>(page: Page, what: string, run: () => Promise<T>, before = { mark: "longFrameMark", ms: 300 }): Promise<T> {
  if (!PROFILE) return run();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.start");
  const out = await run();
  const { profile } = await cdp.send("Profiler.stop");
  await cdp.detach();
  printProfile(what, profile);
  printBeforeMarks(what, profile, before.mark, before.ms);
  if (process.env.BENCH_PROFILE_DIR) writeFileSync(join(process.env.BENCH_PROFILE_DIR, `${what.replace(/\W+/g, "-")}.cpuprofile`), JSON.stringify(profile));
  return out;
}
/** How long a scroll or a burst may take before the bench gives up on it. */
const SCROLL_CAP_MS = Number(process.env.BENCH_SCROLL_MS ?? 150_000);
const BURST_CAP_MS = 150_000;
const TOP = "Live chat";
const FIRST_MARK = "first message of the long chat";
const FIRST_POST = "first post of the feed";
/** A wheel step of the scrolling figures and the time between two, as a quick reader moves. */
const WHEEL_PX = Number(process.env.BENCH_WHEEL_PX ?? 500);
const WHEEL_MS = 50;

interface Seeded {
  userId: string;
  peer: Peer;
  /** Chat id → the text of its newest message, as the list shows it. */
  previews: Record<string, string>;
  long: { id: string; title: string; texts: string[] };
  short: { id: string; title: string; newest: string };
  /** The live chat and the text of its newest message so far. */
  live: { id: string; title: string; lastText: string };
  /** The community posts' texts, oldest first. */
  posts: string[];
}

interface Peer {
  id: string;
  api: Api;
  ring: KeyRing;
  /** The session's cookie header, for the feeder. */
  cookie: string;
}

export default async function browserBench(): Promise<void> {
  if (!existsSync("dist/index.html") || !existsSync("dist/bench/list.html")) {
    console.log("   skipped: build the app and the bench pages first (npm run bench:browser does)");
    return;
  }
  console.log(`First screen's script (gzip):`);
  scriptSize();
  if (steps.length > 0 && steps.every((s) => s === "size")) return;

  const app = await startApp();
  const http = nodeHttp();
  installPlatform(memoryPlatform({ http, random: browserRandom() }));
  const phone = new Phone(mkdtempSync(join(tmpdir(), "zelkor-bench-phone-")));
  try {
    const t0 = Date.now();
    const first = await phone.open();
    const page = await first.newPage();
    await page.goto(app.url);
    await signUp(app, "asha", page);
    const userId = await idOf(page, app);
    await until(() => deviceCount(app, userId) > 0, 20_000, "the app registered no device key");
    const cookies = await first.cookies();
    await first.close();
    const seed = await seedChats(app, http, userId);
    console.log(`\n   seeded ${CHATS} chats, ${LONG} + 3 + 3 sealed messages and ${POSTS} community posts in ${((Date.now() - t0) / 1000).toFixed(0)} s`);
    // Every figure in a browser of its own: no HTTP cache, no compiled code and no state left by the last.
    const fresh = async (run: (appCtx: BrowserContext, refCtx: BrowserContext) => Promise<void>) => {
      const appCtx = await phone.open();
      const ref = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
      const refCtx = await ref.newContext({ viewport: { width: 412, height: 915 }, serviceWorkers: "block", hasTouch: true });
      await refCtx.addCookies(cookies);
      try {
        await run(appCtx, refCtx);
      } finally {
        await appCtx.close().catch(() => undefined);
        await ref.close().catch(() => undefined);
      }
    };
    await fresh((_, refCtx) => throttleCheck(refCtx, app));
    if (step("idle")) await fresh((a, r) => idle(app, a, r, seed));
    if (step("start")) await fresh((a, r) => coldStart(app, a, r, seed));
    if (step("open")) await fresh((a) => opening(app, a, seed));
    if (step("scroll")) await fresh((a, r) => scrolling(app, a, r, seed));
    if (step("feed")) await fresh((a, r) => feedScroll(app, a, r, seed));
    if (step("burst")) for (const rate of [1, 4]) await fresh((a, r) => burst(app, a, r, seed, rate));
    if (step("kdf")) await fresh((_, r) => keyDerivation(app, r));
  } finally {
    http.close();
    await app.close();
    rmSync(phone.dir, { recursive: true, force: true });
  }
}

/** The app's phone: one Chromium profile on disk, opened as a fresh browser with its caches emptied. */
class Phone {
  constructor(readonly dir: string) {}
  open(): Promise<BrowserContext> {
    for (const d of ["Cache", "Code Cache", "GPUCache"]) rmSync(join(this.dir, "Default", d), { recursive: true, force: true });
    return chromium.launchPersistentContext(this.dir, {
      executablePath: chromiumPath(),
      args: chromiumArgs(),
      viewport: { width: 412, height: 915 },
      hasTouch: true,
      serviceWorkers: "block",
      permissions: ["notifications"],
    });
  }
}

const chromiumArgs = () => [...CHROMIUM_FLAGS, ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])];

// ---- figures ----

/** The entry script and every chunk it imports statically, as the first screen loads them. */
function scriptSize(): void {
  const html = readFileSync("dist/index.html", "utf8");
  const entries = [...html.matchAll(/<script[^>]+src="\/([^"]+\.js)"/g), ...html.matchAll(/<link[^>]+modulepreload[^>]+href="\/([^"]+\.js)"/g)].map(
    (m) => m[1],
  );
  const seen = new Set<string>();
  const walk = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    const src = readFileSync(join("dist", file), "utf8");
    for (const m of src.matchAll(/(?:^|[;\n}])\s*import\s*(?:[\w$*{}\s,]+from\s*)?["']\.\/([^"']+\.js)["']/g)) walk(join("assets", m[1]));
  };
  entries.forEach(walk);
  let raw = 0;
  let gz = 0;
  for (const f of seen) {
    const b = readFileSync(join("dist", f));
    raw += b.length;
    gz += gzipSync(b, { level: 9 }).length;
  }
  console.log(`${row(`${seen.size} file(s) before the first screen`)}${kb(gz)} gzip (${kb(raw)} raw)   goal <= 200 kB: ${met(gz <= 200_000)}`);
  const parts = new Map<string, number>();
  for (const f of seen) for (const [source, n] of bytesBySource(join("dist", f))) parts.set(source, (parts.get(source) ?? 0) + n);
  const top = [...parts].sort((a, b) => b[1] - a[1]).slice(0, 12);
  console.log(`   largest parts (minified bytes by source map): ${top.map(([name, n]) => `${name} ${kb(n)}`).join(", ")}`);
}

/**
 * Minified bytes of a built file by where they came from (a package, or a folder of src/ two
 * levels down), read from its source map; empty without one.
 */
function bytesBySource(file: string): Map<string, number> {
  const out = new Map<string, number>();
  const map = sourceMap(file);
  if (!map) return out;
  const group = (source: string) => {
    const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
    return pkg ? pkg[1] : source.replace(/^(\.\.\/)+/, "").split("/").slice(0, 3).join("/");
  };
  map.lines.forEach((points, line) => {
    const length = map.lengths[line] ?? 0;
    points.forEach(([at, s], k) => {
      if (s < 0) return;
      const name = group(map.sources[s]);
      out.set(name, (out.get(name) ?? 0) + (k + 1 < points.length ? points[k + 1][0] : length) - at);
    });
  });
  return out;
}

/** The throttle at work: one fixed loop at 1x and 4x in one page. */
async function throttleCheck(ctx: BrowserContext, app: App): Promise<void> {
  const page = await ctx.newPage();
  await page.goto(`${app.url}/api/test/nothing`);
  const cdp = await ctx.newCDPSession(page);
  const loop = () => page.evaluate(`(() => { const t = performance.now(); let x = 0; for (let i = 0; i < 3e7; i++) x += i % 7; return performance.now() - t + (x < 0 ? 1 : 0); })()`) as Promise<number>;
  await loop();
  const one = await loop();
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  const four = await loop();
  console.log(`\nCPU throttle check: one loop ${one.toFixed(0)} ms at 1x, ${four.toFixed(0)} ms at 4x (${(four / one).toFixed(1)}x)`);
  await page.close();
}

/** Main-thread work per second at rest: the app on each screen against a blank page, 4x CPU. */
async function idle(app: App, appCtx: BrowserContext, refCtx: BrowserContext, seed: Seeded): Promise<void> {
  const IDLE_MS = 5000;
  const busy = async (page: Page) => {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Performance.enable");
    const task = async () => ((await cdp.send("Performance.getMetrics")).metrics.find((m) => m.name === "TaskDuration")?.value ?? 0) * 1000;
    const out = await profiled(page, "the page at rest", async () => {
      const t0 = await task();
      const w0 = Date.now();
      await sleep(IDLE_MS);
      return ((await task()) - t0) / ((Date.now() - w0) / 1000);
    });
    await cdp.detach();
    return out;
  };
  const blankPage = await throttled(refCtx, app, 4);
  await blankPage.waitForTimeout(1000);
  const blank = await busy(blankPage);
  await blankPage.close();
  const page = await home(appCtx, app, 4);
  // Past the start's own work (the chat keys it keeps for the push handler, the tabs built late).
  await page.waitForTimeout(6000);
  const figures: [string, number][] = [["the chats list", await busy(page)]];
  for (const tab of ["Community", "POST", "Profile"]) {
    await page.getByRole("tab", { name: tab }).click();
    await page.waitForTimeout(3000);
    figures.push([`the ${tab} tab`, await busy(page)]);
  }
  await page.getByRole("tab", { name: "Chats" }).click();
  await page.waitForTimeout(1000);
  await shown(page).getByText(seed.short.title, { exact: true }).first().click();
  await page.getByPlaceholder("Type a message").waitFor();
  await page.waitForTimeout(3000);
  figures.push(["an open chat", await busy(page)]);
  await page.close();
  console.log(`\nMain-thread work at rest over ${IDLE_MS / 1000} s (CDP TaskDuration), 4x CPU:`);
  console.log(`${row("blank page (reference)")}${msf(blank)}/s`);
  for (const [what, ms] of figures) console.log(`${row(what)}${msf(ms)}/s   ${times(ms, Math.max(blank, 0.1))} of blank   goal <= 20 ms/s: ${met(ms <= 20)}`);
}

async function coldStart(app: App, appCtx: BrowserContext, refCtx: BrowserContext, seed: Seeded): Promise<void> {
  // The parallel reference makes the app's own start requests, all at once, then draws the rows.
  const device = app.standIn.db.prepare("SELECT id, pub FROM devices WHERE user_id = ? ORDER BY rowid DESC LIMIT 1").get(seed.userId) as { id: string; pub: string };
  const watch = `window.__previews = ${JSON.stringify(seed.previews)}; window.__device = ${JSON.stringify(device)};\n${shownWhen(TOP)}`;
  const open = async (ctx: BrowserContext, path: string, profile = false) => {
    const page = await throttled(ctx, app, 4);
    await page.addInitScript(watch);
    const shownAt = async () => {
      await page.goto(app.url + path);
      return page.waitForFunction("window.__shown", null, { timeout: 120_000, polling: 100 }).then((h) => h.jsonValue() as Promise<number>);
    };
    const t = profile ? await traced(page, `the start of ${path}`, () => profiled(page, `the start of ${path}`, shownAt)) : await shownAt();
    if (profile) console.log(await page.evaluate(RESOURCES));
    await page.close();
    return t;
  };
  const t = { app: [] as number[], react: [] as number[], plain: [] as number[] };
  for (let r = 0; r <= ROUNDS; r++) {
    const a = await open(appCtx, "/", PROFILE && r === ROUNDS);
    const b = await open(refCtx, "/bench/list.html", PROFILE && r === ROUNDS);
    const c = await open(refCtx, "/bench/plain.html");
    if (r === 0) continue;
    t.app.push(a);
    t.react.push(b);
    t.plain.push(c);
  }
  const [a, b, c] = [median(t.app), median(t.react), median(t.plain)];
  console.log(`\nCold start to the first row of ${CHATS} chats, 4x CPU, no HTTP cache, median of ${ROUNDS}:`);
  console.log(`${row("the app")}${msf(a)}`);
  console.log(`${row("React + MUI + virtual list, same requests in parallel")}${msf(b)}   app ${times(a, b)} of it   goal <= 1.20x: ${met(a <= 1.2 * b)}`);
  console.log(`${row("plain DOM, the chat list alone")}${msf(c)}   app ${times(a, c)} of it`);
}

async function opening(app: App, ctx: BrowserContext, seed: Seeded): Promise<void> {
  const tap = async (page: Page, title: string, newest: string) => {
    await page.evaluate(tapWatch(newest));
    await shown(page).getByText(title, { exact: true }).first().click();
    const t = (await page
      .waitForFunction("window.__tap.t1 && window.__tap.t1 - window.__tap.t0", null, { timeout: 60_000, polling: 50 })
      .then((h) => h.jsonValue())
      .catch(async (e) => {
        await page.screenshot({ path: "/tmp/bench-open.png" }).catch(() => undefined);
        console.log(await page.evaluate("JSON.stringify(window.__tap)"));
        throw e;
      })) as number;
    await page.goBack();
    await page.getByRole("tab", { name: "Chats" }).waitFor();
    await page.waitForTimeout(800);
    return t;
  };
  const short: number[] = [];
  const long: number[] = [];
  const again: number[] = [];
  // Each round starts the app afresh: the first open after a start holds no messages, keys or
  // row heights of the chat yet.
  for (let r = 0; r <= ROUNDS; r++) {
    const a = await home(ctx, app, 4);
    const s = await tap(a, seed.short.title, seed.short.newest);
    await a.close();
    const b = await home(ctx, app, 4);
    const longTap = () => tap(b, seed.long.title, seed.long.texts[LONG - 1]);
    const what = "opening the long chat the first time";
    const l = r === ROUNDS ? await traced(b, what, () => profiled(b, what, longTap, { mark: "tapDoneMark", ms: 1500 })) : await longTap();
    if (PROFILE && r === ROUNDS) console.log(await b.evaluate(TAP_RESOURCES));
    const re = await longTap();
    await b.close();
    if (r === 0) continue;
    short.push(s);
    long.push(l);
    again.push(re);
  }
  const [s, l, re] = [median(short), median(long), median(again)];
  console.log(`\nTap on a chat to its first bubble with its text, first open after a start, 4x CPU, median of ${ROUNDS}:`);
  console.log(`${row(`${LONG.toLocaleString("en")} messages`)}${msf(l)}   goal <= 300 ms: ${met(l <= 300)}`);
  console.log(`${row("3 messages (reference)")}${msf(s)}   ${LONG.toLocaleString("en")} take ${times(l, s)} of it`);
  console.log(`${row(`${LONG.toLocaleString("en")} messages, opened again`)}${msf(re)}`);
}

async function scrolling(app: App, appCtx: BrowserContext, refCtx: BrowserContext, seed: Seeded): Promise<void> {
  const page = await home(appCtx, app, 4);
  await page.evaluate(tapWatch(seed.long.texts[LONG - 1]));
  await shown(page).getByText(seed.long.title, { exact: true }).first().click();
  await page.waitForFunction("window.__tap.t1", null, { timeout: 60_000 });
  await page.waitForTimeout(1000);
  if (process.env.BENCH_SHOT) await page.screenshot({ path: process.env.BENCH_SHOT });
  const ours = await traced(page, "scrolling the long chat", () => profiled(page, "scrolling the long chat", () => scrollToFirst(page, true)));
  await page.close();

  const ref = await throttled(refCtx, app, 4);
  const rows = seed.long.texts.map((text) => ({ text, me: false }));
  await ref.addInitScript(`window.__rows = ${JSON.stringify(rows)};\n${FRAMES}`);
  await ref.goto(`${app.url}/bench/scroll.html`);
  await ref.waitForFunction("window.__ready", null, { timeout: 60_000 });
  await ref.waitForTimeout(1000);
  const theirs = await scrollToFirst(ref, false);
  await ref.close();

  console.log(`\nScrolling a ${LONG.toLocaleString("en")}-message chat from the newest to the first, ${WHEEL_PX} px every ${WHEEL_MS} ms, 4x CPU:`);
  console.log(`${row("the app")}${sayScroll(ours)}   goal: reached, <= 5% over 50 ms: ${met(ours.reached && ours.over <= 0.05 * ours.frames)}`);
  console.log(`${row("plain DOM list of the same rows")}${sayScroll(theirs)}`);
  if (ours.frames && theirs.frames) console.log(`${row("")}share of frames over 50 ms: app ${times(ours.over / ours.frames, Math.max(theirs.over, 1) / theirs.frames)} of the reference's`);
}

function sayScroll(s: ScrollRun): string {
  return (
    `${s.reached ? `reached in ${(s.ms / 1000).toFixed(1)} s` : `not reached in ${(s.ms / 1000).toFixed(0)} s (oldest shown #${s.oldest})`}; ` +
    `${s.over} of ${s.frames} frames over 50 ms (${pct(s.over, s.frames)}), longest ${s.longest.toFixed(0)} ms`
  );
}

async function feedScroll(app: App, appCtx: BrowserContext, refCtx: BrowserContext, seed: Seeded): Promise<void> {
  const page = await home(appCtx, app, 4);
  await page.getByRole("tab", { name: "Community" }).click();
  await page.locator('[data-testid^="post-"]').first().waitFor({ timeout: 60_000 });
  await page.waitForTimeout(1500);
  const probe = `(() => document.body.textContent.includes(${JSON.stringify(FIRST_POST)}) ? 1 : 2)()`;
  const ours = await traced(page, "scrolling the feed", () => profiled(page, "scrolling the feed", () => wheelUntil(page, WHEEL_PX, probe)));
  await page.close();

  const ref = await throttled(refCtx, app, 4);
  const posts = [...seed.posts].reverse().map((text) => ({ name: "Ravi", text }));
  await ref.addInitScript(`window.__posts = ${JSON.stringify(posts)};\n${FRAMES}`);
  await ref.goto(`${app.url}/bench/feed.html`);
  await ref.waitForFunction("window.__ready", null, { timeout: 60_000 });
  await ref.waitForTimeout(1000);
  const theirs = await wheelUntil(ref, WHEEL_PX, `(() => { const l = document.getElementById("list"); return l.scrollTop >= l.scrollHeight - l.clientHeight - 1 ? 1 : 2; })()`);
  await ref.close();
  console.log(`\nScrolling the community feed of ${POSTS} posts from the newest to the oldest, ${WHEEL_PX} px every ${WHEEL_MS} ms, 4x CPU:`);
  console.log(`${row("the app")}${sayScroll(ours)}   goal: <= 5% over 50 ms: ${met(ours.reached && ours.over <= 0.05 * ours.frames)}`);
  console.log(`${row("plain DOM list of the same cards")}${sayScroll(theirs)}`);
}

async function burst(app: App, appCtx: BrowserContext, refCtx: BrowserContext, seed: Seeded, rate: number): Promise<void> {
  const bodies = await sealedBurst(seed);
  // The bare reader first, on a line of its own, with no app page open.
  const reader = await throttled(refCtx, app, rate);
  await reader.goto(`${app.url}/bench/reader.html?chat=${seed.live.id}`);
  await reader.waitForFunction("window.__reader && window.__reader.open", null, { timeout: 30_000 });
  const sent = await feed(app, seed, bodies.slice(0, BURST));
  seed.live.lastText = sent.lastText;
  await reader.waitForFunction(`window.__reader.got >= ${BURST}`, null, { timeout: BURST_CAP_MS, polling: 100 }).catch(() => undefined);
  const got = (await reader.evaluate("window.__reader")) as { got: number; last: number };
  await reader.close();

  const page = await home(appCtx, app, rate);
  let lastId = 0n;
  await page.evaluate(tapWatch(seed.live.lastText));
  await shown(page).getByText(seed.live.title, { exact: true }).first().click();
  await page.waitForFunction("window.__tap.t1", null, { timeout: 60_000 });
  await page.waitForTimeout(1500);
  let readTo = 0n;
  let appliedAt = 0;
  // The store has applied a message when it sends that message's receipt.
  page.on("request", (req) => {
    if (!req.url().endsWith("/api/velk/receipts")) return;
    let items: { chat?: string; read?: string; delivered?: string }[] = [];
    try {
      items = ((req.postDataJSON() ?? {}) as { items?: typeof items }).items ?? [];
    } catch {
      return;
    }
    for (const it of items) {
      if (it.chat !== seed.live.id) continue;
      for (const v of [it.read, it.delivered]) if (typeof v === "string" && /^\d+$/.test(v) && BigInt(v) > readTo) readTo = BigInt(v);
    }
    if (lastId && readTo >= lastId && !appliedAt) appliedAt = Date.now();
  });
  await page.evaluate(`window.__frames.start(); window.__frames.mark = ${PROFILE ? 200 : 0}; ${SEEN_WATCH}`);
  const ours = await profiled(page, `the burst at ${rate}x`, async () => {
    const posted = await feed(app, seed, bodies.slice(BURST));
    lastId = posted.lastIdBig;
    seed.live.lastText = posted.lastText;
    if (readTo >= lastId && !appliedAt) appliedAt = Date.now();
    const deadline = Date.now() + BURST_CAP_MS;
    while (!appliedAt && Date.now() < deadline) await sleep(100);
    return posted;
  });
  const frames = (await page.evaluate("window.__frames.stop()")) as number[];
  // The newest message is shown (it is applied, and the list follows it) at the time the page saw its bubble.
  const token = /Burst \d+-\d+/.exec(ours.lastText)![0];
  const shownAt = (await page
    .waitForFunction(`window.__seen[${JSON.stringify(token)}]`, null, { timeout: 5_000 })
    .then((h) => h.jsonValue())
    .catch(() => 0)) as number;
  const followed = shownAt > 0;
  await page.close();
  const receiptsAt = appliedAt;
  if (shownAt) appliedAt = shownAt;

  const fedRate = BURST / ((ours.lastAt - ours.first) / 1000);
  const afterLast = appliedAt ? appliedAt - ours.lastAt : Infinity;
  const applied = appliedAt
    ? `all applied ${((appliedAt - ours.first) / 1000).toFixed(1)} s after the first (${perS(BURST, appliedAt - ours.first)}), ${(afterLast / 1000).toFixed(1)} s after the last was taken`
    : `not all applied in ${(BURST_CAP_MS / 1000).toFixed(0)} s`;
  const longest = Math.max(0, ...frames);
  const over = frames.filter((f) => f > 250).length;
  const rd = got.got >= BURST ? `all ${BURST} in ${((got.last - sent.first) / 1000).toFixed(1)} s (${perS(BURST, got.last - sent.first)})` : `${got.got} of ${BURST}`;
  console.log(`\nA burst of ${BURST.toLocaleString("en")} live messages fed by a process of its own over ${FEED_CONNECTIONS} connections, ${rate}x CPU:`);
  console.log(`${row("fed")}${perS(BURST, ours.lastAt - ours.first)} (reader's run ${perS(BURST, sent.lastAt - sent.first)})`);
  console.log(`${row("the app")}${applied}; longest frame ${longest.toFixed(0)} ms, ${over} of ${frames.length} over 250 ms; ${followed ? "follows to the newest" : "does not show the newest"}`);
  console.log(`${row("")}every receipt sent ${receiptsAt ? `${((receiptsAt - ours.lastAt) / 1000).toFixed(1)} s after the last was taken` : "not within the cap"}`);
  console.log(`${row("bare reader of the same live line")}${rd}`);
  if (appliedAt && got.got >= BURST) console.log(`${row("")}app ${times(appliedAt - ours.first, got.last - sent.first)} of the reader's time`);
  if (rate === 1) {
    const pace = appliedAt ? BURST / ((appliedAt - ours.first) / 1000) : 0;
    const rateGoal = fedRate < 500 ? `not testable (fed at ${Math.round(fedRate)}/s, under 500/s)` : met(pace >= 500);
    console.log(`${row("")}goal >= 500/s applied: ${rateGoal}; goal longest frame <= 100 ms: ${met(longest <= 100)}`);
  } else {
    console.log(`${row("")}goal longest frame <= 250 ms: ${met(longest <= 250)}; goal applied within 5 s of the last: ${met(afterLast <= 5000)}`);
  }
}

/** Posts the sealed messages from the feeder process; the text of the one the server numbered last. */
async function feed(app: App, seed: Seeded, items: { text: string; kid: string; body: SealedBody }[]): Promise<{ first: number; lastAt: number; lastIdBig: bigint; lastText: string }> {
  const file = join(tmpdir(), `zelkor-feed-${process.pid}-${Date.now()}.json`);
  const data = { url: app.url, cookie: seed.peer.cookie, chat: seed.live.id, connections: FEED_CONNECTIONS, items: items.map((it) => ({ kid: it.kid, body: it.body, clientId: clientId() })) };
  writeFileSync(file, JSON.stringify(data));
  try {
    const child = spawn(process.execPath, ["--import", "tsx", "bench/feeder.ts", file], { stdio: ["pipe", "pipe", "inherit"] });
    const lines = createInterface({ input: child.stdout! });
    const it = lines[Symbol.asyncIterator]();
    if ((await it.next()).value !== "ready") throw new Error("the feeder did not start");
    child.stdin!.write("go\n");
    const out = JSON.parse(String((await it.next()).value)) as { first: number; lastAt: number; ids: string[] };
    let top = 0;
    out.ids.forEach((id, i) => {
      if (BigInt(id) > BigInt(out.ids[top]!)) top = i;
    });
    return { first: out.first, lastAt: out.lastAt, lastIdBig: BigInt(out.ids[top]!), lastText: items[top]!.text };
  } finally {
    rmSync(file, { force: true });
  }
}

async function keyDerivation(app: App, ctx: BrowserContext): Promise<void> {
  const page = await ctx.newPage();
  await page.goto(`${app.url}/bench/kdf.html`);
  await page.waitForFunction("window.__kdf");
  const iters = 100_000;
  const t = (await page.evaluate(`window.__kdf(${ROUNDS}, ${iters})`)) as { native: number; spare: number; cold: number };
  console.log(`\nKey derivation of the backup PIN (PBKDF2-SHA256, ${iters.toLocaleString("en")} iterations), 1x CPU, median of ${ROUNDS}:`);
  console.log(`${row("native WebCrypto in the page")}${msf(t.native)}`);
  console.log(`${row("app's worker, started ahead")}${msf(t.spare)}   ratio ${(t.native / t.spare).toFixed(2)} of native   goal >= 0.90: ${met(t.native / t.spare >= 0.9)}`);
  console.log(`${row("app's worker, started per run")}${msf(t.cold)}   ratio ${(t.native / t.cold).toFixed(2)} of native`);
  await page.close();

  // Each in a fresh page, so each pays its first use as a start does.
  const point = async (where: string) => {
    const p = await throttled(ctx, app, 4);
    await p.goto(`${app.url}/bench/kdf.html`);
    await p.waitForFunction("window.__point");
    const ms = (await p.evaluate(`window.__point(${JSON.stringify(where)})`)) as number;
    await p.close();
    return ms;
  };
  const main: number[] = [];
  const off: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    main.push(await point("main"));
    off.push(await point("worker"));
  }
  console.log(`
The device key's public point at start (P-256 multiply, first use), 4x CPU, median of ${ROUNDS}:`);
  console.log(`${row("curve library on the main thread")}${msf(median(main))}   the main thread blocked throughout`);
  console.log(`${row("app's worker (restore at start)")}${msf(median(off))}   elapsed; the main thread stays free`);
}


// ---- seeding ----

async function seedChats(app: App, http: NodeHttp, asha: string): Promise<Seeded> {
  const rand = seeded(15);
  const peer = await peerPhone(app, http, "ravi");
  const previews: Record<string, string> = {};
  const say = (i: number) => `${pick(rand, WORDS)} ${pick(rand, WORDS)} ${i} ${pick(rand, TAILS)}`;
  const group = async (title: string) => {
    const r = (await peer.api.req("POST", "/api/velk/groups", { title, members: [asha] })) as { id: string };
    return String(r.id);
  };
  for (let i = 1; i <= CHATS - 3; i++) {
    const chat = await group(`Group ${String(i).padStart(3, "0")}`);
    const text = say(i);
    await send(peer, chat, text);
    previews[chat] = text;
  }
  const long = { id: await group("Long chat"), title: "Long chat", texts: [] as string[] };
  for (let i = 1; i <= LONG; i++) {
    const n = between(rand, 0, 9);
    const text = i === 1 ? `#1 ${FIRST_MARK}` : `#${i} ${n < 6 ? say(i) : n < 9 ? `${say(i)} ${say(i + 1)} ${say(i + 2)}` : `${say(i)}\n${say(i)}\n${say(i)}`}`;
    long.texts.push(text);
  }
  const kid = await peer.ring.keyToWrite(long.id);
  const key = peer.ring.keyOf(long.id, kid)!;
  for (const t of long.texts) await post(peer, long.id, kid, sealText(key, long.id, kid, peer.id, t));
  previews[long.id] = long.texts[LONG - 1];
  const short = { id: await group("Short chat"), title: "Short chat", newest: "" };
  for (let i = 1; i <= 3; i++) await send(peer, short.id, (short.newest = `Short ${i}: ${say(i)}`));
  previews[short.id] = short.newest;
  const live = { id: await group(TOP), title: TOP, lastText: "" };
  for (let i = 1; i <= 3; i++) await send(peer, live.id, (live.lastText = `Live ${i}: ${say(i)}`));
  previews[live.id] = live.lastText;
  const posts: string[] = [];
  for (let i = 1; i <= POSTS; i++) {
    const text = i === 1 ? `#1 ${FIRST_POST}` : `#${i} ${say(i)}${between(rand, 0, 2) ? "" : `\n${say(i + 1)} ${say(i + 2)}`}`;
    await peer.api.req("POST", "/api/vq/feed", { text });
    posts.push(text);
  }
  return { userId: asha, peer, previews, long, short, live, posts };
}

/** The second person: signed in from this process, with a key ring of their own phone. */
async function peerPhone(app: App, http: NodeHttp, username: string): Promise<Peer> {
  const store = memorySecureStore();
  const api = new Api(app.url, { http, secureStore: store });
  const email = `${username}@example.in`;
  await api.req("POST", "/api/accounts/app/start", { create: true, username, email, phone: "9812345678" });
  await api.req("POST", "/api/accounts/app/verify", { id: email, code: app.standIn.lastCodes.get(email), keep: true });
  const me = (await api.req("GET", "/api/accounts/me")) as { id: unknown };
  const ring = new KeyRing(api, store);
  await ring.start(String(me.id));
  const jar = JSON.parse((await store.read("cookies")) ?? "{}") as Record<string, string>;
  const cookie = Object.entries(jar)
    .map(([k, v]) => `${k}=${v}`)
    .join("; ");
  return { id: String(me.id), api, ring, cookie };
}

async function send(p: Peer, chat: string, text: string): Promise<void> {
  const kid = await p.ring.keyToWrite(chat);
  await post(p, chat, kid, sealText(p.ring.keyOf(chat, kid)!, chat, kid, p.id, text));
}

/** A text message's sealed body as the app's own sending makes it. */
function sealText(key: Uint8Array, chat: string, kid: string, sender: string, text: string): SealedBody {
  return sealBody(key, chat, kid, sender, JSON.stringify({ t: text }));
}

async function post(p: Peer, chat: string, kid: string, body: SealedBody): Promise<string> {
  const r = (await p.api.req("POST", `/api/velk/chats/${chat}/messages`, { kind: "text", clientId: clientId(), fwd: 0, kid, ...body })) as { id: unknown };
  return String(r.id);
}

/** Two bursts' worth of sealed texts for the live chat, sealed before any is posted. */
async function sealedBurst(seed: Seeded): Promise<{ text: string; kid: string; body: SealedBody }[]> {
  const { peer, live } = seed;
  const kid = await peer.ring.keyToWrite(live.id);
  const key = peer.ring.keyOf(live.id, kid)!;
  const out = [];
  for (let i = 1; i <= 2 * BURST; i++) {
    const text = `Burst ${Date.now() % 100000}-${i} ${i % 3 ? "ok" : "अगला संदेश 🙂"}`;
    out.push({ text, kid, body: sealText(key, live.id, kid, peer.id, text) });
  }
  return out;
}

function deviceCount(app: App, user: string): number {
  return (app.standIn.db.prepare("SELECT count(*) AS n FROM devices WHERE user_id = ?").get(user) as { n: number }).n;
}

// ---- pages ----

/** A new page of the context on a page of the origin that runs no app, throttled to the rate. */
async function throttled(ctx: BrowserContext, app: App, rate: number): Promise<Page> {
  const page = await ctx.newPage();
  await page.setViewportSize({ width: 412, height: 915 });
  await page.goto(`${app.url}/api/test/nothing`);
  const cdp = await ctx.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  // No HTTP cache (nor the code cache that rides on it) between the pages of a figure.
  await cdp.send("Network.enable");
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
  await page.addInitScript(FRAMES);
  return page;
}

/** The app on its home screen, throttled, settled after its start. */
async function home(ctx: BrowserContext, app: App, rate: number): Promise<Page> {
  const page = await throttled(ctx, app, rate);
  await page.goto(app.url);
  await page.getByRole("tab", { name: "Chats" }).waitFor({ timeout: 120_000 });
  await shown(page).getByText(TOP, { exact: true }).first().waitFor({ timeout: 120_000 });
  await page.waitForTimeout(2500);
  return page;
}

function shown(page: Page) {
  return page.locator('[data-route]:not([aria-hidden="true"])').last();
}

interface ScrollRun {
  reached: boolean;
  ms: number;
  oldest: number;
  frames: number;
  over: number;
  longest: number;
}

/** Wheels up over the middle of the list until the first message shows, or the cap. */
function scrollToFirst(page: Page, app: boolean): Promise<ScrollRun> {
  const probe = app
    ? `(() => { let min = Infinity; for (const b of document.querySelectorAll('[data-testid="bubble"]')) { const m = /#(\\d+) /.exec(b.textContent || ""); if (m) min = Math.min(min, +m[1]); } return min; })()`
    : `(() => document.getElementById("list").scrollTop === 0 ? 1 : 2)()`;
  return wheelUntil(page, -WHEEL_PX, probe);
}

/** Wheels by `dy` every WHEEL_MS over the middle of the page until `probe` gives 1, or the cap. */
async function wheelUntil(page: Page, dy: number, probe: string): Promise<ScrollRun> {
  await page.mouse.move(206, 460);
  await page.evaluate("window.__frames.start()");
  const t0 = Date.now();
  let oldest = Infinity;
  let reached = false;
  while (Date.now() - t0 < SCROLL_CAP_MS) {
    const step = Date.now();
    await page.mouse.wheel(0, dy);
    const o = (await page.evaluate(probe)) as number | null;
    if (typeof o === "number" && o < oldest) oldest = o;
    if (oldest === 1) {
      reached = true;
      break;
    }
    await sleep(Math.max(0, WHEEL_MS - (Date.now() - step)));
  }
  const ms = Date.now() - t0;
  const frames = (await page.evaluate("window.__frames.stop()")) as number[];
  return { reached, ms, oldest, frames: frames.length, over: frames.filter((f) => f > 50).length, longest: Math.max(0, ...frames) };
}

/** The page's scripts and requests so far: when each began and ended, ms since the page began. */
const RESOURCES = `(() => {
  const lines = performance.getEntriesByType("resource").map((e) => \`   \${e.startTime.toFixed(0).padStart(6)} -> \${e.responseEnd.toFixed(0).padStart(6)} ms  \${e.name.replace(location.origin, "")}\`);
  return ["\\n   Requests of the page (start -> end):", ...lines, \`   first row shown at \${window.__shown.toFixed(0)} ms\`].join("\\n");
})()`;

/** The requests of the last tap's open (start -> end, ms after the tap) and when its first bubble showed. */
const TAP_RESOURCES = `(() => {
  const t0 = window.__tap.t0;
  const lines = performance.getEntriesByType("resource").filter((e) => e.responseEnd > t0 - 3000).map((e) => \`   \${(e.startTime - t0).toFixed(0).padStart(6)} -> \${(e.responseEnd - t0).toFixed(0).padStart(6)} ms  \${e.name.replace(location.origin, "")}\`);
  return ["\\n   Requests around the tap (ms after it, start -> end):", ...lines, \`   first bubble at \${(window.__tap.t1 - t0).toFixed(0)} ms\`].join("\\n");
})()`;

/** Sets window.__shown (ms since the page began) at the first frame after the text is in the page. */
function shownWhen(text: string): string {
  return `(() => {
    const want = ${JSON.stringify(text)};
    const mo = new MutationObserver(() => {
      if (window.__shownDom || !document.body || !document.body.textContent.includes(want)) return;
      window.__shownDom = performance.now();
      mo.disconnect();
      requestAnimationFrame(() => (window.__shown = performance.now()));
    });
    mo.observe(document, { childList: true, subtree: true, characterData: true });
  })();`;
}

/** window.__tap: t0 at the next pointer down, t1 at the first frame with a bubble holding the text. */
function tapWatch(text: string): string {
  return `(() => {
    const want = ${JSON.stringify(text)};
    const tap = (window.__tap = { t0: 0, t1: 0 });
    document.addEventListener("pointerdown", () => (tap.t0 = performance.now()), { capture: true, once: true });
    const seen = () => [...document.querySelectorAll('[data-testid="bubble"]')].some((b) => (b.textContent || "").includes(want));
    const mo = new MutationObserver(() => {
      if (!tap.t0 || tap.t1 || !seen()) return;
      mo.disconnect();
      requestAnimationFrame(() => {
        tap.t1 = performance.now();
        // Under a CPU profile, the time before this is the open's.
        (function tapDoneMark() { const end = performance.now() + 3; while (performance.now() < end); })();
      });
    });
    mo.observe(document, { childList: true, subtree: true, characterData: true });
  })();`;
}

/** window.__seen: by burst message ("Burst n-i"), when (Date.now()) a bubble holding it first came into the page. */
const SEEN_WATCH = `(() => {
  const seen = (window.__seen = {});
  const note = (el, t) => {
    for (const b of el.matches('[data-testid="bubble"]') ? [el] : el.querySelectorAll('[data-testid="bubble"]')) {
      const m = /Burst \\d+-\\d+/.exec(b.textContent || "");
      if (m && !seen[m[0]]) seen[m[0]] = t;
    }
  };
  new MutationObserver((records) => {
    const t = Date.now();
    for (const r of records) for (const n of r.addedNodes) if (n.nodeType === 1) note(n, t);
    for (const r of records) if (r.type === "characterData" && r.target.parentElement) note(r.target.parentElement.closest('[data-testid="bubble"]') || r.target.parentElement, t);
  }).observe(document.body, { childList: true, subtree: true, characterData: true });
})();`;

/**
 * Frame gaps from one animation frame to the next between start() and stop(). The loop runs only
 * in between: a frame asked for at every vsync would keep the page's renderer busy at rest.
 */
const FRAMES = `(() => {
  const f = (window.__frames = { on: false, last: 0, gaps: [] });
  // Under a CPU profile a long gap ends in a few ms of this, which the profile can be cut at.
  const longFrameMark = () => { const end = performance.now() + 3; while (performance.now() < end); };
  const tick = (t) => { if (!f.on) return; if (f.last) f.gaps.push(t - f.last); if (f.mark && f.last && t - f.last > f.mark) longFrameMark(); f.last = t; requestAnimationFrame(tick); };
  f.start = () => { if (!f.on) requestAnimationFrame(tick); f.on = true; f.last = 0; f.gaps = []; return true; };
  f.stop = () => { f.on = false; return f.gaps; };
})();`;

// ---- small pieces ----

const WORDS = ["Namaste", "kal", "order", "ready", "bhai", "payment", "done", "शाम", "को", "मिलते", "हैं", "delivery", "🙂", "🚚", "thanks", "ji"];
const TAILS = ["ok?", "👍", "please call when free", "आज नहीं, कल पक्का", "the shop opens at 10 tomorrow, come by after lunch if you can", "✅"];

function clientId(): string {
  const abc = "abcdefghijklmnopqrstuvwxyz0123456789";
  return Array.from(globalThis.crypto.getRandomValues(new Uint8Array(9)), (b) => abc[b % 36]).join("");
}

async function until(test: () => boolean, ms: number, failure: string): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(failure);
    await sleep(100);
  }
}

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));
const row = (text: string) => `   ${text.padEnd(36)}`;
const msf = (t: number) => `${t.toFixed(0).padStart(7)} ms`;
const kb = (n: number) => `${(n / 1000).toFixed(1)} kB`;
const times = (ours: number, ref: number) => `${(ours / ref).toFixed(2)}x`;
const pct = (a: number, b: number) => `${b ? ((100 * a) / b).toFixed(1) : "0"}%`;
const met = (ok: boolean) => (ok ? "met" : "NOT met");
const perS = (n: number, ms: number) => `${Math.round(n / (ms / 1000))}/s`;

await browserBench();

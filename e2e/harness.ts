// Browser-test harness: a fresh stand-in (own database) serving the built app,
// and Chromium driven by playwright-core. Every connection stays on 127.0.0.1.
import { mkdtempSync, rmSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve, delimiter } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { StandIn } from "../server/app";

/** Every phone page of the apps this test file started, for the failure report. */
export const livePages = new Set<Page>();

/**
 * What each phone shows, for a failed road: its address, the dialogs and sheets open on it, and
 * the start of its visible text; with `SHOTS_DIR` set, a screenshot of each too.
 */
export async function reportPages(test: string): Promise<void> {
  let n = 0;
  for (const page of livePages) {
    n++;
    if (page.isClosed()) continue;
    const seen = await page
      .evaluate(() => ({
        url: location.href,
        modals: [...document.querySelectorAll(".MuiModal-root")].map((m) => (m as HTMLElement).innerText.slice(0, 200)),
        text: document.body.innerText.replace(/\s+/g, " ").slice(0, 600),
      }))
      .catch((e: unknown) => ({ error: String(e) }));
    console.log(`[${test}] phone ${n}: ${JSON.stringify(seen)}`);
    const dir = process.env.SHOTS_DIR;
    if (dir) await page.screenshot({ path: join(dir, `failed-${test.replace(/\W+/g, "-").slice(0, 60)}-${n}.png`) }).catch(() => {});
  }
}

export interface App {
  url: string;
  standIn: StandIn;
  browser: Browser;
  /** A new browser context (a separate phone) with a page on the app. */
  phone(): Promise<{ context: BrowserContext; page: Page }>;
  close(): Promise<void>;
}

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const p = join(dir, name);
      if (existsSync(p)) return p;
    }
  }
  throw new Error("Chromium was not found: put chromium on PATH or set CHROMIUM_PATH");
}

export const CHROMIUM_FLAGS = [
  "--headless",
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--use-fake-device-for-media-stream",
  "--use-fake-ui-for-media-stream",
  "--allow-loopback-in-peer-connection",
];

export async function startApp(opts: { log?: boolean } = {}): Promise<App> {
  const dir = mkdtempSync(join(tmpdir(), "zelkor-e2e-"));
  const standIn = new StandIn({
    dbFile: join(dir, "db.sqlite"),
    staticDir: resolve("dist"),
    testSwitch: true,
    log: opts.log ? (l) => console.log(l) : () => {},
  });
  const url = await standIn.listen(0);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_FLAGS, ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])],
  });
  const contexts: BrowserContext[] = [];
  return {
    url,
    standIn,
    browser,
    async phone() {
      // Notifications granted, so the app has no reason to ask about calls on the lock screen. A
      // granted list refuses whatever it leaves out, so the camera and microphone are in it too.
      const context = await browser.newContext({
        viewport: { width: 400, height: 820 },
        hasTouch: true,
        permissions: ["notifications", "camera", "microphone"],
      });
      contexts.push(context);
      const page = await context.newPage();
      livePages.add(page);
      page.on("close", () => livePages.delete(page));
      await page.goto(url);
      return { context, page };
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close().catch(() => {});
      await standIn.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

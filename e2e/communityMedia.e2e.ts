// The community's media roads in Chromium, two people on two phones against a fresh stand-in,
// driven by touch: video pages swiped away and back are built anew with one player alive at a
// time; new videos arriving while one is watched leave the tab bar as it was; a post shared out
// after a slow download opens the share sheet on a second tap, and after a quick one on the first;
// a lasting video post plays inline in the Community's cards.
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startApp, type App } from "./harness";
import { homeShown, quietly, recordsShares, sharedOn, signUp, type Phone } from "./roads";

const VIDEO = readFileSync(new URL("../server/assets/video-square.mp4", import.meta.url));
const PHOTO = readFileSync(new URL("../server/assets/poster-2.jpg", import.meta.url));

let app: App;
let asha: Phone;
let dunel: Phone;

beforeAll(async () => {
  app = await startApp();
  asha = await signUp(app, "asha");
  dunel = await signUp(app, "dunel");
  await recordsShares(dunel.page);
  await dunel.page.reload();
  await homeShown(dunel.page);
});
afterAll(() => app?.close());

it("a video page swiped away lets its player go; swiped back it starts a new one from the beginning", async () => {
  for (const words of ["Pehla video 1️⃣", "Doosra video 2️⃣", "Teesra video 3️⃣"]) await postVideo(asha.page, words);
  const b = dunel.page;
  await b.getByRole("tab", { name: "POST" }).tap();
  await b.getByText("Teesra video 3️⃣").waitFor();
  const videos = b.locator("video");
  await expect.poll(() => videos.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0.2), { timeout: 15_000 }).toBe(true);
  await videos.evaluate((v) => v.setAttribute("data-first", ""));

  await swipeTo(b, 1);
  // One player alive, on the settled page: the page left shows its poster.
  await expect.poll(() => videosPerPage(b)).toEqual([0, 1, 0]);
  await expect.poll(() => videos.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0), { timeout: 15_000 }).toBe(true);

  await swipeTo(b, 0);
  await expect.poll(() => videosPerPage(b)).toEqual([1, 0, 0]);
  await expect.poll(() => videos.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0), { timeout: 15_000 }).toBe(true);
  const fresh = await videos.evaluate((v: HTMLVideoElement) => ({ old: v.hasAttribute("data-first"), from: v.played.length > 0 ? v.played.start(0) : -1 }));
  expect(fresh).toEqual({ old: false, from: 0 });
});

it("new videos arriving while one is watched leave the tab bar shown; the user's swipes move it", async () => {
  const b = dunel.page;
  const bar = b.getByTestId("pill-bar");
  await swipeTo(b, 1);
  await expect.poll(() => barShown(b)).toBe(false);
  await swipeTo(b, 2);
  await swipeTo(b, 1);
  await expect.poll(() => barShown(b)).toBe(true);
  await b.getByText("Doosra video 2️⃣").waitFor();

  // Two new videos come in above the one watched; the pager keeps that one in view.
  await postVideo(asha.page, "Naya video A 🅰️");
  await postVideo(asha.page, "Naya video B 🅱️");
  await bar.getByRole("tab", { name: "Chats" }).tap();
  await bar.getByRole("tab", { name: "POST" }).tap();
  await expect.poll(() => b.locator('[data-testid^="vp-"]').count(), { timeout: 10_000 }).toBe(5);
  expect(await settledPage(b)).toBe(3);
  await b.waitForTimeout(500);
  expect(await barShown(b)).toBe(true);
});

it.each([
  ["6 s", "a second tap", 2, 6000],
  ["1 s", "the first tap", 1, 1000],
])("a post whose photos take %s to come is shared out on %s, once", async (_took, _on, taps, ms) => {
  const words = `Do photo, ${ms} ms 📷 तस्वीरें`;
  const keys: string[] = [];
  for (let i = 0; i < 2; i++) {
    const up = await asha.page.request.post(`${app.url}/api/vq/feed/media?type=photo`, { data: PHOTO, headers: { "content-type": "image/jpeg" } });
    keys.push(((await up.json()) as { key: string }).key);
  }
  expect((await asha.page.request.post(`${app.url}/api/vq/feed`, { data: { text: words, media: keys } })).ok()).toBe(true);
  const b = dunel.page;
  const before = (await sharedOn(b)).length;
  // Coming back to the Community tab loads the feed afresh.
  await b.getByRole("tab", { name: "Chats" }).tap();
  await b.getByRole("tab", { name: "Community" }).tap();
  const post = b.locator('[data-testid^="post-"]:not([data-testid="post-text"])').filter({ hasText: words });
  await post.getByRole("img", { name: "Photo 1 of 2" }).waitFor();

  // The files come slowly from here on.
  await b.route(`**/api/vq/feed/media/${keys[0]}`, async (route) => {
    await new Promise((ok) => setTimeout(ok, ms));
    await route.continue();
  });
  await post.getByRole("button", { name: "Share" }).tap();
  await b.getByText("Share to other apps").tap();
  if (taps === 2) {
    await b.getByText("Getting the files…").tap();
    // Playwright's own look-ups count as taps, so the page is left alone until the tap has run out.
    await b.waitForTimeout(ms + 1500);
    expect(await quietly(b, `[document.body.innerText.includes("Ready. Tap to share."), window.__shared.length]`)).toEqual([true, before]);
    await b.getByText("Ready. Tap to share.").tap();
  }
  await expect.poll(() => post.getByRole("button", { name: "Share" }).textContent(), { timeout: ms + 5000 }).toBe("1");
  const shared = (await sharedOn(b)).slice(before);
  expect(shared).toHaveLength(1);
  expect(shared[0]!.text).toBe(`${words}\n\n— Asha on Zelkor`);
  expect(shared[0]!.files.map((f) => f.name)).toEqual(keys.map((k) => `vq_post_${k}.jpg`));
  expect(await b.getByText("It could not be shared. The words were copied.").count()).toBe(0);
  await b.unroute(`**/api/vq/feed/media/${keys[0]}`);
});

it("a lasting video post plays inline in the Community, lets its player go when scrolled far away, and pauses under its comments", async () => {
  const a = asha.page;
  for (let i = 1; i <= 14; i++) {
    const words = `Lambi baat ${i} 📝\n` + "Aaj mandi mein bahut bheed thi, sabzi sasti mili. ".repeat(4) + "\nसब्ज़ी मंडी";
    expect((await a.request.post(`${app.url}/api/vq/feed`, { data: { text: words } })).ok()).toBe(true);
  }
  const up = await a.request.post(`${app.url}/api/vq/feed/media?type=video`, { data: VIDEO, headers: { "content-type": "video/mp4" } });
  const { key } = (await up.json()) as { key: string };
  expect((await a.request.post(`${app.url}/api/test/feed/lasting`, { data: { text: "Hamesha wala video ♾️", media: [key] } })).ok()).toBe(true);

  const b = dunel.page;
  await b.getByRole("tab", { name: "Chats" }).tap();
  await b.getByRole("tab", { name: "Community" }).tap();
  const list = b.getByTestId("feed-list");
  const card = list.locator('[data-testid^="post-"]:not([data-testid="post-text"])').filter({ hasText: "Hamesha wala video ♾️" });
  await card.getByTestId("video-badge").waitFor();
  expect(await card.getByText(/here for|video for/).count()).toBe(0);
  const video = card.locator("video");
  expect(await video.count()).toBe(0);

  await card.getByRole("button", { name: "Play video" }).tap();
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0.1), { timeout: 15_000 }).toBe(true);
  expect(await video.evaluate((v: HTMLVideoElement) => v.loop)).toBe(true);

  // Scrolled far out of the built area, the card goes with its player.
  for (let i = 0; i < 12 && (await card.count()) > 0; i++) await swipe(b, -1);
  await expect.poll(() => card.count()).toBe(0);
  expect(await list.locator("video").count()).toBe(0);

  // Back at the top it is built anew and, still the playing one, plays again.
  for (let i = 0; i < 12 && (await list.evaluate((el) => el.scrollTop)) > 0; i++) await swipe(b, 1);
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused).catch(() => false), { timeout: 15_000 }).toBe(true);

  // Its comments lie over the feed: it pauses, and plays on when they are closed.
  await card.getByRole("button", { name: "Comments" }).tap();
  await b.getByText("No comments yet.").waitFor();
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
  await b.keyboard.press("Escape");
  await expect.poll(() => b.locator(".MuiDrawer-paper:visible").count()).toBe(0);
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused), { timeout: 10_000 }).toBe(true);

  await card.getByRole("button", { name: "Stop video" }).tap();
  await card.getByTestId("video-badge").waitFor();
  expect(await video.count()).toBe(0);
});

// ---- helpers ----

async function postVideo(page: Page, words: string): Promise<void> {
  const up = await page.request.post(`${app.url}/api/vq/feed/media?type=video`, { data: VIDEO, headers: { "content-type": "video/mp4" } });
  const { key } = (await up.json()) as { key: string };
  expect((await page.request.post(`${app.url}/api/vq/feed`, { data: { text: words, media: [key] } })).ok()).toBe(true);
}

/** The page the video pager rests on, once it has stopped moving. */
async function settledPage(page: Page): Promise<number> {
  const at = () => page.getByTestId("video-pager").evaluate((el) => el.scrollTop / el.clientHeight);
  let before = -1;
  for (;;) {
    const now = await at();
    if (now === before) return Math.round(now);
    before = now;
    await page.waitForTimeout(100);
  }
}

function barShown(page: Page): Promise<boolean> {
  return page.getByTestId("pill-bar").evaluate((el) => !el.hasAttribute("inert"));
}

/** Swipes the video pager a page at a time until it rests on page `to`; a swipe a busy machine let slip is made again. */
async function swipeTo(page: Page, to: number): Promise<void> {
  for (let i = 0; i < 6; i++) {
    const at = await settledPage(page);
    if (at === to) return;
    await swipe(page, at < to ? -1 : 1);
  }
  expect(await settledPage(page)).toBe(to);
}

/** The number of video elements in each page of the pager, in order. */
function videosPerPage(page: Page): Promise<number[]> {
  return page.evaluate(() => [...document.querySelectorAll('[data-testid^="vp-"]')].map((p) => p.querySelectorAll("video").length));
}

/** A finger drawn up (`dir` -1: to the next page) or down (1) across the middle of the screen. */
async function swipe(page: Page, dir: -1 | 1): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const { width, height } = page.viewportSize()!;
  const x = Math.round(width / 2);
  const from = Math.round(height / 2 - dir * height * 0.3);
  const steps = 8;
  const point = (i: number) => [{ x, y: from + Math.round((dir * height * 0.6 * i) / steps) }];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: point(0) });
  for (let i = 1; i <= steps; i++) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: point(i) });
    await page.waitForTimeout(16);
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

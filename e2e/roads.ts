// Steps that the two-phone browser roads share: signing a new person up on a phone of their own,
// opening a chat, sending, and finding bubbles and their ticks.
import { mkdirSync } from "node:fs";
import { expect } from "vitest";
import type { Locator, Page } from "playwright-core";
import type { App } from "./harness";

export interface Phone {
  page: Page;
  id: string;
}

/** A new account with a mobile number, signed in on a new phone that shows the home screen. */
export async function signUp(app: App, name: string): Promise<Phone> {
  const { page } = await app.phone();
  const email = `${name}${Date.now() % 100000}@gmail.com`;
  const phone = "98" + String(Date.now() + Math.floor(Math.random() * 1e6)).slice(-8);
  const start = await page.request.post(`${app.url}/api/accounts/app/start`, { data: { create: true, username: name, email, phone } });
  expect(start.ok()).toBe(true);
  let code = "";
  for (let i = 0; i < 50 && !/^\d{6}$/.test(code); i++) {
    const r = await page.request.get(`${app.url}/api/test/code?email=${encodeURIComponent(email)}`);
    if (r.ok()) code = ((await r.json()) as { code: string }).code;
    else await new Promise((ok) => setTimeout(ok, 100));
  }
  const verified = await page.request.post(`${app.url}/api/accounts/app/verify`, { data: { id: email, code, keep: true } });
  expect(verified.ok()).toBe(true);
  const me = (await (await page.request.get(`${app.url}/api/accounts/me`)).json()) as { id: unknown };
  await page.reload();
  await homeShown(page);
  return { page, id: String(me.id) };
}

/** The page on show (the pages under it stay in the document, hidden). */
export function shown(page: Page): Locator {
  return page.locator('[data-route]:not([aria-hidden="true"])').last();
}

/** The call screen, its status line, and the incoming call's layer or banner. */
export const callScreen = (page: Page) => page.locator("[data-call-screen]");
export const callStatus = (page: Page) => callScreen(page).getByRole("status");
export const incomingCall = (page: Page) => page.getByRole("dialog", { name: "Incoming call" });

export function homeShown(page: Page): Promise<void> {
  return page.getByRole("tab", { name: "Chats" }).waitFor();
}

export async function openChat(page: Page, title: string): Promise<void> {
  await page.getByRole("tab", { name: "Chats" }).click();
  await shown(page).getByText(title, { exact: true }).first().click();
  await page.getByRole("textbox", { name: "Type a message" }).waitFor();
  await expect.poll(() => shown(page).getByLabel("Loading").count()).toBe(0);
}

export async function send(page: Page, text: string, opts: { wait?: boolean } = {}): Promise<void> {
  await page.getByRole("textbox", { name: "Type a message" }).fill(text);
  await page.getByRole("button", { name: "Send" }).click();
  if (opts.wait !== false) await bubble(page, text).waitFor();
}

/** The newest bubble holding the text, not counting bubbles that only quote it. */
export function bubble(page: Page, text: string): Locator {
  return page
    .getByTestId("bubble")
    .filter({ hasText: text })
    .filter({ hasNot: page.getByTestId("quote").filter({ hasText: text }) })
    .last();
}

/** The tick mark a bubble shows, or null. */
export async function tick(b: Locator): Promise<string | null> {
  for (const t of ["Seen", "Delivered", "Sent", "Sending"]) if ((await b.getByLabel(t, { exact: true }).count()) > 0) return t;
  return null;
}

const SHOTS = process.env.SHOTS_DIR ?? "";

/** A screenshot into the folder `SHOTS_DIR` names, when it names one: for looking at a road's screens. */
export async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** The pixel width a community photo was decoded at, once it shows; 0 before. */
export function decodedWidth(photo: Locator): Promise<number> {
  return photo.evaluate((c: HTMLCanvasElement) => (c.style.opacity === "1" ? c.width : 0)).catch(() => 0);
}

/**
 * This machine's Chromium has no share sheet: the phone gets one that records what it is handed
 * and, as a browser does, refuses to open unless a tap's activation still lasts.
 */
export async function recordsShares(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const shared: unknown[] = [];
    Object.assign(window, { __shared: shared });
    Object.assign(navigator, {
      canShare: () => true,
      share: async (data: { text?: string; files?: File[] }) => {
        if (!navigator.userActivation.isActive) throw new DOMException("Must be handling a user gesture to show a share dialog.", "NotAllowedError");
        shared.push({ text: data.text ?? "", files: (data.files ?? []).map((f) => ({ name: f.name, type: f.type, size: f.size })) });
      },
    });
  });
}

export interface Shared {
  text: string;
  files: { name: string; type: string; size: number }[];
}

/** What the phone's share sheet has been handed so far. */
export function sharedOn(page: Page): Promise<Shared[]> {
  return page.evaluate(() => (window as unknown as { __shared: Shared[] }).__shared);
}

/** What `expression` gives on the page, asked without the user gesture that Playwright's own calls carry. */
export async function quietly(page: Page, expression: string): Promise<unknown> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const r = await cdp.send("Runtime.evaluate", { expression, returnByValue: true, userGesture: false });
    return r.result.value;
  } finally {
    await cdp.detach();
  }
}

/**
 * Opens a joined site's feed from the Ostrafell tab, after a reload: the tab opens the first site on
 * the platform's host, which is this one when its lines are newest; otherwise its row in the list does.
 */
export async function openSiteFeed(page: Page, name: string): Promise<Locator> {
  await page.reload();
  await homeShown(page);
  await page.getByRole("tab", { name: /Ostrafell/ }).click();
  const feed = page.getByRole("list", { name: "Feed" });
  const row = page.getByRole("list", { name: "Websites" }).getByText(name);
  await feed.or(row).first().waitFor();
  if ((await feed.count()) === 0) await row.tap();
  return feed;
}

// Messenger roads as a user meets them, in Chromium against a fresh stand-in: a second phone of
// the same account reads every preview of its first chat list, list loads never overlap,
// and a restart keeps every preview readable.
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startApp, type App } from "./harness";
import { homeShown, openChat, send, shown, signUp, type Phone } from "./roads";

let app: App;
beforeAll(async () => {
  app = await startApp();
});
afterAll(() => app?.close());

async function emailOf(p: Phone): Promise<string> {
  return ((await (await p.page.request.get(`${app.url}/api/accounts/me`)).json()) as { email: string }).email;
}

/** Opens (or makes) the direct chat with a person found by their username. */
async function chatWith(from: Phone, username: string): Promise<void> {
  await from.page.getByRole("tab", { name: "Chats" }).click();
  await from.page.getByRole("button", { name: "New chat" }).click();
  await from.page.getByRole("textbox", { name: "Search by username or mobile number" }).fill(username);
  await from.page.getByRole("region", { name: "Found" }).getByText(username, { exact: false }).first().click();
  await from.page.getByRole("textbox", { name: "Type a message" }).waitFor();
}

const previews = (page: Page) => shown(page).locator("[data-chat]");

it("a second phone of the account reads every preview of its first chat list, with one list load at a time", async () => {
  const asha = await signUp(app, "asha");
  const ravi = await signUp(app, "ravi");
  const meena = await signUp(app, "meena");
  // Ravi writes first (his key), Asha writes first to Meena (her key).
  await chatWith(ravi, "asha");
  await send(ravi.page, "From Ravi");
  await chatWith(asha, "meena");
  await send(asha.page, "To Meena");
  await chatWith(meena, "asha");
  await send(meena.page, "From Meena");

  const email = await emailOf(asha);
  const { page } = await app.phone();
  // At most one list load runs: a list request never starts while another is on its way.
  let running = 0;
  let overlaps = 0;
  const isList = (r: { method(): string; url(): string }) => r.method() === "GET" && /\/api\/velk\/chats\?device=/.test(r.url());
  page.on("request", (r) => {
    if (!isList(r)) return;
    if (running > 0) overlaps++;
    running++;
  });
  const done = (r: { method(): string; url(): string }) => {
    if (isList(r)) running--;
  };
  page.on("requestfinished", done);
  page.on("requestfailed", done);
  const start = await page.request.post(`${app.url}/api/accounts/app/start`, { data: { id: email } });
  expect(start.ok()).toBe(true);
  let code = "";
  await expect
    .poll(async () => {
      const r = await page.request.get(`${app.url}/api/test/code?email=${encodeURIComponent(email)}`);
      if (r.ok()) code = ((await r.json()) as { code: string }).code;
      return code;
    })
    .toMatch(/^\d{6}$/);
  expect((await page.request.post(`${app.url}/api/accounts/app/verify`, { data: { id: email, code, keep: true } })).ok()).toBe(true);
  await page.reload();
  await homeShown(page);
  await expect.poll(() => previews(page).count()).toBe(2);
  await expect.poll(() => previews(page).locator("[data-sealed]").count(), { timeout: 10_000 }).toBe(0);
  await expect(previews(page).filter({ hasText: "From Ravi" }).count()).resolves.toBe(1);
  await expect(previews(page).filter({ hasText: "From Meena" }).count()).resolves.toBe(1);
  await page.waitForTimeout(1500);
  expect(overlaps).toBe(0);

  // The first phone after a restart reads every row too.
  await asha.page.reload();
  await homeShown(asha.page);
  await expect.poll(() => previews(asha.page).count()).toBe(2);
  await expect.poll(() => previews(asha.page).locator("[data-sealed]").count(), { timeout: 10_000 }).toBe(0);
});

it("the first phone reads the row again after the last message is taken back", async () => {
  const kiran = await signUp(app, "kiran");
  const lata = await signUp(app, "lata");
  await chatWith(lata, "kiran");
  await send(lata.page, "Lata first");
  await openChat(kiran.page, "Lata");
  await send(kiran.page, "Kiran second");
  const last = (await (await kiran.page.request.get(`${app.url}/api/velk/chats?device=x`)).json()) as {
    chats: { last: { id: string } }[];
  };
  const id = last.chats[0]!.last.id;
  expect((await kiran.page.request.delete(`${app.url}/api/velk/messages/${id}`)).ok()).toBe(true);
  await kiran.page.goBack();
  await homeShown(kiran.page);
  await expect.poll(() => previews(kiran.page).filter({ hasText: "Lata first" }).count(), { timeout: 10_000 }).toBe(1);
  await kiran.page.reload();
  await homeShown(kiran.page);
  await expect.poll(() => previews(kiran.page).filter({ hasText: "Lata first" }).count(), { timeout: 10_000 }).toBe(1);
});

/** Holds a finger on the middle of the element for `ms`, then lifts it, as a phone's touch screen does. */
async function touchHold(page: Page, target: ReturnType<Page["locator"]>, ms = 900): Promise<void> {
  const box = (await target.boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
  await page.waitForTimeout(ms);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

it("a touch long press opens the menu of a row and of a bubble, and its release picks nothing", async () => {
  const neha = await signUp(app, "neha");
  const om = await signUp(app, "omkar");
  await chatWith(om, "neha");
  for (let i = 1; i <= 12; i++) await send(om.page, `Line ${i}`, { wait: i === 12 });
  const page = neha.page;
  await page.getByRole("tab", { name: "Chats" }).click();
  const row = previews(page).filter({ hasText: "Omkar" });
  await row.waitFor();
  await touchHold(page, row);
  await page.getByRole("button", { name: "Pin chat" }).waitFor();
  await page.waitForTimeout(300);
  // The release selected nothing: the sheet is still open and the chat is not pinned.
  expect(await page.getByRole("button", { name: "Pin chat" }).isVisible()).toBe(true);
  await page.keyboard.press("Escape");
  await expect.poll(() => page.getByRole("button", { name: "Pin chat" }).count()).toBe(0);

  await openChat(page, "Omkar");
  // By its text alone: "Line 1" and a time of 2:05 read as "Line 12:05" too.
  const newest = shown(page).getByTestId("bubble").filter({ has: page.getByText("Line 12", { exact: true }) });
  await touchHold(page, newest);
  await page.getByRole("button", { name: "Reply" }).waitFor();
  await page.waitForTimeout(300);
  expect(await page.getByRole("button", { name: "Reply" }).isVisible()).toBe(true);
  expect(await shown(page).getByLabel("Starred").count()).toBe(0);

  // Reply: the bar opens and the newest message stays in view above it.
  await page.getByRole("button", { name: "Reply" }).click();
  const field = page.getByRole("textbox", { name: "Type a message" });
  await expect.poll(async () => {
    const b = (await newest.boundingBox())!;
    const f = (await field.boundingBox())!;
    return b.y + b.height <= f.y - 30;
  }).toBe(true);
  const list = (await shown(page).getByTestId("message-list").boundingBox())!;
  const b = (await newest.boundingBox())!;
  expect(b.y + b.height).toBeLessThanOrEqual(list.y + list.height + 1);
});

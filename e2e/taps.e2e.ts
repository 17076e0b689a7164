// Taps as a phone makes them, in Chromium with touch against a fresh stand-in: a double tap (two
// touch taps 120 ms apart) on a button that opens a layer leaves that layer open, a double tap on
// Send sends once and records nothing, a menu opened near the bottom of the screen stays on it, a
// sheet dragged down by touch closes without a console error, and the bundled Devanagari and emoji
// faces load for a screen that shows them and not for one that does not.
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { startApp, type App } from "./harness";
import { signUp, shot, type Phone } from "./roads";

const VIDEO = readFileSync(new URL("../server/assets/video-square.mp4", import.meta.url));
const POLL = { timeout: 15_000 };
const W = 412;
const H = 915;

let app: App;
let asha: Phone;
let dunel: Phone;

beforeAll(async () => {
  app = await startApp();
  asha = await signUp(app, "asha");
  dunel = await signUp(app, "dunel");
  for (const p of [asha, dunel]) await p.page.setViewportSize({ width: W, height: H });
});
afterAll(() => app?.close());

it("a double tap on a post's Share, Menu and author name opens each layer and leaves it open", async () => {
  await post(asha.page, { text: "Chai pe charcha, sab aao" });
  const b = dunel.page;
  await b.getByRole("tab", { name: "Community" }).click();
  const card = postCard(b, "Chai pe charcha");
  await card.waitFor(POLL);

  await doubleTap(b, card.getByRole("button", { name: "Share" }));
  await stillOpen(b.locator(".MuiDrawer-paper").getByText("Send in a chat"));
  await tapBeside(b);
  await expect.poll(() => b.locator(".MuiDrawer-paper").count()).toBe(0);

  await doubleTap(b, card.getByRole("button", { name: "Menu" }));
  await stillOpen(b.getByRole("menu"));
  await tapBeside(b);
  await expect.poll(() => b.getByRole("menu").count()).toBe(0);

  await doubleTap(b, card.getByRole("button", { name: "Asha", exact: true }));
  await stillOpen(b.locator(".MuiDrawer-paper"));
  await shot(b, "taps-author-sheet");
  await tapBeside(b);
  await expect.poll(() => b.locator(".MuiDrawer-paper").count()).toBe(0);
});

it("a sheet dragged down by touch closes, and nothing is logged", async () => {
  const b = dunel.page;
  const logged: string[] = [];
  const onLog = (m: { type(): string; text(): string }) => {
    if (m.type() === "error" || m.type() === "warning") logged.push(m.text());
  };
  b.on("console", onLog);
  try {
    await postCard(b, "Chai pe charcha").getByRole("button", { name: "Share" }).tap();
    const sheet = b.locator(".MuiDrawer-paper");
    await sheet.getByText("Send in a chat").waitFor();
    await b.waitForTimeout(400);
    const box = (await sheet.boundingBox())!;
    await touchDrag(b, box.x + box.width / 2, box.y + 12, 260);
    await expect.poll(() => sheet.count()).toBe(0);
    expect(logged.filter((t) => /preventDefault|passive/i.test(t))).toEqual([]);
  } finally {
    b.off("console", onLog);
  }
});

it("on a video page, a menu opened near the bottom of the screen has every item on it, and a double tap opens each layer", async () => {
  const up = await asha.page.request.post(`${app.url}/api/vq/feed/media?type=video`, { data: VIDEO, headers: { "content-type": "video/mp4" } });
  expect(up.ok()).toBe(true);
  await post(asha.page, { text: "Evening walk", media: [((await up.json()) as { key: string }).key] });
  const b = dunel.page;
  await b.getByRole("tab", { name: "POST" }).click();
  await b.getByText("Evening walk").waitFor(POLL);
  const button = b.getByTestId("video-pager").getByRole("button", { name: "Menu" });
  const at = (await button.boundingBox())!;
  expect(at.y).toBeGreaterThan(H - 170);
  await button.tap();
  await b.getByRole("menuitem", { name: /^Block Asha/ }).waitFor();
  await b.waitForTimeout(300);
  await shot(b, "taps-video-menu");
  const items = b.getByRole("menuitem");
  expect(await items.count()).toBeGreaterThan(1);
  for (const item of await items.all()) {
    const r = (await item.boundingBox())!;
    expect(r.y).toBeGreaterThanOrEqual(0);
    expect(r.y + r.height).toBeLessThanOrEqual(H);
  }
  await tapBeside(b);
  await b.getByRole("menu").waitFor({ state: "detached" });

  // The video page's Menu and author name, each tapped twice. (Its Share sits where the share
  // sheet's rows come up, so a second tap there picks a row: that is no barrier tap.)
  const page = b.getByTestId("video-pager");
  const layers: [Locator, Locator][] = [
    [page.getByRole("button", { name: "Menu" }), b.getByRole("menu")],
    [page.getByRole("button", { name: /Asha$/ }), b.locator(".MuiDrawer-paper")],
  ];
  for (const [button, layer] of layers) {
    await doubleTap(b, button);
    await stillOpen(layer);
    await tapBeside(b);
    await expect.poll(() => layer.count()).toBe(0);
  }
  await b.getByRole("tab", { name: "Community" }).click();
});

it("in an order chat, a double tap opens the chat and each deal form and leaves it open", async () => {
  const { kabir, order } = await orderBetween("kabir", "meera");

  await openOrders(kabir);
  await doubleTap(kabir, kabir.getByTestId("order-card").first().getByRole("button", { name: /^Chat/ }));
  await stillOpen(kabir.getByTestId("deal-strip"));

  await doubleTap(kabir, await stripButton(kabir, "Accept job"));
  await stillOpen(card(kabir).getByText("Accept this job"));
  await tapBeside(kabir);
  await expect.poll(() => kabir.getByTestId("popup-card").count()).toBe(1);

  const moved = await kabir.request.post(`${app.url}/api/test/orders/${order}/state`, { data: { status: "accepted", completionDate: "2030-01-10" } });
  expect(moved.ok()).toBe(true);
  for (const name of ["Change date", "Mark completed"]) {
    await doubleTap(kabir, await stripButton(kabir, name));
    await expect.poll(() => kabir.getByTestId("popup-card").count()).toBe(2);
    await kabir.waitForTimeout(500);
    expect(await kabir.getByTestId("popup-card").count()).toBe(2);
    await tapBeside(kabir);
    await expect.poll(() => kabir.getByTestId("popup-card").count()).toBe(1);
  }
}, 120_000);

it("in an order chat, Send tapped twice sends once and records nothing; the microphone records when tapped later", async () => {
  const { kabir: ravi } = await orderBetween("ravi", "sita");
  await openOrders(ravi);
  await ravi.getByTestId("order-card").first().getByRole("button", { name: /^Chat/ }).tap();
  await ravi.getByTestId("deal-strip").waitFor(POLL);
  // Send, tapped twice: one message, and the microphone that took Send's place does not record.
  const field = ravi.getByRole("textbox", { name: "Type a message" });
  await field.fill("Namaste 🙏 kal milte hain");
  await doubleTap(ravi, ravi.getByRole("button", { name: "Send" }));
  await ravi.getByTestId("bubble-mine").filter({ hasText: "kal milte hain" }).waitFor(POLL);
  await ravi.waitForTimeout(900);
  expect(await ravi.getByText("Recording…").count()).toBe(0);
  expect(await ravi.getByTestId("bubble-mine").count()).toBe(1);

  // A tap well after a send opens the recorder.
  await field.fill("Dusra sandesh");
  await ravi.getByRole("button", { name: "Send" }).tap();
  await ravi.getByTestId("bubble-mine").filter({ hasText: "Dusra sandesh" }).waitFor(POLL);
  const mic = ravi.getByRole("button", { name: "Record a voice message" });
  await mic.waitFor();
  await ravi.waitForTimeout(700);
  await mic.tap();
  await ravi.getByText("Recording…").waitFor();
  await ravi.getByRole("button", { name: "Cancel" }).tap();
  await ravi.getByText("Recording…").waitFor({ state: "detached" });
}, 120_000);

it("a double tap on My services' bin opens the question and leaves it open", async () => {
  const page = await member("meena");
  await page.request.post(`${app.url}/api/test/services`, { data: { name: "Aadhaar update help", price: 150, status: "approved", submittedAt: new Date().toISOString() } });
  await page.reload();
  await page.getByRole("tab", { name: /Ostrafell/ }).click();
  await page.getByRole("button", { name: "My services", exact: true }).click();
  await page.getByText("Aadhaar update help").click();
  await doubleTap(page, page.getByRole("button", { name: "Delete", exact: true }));
  await stillOpen(page.getByRole("dialog").getByText("Delete this service?"));
  await tapBeside(page);
  await expect.poll(() => page.getByText("Delete this service?").count()).toBe(0);
});

it("the bundled Devanagari and emoji faces load for a screen that shows them, and none of their files for one that does not", async () => {
  const { page: fresh } = await app.phone();
  await fresh.getByText("Sign in with your email or mobile number").waitFor(POLL);
  await fresh.evaluate(() => document.fonts.ready);
  await fresh.waitForTimeout(500);
  expect(await faces(fresh)).toEqual({ devanagari: [], emoji: [], files: [] });
  await fresh.close();

  await post(asha.page, { text: "नमस्ते दोस्तों 🙏 chai ready" });
  const b = dunel.page;
  await b.reload();
  await b.getByRole("tab", { name: "Community" }).click();
  await postCard(b, "chai ready").waitFor(POLL);
  await expect.poll(async () => {
    const f = await faces(b);
    return [f.devanagari.includes("loaded"), f.emoji.includes("loaded")];
  }, POLL).toEqual([true, true]);
  // The loaded emoji face draws in colour here (a face of SVG glyphs would load and draw nothing).
  const coloured = await b.evaluate(() => {
    const c = document.createElement("canvas");
    c.width = c.height = 48;
    const g = c.getContext("2d")!;
    g.font = '40px "Noto Color Emoji"';
    g.textBaseline = "top";
    g.fillText("🙏", 2, 2);
    const px = g.getImageData(0, 0, 48, 48).data;
    let n = 0;
    for (let i = 0; i < px.length; i += 4) if (px[i + 3]! > 0 && (px[i] !== px[i + 1] || px[i + 1] !== px[i + 2])) n++;
    return n;
  });
  expect(coloured).toBeGreaterThan(50);
  await shot(b, "taps-hindi-emoji");
});

// ---- helpers ----

/** Two touch taps 120 ms apart in the middle of the target. */
async function doubleTap(page: Page, target: Locator): Promise<void> {
  await target.waitFor();
  const b = (await target.boundingBox())!;
  const x = b.x + b.width / 2;
  const y = b.y + b.height / 2;
  await page.touchscreen.tap(x, y);
  await page.waitForTimeout(120);
  await page.touchscreen.tap(x, y);
}

/** The layer shows, and still shows a moment after the double tap. */
async function stillOpen(layer: Locator): Promise<void> {
  await layer.first().waitFor(POLL);
  await layer.page().waitForTimeout(500);
  expect(await layer.count()).toBeGreaterThan(0);
}

/** A later touch tap on the top left corner, beside every card and sheet. */
async function tapBeside(page: Page): Promise<void> {
  await page.waitForTimeout(350);
  await page.touchscreen.tap(6, 6);
}

/** A finger pressed at (x, y), moved `dy` down in steps, and lifted. */
async function touchDrag(page: Page, x: number, y: number, dy: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const at = (py: number) => [{ x, y: py, id: 1 }];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: at(y) });
  for (let i = 1; i <= 8; i++) await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: at(y + (dy * i) / 8) });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

function postCard(page: Page, text: string): Locator {
  return page.locator('[data-testid^="post-"]:not([data-testid="post-text"])').filter({ hasText: text });
}

async function post(page: Page, data: { text: string; media?: string[] }): Promise<void> {
  const r = await page.request.post(`${app.url}/api/vq/feed`, { data: { media: [], ...data } });
  expect(r.ok()).toBe(true);
}

/** A provider and a customer, each on a phone of their own, with an order placed by the customer. */
async function orderBetween(provider: string, customer: string): Promise<{ kabir: Page; order: string }> {
  const kabir = await member(provider);
  const buyer = await member(customer);
  const placed = await buyer.request.post(`${app.url}/api/test/orders`, { data: { serviceId: "1003", provider, answers: [{ label: "Blouse size", value: "M" }] } });
  expect(placed.ok()).toBe(true);
  return { kabir, order: ((await placed.json()) as { id: string }).id };
}

/** A new user at 412 x 915 who has allowed the platform. */
async function member(name: string): Promise<Page> {
  const { page } = await signUp(app, name);
  await page.setViewportSize({ width: W, height: H });
  expect((await page.request.post(`${app.url}/api/vq/ostrafell`, { data: { on: true } })).ok()).toBe(true);
  await page.reload();
  return page;
}

async function openOrders(page: Page): Promise<void> {
  await page.getByRole("tab", { name: /Ostrafell/ }).click();
  await page.getByRole("button", { name: "Orders", exact: true }).click();
  await page.getByRole("button", { name: /Customers/ }).click();
}

const card = (page: Page): Locator => page.getByTestId("popup-card").last();

async function stripButton(page: Page, name: string): Promise<Locator> {
  const b = page.getByTestId("deal-strip").getByRole("button", { name, exact: true });
  await expect.poll(() => b.count(), POLL).toBe(1);
  return b;
}

/** The status of each bundled Devanagari and emoji face, and the font files of either fetched so far. */
function faces(page: Page): Promise<{ devanagari: string[]; emoji: string[]; files: string[] }> {
  return page.evaluate(() => {
    const all = [...document.fonts];
    const of = (family: string) => all.filter((f) => f.family.replace(/"/g, "") === family && f.status !== "unloaded").map((f) => f.status);
    const files = performance
      .getEntriesByType("resource")
      .map((e) => e.name)
      .filter((n) => /noto-(sans-devanagari|color-emoji)/.test(n));
    return { devanagari: of("Noto Sans Devanagari"), emoji: of("Noto Color Emoji"), files };
  });
}

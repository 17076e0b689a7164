// The joined-sites roads in Chromium against a fresh stand-in: a new user answers the platform's
// ask from the websites list and opens the platform's home from its tab; a chat site on the
// platform's host, written to by the stand-in, is read, written to and refreshed by a pull.
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startApp, type App } from "./harness";
import { openSiteFeed, signUp, shot } from "./roads";

/**
 * Both tests share one server, and each signs up a new user through phone. The site's side of a
 * conversation is played by posts to the test routes under /api/test/sites, after which the screen
 * is checked for what the user should see. The first test uses site 101, which is there from the
 * start, while the second creates its own site and writes with the id it gets back. pullFeed makes
 * the touch events that Playwright's tap does not offer.
 */
let app: App;
beforeAll(async () => {
  app = await startApp();
});
afterAll(() => app?.close());

/** A phone of the size the screens are looked at (412 x 915), signed in as a new user. */
async function phone(base: string): Promise<Page> {
  const { page } = await signUp(app, base);
  await page.setViewportSize({ width: 412, height: 915 });
  return page;
}

/** Pulls the open site feed down from its oldest end, as a finger would. */
async function pullFeed(page: Page): Promise<void> {
  const feed = page.getByRole("list", { name: "Feed" });
  await feed.evaluate(async (el) => {
    // The feed scrolls from 0 at its newest end into negative values. The full negative height
    // lies past the limit, and the browser clamps it to the oldest end, where a pull can begin.
    el.scrollTop = -el.scrollHeight;
    const touch = (y: number) => new Touch({ identifier: 1, target: el, clientX: 200, clientY: y });
    // When a finger lifts it is no longer among the touches, but changedTouches still tells where
    // it left. The shared identifier makes all the events one finger.
    const fire = (type: string, y: number) =>
      el.dispatchEvent(new TouchEvent(type, { bubbles: true, touches: type === "touchend" ? [] : [touch(y)], changedTouches: [touch(y)] }));
    fire("touchstart", 200);
    // Seven moves, at 210, 240 and so on up to 390, before the lift at 400: a pull of 200 px in
    // all. Waiting for a frame after each lets the page follow the finger as it would a real one.
    for (let y = 210; y <= 400; y += 30) {
      fire("touchmove", y);
      await new Promise((r) => requestAnimationFrame(r));
    }
    fire("touchend", 400);
  });
}

it("a new user allows the platform from the websites list and opens its home from the tab", async () => {
  const page = await phone("asha");
  const banner = page.getByText("Ostrafell wants to connect to your Zelkor");
  await banner.waitFor();
  await banner.click();
  // The banner's longer sentence contains these same words, so without exact the locator could
  // match it as well as the card.
  const card = page.getByText("Ostrafell wants to connect", { exact: true });
  await card.waitFor();
  await expect.poll(() => page.locator("[data-ask] [data-mark]").count()).toBe(1);
  await shot(page, "sites-ask");
  await page.getByRole("button", { name: "Allow" }).click();
  // The ask must go away once answered, and the platform must then stand as a row in the websites
  // list.
  await expect.poll(() => card.count()).toBe(0);
  const row = page.getByRole("list", { name: "Websites" }).getByText("Ostrafell", { exact: true });
  await row.waitFor();
  await shot(page, "sites-list");

  // The platform writes notes; each shows in its box, the newest ones marked new.
  const req = page.context().request;
  for (const note of [
    { title: "New order from Meena Rao", body: "Customer: Meena Rao\n₹ 1,500 for #4521 · Veg lunch tiffin × 10", url: "/dashboard.html#orders" },
    { title: "Payment request", body: "Sharma Tailors asks ₹ 450 for blouse stitching. Clear due by Friday.", url: "" },
    { title: "New lead for you", body: "सुनील जी को टिफ़िन चाहिए — Kothrud 🍱", url: "" },
    { title: "Team invite", body: "Ravi invited you to his CRM team", url: "" },
  ]) {
    // Each write is checked at once, so a refused note fails here and not later as a missing text
    // on the screen.
    expect((await req.post(`${app.url}/api/test/sites/101/write`, { data: { kind: "note", ...note } })).ok()).toBe(true);
  }
  await page.getByRole("tab", { name: /Ostrafell/ }).click();
  await page.getByText("Tap a box to see its notifications").waitFor();
  await page.getByRole("button", { name: "CRM", exact: true }).click();
  await page.getByText("Team invite").click();
  await page.getByText("Ravi invited you to his CRM team").waitFor();
  await shot(page, "box-notes-crm");
  await page.getByRole("button", { name: "All boxes" }).click();
  await page.getByRole("button", { name: "Leads", exact: true }).click();
  // The notes of this box are behind its Updates button, so they have to be opened before the lead
  // can be seen.
  await page.getByRole("button", { name: /Updates/ }).click();
  // The words may match more than one element, and waitFor throws on several matches unless one is
  // picked.
  await page.getByText("New lead").first().waitFor();
  await shot(page, "box-notes-leads");
  await page.getByRole("button", { name: "All boxes" }).click();
  for (const box of ["Dashboard", "My services", "Orders", "Vov Azu", "Leads", "CRM", "Settings"]) {
    await expect.poll(() => page.getByRole("button", { name: box, exact: true }).count()).toBe(1);
  }
  await shot(page, "sites-home");
});

it("a chat site's lines are read, written to, and a pull brings the site's new line", async () => {
  const page = await phone("ravi");
  const req = page.context().request;
  const made = await req.post(`${app.url}/api/test/sites`, {
    data: { slug: "annapurna", name: "Annapurna Tiffin 🍛 अन्नपूर्णा", url: `${app.url}/s/annapurna`, chat: true },
  });
  expect(made.ok()).toBe(true);
  // The server chooses the id, and the writes below need it to reach this site.
  const { id } = (await made.json()) as { id: string };
  for (const body of ["Namaste! Today's thali: dal, sabzi, 4 roti and rice. Order before 11 am 🙏", "आज का खाना तैयार है"]) {
    expect((await req.post(`${app.url}/api/test/sites/${id}/write`, { data: { kind: "in", body } })).ok()).toBe(true);
  }
  const feed = await openSiteFeed(page, "Annapurna Tiffin 🍛 अन्नपूर्णा");
  // The later of the two lines is awaited first. The earlier one is then counted, so a line shown
  // twice would fail as well.
  await feed.getByText("आज का खाना तैयार है").waitFor();
  await expect.poll(() => feed.getByText(/Today's thali/).count()).toBe(1);

  await page.getByRole("textbox", { name: "Message" }).fill("  Two thalis for Sector 21, please  ");
  await page.getByRole("button", { name: "Send" }).click();
  await feed.getByText("Two thalis for Sector 21, please").waitFor();
  // An emptied field shows that the text was taken over by the feed and would not be sent again by
  // a second press.
  await expect.poll(() => page.getByRole("textbox", { name: "Message" }).inputValue()).toBe("");
  await shot(page, "sites-chat");

  expect((await req.post(`${app.url}/api/test/sites/${id}/write`, { data: { kind: "in", body: "Done! Coming at 12:30 🛵" } })).ok()).toBe(true);
  // Each round pulls only while the line is still missing, so a pull that came too early is
  // repeated and none is made once the line shows. The count must be exactly 1, which also rules
  // out a doubled line. The longer timeout leaves room for several pulls with their requests.
  await expect.poll(async () => {
    if ((await feed.getByText("Done! Coming at 12:30 🛵").count()) === 0) await pullFeed(page);
    return feed.getByText("Done! Coming at 12:30 🛵").count();
  }, { timeout: 10_000 }).toBe(1);
  // The reload merged the page without holding the user's line twice.
  await expect.poll(() => feed.getByText("Two thalis for Sector 21, please").count()).toBe(1);
});

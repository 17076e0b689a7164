// The platform home's roads in Chromium against a fresh stand-in: a provider reads the boxes'
// live counts, their services and a service's responses with an attached file, changes their
// payout details and logs another login out; a customer searches the market, opens a group and
// a sheet, and shares a position that brings distances.
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startApp, type App } from "./harness";
import { signUp, shot } from "./roads";

let app: App;
beforeAll(async () => {
  app = await startApp();
});
afterAll(() => app?.close());

/** A new user at 412 x 915 who has allowed the platform; pages the app opens outside are recorded. */
async function member(base: string): Promise<Page> {
  const { page } = await signUp(app, base);
  await page.setViewportSize({ width: 412, height: 915 });
  await page.addInitScript(() => {
    const w = window as unknown as { __opened: string[] };
    w.__opened = [];
    window.open = ((url?: string | URL) => {
      w.__opened.push(String(url));
      return {} as Window;
    }) as typeof window.open;
  });
  expect((await page.request.post(`${app.url}/api/vq/ostrafell`, { data: { on: true } })).ok()).toBe(true);
  return page;
}

async function post(page: Page, path: string, data: unknown): Promise<{ id: string }> {
  const r = await page.request.post(`${app.url}${path}`, { data });
  expect(r.ok()).toBe(true);
  return (await r.json()) as { id: string };
}

async function openHome(page: Page): Promise<void> {
  await page.reload();
  await page.getByRole("heading", { name: "Chats" }).waitFor();
  await page.getByRole("tab", { name: /Ostrafell/ }).click();
  await page.getByText("Tap a box to see its notifications").waitFor();
}

const tile = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

it("a provider reads their boxes, services and responses, changes payout details and logs another login out", async () => {
  const page = await member("meena");
  const mine = await post(page, "/api/test/services", {
    name: "Aadhaar update help",
    description: "We fill your Aadhaar address change and book the centre visit. सभी दस्तावेज़ साथ लाएँ।",
    price: 150,
    status: "approved",
    submittedAt: new Date(Date.now() - 86_400_000).toISOString(),
  });
  await post(page, "/api/test/services", { name: "Bridal mehendi 🌿", price: 2500, status: "pending", submittedAt: new Date().toISOString() });
  await post(page, "/api/test/services", {
    name: "Saree fall and pico",
    description: "Pico+fall+" + "x".repeat(120),
    status: "changes_requested",
    reviewNote: "Add a price and two photos of your work.",
  });
  await post(page, `/api/test/services/${mine.id}/responses`, { submittedBy: "Ravi Kumar", cells: { Mobile: "9876543210", City: "पुणे" }, status: "pending", file: "pdf" });
  await post(page, `/api/test/services/${mine.id}/responses`, { submittedBy: "", cells: { Mobile: "9000000001" }, status: "done" });
  await post(page, "/api/test/logins", { what: "Chrome on Windows", app: false, usedAgo: 3_600_000 });

  await openHome(page);
  // Live counts: the whole market on the Dashboard tile, the service waiting for approval on My services.
  await expect.poll(() => tile(page, "Dashboard").locator("[data-badge]").textContent()).toBe("9");
  await expect.poll(() => tile(page, "My services").locator("[data-badge]").textContent()).toBe("1");
  await shot(page, "home-counts");

  await tile(page, "My services").click();
  await page.getByText("Aadhaar update help").waitFor();
  await expect.poll(() => page.getByText("Note: Add a price and two photos of your work.").count()).toBe(1);
  await page.getByText("Bridal mehendi 🌿").click();
  await shot(page, "my-services");
  // A description of one long word wraps inside its card.
  await page.getByText("Saree fall and pico").click();
  const word = page.getByText(/^Pico\+fall\+x+$/);
  await word.waitFor();
  const sticksOut = await word.evaluate((el) => el.getBoundingClientRect().right > document.documentElement.clientWidth - 12);
  expect(sticksOut).toBe(false);
  await page.getByText("Saree fall and pico").click();

  await page.locator('[data-service-row="' + mine.id + '"]').getByRole("button", { name: "View responses" }).click();
  await page.getByText("Responses", { exact: true }).waitFor();
  await expect.poll(() => page.getByRole("tab", { selected: true }).textContent()).toBe("Pending  1");
  await page.getByText("Ravi Kumar").click();
  await page.getByText("पुणे").waitFor();
  await shot(page, "responses");
  await page.getByRole("link", { name: "📎 Aadhaar card.pdf" }).click();
  await page.getByRole("button", { name: "Close" }).first().waitFor();
  await shot(page, "response-file");
  await page.getByRole("button", { name: "Close" }).first().click();
  // Back closes the responses page, then the box.
  await page.getByRole("button", { name: "Back to My services" }).click();
  await page.getByText("Saree fall and pico").waitFor();
  await page.getByRole("button", { name: "Back", exact: true }).click();
  await page.getByText("Tap a box to see its notifications").waitFor();

  await tile(page, "Settings").click();
  await page.getByText("Ostrafell website is logged in on").waitFor();
  await page.getByText("Chrome on Windows").waitFor();
  await page.getByLabel("UPI ID").fill("  meena.rao@okaxis ");
  await shot(page, "settings-box");
  await page.getByRole("button", { name: "Save" }).click();
  await page.getByText("UPI ID meena.rao@okaxis").waitFor();

  await page.getByRole("button", { name: "Log out" }).click();
  await page.getByText("Log out of “Chrome on Windows”? It will have to log in again.").waitFor();
  await page.getByRole("dialog").getByRole("button", { name: "Log out" }).click();
  await page.getByText("The Ostrafell website is not logged in on any device.").waitFor();

  // After a reload the saved details are still there, in the box and in the app's settings.
  await openHome(page);
  await tile(page, "Settings").click();
  await page.getByText("UPI ID meena.rao@okaxis").waitFor();
  await page.reload();
  await page.getByRole("tab", { name: "Profile" }).click();
  await page.getByText("Settings", { exact: true }).first().click();
  await page.getByText("Ostrafell is allowed").waitFor();
  await page.getByText("UPI ID meena.rao@okaxis").waitFor();
  await page.getByText("Zelkor · build 53").waitFor();
  await shot(page, "app-settings");
});

it("a customer searches the market, opens a group and a sheet, and shares a position", async () => {
  const page = await member("kiran");
  // Granting replaces the context's grants, so notifications (granted by the harness) are named again.
  await page.context().grantPermissions(["geolocation", "notifications"], { origin: app.url });
  await page.context().setGeolocation({ latitude: 18.5089, longitude: 73.926, accuracy: 15 });
  await openHome(page);
  await tile(page, "Dashboard").click();
  await page.getByText("B2B services").waitFor();
  // The position goes to the server, and the market comes back with distances, nearest first.
  await page.getByText(/Hadapsar, Pune\s+·\s+<1 km/).first().waitFor({ timeout: 10_000 });
  await shot(page, "dashboard");

  await page.getByRole("textbox", { name: "Search services" }).fill("  TIFFIN ");
  await expect.poll(() => page.locator("[data-service]").count()).toBe(1);
  await page.getByText("View 2 services").click();
  const dialog = page.getByRole("dialog", { name: "Annapurna Tiffin services" });
  await dialog.waitFor();
  await expect.poll(() => dialog.locator("[data-sheet]").count()).toBe(2);
  await shot(page, "group-dialog");
  // A service with a form opens the assistant's order form: no page opens.
  await dialog.locator('[data-service="1001"]').click();
  const form = page.getByRole("dialog", { name: "Ilvora" });
  await form.waitFor();
  expect(await page.evaluate(() => (window as unknown as { __opened: string[] }).__opened)).toEqual([]);
  await form.getByRole("button", { name: /^(Close|Band karein|बंद करें)$/ }).click();
  await expect.poll(() => form.count()).toBe(0);
  await dialog.getByRole("button", { name: "Close" }).click();

  // An information-only service opens its page on the platform.
  await page.getByRole("textbox", { name: "Search services" }).fill("gst");
  await page.getByText("View details").click();
  await expect.poll(() => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened)).toEqual(["https://ostrafell.example/s/3001"]);
  await page.getByRole("textbox", { name: "Search services" }).fill("xyz");
  await page.getByText("No service matches your search.").waitFor();
});

it("a customer's answer that climbs out of its folder by backslashes is no document; a Hindi file name still opens", async () => {
  const page = await member("farah");
  const svc = await post(page, "/api/test/services", { name: "PAN card help", price: 99, status: "approved" });
  const climb = `${app.url}/api/web-services/${svc.id}/response-file/0123456789abcdef01/x\\..\\..\\..\\..\\..\\velk\\profile`;
  await post(page, `/api/test/services/${svc.id}/responses`, {
    submittedBy: "Imran Shaikh",
    cells: { Answer: climb },
    status: "pending",
    file: "pdf",
    fileName: "पैन`कार्ड.pdf",
  });

  await openHome(page);
  await tile(page, "My services").click();
  await page.locator('[data-service-row="' + svc.id + '"]').getByRole("button", { name: "View responses" }).tap();
  await page.getByText("Imran Shaikh").tap();
  // Not a document: the answer reads as an attachment that is no link.
  const answer = page.getByText("📎 File attached", { exact: true });
  await answer.waitFor();
  expect(await page.getByRole("link", { name: /velk/ }).count()).toBe(0);
  // A tap on it opens no document window.
  await answer.tap();
  await page.waitForTimeout(800);
  expect(await page.getByRole("button", { name: "Close" }).count()).toBe(0);

  // The tap folded the card like any tap on it; open it again for the file.
  if (!(await page.getByText("📎 File attached").isVisible())) await page.getByText("Imran Shaikh").tap();
  await page.getByRole("link", { name: "📎 पैन`कार्ड.pdf" }).tap();
  await page.getByText("Page 1", { exact: true }).waitFor();
  await shot(page, "response-file-hindi");
});

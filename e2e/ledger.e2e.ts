// The Vov Azu road in Chromium against a fresh stand-in: a shop owner with own entries and order
// deals sees both sides with their counts and sums, filters by a tile, sends the due text into a
// customer's Zelkor chat (it arrives there), has Ilvora send a reminder now, turns the daily
// reminder on and finds it kept after a reload, sees an entry paid in full as done, and opens the
// WhatsApp share link with the text filled in.
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { startApp, type App } from "./harness";
import { shown, signUp, shot } from "./roads";
import { remindersOf } from "../server/routes/khata";

let app: App;
beforeAll(async () => {
  app = await startApp();
});
afterAll(() => app?.close());

const POLL = { timeout: 15_000 };

async function phone(name: string): Promise<{ page: Page; id: string }> {
  const p = await signUp(app, name);
  await p.page.setViewportSize({ width: 412, height: 915 });
  return p;
}

async function openLedger(page: Page, allow: boolean): Promise<void> {
  if (allow) {
    const banner = page.getByText("Ostrafell wants to connect to your Zelkor");
    await banner.waitFor();
    await banner.click();
    await page.getByRole("button", { name: "Allow" }).click();
  }
  await page.getByRole("tab", { name: /Ostrafell/ }).click();
  await page.getByRole("button", { name: "Vov Azu", exact: true }).click();
  await page.getByRole("button", { name: /^Pending · / }).waitFor(POLL);
}

const tile = (page: Page, label: string): Locator => page.getByRole("button", { name: new RegExp(`^${label} · `) });
const ownRow = (page: Page, name: string): Locator => page.getByTestId("own-row").filter({ hasText: name });

async function toast(page: Page, text: string): Promise<void> {
  await page.locator(".MuiSnackbarContent-message", { hasText: text }).waitFor(POLL);
}

it("a shop owner works the Vov Azu box and its reminders", async () => {
  const shop = await phone("sharmashop");
  const ramesh = await phone("rameshc");
  const meera = await phone("meerak");
  const req = shop.page.request;
  const rameshPhone = ((await (await ramesh.page.request.get(`${app.url}/api/accounts/app/phone`)).json()) as { phone: string }).phone;

  // Own entries, two order deals received and a Zelkor chat with the customer.
  expect((await req.post(`${app.url}/api/test/khata`, { data: { shop: "Sharma Kirana 🛒", upi: "sharma@okhdfc" } })).ok()).toBe(true);
  const add = async (data: Record<string, unknown>) => ((await (await req.post(`${app.url}/api/test/khata/parties`, { data })).json()) as { id: string }).id;
  const rameshEntry = await add({ kind: "customer", name: "rameshc", phone: "+91 " + rameshPhone, added: 2400, cleared: 0, clearBy: "2020-01-01" });
  await add({ kind: "customer", name: "sunita devi", phone: "", added: 1800, cleared: 800, clearBy: "2099-12-31" });
  await add({ kind: "supplier", name: "gupta kirana wholesale", phone: "98111 22233", added: 6000, cleared: 2000 });
  await add({ kind: "customer", name: "nothing added", added: 0 });
  for (const [status, amount] of [["waiting", 1500], ["claimed", 700]] as const) {
    const placed = await meera.page.request.post(`${app.url}/api/test/orders`, {
      data: { serviceId: "1001", provider: "sharmashop", answers: [{ label: "WhatsApp number", value: "+91 98765 43210" }] },
    });
    const id = ((await placed.json()) as { id: string }).id;
    expect((await req.post(`${app.url}/api/test/orders/${id}/state`, { data: { status: "awaiting_acknowledgement", deal: { status, amount, upi: "sharma@okhdfc" } } })).ok()).toBe(true);
  }
  expect((await req.post(`${app.url}/api/velk/direct`, { data: { user: ramesh.id } })).ok()).toBe(true);
  // The launcher's opens are recorded instead of opening pages.
  await shop.page.addInitScript(() => {
    const opened: string[] = [];
    (window as unknown as { __opened: string[] }).__opened = opened;
    window.open = ((url: string) => (opened.push(String(url)), { opener: null })) as typeof window.open;
  });
  await shop.page.reload();

  const page = shop.page;
  await openLedger(page, true);
  await expect.poll(() => tile(page, "Pending").textContent(), POLL).toBe("Pending · 2₹3900");
  expect(await tile(page, "In progress").textContent()).toBe("In progress · 2₹1700");
  expect(await tile(page, "Complete").textContent()).toBe("Complete · 0₹0");
  await ownRow(page, "Rameshc").getByText(/⚠️ Clear due 2020-01-01/).waitFor();
  await shot(page, "ledger-receive");
  await tile(page, "In progress").click();
  await expect.poll(() => page.getByTestId(/-row$/).count()).toBe(2);
  await ownRow(page, "Sunita devi").getByText("Part paid").waitFor();
  await page.getByRole("button", { name: /To pay/ }).click();
  await expect.poll(() => tile(page, "Pending").textContent()).toBe("Pending · 0₹0");
  expect(await tile(page, "In progress").textContent()).toBe("In progress · 1₹4000");
  await shot(page, "ledger-pay");
  await page.getByRole("button", { name: /To receive/ }).click();
  await tile(page, "Pending").click();

  // The WhatsApp share link of a deal carries the number from the order form and the whole text.
  await page.getByTestId("deal-row").first().getByRole("button", { name: "WhatsApp" }).click();
  await expect.poll(() => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened.length)).toBe(1);
  const link = await page.evaluate(() => (window as unknown as { __opened: string[] }).__opened[0]!);
  expect(link.startsWith("https://wa.me/919876543210?text=")).toBe(true);
  expect(decodeURIComponent(link.slice(link.indexOf("text=") + 5))).toMatch(/^Namaste Meerak,\nVeg lunch tiffin \(Enquiry #\d+\) ka ₹\d+ baaki hai\.\nUPI: sharma@okhdfc\n/);

  // The due text goes into the customer's Zelkor chat and arrives there.
  await ownRow(page, "Rameshc").getByRole("button", { name: "Zelkor" }).click();
  await page.getByText("Send the due amount to").waitFor();
  await shot(page, "ledger-pick-chat");
  await page.getByRole("list", { name: "Chats" }).getByText("Rameshc").click();
  const due = "Sharma Kirana 🛒 ke ₹2400 baaki hain (Clear due date: 2020-01-01).";
  await page.getByTestId("bubble").filter({ hasText: due }).waitFor(POLL);
  await ramesh.page.getByRole("tab", { name: "Chats" }).click();
  await ramesh.page.getByText("Sharmashop", { exact: true }).first().click();
  await ramesh.page.getByTestId("bubble").filter({ hasText: "Namaste Rameshc ji," }).filter({ hasText: due }).waitFor(POLL);
  await page.goBack();
  await ownRow(page, "Rameshc").waitFor();

  // Ilvora sends one now; the daily reminder is kept after a reload.
  await ownRow(page, "Rameshc").getByRole("button", { name: "Send now" }).click();
  await toast(page, "Ilvora sent the reminder in Zelkor.");
  expect(remindersOf(app.standIn, shop.id).map((r) => [r.kind, r.to_user])).toEqual([["now", ramesh.id]]);
  // It reaches the customer's phone live, in the chat with Ilvora, sealed: the server's row holds
  // only the key id, nonce and ciphertext; the plain text is only in the reminders record.
  await ramesh.page.goBack();
  const ilvoraRow = shown(ramesh.page).getByText("Ilvora", { exact: true }).first();
  await ilvoraRow.waitFor(POLL);
  await shot(ramesh.page, "ledger-ilvora-row");
  await ilvoraRow.tap();
  const reminder = "Sharma Kirana 🛒 ke ₹2,400 baaki hain (Clear due date: 2020-01-01). UPI: sharma@okhdfc.";
  await ramesh.page.getByTestId("bubble").filter({ hasText: "Namaste Rameshc ji," }).filter({ hasText: reminder }).waitFor(POLL);
  await shot(ramesh.page, "ledger-ilvora-chat");
  const stored = app.standIn.db
    .prepare("SELECT m.* FROM messages m JOIN users u ON u.id = m.from_id WHERE u.name = 'Ilvora'")
    .all() as Record<string, unknown>[];
  expect(stored).toHaveLength(1);
  expect(stored[0]).toMatchObject({ kind: "text", kid: expect.any(String), iv: expect.any(String), ct: expect.any(String) });
  expect(JSON.stringify(stored)).not.toContain("baaki");
  expect(remindersOf(app.standIn, shop.id)[0]!.text).toContain(reminder);
  await ownRow(page, "Rameshc").getByRole("button", { name: "Daily" }).click();
  await toast(page, "Ilvora will remind Rameshc in Zelkor after the Clear due date.");
  await expect.poll(() => ownRow(page, "Rameshc").getByRole("button", { name: "Daily" }).getAttribute("aria-pressed")).toBe("true");
  await page.waitForTimeout(400);
  await shot(page, "ledger-reminders");
  await page.reload();
  await openLedger(page, false);
  await expect.poll(() => ownRow(page, "Rameshc").getByRole("button", { name: "Daily" }).getAttribute("aria-pressed"), POLL).toBe("true");

  // Paid in full through the test switch: done after a refresh.
  expect((await req.post(`${app.url}/api/test/khata/parties/${rameshEntry}`, { data: { paidInFull: true } })).ok()).toBe(true);
  await page.reload();
  await openLedger(page, false);
  await expect.poll(() => tile(page, "Complete").textContent(), POLL).toBe("Complete · 1₹2400");
  await tile(page, "Complete").click();
  await ownRow(page, "Rameshc").getByText("Cleared").waitFor();
  await shot(page, "ledger-done");
}, 180_000);

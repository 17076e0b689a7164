// The road of one order in Chromium against a fresh stand-in, with a customer and a provider on
// phones of their own: placed, accepted with a date and a meeting, a sealed chat with a voice note,
// priced, completed with a proof, paid by QR with a proof, not received once and paid again,
// received, and confirmed done. The deal strip and the Orders box show each step on both sides.
// A payment reported before the confirm deadline is still the provider's to answer after it; a phone
// with no UPI app says so on the pay form.
import { resolve } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { startApp, type App } from "./harness";
import { signUp, shot } from "./roads";
import { storedMessages } from "../server/routes/orderChat";

let app: App;
beforeAll(async () => {
  app = await startApp();
});
afterAll(() => app?.close());

const POLL = { timeout: 15_000 };

async function phone(name: string): Promise<Page> {
  const { page } = await signUp(app, name);
  await page.setViewportSize({ width: 412, height: 915 });
  return page;
}

/** Allows the platform and opens its Orders box on the given side. */
async function openOrders(page: Page, side: "Customers" | "My payments"): Promise<void> {
  const banner = page.getByText("Ostrafell wants to connect to your Zelkor");
  await banner.waitFor();
  await banner.click();
  await page.getByRole("button", { name: "Allow" }).click();
  await page.getByRole("tab", { name: /Ostrafell/ }).click();
  await page.getByRole("button", { name: "Orders", exact: true }).click();
  await page.getByRole("button", { name: new RegExp(side) }).click();
}

const strip = (page: Page): Locator => page.getByTestId("deal-strip");
const card = (page: Page): Locator => page.getByTestId("popup-card").last();

async function openChatOf(page: Page): Promise<void> {
  await page.getByTestId("order-card").first().getByRole("button", { name: /^Chat/ }).click();
  await strip(page).waitFor();
}

async function closeChat(page: Page): Promise<void> {
  await card(page).getByRole("button", { name: "Close" }).first().click();
  await expect.poll(() => page.getByTestId("deal-strip").count()).toBe(0);
}

async function stripButton(page: Page, name: string): Promise<Locator> {
  const b = strip(page).getByRole("button", { name, exact: true });
  await expect.poll(() => b.count(), POLL).toBe(1);
  return b;
}

async function attach(page: Page, file: string): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await card(page).getByRole("button", { name: "Choose file" }).click();
  await (await chooser).setFiles(resolve("e2e/fixtures", file));
  await card(page).getByText(new RegExp(`📎 ${file.replace(".", "\\.")}`)).waitFor();
}

async function confirm(page: Page, label: string): Promise<void> {
  await page.getByRole("dialog").getByRole("button", { name: label, exact: true }).click();
}

async function toast(page: Page, text: string): Promise<void> {
  await page.locator(".MuiSnackbarContent-message", { hasText: text }).waitFor(POLL);
}

it("an order goes from request to confirmed work, on both sides", async () => {
  const kabir = await phone("kabirtailor");
  const meera = await phone("meerac");
  const placed = await meera.request.post(`${app.url}/api/test/orders`, {
    data: { serviceId: "1003", provider: "kabirtailor", answers: [{ label: "Blouse size", value: "M" }, { label: "Phone", value: "98765 43210" }] },
  });
  expect(placed.ok()).toBe(true);
  const order = ((await placed.json()) as { id: string }).id;

  await openOrders(kabir, "Customers");
  await kabir.getByText("👉 Accept or decline").waitFor();
  await shot(kabir, "orders-box-provider-new");
  await openOrders(meera, "My payments");
  await meera.getByText("⏳ Waiting for provider").waitFor();

  // The provider accepts with a completion day and a meeting.
  await openChatOf(kabir);
  await shot(kabir, "order-chat-provider-new");
  await (await stripButton(kabir, "Accept job")).click();
  await card(kabir).getByText("Accept this job").waitFor();
  await card(kabir).getByRole("button", { name: "Work will be completed by *" }).click();
  await kabir.getByRole("dialog").getByRole("button", { name: "OK" }).click();
  await card(kabir).getByRole("checkbox").check();
  await card(kabir).getByRole("button", { name: "Meeting date" }).click();
  await kabir.getByRole("dialog").getByRole("button", { name: "OK" }).click();
  await card(kabir).getByRole("button", { name: "Time" }).click();
  await kabir.getByRole("dialog").getByRole("button", { name: "OK" }).click();
  await card(kabir).getByLabel("Where / how").fill("Shop 4, MG Road, Pune 🧵");
  await shot(kabir, "form-accept");
  await card(kabir).getByRole("button", { name: "Accept job" }).click();
  await toast(kabir, "Accepted — the client can see your dates now");
  await strip(kabir).getByText(/Meeting: .* at 10:00 · Shop 4, MG Road/).waitFor(POLL);

  // Both chat, sealed; the customer also sends a voice note.
  await kabir.getByRole("textbox", { name: "Type a message" }).fill("Namaste! Kapda kal tak de dijiye 🙏");
  await kabir.getByRole("button", { name: "Send" }).click();
  await kabir.getByTestId("bubble-mine").filter({ hasText: "Kapda kal tak" }).waitFor();

  await openChatOf(meera);
  await meera.getByTestId("bubble-theirs").filter({ hasText: "Namaste! Kapda kal tak de dijiye 🙏" }).waitFor(POLL);
  await meera.getByRole("textbox", { name: "Type a message" }).fill("ठीक है, कल सुबह 10 बजे लाती हूँ");
  await meera.getByRole("button", { name: "Send" }).click();
  // The microphone that takes Send's place ignores taps for a moment after a send.
  await meera.waitForTimeout(600);
  await meera.getByRole("button", { name: "Record a voice message" }).click();
  await meera.getByText("Recording…").waitFor();
  await meera.waitForTimeout(1800);
  await shot(meera, "order-chat-recording");
  await meera.getByRole("button", { name: "Send" }).click();
  await expect.poll(() => meera.getByTestId("bubble-mine").count(), POLL).toBe(2);
  await kabir.getByTestId("bubble-theirs").filter({ hasText: "कल सुबह 10 बजे" }).waitFor(POLL);
  await expect.poll(() => kabir.getByTestId("bubble-theirs").getByRole("button", { name: "Play" }).count(), POLL).toBe(1);
  await kabir.getByTestId("bubble-theirs").getByRole("button", { name: "Play" }).click();
  await expect.poll(() => kabir.locator(".MuiSnackbarContent-message").count()).toBe(0);
  const stored = storedMessages(app.standIn, Number(order));
  const users = stored.filter((m) => m.from_role !== "system");
  expect(users.map((m) => [m.from_role, m.text, m.enc !== null || m.voice !== null])).toEqual([
    ["provider", null, true],
    ["customer", null, true],
    ["customer", null, true],
  ]);
  expect(JSON.stringify(stored)).not.toContain("Kapda");
  await shot(meera, "order-chat-customer");

  // The provider sets the price and marks the work completed with a proof.
  await (await stripButton(kabir, "Set deal amount")).click();
  await card(kabir).getByLabel("Amount (₹) *").fill("1500");
  await card(kabir).getByLabel("Your UPI ID *").fill("kabir@okaxis");
  await card(kabir).getByLabel("Note for the client").fill("Stitching with lining");
  await shot(kabir, "form-amount");
  await card(kabir).getByRole("button", { name: "Send to client" }).click();
  await toast(kabir, "Sent — the client can see the amount");
  await strip(meera).getByText("You pay after the provider sends proof of the completed work.").waitFor(POLL);
  await (await stripButton(kabir, "Mark completed")).click();
  await attach(kabir, "menu.pdf");
  await shot(kabir, "form-proof");
  await card(kabir).getByRole("button", { name: "Send and mark completed" }).click();
  await toast(kabir, "Sent — the client has been asked to confirm");
  await shot(kabir, "order-chat-provider-waiting");

  // The customer sees the QR, pays and sends a payment proof.
  await (await stripButton(meera, "Pay by QR code")).click();
  await card(meera).getByAltText("UPI QR code").waitFor();
  await card(meera).getByText("kabir@okaxis").waitFor();
  await attach(meera, "holi.png");
  await shot(meera, "form-pay");
  // The amount changes while the form is open: the report of the old one is refused on its error line.
  for (const amount of ["9999", "1500"]) {
    const changed = await kabir.request.post(`${app.url}/api/jobs/${order}/deal`, { data: { amount, upi: "kabir@okaxis", note: "Stitching with lining" } });
    expect(changed.ok()).toBe(true);
  }
  await card(meera).getByRole("button", { name: "Send payment proof" }).tap();
  await card(meera).getByRole("alert").filter({ hasText: "The amount changed. Please check it and pay again." }).waitFor(POLL);
  await shot(meera, "form-pay-changed");
  await card(meera).getByRole("button", { name: "Close" }).first().click();
  await (await stripButton(meera, "Pay by QR code")).click();
  await card(meera).getByAltText("UPI QR code").waitFor();
  await attach(meera, "holi.png");
  await card(meera).getByRole("button", { name: "Send payment proof" }).click();
  await toast(meera, "Sent — waiting for the provider to confirm");
  await strip(meera).getByText("Payment proof sent — waiting for the provider.").waitFor(POLL);

  // Not received once: the customer pays again.
  await (await stripButton(kabir, "Not received")).click();
  await confirm(kabir, "Tell them");
  await toast(kabir, "The client has been told");
  await strip(meera).getByText("This amount is due. You cannot request another service until it is paid.").waitFor(POLL);
  await shot(meera, "order-chat-unpaid");
  await (await stripButton(meera, "Pay by QR code")).click();
  await attach(meera, "holi.png");
  await card(meera).getByRole("button", { name: "Send payment proof" }).click();
  await toast(meera, "Sent — waiting for the provider to confirm");

  // Received; then the customer confirms the work.
  await (await stripButton(kabir, "Payment received")).click();
  await confirm(kabir, "Received");
  await toast(kabir, "Deal done");
  await kabir.getByText("This chat is closed — the deal is done.").waitFor(POLL);
  await (await stripButton(meera, "Confirm the work is done")).click();
  await confirm(meera, "Confirm");
  await toast(meera, "Confirmed — thank you");
  await strip(meera).getByText("✅ Work done").waitFor(POLL);
  await shot(meera, "order-chat-done");

  // The Orders box shows it completed on both sides.
  await closeChat(meera);
  await closeChat(kabir);
  for (const page of [meera, kabir]) {
    await page.getByRole("button", { name: /✅ Completed/ }).click();
    await page.getByTestId("order-card").getByText(/^✅ Done /).waitFor(POLL);
  }
  await kabir.getByTestId("order-card").getByText("Details ▼").click();
  await kabir.getByTestId("order-card").getByText("💰 ₹1500 paid").waitFor();
  await shot(kabir, "orders-box-provider-done");
}, 180_000);

/** A provider and a customer on phones of their own, with one order of theirs moved to `state`. */
async function orderIn(provider: string, customer: string, state: Record<string, unknown>): Promise<[Page, Page]> {
  const p = await phone(provider);
  const c = await phone(customer);
  const placed = await c.request.post(`${app.url}/api/test/orders`, { data: { serviceId: "1003", provider } });
  const order = ((await placed.json()) as { id: string }).id;
  expect((await p.request.post(`${app.url}/api/test/orders/${order}/state`, { data: state })).ok()).toBe(true);
  return [p, c];
}

it("a payment reported before the confirm deadline stays with the provider once the order closes by itself", async () => {
  // The client reported paying; then the confirm deadline passed.
  const [tara, nikhil] = await orderIn("taraboutique", "nikhilc", {
    status: "awaiting_acknowledgement",
    ackDueIn: -60_000,
    deal: { status: "claimed", amount: 700, note: "सिलाई 🧵" },
  });

  await openOrders(tara, "Customers");
  await tara.getByRole("button", { name: /✅ Completed/ }).click();
  await openChatOf(tara);
  await strip(tara).getByText("Deal amount: ₹700").waitFor(POLL);
  await shot(tara, "order-chat-claim-after-deadline");
  await (await stripButton(tara, "Payment received")).tap();
  await confirm(tara, "Received");
  await toast(tara, "Deal done");
  await strip(tara).getByText("Deal done · ₹700").waitFor(POLL);

  // The client owes nothing and is not paused: a new order goes through.
  const [job] = (await (await nikhil.request.get(`${app.url}/api/jobs/placed`)).json()) as Record<string, any>[];
  expect(job).toMatchObject({ status: "completed", autoAcknowledged: true, deal: { status: "done" } });
  expect(job!.customerDeactivatedUntil).toBeUndefined();
  const again = await nikhil.request.post(`${app.url}/api/web-services/1005/respond`, { data: { answers: [] } });
  expect(again.status()).toBe(200);
}, 120_000);

it("a phone with no UPI app says so when the pay form hands the payment link on, and stays on the form", async () => {
  const [, pooja] = await orderIn("vikramstore", "poojac", {
    status: "awaiting_acknowledgement",
    deal: { status: "waiting", amount: 250, upi: "vikram@okbank" },
  });

  await openOrders(pooja, "My payments");
  await openChatOf(pooja);
  await (await stripButton(pooja, "Pay by QR code")).click();
  const upiApp = card(pooja).getByRole("button", { name: "Pay with a UPI app on this phone" });
  const at = pooja.url();
  const tabs = pooja.context().pages().length;
  // Nothing takes the address: after the wait the form says so.
  await upiApp.tap();
  await toast(pooja, "No UPI app was found on this phone.");
  expect(pooja.url()).toBe(at);
  expect(pooja.context().pages()).toHaveLength(tabs);
  await card(pooja).getByRole("button", { name: "Send payment proof" }).waitFor();
  await shot(pooja, "form-pay-no-upi-app");
}, 120_000);

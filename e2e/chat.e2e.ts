// The chat screen's roads in Chromium, two people on two phones against a fresh stand-in: a
// message arrives live and sealed, typing and read ticks travel, a reply by swipe shows its
// quote, an edit and a take-back reach the other side, both react; search jumps to an older
// message after the chat was reopened; a starred message is found and jumped to, forwarded to
// two chats, and a message is reported.
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { startApp, type App } from "./harness";
import { bubble, homeShown, openChat, send, shown, signUp, tick, type Phone } from "./roads";

let app: App;
let asha: Phone;
let dunel: Phone;
let ravi: Phone;
let shop = "";
let raviChat = "";


beforeAll(async () => {
  app = await startApp();
  asha = await signUp(app, "asha");
  dunel = await signUp(app, "dunel");
  ravi = await signUp(app, "ravi");
  await asha.page.request.post(`${app.url}/api/velk/direct`, { data: { user: dunel.id } });
  raviChat = String(((await (await asha.page.request.post(`${app.url}/api/velk/direct`, { data: { user: ravi.id } })).json()) as { id: unknown }).id);
  const group = await asha.page.request.post(`${app.url}/api/velk/groups`, { data: { title: "Shop", members: [dunel.id, ravi.id] } });
  shop = String(((await group.json()) as { id: unknown }).id);
  for (const p of [asha, dunel]) {
    await p.page.reload();
    await homeShown(p.page);
  }
});
afterAll(() => app?.close());

it("a message arrives live and sealed; typing, ticks, a swiped reply, an edit, a take-back and reactions reach the other side", async () => {
  const a = asha.page;
  const b = dunel.page;
  await openChat(a, "Dunel");

  // Dunel is on the chats list: the message reaches his phone, then he reads it.
  await send(a, "Namaste! Kaise ho?");
  await expect.poll(() => tick(bubble(a, "Namaste! Kaise ho?"))).toBe("Delivered");
  await openChat(b, "Asha");
  await bubble(b, "Namaste! Kaise ho?").waitFor();
  // A row away from the view draws only inside its own box: the bubble's shadow (2 px under it) has room there.
  expect(await bubble(b, "Namaste! Kaise ho?").evaluate((el) => el.closest("[data-index]")!.getBoundingClientRect().bottom - el.getBoundingClientRect().bottom)).toBeGreaterThanOrEqual(2);
  await expect.poll(() => tick(bubble(a, "Namaste! Kaise ho?"))).toBe("Seen");

  // Typing shows on the other side; the message comes in live.
  // Typing marks go at most every 3 s, so a slow typist is seen typing within that time.
  const typed = a.getByRole("textbox", { name: "Type a message" }).pressSequentially("Chai at five?", { delay: 350 });
  await expect.poll(() => b.getByTestId("chat-subtitle").textContent(), { timeout: 8000 }).toBe("typing …");
  await typed;
  await a.getByRole("button", { name: "Send" }).click();
  await bubble(b, "Chai at five?").waitFor();

  // The stand-in holds only sealed bodies.
  const stored = JSON.stringify(app.standIn.db.prepare("SELECT * FROM messages").all());
  expect(stored).not.toContain("Namaste");
  expect(stored).not.toContain("Chai at five");
  const rows = app.standIn.db.prepare("SELECT kid, iv, ct FROM messages WHERE kind = 'text'").all() as { kid: string; iv: string; ct: string }[];
  expect(rows.length).toBeGreaterThanOrEqual(2);
  for (const r of rows) expect(r.kid && r.iv && r.ct).toBeTruthy();

  // Dunel replies by swiping Asha's message; Asha sees the quote.
  await swipe(b, bubble(b, "Chai at five?"), -70);
  await b.getByTestId("reply-bar").getByText("Chai at five?").waitFor();
  await send(b, "Haan, bilkul!");
  const reply = bubble(a, "Haan, bilkul!");
  await reply.getByTestId("quote").getByText("You").waitFor();
  await expect(reply.getByTestId("quote").textContent()).resolves.toContain("Chai at five?");

  // Asha edits her message within the window; Dunel sees the new words.
  await menuOf(a, "Chai at five?");
  await a.getByRole("button", { name: "Edit" }).click();
  const field = a.getByRole("textbox", { name: "Type a message" });
  await field.fill("Chai at six?");
  await a.getByRole("button", { name: "Save edit" }).click();
  await bubble(b, "Chai at six?").getByText(/Edited/).waitFor();

  // Both react.
  await menuOf(a, "Haan, bilkul!");
  await a.getByRole("button", { name: "React 👍" }).click();
  await menuOf(b, "Namaste! Kaise ho?");
  await b.getByRole("button", { name: "React ❤️" }).click();
  await b.getByRole("button", { name: "Reaction 👍" }).waitFor();
  await a.getByRole("button", { name: "Reaction ❤️" }).waitFor();

  // Asha takes a message back for everyone; it goes from Dunel's phone.
  await send(a, "Oops, wrong chat");
  await bubble(b, "Oops, wrong chat").waitFor();
  await menuOf(a, "Oops, wrong chat");
  await a.getByRole("button", { name: "Delete for everyone" }).click();
  await a.getByRole("dialog").getByRole("button", { name: "Delete" }).click();
  await expect.poll(() => bubble(b, "Oops, wrong chat").count()).toBe(0);
  await expect.poll(() => bubble(a, "Oops, wrong chat").count()).toBe(0);
});

it("a starred message is found in the starred screen and jumped to, forwarded to two chats, and a message is reported", async () => {
  const a = asha.page;
  await menuOf(a, "Namaste! Kaise ho?");
  await a.getByRole("button", { name: "Star" }).click();
  await a.getByText("Starred.").waitFor();
  await bubble(a, "Namaste! Kaise ho?").getByLabel("Starred").waitFor();

  await a.getByRole("button", { name: "Back" }).click();
  await a.getByRole("tab", { name: "Profile" }).click();
  await a.getByText("Starred messages", { exact: true }).click();
  await a.getByRole("list", { name: "Starred messages" }).getByText(/Namaste! Kaise ho\?/).click();
  await expect.poll(() => bubble(a, "Namaste! Kaise ho?").locator("xpath=ancestor::*[@data-lit]").count(), { timeout: 8000 }).toBe(1);

  await menuOf(a, "Namaste! Kaise ho?");
  await a.getByRole("button", { name: "Forward" }).click();
  await a.getByText("Forward message to").waitFor();
  await shown(a).getByText("Ravi", { exact: true }).click();
  await shown(a).getByText("Shop", { exact: true }).click();
  await a.getByRole("button", { name: "Send to 2" }).click();
  await a.getByText("Forwarded to each chat.").waitFor();
  for (const chat of [raviChat, shop]) {
    await expect
      .poll(async () => {
        const r = await ravi.page.request.get(`${app.url}/api/velk/chats/${chat}/messages?limit=60`);
        const list = ((await r.json()) as { messages: { fwd?: unknown; kind: string }[] }).messages;
        return list.filter((m) => m.kind === "text" && (m.fwd === true || m.fwd === 1)).length;
      })
      .toBe(1);
  }

  await menuOf(a, "Haan, bilkul!");
  await a.getByRole("button", { name: "Report" }).click();
  const dialog = a.getByRole("dialog");
  await dialog.getByRole("radio", { name: "Something else" }).click();
  await dialog.getByRole("button", { name: "Report" }).click();
  await a.getByText("Reported. Thank you.").waitFor();
  const reports = app.standIn.db.prepare("SELECT * FROM reports").all();
  expect(reports).toHaveLength(1);
  expect(JSON.stringify(reports)).toContain("other");
});

it("search finds a message older than the loaded pages and jumps to it", async () => {
  const a = asha.page;
  await a.reload();
  await homeShown(a);
  await openChat(a, "Ravi");
  await send(a, "Pakora recipe: besan, onion, green chilli");
  // Each ends in a stop, so that "number 6" and a time of 2:05 never read as "number 62".
  for (let i = 1; i <= 62; i++) await send(a, `Filler message number ${i}.`, { wait: false });
  await bubble(a, "Filler message number 62.").waitFor();
  await expect.poll(() => a.getByLabel("Sending").count(), { timeout: 20_000 }).toBe(0);

  // A fresh start loads only the newest page.
  await a.reload();
  await homeShown(a);
  await openChat(a, "Ravi");
  await bubble(a, "Filler message number 62.").waitFor();
  expect(await bubble(a, "Pakora recipe").count()).toBe(0);

  await a.getByRole("button", { name: "Menu" }).click();
  await a.getByRole("menuitem", { name: "Search" }).click();
  await a.getByRole("searchbox", { name: "Search in this chat" }).fill("pakora");
  await a.getByRole("searchbox", { name: "Search in this chat" }).press("Enter");
  await a.getByTestId("search-count").getByText("1 of 1").waitFor();
  const target = bubble(a, "Pakora recipe");
  await expect.poll(() => target.locator("xpath=ancestor::*[@data-lit]").count(), { timeout: 10_000 }).toBe(1);
  await expect(target.isVisible()).resolves.toBe(true);
}, 180_000);

// ---- helpers ----








async function menuOf(page: Page, text: string): Promise<void> {
  await bubble(page, text).click({ button: "right" });
  await page.getByRole("button", { name: "Delete for me" }).waitFor();
}

async function swipe(page: Page, target: Locator, dx: number): Promise<void> {
  const box = (await target.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(x + (dx * i) / 10, y);
  await page.mouse.up();
}

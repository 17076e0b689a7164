// The notification and document roads in Chromium against a fresh stand-in: the document window
// on the test switch's files (PDF pages rendered by the server, a zoomable picture, a file of no
// known kind), pushes delivered to the app's service worker, the update offer and the offline start.
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startApp, type App } from "./harness";
import { deliver as deliverTo, hide, notesOf, tap, worker } from "./pushRoads";
import { bubble, homeShown, openChat, send, shown, signUp, type Phone } from "./roads";

/**
 * Shared by the tests, whose order matters. Bela is signed out halfway, so the later tests use
 * Asha's phone alone, and the last one stops the server, so nothing that needs it can follow.
 */
let app: App;
let asha: Phone;
let bela: Phone;
/**
 * Kept as a string because it is compared strictly with notification tags: a message notification
 * carries its chat's id as its tag.
 */
let chatId = "";

beforeAll(async () => {
  app = await startApp();
  asha = await signUp(app, "asha");
  bela = await signUp(app, "bela");
  const made = await asha.page.request.post(`${app.url}/api/velk/direct`, { data: { user: bela.id } });
  expect(made.ok()).toBe(true);
  chatId = String(((await made.json()) as { id: unknown }).id);
  for (const p of [asha, bela]) {
    // Granting replaces the context's permissions: keep the media ones that calls need.
    await p.page.context().grantPermissions(["notifications", "microphone", "camera"], { origin: app.url });
    await p.page.reload();
    await homeShown(p.page);
  }
  // Waits up to 200 × 100 ms, 20 seconds, for Bela's phone to register. Only hers is awaited, as
  // the tests deliver pushes to her phone alone; without a token pushesOf would find none of them.
  for (let i = 0; i < 200 && tokenOf(bela.id) === ""; i++) await new Promise((ok) => setTimeout(ok, 100));
  expect(tokenOf(bela.id)).not.toBe("");
});
afterAll(() => app?.close());

// ---- the phone's background, driven as the platform would ----

function tokenOf(userId: string): string {
  // A user with no row gives an empty string, which the setup reads as not yet registered and the
  // sign-out test as removed.
  const row = app.standIn.db.prepare("SELECT token FROM push_tokens WHERE user_id = ?").get(userId) as { token: string } | undefined;
  return row?.token ?? "";
}

/**
 * app.url is read at each call, since app is still unset when this line runs.
 */
const deliver = (page: Page, data: Record<string, string>) => deliverTo(page, app.url, data);

/** The pushes recorded for a user's phone since `from` of them. */
function pushesOf(userId: string, from = 0) {
  // The token is looked up at each call and the recorded pushes are filtered by it before the cut.
  // With 3 pushes counted earlier and 5 now, a `from` of 3 gives the last two. The count fits only
  // while the user keeps the same token.
  const token = tokenOf(userId);
  return app.standIn.pushes.filter((p) => p.token === token).slice(from);
}

it("a push to the window in front shows the opened text, and a tap opens the chat", async () => {
  const b = bela.page;
  // Counted before the message is sent, so that the poll below sees only the push this message
  // causes.
  const before = pushesOf(bela.id).length;
  await openChat(asha.page, "Bela");
  await send(asha.page, "Namaste Bela 🙏 कल मिलते हैं");
  await expect.poll(() => pushesOf(bela.id, before).length, { timeout: 10_000 }).toBe(1);
  const push = pushesOf(bela.id, before)[0]!;
  expect(push.data.velk).toBeTruthy();
  // The push itself must not carry the words in its body. The text in the notification below
  // therefore has to be opened on the phone.
  expect(push.data.body).not.toContain("Namaste");
  const w = await worker(b.context());
  await deliver(b, push.data);
  await expect.poll(async () => (await notesOf(w)).find((n) => n.tag === chatId)?.body, { timeout: 10_000 }).toBe("Namaste Bela 🙏 कल मिलते हैं");
  await tap(w, chatId);
  await bubble(b, "Namaste Bela 🙏 कल मिलते हैं").waitFor({ timeout: 15_000 });
  // Opening the chat clears its notification.
  await expect.poll(async () => (await notesOf(w)).some((n) => n.tag === chatId)).toBe(false);
  await b.screenshot({ path: "/tmp/notify-tap-chat.png" });
  await shown(b).getByRole("button", { name: "Back" }).first().click();
});

it("with the window closed, pushes show in the background, keep the last seven lines, and a quick reply arrives", async () => {
  const ctx = bela.page.context();
  const w = await worker(ctx);
  // The worker was taken while the app's page was open. The blank page belongs to the same context
  // and gives deliver a page to work from, while no window of the app is left.
  await bela.page.close();
  const blank = await ctx.newPage();
  const before = pushesOf(bela.id).length;
  for (let i = 1; i <= 8; i++) await send(asha.page, `Line ${i} of eight`);
  await expect.poll(() => pushesOf(bela.id, before).length, { timeout: 15_000 }).toBe(8);
  // Delivered one after another, in the order recorded, because the expected body depends on it:
  // of eight lines the first drops out and 2 to 8 stay.
  for (const p of pushesOf(bela.id, before)) await deliver(blank, p.data);
  await expect
    .poll(async () => (await notesOf(w)).find((n) => n.tag === chatId)?.body, { timeout: 15_000 })
    .toBe([2, 3, 4, 5, 6, 7, 8].map((i) => `Line ${i} of eight`).join("\n"));
  const note = (await notesOf(w)).find((n) => n.tag === chatId)!;
  // The number counts the lines kept, 7, and not the 8 messages received.
  expect(note.data.number).toBe(7);
  expect(note.title).toBe("asha");

  // A reply of blanks sends nothing and leaves the notification as it was.
  await tap(w, chatId, "reply", "   ");
  // There is no event to wait for when nothing should happen, so a fixed pause gives a wrong send
  // or a changed notification time to show.
  await new Promise((ok) => setTimeout(ok, 500));
  expect((await notesOf(w)).find((n) => n.tag === chatId)?.body).toBe(note.body);

  await tap(w, chatId, "reply", "On my way 🚗");
  // Asha's page still has the chat open from the first test, so the reply shows there without any
  // navigation.
  await bubble(asha.page, "On my way 🚗").waitFor({ timeout: 20_000 });
  await expect.poll(async () => (await notesOf(w)).some((n) => n.tag === chatId)).toBe(false);

  await blank.close();
  // Her id stays and only the page is replaced. The tests after this read bela.page when they
  // start, so they get the new window.
  bela = { ...bela, page: await ctx.newPage() };
  await bela.page.goto(app.url);
  await homeShown(bela.page);
});

it("a call to a hidden window rings as a notification: Decline ends it for the caller, Answer opens the app into the call", async () => {
  const a = asha.page;
  const b = bela.page;
  const w = await worker(b.context());
  // Calls are found by the prefix of their tag, as the rest of it is not known beforehand. The
  // taps below use the full tag of the notification found.
  const callNote = async () => (await notesOf(w)).find((n) => n.tag.startsWith("call:"));
  // A hidden window has to ring by notification; the check further down that no "Incoming call"
  // dialog is there depends on this.
  await hide(b);
  if ((await a.getByRole("textbox", { name: "Type a message" }).count()) === 0) await openChat(a, "Bela");

  const before = pushesOf(bela.id).length;
  await a.getByRole("button", { name: "Voice call", exact: true }).click();
  await expect.poll(() => pushesOf(bela.id, before).some((p) => p.data.call), { timeout: 10_000 }).toBe(true);
  // The worker rings it unless the hidden page's live line got there first; either way once.
  await deliver(b, pushesOf(bela.id, before).find((p) => p.data.call)!.data);
  await expect.poll(async () => (await callNote())?.body, { timeout: 10_000 }).toBe("Zelkor voice call");
  expect((await notesOf(w)).filter((n) => n.tag.startsWith("call:"))).toHaveLength(1);
  expect(await b.getByRole("dialog", { name: "Incoming call" }).count()).toBe(0);
  await tap(w, (await callNote())!.tag, "decline");
  // The status is read before waiting for the screen to go, because "Declined" can be seen only
  // while the call screen is still up.
  await expect.poll(() => a.locator("[data-call-screen]").getByRole("status").textContent(), { timeout: 10_000 }).toBe("Declined");
  await expect.poll(() => a.locator("[data-call-screen]").count(), { timeout: 10_000 }).toBe(0);
  await expect.poll(async () => (await callNote()) === undefined).toBe(true);

  // A fresh count for the second call. With the old one, find would return the push of the call
  // already declined.
  const again = pushesOf(bela.id).length;
  await a.getByRole("button", { name: "Voice call", exact: true }).click();
  await expect.poll(() => pushesOf(bela.id, again).some((p) => p.data.call), { timeout: 10_000 }).toBe(true);
  await deliver(b, pushesOf(bela.id, again).find((p) => p.data.call)!.data);
  await expect.poll(async () => (await callNote())?.body, { timeout: 15_000 }).toBe("Zelkor voice call");
  await tap(w, (await callNote())!.tag, "answer");
  await b.locator("[data-call-screen]").waitFor({ timeout: 15_000 });
  // A running time such as 0:03 in place of a status word shows that the caller's side has
  // connected too.
  await expect.poll(() => a.locator("[data-call-screen]").getByRole("status").textContent(), { timeout: 20_000 }).toMatch(/^\d+:\d\d$/);
  await b.screenshot({ path: "/tmp/notify-answered.png" });
  await a.locator("[data-call-screen]").getByRole("button", { name: "End" }).click();
  await expect.poll(() => b.locator("[data-call-screen]").count(), { timeout: 10_000 }).toBe(0);
});

it("a site notice shows in the site's words, and its tap opens that site's screen", async () => {
  const b = bela.page;
  const w = await worker(b.context());
  const made = await b.request.post(`${app.url}/api/test/sites`, { data: { slug: "chaiwala", name: "Chaiwala Corner ☕", url: "https://chaiwala.example" } });
  const siteId = String(((await made.json()) as { id: unknown }).id);
  const before = pushesOf(bela.id).length;
  const wrote = await b.request.post(`${app.url}/api/test/sites/${siteId}/write`, { data: { kind: "note", title: "New order", body: "2 masala chai, 1 samosa" } });
  expect(wrote.ok()).toBe(true);
  await expect.poll(() => pushesOf(bela.id, before).length, { timeout: 10_000 }).toBe(1);
  const push = pushesOf(bela.id, before)[0]!;
  expect(push.data).toMatchObject({ site: "chaiwala", siteId });
  await deliver(b, push.data);
  // Found by its payload, which holds the site's id; the tag needed for the tap is then read from
  // the notification itself.
  const note = async () => (await notesOf(w)).find((n) => n.data.payload === "site:" + siteId);
  // The second line names the site in short, like its slug with a capital. The full name, Chaiwala
  // Corner ☕, is looked for on the site's own screen after the tap.
  await expect.poll(async () => (await note())?.body, { timeout: 10_000 }).toBe("2 masala chai, 1 samosa\nChaiwala");
  expect((await note())!.title).toBe("📦  New order");
  await tap(w, (await note())!.tag);
  await shown(b).getByText("Chaiwala Corner ☕").first().waitFor({ timeout: 15_000 });
  // The site screen clears its notices when it loads.
  await expect.poll(async () => (await note()) === undefined, { timeout: 10_000 }).toBe(true);
  await b.screenshot({ path: "/tmp/notify-site.png" });
  await shown(b).getByRole("button", { name: "Back" }).first().click();
});

it("a sign-out removes the phone's token and closes the account's message notifications", async () => {
  const b = bela.page;
  const w = await worker(b.context());
  await hide(b);
  const before = pushesOf(bela.id).length;
  // The call of the earlier test must be off Asha's screen before she can type in the chat again.
  await expect.poll(() => asha.page.locator("[data-call-screen]").count(), { timeout: 10_000 }).toBe(0);
  await send(asha.page, "Secret plans for Diwali 🪔");
  await expect.poll(() => pushesOf(bela.id, before).length, { timeout: 10_000 }).toBe(1);
  await deliver(b, pushesOf(bela.id, before)[0]!.data);
  await expect.poll(async () => (await notesOf(w)).find((n) => n.tag === chatId)?.body, { timeout: 10_000 }).toBe("Secret plans for Diwali 🪔");
  // Kept before the sign-out, since tokenOf gives an empty string afterwards. Asking for the token
  // by value also shows that it was not left under another user.
  const token = tokenOf(bela.id);
  await b.getByRole("tab", { name: "Chats" }).click();
  await shown(b).getByRole("button", { name: "Menu" }).click();
  await b.getByText(/^Sign out \(/).click();
  await expect.poll(() => tokenOf(bela.id), { timeout: 10_000 }).toBe("");
  expect(app.standIn.db.prepare("SELECT COUNT(*) AS n FROM push_tokens WHERE token = ?").get(token)).toEqual({ n: 0 });
  // Only the message channel is counted; notifications of other channels may stay without failing
  // this.
  await expect.poll(async () => (await notesOf(w)).filter((n) => n.data.channel === "velk_messages").length, { timeout: 10_000 }).toBe(0);
});

it("a version file that names a newer build offers it once", async () => {
  // Set before the reload, so that the app meets the newer build number while it starts.
  app.standIn.downloads.version = { android: 54 };
  const a = asha.page;
  await a.reload();
  await homeShown(a);
  await a.getByText("Update available").waitFor({ timeout: 20_000 });
  await a.getByText("A new Zelkor is ready. Tap Update, open the downloaded file and tap Install. Your chats stay.").waitFor();
  await a.screenshot({ path: "/tmp/notify-update.png" });
  await a.getByRole("button", { name: "Later" }).click();
  await expect.poll(() => a.getByText("Update available").count()).toBe(0);
  // Taken away again so that the later loads of Asha's page do not bring up the offer.
  app.standIn.downloads.version = undefined;
});

async function openDoc(page: Page, path: string, name = ""): Promise<void> {
  // Both values are encoded because they hold slashes, spaces and Devanagari. With an empty name
  // the window is titled by the file in the path, as photo.png is below.
  await page.goto(`${app.url}/e2e/pages/doc.html?path=${encodeURIComponent(path)}&name=${encodeURIComponent(name)}`);
  await page.getByRole("button", { name: "Open document" }).click();
}

it("the test PDF opens as pages the server rendered, ten of its twelve", async () => {
  const page = asha.page;
  // This size stays for the next test, whose expected window width of 388 is worked out from a
  // phone 412 wide.
  await page.setViewportSize({ width: 412, height: 915 });
  await openDoc(page, "/api/test/docs/sample.pdf", "Deal proof – भुगतान.pdf");
  const win = page.getByRole("dialog", { name: "Deal proof – भुगतान.pdf" });
  // Waiting for the last page first makes the count of page 11 below mean something. The names are
  // exact because "Page 1" is also part of "Page 10".
  await win.getByText("Page 10", { exact: true }).waitFor({ timeout: 30_000 });
  await win.getByText("Showing 10 of 12 pages. Save the file to see all of it.").waitFor();
  expect(await win.getByText("Page 11", { exact: true }).count()).toBe(0);
  await expect.poll(() => win.getByRole("img", { name: "Page 1", exact: true }).evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
  await page.screenshot({ path: "/tmp/notify-doc-pdf.png" });
  await win.getByRole("button", { name: "Close" }).click();
  await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
});

it("the test photo opens zoomable, in a window sized to it", async () => {
  const page = asha.page;
  await openDoc(page, "/api/test/docs/photo.png");
  const win = page.getByRole("dialog", { name: "photo.png" });
  await win.getByText("🖼️").waitFor();
  // 1200 × 800 on a 412-wide phone: the room of 388 gives 388 × 313.
  await expect.poll(async () => (await win.boundingBox())?.width, { timeout: 10_000 }).toBeCloseTo(388, 0);
  const zoom = win.getByTestId("zoom-view");
  // Wheel events go to whatever lies under the mouse, so it has to be over the picture first.
  await zoom.hover();
  await page.mouse.wheel(0, -200);
  await expect.poll(async () => Number(await zoom.getAttribute("data-zoom"))).toBeGreaterThan(1);
  // Far more steps than needed, to show that the zoom stops at its limit of 5 instead of growing
  // on.
  for (let i = 0; i < 30; i++) await page.mouse.wheel(0, -200);
  await expect.poll(async () => Number(await zoom.getAttribute("data-zoom"))).toBe(5);
  await page.screenshot({ path: "/tmp/notify-doc-photo.png" });
  // A tap beside the window closes it.
  await page.mouse.click(6, 6);
  await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
});

it("a file of no known kind and a missing file say so", async () => {
  const page = asha.page;
  await openDoc(page, "/api/test/docs/notes.txt");
  await page.getByText("This kind of file cannot be shown here. You can save it.").waitFor();
  expect(await page.getByRole("button", { name: "Save" }).count()).toBe(2);
  await openDoc(page, "/api/test/docs/gone.pdf");
  await page.getByText("That file is not there any more.").waitFor();
  // Read only once the message is up. A missing file leaves nothing to save, while the unknown
  // kind above still offers it.
  expect(await page.getByRole("button", { name: "Save" }).count()).toBe(0);
});

it("with the server stopped, a reload shows the app's own start error", async () => {
  const a = asha.page;
  await a.goto(app.url);
  await homeShown(a);
  // The worker must control this page before the server goes, or nothing could answer the reload.
  await expect.poll(() => a.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 10_000 }).toBe(true);
  // close() calls back only when every connection has ended, so open ones are cut first; a live
  // line of the app could otherwise keep the test waiting.
  app.standIn.server.closeAllConnections?.();
  await new Promise<void>((ok) => app.standIn.server.close(() => ok()));
  await a.reload();
  await a.getByRole("button", { name: "Try again" }).waitFor({ timeout: 20_000 });
  await a.screenshot({ path: "/tmp/notify-offline.png" });
});

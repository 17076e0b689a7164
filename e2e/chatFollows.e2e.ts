// An open chat follows what changes around it without a reload: a group's rename, members
// added, removed and leaving reach its header and composer; a direct chat's "online" goes
// while the live line is down and comes back when the stand-in is up again.
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startApp, type App } from "./harness";
import { homeShown, openChat, shown, signUp, type Phone } from "./roads";

/**
 * Set once in beforeAll and shared by tests that run in order: the group test brings Asha back to
 * the home screen, the online test opens Dunel's chat on her page, and the Back test carries on in
 * that open chat.
 */
let app: App;
let asha: Phone;
let dunel: Phone;
let ravi: Phone;
let mira: Phone;
/**
 * Id of the group, kept as text because it goes into the request paths.
 */
let shop = "";

beforeAll(async () => {
  app = await startApp();
  asha = await signUp(app, "asha");
  dunel = await signUp(app, "dunel");
  ravi = await signUp(app, "ravi");
  mira = await signUp(app, "mira");
  await asha.page.request.post(`${app.url}/api/velk/direct`, { data: { user: dunel.id } });
  const group = await asha.page.request.post(`${app.url}/api/velk/groups`, { data: { title: "Shop", members: [dunel.id, ravi.id] } });
  shop = String(((await group.json()) as { id: unknown }).id);
  // Dunel's page was loaded before the chats were made, so it is reloaded here; Asha's is reloaded
  // at the start of the first test.
  await dunel.page.reload();
  await homeShown(dunel.page);
});
afterAll(() => app?.close());

const title = (p: Page) => shown(p).locator("header p").first().textContent();
const subtitle = (p: Page) => shown(p).getByTestId("chat-subtitle").textContent();

/**
 * Changes the group through the API with Asha's cookies and not through her screen, so her own
 * header has to follow as well. A refused request fails here and not later as a header that never
 * changed.
 */
async function asAsha(path: string, data: unknown): Promise<void> {
  const r = await asha.page.request.post(`${app.url}${path}`, { data });
  expect(r.ok()).toBe(true);
}

it("an open group follows a rename, a member added, one leaving, and the user's own removal", async () => {
  const d = dunel.page;
  const a = asha.page;
  await a.reload();
  await homeShown(a);
  // Both phones have the group open; each header follows.
  for (const p of [d, a]) {
    await openChat(p, "Shop");
    await expect.poll(() => subtitle(p)).toBe("3 members");
  }

  // The limit of 3 s applies to the change arriving on pages that are already open; nothing
  // reloads them from here on.
  await asAsha(`/api/velk/chats/${shop}/group`, { title: "Shop & Tiffin 🍱" });
  for (const p of [d, a]) await expect.poll(() => title(p), { timeout: 3000 }).toBe("Shop & Tiffin 🍱");

  await asAsha(`/api/velk/chats/${shop}/members`, { user: mira.id, on: true });
  for (const p of [d, a]) await expect.poll(() => subtitle(p), { timeout: 3000 }).toBe("4 members");

  // Ravi has to leave with his own session, so this does not go through asAsha. The count runs
  // from 3 to 4 with Mira, back to 3 without Ravi, and to 2 once Dunel is removed.
  const left = await ravi.page.request.post(`${app.url}/api/velk/chats/${shop}/leave`, { data: {} });
  expect(left.ok()).toBe(true);
  for (const p of [d, a]) await expect.poll(() => subtitle(p), { timeout: 3000 }).toBe("3 members");

  // Removed while the chat is open: the composer says so at once, not after a failed send.
  await asAsha(`/api/velk/chats/${shop}/members`, { user: dunel.id, on: false });
  await d.getByText("You are no longer in this group.").waitFor({ timeout: 3000 });
  expect(await d.getByRole("textbox", { name: "Type a message" }).count()).toBe(0);
  await expect.poll(() => subtitle(a), { timeout: 3000 }).toBe("2 members");
  // Back to the home screen, where the next test opens another chat.
  await a.goBack();
  await homeShown(a);
});

it("a direct chat's online goes while the stand-in is stopped and comes back when it is up", async () => {
  const d = asha.page;
  await openChat(d, "Dunel");
  await expect.poll(() => subtitle(d)).toBe("online");

  // The port is kept so that the server can listen on the same address again, the one the open
  // pages know.
  const port = Number(new URL(app.url).port);
  const server = app.standIn.server;
  // close() takes no new connections, but its callback waits for the existing ones to end. A
  // long-lived stream would hold it up, so closeAllConnections cuts them before the await.
  const stopped = new Promise<void>((ok) => server.close(() => ok()));
  server.closeAllConnections();
  await stopped;
  // A subtitle that cannot be read counts as null, which passes here as not online; in the poll
  // for the return, null just means trying again.
  await expect.poll(() => subtitle(d).catch(() => null), { timeout: 5000 }).not.toBe("online");

  await new Promise<void>((ok) => server.listen(port, "127.0.0.1", () => ok()));
  // Dunel is back at once (his own phone reconnects on its own clock), so Asha's next ask finds him.
  const cookie = (await dunel.page.context().cookies()).map((c) => `${c.name}=${c.value}`).join("; ");
  const dunelLine = new AbortController();
  // Not awaited, because the request stands for a line that stays open while the poll below runs.
  // The catch takes the rejection that the abort causes.
  void fetch(`${app.url}/api/velk/stream?sid=test`, { headers: { cookie }, signal: dunelLine.signal })
    .then((r) => r.body?.getReader().read())
    .catch(() => undefined);
  try {
    await expect.poll(() => subtitle(d).catch(() => null), { timeout: 15_000 }).toBe("online");
  } finally {
    // Runs after a failed poll too, so Dunel's extra line does not outlive the test.
    dunelLine.abort();
  }
});

it("the system Back leaves in-chat search first, then cancels an edit, then leaves the chat", async () => {
  const a = asha.page;
  await a.getByRole("textbox", { name: "Type a message" }).fill("Kal milte hain 🙏");
  await a.getByRole("button", { name: "Send" }).click();
  await a.getByRole("button", { name: "Menu" }).click();
  await a.getByRole("menuitem", { name: "Search" }).click();
  await a.getByRole("searchbox", { name: "Search in this chat" }).waitFor();
  await a.goBack();
  // The call button shows that the chat is still open after Back; had Back left the chat, this
  // wait would fail.
  await a.getByRole("button", { name: "Voice call" }).waitFor();
  expect(await a.getByRole("searchbox").count()).toBe(0);

  // last() picks the newest match, the message just sent.
  await a.getByTestId("bubble").filter({ hasText: "Kal milte hain" }).last().click({ button: "right" });
  await a.getByRole("button", { name: "Edit" }).click();
  await a.getByTestId("edit-bar").waitFor();
  await a.goBack();
  await expect.poll(() => a.getByTestId("edit-bar").count()).toBe(0);
  // Cancelling has to empty the field too, or the old message's words would be left there as a new
  // draft.
  await expect.poll(() => a.getByRole("textbox", { name: "Type a message" }).inputValue()).toBe("");

  await a.goBack();
  await homeShown(a);
  await expect.poll(() => a.getByRole("textbox", { name: "Type a message" }).count()).toBe(0);
});

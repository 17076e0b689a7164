// The chats list roads in Chromium against a fresh stand-in: finding a person by name and by
// mobile number and opening the chat with them; a folder and its tab; pinning, muting and
// marking a chat unread from the row menu; unblocking from the blocked-contacts dialog.
import { afterAll, beforeAll, expect, it } from "vitest";
import type { APIRequestContext, Locator, Page } from "playwright-core";
import { startApp, type App } from "./harness";

/**
 * One running app serves the whole file, so accounts and chats made by one test are still there
 * for the next. Each test therefore signs up its own people and looks only at its own phone's
 * list.
 */
let app: App;
beforeAll(async () => {
  app = await startApp();
});
// When `startApp` throws, `app` is never assigned and this hook still runs; the `?.` keeps a
// second error from covering the first.
afterAll(() => app?.close());

/**
 * `phone` holds ten digits with no country code, and `id` is text whatever type the server answers
 * with.
 */
interface User {
  id: string;
  username: string;
  email: string;
  phone: string;
}

let serial = 0;
/** Makes an account and signs `request` (a phone's, or one of its own) in as it. */
async function account(request: APIRequestContext, base: string, name?: string): Promise<User> {
  // Keeps names apart between processes, calls and moments. With pid 48213, the first call and a
  // clock ending in 4567, the parts 213, 1 and 4567 join to 21314567, and the last seven digits
  // give 1314567. The phone is then 8 followed by 001314567, ten digits in all.
  const n = `${process.pid % 1000}${++serial}${Date.now() % 10_000}`.slice(-7);
  const u = { username: `${base}_${n}`, email: `${base}${n}@gmail.com`, phone: `8${n.padStart(9, "0")}` };
  const made = await request.post(`${app.url}/api/accounts/app/start`, { data: { create: true, ...u } });
  expect(made.ok()).toBe(true);
  let code = "";
  // The code may not be there at the first asking. A failed answer leaves `code` empty, which the
  // six-digit pattern refuses, so the poll asks again until a whole code has come.
  await expect
    .poll(async () => {
      const r = await request.get(`${app.url}/api/test/code?email=${encodeURIComponent(u.email)}`);
      if (r.ok()) code = ((await r.json()) as { code: string }).code;
      return code;
    })
    .toMatch(/^\d{6}$/);
  const verified = await request.post(`${app.url}/api/accounts/app/verify`, { data: { id: u.email, code } });
  expect(verified.ok()).toBe(true);
  // Needs the session that the verify call has just set up on `request`, so it cannot move further
  // up.
  if (name) expect((await request.post(`${app.url}/api/velk/profile`, { data: { name } })).ok()).toBe(true);
  const me = (await (await request.get(`${app.url}/api/accounts/me`)).json()) as { id: string };
  return { ...u, id: String(me.id) };
}

/** A phone signed in as a new user, on the chats list. */
async function signedInPhone(base: string, name: string): Promise<{ page: Page; user: User }> {
  const { context, page } = await app.phone();
  const user = await account(context.request, base, name);
  // The sign-in went through `context.request`, which shares its cookies with the page but does
  // not touch what the page has already loaded. The reload brings the app up as the new user.
  await page.reload();
  await page.getByRole("heading", { name: "Chats" }).waitFor();
  return { page, user };
}

/** Someone else, signed in elsewhere. */
async function someone(base: string, name: string): Promise<User> {
  // A context of its own has its own cookies, so signing this person in cannot replace the session
  // of the phone under test.
  const context = await app.browser.newContext();
  try {
    // The `await` matters: with a bare `return` of the promise, `finally` would close the context
    // while the sign-up requests were still under way.
    return await account(context.request, base, name);
  } finally {
    await context.close();
  }
}

/**
 * `hasText` matches any part of the row's text, whatever the case, so a title must not be
 * contained in another row's text. The locator is looked up afresh at each use and stays good when
 * the list is redrawn or reordered.
 */
const row = (page: Page, title: string): Locator => page.locator("[data-chat]").filter({ hasText: title });

/** Long-presses a row (its context menu) and picks an entry of the sheet. */
async function rowMenu(page: Page, title: string, entry: string): Promise<void> {
  await row(page, title).click({ button: "right" });
  // Without `exact`, "Pin chat" would also match "Unpin chat", since names are otherwise compared
  // by part and without regard to case.
  await page.getByRole("button", { name: entry, exact: true }).click();
}

it("finds a person by name and by mobile number and opens the chat with them", async () => {
  const ravi = await someone("ravi", "Ravi Sharma");
  const { page } = await signedInPhone("asha", "Asha Rao");
  await page.getByText("No chats yet").waitFor();

  await page.getByRole("button", { name: "New chat" }).click();
  const search = page.getByRole("textbox", { name: "Search by username or mobile number" });
  // Usernames here read like ravi_1314567, with no space, so this text can only match the display
  // name.
  await search.fill("ravi sh");
  const found = page.getByRole("region", { name: "Found" });
  await found.getByText("Ravi Sharma").waitFor();

  await search.fill("9");
  await page.getByText("Type a username (2 letters or more) or a whole mobile number to find somebody.").waitFor();
  // The account was made with the bare ten digits; the search has to find it with the country code
  // and a space in front.
  await search.fill("+91 " + ravi.phone);
  await found.getByText("Ravi Sharma").waitFor();
  await found.getByText("Ravi Sharma").click();

  // The chat took the place of the search: back goes to the list, which now holds the chat.
  await page.getByPlaceholder("Type a message").waitFor();
  // Going back before the search has left the page could land on the wrong screen.
  await expect.poll(() => page.getByRole("textbox", { name: "Search by username or mobile number" }).count()).toBe(0);
  await page.goBack();
  await row(page, "Ravi Sharma").getByText("No messages yet").waitFor();
  await page.getByRole("heading", { name: "Chats" }).waitFor();
});

it("makes a folder, puts a chat in it, and the folder's tab narrows the list", async () => {
  const ravi = await someone("ravi", "Ravi Verma");
  const meena = await someone("meena", "Meena Iyer");
  const { page } = await signedInPhone("asha", "Asha Nair");
  for (const u of [ravi, meena]) {
    // `page.request` carries the phone's own session, so these chats belong to the signed-in user.
    expect((await page.request.post(`${app.url}/api/velk/direct`, { data: { user: u.id } })).ok()).toBe(true);
  }
  await page.getByRole("button", { name: "Refresh" }).click();
  await row(page, "Ravi Verma").waitFor();
  await row(page, "Meena Iyer").waitFor();

  await page.getByRole("tab", { name: "New folder" }).click();
  await page.getByRole("heading", { name: "New folder" }).waitFor();
  // Saving without a name must be refused with a message and leave the form open, as the next
  // steps fill it in.
  await page.getByRole("button", { name: "Save" }).click();
  await page.getByText("Give the folder a name.").waitFor();
  await page.getByRole("textbox", { name: "Folder name" }).fill("Work");
  await page.getByRole("button", { name: "Ravi Verma" }).click();
  await page.getByRole("button", { name: "Save" }).click();

  // Matched by its beginning, so anything that follows the name in the tab's label does no harm.
  const work = page.getByRole("tab", { name: /^Work/ });
  await work.click();
  await page.getByText("Work · 1 chat").waitFor();
  await expect.poll(() => page.locator("[data-chat]").count()).toBe(1);
  await row(page, "Ravi Verma").waitFor();

  // From the row menu of another chat, straight into the folder.
  await page.getByRole("tab", { name: "All" }).click();
  // Meena's chat is not in the folder yet, so its row can be reached only after the full list is
  // back.
  await expect.poll(() => page.locator("[data-chat]").count()).toBe(2);
  await rowMenu(page, "Meena Iyer", "Move to “Work”");
  await work.click();
  await page.getByText("Work · 2 chats").waitFor();
  await rowMenu(page, "Ravi Verma", "Take out of “Work”");
  await page.getByText("Work · 1 chat").waitFor();
  await row(page, "Meena Iyer").waitFor();
});

it("pins, mutes and marks a chat unread from its row menu, and each shows on the row", async () => {
  const ravi = await someone("ravi", "Ravi Gupta");
  const { page } = await signedInPhone("asha", "Asha Menon");
  expect((await page.request.post(`${app.url}/api/velk/direct`, { data: { user: ravi.id } })).ok()).toBe(true);
  await page.getByRole("button", { name: "Refresh" }).click();
  const r = row(page, "Ravi Gupta");
  await r.waitFor();

  await rowMenu(page, "Ravi Gupta", "Pin chat");
  await r.getByRole("img", { name: "Pinned" }).waitFor();
  await rowMenu(page, "Ravi Gupta", "Mute for 8 hours");
  await r.getByRole("img", { name: "Muted" }).waitFor();
  await rowMenu(page, "Ravi Gupta", "Mark as unread");
  await r.getByLabel("Marked unread").waitFor();

  // And back again.
  await rowMenu(page, "Ravi Gupta", "Mark as read");
  // Absence is polled, because the mark goes only once the change has reached the row.
  await expect.poll(() => r.getByLabel("Marked unread").count()).toBe(0);
  await rowMenu(page, "Ravi Gupta", "Unmute notifications");
  await expect.poll(() => r.getByRole("img", { name: "Muted" }).count()).toBe(0);
  await rowMenu(page, "Ravi Gupta", "Unpin chat");
  await expect.poll(() => r.getByRole("img", { name: "Pinned" }).count()).toBe(0);
});

it("shows a blocked person in the blocked-contacts dialog and unblocks them there", async () => {
  const ravi = await someone("ravi", "Ravi Das");
  const { page } = await signedInPhone("asha", "Asha Pillai");
  const menu = async () => {
    await page.getByRole("button", { name: "Menu" }).click();
    await page.getByRole("menuitem", { name: "Blocked contacts" }).click();
    return page.getByRole("dialog", { name: "Blocked contacts" });
  };
  let dialog = await menu();
  await dialog.getByText("You have not blocked anybody.").waitFor();
  await dialog.getByRole("button", { name: "Close" }).click();
  // A dialog still closing would lie over the page and could be mistaken for the one opened later.
  await expect.poll(() => page.getByRole("dialog").count()).toBe(0);

  expect((await page.request.post(`${app.url}/api/velk/direct`, { data: { user: ravi.id } })).ok()).toBe(true);
  // Blocked from elsewhere: the live line tells this phone.
  expect((await page.request.post(`${app.url}/api/velk/blocks`, { data: { user: ravi.id, on: true } })).ok()).toBe(true);
  // Refresh is not pressed here, so the row and its mark must both arrive by themselves.
  await row(page, "Ravi Das").getByRole("img", { name: "Blocked" }).waitFor();

  dialog = await menu();
  await dialog.getByText("Ravi Das").waitFor();
  await dialog.getByRole("button", { name: "Unblock" }).click();
  await page.getByText("Unblocked.").waitFor();
  await dialog.getByText("You have not blocked anybody.").waitFor();
  await dialog.getByRole("button", { name: "Close" }).click();
  await expect.poll(() => row(page, "Ravi Das").getByRole("img", { name: "Blocked" }).count()).toBe(0);
});

it("keeps the chats list where it was scrolled to across a switch to another tab and back", async () => {
  const { page } = await signedInPhone("asha", "Asha Pillai");
  for (let i = 1; i <= 70; i++) {
    // Two-digit numbers keep the titles apart, as "Team 7" would also match "Team 70", and make
    // each exactly seven characters long, which `topRow` relies on.
    expect((await page.request.post(`${app.url}/api/velk/groups`, { data: { title: `Team ${String(i).padStart(2, "0")}` } })).ok()).toBe(true);
  }
  await page.getByRole("button", { name: "Refresh" }).click();
  await row(page, "Team 70").waitFor();
  const list = page.getByRole("list").first();
  await list.evaluate((el) => (el.scrollTop = 2400));
  await page.waitForTimeout(500);
  const topRow = () =>
    page.evaluate(() => {
      // Rows cut off by the top edge of the window are dropped. The rest are sorted by their place
      // on screen, so the order of the elements in the document does not matter.
      const rows = [...document.querySelectorAll<HTMLElement>("[data-chat]")].filter((r) => r.getBoundingClientRect().top >= 0);
      return rows.sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)[0]?.textContent?.slice(0, 7) ?? "";
    });
  const before = { top: await list.evaluate((el) => el.scrollTop), row: await topRow() };
  // The browser caps `scrollTop` at the end of the list. On a list too short to scroll this far,
  // the comparison below would prove little.
  expect(before.top).toBeGreaterThan(2000);

  // Long enough for the other tabs to be built and the chats tab to go off stage.
  await page.getByRole("tab", { name: "Community" }).tap();
  await page.getByRole("heading", { name: "Community" }).waitFor();
  await page.waitForTimeout(2000);
  await page.getByRole("tab", { name: "Chats" }).tap();
  await page.waitForTimeout(400);
  // Both are compared: the same offset could still show other rows, and the same top row could sit
  // a few pixels off.
  expect(await list.evaluate((el) => el.scrollTop)).toBe(before.top);
  expect(await topRow()).toBe(before.row);
});

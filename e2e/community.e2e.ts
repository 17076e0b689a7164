// The community roads in Chromium, two people on two phones against a fresh stand-in: a post made
// in the composer after the rules gate, seen, liked and commented on the other phone; a comment
// deleted by the post's author after a pull to refresh; a report; a post sent into a chat and one
// shared out through a recording share sheet; the video feed playing the settled video; and a block
// from a video page that takes the author's posts out of both feeds; an error toast over an open sheet.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { reportPages, startApp, type App } from "./harness";
import { bubble, decodedWidth, homeShown, openChat, recordsShares, sharedOn, shown, signUp, type Phone } from "./roads";

const PHOTO = fileURLToPath(new URL("./fixtures/holi.png", import.meta.url));
const VIDEO = readFileSync(new URL("../server/assets/video-square.mp4", import.meta.url));

let app: App;
let asha: Phone;
let dunel: Phone;

beforeAll(async () => {
  app = await startApp();
  asha = await signUp(app, "asha");
  dunel = await signUp(app, "dunel");
  // Dunel's own chat with Asha, so that it is on Dunel's list to send into.
  expect((await dunel.page.request.post(`${app.url}/api/velk/direct`, { data: { user: asha.id } })).ok()).toBe(true);
  for (const p of [asha, dunel]) {
    await recordsShares(p.page);
    await p.page.reload();
    await homeShown(p.page);
  }
});
afterAll(() => app?.close());

it("a first post goes out through the composer after the rules; the other phone likes and comments; the author deletes the comment", async () => {
  const a = asha.page;
  const b = dunel.page;
  await a.getByRole("tab", { name: "Community" }).click();
  await a.getByText("No posts yet. Be the first!").waitFor();
  await a.getByRole("button", { name: "Share something…" }).click();
  const chooser = a.waitForEvent("filechooser");
  await a.getByRole("button", { name: /^Gallery/ }).click();
  await (await chooser).setFiles([PHOTO, PHOTO]);
  await expect.poll(() => a.getByTestId("pick").count(), { timeout: 20_000 }).toBe(2);
  await a.getByRole("textbox", { name: "What do you want to share?" }).fill("Holi hai! रंग बरसे 🎨");
  await a.getByRole("button", { name: "Post", exact: true }).click();
  await a.getByRole("button", { name: "I agree" }).click();
  await a.getByText("Posted in the Community.").waitFor({ timeout: 20_000 });
  const mine = card(a, "Holi hai!");
  await mine.waitFor();
  // The photos are 320 px wide, narrower than the card: never decoded wider than they are.
  await expect.poll(() => decodedWidth(mine.getByRole("img", { name: "Photo 1 of 2" })), { timeout: 15_000 }).toBe(320);

  await b.getByRole("tab", { name: "Community" }).click();
  const seen = card(b, "Holi hai!");
  await seen.waitFor();
  await seen.getByRole("button", { name: "Like" }).click();
  await expect.poll(() => seen.getByRole("button", { name: "Unlike" }).textContent()).toBe("1");
  await seen.getByRole("button", { name: "Comments" }).click();
  await b.getByText("No comments yet.").waitFor();
  await b.getByRole("textbox", { name: "Write a comment" }).fill("Wah, कमाल 👏");
  await b.getByRole("button", { name: "Send comment" }).click();
  await b.getByText(/Wah, कमाल 👏/).waitFor();
  await closeSheet(b);
  await expect.poll(() => seen.getByRole("button", { name: "Comments" }).textContent()).toBe("1");

  // The author sees both after pulling the list down.
  expect(await mine.getByRole("button", { name: "Like" }).textContent()).toBe("Like");
  await pullDown(a, a.getByTestId("feed-list"));
  await expect.poll(() => mine.getByRole("button", { name: "Like" }).textContent(), { timeout: 10_000 }).toBe("1");
  expect(await mine.getByRole("button", { name: "Comments" }).textContent()).toBe("1");
  await mine.getByRole("button", { name: "Comments" }).click();
  const row = a.getByTestId("comment").filter({ hasText: "Wah, कमाल 👏" });
  await row.click({ button: "right" });
  await a.getByRole("button", { name: "Delete" }).click();
  await expect.poll(() => row.count()).toBe(0);
  await closeSheet(a);
  await expect.poll(() => mine.getByRole("button", { name: "Comments" }).textContent()).toBe("Comment");
  expect(app.standIn.db.prepare("SELECT COUNT(*) AS n FROM feed_comments").get()).toEqual({ n: 0 });
});

it("a second post is not asked about the rules, and a report takes it off the reporter's feed", async () => {
  const a = asha.page;
  const b = dunel.page;
  await a.getByRole("button", { name: "Share something…" }).click();
  await a.getByRole("button", { name: /^Write/ }).click();
  await a.getByRole("textbox", { name: "What do you want to share?" }).fill("Buy cheap followers now!!! 💰");
  await a.getByRole("button", { name: "Post", exact: true }).click();
  await a.getByText("Posted in the Community.").waitFor();
  expect(await a.getByRole("button", { name: "I agree" }).count()).toBe(0);

  await pullDown(b, b.getByTestId("feed-list"));
  const spam = card(b, "Buy cheap followers");
  await spam.waitFor({ timeout: 10_000 });
  await spam.getByRole("button", { name: "Menu" }).click();
  await b.getByText("Report post").click();
  await b.getByText("Spam or advertising").click();
  await b.getByText("Reported. Thank you.").waitFor();
  await expect.poll(() => spam.count()).toBe(0);
  expect(app.standIn.db.prepare("SELECT reason FROM feed_reports").all()).toEqual([{ reason: "spam" }]);
});

it("a post sent into a chat arrives with its photos and words", async () => {
  const a = asha.page;
  const b = dunel.page;
  const post = card(b, "Holi hai!");
  await post.getByRole("button", { name: "Share" }).click();
  await b.getByText("Send in a chat").click();
  await b.getByText("Send to").waitFor();
  await b.locator(".MuiDrawer-paper").getByText("Asha", { exact: true }).click();
  await b.getByRole("textbox", { name: "Type a message" }).waitFor({ timeout: 15_000 });
  const words = "Holi hai! रंग बरसे 🎨";
  await bubble(b, words).waitFor({ timeout: 15_000 });
  await shown(b).getByRole("button", { name: "Back" }).click();
  await expect.poll(() => post.getByRole("button", { name: "Share" }).textContent()).toBe("1");

  await openChat(a, "Dunel");
  const got = bubble(a, words);
  await got.waitFor({ timeout: 15_000 });
  await got.getByText("— Asha on Zelkor").waitFor();
  await expect.poll(() => a.getByTestId("bubble").filter({ has: a.getByRole("img", { name: "Photo" }) }).count(), { timeout: 15_000 }).toBe(2);
  expect(app.standIn.db.prepare("SELECT COUNT(*) AS n FROM messages WHERE kind = 'photo'").get()).toEqual({ n: 2 });
  await shown(a).getByRole("button", { name: "Back" }).click();
});

it("a post shared out hands its words and photo files to the share sheet", async () => {
  const b = dunel.page;
  const post = card(b, "Holi hai!");
  await post.getByRole("button", { name: "Share" }).click();
  await b.getByText("Share to other apps").click();
  await expect.poll(() => post.getByRole("button", { name: "Share" }).textContent()).toBe("2");
  const shared = await sharedOn(b);
  expect(shared).toHaveLength(1);
  expect(shared[0]!.text).toBe("Holi hai! रंग बरसे 🎨\n\n— Asha on Zelkor");
  expect(shared[0]!.files.map((f) => f.type)).toEqual(["image/jpeg", "image/jpeg"]);
  expect(shared[0]!.files.every((f) => /^vq_post_[a-f0-9]{24}\.jpg$/.test(f.name) && f.size > 100)).toBe(true);
});

it("the video feed plays the settled video and pauses it when the POST tab is left", async () => {
  const a = asha.page;
  const b = dunel.page;
  const up = await a.request.post(`${app.url}/api/vq/feed/media?type=video`, { data: VIDEO, headers: { "content-type": "video/mp4" } });
  const { key } = (await up.json()) as { key: string };
  expect((await a.request.post(`${app.url}/api/vq/feed`, { data: { text: "Chai time ☕ वीडियो", media: [key] } })).ok()).toBe(true);

  await b.getByRole("tab", { name: "POST" }).click();
  await b.getByText("Chai time ☕ वीडियो").waitFor();
  const video = b.getByTestId("video-pager").locator("video");
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0), { timeout: 15_000 }).toBe(true);
  expect(await b.getByText("now · here for 23 h more").count()).toBe(1);
  await b.getByRole("tab", { name: "Chats" }).click();
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
});

it("an error said while the comments sheet is open shows over the sheet", async () => {
  const a = asha.page;
  // This road starts from the home; whatever an earlier road left over it is reported and let go.
  if ((await a.getByRole("tab", { name: "Community" }).count()) === 0) {
    await reportPages("before the comments-sheet road");
    await a.reload();
    await homeShown(a);
  }
  await a.getByRole("tab", { name: "Community" }).click();
  await card(a, "Holi hai!").getByRole("button", { name: "Comments" }).click();
  await a.getByRole("textbox", { name: "Write a comment" }).fill("x".repeat(1001));
  await a.getByRole("button", { name: "Send comment" }).click();
  const bar = a.locator(".MuiSnackbar-root").filter({ hasText: "That comment is too long." });
  await bar.waitFor();
  // The bar lets taps through; made hittable here, it must be what lies on top at its middle.
  const onTop = await bar.evaluate((el) => {
    for (const e of [el, ...el.querySelectorAll("*")]) (e as HTMLElement).style.pointerEvents = "auto";
    const r = el.getBoundingClientRect();
    return el.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2));
  });
  expect(onTop).toBe(true);
  await closeSheet(a);
});

it("blocking the author from a video page's menu takes their posts out of both feeds", async () => {
  const b = dunel.page;
  await b.getByRole("tab", { name: "POST" }).click();
  await b.getByText("Chai time ☕ वीडियो").waitFor();
  await b.getByTestId("video-pager").getByRole("button", { name: "Menu" }).click();
  await b.getByText("Block Asha").click();
  await b.getByRole("button", { name: "Block", exact: true }).click();
  await b.getByText("Blocked.").waitFor();
  await b.getByText("No videos right now").waitFor({ timeout: 10_000 });
  await b.getByRole("tab", { name: "Community" }).click();
  await expect.poll(() => card(b, "Holi hai!").count(), { timeout: 10_000 }).toBe(0);
});

// ---- helpers ----

function card(page: Page, text: string): Locator {
  return page.locator('[data-testid^="post-"]:not([data-testid="post-text"])').filter({ hasText: text });
}

/** Closes the bottom sheet on show with a tap on the dimmed page above it. */
async function closeSheet(page: Page): Promise<void> {
  // A dialog still fading out would take the tap.
  await expect.poll(() => page.locator(".MuiDialog-root").count()).toBe(0);
  // A tap right after the sheet opened would be taken for the second tap of the one that opened it.
  await page.waitForTimeout(350);
  await page.mouse.click(200, 40);
  await expect.poll(() => page.locator(".MuiDrawer-paper:visible").count()).toBe(0);
}

/** Pulls the list down from its top with the mouse, past the refresh threshold. */
async function pullDown(page: Page, list: Locator): Promise<void> {
  await list.evaluate((el) => el.scrollTo(0, 0));
  const box = (await list.boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 120);
  await page.mouse.down();
  await page.mouse.move(x, box.y + 300, { steps: 8 });
  await page.mouse.up();
  await page.getByRole("progressbar", { name: "Refreshing" }).waitFor({ state: "detached" });
}

// The making roads in Chromium against a fresh stand-in: a first post with two photos behind the
// rules gate (asked once, not again after a reload), seen on the other phone; a post of a poster
// Ilvora made; and a video made from three photos with a chosen voice, followed to ready, played,
// posted on POST, shown in the video feed and deleted, and a job the stand-in fails.
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { setVideoPace } from "../server/routes/video";
import { startApp, type App } from "./harness";
import { decodedWidth, homeShown, quietly, recordsShares, sharedOn, signUp, type Phone } from "./roads";

/**
 * One file stands in for every photo. Picking it several times in one chooser still has to give
 * that many photos, so the counts of two and three below also show that equal files are not
 * merged.
 */
const PHOTO = fileURLToPath(new URL("./fixtures/holi.png", import.meta.url));

/**
 * Shared by the tests, which run in order and go on from where the one before left Asha's page.
 * The poster test starts on the Community tab, and the failing job is typed into a maker that is
 * already open.
 */
let app: App;
let asha: Phone;
let dunel: Phone;

beforeAll(async () => {
  app = await startApp();
  // Set before a job exists, because the video test has to see the progress bar appear and move
  // before the job is ready.
  setVideoPace(app.standIn, 4000);
  asha = await signUp(app, "asha");
  dunel = await signUp(app, "dunel");
  // Only Asha shares in these tests. The recording is put in place before the reload below, and
  // the video test reads it back through sharedOn and window.__shared.
  await recordsShares(asha.page);
  for (const p of [asha, dunel]) {
    await p.page.reload();
    await homeShown(p.page);
  }
});
// If startApp throws, app is still undefined; the optional call keeps the teardown from adding a
// second error to the real one.
afterAll(() => app?.close());

it("a first post with two photos asks for the rules once; later posts, also after a reload, do not", async () => {
  const a = asha.page;
  await a.getByRole("tab", { name: "Community" }).click();
  await a.getByRole("button", { name: "Share something…" }).click();
  // The wait is armed before the click, or the event could pass unheard. It is not awaited here,
  // since the chooser opens only after the click below.
  const chooser = a.waitForEvent("filechooser");
  await a.getByRole("button", { name: /^Gallery/ }).click();
  await (await chooser).setFiles([PHOTO, PHOTO]);
  await expect.poll(() => a.getByTestId("pick").count(), { timeout: 20_000 }).toBe(2);
  await a.getByRole("textbox", { name: "What do you want to share?" }).fill("Mela ki tasveerein 📸 मेला");
  // Without exact, the name matches as a part in any letter case, so a button such as "Post on
  // POST" would fit too.
  await a.getByRole("button", { name: "Post", exact: true }).click();
  await a.getByText("Be respectful").waitFor();
  await a.getByRole("button", { name: "I agree" }).click();
  await a.getByText("Posted in the Community.").waitFor({ timeout: 20_000 });
  await card(a, "Mela ki tasveerein").waitFor();

  await writePost(a, "Doosri post, bina sawaal ✅");
  await a.reload();
  await homeShown(a);
  await a.getByRole("tab", { name: "Community" }).click();
  await writePost(a, "After a reload too 🔁");
  // One photo post and two posts of words make 3, so the post held behind the rules was stored
  // once.
  expect(app.standIn.db.prepare("SELECT COUNT(*) AS n FROM feed_posts").get()).toEqual({ n: 3 });

  const b = dunel.page;
  await b.getByRole("tab", { name: "Community" }).click();
  const seen = card(b, "Mela ki tasveerein");
  await seen.waitFor();
  expect(await seen.getByTestId(/^dot/).count()).toBe(2);
});

it("a poster Ilvora made goes out as a photo post with her caption", async () => {
  const a = asha.page;
  await a.getByRole("button", { name: "Share something…" }).click();
  await a.getByRole("button", { name: /^Ilvora poster/ }).click();
  await a.getByRole("textbox", { name: "What is it about?" }).fill("diwali offer on PAN card");
  await a.getByRole("button", { name: "Make poster" }).click();
  // naturalWidth stays 0 until the picture has loaded, so a value above 0 means a drawn poster and
  // not only an img element.
  await expect.poll(() => a.getByRole("img", { name: "Poster" }).evaluate((i: HTMLImageElement) => i.naturalWidth), { timeout: 15_000 }).toBeGreaterThan(0);
  await a.getByRole("button", { name: "Another style" }).click();
  await a.getByRole("button", { name: "Use this" }).click();
  // The caption comes from the topic: its first letter is raised, the capitals of PAN are kept and
  // a sparkle is added at the end.
  await expect.poll(() => a.getByRole("textbox", { name: "What do you want to share?" }).inputValue()).toBe("Diwali offer on PAN card ✨");
  await a.getByRole("button", { name: "Post", exact: true }).click();
  await a.getByText("Posted in the Community.").waitFor();
  const post = card(a, "Diwali offer on PAN card ✨");
  // Decoded at the width it is shown at (the poster itself is 540 px wide).
  const photo = post.getByRole("img", { name: "Photo 1 of 1" });
  // The width in device pixels, capped at the poster's own. A box 200 wide at a ratio of 2 gives
  // 400, while 300 would give 600 and is cut to 540.
  const shownAt = await photo.evaluate((c) => Math.min(540, Math.round(c.clientWidth * devicePixelRatio)));
  await expect.poll(() => decodedWidth(photo), { timeout: 15_000 }).toBe(shownAt);
  // Keeps the check above meaningful: at 540 a photo decoded at full size would pass as well.
  expect(shownAt).toBeLessThan(540);
  // Only the poster taken went into the post; it was not put up a second time.
  const used = app.standIn.db.prepare("SELECT COUNT(*) AS n FROM feed_post_media pm JOIN feed_posts p ON p.n = pm.post WHERE p.text LIKE 'Diwali%'").get();
  expect(used).toEqual({ n: 1 });
});

it("a video made from three photos with a chosen voice is followed to ready, played, posted on POST and deleted", async () => {
  const a = asha.page;
  await a.getByRole("tab", { name: "POST" }).click();
  await a.getByRole("button", { name: "Make video" }).click();
  await a.getByText("Make a video with Ilvora").waitFor();
  await a.getByRole("textbox", { name: "Script" }).fill("Pevrin Mobile, Jaipur. Naye phone aur EMI 📱 आज ही आइए!");
  await a.getByRole("button", { name: /Square/ }).click();
  const chooser = a.waitForEvent("filechooser");
  await a.getByRole("button", { name: "Add photos" }).click();
  await (await chooser).setFiles([PHOTO, PHOTO, PHOTO]);
  await expect.poll(() => a.getByTestId("maker-photo").count(), { timeout: 20_000 }).toBe(3);
  await a.getByRole("button", { name: "Hear Dev" }).click();
  await a.getByRole("button", { name: "Pause Dev" }).waitFor({ timeout: 10_000 });

  // Armed before the click for the same reason as the chooser. Reading the request shows what the
  // maker sends, whatever the server answers.
  const made = a.waitForRequest((r) => r.url().endsWith("/api/video/auto"));
  await a.getByRole("button", { name: "🎬 Make video" }).click();
  const body = (await made).postDataJSON() as { format: string; photos: string[]; voice: unknown };
  expect([body.format, body.photos.length, body.voice]).toEqual(["square", 3, { id: "a2", pitch: 1, speed: 0.96 }]);
  const running = a.getByRole("progressbar", { name: "Making the video" });
  await running.waitFor();
  await expect.poll(() => running.getAttribute("aria-valuenow"), { timeout: 10_000 }).not.toBe("4");
  await a.getByText("Your video is ready.").waitFor({ timeout: 20_000 });

  const job = a.locator('[data-testid^="job-"]').filter({ hasText: "Pevrin Mobile" });
  const player = job.getByTestId("job-video");
  await player.click();
  const video = player.locator("video");
  // A position past 0 shows that the video really plays; the element alone would be there for a
  // file that cannot be decoded.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime > 0), { timeout: 15_000 }).toBe(true);
  expect(await video.evaluate((v: HTMLVideoElement) => [v.videoWidth, v.videoHeight, v.loop])).toEqual([expect.any(Number), expect.any(Number), false]);

  // Saved or shared after a slow download: the tap has run out when the file comes, so the button
  // asks for another. Playwright's own look-ups count as taps, so the page is left alone meanwhile.
  const file = `**/api/video/jobs/*/file`;
  await a.route(file, async (route) => {
    // Six seconds outlast the short time for which Chromium lets a tap open the share sheet. The
    // wait of 7500 ms below leaves 1.5 seconds for the file to arrive after that.
    await new Promise((ok) => setTimeout(ok, 6000));
    await route.continue();
  });
  await job.getByRole("button", { name: "Save / Share" }).tap();
  expect(await quietly(a, `document.body.innerText.includes("Getting the video ready…")`)).toBe(true);
  await a.waitForTimeout(7500);
  // Both are read in one go: the button asks for a second tap, and nothing has been shared yet.
  expect(await quietly(a, `[[...document.querySelectorAll("button")].some((b) => b.textContent === "Tap to share"), window.__shared.length]`)).toEqual([true, 0]);
  await job.getByRole("button", { name: "Tap to share" }).tap();
  await expect.poll(() => sharedOn(a)).toHaveLength(1);
  const [shared] = await sharedOn(a);
  expect(shared!.text.startsWith("Pevrin Mobile, Jaipur.") && shared!.text.endsWith(`\n🌐 ${app.url}`)).toBe(true);
  expect(shared!.files).toEqual([{ name: expect.stringMatching(/^ostrafell_video_\w+\.mp4$/), type: "video/mp4", size: expect.any(Number) }]);
  await job.getByRole("button", { name: "Save / Share" }).waitFor();
  // Takes the delay off again, by the same pattern, so that later loads of the file are not held
  // for six seconds.
  await a.unroute(file);

  await job.getByRole("button", { name: "Post on POST" }).click();
  await a.getByText("Posted on POST: everybody can see it for 24 hours.").waitFor({ timeout: 20_000 });
  // The POST page is back on its videos, where the new one plays.
  await a.getByTestId("video-pager").getByText(/^Pevrin Mobile, Jaipur/).first().waitFor();
  // evaluate wants exactly one match, so this also needs the pager to hold a single video element.
  await expect.poll(() => a.getByTestId("video-pager").locator("video").evaluate((v: HTMLVideoElement) => !v.paused), { timeout: 15_000 }).toBe(true);

  await a.getByRole("button", { name: "Make video" }).click();
  const again = a.locator('[data-testid^="job-"]').filter({ hasText: "Pevrin Mobile" });
  await again.getByRole("button", { name: "Delete" }).click();
  // The job's button and the dialog's have the same name, so the second click is limited to the
  // dialog.
  await a.getByRole("dialog").getByRole("button", { name: "Delete" }).click();
  await a.getByText("Video deleted.").waitFor();
  await expect.poll(() => again.count()).toBe(0);
  expect(app.standIn.db.prepare("SELECT COUNT(*) AS n FROM video_jobs").get()).toEqual({ n: 0 });
});

it("a job the server fails turns red with its error, and the maker is free again", async () => {
  const a = asha.page;
  // No navigation here: the test before ends with the maker open and its job list empty.
  await a.getByRole("textbox", { name: "Script" }).fill("Ek aur video banao");
  await a.getByRole("button", { name: "🎬 Make video" }).click();
  await a.getByRole("progressbar", { name: "Making the video" }).waitFor();
  // Sent only after the progress bar is seen, so that there is a running job to fail.
  expect((await a.request.post(`${app.url}/api/test/video/fail`, { data: { error: "The voice could not be made." } })).ok()).toBe(true);
  await a.getByText("The voice could not be made.").waitFor({ timeout: 10_000 });
  await expect.poll(() => a.getByRole("button", { name: "🎬 Make video" }).isEnabled()).toBe(true);
});

// ---- helpers ----

function card(page: Page, text: string): Locator {
  // The prefix "post-" also fits the test id "post-text", which is left out so that a text finds
  // its card and not the text element as well.
  return page.locator('[data-testid^="post-"]:not([data-testid="post-text"])').filter({ hasText: text });
}

/** A words-only post through the chooser's Write; no rules page may come. */
async function writePost(page: Page, words: string): Promise<void> {
  await page.getByRole("button", { name: "Share something…" }).click();
  await page.getByRole("button", { name: /^Write/ }).click();
  await page.getByRole("textbox", { name: "What do you want to share?" }).fill(words);
  await page.getByRole("button", { name: "Post", exact: true }).click();
  await page.getByText("Posted in the Community.").waitFor();
  // count() does not wait, so it is read only after the post has gone through; any earlier, a
  // rules page still on its way could be missed.
  expect(await page.getByText("Be respectful").count()).toBe(0);
  await card(page, words).waitFor();
}

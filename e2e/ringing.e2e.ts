// Ringing as a user meets it, three people on three phones against a fresh stand-in: a tap on a
// hidden phone's ringing notification brings the call up to answer, a reload while it rings keeps
// the ring, a call during a call rings as a banner that leaves the running call's controls free,
// and the ongoing-call notification's Hang up ends a call from the page or with no page open.
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startApp, type App } from "./harness";
import { callScreen, callStatus as status, homeShown, incomingCall as incoming, openChat, shot, signUp, type Phone } from "./roads";
import { deliver, hide, notesOf, tap, unhide, worker } from "./pushRoads";

/**
 * Signs three people up once, then runs calls between their phones and checks both the page (call
 * screen, incoming layer) and the notifications held by the service worker. `call` rings from an
 * open chat, `talking` proves the connection, and `endAll` clears the call away. The tests share
 * the phones and run in order, so a call screen left up by one stalls the next test's `call`. Call
 * state reaches pages and workers with a delay, so checks on it poll.
 */
let app: App;
let asha: Phone;
let ravi: Phone;
let kiran: Phone;

beforeAll(async () => {
  app = await startApp();
  asha = await signUp(app, "asha");
  ravi = await signUp(app, "ravi");
  kiran = await signUp(app, "kiran");
  // The tests ring Ravi from Asha and from Kiran, so these two chats are enough; `call` later
  // finds them by the title "Ravi".
  for (const [from, to] of [[asha, ravi], [kiran, ravi]] as const) {
    const made = await from.page.request.post(`${app.url}/api/velk/direct`, { data: { user: to.id } });
    expect(made.ok()).toBe(true);
  }
  // The chats were made through the API, not in the pages, so the home screens are loaded again
  // after it. The banner test measures against the 412 width.
  for (const p of [asha, ravi, kiran]) {
    await p.page.setViewportSize({ width: 412, height: 915 });
    await p.page.reload();
    await homeShown(p.page);
  }
}, 180_000);
afterAll(() => app?.close());

/**
 * Connected means that the status line shows a running time such as 0:07 or 12:34; wording there
 * does not match, so the poll goes on. Await the result, or a failure is missed.
 */
const talking = (page: Page) => expect.poll(() => status(page).textContent(), { timeout: 20_000 }).toMatch(/^\d+:\d\d$/);

async function call(from: Page, to: string): Promise<void> {
  // The last call's screen closes 1.4 s after its end, and hides the chat under it till then.
  await expect.poll(() => callScreen(from).count(), { timeout: 10_000 }).toBe(0);
  // Role lookups skip hidden elements, so without the wait above, a chat still covered by the old
  // call screen would count as closed. A phone left in the chat by its last call skips the
  // opening; one just reloaded starts at home and needs it.
  if ((await from.getByRole("textbox", { name: "Type a message" }).count()) === 0) await openChat(from, to);
  await from.getByRole("button", { name: "Voice call", exact: true }).tap();
  await callScreen(from).waitFor();
}

/** The incoming-call layer's font beside the page's: the layer draws in the app's own faces. */
const fontOf = (page: Page) =>
  incoming(page).evaluate((el) => ({ layer: getComputedStyle(el).fontFamily, page: getComputedStyle(document.body).fontFamily }));

async function endAll(...pages: Page[]): Promise<void> {
  // One tap ends the call for both sides, so a button counted here may be gone before its tap
  // lands. That failure is swallowed; the loop below is what proves the screens closed.
  for (const p of pages) if ((await callScreen(p).count()) > 0 && (await callScreen(p).getByRole("button", { name: "End" }).count()) > 0) await callScreen(p).getByRole("button", { name: "End" }).tap().catch(() => undefined);
  for (const p of pages) await expect.poll(() => callScreen(p).count(), { timeout: 10_000 }).toBe(0);
}

it("a tap on a hidden phone's ringing notification brings the call up, the notification stays until Answer, and Answer connects both", async () => {
  const a = asha.page;
  const b = ravi.page;
  const w = await worker(b.context());
  const ringNote = async () => (await notesOf(w)).find((n) => n.tag.startsWith("call:"));
  await hide(b);
  // Taken before the call, so that the slice skips pushes recorded earlier: with 4 already there,
  // the search starts at index 4.
  const before = app.standIn.pushes.length;
  const callPush = () => app.standIn.pushes.slice(before).find((p) => p.userId === ravi.id && p.data.call);
  await call(a, "Ravi");
  await expect.poll(callPush, { timeout: 10_000 }).toBeTruthy();
  // The worker rings it unless the hidden page's live line got there first; either way once.
  await deliver(b, app.url, callPush()!.data);
  await expect.poll(async () => (await ringNote())?.body, { timeout: 15_000 }).toBe("Zelkor voice call");
  expect((await notesOf(w)).filter((n) => n.tag.startsWith("call:"))).toHaveLength(1);
  expect(await incoming(b).count()).toBe(0);

  // An empty action stands for a tap on the notification's body, not on a button. `hide` pinned
  // the page's visibility, so the tap cannot turn it back and `unhide` has to follow.
  await tap(w, (await ringNote())!.tag, "");
  await unhide(b);
  await incoming(b).waitFor({ timeout: 10_000 });
  expect(await incoming(b).getByText("Asha").count()).toBe(1);
  expect((await ringNote())?.tag).toBeTruthy();
  await shot(b, "ring-after-tap");
  await incoming(b).getByRole("button", { name: "Answer" }).tap();
  for (const p of [a, b]) await talking(p);
  await expect.poll(async () => (await ringNote()) === undefined, { timeout: 10_000 }).toBe(true);
  await endAll(a, b);
});

it("a reload while a call rings keeps the ring for the rest of its time, and Answer connects both", async () => {
  const a = asha.page;
  const b = ravi.page;
  await call(a, "Ravi");
  await incoming(b).waitFor({ timeout: 15_000 });
  // The reload throws away what the page held in memory, so a ring seen after it was restored by
  // the app, not left on screen.
  await b.reload();
  await homeShown(b);
  await incoming(b).waitFor({ timeout: 10_000 });
  await incoming(b).getByRole("button", { name: "Answer" }).tap();
  for (const p of [a, b]) await talking(p);
  await endAll(a, b);
});

it("a call during a call rings as a banner: the running call's Mute and End still work, and Decline leaves it talking", async () => {
  const a = asha.page;
  const b = ravi.page;
  const k = kiran.page;
  await call(a, "Ravi");
  await incoming(b).getByRole("button", { name: "Answer" }).tap();
  for (const p of [a, b]) await talking(p);

  await call(k, "Ravi");
  const banner = incoming(b);
  await banner.waitFor({ timeout: 15_000 });
  // The attribute marks the banner form. Its value does not matter, so the check is for presence;
  // the full-screen ring in the last test has none.
  expect(await banner.getAttribute("data-banner")).not.toBeNull();
  await banner.getByText("Kiran").waitFor();
  await banner.getByText("Zelkor voice call").waitFor();
  const box = (await banner.boundingBox())!;
  // In the 412 wide window the banner keeps 8 free on either side: 8 + 396 + 8 = 412. Rounding
  // absorbs fractions of a pixel.
  expect(Math.round(box.x)).toBe(8);
  expect(Math.round(box.width)).toBe(412 - 16);
  expect(box.height).toBeLessThan(120);
  const banners = await fontOf(b);
  expect(banners.layer).toBe(banners.page);
  await shot(b, "call-waiting-banner");

  // Playwright's tap waits until the button itself would receive it, so a banner lying over Mute
  // would make this fail. The second tap leaves the call unmuted.
  const mute = callScreen(b).getByRole("button", { name: "Mute" });
  await mute.tap();
  await expect.poll(() => mute.getAttribute("aria-pressed")).toBe("true");
  await mute.tap();
  await expect.poll(() => mute.getAttribute("aria-pressed")).toBe("false");

  await banner.getByRole("button", { name: "Decline" }).tap();
  await expect.poll(() => status(k).textContent(), { timeout: 10_000 }).toBe("Declined");
  await expect.poll(() => incoming(b).count()).toBe(0);
  await talking(b);
  await talking(a);

  // End, with the banner up again, still reaches the running call.
  await call(k, "Ravi");
  await incoming(b).waitFor({ timeout: 15_000 });
  await callScreen(b).getByRole("button", { name: "End" }).tap();
  await expect.poll(() => status(a).textContent(), { timeout: 10_000 }).toBe("Call ended");
  await incoming(b).getByRole("button", { name: "Decline" }).tap();
  await endAll(a, b, k);
});

it("the ongoing-call notification shows while a call runs; its Hang up ends the call on both phones, also with no window open", async () => {
  const a = asha.page;
  const b = ravi.page;
  const wa = await worker(a.context());
  const wb = await worker(b.context());
  const ongoing = async (w: typeof wa) => (await notesOf(w)).filter((n) => n.tag.startsWith("ongoing:"));
  await call(a, "Ravi");
  await incoming(b).getByRole("button", { name: "Answer" }).tap();
  for (const p of [a, b]) await talking(p);
  // Asha's window alone is hidden; Ravi's stays in front and has to show the notice too. The title
  // on either phone is the other person's name.
  await hide(a);
  await expect.poll(async () => (await ongoing(wa)).map((n) => [n.title, n.body, n.actions]), { timeout: 10_000 }).toEqual([["Ravi", "Call in progress", ["Hang up"]]]);
  await expect.poll(async () => (await ongoing(wb)).map((n) => [n.title, n.body]), { timeout: 10_000 }).toEqual([["Asha", "Call in progress"]]);
  await tap(wa, (await ongoing(wa))[0]!.tag, "hangup");
  for (const p of [a, b]) await expect.poll(() => callScreen(p).count(), { timeout: 10_000 }).toBe(0);
  // The notice goes on both phones: on the other side too, whose call was ended from here.
  for (const w of [wa, wb]) await expect.poll(async () => (await ongoing(w)).length, { timeout: 10_000 }).toBe(0);
  await unhide(a);

  // With the callee's window gone, Hang up closes its notification and posts the end from the worker.
  await call(a, "Ravi");
  await incoming(b).getByRole("button", { name: "Answer" }).tap();
  for (const p of [a, b]) await talking(p);
  const ctx = b.context();
  await expect.poll(async () => (await ongoing(wb)).map((n) => n.body), { timeout: 10_000 }).toEqual(["Call in progress"]);
  await b.close();
  await tap(wb, (await ongoing(wb))[0]!.tag, "hangup");
  await expect.poll(() => status(a).textContent(), { timeout: 10_000 }).toBe("Call ended");
  await expect.poll(async () => (await ongoing(wb)).length, { timeout: 10_000 }).toBe(0);
  await expect.poll(() => callScreen(a).count(), { timeout: 10_000 }).toBe(0);
  // A new page in the same context keeps the sign-in and the service worker. `ravi` is replaced
  // because the next test reads `ravi.page`, and the old page is closed.
  ravi = { ...ravi, page: await ctx.newPage() };
  await ravi.page.goto(app.url);
  await homeShown(ravi.page);
});

it("a reload during a call leaves nothing of it behind: no call screen, no ongoing notification, and the next call rings full screen", async () => {
  const a = asha.page;
  const b = ravi.page;
  const k = kiran.page;
  const wb = await worker(b.context());
  const ongoing = async () => (await notesOf(wb)).filter((n) => n.tag.startsWith("ongoing:"));
  await call(a, "Ravi");
  await incoming(b).getByRole("button", { name: "Answer" }).tap();
  for (const p of [a, b]) await talking(p);
  await expect.poll(async () => (await ongoing()).length, { timeout: 10_000 }).toBe(1);
  await b.reload();
  await homeShown(b);
  await expect.poll(async () => (await ongoing()).length, { timeout: 10_000 }).toBe(0);
  // A check for absence would pass at once, so the pause gives a call screen that comes back late
  // time to appear.
  await b.waitForTimeout(1000);
  expect(await callScreen(b).count()).toBe(0);
  await callScreen(a).getByRole("button", { name: "End" }).tap();
  await expect.poll(() => callScreen(a).count(), { timeout: 10_000 }).toBe(0);

  await call(k, "Ravi");
  await incoming(b).waitFor({ timeout: 15_000 });
  expect(await incoming(b).getAttribute("data-banner")).toBeNull();
  const rings = await fontOf(b);
  // Equal fonts alone would also pass if both fell back to the same default, so the first family
  // is pinned. The quotes belong to the computed value because the name holds a space.
  expect(rings.layer).toMatch(/^"Inter Variable"/);
  expect(rings.layer).toBe(rings.page);
  await shot(b, "call-ring-layer");
  await incoming(b).getByRole("button", { name: "Decline" }).tap();
  await expect.poll(() => callScreen(k).count(), { timeout: 10_000 }).toBe(0);
});

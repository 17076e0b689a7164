// Calls in Chromium with its fake camera and microphone, two people on two phones against a
// fresh stand-in: a voice call rings, is answered, talks with live audio and is hung up; a video
// call shows decoded frames on both sides, turns its camera off and on and lets the preview be
// dragged; a declined call and an unanswered one end with their words and call records.
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { setRingMs } from "../server/routes/calls";
import { startApp, type App } from "./harness";
import { callScreen, callStatus as status, homeShown, incomingCall as ringLayer, openChat, shown, signUp, type Phone } from "./roads";

/**
 * These three are set once in beforeAll and shared by the tests, which run in file order and build
 * on each other. The first test leaves Asha's page in Ravi's chat, and the later ones press the
 * call button there without opening the chat again.
 */
let app: App;
let asha: Phone;
let ravi: Phone;

/**
 * Folder for the screenshots; when the variable is unset, shot does nothing.
 */
const SHOTS = process.env.CALL_SHOTS;

beforeAll(async () => {
  app = await startApp();
  asha = await signUp(app, "asha");
  ravi = await signUp(app, "ravi");
  // page.request sends the cookies of Asha's browser context, so the direct chat is made in her
  // name, before both pages reload below.
  await asha.page.request.post(`${app.url}/api/velk/direct`, { data: { user: ravi.id } });
  for (const p of [asha, ravi]) {
    // Count the peer connections so a road can read their statistics.
    await p.page.addInitScript(() => {
      // An init script runs in a new document before the page's own scripts, so the subclass is in
      // place when the app makes a connection. Base is kept first because the global name is about
      // to point to the subclass.
      const Base = window.RTCPeerConnection;
      const all: RTCPeerConnection[] = [];
      (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs = all;
      window.RTCPeerConnection = class extends Base {
        constructor(c?: RTCConfiguration) {
          super(c);
          all.push(this);
        }
      } as typeof RTCPeerConnection;
    });
    await p.page.setViewportSize({ width: 412, height: 915 });
    // The init script does not touch the document already loaded. Without this reload __pcs would
    // be missing and framesDecoded would throw.
    await p.page.reload();
    await homeShown(p.page);
  }
}, 180_000);
// The ?. covers a failed startApp, when app is still undefined.
afterAll(() => app?.close());


async function shot(page: Page, name: string) {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** Frames decoded from the other side's video on the live peer connection. */
function framesDecoded(page: Page): Promise<number> {
  // The callback runs inside the page, so it can use nothing from this module and hands back a
  // plain number. With no video report yet the sum is 0, which lets a poll begin before the first
  // frame.
  return page.evaluate(async () => {
    let n = 0;
    for (const pc of (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs) {
      // The list keeps the connections of earlier calls in the same document, such as the voice
      // call's; closed ones are skipped so that the sum speaks for the running call.
      if (pc.connectionState === "closed") continue;
      (await pc.getStats()).forEach((r: { type: string; kind?: string; framesDecoded?: number }) => {
        if (r.type === "inbound-rtp" && r.kind === "video") n += r.framesDecoded ?? 0;
      });
    }
    return n;
  });
}

/**
 * Waits until neither phone has a call screen, so that the next test cannot read the old call's
 * status.
 */
async function bothClosed() {
  await expect.poll(() => callScreen(asha.page).count(), { timeout: 10_000 }).toBe(0);
  await expect.poll(() => callScreen(ravi.page).count(), { timeout: 10_000 }).toBe(0);
}

it("a voice call rings, is answered, talks with live audio, mutes and is hung up", async () => {
  const a = asha.page;
  const b = ravi.page;
  await openChat(a, "Ravi");
  await a.getByRole("button", { name: "Voice call", exact: true }).click();
  await callScreen(a).waitFor();
  // Either word may be the first one read; "Ringing…" alone is required further down, once Ravi's
  // phone shows the ring.
  await expect.poll(() => status(a).textContent()).toMatch(/^(Calling…|Ringing…)$/);
  await callScreen(a).getByText("Voice call", { exact: true }).waitFor();

  await ringLayer(b).waitFor();
  await expect(ringLayer(b).getByText("Zelkor voice call").count()).resolves.toBe(1);
  await expect(ringLayer(b).getByText("Asha").count()).resolves.toBe(1);
  await expect.poll(() => status(a).textContent()).toBe("Ringing…");
  await shot(b, "incoming");
  await shot(a, "calling");
  await ringLayer(b).getByRole("button", { name: "Answer" }).click();

  // After the answer the status becomes a clock such as "0:03", and it has to do so on both
  // phones.
  for (const p of [a, b]) await expect.poll(() => status(p).textContent(), { timeout: 15_000 }).toMatch(/^\d+:\d\d$/);
  // Slightly over two seconds, so a running clock has left 0:00 even if the poll caught it there.
  await a.waitForTimeout(2100);
  expect(await status(a).textContent()).not.toBe("0:00");
  for (const p of [a, b]) {
    // A missing element, stream or track comes back as "none", so the check below fails on a
    // readable value and not on an exception inside the page.
    const live = await p.evaluate(() => {
      const el = document.querySelector<HTMLAudioElement>("audio[data-call-audio]");
      const s = el?.srcObject as MediaStream | null;
      return s?.getAudioTracks()[0]?.readyState ?? "none";
    });
    expect(live).toBe("live");
  }
  await shot(b, "talking-voice");

  const mute = callScreen(a).getByRole("button", { name: "Mute" });
  await mute.click();
  await expect.poll(() => mute.getAttribute("aria-pressed")).toBe("true");
  await mute.click();
  await expect.poll(() => mute.getAttribute("aria-pressed")).toBe("false");
  for (const name of ["Camera", "Flip"]) expect(await callScreen(a).getByRole("button", { name }).count()).toBe(0);
  expect(await callScreen(a).locator("video").count()).toBe(0);

  // Back is refused while the call runs.
  await a.goBack().catch(() => undefined);
  // An error from goBack is swallowed above, because this check alone decides: the call screen
  // must still be there.
  expect(await callScreen(a).count()).toBe(1);

  await callScreen(a).getByRole("button", { name: "End" }).click();
  // The closing words are polled first, since bothClosed then waits for the screen to disappear.
  await expect.poll(() => status(a).textContent()).toBe("Call ended");
  await bothClosed();
  // The pattern accepts whatever duration the call had, and first() keeps the wait from failing
  // when several records match.
  await shown(a).getByText(/📞 Outgoing voice call · \d+:\d\d/).first().waitFor();
});

it("a video call shows the other side's frames, turns the camera off and on, and the preview drags", async () => {
  const a = asha.page;
  const b = ravi.page;
  await a.getByRole("button", { name: "Video call", exact: true }).click();
  await ringLayer(b).getByText("Zelkor video call").waitFor();
  await ringLayer(b).getByRole("button", { name: "Answer" }).click();
  for (const p of [a, b]) await expect.poll(() => status(p).textContent(), { timeout: 15_000 }).toMatch(/^\d+:\d\d$/);
  // The clock does not prove that pictures arrive, so each side must also have decoded at least
  // one frame.
  for (const p of [a, b]) await expect.poll(() => framesDecoded(p), { timeout: 15_000 }).toBeGreaterThan(0);
  await callScreen(a).locator('video[data-video="remote"]').waitFor();
  const preview = callScreen(a).locator("[data-preview]");
  await preview.waitFor();
  await a.waitForTimeout(500);
  await shot(a, "talking-video");

  const camera = callScreen(a).getByRole("button", { name: "Camera" });
  await camera.click();
  // Pressed means the camera is off, just as it means muted on the Mute button.
  await expect.poll(() => camera.getAttribute("aria-pressed")).toBe("true");
  expect(await preview.count()).toBe(0);
  expect(await callScreen(a).getByRole("button", { name: "Flip" }).isDisabled()).toBe(true);
  await camera.click();
  // The preview is taken away while the camera is off, so it must be back before its box is
  // measured.
  await preview.waitFor();

  // A drag moves it; one past the edges stops at 8 from the right and 40 from the top.
  const box = (await preview.boundingBox())!;
  // The pointer grabs 50 px inside the corner and goes from box.x + 50 to box.x - 100 and from
  // box.y + 50 to box.y + 250: 150 left and 200 down, as the checks below expect. The steps send
  // intermediate moves in place of one jump.
  await a.mouse.move(box.x + 50, box.y + 50);
  await a.mouse.down();
  await a.mouse.move(box.x - 100, box.y + 250, { steps: 6 });
  await a.mouse.up();
  const moved = (await preview.boundingBox())!;
  expect(Math.round(moved.x)).toBe(Math.round(box.x - 150));
  expect(Math.round(moved.y)).toBe(Math.round(box.y + 200));
  // This aims 850 px right and 950 px up from the grab point, far outside the view, so one drag
  // tries both limits.
  await a.mouse.move(moved.x + 50, moved.y + 50);
  await a.mouse.down();
  await a.mouse.move(moved.x + 900, moved.y - 900, { steps: 6 });
  await a.mouse.up();
  const edge = (await preview.boundingBox())!;
  // 412 is the viewport width set in beforeAll, and the two must change together; the preview's
  // right edge has to land at 404.
  expect(Math.round(412 - (edge.x + edge.width))).toBe(8);
  expect(Math.round(edge.y)).toBe(40);

  // Here the callee hangs up; in the voice call it was the caller.
  await callScreen(b).getByRole("button", { name: "End" }).click();
  await bothClosed();
});

it("a declined call shows Declined to the caller", async () => {
  const a = asha.page;
  const b = ravi.page;
  await a.getByRole("button", { name: "Voice call", exact: true }).click();
  await ringLayer(b).getByRole("button", { name: "Decline" }).click();
  await expect.poll(() => status(a).textContent(), { timeout: 10_000 }).toBe("Declined");
  await shot(a, "declined");
  await expect.poll(() => callScreen(a).count(), { timeout: 5000 }).toBe(0);
  expect(await ringLayer(b).count()).toBe(0);
  await shown(a).getByText("📞 Voice call · Declined").first().waitFor();
});

it("an unanswered call ends with No answer and leaves the call record in both chats", async () => {
  const a = asha.page;
  const b = ravi.page;
  // The ring time is cut to 4 s before the call is placed, so the ringing runs out well within the
  // 15 s poll below.
  setRingMs(app.standIn, 4000);
  await a.getByRole("button", { name: "Voice call", exact: true }).click();
  await ringLayer(b).waitFor();
  await expect.poll(() => status(a).textContent(), { timeout: 15_000 }).toBe("No answer");
  await expect.poll(() => ringLayer(b).count(), { timeout: 5000 }).toBe(0);
  await expect.poll(() => callScreen(a).count(), { timeout: 5000 }).toBe(0);
  await shown(a).getByText("📞 Voice call · No answer").first().waitFor();
  await openChat(b, "Asha");
  await shown(b).getByText("📞 Missed voice call").first().waitFor();
  // This record comes from the declined call in the test before, so this test cannot pass when run
  // alone.
  await shown(b).getByText("📞 You declined a voice call").first().waitFor();
});

/** The same person on another phone whose camera and microphone were refused. */
async function refusedPhone(p: Phone): Promise<Page> {
  // A separate context has its own permissions, and the list grants notifications but neither
  // camera nor microphone.
  const context = await app.browser.newContext({ viewport: { width: 412, height: 915 }, hasTouch: true, permissions: ["notifications"] });
  // The cookies carry the sign-in, so they have to be in place before the first load. Whoever
  // calls this must close the returned page's context.
  await context.addCookies(await p.page.context().cookies());
  const page = await context.newPage();
  await page.goto(app.url);
  await homeShown(page);
  return page;
}

it("a call whose capture is refused ends with the permission words, on the caller's phone and on the callee's", async () => {
  // Replaces the 4 s of the test before, which could run out before the second phone has answered.
  setRingMs(app.standIn, 45_000);
  // The caller's microphone is refused: the call never rings anywhere.
  const a = await refusedPhone(asha);
  const b = ravi.page;
  try {
    await openChat(a, "Ravi");
    await a.getByRole("button", { name: "Voice call", exact: true }).click();
    await expect
      .poll(() => status(a).textContent(), { timeout: 10_000 })
      .toBe("The call could not start. Check the microphone permission.");
    await shot(a, "refused-caller");
    await expect.poll(() => callScreen(a).count(), { timeout: 5000 }).toBe(0);
    expect(await ringLayer(b).count()).toBe(0);
  } finally {
    // Done in finally, so Asha's extra phone goes away even when a check fails.
    await a.context().close();
  }

  // The callee's camera and microphone are refused: it says so, and the caller's call ends.
  const b2 = await refusedPhone(ravi);
  try {
    // Asha calls from her first page, which still has Ravi's chat open. Ravi is now signed in on
    // two phones, and b2 is the one that answers.
    await asha.page.getByRole("button", { name: "Video call", exact: true }).click();
    await ringLayer(b2).getByRole("button", { name: "Answer" }).click();
    await expect
      .poll(() => status(b2).textContent(), { timeout: 15_000 })
      .toBe("The call could not connect. Check the microphone and camera permission.");
    await shot(b2, "refused-callee");
    // The permission words belong to the phone that was refused; the caller sees the ordinary
    // ending.
    await expect.poll(() => status(asha.page).textContent(), { timeout: 10_000 }).toBe("Call ended");
    await expect.poll(() => callScreen(asha.page).count(), { timeout: 5000 }).toBe(0);
    await expect.poll(() => callScreen(b2).count(), { timeout: 5000 }).toBe(0);
    // Ravi's first phone did not answer, and its ring layer has to go as well.
    await expect.poll(() => ringLayer(b).count(), { timeout: 5000 }).toBe(0);
  } finally {
    await b2.context().close();
  }
});

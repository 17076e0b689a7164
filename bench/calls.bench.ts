// Time from tapping Call to "talking" on both phones over loopback (the callee answers as soon
// as its incoming layer shows), beside two bare RTCPeerConnections connected in one page with
// the same fake microphone, as the reference measured in the same run. Needs the built app and
// Chromium; as root, run it with `npm run bench:calls`, which keeps WebRTC on loopback.
import { existsSync } from "node:fs";
import type { Page } from "playwright-core";
import { startApp } from "../e2e/harness";
import { label, median, ms, ratio } from "./measure";
import { idOf, signUp } from "./phones";

const ROUNDS = 5;

export default async function callsBench(): Promise<void> {
  if (!existsSync("dist/index.html")) {
    console.log("   skipped: build the app first (npm run build)");
    return;
  }
  const app = await startApp();
  try {
    const a = await signUp(app, "asha");
    const b = await signUp(app, "ravi");
    await a.request.post(`${app.url}/api/velk/direct`, { data: { user: await idOf(b, app) } });
    for (const p of [a, b]) {
      await p.reload();
      await p.getByRole("tab", { name: "Chats" }).waitFor();
    }
    await a.getByRole("tab", { name: "Chats" }).click();
    await a.getByText("Ravi", { exact: true }).first().click();
    await a.getByRole("textbox", { name: "Type a message" }).waitFor();

    const ours: number[] = [];
    const bare: number[] = [];
    for (let r = 0; r <= ROUNDS; r++) {
      const t = await oneCall(a, b);
      const ref = await bareCall(a);
      // The first round warms both up.
      if (r > 0) {
        ours.push(t);
        bare.push(ref);
      }
    }
    const o = median(ours);
    const ref = median(bare);
    console.log(`Call set-up over loopback, median of ${ROUNDS}:`);
    console.log(`${label("tap Call to talking on both phones")}${ms(o)}`);
    console.log(`${label("two bare peer connections in one page")}${ms(ref)}   ${ratio(o, ref)}`);
  } finally {
    await app.close();
  }
}

async function oneCall(a: Page, b: Page): Promise<number> {
  const t0 = Date.now();
  await a.getByRole("button", { name: "Voice call", exact: true }).click();
  const answer = b.getByRole("dialog", { name: "Incoming call" }).getByRole("button", { name: "Answer" });
  await answer.click();
  const talking = (p: Page) =>
    p.waitForFunction(`/^\\d+:\\d\\d$/.test(document.querySelector("[data-call-screen] [role=status]")?.textContent ?? "")`, null, { polling: 10 });
  await Promise.all([talking(a), talking(b)]);
  const t = Date.now() - t0;
  await a.locator("[data-call-screen]").getByRole("button", { name: "End" }).click();
  for (const p of [a, b]) await p.locator("[data-call-screen]").waitFor({ state: "detached", timeout: 10_000 });
  return t;
}

/** Two peer connections in the page, the offer, answer and candidates handed over directly. */
function bareCall(page: Page): Promise<number> {
  // Given as text: the bench runner's transform would name the inner arrows with a helper the page lacks.
  return page.evaluate(BARE_CALL) as Promise<number>;
}

const BARE_CALL = `(async () => {
  const t0 = performance.now();
  const one = new RTCPeerConnection();
  const two = new RTCPeerConnection();
  one.onicecandidate = (e) => e.candidate && two.addIceCandidate(e.candidate);
  two.onicecandidate = (e) => e.candidate && one.addIceCandidate(e.candidate);
  const connected = (pc) => new Promise((ok) => {
    const check = () => pc.connectionState === "connected" && ok();
    pc.addEventListener("connectionstatechange", check);
    check();
  });
  const [m1, m2] = await Promise.all([
    navigator.mediaDevices.getUserMedia({ audio: true }),
    navigator.mediaDevices.getUserMedia({ audio: true }),
  ]);
  for (const t of m1.getTracks()) one.addTrack(t, m1);
  for (const t of m2.getTracks()) two.addTrack(t, m2);
  await one.setLocalDescription(await one.createOffer());
  await two.setRemoteDescription(one.localDescription);
  await two.setLocalDescription(await two.createAnswer());
  await one.setRemoteDescription(two.localDescription);
  await Promise.all([connected(one), connected(two)]);
  const t = performance.now() - t0;
  one.close();
  two.close();
  for (const m of [m1, m2]) for (const tr of m.getTracks()) tr.stop();
  return t;
})()`;

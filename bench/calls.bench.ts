// Time from tapping Call to "talking" on both phones over loopback (the callee answers as soon
// as its incoming layer shows), beside two references measured in the same run: two bare
// RTCPeerConnections connected in one page with the same fake microphone, and two peer
// connections in two pages signed in as the two people that signal through the stand-in as the
// app does (the call registered with its offer over HTTP, the ringing and the answer over the
// live line, the record and the ICE server list fetched at once, candidates batched every
// 150 ms both ways), with no app around them. Needs the built app and Chromium; as root, run it
// with `npm run bench:calls`, which keeps WebRTC on loopback.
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
    // The signalled reference in pages of its own: the app's pages are closed first, so that no
    // app hears its calls ring.
    const chat = await chatOf(a, app.url);
    const cookies = [await a.context().cookies(), await b.context().cookies()];
    await a.close();
    await b.close();
    const [refA, refB] = await Promise.all(
      cookies.map(async (c) => {
        const ctx = await app.browser.newContext({ permissions: ["microphone"] });
        await ctx.addCookies(c);
        const p = await ctx.newPage();
        await p.goto(`${app.url}/api/test/nothing`);
        return p;
      }),
    );
    const signalled: number[] = [];
    for (let r = 0; r <= ROUNDS; r++) {
      const t = await signalledCall(refA, refB, chat);
      if (r > 0) signalled.push(t);
    }
    const o = median(ours);
    const ref = median(bare);
    const fair = median(signalled);
    console.log(`Call set-up over loopback, median of ${ROUNDS}:`);
    console.log(`${label("tap Call to talking on both phones")}${ms(o)}   (less the bench's wait from the Answer button showing to its tap)`);
    console.log(`${label("two bare peer connections in one page")}${ms(ref)}   ${ratio(o, ref)}`);
    console.log(`${label("two pages signalling through the stand-in")}${ms(fair)}   app ${(o / fair).toFixed(2)}x of it   goal <= 1.50x: ${o <= 1.5 * fair ? "met" : "NOT met"}`);
  } finally {
    await app.close();
  }
}

async function oneCall(a: Page, b: Page): Promise<number> {
  const t0 = Date.now();
  if (process.env.BENCH_CALL_TRACE === "1") {
    for (const [who, p] of [["caller", a], ["callee", b]] as const) {
      const log = (req: { method(): string; url(): string }) => console.log(`   ${String(Date.now() - t0).padStart(5)} ms  ${who} ${req.method()} ${new URL(req.url()).pathname}`);
      p.on("request", log);
      setTimeout(() => p.off("request", log), 3000);
    }
  }
  // The callee's page notes when its Answer button shows and when it is tapped: the bench's own
  // reaction time in between is not the app's.
  await b.evaluate(ANSWER_WATCH);
  await a.getByRole("button", { name: "Voice call", exact: true }).click();
  const answer = b.getByRole("dialog", { name: "Incoming call" }).getByRole("button", { name: "Answer" });
  await answer.click();
  const talking = (p: Page) =>
    p.waitForFunction(`/^\\d+:\\d\\d$/.test(document.querySelector("[data-call-screen] [role=status]")?.textContent ?? "")`, null, { polling: 10 });
  await Promise.all([talking(a), talking(b)]);
  const reaction = (await b.evaluate("window.__answer.tapped - window.__answer.shown")) as number;
  const t = Date.now() - t0 - Math.max(0, reaction);
  await a.locator("[data-call-screen]").getByRole("button", { name: "End" }).click();
  for (const p of [a, b]) await p.locator("[data-call-screen]").waitFor({ state: "detached", timeout: 10_000 });
  return t;
}

/** The direct chat of the two, as the caller's list has it. */
async function chatOf(page: Page, url: string): Promise<string> {
  const r = (await (await page.request.get(`${url}/api/velk/chats`)).json()) as { chats: { id: unknown }[] };
  return String(r.chats[0]!.id);
}

/** One call between the two reference pages; from the caller's start to connected on both. */
async function signalledCall(caller: Page, callee: Page, chat: string): Promise<number> {
  await callee.evaluate(SIGNALLED_CALLEE);
  await callee.waitForFunction("window.__ref.open");
  const t0 = (await caller.evaluate(`${SIGNALLED_CALLER}(${JSON.stringify(chat)})`)) as number;
  const t1 = (await callee.waitForFunction("window.__ref.connectedAt").then((h) => h.jsonValue())) as number;
  const t2 = (await caller.evaluate("window.__call.connectedAt")) as number;
  await caller.evaluate("window.__call.end()");
  await callee.evaluate("window.__ref.end()");
  return Math.max(t1, t2) - t0;
}

// The signalling both reference pages share: requests, the stand-in seal's shape around a
// description in the clear (the app seals it under the chat key, which asks nothing of the
// server once the key is held), candidates batched every 150 ms, and "connected".
const SIGNALLING = `
  const req = async (method, path, body) => {
    const r = await fetch(path, { method, headers: body ? { "content-type": "application/json" } : {}, body: body ? JSON.stringify(body) : undefined });
    return r.json();
  };
  const seal = (d) => ({ kid: "bench", iv: "AAAAAAAAAAAAAAAA", ct: btoa(JSON.stringify(d)) });
  const open = (s) => JSON.parse(atob(s.ct));
  const batched = (pc, id) => {
    let out = [];
    let timer = 0;
    pc.onicecandidate = (e) => {
      if (!e.candidate || !e.candidate.candidate) return;
      out.push({ candidate: e.candidate.candidate, sdpMid: e.candidate.sdpMid, sdpMLineIndex: e.candidate.sdpMLineIndex });
      if (timer) return;
      const flush = () => {
        if (!id()) return void (timer = setTimeout(flush, 150));
        timer = 0;
        const c = out;
        out = [];
        void req("POST", "/api/velk/calls/" + id() + "/ice", { c });
      };
      timer = setTimeout(flush, 150);
    };
  };
  const connected = (pc) => new Promise((ok) => {
    const check = () => pc.connectionState === "connected" && ok();
    pc.addEventListener("connectionstatechange", check);
    check();
  });
`;

const SIGNALLED_CALLEE = `(() => {
  ${SIGNALLING}
  const ref = (window.__ref = { open: false, id: "", connectedAt: 0 });
  const es = new EventSource("/api/velk/stream?sid=benchcallee" + Date.now());
  let pc = null;
  let remoteSet = false;
  const early = [];
  const add = (c) => (remoteSet ? pc.addIceCandidate(c).catch(() => undefined) : early.push(c));
  es.addEventListener("hello", () => (ref.open = true));
  es.addEventListener("call", async (ev) => {
    const d = JSON.parse(ev.data);
    if (d.state !== "ringing" || ref.id) return;
    const id = (ref.id = String(d.id));
    void req("POST", "/api/velk/calls/" + id + "/rang");
    const [rec, ice] = await Promise.all([req("GET", "/api/velk/calls/" + id), req("GET", "/api/velk/calls/ice")]);
    pc = new RTCPeerConnection({ iceServers: ice.iceServers });
    batched(pc, () => id);
    const m = await navigator.mediaDevices.getUserMedia({ audio: true });
    for (const t of m.getTracks()) pc.addTrack(t, m);
    await pc.setRemoteDescription(open(rec.offer));
    remoteSet = true;
    for (const c of [...(rec.c || []), ...early.splice(0)]) await pc.addIceCandidate(c).catch(() => undefined);
    await pc.setLocalDescription(await pc.createAnswer());
    await req("POST", "/api/velk/calls/" + id + "/answer", { answer: seal({ type: "answer", sdp: pc.localDescription.sdp }) });
    await connected(pc);
    ref.connectedAt = Date.now();
    ref.end = () => { es.close(); pc.close(); for (const t of m.getTracks()) t.stop(); };
  });
  es.addEventListener("callice", (ev) => {
    const d = JSON.parse(ev.data);
    if (String(d.id) === ref.id) for (const c of d.c || []) add(c);
  });
})()`;

/** Starts a call from the caller's page; gives the time it began (the page keeps going). */
const SIGNALLED_CALLER = `(async (chat) => {
  ${SIGNALLING}
  const t0 = Date.now();
  const call = (window.__call = { id: "", connectedAt: 0 });
  const es = new EventSource("/api/velk/stream?sid=benchcaller" + Date.now());
  await new Promise((ok) => es.addEventListener("hello", ok, { once: true }));
  let remoteSet = false;
  const early = [];
  es.addEventListener("call", async (ev) => {
    const d = JSON.parse(ev.data);
    if (String(d.id) !== call.id || d.state !== "talking") return;
    await pc.setRemoteDescription(open(d.answer));
    remoteSet = true;
    for (const c of early.splice(0)) await pc.addIceCandidate(c).catch(() => undefined);
  });
  es.addEventListener("callice", (ev) => {
    const d = JSON.parse(ev.data);
    if (String(d.id) !== call.id) return;
    for (const c of d.c || []) remoteSet ? pc.addIceCandidate(c).catch(() => undefined) : early.push(c);
  });
  const ice = await req("GET", "/api/velk/calls/ice");
  const pc = new RTCPeerConnection({ iceServers: ice.iceServers });
  batched(pc, () => call.id);
  const m = await navigator.mediaDevices.getUserMedia({ audio: true });
  for (const t of m.getTracks()) pc.addTrack(t, m);
  await pc.setLocalDescription(await pc.createOffer({ offerToReceiveAudio: true }));
  const r = await req("POST", "/api/velk/calls", { chat, video: false, offer: seal({ type: "offer", sdp: pc.localDescription.sdp }) });
  call.id = String(r.id);
  void connected(pc).then(() => (call.connectedAt = Date.now()));
  call.end = () => { void req("POST", "/api/velk/calls/" + call.id + "/end", {}); es.close(); pc.close(); for (const t of m.getTracks()) t.stop(); };
  return t0;
})`;

const ANSWER_WATCH = `(() => {
  const w = (window.__answer = { shown: 0, tapped: 0 });
  const find = () => [...document.querySelectorAll("button")].find((el) => (el.getAttribute("aria-label") || el.textContent || "").trim() === "Answer");
  const mo = new MutationObserver(() => {
    if (w.shown || !find()) return;
    w.shown = Date.now();
    mo.disconnect();
  });
  mo.observe(document.body, { childList: true, subtree: true });
  document.addEventListener("pointerdown", () => (w.tapped = w.tapped || Date.now()), { capture: true });
})()`;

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

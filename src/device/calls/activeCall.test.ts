/*
 * Drives ActiveCall through whole calls, from capture to end, against an in-memory platform and
 * server taken from the test kit. A test sets up the kit, starts the call as caller or callee,
 * then feeds it server events and peer states. It reads the outcome from the phase and end words
 * of the call, and from the requests and native calls that the kit recorded. Time is faked, so a
 * wait is checked by stopping 1 ms short of it and then taking the last step. Replies still arrive
 * through promises, which is why a flush or an await stands between an action and its check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MEMORY_SDP } from "../../platform/webrtcMemory";
import { ActiveCall } from "./activeCall";
import { CALL_ANSWERED } from "./ring";
import { _open, callkitId } from "./signal";
import { CHAT, ME, PEER, callKit, flush, fromPeer, keyRing } from "./testKit";

// Timers and the date are both faked: the delays run just as far as a test advances them, and the
// call clock starts from a fixed time.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_800_000_000_000);
});
afterEach(() => vi.useRealTimers());

/**
 * The third argument tells the side: false is the caller. The id is left unset, since the caller
 * learns it from the reply to its POST.
 */
function outgoing(k: ReturnType<typeof callKit>, video = false) {
  return new ActiveCall(k.owner, CHAT, false, "Ravi", PEER, null, video);
}

/**
 * A callee knows the id before it answers, so it is set here by hand; "42" is also the id the
 * kit's server gives to a placed call.
 */
function incoming(k: ReturnType<typeof callKit>, video = false) {
  const c = new ActiveCall(k.owner, CHAT, true, "Asha", PEER, null, video);
  c.id = "42";
  return c;
}

/** The callee's call record with an offer sealed by the caller. */
async function ringingRecord(extra: Record<string, unknown> = {}) {
  // `extra` is spread last so that a test can replace the good offer with one that cannot be
  // opened.
  return { json: { state: "ringing", offer: await fromPeer("offer", MEMORY_SDP), c: [{ candidate: "candidate:early" }], ...extra } };
}

describe("opus", () => {
  it("leaves an SDP without Opus at 48000/2 alone", () => {
    // PCMU alone gives nothing to tune, so the very same text must come back.
    const sdp = "v=0\r\na=rtpmap:0 PCMU/8000\r\n";
    expect(ActiveCall.opus(sdp)).toBe(sdp);
  });

  it("adds the parameters after the rtpmap when there is no fmtp line", () => {
    // The payload number in the new line is read from the rtpmap, 109 here and 111 in the next
    // test, because it differs between descriptions.
    expect(ActiveCall.opus("a=rtpmap:109 opus/48000/2\r\nx")).toBe(
      "a=rtpmap:109 opus/48000/2\r\na=fmtp:109 minptime=10;useinbandfec=1;usedtx=0;stereo=0;sprop-stereo=0;maxplaybackrate=48000;maxaveragebitrate=40000\r\nx",
    );
  });

  it("keeps the order of present keys, takes the defaults and drops pieces without a key", () => {
    // minptime=20 keeps its first place but takes the value 10, and " foo = bar" is trimmed and
    // kept. "=x" has no key and "junk" has no "=", so both go. The parameters still absent are
    // then appended in their fixed order.
    expect(ActiveCall.opus("a=rtpmap:111 opus/48000/2\r\na=fmtp:111 minptime=20; foo = bar;=x;junk\r\nnext")).toBe(
      "a=rtpmap:111 opus/48000/2\r\na=fmtp:111 minptime=10;foo=bar;useinbandfec=1;usedtx=0;stereo=0;sprop-stereo=0;maxplaybackrate=48000;maxaveragebitrate=40000\r\nnext",
    );
  });
});

describe("placing a call", () => {
  it("captures voice only, registers the sealed offer, batches candidates and rings", async () => {
    const k = callKit();
    const c = outgoing(k);
    // Not awaited, so that the state before the first reply can be seen.
    void c._call();
    expect(c.phase).toBe("starting");
    expect(c.status).toBe("Calling…");
    await flush();
    const peer = k.p.webrtc.peer;
    expect(k.p.webrtc.captures).toEqual([expect.objectContaining({ video: false })]);
    expect(peer.config).toMatchObject({ iceServers: [], bundlePolicy: "max-bundle", iceCandidatePoolSize: 2 });
    // A candidate gathered before the call has an id waits for it.
    peer.gather("candidate:a");
    // An empty candidate marks the end of gathering in WebRTC. The batch checked below has no
    // entry for it.
    peer.gather("");
    await flush();
    const post = k.http.sent.find((r) => r.path === "/api/velk/calls")!;
    expect(post.json).toMatchObject({ chat: CHAT, video: false });
    // The server receives the offer sealed; opening it with the chat's key ring shows what the
    // other side will read.
    const offer = await _open(keyRing(), CHAT, ME, (post.json as { offer: unknown }).offer);
    expect(offer.type).toBe("offer");
    expect(offer.sdp).toContain("a=fmtp:111 minptime=10;useinbandfec=1");
    // The rewritten text must be both the local description and the one sent, or the two sides
    // would work from different Opus parameters.
    expect(peer.local?.sdp).toBe(offer.sdp);
    expect(c.id).toBe("42");
    expect(k.owner.handled.has("42")).toBe(true);
    expect(c.phase).toBe("ringing");
    expect(k.p.callKit.outgoing[0]).toMatchObject({ id: callkitId("42"), extra: { call: "42", chat: CHAT } });
    peer.gather("candidate:b");
    // Lets the batching delay run out. The candidate held back for the id and the one gathered
    // after it leave in a single request, in the order they were gathered.
    await vi.advanceTimersByTimeAsync(150);
    const ice = k.http.sent.filter((r) => r.path === "/api/velk/calls/42/ice");
    expect(ice.map((r) => r.json)).toEqual([{ c: [{ candidate: "candidate:a", sdpMid: "0", sdpMLineIndex: 0 }, { candidate: "candidate:b", sdpMid: "0", sdpMLineIndex: 0 }] }]);
    // The audio sender is tuned; voice goes to the earpiece.
    expect(peer.senders[0]!.params.encodings[0]).toMatchObject({ maxBitrate: 48_000, priority: "high" });
    expect(c.speakerOn).toBe(false);
  });

  it("follows rang, talking and connected, then hangs up once", async () => {
    const k = callKit();
    const c = outgoing(k);
    await c._call();
    await c.onEvent("call", { id: "42", state: "rang" });
    expect(c.status).toBe("Ringing…");
    // The callee's candidates may come before its answer: they wait for it.
    await c.onEvent("callice", { id: "42", c: [{ candidate: "candidate:x" }, "bad", { candidate: "candidate:y" }] });
    const peer = k.p.webrtc.peer;
    expect(peer.candidates).toEqual([]);
    // The answer has to be set before the waiting candidates can be added. They then go in by
    // order of arrival, and the "bad" entry, which is no object, is passed over without losing the
    // one after it.
    await c.onEvent("call", { id: "42", state: "talking", answer: await fromPeer("answer", "ANSWER-SDP") });
    expect(c.phase).toBe("connecting");
    expect(peer.remote).toEqual({ type: "answer", sdp: "ANSWER-SDP" });
    expect(peer.candidates.map((x) => x.candidate)).toEqual(["candidate:x", "candidate:y"]);
    // The server's "talking" does not start the clock; the peer's "connected" does.
    expect(c.clock).toBe("");
    peer.state("connected");
    expect(c.phase).toBe("talking");
    expect(c.clock).toBe("0:00");
    expect(k.p.callKit.connected).toEqual([callkitId("42")]);
    // One hour, which also proves the keep-alive: 3,600,000 ms at one post per 20,000 ms makes
    // 180.
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(c.clock).toBe("1:00:00");
    expect(k.http.sent.filter((r) => r.path === "/api/velk/calls/42/alive").length).toBe(180);
    await c.hangUp();
    // The second hang-up must do nothing: one end is posted and the owner is told once that the
    // call has finished.
    await c.hangUp();
    expect(c.phase).toBe("ended");
    expect(c.endReason).toBe("Call ended");
    expect(k.http.sent.filter((r) => r.path === "/api/velk/calls/42/end").map((r) => r.json)).toEqual([{}]);
    expect(peer.closed).toBe(true);
    expect(k.p.callKit.ended).toContain(callkitId("42"));
    expect(k.finished).toEqual([c]);
  });

  it("creates nothing on the server when hung up before registering, and ends at once when hung up during it", async () => {
    const k = callKit();
    const early = outgoing(k);
    const placing = early._call();
    // At this point _call() has run no further than its first wait, so there is no id and nothing
    // to end on the server.
    await early.hangUp();
    await placing;
    expect(k.paths()).not.toContain("POST /api/velk/calls");
    // The microphone opened meanwhile is let go again.
    expect(k.p.webrtc.peers[0]!.closed).toBe(true);
    expect(early.localStream).toBeNull();

    let release!: () => void;
    // Holds back the reply to the POST until release() is called, which opens the gap between
    // asking for a call and knowing its id. Returning undefined leaves other requests to the kit's
    // usual replies.
    k.box.route = (req) =>
      req.path === "/api/velk/calls" && req.method === "POST" ? new Promise((ok) => (release = () => ok({ json: { id: "43" } }))) : undefined;
    const during = outgoing(k);
    const p = during._call();
    await vi.waitFor(() => expect(release).toBeDefined());
    await during.hangUp();
    // The id 43 arrives after the hang-up. The server now has a call that nobody wants, so it
    // still has to be ended, and just once.
    release();
    await p;
    expect(during.endReason).toBe("Call ended");
    expect(k.paths().filter((x) => x === "POST /api/velk/calls/43/end")).toHaveLength(1);
  });

  it("goes on with voice only when the camera fails three times, after 3.6 s of waiting", async () => {
    const k = callKit();
    k.p.webrtc.failVideo = 3;
    const c = outgoing(k, true);
    void c._call();
    // The three failed tries with video are over by now, and 1 ms is left of the waits, which add
    // up to 3600 ms. The next capture asks for sound alone.
    await vi.advanceTimersByTimeAsync(3599);
    expect(k.p.webrtc.captures.length).toBe(3);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(k.p.webrtc.captures.at(-1)).toMatchObject({ video: false });
    expect(c.cameraFailed).toBe(true);
    expect(c.cameraOn).toBe(false);
    // The call stays registered as a video call although this side has no camera, so the other
    // side can still send its picture.
    expect((k.http.sent.find((r) => r.path === "/api/velk/calls")!.json as { video: boolean }).video).toBe(true);
  });

  // Each row breaks one step before the call is up. A refusal by the server shows the server's own
  // words; the other failures fall back to the general sentence.
  it.each([
    ["a refused microphone", (k: ReturnType<typeof callKit>) => void (k.p.webrtc.denyAudio = true), "The call could not start. Check the microphone permission."],
    ["a refused request", (k: ReturnType<typeof callKit>) => void (k.box.route = (r) => (r.path === "/api/velk/calls" ? { status: 403, json: { error: "You cannot call this person." } } : undefined)), "You cannot call this person."],
    ["no ICE list", (k: ReturnType<typeof callKit>) => void (k.box.route = (r) => (r.path === "/api/velk/calls/ice" ? { json: { iceServers: "none" } } : undefined)), "The call could not start. Check the microphone permission."],
  ])("ends with its words on %s", async (_, arrange, words) => {
    const k = callKit();
    arrange(k);
    const c = outgoing(k);
    await c._call();
    expect(c.phase).toBe("ended");
    expect(c.status).toBe(words);
  });

  // The reason is worded by side: "declined" and "missed" tell the caller something new, while the
  // callee reads a plain end. "busy" reads the same for both, and a missing reason is an ordinary
  // end.
  it.each([
    ["declined", "Declined", "Call ended"],
    ["missed", "No answer", "Call ended"],
    ["busy", "On another call", "On another call"],
    [undefined, "Call ended", "Call ended"],
  ])("an end the server tells with reason %s reads %s to the caller, %s to the callee, and posts nothing back", async (reason, caller, callee) => {
    const k = callKit();
    const out = outgoing(k);
    await out._call();
    await out.onEvent("call", { id: "42", state: "ended", reason });
    expect(out.endReason).toBe(caller);
    const inc = incoming(k);
    await inc.onEvent("call", { id: "42", state: "ended", reason });
    expect(inc.endReason).toBe(callee);
    // The server announced these ends itself, so neither side reports them again.
    expect(k.paths().filter((x) => x.endsWith("/end"))).toEqual([]);
  });

  it("goes to reconnecting on a disconnection before connecting and gives up after 30 s", async () => {
    const k = callKit();
    const c = outgoing(k);
    await c._call();
    k.p.webrtc.peer.state("disconnected");
    expect(c.phase).toBe("reconnecting");
    await vi.advanceTimersByTimeAsync(1500);
    // The caller restarts ICE with a fresh, rewritten offer.
    expect(k.p.webrtc.peer.offers.at(-1)).toEqual({ iceRestart: true });
    expect(k.paths()).toContain("POST /api/velk/calls/42/sdp");
    // 1500 + 28,499 = 29,999 ms since the disconnection, so the call is still trying; the next
    // millisecond completes the 30 s.
    await vi.advanceTimersByTimeAsync(28_499);
    expect(c.phase).toBe("reconnecting");
    await vi.advanceTimersByTimeAsync(1);
    expect(c.endReason).toBe("Connection lost");
    expect(k.paths().filter((x) => x === "POST /api/velk/calls/42/end")).toHaveLength(1);
    // Later events change nothing.
    k.p.webrtc.peers[0]!.state("connected");
    // The first end is final: a later reason from the server must not replace the words already
    // shown.
    await c.onEvent("call", { id: "42", state: "ended", reason: "declined" });
    expect(c.endReason).toBe("Connection lost");
  });

  it.each([
    ["the caller", false],
    ["the callee", true],
  ])("ends for %s when the connection never comes up after the descriptions are exchanged", async (_, isCallee) => {
    // This reply is needed by the callee, which fetches the record to get the offer; the caller
    // receives its answer through the event instead.
    const k = callKit(async (r) => (r.path === "/api/velk/calls/42" ? ringingRecord() : undefined));
    const c = isCallee ? incoming(k) : outgoing(k);
    if (isCallee) await c._answer();
    else {
      await c._call();
      await c.onEvent("call", { id: "42", state: "talking", answer: await fromPeer("answer", "ANSWER-SDP") });
    }
    expect(c.phase).toBe("connecting");
    // The stack stays at "connecting" and never says "failed".
    k.p.webrtc.peer.state("connecting");
    // No peer state will ever report this failure, so the call's own 30 s limit has to end it, on
    // either side.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(c.phase).toBe("connecting");
    await vi.advanceTimersByTimeAsync(1);
    expect(c.endReason).toBe("The call could not connect. Try again on a better network.");
    expect(k.http.sent.filter((r) => r.path === "/api/velk/calls/42/end").map((r) => r.json)).toEqual([{}]);
  });

  it("keeps the give-up words for a disconnection before the first connection, and no end once connected", async () => {
    const k = callKit();
    const c = outgoing(k);
    await c._call();
    await c.onEvent("call", { id: "42", state: "talking", answer: await fromPeer("answer", "ANSWER-SDP") });
    // Uses up 10 s of the limit for connecting. The disconnection that follows then gets its full
    // 30 s and its own words; if the first limit still ran, the call would end after 20 s more.
    await vi.advanceTimersByTimeAsync(10_000);
    k.p.webrtc.peer.state("disconnected");
    await vi.advanceTimersByTimeAsync(29_999);
    expect(c.phase).toBe("reconnecting");
    await vi.advanceTimersByTimeAsync(1);
    expect(c.endReason).toBe("Connection lost");

    const k2 = callKit();
    const c2 = outgoing(k2);
    await c2._call();
    await c2.onEvent("call", { id: "42", state: "talking", answer: await fromPeer("answer", "ANSWER-SDP") });
    k2.p.webrtc.peer.state("connected");
    // Twice the 30 s limit, to show that a connection cancels it.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(c2.phase).toBe("talking");
    await c2.hangUp();
  });

  it("ends at once when the connection fails before it ever connected", async () => {
    const k = callKit();
    const c = outgoing(k);
    await c._call();
    // "failed" is final before a first connection, so there is no 30 s of reconnecting as there is
    // after "disconnected".
    k.p.webrtc.peer.state("failed");
    expect(c.endReason).toBe("The call could not connect. Try again on a better network.");
  });

  it("notes a weak network from the nominated pair, and ends when the keep-alive says the call is over", async () => {
    const k = callKit();
    const c = outgoing(k);
    await c._call();
    const peer = k.p.webrtc.peer;
    peer.state("connected");
    // No pair is marked nominated here, so the succeeded one is judged: a round trip of 0.5 s is
    // weak. The quick pair that is still waiting carries no traffic and must not hide that.
    peer.stats = [
      { type: "candidate-pair", state: "succeeded", currentRoundTripTime: 0.5 },
      { type: "candidate-pair", state: "waiting", currentRoundTripTime: 0.01 },
    ];
    await vi.advanceTimersByTimeAsync(3000);
    expect(c.weakNetwork).toBe(true);
    // The note has to go away again at the next 3 s sample, when the nominated pair reports 0.1 s.
    peer.stats = [{ type: "candidate-pair", nominated: true, currentRoundTripTime: 0.1, availableOutgoingBitrate: 40_000 }];
    await vi.advanceTimersByTimeAsync(3000);
    expect(c.weakNetwork).toBe(false);
    // The keep-alive reply doubles as a way to learn of an end whose event was missed. As the
    // server already knows, no end is posted back.
    k.box.route = (r) => (r.path.endsWith("/alive") ? { json: { ok: false, state: "ended" } } : undefined);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(c.endReason).toBe("Call ended");
    expect(k.paths().filter((x) => x.endsWith("/end"))).toEqual([]);
  });
});

describe("answering a call", () => {
  it("applies the offer and the early candidates, keeps the id and posts a rewritten answer", async () => {
    const k = callKit(async (r) => (r.path === "/api/velk/calls/42" ? ringingRecord() : undefined));
    const c = incoming(k);
    await c._answer();
    const peer = k.p.webrtc.peer;
    expect(peer.remote?.type).toBe("offer");
    expect(peer.candidates.map((x) => x.candidate)).toEqual(["candidate:early"]);
    // The id of the answered call is also written to the secure store, outside the call object.
    expect(k.p.secureStore.entries.get(CALL_ANSWERED)).toBe("42");
    const post = k.http.sent.find((r) => r.path === "/api/velk/calls/42/answer")!;
    const answer = await _open(keyRing(), CHAT, ME, (post.json as { answer: unknown }).answer);
    expect(answer.type).toBe("answer");
    expect(answer.sdp).toContain("maxaveragebitrate=40000");
    expect(c.phase).toBe("connecting");

    // A restart offer from the caller is applied and answered on /sdp.
    await c.onEvent("callsdp", { id: "42", s: await fromPeer("offer", MEMORY_SDP) });
    const sdp = k.http.sent.find((r) => r.path === "/api/velk/calls/42/sdp")!.json as { kind: string; s: unknown };
    expect(sdp.kind).toBe("answer");
    expect((await _open(keyRing(), CHAT, ME, sdp.s)).sdp).toContain("useinbandfec=1");
  });

  // The last column follows who knows of the end. When the server says that the call is over,
  // nothing is posted. When the offer cannot be used, this phone alone knows, so it must post an
  // end or the caller would go on waiting.
  it.each([
    ["the call no longer rings", () => ({ json: { state: "ended" } }), undefined, "This call has ended.", false],
    ["the answer comes too late", ringingRecord, { status: 410, json: { error: "gone" } }, "This call has ended.", false],
    ["the offer does not open", () => ringingRecord({ offer: { kid: "k1", iv: "AAAA", ct: "AAAA" } }), undefined, "The call could not connect.", true],
    ["the offer has no key here", () => ringingRecord({ offer: { kid: "k9", iv: "AAAA", ct: "AAAA" } }), undefined, "The call could not connect (no key for this chat on this phone).", true],
  ])("ends when %s", async (_, record, answerReply, words, postsEnd) => {
    const k = callKit(async (r) => {
      if (r.path === "/api/velk/calls/42") return record();
      if (r.path === "/api/velk/calls/42/answer") return answerReply;
      return undefined;
    });
    const c = incoming(k);
    await c._answer();
    // The end request is not necessarily sent by the time _answer() returns, so pending promises
    // are let through first.
    await flush();
    expect(c.endReason).toBe(words);
    expect(k.http.sent.filter((r) => r.path === "/api/velk/calls/42/end").map((r) => r.json)).toEqual(postsEnd ? [{}] : []);
  });

  it("asks for the call record and the ICE server list at once", async () => {
    let answer: (r: unknown) => void = () => undefined;
    // The record's reply is held until answer() is called. If the two requests ran one after the
    // other, the list of paths below would hold just one GET.
    const k = callKit((r) => (r.path === "/api/velk/calls/42" ? new Promise((ok) => (answer = () => ok(ringingRecord()))) : undefined));
    const c = incoming(k);
    const done = c._answer();
    await flush();
    // The record has not answered yet, and the list is already asked for.
    expect(k.paths().filter((p) => p.startsWith("GET "))).toEqual(["GET /api/velk/calls/ice", "GET /api/velk/calls/42"]);
    answer(null);
    await done;
    expect(k.p.webrtc.peer.remote?.type).toBe("offer");
  });

  it("ends with the permission words when the microphone is refused, and tells the caller", async () => {
    const k = callKit(async (r) => (r.path === "/api/velk/calls/42" ? ringingRecord() : undefined));
    k.p.webrtc.denyAudio = true;
    const c = incoming(k, true);
    k.p.webrtc.failVideo = 3;
    void c._answer();
    // Past the 3600 ms of camera retries, so the fallback to voice has been tried too, and the
    // refused microphone leaves nothing to go on with.
    await vi.advanceTimersByTimeAsync(4000);
    expect(c.endReason).toBe("The call could not connect. Check the microphone and camera permission.");
    expect(k.paths()).toContain("POST /api/velk/calls/42/end");
  });
});

describe("controls", () => {
  it("mute and camera enable their tracks, the speaker routes, and flip needs a second camera", async () => {
    const k = callKit();
    const c = outgoing(k, true);
    await c._call();
    // A video call starts on the loudspeaker, unlike the voice call above, which starts on the
    // earpiece.
    expect(c.speakerOn).toBe(true);
    expect(k.p.webrtc.peer.senders.find((s) => s.track?.kind === "video")!.params).toMatchObject({
      degradationPreference: "balanced",
      encodings: [expect.objectContaining({ maxBitrate: 1_200_000, maxFramerate: 24, priority: "low" })],
    });
    const stream = c.localStream!;
    c.toggleMute();
    // Muting switches the track off without stopping it, so it can be turned on again without
    // another capture; the camera works the same way.
    expect(stream.getAudioTracks()[0]!.enabled).toBe(false);
    c.toggleCamera();
    expect(stream.getVideoTracks()[0]!.enabled).toBe(false);
    await c.toggleSpeaker();
    // The route is set in two places, the native screen channel under the call's system id and the
    // WebRTC layer, and both have to agree.
    expect(k.p.screenChannel.calls.filter(([m]) => m === "speaker").at(-1)).toEqual(["speaker", { id: callkitId("42"), on: false }]);
    expect(k.p.webrtc.speaker.at(-1)).toBe(false);
    await c.switchCamera();
    expect(c.frontCamera).toBe(false);
    // With a single camera left, a flip must leave frontCamera as it was, since the mirroring of
    // the own picture depends on it.
    k.p.webrtc.twoCameras = false;
    await c.switchCamera();
    expect(c.frontCamera).toBe(false);
    // A video call keeps the screen on; a voice call on the earpiece turns it off near the ear.
    expect(k.p.screenChannel.calls.filter(([m]) => m === "keepOn").at(-1)).toEqual(["keepOn", true]);
    // The renderers are released by this call and not by the end of the call, as the screen still
    // draws for a moment after it.
    c.disposeViews();
    expect(k.p.webrtc.renderers.every((r) => r.disposed)).toBe(true);
  });
});

// One voice or video call on this phone, placed or answered, until it ends. It owns the peer
// connection, the local capture and the two renderers, and runs its half of the signalling.
// Every step that waits looks again whether the call has ended meanwhile: once ended, nothing
// changes its phase, status or reason, and nothing it still receives has any effect.
import { ApiError, type Api } from "../../core/api";
import type { KeyRing } from "../../core/keyRing";
import { isMap, textOrEmpty, type JsonMap } from "../../core/model";
import { platform, type RtcConnectionState, type RtcPeerConnection, type RtcRenderer, type RtcStream, type WebRtc } from "../../platform";
import { ChangeNotifier } from "../../ui";
import { CALL_ANSWERED, _ringParams } from "./ring";
import {
  CallPhase,
  CallState,
  EndReason,
  NO_OPEN,
  _open,
  _seal,
  callkitId,
  readCandidates,
  type CandidateRecord,
  type Description,
} from "./signal";

/** What a call needs of the service that owns it. */
export interface CallOwner {
  /**
   * The getters api, ring and me read through this on each use, so the call keeps no copy of the
   * key ring or the user's id.
   */
  readonly store: { readonly api: Api; readonly keyRing: KeyRing; readonly userId: string };
  /**
   * A placed call puts its own id in here as soon as the server has named it.
   */
  readonly handled: Set<string>;
  _webrtcReady(): Promise<void>;
  /**
   * Runs once per call, from _end, after the phase has become ended and the capture has been
   * released, and before the last notification to listeners.
   */
  _finished(call: ActiveCall): void;
}

/**
 * The text calling is also read as state: _watchRang goes on polling only while the status still
 * equals it, so showing any other text in the ringing phase stops the poll.
 */
export const CALL_TEXTS = {
  calling: "Calling…",
  ringing: "Ringing…",
  connecting: "Connecting…",
  reconnecting: "Reconnecting…",
  ended: "Call ended",
  over: "This call has ended.",
  lost: "Connection lost",
  badNetwork: "The call could not connect. Try again on a better network.",
  declined: "Declined",
  noAnswer: "No answer",
  busy: "On another call",
} as const;

/**
 * Counted from the first waiting candidate, not from the latest, so a steady stream of candidates
 * cannot put the post off.
 */
export const ICE_BATCH_MS = 150;
export const RING_POLL_MS = 3000;
/**
 * With 3 s before each poll this makes about a minute of polling, plus the time the requests take.
 */
export const RING_POLLS = 20;
export const ALIVE_MS = 20_000;
export const STATS_MS = 3000;
/**
 * Runs from the first loss of a connection that had been up; further losses do not extend it, and
 * only a new connection or the end of the call stops it.
 */
export const GIVE_UP_MS = 30_000;
/** How long both descriptions may stand without the connection ever coming up. */
export const CONNECT_MS = 30_000;
/**
 * Gives a short drop time to heal by itself: _restartIce does nothing if the phase is no longer
 * reconnecting when this has passed.
 */
export const RESTART_DELAY_MS = 1500;
export const RESTART_CLEAR_MS = 8000;
export const CAMERA_TRIES = 3;
/**
 * Multiplied by the attempt number, so three failures wait 600, 1200 and 1800 ms, 3.6 s in all,
 * before the call goes on with sound only.
 */
export const CAMERA_WAIT_MS = 600;

const AUDIO = {
  mandatory: {
    googEchoCancellation: "true",
    googNoiseSuppression: "true",
    googAutoGainControl: "true",
    googHighpassFilter: "true",
    googTypingNoiseDetection: "true",
  },
  optional: [
    { googEchoCancellation2: "true" },
    { googDAEchoCancellation: "true" },
    { googNoiseSuppression2: "true" },
    { googAutoGainControl2: "true" },
  ],
};

/**
 * These override what the stack wrote for the same names, while parameters not named here stay.
 * The order matters only for the text of the line, as opus() appends missing names in this order.
 */
const OPUS_DEFAULTS: [string, string][] = [
  ["minptime", "10"],
  ["useinbandfec", "1"],
  ["usedtx", "0"],
  ["stereo", "0"],
  ["sprop-stereo", "0"],
  ["maxplaybackrate", "48000"],
  ["maxaveragebitrate", "40000"],
];

const START_FAIL = (video: boolean) => `The call could not start. Check the microphone${video ? " and camera" : ""} permission.`;
const ANSWER_FAIL = (video: boolean) => `The call could not connect. Check the microphone${video ? " and camera" : ""} permission.`;

type Timer = ReturnType<typeof setTimeout>;

/**
 * Stands in where the platform has no WebRTC, so that the constructor and disposeViews need no
 * checks; _setup then fails before any media is touched.
 */
const nullRenderer = (): RtcRenderer => ({ source: null, initialize: async () => {}, dispose: () => {}, attach: () => {} });

/**
 * A placed call goes through starting, ringing, connecting and talking; an answered one begins at
 * connecting. A lost connection moves between talking and reconnecting, and ended can follow any
 * phase. Phase changes go through _set, which refuses once the call has ended, and through _end,
 * which is the single way into ended.
 */
export class ActiveCall extends ChangeNotifier {
  /**
   * Null on a placed call until the server replies. Until then candidates are queued and no end
   * can be posted, since every call path on the server contains the id. An answered call needs it
   * set before _answer runs.
   */
  id: string | null = null;
  phase: CallPhase = CallPhase.starting;
  status = "";
  endReason: string | null = null;
  /**
   * Set at the first connection and kept through reconnections, so a value here also means that
   * the call has been up at least once. Several timeouts and _end choose by that.
   */
  connectedAt: number | null = null;
  muted = false;
  speakerOn = false;
  cameraOn = true;
  frontCamera = true;
  weakNetwork = false;
  remoteVideo = false;
  cameraFailed = false;
  /**
   * Milliseconds since the epoch. Each stage replaces the value, even with an earlier one: placing
   * gives 50 s, answering 20 s, and the first connection 4 s from that moment.
   */
  quietUntil = 0;
  pc: RtcPeerConnection | null = null;
  localStream: RtcStream | null = null;
  readonly localRenderer: RtcRenderer;
  readonly remoteRenderer: RtcRenderer;
  renderersReady = false;
  /**
   * Decides whether a candidate from the other side goes straight to the connection or waits,
   * because a connection takes no candidates before it has a remote description.
   */
  remoteSet = false;
  restartingIce = false;
  /**
   * Candidates that arrived before the remote description; _remote empties this list in order.
   */
  pendingRemoteIce: CandidateRecord[] = [];
  /**
   * Candidates found here and not yet posted. Gathering begins with the local description, which
   * on a placed call comes before the id, so the first ones wait here.
   */
  outgoingIce: CandidateRecord[] = [];
  iceTimer: Timer | null = null;
  aliveTimer: ReturnType<typeof setInterval> | null = null;
  statsTimer: ReturnType<typeof setInterval> | null = null;
  giveUpTimer: Timer | null = null;
  clockTimer: ReturnType<typeof setInterval> | null = null;
  /** Runs from the exchange of descriptions until the first connection; a stack may never say "failed". */
  private connectTimer: Timer | null = null;
  /**
   * Set before the request is made, so that two ways of ending which overlap still post one end.
   */
  private endPosted = false;

  constructor(
    readonly calls: CallOwner,
    readonly chatId: string,
    readonly incoming: boolean,
    readonly name: string,
    readonly peerId: string,
    readonly photo: string | null,
    readonly video: boolean,
  ) {
    super();
    const rtc = platform().webrtc;
    this.localRenderer = rtc?.createRenderer() ?? nullRenderer();
    this.remoteRenderer = rtc?.createRenderer() ?? nullRenderer();
  }

  get ended(): boolean {
    return this.phase === CallPhase.ended;
  }

  /** The incoming-call screen's UUID of this call ("0" stands in before it has an id). */
  get kitId(): string {
    return callkitId(this.id ?? "0");
  }

  get kitQuiet(): boolean {
    return Date.now() < this.quietUntil;
  }

  /** m:ss under an hour, h:mm:ss from then on; empty before the first connection. */
  get clock(): string {
    if (this.connectedAt === null) return "";
    // The lower bound keeps the clock at 0:00 when the phone's time is set back during the call.
    const all = Math.max(0, Math.floor((Date.now() - this.connectedAt) / 1000));
    const h = Math.floor(all / 3600);
    const m = Math.floor((all % 3600) / 60);
    const s = all % 60;
    const two = (n: number) => String(n).padStart(2, "0");
    // For example, 65 s gives 1:05, and 3725 s gives h = 1, m = 2, s = 5 and so 1:02:05.
    return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
  }

  /** Asks Opus for mono 48 kHz with in-band FEC, 10 ms packets, no DTX and 40 kbit/s on average. */
  static opus(sdp: string): string {
    // The payload number differs between descriptions, so it is read from the rtpmap line and used
    // to find the fmtp line that belongs to Opus. A description without Opus goes back unchanged.
    const rtp = /a=rtpmap:(\d+) opus\/48000\/2/.exec(sdp);
    if (!rtp) return sdp;
    const pt = rtp[1]!;
    const fmtp = new RegExp(`a=fmtp:${pt} ([^\\r\\n]*)`).exec(sdp);
    const defaults = OPUS_DEFAULTS.map(([k, v]) => `${k}=${v}`).join(";");
    if (!fmtp) {
      // The new line goes directly behind the rtpmap text. It brings its own leading line break,
      // and the break that used to end the rtpmap line now ends the new one.
      const at = rtp.index + rtp[0].length;
      return sdp.slice(0, at) + `\r\na=fmtp:${pt} ${defaults}` + sdp.slice(at);
    }
    const pairs = new Map<string, string>();
    for (const piece of fmtp[1]!.split(";")) {
      // Searching from position 1 drops a piece with an empty name, and a piece with no equals
      // sign gives -1 and is dropped too.
      const eq = piece.indexOf("=", 1);
      if (eq < 1) continue;
      pairs.set(piece.slice(0, eq).trim(), piece.slice(eq + 1).trim());
    }
    // Setting a name that is already in the map keeps its place and changes its value. So
    // minptime=20;cbr=1 becomes minptime=10;cbr=1 followed by the six other defaults.
    for (const [k, v] of OPUS_DEFAULTS) pairs.set(k, v);
    const line = `a=fmtp:${pt} ` + [...pairs].map(([k, v]) => `${k}=${v}`).join(";");
    return sdp.slice(0, fmtp.index) + line + sdp.slice(fmtp.index + fmtp[0].length);
  }

  // ---- placing and answering ----

  async _call(): Promise<void> {
    // The server first hears of the call when the sealed offer is posted, so capture and
    // connection must be ready before that. Any failure on the way lands in the catch, where _end
    // also posts the end if an id is already known.
    this._set(CallPhase.starting, CALL_TEXTS.calling);
    try {
      const ice = await this._iceServers();
      await this._setup(ice);
      // An end during _setup ran its release before the connection or the capture was stored. They
      // are released again here, or the microphone would stay open.
      if (this.ended) return this._release();
      const pc = this.pc!;
      const offer = await pc.createOffer({ offerToReceiveAudio: true, offerToReceiveVideo: this.video });
      const sdp = ActiveCall.opus(offer.sdp);
      // The edited text is both applied here and sealed for the other side, so the two ends work
      // from the same description. Applying it also starts the gathering of candidates.
      await pc.setLocalDescription({ type: "offer", sdp });
      const sealed = await _seal(this.ring, this.chatId, this.me, { type: "offer", sdp });
      if (this.ended) return;
      const reply = await this.api.req("POST", "/api/velk/calls", { chat: this.chatId, video: this.video, offer: sealed });
      const id = isMap(reply) ? textOrEmpty(reply.id) : "";
      if (id === "") throw new Error("no call id");
      // The id is stored before the check for an end. If the user hung up while the request was
      // out, _end had no id to post with, so the call that now exists on the server is ended from
      // here.
      this.id = id;
      if (this.ended) return void this._hangUpNow();
      this.calls.handled.add(id);
      // Sends what was gathered while there was no id; without this the queue would wait for the
      // next candidate to be found.
      this._sendIceSoon();
      this._set(CallPhase.ringing, CALL_TEXTS.calling);
      // Runs beside the live "rang" event, so the status still changes to ringing if that event
      // does not arrive.
      void this._watchRang();
      this.quietUntil = Date.now() + 50_000;
      await this.kit?.startOutgoing(_ringParams(id, this.name, this.video, { call: id, chat: this.chatId })).catch(() => undefined);
    } catch (e) {
      this._end(e instanceof ApiError ? e.message : START_FAIL(this.video));
    }
  }

  async _answer(): Promise<void> {
    // Set before the first wait, so kitQuiet already holds while the record and the server list
    // are being fetched.
    this.quietUntil = Date.now() + 20_000;
    this._set(CallPhase.connecting, CALL_TEXTS.connecting);
    const id = this.id ?? "";
    try {
      // The ICE server list does not depend on the record: both are asked for at once, and the
      // list is taken only once the record says the call still rings.
      const iceAsked = this._iceServers();
      // If the record request fails or the call no longer rings, the list is never awaited. This
      // handler keeps its failure from becoming an unhandled rejection; the await below still sees
      // the error.
      iceAsked.catch(() => undefined);
      const rec = await this.api.req("GET", `/api/velk/calls/${encodeURIComponent(id)}`);
      if (!isMap(rec)) throw new Error("not a call record");
      // Any state but ringing counts as over, and it is checked before the microphone or camera is
      // opened.
      if (textOrEmpty(rec.state) !== CallState.ringing) return this._end(CALL_TEXTS.over);
      const ice = await iceAsked;
      await this._setup(ice);
      if (this.ended) return this._release();
      const offer = await this._openOrFail(rec.offer);
      // The offer has to be applied before createAnswer, and before the record's candidates are
      // added. Candidates that came as live events in the meantime are added inside _remote.
      await this._remote(offer);
      this._addIce(rec.c);
      const pc = this.pc!;
      const answer = await pc.createAnswer({});
      const sdp = ActiveCall.opus(answer.sdp);
      await pc.setLocalDescription({ type: "answer", sdp });
      const sealed = await _seal(this.ring, this.chatId, this.me, { type: "answer", sdp });
      if (this.ended) return;
      // Waited for, so the mark is stored before the server learns of the answer; a storage
      // failure does not stop the call.
      await platform().secureStore.write(CALL_ANSWERED, id).catch(() => undefined);
      await this.api.req("POST", `/api/velk/calls/${encodeURIComponent(id)}/answer`, { answer: sealed });
      this._sendIceSoon();
      this._awaitConnection();
    } catch (e) {
      // The status 410 means the call is gone on the server, so there is no end to post.
      if (e instanceof ApiError && e.status === 410) return this._end(CALL_TEXTS.over);
      this._end(e instanceof ApiError ? e.message : ANSWER_FAIL(this.video));
      // The caller stops ringing at once instead of waiting for the ring to run out.
      void this._hangUpNow(id);
    }
  }

  // ---- the user's controls ----

  /** Ends the call by the user's will. */
  hangUp(): Promise<void> {
    return this._hangUp(CALL_TEXTS.ended);
  }

  toggleMute(): void {
    this.muted = !this.muted;
    // A disabled track sends silence while the capture stays open, so unmuting does not have to
    // ask for the microphone again.
    for (const t of this.localStream?.getAudioTracks() ?? []) t.enabled = !this.muted;
    this.notifyListeners();
  }

  toggleCamera(): void {
    this.cameraOn = !this.cameraOn;
    for (const t of this.localStream?.getVideoTracks() ?? []) t.enabled = this.cameraOn;
    this.notifyListeners();
  }

  async toggleSpeaker(): Promise<void> {
    this.speakerOn = !this.speakerOn;
    // Besides the loudspeaker this sets the screen's near-ear behaviour again, which depends on
    // speakerOn.
    await this._route();
    this.notifyListeners();
  }

  async switchCamera(): Promise<void> {
    const stream = this.localStream;
    if (!stream || stream.getVideoTracks().length === 0 || !this.rtc) return;
    try {
      await this.rtc.switchCamera(stream);
      // Changed only after the switch has succeeded, so the flag keeps matching the camera in use.
      this.frontCamera = !this.frontCamera;
      this.notifyListeners();
    } catch {
      // One camera only, or it would not switch: nothing changes.
    }
  }

  disposeViews(): void {
    if (!this.renderersReady) return;
    // Cleared first, so a second call returns at once and no renderer is disposed of twice. The
    // sources are detached before the renderers go.
    this.renderersReady = false;
    this.localRenderer.source = null;
    this.remoteRenderer.source = null;
    this.localRenderer.dispose();
    this.remoteRenderer.dispose();
  }

  // ---- live events ----

  async onEvent(type: string, data: JsonMap): Promise<void> {
    if (this.ended) return;
    if (type === "callice") {
      try {
        this._addIce(data.c);
      } catch {
        // A bad list drops only itself.
      }
      return;
    }
    if (type === "callsdp") {
      try {
        await this._renegotiate(data.s);
      } catch {
        // A failed restart leaves the give-up timer to decide.
      }
      return;
    }
    if (type !== "call") return;
    try {
      const state = textOrEmpty(data.state);
      // Only the caller needs the answer, and only once: after remoteSet is true a repeated event
      // is ignored instead of applying the same answer again.
      if (state === CallState.talking && !this.incoming && !this.remoteSet) {
        this._set(CallPhase.connecting, CALL_TEXTS.connecting);
        const answer = await _open(this.ring, this.chatId, this.peerId, data.answer);
        if (this.ended) return;
        await this._remote(answer);
        this._awaitConnection();
      } else if (state === CallState.ended) {
        // Marked as remote, because the server already knows of this end.
        this._end(this._endText(textOrEmpty(data.reason)), true);
      } else if (state === CallState.rang && !this.incoming && this.phase === CallPhase.ringing) {
        // Limited to the ringing phase, so a late event cannot move a call that is already
        // connecting back to ringing.
        this._set(CallPhase.ringing, CALL_TEXTS.ringing);
      }
    } catch {
      // An answer that cannot be opened or applied ends a call that is still being set up, but a
      // bad event leaves a call that is already up alone.
      if (this.phase !== CallPhase.talking && this.phase !== CallPhase.reconnecting) this._end(NO_OPEN);
    }
  }

  // ---- private steps ----

  private get api(): Api {
    return this.calls.store.api;
  }
  private get ring(): KeyRing {
    return this.calls.store.keyRing;
  }
  private get me(): string {
    return this.calls.store.userId;
  }
  private get rtc(): WebRtc | undefined {
    return platform().webrtc;
  }
  private get kit() {
    return platform().callKit;
  }

  /**
   * The check makes ended final: steps that finish late may call this without looking first. _end
   * writes the fields itself for the same reason.
   */
  _set(phase: CallPhase, status: string): void {
    if (this.ended) return;
    this.phase = phase;
    this.status = status;
    this.notifyListeners();
  }

  private async _iceServers(): Promise<unknown[]> {
    const reply = await this.api.req("GET", "/api/velk/calls/ice");
    if (!isMap(reply) || !Array.isArray(reply.iceServers)) throw new Error("no ICE server list");
    return reply.iceServers;
  }

  /** An offer that fails its seal or its JSON cannot connect; that is not a permission matter. */
  private async _openOrFail(v: unknown): Promise<Description> {
    try {
      return await _open(this.ring, this.chatId, this.peerId, v);
    } catch (e) {
      // Turned into an ApiError so that _answer shows this message instead of its permission text.
      // The status 0 keeps it apart from the 410 case.
      throw e instanceof ApiError ? e : new ApiError(0, NO_OPEN);
    }
  }

  /**
   * The order matters: the connection exists before its handlers are set, the capture before its
   * tracks are added, and the tracks before the senders are tuned. The offer or answer is made
   * after this returns, so it describes those tracks.
   */
  async _setup(iceServers: unknown[]): Promise<void> {
    await this.calls._webrtcReady();
    const rtc = this.rtc;
    if (!rtc) throw new Error("no WebRTC here");
    if (!this.renderersReady) {
      await this.localRenderer.initialize();
      await this.remoteRenderer.initialize();
      this.renderersReady = true;
    }
    // Gathering continually means that new candidates can appear long after the set-up, for
    // instance when the phone changes networks; onIceCandidate stays in use for the whole call.
    const pc = await rtc.createPeerConnection({
      iceServers,
      sdpSemantics: "unified-plan",
      bundlePolicy: "max-bundle",
      rtcpMuxPolicy: "require",
      iceCandidatePoolSize: 2,
      continualGatheringPolicy: "gather_continually",
    });
    this.pc = pc;
    pc.onIceCandidate = (c) => {
      // An empty candidate marks the end of a gathering round and carries nothing to send.
      if (!c.candidate) return;
      this.outgoingIce.push({ candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex });
      this._sendIceSoon();
    };
    pc.onTrack = (track, streams) => {
      if (this.ended) return;
      if (streams[0]) this.remoteRenderer.source = streams[0];
      if (track.kind === "video") this.remoteVideo = true;
      this.notifyListeners();
    };
    pc.onConnectionState = (s) => this._connection(s);
    let stream: RtcStream | null = null;
    if (this.video) {
      // A camera that cannot be opened does not end the call. After the last try stream is still
      // null, cameraFailed is set, and the capture below asks for sound alone.
      for (let attempt = 1; attempt <= CAMERA_TRIES && !stream; attempt++) {
        try {
          stream = await rtc.getUserMedia({ audio: AUDIO, video: { facingMode: "user", width: 960, height: 540, frameRate: 24 } });
        } catch {
          await sleep(CAMERA_WAIT_MS * attempt);
        }
      }
      if (!stream) {
        this.cameraOn = false;
        this.cameraFailed = true;
      }
    }
    // Reached by voice calls and by video calls whose camera failed. There is no retry here: a
    // refusal throws, and the method that started the set-up ends the call.
    if (!stream) stream = await rtc.getUserMedia({ audio: AUDIO, video: false });
    // Stored before the check for an end, because the caller's _release finds the tracks to stop
    // through this field.
    this.localStream = stream;
    if (this.ended) return;
    for (const t of stream.getTracks()) pc.addTrack(t, stream);
    if (this.video && !this.cameraFailed) this.localRenderer.source = stream;
    await this._tune();
    // A video call starts on the loudspeaker and a voice call on the earpiece. Even a video call
    // whose camera failed starts on the loudspeaker.
    this.speakerOn = this.video;
    await this._route();
  }

  private async _tune(): Promise<void> {
    // Caps sound at 48 kbit/s and video at 1.2 Mbit/s and 24 frames a second, and ranks sound
    // above video. Each sender has its own try, so one that refuses does not keep the others from
    // being tuned.
    for (const sender of this.pc?.getSenders() ?? []) {
      const kind = sender.track?.kind;
      if (!kind) continue;
      try {
        const p = sender.getParameters();
        // The loop below only changes existing entries, so an empty list gets one to carry the
        // limits.
        if (!p.encodings || p.encodings.length === 0)
          p.encodings = [{ active: true, numTemporalLayers: 1, scaleResolutionDownBy: 1.0, priority: "low" }];
        for (const e of p.encodings) {
          if (kind === "audio") {
            e.maxBitrate = 48_000;
            e.priority = "high";
          } else {
            e.maxBitrate = 1_200_000;
            e.maxFramerate = 24;
            e.priority = "low";
          }
        }
        if (kind === "video") p.degradationPreference = "balanced";
        await sender.setParameters(p);
      } catch {
        // This sender keeps the stack's own settings.
      }
    }
  }

  /**
   * Serves the first description as well as those of later ICE restarts. It rejects if the
   * description is refused, and then remoteSet and the waiting candidates stay as they were.
   */
  async _remote(d: Description): Promise<void> {
    const pc = this.pc;
    if (!pc) throw new Error("no peer connection");
    await pc.setRemoteDescription(d);
    // Set before the waiting list is emptied, so candidates arriving during the loop go straight
    // to the connection and not into a list that nobody empties again.
    this.remoteSet = true;
    const pending = this.pendingRemoteIce;
    this.pendingRemoteIce = [];
    // A candidate that is refused is skipped, and the rest are still added.
    for (const c of pending) await pc.addCandidate(c).catch(() => undefined);
  }

  _addIce(v: unknown): void {
    if (!Array.isArray(v)) return;
    for (const c of readCandidates(v)) {
      if (!this.remoteSet || !this.pc) this.pendingRemoteIce.push(c);
      else void this.pc.addCandidate(c).catch(() => undefined);
    }
  }

  /**
   * The first candidate starts the timer and later ones join its batch: those found at 0, 40 and
   * 120 ms leave in one post at 150 ms. Without an id it does nothing, and _call runs it again
   * once there is one.
   */
  _sendIceSoon(): void {
    if (this.id === null || this.iceTimer !== null) return;
    this.iceTimer = setTimeout(() => {
      this.iceTimer = null;
      if (this.id === null || this.outgoingIce.length === 0 || this.ended) return;
      const batch = this.outgoingIce;
      // The list is replaced before the post, so candidates found while the request is out go into
      // the next batch.
      this.outgoingIce = [];
      void this.api.req("POST", `/api/velk/calls/${encodeURIComponent(this.id)}/ice`, { c: batch }).catch(() => undefined);
    }, ICE_BATCH_MS);
  }

  private async _watchRang(): Promise<void> {
    for (let i = 0; i < RING_POLLS; i++) {
      await sleep(RING_POLL_MS);
      // Stops as soon as the live event has changed the status or the call has moved on.
      if (this.ended || this.phase !== CallPhase.ringing || this.status !== CALL_TEXTS.calling || this.id === null) return;
      try {
        const r = await this.api.req("GET", `/api/velk/calls/${encodeURIComponent(this.id)}`);
        // The phase is checked again, because the call may have been answered while the request
        // was out.
        if (isMap(r) && r.rang === true && this.phase === CallPhase.ringing && !this.ended) {
          this._set(CallPhase.ringing, CALL_TEXTS.ringing);
          return;
        }
      } catch {
        // A failed poll counts and the poll goes on.
      }
    }
  }

  /**
   * Handles both halves of an ICE restart: the caller receives an answer and stops after applying
   * it, while the callee receives an offer and goes on to answer it.
   */
  private async _renegotiate(s: unknown): Promise<void> {
    const d = await _open(this.ring, this.chatId, this.peerId, s);
    if (this.ended) return;
    await this._remote(d);
    if (d.type !== "offer" || !this.pc) return;
    const answer = await this.pc.createAnswer({});
    const sdp = ActiveCall.opus(answer.sdp);
    await this.pc.setLocalDescription({ type: "answer", sdp });
    const sealed = await _seal(this.ring, this.chatId, this.me, { type: "answer", sdp });
    if (this.ended || this.id === null) return;
    await this.api.req("POST", `/api/velk/calls/${encodeURIComponent(this.id)}/sdp`, { kind: "answer", s: sealed });
  }

  /** Ends a call whose connection never comes up, so neither side waits at "Connecting…" for ever. */
  private _awaitConnection(): void {
    // Does nothing once the call has been up or while the timer runs, so it cannot push back a
    // running deadline.
    if (this.ended || this.connectedAt !== null || this.connectTimer) return;
    this.connectTimer = setTimeout(() => {
      this.connectTimer = null;
      if (this.connectedAt === null) void this._hangUp(CALL_TEXTS.badNetwork);
    }, CONNECT_MS);
  }

  _connection(state: RtcConnectionState): void {
    if (this.ended) return;
    if (state === "connected") {
      if (this.connectTimer) clearTimeout(this.connectTimer);
      this.connectTimer = null;
      if (this.giveUpTimer) clearTimeout(this.giveUpTimer);
      this.giveUpTimer = null;
      this.restartingIce = false;
      // A reconnection skips this, so the clock counts on from the first connection and the three
      // intervals are not started twice.
      if (this.connectedAt === null) {
        this.connectedAt = Date.now();
        this._startTalking();
      }
      this._set(CallPhase.talking, "");
    } else if (state === "failed" && this.connectedAt === null) {
      // A failure before the first connection ends the call at once, without an ICE restart.
      this._end(CALL_TEXTS.badNetwork);
    } else if (state === "failed" || state === "disconnected") {
      this._set(CallPhase.reconnecting, CALL_TEXTS.reconnecting);
      setTimeout(() => void this._restartIce(), RESTART_DELAY_MS);
      // Started once per outage: with a loss at 0 s and a failure at 12 s, the call still ends at
      // 30 s.
      if (!this.giveUpTimer) this.giveUpTimer = setTimeout(() => void this._hangUp(CALL_TEXTS.lost), GIVE_UP_MS);
      // From here the give-up timer bounds the wait.
      if (this.connectTimer) clearTimeout(this.connectTimer);
      this.connectTimer = null;
    }
  }

  /**
   * Only the caller makes the new offer. If both sides did, their offers could cross, and neither
   * connection could accept the other's.
   */
  private async _restartIce(): Promise<void> {
    if (this.incoming || this.restartingIce || this.ended || !this.pc || this.phase !== CallPhase.reconnecting) return;
    this.restartingIce = true;
    try {
      const offer = await this.pc.createOffer({ iceRestart: true });
      const sdp = ActiveCall.opus(offer.sdp);
      await this.pc.setLocalDescription({ type: "offer", sdp });
      const sealed = await _seal(this.ring, this.chatId, this.me, { type: "offer", sdp });
      if (!this.ended && this.id !== null)
        await this.api.req("POST", `/api/velk/calls/${encodeURIComponent(this.id)}/sdp`, { kind: "offer", s: sealed });
    } catch {
      // The next disconnection tries again; the give-up timer bounds it all.
    }
    // Blocks further offers while the answer is on its way, even when this one could not be sent.
    // A new connection clears the flag sooner.
    setTimeout(() => (this.restartingIce = false), RESTART_CLEAR_MS);
  }

  /**
   * Runs once, at the first connection. The intervals it starts go on through reconnections and
   * are stopped in _end.
   */
  private _startTalking(): void {
    this.quietUntil = Date.now() + 4000;
    const kit = this.kit;
    // The sound route is applied again 600 ms after the call kit has taken or refused the
    // connected state, so it does not depend on the kit succeeding.
    void (kit ? kit.setConnected(this.kitId) : Promise.resolve())
      .catch(() => undefined)
      .then(() => sleep(600))
      .then(() => this._route());
    void this._screenFor();
    // Nothing in the state changes here; the notification makes listeners read the clock again
    // each second.
    this.clockTimer = setInterval(() => this.notifyListeners(), 1000);
    this.aliveTimer = setInterval(() => void this._alive(), ALIVE_MS);
    this.statsTimer = setInterval(() => void this._measure(), STATS_MS);
  }

  private async _alive(): Promise<void> {
    if (this.id === null || this.ended) return;
    try {
      const r = await this.api.req("POST", `/api/velk/calls/${encodeURIComponent(this.id)}/alive`);
      // Ends the call here when the server has already ended it, even if the live event for that
      // did not arrive.
      if (isMap(r) && r.ok === false && textOrEmpty(r.state) === CallState.ended) this._end(CALL_TEXTS.ended, true);
    } catch {
      // The next keep-alive asks again.
    }
  }

  async _measure(): Promise<void> {
    if (!this.pc || this.ended) return;
    try {
      let rtt: number | undefined;
      let out: number | undefined;
      for (const r of await this.pc.getStats()) {
        // Only candidate pairs that work or have been chosen are read. If several match, the last
        // one that carries a figure supplies it.
        if (r.type !== "candidate-pair" || (r.state !== "succeeded" && r.nominated !== true)) continue;
        if (typeof r.currentRoundTripTime === "number") rtt = r.currentRoundTripTime;
        if (typeof r.availableOutgoingBitrate === "number") out = r.availableOutgoingBitrate;
      }
      if (this.ended) return;
      // A missing figure does not count as weak. With a round trip of 0.3 s and 150,000 bit/s
      // available, a video call is weak, being under 180,000, while a voice call is not.
      const weak = (rtt !== undefined && rtt > 0.45) || (out !== undefined && out < (this.video ? 180_000 : 30_000));
      if (weak !== this.weakNetwork) {
        this.weakNetwork = weak;
        this.notifyListeners();
      }
    } catch {
      // Measured again in 3 s.
    }
  }

  /**
   * Asks the phone's own channel first. No channel, an error or any reply but true falls back to
   * WebRTC's loudspeaker switch.
   */
  async _route(): Promise<void> {
    let done: unknown = false;
    try {
      done = await platform().screenChannel?.invoke("speaker", { id: this.id === null ? "" : callkitId(this.id), on: this.speakerOn });
    } catch {
      done = false;
    }
    if (done !== true) await this.rtc?.setSpeakerphoneOn(this.speakerOn).catch(() => undefined);
    await this._screenFor();
  }

  private async _screenFor(): Promise<void> {
    const channel = platform().screenChannel;
    if (!channel) return;
    try {
      await channel.invoke("keepOn", this.video && !this.ended);
      // Applies to a voice call on the earpiece. Once the call has ended both settings are sent as
      // false, which is why _end runs this after changing the phase.
      await channel.invoke("nearEar", !this.ended && !this.video && !this.speakerOn);
    } catch {
      // The screen keeps its own habits.
    }
  }

  /**
   * Declined and missed are worded for the caller; the callee reads "Call ended" for both. An
   * unknown reason gives that text too.
   */
  private _endText(reason: string): string {
    if (reason === EndReason.declined) return this.incoming ? CALL_TEXTS.ended : CALL_TEXTS.declined;
    if (reason === EndReason.missed) return this.incoming ? CALL_TEXTS.ended : CALL_TEXTS.noAnswer;
    if (reason === EndReason.busy) return CALL_TEXTS.busy;
    return CALL_TEXTS.ended;
  }

  /** Ends the call once; `remote` when the server told it, so nothing is posted back. */
  _end(reason: string, remote = false): void {
    // Makes the first reason stand. The phase changes before anything is released, so a step that
    // wakes up later finds the call ended.
    if (this.ended) return;
    this.endReason = reason;
    this.status = reason;
    this.phase = CallPhase.ended;
    for (const t of [this.iceTimer, this.giveUpTimer, this.connectTimer]) if (t) clearTimeout(t);
    for (const t of [this.aliveTimer, this.statsTimer, this.clockTimer]) if (t) clearInterval(t);
    this.iceTimer = this.giveUpTimer = this.connectTimer = this.aliveTimer = this.statsTimer = this.clockTimer = null;
    // Covers a placed call that fails before it was ever up, so the other phone does not go on
    // ringing. Other ends are posted by _hangUp or _answer, and endPosted keeps it to one post.
    if (!remote && !this.incoming && this.id !== null && this.connectedAt === null) void this._hangUpNow();
    this._release();
    if (this.id !== null) void this.kit?.endCall(this.kitId).catch(() => undefined);
    void this._screenFor();
    void this.rtc?.setSpeakerphoneOn(false).catch(() => undefined);
    this.calls._finished(this);
    this.notifyListeners();
  }

  /** Stops the capture and closes the connection; safe to run again. */
  private _release(): void {
    try {
      for (const t of this.localStream?.getTracks() ?? []) t.stop();
      void this.pc?.close().catch(() => undefined);
      this.localStream?.dispose();
    } catch {
      // Already gone.
    }
    // Emptied so that a second run has nothing left to stop, and so that _measure and _restartIce
    // see there is no connection.
    this.pc = null;
    this.localStream = null;
  }

  async _hangUp(reason: string): Promise<void> {
    if (this.ended) return;
    const id = this.id;
    this._end(reason);
    // _end posts only for a placed call that never connected. This covers the rest, and the screen
    // has already changed before the request is made.
    if (id !== null) await this._hangUpNow(id);
  }

  /** Posts the end of the call (or of the given id) once; a failure is ignored. */
  async _hangUpNow(id: string | null = this.id): Promise<void> {
    if (id === null || id === "" || this.endPosted) return;
    this.endPosted = true;
    await this.api.req("POST", `/api/velk/calls/${encodeURIComponent(id)}/end`, {}).catch(() => undefined);
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((ok) => setTimeout(ok, ms));
}

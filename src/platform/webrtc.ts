// WebRTC as the call engine uses it: capture, peer connections, renderers and the loudspeaker.
// The engine speaks the native stack's options; this layer maps them to the browser's nearest
// (legacy audio constraints to the standard ones) and drops what a browser has no word for.

/** A local or remote media track. */
export interface RtcTrack {
  readonly kind: string;
  enabled: boolean;
  stop(): void;
}

/** A media stream as the engine holds it. */
export interface RtcStream {
  readonly id: string;
  getTracks(): RtcTrack[];
  getAudioTracks(): RtcTrack[];
  getVideoTracks(): RtcTrack[];
  dispose(): void;
}

export interface RtcDescription {
  type: string;
  sdp: string;
}

export interface RtcCandidate {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

export interface RtcEncoding {
  active?: boolean;
  maxBitrate?: number;
  maxFramerate?: number;
  priority?: string;
  numTemporalLayers?: number;
  scaleResolutionDownBy?: number;
}

export interface RtcSendParameters {
  encodings: RtcEncoding[];
  degradationPreference?: string;
}

export interface RtcSender {
  readonly track: RtcTrack | null;
  getParameters(): RtcSendParameters;
  setParameters(p: RtcSendParameters): Promise<void>;
}

export type RtcConnectionState = "new" | "connecting" | "connected" | "disconnected" | "failed" | "closed";

/** One statistics report: its type and its fields. */
export type RtcStatsReport = Record<string, unknown> & { type: string };

export interface RtcPeerConnection {
  onIceCandidate: ((c: RtcCandidate) => void) | null;
  onTrack: ((track: RtcTrack, streams: RtcStream[]) => void) | null;
  onConnectionState: ((s: RtcConnectionState) => void) | null;
  createOffer(constraints: Record<string, unknown>): Promise<RtcDescription>;
  createAnswer(constraints: Record<string, unknown>): Promise<RtcDescription>;
  setLocalDescription(d: RtcDescription): Promise<void>;
  setRemoteDescription(d: RtcDescription): Promise<void>;
  addCandidate(c: RtcCandidate): Promise<void>;
  addTrack(track: RtcTrack, stream: RtcStream): void;
  getSenders(): RtcSender[];
  getStats(): Promise<RtcStatsReport[]>;
  close(): Promise<void>;
}

/** Where a stream is shown; the screen binds it to an element of its own. */
export interface RtcRenderer {
  source: RtcStream | null;
  initialize(): Promise<void>;
  dispose(): void;
  /** Binds the renderer to a video element (null unbinds); the browser shows `source` there. */
  attach(el: HTMLVideoElement | null): void;
}

export interface WebRtc {
  /** The one-time start-up of the stack with its native options. */
  initialize(options: Record<string, unknown>): Promise<void>;
  getUserMedia(constraints: Record<string, unknown>): Promise<RtcStream>;
  createPeerConnection(config: Record<string, unknown>): Promise<RtcPeerConnection>;
  createRenderer(): RtcRenderer;
  /** Switches the first video track of the stream to the other camera; fails without a second one. */
  switchCamera(stream: RtcStream): Promise<void>;
  setSpeakerphoneOn(on: boolean): Promise<void>;
}

// ---- the browser ----

const GOOG_AUDIO: Record<string, string> = {
  googEchoCancellation: "echoCancellation",
  googNoiseSuppression: "noiseSuppression",
  googAutoGainControl: "autoGainControl",
};

/** The standard audio constraints nearest to the legacy "mandatory"/"optional" form. */
export function _audioConstraints(v: unknown): boolean | MediaTrackConstraints {
  if (typeof v === "boolean") return v;
  if (typeof v !== "object" || v === null) return true;
  const o = v as { mandatory?: Record<string, unknown>; optional?: Record<string, unknown>[] };
  const out: MediaTrackConstraints = {};
  const take = (m: Record<string, unknown> | undefined) => {
    for (const [k, val] of Object.entries(m ?? {})) {
      const std = GOOG_AUDIO[k];
      if (std) (out as Record<string, unknown>)[std] = val === true || val === "true";
    }
  };
  take(o.mandatory);
  for (const m of o.optional ?? []) take(m);
  return out;
}

/** The browser's video constraints: facing mode and an ideal size and rate. */
export function _videoConstraints(v: unknown): boolean | MediaTrackConstraints {
  if (typeof v === "boolean") return v;
  if (typeof v !== "object" || v === null) return false;
  const o = v as Record<string, unknown>;
  const out: MediaTrackConstraints = {};
  if (typeof o.facingMode === "string") out.facingMode = o.facingMode;
  if (typeof o.width === "number") out.width = { ideal: o.width };
  if (typeof o.height === "number") out.height = { ideal: o.height };
  if (typeof o.frameRate === "number") out.frameRate = { ideal: o.frameRate };
  return out;
}

/** The browser's peer configuration: its only SDP mode, no continual gathering. */
export function _peerConfig(config: Record<string, unknown>): RTCConfiguration {
  const out: RTCConfiguration = {};
  if (Array.isArray(config.iceServers)) out.iceServers = config.iceServers as RTCIceServer[];
  if (config.bundlePolicy === "max-bundle" || config.bundlePolicy === "balanced" || config.bundlePolicy === "max-compat")
    out.bundlePolicy = config.bundlePolicy;
  if (config.rtcpMuxPolicy === "require") out.rtcpMuxPolicy = "require";
  if (typeof config.iceCandidatePoolSize === "number") out.iceCandidatePoolSize = config.iceCandidatePoolSize;
  return out;
}

class BrowserStream implements RtcStream {
  /** Senders that carry this stream's tracks, so a camera switch can replace the track. */
  readonly senders = new Set<RTCRtpSender>();
  facing = "user";
  constructor(readonly media: MediaStream) {}
  get id() {
    return this.media.id;
  }
  getTracks() {
    return this.media.getTracks();
  }
  getAudioTracks() {
    return this.media.getAudioTracks();
  }
  getVideoTracks() {
    return this.media.getVideoTracks();
  }
  dispose() {
    for (const t of this.media.getTracks()) t.stop();
  }
}

/** Hidden players of remote audio, so a voice call is heard with no video element on screen. */
const players = new Set<HTMLAudioElement>();
let speakerOn = false;

async function routeTo(el: HTMLAudioElement): Promise<void> {
  const sink = (el as HTMLAudioElement & { setSinkId?: (id: string) => Promise<void> }).setSinkId;
  if (!sink) return;
  let id = "";
  if (speakerOn) {
    const outs = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === "audiooutput");
    id = outs.find((d) => /speaker/i.test(d.label))?.deviceId ?? "default";
  }
  await sink.call(el, id);
}

class BrowserPeer implements RtcPeerConnection {
  onIceCandidate: ((c: RtcCandidate) => void) | null = null;
  onTrack: ((track: RtcTrack, streams: RtcStream[]) => void) | null = null;
  onConnectionState: ((s: RtcConnectionState) => void) | null = null;
  private readonly audio: HTMLAudioElement;
  private readonly remote = new Map<string, BrowserStream>();

  constructor(readonly pc: RTCPeerConnection) {
    this.audio = document.createElement("audio");
    this.audio.autoplay = true;
    this.audio.dataset.callAudio = "";
    this.audio.style.display = "none";
    document.body.appendChild(this.audio);
    players.add(this.audio);
    void routeTo(this.audio).catch(() => undefined);
    pc.onicecandidate = (e) => {
      if (e.candidate) this.onIceCandidate?.({ candidate: e.candidate.candidate, sdpMid: e.candidate.sdpMid, sdpMLineIndex: e.candidate.sdpMLineIndex });
    };
    pc.ontrack = (e) => {
      const streams = e.streams.map((m) => {
        let s = this.remote.get(m.id);
        if (!s) this.remote.set(m.id, (s = new BrowserStream(m)));
        return s;
      });
      if (e.track.kind === "audio" && e.streams[0]) this.audio.srcObject = e.streams[0];
      this.onTrack?.(e.track, streams);
    };
    pc.onconnectionstatechange = () => this.onConnectionState?.(pc.connectionState as RtcConnectionState);
  }

  async createOffer(c: Record<string, unknown>) {
    const opts: RTCOfferOptions = {};
    if (c.iceRestart === true) opts.iceRestart = true;
    // Receiving is set by transceivers now; the legacy flags still work in Chromium.
    if (typeof c.offerToReceiveAudio === "boolean") (opts as Record<string, unknown>).offerToReceiveAudio = c.offerToReceiveAudio;
    if (typeof c.offerToReceiveVideo === "boolean") (opts as Record<string, unknown>).offerToReceiveVideo = c.offerToReceiveVideo;
    const d = await this.pc.createOffer(opts);
    return { type: d.type, sdp: d.sdp ?? "" };
  }
  async createAnswer() {
    const d = await this.pc.createAnswer();
    return { type: d.type, sdp: d.sdp ?? "" };
  }
  setLocalDescription(d: RtcDescription) {
    return this.pc.setLocalDescription({ type: d.type as RTCSdpType, sdp: d.sdp });
  }
  setRemoteDescription(d: RtcDescription) {
    return this.pc.setRemoteDescription({ type: d.type as RTCSdpType, sdp: d.sdp });
  }
  addCandidate(c: RtcCandidate) {
    return this.pc.addIceCandidate({ candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex });
  }
  addTrack(track: RtcTrack, stream: RtcStream) {
    const s = stream as BrowserStream;
    s.senders.add(this.pc.addTrack(track as MediaStreamTrack, s.media));
  }
  getSenders(): RtcSender[] {
    return this.pc.getSenders().map((sender) => ({
      track: sender.track,
      getParameters: () => sender.getParameters() as unknown as RtcSendParameters,
      setParameters: (p: RtcSendParameters) => sender.setParameters(p as unknown as RTCRtpSendParameters),
    }));
  }
  async getStats(): Promise<RtcStatsReport[]> {
    const out: RtcStatsReport[] = [];
    (await this.pc.getStats()).forEach((r: RtcStatsReport) => out.push({ ...r }));
    return out;
  }
  async close() {
    this.pc.close();
    this.audio.srcObject = null;
    this.audio.remove();
    players.delete(this.audio);
  }
}

class BrowserRenderer implements RtcRenderer {
  private _source: RtcStream | null = null;
  private el: HTMLVideoElement | null = null;
  get source() {
    return this._source;
  }
  set source(s: RtcStream | null) {
    this._source = s;
    this.bind();
  }
  async initialize() {}
  dispose() {
    this._source = null;
    this.bind();
    this.el = null;
  }
  attach(el: HTMLVideoElement | null) {
    if (this.el && this.el !== el) this.el.srcObject = null;
    this.el = el;
    this.bind();
  }
  private bind() {
    if (!this.el) return;
    const media = (this._source as BrowserStream | null)?.media ?? null;
    if (this.el.srcObject !== media) this.el.srcObject = media;
    // Sound plays through the call's own player; the picture is silent.
    this.el.muted = true;
    if (media) void this.el.play().catch(() => undefined);
  }
}

/**
 * Whether the person has refused what a capture asks for. A browser that hands out a stream anyway
 * (an automated one does) still hides this phone's addresses from the connection, so such a call
 * would wait at "Connecting…" for ever; it is refused here as the browser would refuse it.
 */
export async function _captureRefused(
  c: { audio?: unknown; video?: unknown },
  permissions: Pick<Permissions, "query"> | undefined,
): Promise<boolean> {
  if (!permissions) return false;
  const names = [c.audio !== false && c.audio !== undefined ? "microphone" : "", c.video !== false && c.video !== undefined ? "camera" : ""];
  for (const name of names.filter((n) => n !== "")) {
    try {
      if ((await permissions.query({ name: name as PermissionName })).state === "denied") return true;
    } catch {
      // This browser cannot tell; the capture itself decides.
    }
  }
  return false;
}

export function browserWebRtc(): WebRtc {
  return {
    async initialize() {},
    async getUserMedia(c) {
      if (await _captureRefused(c, navigator.permissions)) throw new DOMException("Permission denied", "NotAllowedError");
      const media = await navigator.mediaDevices.getUserMedia({ audio: _audioConstraints(c.audio), video: _videoConstraints(c.video) });
      const s = new BrowserStream(media);
      const v = c.video as { facingMode?: string } | undefined;
      if (v && typeof v.facingMode === "string") s.facing = v.facingMode;
      return s;
    },
    async createPeerConnection(config) {
      return new BrowserPeer(new RTCPeerConnection(_peerConfig(config)));
    },
    createRenderer: () => new BrowserRenderer(),
    async switchCamera(stream) {
      const s = stream as BrowserStream;
      const old = s.media.getVideoTracks()[0];
      if (!old) throw new Error("no camera track");
      const cams = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === "videoinput");
      if (cams.length < 2) throw new Error("one camera only");
      const facing = s.facing === "user" ? "environment" : "user";
      const got = await navigator.mediaDevices.getUserMedia({ video: { facingMode: { exact: facing } } });
      const track = got.getVideoTracks()[0]!;
      track.enabled = old.enabled;
      for (const sender of s.senders) if (sender.track === old) await sender.replaceTrack(track);
      s.media.removeTrack(old);
      old.stop();
      s.media.addTrack(track);
      s.facing = facing;
    },
    async setSpeakerphoneOn(on) {
      speakerOn = on;
      await Promise.all([...players].map((el) => routeTo(el).catch(() => undefined)));
    },
  };
}

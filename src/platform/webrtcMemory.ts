// A WebRTC double: captures and peer connections that tests drive by hand (fire a candidate, a
// track, a connection state), with every description, candidate and sender setting recorded.
import type {
  RtcCandidate,
  RtcConnectionState,
  RtcDescription,
  RtcPeerConnection,
  RtcRenderer,
  RtcSendParameters,
  RtcSender,
  RtcStatsReport,
  RtcStream,
  RtcTrack,
  WebRtc,
} from "./webrtc";

/**
 * Both offers and answers carry this text until a test assigns another to `sdp` on the double. SDP
 * lines end in CRLF, the last one included.
 */
export const MEMORY_SDP = "v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\na=rtpmap:111 opus/48000/2\r\na=fmtp:111 minptime=20\r\n";

export class MemoryTrack implements RtcTrack {
  enabled = true;
  stopped = false;
  constructor(readonly kind: string) {}
  stop() {
    this.stopped = true;
  }
}

/**
 * Shared by all streams of the module and not reset by `memoryWebRtc`, so an id is unique across
 * doubles but depends on what ran before: compare ids, don't expect "s1".
 */
let streams = 0;

export class MemoryStream implements RtcStream {
  readonly id = `s${++streams}`;
  disposed = false;
  constructor(readonly tracks: MemoryTrack[]) {}
  /**
   * The array is a copy, so a caller may change it without altering the stream; the tracks in it
   * are the same objects.
   */
  getTracks() {
    return [...this.tracks];
  }
  getAudioTracks() {
    return this.tracks.filter((t) => t.kind === "audio");
  }
  getVideoTracks() {
    return this.tracks.filter((t) => t.kind === "video");
  }
  /**
   * Leaves the tracks' `stopped` untouched, so a test can tell whether the caller stopped them
   * itself.
   */
  dispose() {
    this.disposed = true;
  }
}

export class MemorySender implements RtcSender {
  params: RtcSendParameters = { encodings: [] };
  constructor(readonly track: RtcTrack | null) {}
  /**
   * Gives a deep copy: editing it changes nothing until it is passed back to `setParameters`,
   * which copies again so that later edits of the argument don't reach the record.
   */
  getParameters() {
    return structuredClone(this.params);
  }
  async setParameters(p: RtcSendParameters) {
    this.params = structuredClone(p);
  }
}

export class MemoryPeer implements RtcPeerConnection {
  onIceCandidate: ((c: RtcCandidate) => void) | null = null;
  onTrack: ((track: RtcTrack, streams: RtcStream[]) => void) | null = null;
  onConnectionState: ((s: RtcConnectionState) => void) | null = null;
  local: RtcDescription | null = null;
  remote: RtcDescription | null = null;
  readonly offers: Record<string, unknown>[] = [];
  readonly candidates: RtcCandidate[] = [];
  readonly senders: MemorySender[] = [];
  stats: RtcStatsReport[] = [];
  closed = false;
  /** When set, the next remote description is refused with it. */
  refuseRemote: Error | null = null;
  /**
   * `sdp` is a function so that each offer or answer reads the text at that moment: a test that
   * changes it also affects peers already made.
   */
  constructor(readonly config: Record<string, unknown>, private readonly sdp: () => string) {}

  async createOffer(c: Record<string, unknown>) {
    this.offers.push(c);
    return { type: "offer", sdp: this.sdp() };
  }
  async createAnswer() {
    return { type: "answer", sdp: this.sdp() };
  }
  async setLocalDescription(d: RtcDescription) {
    this.local = d;
  }
  async setRemoteDescription(d: RtcDescription) {
    // The refusal stays in force until a test sets `refuseRemote` back to null. `remote` keeps its
    // earlier value, since the throw comes before the assignment.
    if (this.refuseRemote) throw this.refuseRemote;
    this.remote = d;
  }
  /**
   * Records the candidate whether or not a remote description is set, so a test of their order has
   * to check that itself.
   */
  async addCandidate(c: RtcCandidate) {
    this.candidates.push(c);
  }
  addTrack(track: RtcTrack) {
    this.senders.push(new MemorySender(track));
  }
  getSenders() {
    return [...this.senders];
  }
  async getStats() {
    return this.stats.map((r) => ({ ...r }));
  }
  /**
   * Fires no connection state; a test that needs one calls `state` itself.
   */
  async close() {
    this.closed = true;
  }
  /** Test steps: what the stack would report. */
  gather(candidate: string) {
    // Runs the handler synchronously, as `state` and `track` do; with no handler set the event is
    // dropped, not kept for later.
    this.onIceCandidate?.({ candidate, sdpMid: "0", sdpMLineIndex: 0 });
  }
  state(s: RtcConnectionState) {
    this.onConnectionState?.(s);
  }
  track(kind: string) {
    const t = new MemoryTrack(kind);
    // The handler gets the same track object twice: as the track and as the sole member of its
    // stream.
    this.onTrack?.(t, [new MemoryStream([t])]);
  }
}

export class MemoryRenderer implements RtcRenderer {
  source: RtcStream | null = null;
  initialized = false;
  disposed = false;
  element: HTMLVideoElement | null = null;
  async initialize() {
    this.initialized = true;
  }
  dispose() {
    this.disposed = true;
    // Lets go of the stream but keeps `element`, so a test can still see what was attached.
    this.source = null;
  }
  attach(el: HTMLVideoElement | null) {
    this.element = el;
  }
}

export interface MemoryWebRtc extends WebRtc {
  readonly peers: MemoryPeer[];
  readonly captures: Record<string, unknown>[];
  readonly renderers: MemoryRenderer[];
  readonly speaker: boolean[];
  initialized: Record<string, unknown>[];
  /** Captures with video fail this many more times; audio fails while `denyAudio`. */
  failVideo: number;
  denyAudio: boolean;
  /** False makes camera switches fail (one camera). */
  twoCameras: boolean;
  switches: number;
  sdp: string;
  /** The newest peer connection. */
  readonly peer: MemoryPeer;
}

export function memoryWebRtc(): MemoryWebRtc {
  // The methods read the settings from `w` when called, so a test can change them between two
  // calls.
  const w: MemoryWebRtc = {
    peers: [],
    captures: [],
    renderers: [],
    speaker: [],
    initialized: [],
    failVideo: 0,
    denyAudio: false,
    twoCameras: true,
    switches: 0,
    sdp: MEMORY_SDP,
    get peer() {
      const p = w.peers[w.peers.length - 1];
      if (!p) throw new Error("no peer connection yet");
      return p;
    },
    async initialize(o) {
      w.initialized.push(o);
    },
    async getUserMedia(c) {
      // Recorded before any failure, so `captures` also counts refused attempts.
      w.captures.push(c);
      if (c.video && c.video !== false) {
        // With `failVideo` at 1, the first video capture throws and lowers it to 0, and the second
        // gives an audio and a video track. `denyAudio` is read only further down, for captures
        // without video.
        if (w.failVideo > 0) {
          w.failVideo--;
          throw new Error("camera busy");
        }
        return new MemoryStream([new MemoryTrack("audio"), new MemoryTrack("video")]);
      }
      if (w.denyAudio) throw new Error("permission denied");
      return new MemoryStream([new MemoryTrack("audio")]);
    },
    async createPeerConnection(config) {
      const p = new MemoryPeer(config, () => w.sdp);
      w.peers.push(p);
      return p;
    },
    createRenderer() {
      const r = new MemoryRenderer();
      w.renderers.push(r);
      return r;
    },
    async switchCamera(stream) {
      // Needs a stream with a video track as well as `twoCameras`; `switches` counts only the
      // calls that pass.
      if (!stream.getVideoTracks()[0] || !w.twoCameras) throw new Error("one camera only");
      w.switches++;
    },
    async setSpeakerphoneOn(on) {
      w.speaker.push(on);
    },
  };
  return w;
}

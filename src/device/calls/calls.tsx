// The app's one call service: places calls, shows the call screen, routes the live line's call
// events to the current call or to the ringing path, and answers and declines from the system
// incoming-call screen. `handled` only grows, so no call is answered or declined twice here.
// The engine and the screens load on first use; this module is what start-up carries.
import { lazy, useEffect, type ComponentType } from "react";
import type { VelkStore } from "../../core/store/index";
import { Phase } from "../../core/store/shared";
import { textOrEmpty, type JsonMap } from "../../core/model";
import { platform, type IncomingCallScreen, type KitEvent, type KitParams } from "../../platform";
import type { PageStack } from "../../ui";
import type { ActiveCall } from "./activeCall";
import { CALL_FSI_ASKED, callkitInBackground, ringFromPush, type RingServices } from "./ring";
import { callkitId, callOfKit, CallState, noticeOfEvent, noticeOfPush } from "./signal";
import { capital } from "../../core/text.ts";
import { b64 } from "../../core/crypto";
import { callsNow } from "./instance";

export const READY_TRIES = 30;
/** The ring waits this long at most for the caller's picture. */
const PHOTO_WAIT_MS = 500;
const PHOTO_MAX = 256 * 1024;
export const READY_WAIT_MS = 500;

const loadEngine = () => import("./activeCall");
const loadScreen = () => import("./CallScreen");

export const WEBRTC_OPTIONS = {
  androidAudioConfiguration: {
    manageAudioFocus: true,
    androidAudioMode: "inCommunication",
    androidAudioFocusMode: "gain",
    androidAudioStreamType: "voiceCall",
    androidAudioAttributesUsageType: "voiceCommunication",
    androidAudioAttributesContentType: "speech",
  },
  audioSampleRate: 48000,
};

export class Calls {
  static get instance(): Calls | null {
    return callsNow.instance;
  }
  static set instance(c: Calls | null) {
    callsNow.instance = c;
  }

  current: ActiveCall | null = null;
  readonly handled = new Set<string>();
  webrtcStarted = false;
  private webrtcStart: Promise<void> | null = null;
  private readonly onScreen = new Set<ActiveCall>();
  /** The notices of each call still being handled, in the order they came. */
  private readonly notices = new Map<string, Promise<void>>();

  private constructor(
    readonly store: VelkStore,
    readonly navKey: PageStack,
  ) {}

  /** Builds the one service and hooks it to the store and the incoming-call screen. */
  static start(store: VelkStore, navKey: PageStack): Calls {
    const c = new Calls(store, navKey);
    Calls.instance = c;
    store.onCallEvent = (type, data) => c._fromServer(type, data);
    const kit = platform().callKit;
    if (kit) {
      kit.listen((e) => c._fromKit(e));
      void kit.setBackgroundHandler((e) => callkitInBackground(e, c._services())).catch(() => undefined);
    }
    void c._acceptedWhileClosed();
    void c._askFullScreen();
    return c;
  }

  /** Shows the running call, or places a new one and shows it. */
  async call(chatId: string, name: string, peerId: string, photo: string | null, video: boolean): Promise<void> {
    if (this.current && !this.current.ended) return this._show(this.current);
    const { ActiveCall } = await loadEngine();
    if (this.current && !this.current.ended) return this._show(this.current);
    const call = new ActiveCall(this, chatId, false, name, peerId, photo, video);
    this.current = call;
    this._show(call);
    void call._call();
  }

  /** A foreground push: rings unless it is about the current call. Never throws. */
  fromPush(data: Record<string, unknown>): void {
    const notice = noticeOfPush(data);
    if (!notice) return;
    if (this.current && textOrEmpty(notice.id) === this.current.id) return;
    void this._ring(notice).catch(() => undefined);
  }

  /** The store's hook for the live events "call", "callice" and "callsdp". */
  _fromServer(type: string, data: JsonMap): void {
    const id = textOrEmpty(data.id);
    if (this.current && this.current.id !== null && this.current.id === id) {
      void this.current.onEvent(type, data);
      return;
    }
    if (type !== "call") return;
    const notice = noticeOfEvent(data);
    if (notice) void this._ring(notice).catch(() => undefined);
  }

  _finished(call: ActiveCall): void {
    if (call.id !== null) this.handled.add(call.id);
    if (this.current === call) this.current = null;
  }

  /** The WebRTC stack's one-time start-up; its failure is not retried. */
  _webrtcReady(): Promise<void> {
    if (!this.webrtcStart) {
      this.webrtcStarted = true;
      this.webrtcStart = (platform().webrtc?.initialize(WEBRTC_OPTIONS) ?? Promise.resolve()).catch(() => undefined);
    }
    return this.webrtcStart;
  }

  /** Pushes the call's screen, unless it is already on the stack (a second tap on Call). */
  _show(call: ActiveCall): void {
    if (this.onScreen.has(call)) return;
    this.onScreen.add(call);
    void this.navKey
      .push((close) => <CallPage call={call} store={this.store} close={close} />)
      .finally(() => this.onScreen.delete(call));
  }

  /** The incoming-call screen's events in the running app. */
  _fromKit(e: KitEvent): void {
    if (e.kind === "accept") {
      void this._answer(e.params);
    } else if (e.kind === "decline") {
      const id = callOfKit(e.params.id);
      if (id !== null && !this.handled.has(id)) {
        this.handled.add(id);
        void this.store.api.req("POST", `/api/velk/calls/${encodeURIComponent(id)}/end`, { reason: "decline" }).catch(() => undefined);
      }
    } else if (e.kind === "ended") {
      const c = this.current;
      if (c && c.kitId === e.params.id && !c.ended && !c.kitQuiet) void c.hangUp();
    } else if (e.kind === "hangUp") {
      // The ongoing-call notice's Hang up is the user's own, so no quiet window holds it back.
      const c = this.current;
      if (c && c.kitId === e.params.id && !c.ended) void c.hangUp();
    }
  }

  async _answer(params: Pick<KitParams, "id" | "callerName" | "extra">): Promise<void> {
    const id = callOfKit(params.id);
    if (id === null) return;
    const extra = params.extra ?? {};
    const chatId = textOrEmpty(extra.chat);
    const from = textOrEmpty(extra.from);
    await this._answerCall(id, chatId, from, params.callerName, textOrEmpty(extra.video) === "1");
  }

  async _answerCall(id: string, chatId: string, from: string, name: string | undefined, video: boolean): Promise<void> {
    if (this.handled.has(id) || this.current?.id === id) return;
    this.handled.add(id);
    const kit = platform().callKit;
    if (!(await this._ready()) || chatId === "" || from === "") {
      // The caller stops ringing and sees the call end rather than waiting it out.
      await kit?.endCall(callkitId(id)).catch(() => undefined);
      await this.store.api.req("POST", `/api/velk/calls/${encodeURIComponent(id)}/end`, {}).catch(() => undefined);
      return;
    }
    const chat = await this._callerChat(chatId, from);
    if (!chat) {
      await kit?.endCall(callkitId(id)).catch(() => undefined);
      return;
    }
    if (this.current && !this.current.ended) await this.current.hangUp();
    const { ActiveCall } = await loadEngine();
    const shown = capital(chat.title) || name || "Someone";
    const call = new ActiveCall(this, chatId, true, shown, from, chat.photo ?? null, video);
    call.id = id;
    this.current = call;
    this._show(call);
    void call._answer();
  }

  /**
   * Hands a notice to the ringing path after the earlier notices of its call: a ring that waits for
   * the caller's chat or picture must not come up after the end or the answer that followed it.
   */
  private _ring(notice: JsonMap): Promise<void> {
    const id = textOrEmpty(notice.id);
    const next = (this.notices.get(id) ?? Promise.resolve()).then(() => this._ringNow(notice)).catch(() => undefined);
    this.notices.set(id, next);
    void next.then(() => {
      if (this.notices.get(id) === next) this.notices.delete(id);
    });
    return next;
  }

  /** A ring, when the call's chat is a direct chat with the caller; shown under that chat's title. */
  private async _ringNow(notice: JsonMap): Promise<void> {
    let ring = notice;
    if (textOrEmpty(notice.state) === CallState.ringing) {
      const chat = await this._callerChat(textOrEmpty(notice.chat), textOrEmpty(notice.from));
      if (!chat) return;
      ring = { ...notice, name: capital(chat.title) || notice.name, photo: await this._photo(chat.photo) };
    }
    await ringFromPush({ call: JSON.stringify(ring) }, this._services());
  }

  /** The caller's picture as a data URL, for the incoming-call screen; none when it is not at hand soon. */
  private async _photo(path: string | null | undefined): Promise<string | undefined> {
    if (!path) return undefined;
    try {
      const bytes = await Promise.race([this.store.picture(path), sleep(PHOTO_WAIT_MS).then(() => null)]);
      if (!bytes || bytes.length > PHOTO_MAX) return undefined;
      return `data:${imageType(bytes)};base64,${b64(bytes)}`;
    } catch {
      return undefined;
    }
  }

  /** The direct chat of the call whose other person is the caller; the list is loaded once more when the chat is missing. */
  private async _callerChat(chatId: string, from: string) {
    if (chatId === "" || from === "") return null;
    let chat = this.store.chatOf(chatId);
    if (!chat) {
      await this.store.loadList().catch(() => undefined);
      chat = this.store.chatOf(chatId);
    }
    if (!chat || chat.kind === "group" || chat.other !== from) return null;
    return chat;
  }

  private async _acceptedWhileClosed(): Promise<void> {
    try {
      const kit = platform().callKit;
      if (!kit) return;
      // A call that already connected on a page that went away is not waiting to be answered.
      const first = (await kit.activeCalls()).find((c) => c.accepted && !c.connected);
      if (first) await this._answer(first);
    } catch {
      // Nothing to answer.
    }
  }

  async _askFullScreen(): Promise<void> {
    try {
      if (!(await this._ready())) return;
      const kit: IncomingCallScreen | undefined = platform().callKit;
      if (!kit || (await kit.canUseFullScreen())) return;
      const store = platform().secureStore;
      if ((await store.read(CALL_FSI_ASKED)) === "1") return;
      await store.write(CALL_FSI_ASKED, "1");
      const { askFullScreen } = await loadScreen();
      if (await askFullScreen(this.navKey)) await kit.requestFullScreen();
    } catch {
      // Asked another time, or never.
    }
  }

  async _ready(): Promise<boolean> {
    for (let i = 0; i < READY_TRIES && this.store.phase !== Phase.ready; i++) await sleep(READY_WAIT_MS);
    return this.store.phase === Phase.ready;
  }

  _services(): RingServices {
    const p = platform();
    return {
      origin: this.store.api.origin,
      secureStore: p.secureStore,
      http: p.http,
      callKit: p.callKit ?? NO_KIT,
    };
  }
}

/** The call screen as a page, its code fetched on first use. */
type CallPageProps = { call: ActiveCall; store: VelkStore; close: () => void };

function CallPage(props: CallPageProps) {
  return <LazyCallScreen {...props} />;
}

const LazyCallScreen = lazy<ComponentType<CallPageProps>>(() =>
  loadScreen().then(
    (m) => ({ default: m.CallScreen }),
    () => ({ default: NoCallScreen }),
  ),
);

/** Where the call screen's code cannot be fetched, the call could be neither seen nor ended: it ends. */
function NoCallScreen({ call, close }: CallPageProps) {
  useEffect(() => {
    void call.hangUp();
    close();
  }, [call, close]);
  return null;
}

function imageType(b: Uint8Array): string {
  if (b[0] === 0x89 && b[1] === 0x50) return "image/png";
  if (b[0] === 0x52 && b[1] === 0x49 && b[8] === 0x57) return "image/webp";
  return "image/jpeg";
}

function sleep(ms: number): Promise<void> {
  return new Promise((ok) => setTimeout(ok, ms));
}

const NO_KIT: IncomingCallScreen = {
  showIncoming: async () => {},
  startOutgoing: async () => {},
  setConnected: async () => {},
  endCall: async () => {},
  activeCalls: async () => [],
  showMissed: async () => {},
  canUseFullScreen: async () => true,
  requestFullScreen: async () => {},
  listen: () => () => {},
  setBackgroundHandler: async () => {},
  takeAnswer: async () => null,
  takeDecline: async () => null,
  takeHangUp: async () => null,
};


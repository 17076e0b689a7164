// The state of one open order chat: the last reply of the server, the messages shown (server
// copies in their order, then local pending copies), the composer's voice take, and the poll that
// keeps it all current. Polls run one at a time with at most one more queued; sends run one at a
// time; every step that resumes after a wait first checks that the screen is still there.
import { ApiError, type Api } from "../core/api.ts";
import type { KeyPair } from "../core/keyPair.ts";
import { isMap } from "../core/model.ts";
import { seg } from "../core/store/chatList.ts";
import { VoicePlayer, VoiceRecorder } from "../device/media/voice.ts";
import { platform } from "../platform/index.ts";
import { ChangeNotifier, micQuiet, quietMic } from "../ui/index.ts";
import { _OM, _OrderKeys, type JsonMap } from "./orderKeys.ts";
import { textOf, type Job } from "./states.ts";

export const POLL_MS = 4000;
export const REC_TICK_MS = 500;
export const MAX_TEXT = 500;
export const MAX_REC_SECS = 120;
export const MAX_VOICE_BYTES = 1_433_600;

export const ChatTexts = {
  notOpened: "The chat could not be opened.",
  tooLong: "That message is too long. Keep it under 500 characters.",
  notReady: "This phone is not ready for encrypted chats yet. Please try again.",
  notSent: "That message could not be sent. Please try again.",
  tooShort: "That was too short. Speak a little longer.",
  voiceTooLong: "That voice message is too long. Keep it under 2 minutes.",
  voiceNotSent: "The voice message could not be sent. Please try again.",
  cannotPlay: "This voice message cannot be played on this device.",
} as const;

/** What the order chat needs of the store. */
export interface OrderStore {
  readonly api: Pick<Api, "req" | "bytes" | "raw" | "origin">;
  readonly keyRing: { readonly device: KeyPair | null };
}

/** What the chat asks of the screen that shows it. */
export interface ChatView {
  /** A toast, shown only while the screen is. */
  toast(text: string): void;
  /** The list is scrolled to (within 80 px of) its end, or has no position yet. */
  atEnd(): boolean;
  /** Scrolls to the end after the next frame. */
  toEnd(jump: boolean): void;
}

export class OrderChat extends ChangeNotifier {
  readonly _id: string;
  readonly _keys: _OrderKeys;
  _msgs: _OM[] = [];
  _data: JsonMap | null = null;
  _last = 0;
  _pulling = false;
  _again = false;
  _sending = false;
  _acting = false;
  /** A form is reading what it starts with; a second tap then opens no second form. */
  _opening = false;
  _resumed = true;
  _stripOpen = true;
  _deviceSent = false;
  _error: string | null = null;
  _recording = false;
  _recSecs = 0;
  _text = "";
  /** Until when a tap on the microphone is ignored. */
  micQuietUntil = 0;
  readonly _rec: VoiceRecorder;
  readonly _player: VoicePlayer;
  private _poll: ReturnType<typeof setInterval> | null = null;
  private _recTimer: ReturnType<typeof setInterval> | null = null;
  private _unlisten: (() => void) | null = null;
  private _gone = false;
  view: ChatView = { toast: () => {}, atEnd: () => true, toEnd: () => {} };

  constructor(
    readonly store: OrderStore,
    readonly order: Job,
  ) {
    super();
    this._id = textOf(order.id);
    this._keys = new _OrderKeys(store, this._id);
    this._rec = new VoiceRecorder();
    this._player = new VoicePlayer();
  }

  /** The screen is shown: first poll, the 4-second timer and the app's front-and-back notices. */
  start(): void {
    const lc = platform().lifecycle;
    this._resumed = lc.state === "front";
    this._unlisten = lc.listen((state) => {
      this._resumed = state === "front";
      if (this._resumed) void this._pull();
    });
    void this._pull().then(() => {
      if (!this._gone) this.view.toEnd(true);
    });
    this._poll = setInterval(() => {
      if (this._resumed) void this._pull();
    }, POLL_MS);
  }

  get mounted(): boolean {
    return !this._gone;
  }

  /** My side in the order, "" before the first reply. */
  get _role(): string {
    return textOf(this._data?.role);
  }

  /** The composer's text changed. */
  setText(text: string): void {
    // The round button turns into the microphone when the text goes.
    if (text.trim() === "" && this._text.trim() !== "") quietMic(this);
    this._text = text;
    this.notifyListeners();
  }

  rebuild(): void {
    if (!this._gone) this.notifyListeners();
  }

  async _pull(): Promise<void> {
    if (this._gone) return;
    if (this._pulling) {
      this._again = true;
      return;
    }
    this._pulling = true;
    try {
      const dev = this.store.keyRing.device;
      const device = dev && dev.id !== "" ? `&device=${encodeURIComponent(dev.id)}` : "";
      const reply = await this.store.api.req("GET", `/api/jobs/${seg(this._id)}/chat?after=${this._last}${device}`);
      if (this._gone || !isMap(reply)) return;
      const role = textOf(reply.role);
      if (this.store.keyRing.device && isMap(reply.e2e)) {
        try {
          this._keys.sync(reply.e2e, role);
        } catch {
          // Offers are retried at the next poll.
        }
      }
      const fresh: _OM[] = [];
      for (const item of Array.isArray(reply.messages) ? reply.messages : []) {
        if (!isMap(item)) continue;
        const n = typeof item.n === "number" ? Math.trunc(item.n) : 0;
        if (n <= this._last || fresh.some((m) => m.n === n)) continue;
        fresh.push(_OM.of(item, this._keys));
      }
      for (const m of this._msgs) if (m.closed) m.tryOpen(this._keys);
      const wasAtEnd = this.view.atEnd();
      this._data = reply;
      this._error = null;
      let pending = this._msgs.filter((m) => m.pending);
      if (fresh.some((m) => m.from === role)) pending = [];
      this._msgs = [...this._msgs.filter((m) => !m.pending), ...fresh, ...pending];
      const last = typeof reply.last === "number" ? Math.trunc(reply.last) : 0;
      this._last = Math.max(this._last, last, ...fresh.map((m) => m.n));
      this.notifyListeners();
      if (fresh.length > 0 && wasAtEnd) this.view.toEnd(false);
    } catch (e) {
      if (!this._gone && this._data === null) {
        this._error = e instanceof ApiError ? e.message : ChatTexts.notOpened;
        this.notifyListeners();
      }
    } finally {
      this._pulling = false;
      if (this._again && !this._gone) {
        this._again = false;
        void this._pull();
      }
    }
  }

  async _ensureDevice(): Promise<void> {
    const dev = this.store.keyRing.device;
    if (this._deviceSent || !dev) return;
    try {
      await this.store.api.req("POST", "/api/jobs/chat/device", { pub: dev.pub });
      this._deviceSent = true;
    } catch {
      // Tried again before the next send.
    }
  }

  /** The round button: sends the text, or finishes a running take. */
  async _send(): Promise<void> {
    if (this._recording) return this._stopRec(true);
    const text = this._text.trim();
    if (text === "" || this._sending || this._data === null) return;
    if (text.length > MAX_TEXT) return this.view.toast(ChatTexts.tooLong);
    if (!this.store.keyRing.device) return this.view.toast(ChatTexts.notReady);
    quietMic(this);
    this._text = "";
    const local = _OM.local(this._role, { text });
    this._msgs = [...this._msgs, local];
    this._sending = true;
    this.notifyListeners();
    this.view.toEnd(false);
    try {
      await this._ensureDevice();
      const e2e = this._data.e2e;
      if (!isMap(e2e)) throw new Error("no key set");
      const enc = await this._keys.write(e2e, this._role, text);
      await this.store.api.req("POST", `/api/jobs/${seg(this._id)}/chat`, { enc });
      await this._pull();
      this.view.toEnd(false);
    } catch (e) {
      if (!this._gone) {
        this._msgs = this._msgs.filter((m) => m !== local);
        if (this._text.trim() === "") this._text = text;
        this.view.toast(e instanceof ApiError ? e.message : ChatTexts.notSent);
      }
    } finally {
      this._sending = false;
      quietMic(this);
      this.rebuild();
    }
  }

  async _startRec(): Promise<void> {
    if (this._recording || this._sending || this._data === null || micQuiet(this)) return;
    const error = await this._rec.start();
    if (this._gone) return;
    if (error !== null) return this.view.toast(error);
    this._recording = true;
    this._recSecs = 0;
    this.notifyListeners();
    this._recTimer = setInterval(() => {
      if (this._gone) return;
      this._recSecs = this._rec.secs;
      this.notifyListeners();
      if (this._rec.secs > MAX_REC_SECS - 1) void this._stopRec(true);
    }, REC_TICK_MS);
  }

  async _stopRec(send: boolean): Promise<void> {
    if (this._recTimer) clearInterval(this._recTimer);
    this._recTimer = null;
    if (!this._recording) return;
    this._recording = false;
    quietMic(this);
    this.notifyListeners();
    if (!send) return this._rec.cancel();
    const take = await this._rec.stop();
    if (this._gone) return;
    if (!take) return this.view.toast(ChatTexts.tooShort);
    if (take.bytes.length > MAX_VOICE_BYTES) return this.view.toast(ChatTexts.voiceTooLong);
    if (this._data === null) return;
    if (!this.store.keyRing.device) return this.view.toast(ChatTexts.notReady);
    const secs = Math.min(MAX_REC_SECS, Math.max(1, take.secs));
    // The bytes are named by what the recorder really made, so the other phone can play them.
    const mime = voiceMime(take.mime);
    const local = _OM.local(this._role, { voice: { secs, mime } });
    this._msgs = [...this._msgs, local];
    this._sending = true;
    this.notifyListeners();
    this.view.toEnd(false);
    try {
      await this._ensureDevice();
      const e2e = this._data.e2e;
      if (!isMap(e2e)) throw new Error("no key set");
      const sealed = await this._keys.writeVoice(e2e, this._role, take.bytes);
      await this.store.api.req("POST", `/api/jobs/${seg(this._id)}/chat/voice`, { voice: { ...sealed, secs, mime } });
      await this._pull();
      this.view.toEnd(false);
    } catch (e) {
      if (!this._gone) {
        this._msgs = this._msgs.filter((m) => m !== local);
        this.view.toast(e instanceof ApiError ? e.message : ChatTexts.voiceNotSent);
      }
    } finally {
      this._sending = false;
      quietMic(this);
      this.rebuild();
    }
  }

  /** The player id of a voice note. */
  playerId(m: _OM): string {
    return `ov${this._id}-${m.n}`;
  }

  async _play(m: _OM): Promise<void> {
    if (!m.voice || m.pending) return;
    const mime = textOf(m.voice.mime) || "audio/mp4";
    const error = await this._player.toggle(this.playerId(m), mime, async () => {
      const bytes = await this.store.api.bytes(`/api/jobs/${seg(this._id)}/chat/voice/${m.n}`);
      return this._keys.readVoice(m.voice, m.from, bytes);
    });
    if (error !== null && !this._gone) this.view.toast(ChatTexts.cannotPlay);
  }

  /** Runs one deal action: one at a time, a toast of its outcome, then a reload. */
  async _act(action: () => Promise<unknown>, done: string): Promise<void> {
    if (this._acting) return;
    this._acting = true;
    this.notifyListeners();
    try {
      await action();
      if (!this._gone) this.view.toast(done);
    } catch (e) {
      if (!this._gone) this.view.toast(e instanceof ApiError ? e.message : "It could not be done. Please try again.");
    }
    if (!this._gone) {
      this._acting = false;
      this.notifyListeners();
    }
    await this._pull();
  }

  /** The screen ends: timers, the lifecycle listener, the recorder and the player go. */
  dispose(): void {
    if (this._gone) return;
    this._gone = true;
    this._unlisten?.();
    if (this._poll) clearInterval(this._poll);
    if (this._recTimer) clearInterval(this._recTimer);
    void this._rec.cancel().finally(() => this._rec.dispose());
    this._player.dispose();
  }
}

/** The voice note's type as posted: AAC in MP4 is "audio/mp4", anything else its own base type. */
export function voiceMime(recorded: string): string {
  const base = recorded.split(";")[0]!.trim().toLowerCase();
  return /^audio\/[a-z0-9.+-]+$/.test(base) ? base : "audio/mp4";
}

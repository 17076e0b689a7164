// Voice input of the assistant form: the microphone button turns voice mode on, each run's words
// fill the answer box as they come and a finished run is sent as if typed; after every question
// listening starts again by itself. `heard` keeps one run from sending twice; three silent runs in
// a row, the end of the questions or a failed start end voice mode.
import { platform, type SpeechLocale, type SpeechRecognizer } from "../platform";
import { _codeish } from "./dates";
import type { IlvoraEngine } from "./engine";
import { uiWord } from "./texts";

export const RELISTEN_MS = 400;
export const PAUSE_MS = 3_000;
export const LISTEN_MS = 60_000;
const SILENT_MAX = 3;

export class IlvoraVoice {
  speechOk = false;
  heard = false;
  silent = 0;
  private soon: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly e: IlvoraEngine,
    readonly toast: (text: string) => void,
    private readonly speech: () => SpeechRecognizer | undefined = () => platform().speech,
  ) {
    e.view.listenSoon = () => this.listenSoon();
    e.view.cancelListening = () => void this.speech()?.cancel().catch(() => {});
  }

  /** The microphone button. */
  async mic(): Promise<void> {
    const e = this.e;
    if (e.voice) {
      e.voice = false;
      if (e.listening) {
        try {
          await this.speech()?.stop();
        } catch {
          // The run is over either way.
        }
      }
      if (e.open) {
        e.listening = false;
        e.notifyListeners();
      }
      return;
    }
    const sp = this.speech();
    if (!this.speechOk && sp) {
      try {
        this.speechOk = await sp.initialize(
          () => this.onError(),
          (status) => this.onStatus(status),
        );
      } catch {
        this.speechOk = false;
      }
    }
    if (!this.speechOk) {
      if (e.open) this.toast(uiWord(e.lang, "micNo"));
      return;
    }
    e.voice = true;
    this.silent = 0;
    e.notifyListeners();
    await this.listen();
  }

  /** The locale of the next run. */
  locale(): SpeechLocale {
    const e = this.e;
    const q = e.cur;
    if (q && (q.type === "email" || _codeish.test(q.hintText))) return "en_IN";
    return e.lang === "hi" ? "hi_IN" : "en_IN";
  }

  /** Starts one run now when voice mode may listen. */
  async listen(): Promise<void> {
    const e = this.e;
    const sp = this.speech();
    if (!sp || !e.voice || e.listening || !e.open) return;
    if (e.mode !== "review" && (!e.cur || e.cur.isFile)) return;
    this.heard = false;
    e.input = "";
    e.listening = true;
    e.notifyListeners();
    try {
      await sp.listen({
        localeId: this.locale(),
        partialResults: true,
        pauseForMs: PAUSE_MS,
        listenForMs: LISTEN_MS,
        cancelOnError: true,
        onResult: (words, final) => this.onResult(words, final),
      });
    } catch {
      if (!e.open) return;
      e.listening = false;
      e.voice = false;
      e.notifyListeners();
      this.toast(uiWord(e.lang, "micNo"));
    }
  }

  listenSoon(): void {
    if (this.soon !== null) clearTimeout(this.soon);
    this.soon = setTimeout(() => {
      this.soon = null;
      const e = this.e;
      if (e.open && e.voice && !e.listening && !e.typing) void this.listen();
    }, RELISTEN_MS);
  }

  dispose(): void {
    if (this.soon !== null) clearTimeout(this.soon);
    this.soon = null;
  }

  private onError(): void {
    if (!this.e.open) return;
    this.e.listening = false;
    this.e.notifyListeners();
  }

  private onResult(words: string, final: boolean): void {
    const e = this.e;
    if (!e.open) return;
    e.setInput(words);
    if (final && !this.heard && words.trim() !== "") {
      this.heard = true;
      this.silent = 0;
      e.listening = false;
      e.notifyListeners();
      void e.send();
    }
  }

  private onStatus(status: string): void {
    const e = this.e;
    if ((status !== "done" && status !== "notListening") || !e.open || !e.listening) return;
    e.listening = false;
    e.notifyListeners();
    if (this.heard) return;
    if (e.input.trim() !== "") {
      this.heard = true;
      this.silent = 0;
      void e.send();
      return;
    }
    if (e.voice) {
      this.silent++;
      if (this.silent < SILENT_MAX) this.listenSoon();
      else {
        e.voice = false;
        e.notifyListeners();
      }
    }
  }
}

// The speech recogniser: one listening run at a time, partial results as they come and one final
// result per run, a status word when a run is over. In the browser it is the Web Speech API; the
// memory double lets tests say what was heard. After `cancel` nothing more of that run arrives.

export type SpeechLocale = "en_IN" | "hi_IN";

export interface SpeechError {
  message: string;
  /** The recogniser cannot go on (no permission, no microphone). */
  permanent: boolean;
}

export interface ListenOptions {
  localeId: SpeechLocale;
  partialResults: boolean;
  /** A run stops after this much time without new speech. */
  pauseForMs: number;
  /** A run stops after this much time in all. */
  listenForMs: number;
  cancelOnError: boolean;
  onResult(words: string, final: boolean): void;
}

export interface SpeechRecognizer {
  /** True when recognition can be used; the callbacks hold for every later run. */
  initialize(onError: (e: SpeechError) => void, onStatus: (status: string) => void): Promise<boolean>;
  /** Starts a run; a thrown failure means none started. */
  listen(opts: ListenOptions): Promise<void>;
  /** Ends the run; the final result of what was heard still comes. */
  stop(): Promise<void>;
  /** Ends the run; nothing more comes. */
  cancel(): Promise<void>;
}

interface WebSpeechResult {
  readonly isFinal: boolean;
  readonly 0?: { readonly transcript: string };
}

interface WebSpeech {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  onresult: ((e: { results: ArrayLike<WebSpeechResult> }) => void) | null;
  onerror: ((e: { error: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}

type WebSpeechCtor = new () => WebSpeech;

const PERMANENT = new Set(["not-allowed", "service-not-allowed", "audio-capture", "language-not-supported"]);

/** The Web Speech API of the page, where the browser has one. */
export function browserSpeech(win: Window = window): SpeechRecognizer {
  const w = win as unknown as { SpeechRecognition?: WebSpeechCtor; webkitSpeechRecognition?: WebSpeechCtor };
  const Ctor = w.SpeechRecognition ?? w.webkitSpeechRecognition;
  let onError: (e: SpeechError) => void = () => {};
  let onStatus: (s: string) => void = () => {};
  let run: { rec: WebSpeech; cancelled: boolean; finished: boolean; text: string; timers: ReturnType<typeof setTimeout>[] } | null = null;

  const clearTimers = () => {
    for (const t of run?.timers ?? []) clearTimeout(t);
    if (run) run.timers = [];
  };

  return {
    async initialize(err, status) {
      onError = err;
      onStatus = status;
      return Ctor !== undefined;
    },
    async listen(opts) {
      if (!Ctor) throw new Error("no speech recognition");
      if (run) run.rec.abort();
      const rec = new Ctor();
      rec.lang = opts.localeId.replace("_", "-");
      rec.continuous = true;
      rec.interimResults = opts.partialResults;
      rec.maxAlternatives = 1;
      const me = { rec, cancelled: false, finished: false, text: "", timers: [] as ReturnType<typeof setTimeout>[] };
      run = me;
      const pause = () => {
        for (const t of me.timers) clearTimeout(t);
        me.timers = [setTimeout(() => rec.stop(), opts.pauseForMs)];
      };
      const whole = setTimeout(() => rec.stop(), opts.listenForMs);
      rec.onresult = (e) => {
        if (me.cancelled) return;
        let text = "";
        for (let i = 0; i < e.results.length; i++) text += e.results[i][0]?.transcript ?? "";
        me.text = text.trim();
        opts.onResult(me.text, false);
        pause();
      };
      rec.onerror = (e) => {
        // "no-speech" is a run that heard nothing: it ends as a silent run, not as a failure.
        if (me.cancelled || e.error === "no-speech") return;
        const permanent = PERMANENT.has(e.error);
        onError({ message: e.error, permanent });
        if (permanent && opts.cancelOnError) {
          me.cancelled = true;
          rec.abort();
        }
      };
      rec.onend = () => {
        clearTimeout(whole);
        for (const t of me.timers) clearTimeout(t);
        if (run === me) run = null;
        if (me.cancelled || me.finished) return;
        me.finished = true;
        opts.onResult(me.text, true);
        onStatus("done");
      };
      rec.start();
      pause();
    },
    async stop() {
      clearTimers();
      run?.rec.stop();
    },
    async cancel() {
      clearTimers();
      if (run) {
        run.cancelled = true;
        run.rec.abort();
        run = null;
      }
    },
  };
}

/** A recogniser that tests drive: they say what it hears and when a run ends. */
export interface MemorySpeech extends SpeechRecognizer {
  /** What `initialize` answers; an Error is thrown instead. */
  ready: boolean | Error;
  /** Makes the next `listen` throw. */
  failNext: boolean;
  /** The locales of the runs started, in order. */
  runs: SpeechLocale[];
  listening: boolean;
  /** Delivers words to the running run. */
  hear(words: string, final?: boolean): void;
  /** Ends the running run with a status word, as the platform does after a pause. */
  end(status?: string): void;
  error(permanent: boolean): void;
}

export function memorySpeech(): MemorySpeech {
  let onError: (e: SpeechError) => void = () => {};
  let onStatus: (s: string) => void = () => {};
  let current: ListenOptions | null = null;
  let heard = "";
  const sp: MemorySpeech = {
    ready: true,
    failNext: false,
    runs: [],
    listening: false,
    async initialize(err, status) {
      if (sp.ready instanceof Error) throw sp.ready;
      onError = err;
      onStatus = status;
      return sp.ready;
    },
    async listen(opts) {
      if (sp.failNext) {
        sp.failNext = false;
        throw new Error("the recogniser did not start");
      }
      current = opts;
      heard = "";
      sp.listening = true;
      sp.runs.push(opts.localeId);
    },
    async stop() {
      const run = current;
      if (!run) return;
      current = null;
      sp.listening = false;
      run.onResult(heard, true);
      onStatus("done");
    },
    async cancel() {
      current = null;
      sp.listening = false;
    },
    hear(words, final = false) {
      if (!current) return;
      heard = words;
      current.onResult(words, final);
    },
    end(status = "done") {
      if (!current) return;
      current = null;
      sp.listening = false;
      onStatus(status);
    },
    error(permanent) {
      onError({ message: "error", permanent });
    },
  };
  return sp;
}

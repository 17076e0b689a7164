// A Web Speech recogniser for tests of the browser adapter: the test says what it hears, which
// error it gives and when its run ends, and reads which of start, stop and abort were called.

/** A Web Speech recogniser that a test scripts: it says what was heard, errors and ends. */
export class ScriptedSpeech {
  static last: ScriptedSpeech | null = null;
  lang = "";
  continuous = false;
  interimResults = false;
  maxAlternatives = 0;
  onresult: ((e: { results: ArrayLike<{ isFinal: boolean; 0?: { transcript: string } }> }) => void) | null = null;
  onerror: ((e: { error: string }) => void) | null = null;
  onend: (() => void) | null = null;
  calls: string[] = [];
  constructor() {
    ScriptedSpeech.last = this;
  }
  start() {
    this.calls.push("start");
  }
  stop() {
    this.calls.push("stop");
  }
  abort() {
    this.calls.push("abort");
  }
  hear(...parts: string[]) {
    this.onresult?.({ results: parts.map((t) => ({ isFinal: false, 0: { transcript: t } })) });
  }
  fail(error: string) {
    this.onerror?.({ error });
  }
  end() {
    this.onend?.();
  }
}


/** A window whose speech recognition is the scripted one. */
export function scriptedWindow(): Window {
  return { SpeechRecognition: ScriptedSpeech } as unknown as Window;
}

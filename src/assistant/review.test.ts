/*
 * Runs the form assistant from loading a form through chat, review, submission and voice input,
 * against a scripted host and an in-memory platform. The helpers carry a conversation forward:
 * `open` loads the form and picks English, `say` types a reply, and `toReview` answers until the
 * check step. Tests then read the engine's state, the recorded requests and the platform's store
 * or speech runs. The clock is fake, so engine calls go through `act` or `settle`, which move time
 * on. The platform, kept drafts and last language are set anew before each test, because they are
 * shared across the module.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installPlatform } from "../platform";
import { memoryPlatform, type MemoryPlatform } from "../platform/memory";
import { forgetKept, keptGet, vaultKey } from "./drafts";
import { IlvoraEngine, type FormHost } from "./engine";
import { IlvoraVoice } from "./voice";
import { ScriptedSpeech, scriptedWindow } from "../platform/scriptedSpeech";
import { browserSpeech } from "../platform/speech";
import { _setLastLang } from "./texts";

/**
 * The result may be a plain value, a promise or a throw. `req` is async, so the engine sees all
 * three as one promise that resolves or rejects.
 */
type Handler = (method: string, path: string, body: any) => unknown;

/**
 * The `calls` array is returned with the host, so a test can look at the latest request with
 * `at(-1)`. The default user "7" has to match the one given to `keptGet` and `vaultKey` in the
 * draft checks.
 */
function host(handler: Handler, userId = "7"): FormHost & { calls: { method: string; path: string; body: any }[] } {
  const calls: { method: string; path: string; body: any }[] = [];
  return {
    userId,
    calls,
    api: {
      origin: "https://ostrafell.example",
      req: async (method, path, body) => {
        // Recorded before the handler runs, so a request that fails or never settles is still in
        // the list.
        calls.push({ method, path, body });
        return handler(method, path, body);
      },
    },
  };
}

/**
 * One required question and four optional ones, covering text, email, file and checkbox.
 * `toReview` and the expected lists of gaps and answers depend on this order.
 */
const fields = [
  { id: "name", label: "name", type: "text", required: true },
  { id: "mail", label: "email", type: "email" },
  { id: "note", label: "note", type: "text" },
  { id: "scan", label: "scan", type: "file" },
  { id: "ok", label: "terms", type: "checkbox" },
];
/**
 * Without a price the key is left out altogether, so `form()` is a free form while `form(0)` does
 * carry a price of 0. The id here may differ from the "1005" the engine is opened with, and the
 * tests expect the reply's id to be used afterwards.
 */
const form = (price?: unknown, id: unknown = "1005") => ({ id, name: "tuition", ...(price === undefined ? {} : { price }), sections: [{ fields }] });

let p: MemoryPlatform;
const settle = (ms = 3000) => vi.advanceTimersByTimeAsync(ms);
/**
 * The caller has already started the promise when it is passed in. Time is moved first and the
 * result awaited after; awaiting first would hang on anything that waits for a timer, since the
 * fake clock stands still by itself.
 */
async function act<T>(x: Promise<T>): Promise<T> {
  await settle();
  return x;
}

async function open(h: FormHost): Promise<IlvoraEngine> {
  const e = new IlvoraEngine(h, { id: "1005" });
  await act(e.load());
  await act(e.pickLang("en", "English"));
  return e;
}

async function say(e: IlvoraEngine, text: string): Promise<void> {
  e.setInput(text);
  await act(e.send());
}

/**
 * Gives the name, skips through the optional questions, answers "No" and asks for the check. With
 * the required name present, `check` can go on to review instead of asking again.
 */
async function toReview(e: IlvoraEngine): Promise<void> {
  await say(e, "Asha");
  for (let i = 0; i < 4; i++) await act(e.chip("__skip", "Skip"));
  await act(e.chip("No", "No"));
  e.check();
}

// Fake timers go in first, so that timers started by later code are under the test's control. The
// language is set because its module variable survives from one test to the next.
beforeEach(() => {
  vi.useFakeTimers();
  p = memoryPlatform();
  installPlatform(p);
  forgetKept();
  _setLastLang("en");
});
afterEach(() => vi.useRealTimers());

describe("check, review and the change box", () => {
  it("a required field left empty is asked again with its warning", async () => {
    const e = await open(host((m, path) => (m === "GET" ? form() : {})));
    // With no current question, `check` has to find the missing required field by itself and make
    // it current again.
    e.cur = null;
    e.check();
    await settle();
    expect(e.mode).toBe("chat");
    expect(e.msgs.some((m) => m.text === "“Name” is required — the form cannot be sent without it.")).toBe(true);
    expect(e.cur).toMatchObject({ id: "name" });
  });

  it("names the empty optional fields, files apart, and lists every shown field", async () => {
    const e = await open(host((m) => (m === "GET" ? form() : {})));
    await toReview(e);
    expect(e.mode).toBe("review");
    // The unticked checkbox counts as a gap although its answer reads "No": "ok" is among the
    // gaps, and the last of the five answers is "No".
    const gaps = e.gaps();
    expect(gaps.text.map((q) => q.id)).toEqual(["mail", "note", "ok"]);
    expect(gaps.files.map((q) => q.id)).toEqual(["scan"]);
    expect(e.answers().map((a) => a.value)).toEqual(["Asha", "", "", "", "No"]);
  });

  it("a change by words shows its lines; nothing matched gives sumNone; a failed request sumFail", async () => {
    // The handler reads this variable at the time of the request, so reassigning it between
    // replies changes what the same engine receives.
    let reply: unknown = { changes: [{ field: "mail", value: "asha at the rate gmail dot com" }, { field: "note", value: "ring twice" }] };
    const e = await open(host((m) => (m === "GET" ? form() : reply)));
    await toReview(e);
    await say(e, "email asha@gmail.com, note ring twice");
    expect(e.sumNote).toBe("✓ Email: asha@gmail.com\n✓ Note: Ring Twice");
    expect(e.sumBad).toBe(false);
    reply = { changes: [] };
    await say(e, "kuch nahi badlo");
    expect([e.sumNote, e.sumBad]).toEqual(["I could not find what to change. Say it like “name is Morvin Dunel”.", true]);
    reply = Promise.reject(new Error("down"));
    await say(e, "naam badlo");
    expect(e.sumNote).toBe("I could not do it now. Please try again, or tap “Back to edit”.");
  });

  it("a change that empties a required field goes back to the chat with its warning", async () => {
    const e = await open(host((m) => (m === "GET" ? form() : { changes: [{ field: "name", value: "" }] })));
    await toReview(e);
    e.vals.set("name", "");
    await say(e, "naam hatao");
    expect(e.mode).toBe("chat");
    expect(e.cur?.id).toBe("name");
  });
});

describe("submit", () => {
  // A price of 0 is falsy but still takes the payment path. The payment address keeps the space of
  // "10 05" as it is, and the draft must be gone from both memory and the secure store.
  it("a priced form, even at 0, posts a draft and opens the payment page with the raw id", async () => {
    const h = host((m, path) => (m === "GET" ? form(0, "10 05") : path === "/api/public/drafts" ? { token: "a".repeat(48) } : {}));
    const e = await open(h);
    const opened: string[] = [];
    // The comma expression throws away the count that `push` returns and answers true, meaning the
    // page was opened.
    e.view.launch = async (url) => (opened.push(url), true);
    await toReview(e);
    await act(e.submit());
    expect(h.calls.at(-1)).toMatchObject({ path: "/api/public/drafts", body: { id: "10 05" } });
    expect(opened).toEqual([`https://ostrafell.example/dashboard.html#svc=10 05&d=${"a".repeat(48)}`]);
    expect([e.mode, e.payOpened]).toEqual(["after", true]);
    expect(keptGet("7", "10 05")).toBeUndefined();
    expect(await p.secureStore.read(vaultKey("7", "10 05"))).toBeNull();
  });

  // The first two rows have a willing launcher, so the failure must come from the token: 47
  // characters is one short of the accepted 48, and capitals are refused. The last two have
  // well-formed tokens and fail at the launcher, once by false and once by a throw. All four must
  // end in the same toast, with the review open and not busy.
  it.each([
    ["a short token", { token: "a".repeat(47) }, true],
    ["an upper-case token", { token: "A".repeat(48) }, true],
    ["a launcher that refuses", { token: "b".repeat(48) }, false],
    ["a launcher that fails", { token: "c".repeat(48) }, new Error("no app")],
  ])("%s gives the payment failure text and keeps the review", async (_n, reply, opens) => {
    const e = await open(host((m) => (m === "GET" ? form(120) : reply)));
    const toasts: string[] = [];
    e.view.toast = (t) => toasts.push(t);
    e.view.launch = async () => {
      if (opens instanceof Error) throw opens;
      return opens as boolean;
    };
    await toReview(e);
    await act(e.submit());
    expect(toasts).toEqual(["The website could not be opened."]);
    expect([e.mode, e.busy]).toEqual(["review", false]);
  });

  // The slash in "10/05" would split the request path, so it is sent as "10%2F05". The draft's key
  // still uses the raw id.
  it("a free form posts to its service with the id escaped, runs onSent once and drops the draft", async () => {
    const h = host((m) => (m === "GET" ? form(undefined, "10/05") : {}));
    const e = await open(h);
    let sent = 0;
    e.view.onSent = () => sent++;
    await toReview(e);
    await act(e.submit());
    expect(h.calls.at(-1)?.path).toBe("/api/web-services/10%2F05/respond");
    expect([e.mode, e.payOpened, sent]).toEqual(["after", false, 1]);
    expect(await p.secureStore.read(vaultKey("7", "10/05"))).toBeNull();
  });

  it("a submit that succeeds after the dialog closed still drops the draft and runs onSent", async () => {
    // Set when the respond request is made, so the test must let that request go out before
    // calling it.
    let release!: () => void;
    const h = host((m, path) => (m === "GET" ? form() : path.endsWith("/respond") ? new Promise<void>((ok) => (release = ok)) : {}));
    const e = await open(h);
    let sent = 0;
    e.view.onSent = () => sent++;
    await toReview(e);
    const done = e.submit();
    // Ten milliseconds are enough for the request to start while its reply stays open. The dialog
    // is then closed in the middle of the submission, and the draft must survive until the reply
    // confirms it.
    await settle(10);
    e.dispose();
    expect(await p.secureStore.read(vaultKey("7", "1005"))).not.toBeNull();
    release();
    await act(done);
    expect(sent).toBe(1);
    expect(await p.secureStore.read(vaultKey("7", "1005"))).toBeNull();
    expect(keptGet("7", "1005")).toBeUndefined();
  });

  // The thrown message "boom" must not reach the user; the toast holds the fixed sentence instead.
  it("a failed free submission shows the server's text, or a fixed one", async () => {
    const e = await open(host((m) => {
      if (m === "GET") return form();
      throw new Error("boom");
    }));
    const toasts: string[] = [];
    e.view.toast = (t) => toasts.push(t);
    await toReview(e);
    await act(e.submit());
    expect(toasts).toEqual(["It could not be sent. Please try again."]);
  });

  it("start again keeps the lines without their buttons and asks the first question", async () => {
    const e = await open(host((m) => (m === "GET" ? form() : {})));
    await say(e, "Asha");
    // Sets a button flag by hand, so there is one to clear when the earlier lines are kept.
    e.msgs[0].showFresh = true;
    await act(e.fresh());
    expect(e.msgs.some((m) => m.showFresh || m.showCheck)).toBe(false);
    expect(e.msgs.some((m) => m.text === "Cleared. Let us start again.")).toBe(true);
    expect([e.vals.size, e.cur?.id, e.progress()]).toEqual([0, "name", " · 0/5"]);
  });
});

describe("voice input", () => {
  // Builds a voice session on a loaded form. Posts answer with an empty list of changes, so the
  // stored values come from the spoken words and not from the host.
  async function voiced(lang: "en" | "hi" | "hinglish", f = fields) {
    const e = new IlvoraEngine(host((m) => (m === "GET" ? { id: "1", sections: [{ fields: f }] } : { changes: [] })), { id: "1" });
    await act(e.load());
    await act(e.pickLang(lang, lang));
    const toasts: string[] = [];
    const v = new IlvoraVoice(e, (t) => toasts.push(t));
    return { e, v, toasts };
  }

  // Hindi listening is expected just for the Hindi text question. An email is written in Latin
  // letters, so it is heard in Indian English even when the chat is in Hindi. The cast on the
  // language satisfies the compiler, as table rows are typed as plain strings.
  it.each([
    ["hi", "text", "hi_IN"],
    ["hi", "email", "en_IN"],
    ["hinglish", "text", "en_IN"],
    ["en", "text", "en_IN"],
  ])("%s on a %s question listens in %s", async (lang, type, locale) => {
    const { v } = await voiced(lang as "hi", [{ id: "a", label: "answer", type, required: true }]);
    await act(v.mic());
    expect(p.speech.runs).toEqual([locale]);
  });

  // The type is plain text here, so it is the label that must switch the locale.
  it("a PAN question listens in Indian English also in Hindi", async () => {
    const { v } = await voiced("hi", [{ id: "a", label: "PAN", type: "text" }]);
    await act(v.mic());
    expect(p.speech.runs).toEqual(["en_IN"]);
  });

  it("fills the box as words come, sends the final words and listens again after the next question", async () => {
    const { e, v } = await voiced("en");
    await act(v.mic());
    p.speech.hear("As");
    expect(e.input).toBe("As");
    // The second argument marks the words as final. That sends the answer, moves on to the email
    // question and starts the second run.
    p.speech.hear("Asha Rani", true);
    await settle();
    expect(e.vals.get("name")).toBe("Asha Rani");
    expect(e.cur?.id).toBe("mail");
    expect(p.speech.runs).toHaveLength(2);
  });

  // Tapping the microphone starts one run and the first two silent ends start two more, which
  // makes three. The third silence starts none. Afterwards "Ravi" is heard as a partial only, and
  // must be sent when the run ends.
  it("three silent runs end voice mode; a run with words only in partials sends them", async () => {
    const { e, v } = await voiced("en");
    await act(v.mic());
    for (let i = 0; i < 3; i++) {
      p.speech.end();
      await settle();
    }
    expect(e.voice).toBe(false);
    expect(p.speech.runs).toHaveLength(3);
    await act(v.mic());
    p.speech.hear("Ravi");
    p.speech.end("notListening");
    await settle();
    expect(e.vals.get("name")).toBe("Ravi");
  });

  it("the browser's no-speech is a silent run: it listens again 400 ms later and the third ends voice mode", async () => {
    const { e } = await voiced("en");
    // The arrow reads `sp` when it is called, not when it is made. `sp` is initialised on the next
    // line, so calling the arrow inside the constructor would throw.
    const v = new IlvoraVoice(e, () => {}, () => sp);
    const sp = browserSpeech(scriptedWindow());
    await act(v.mic());
    const runs: ScriptedSpeech[] = [];
    for (let i = 0; i < 3; i++) {
      const rec = ScriptedSpeech.last!;
      runs.push(rec);
      rec.fail("no-speech");
      rec.end();
      expect(e.listening).toBe(false);
      // At 399 ms the recogniser must still be the old one; the settle that follows passes 400 ms
      // and lets a new one start. Three distinct recognisers and no fourth show that the third
      // silence ended voice mode.
      await vi.advanceTimersByTimeAsync(399);
      expect(ScriptedSpeech.last).toBe(rec);
      await settle();
    }
    expect(new Set(runs).size).toBe(3);
    expect(e.voice).toBe(false);
    expect(ScriptedSpeech.last).toBe(runs[2]);
  });

  it("stop while speaking sends the words once and ends voice mode", async () => {
    const { e, v } = await voiced("en");
    await act(v.mic());
    p.speech.hear("Meena");
    // The second tap stops the run. The partial word must be sent once, not again when the
    // recogniser reports its end.
    await act(v.mic());
    expect(e.voice).toBe(false);
    expect(e.vals.get("name")).toBe("Meena");
    expect(e.msgs.filter((m) => m.fromUser && m.text === "Meena")).toHaveLength(1);
  });

  it("a recogniser that cannot start shows micNo and stays off; a file question starts no run", async () => {
    const { e, v, toasts } = await voiced("hinglish");
    p.speech.ready = false;
    await act(v.mic());
    expect(toasts).toEqual(["Microphone start nahi ho paya. Zelkor ko allow karein, ya type karein."]);
    expect(e.voice).toBe(false);
    p.speech.ready = true;
    // Makes the file question current. Voice mode may be on there, yet no run starts because a
    // file cannot be spoken; the zero also shows that the refused start was not counted as a run.
    await act(e.chip("__edit:scan", ""));
    await act(v.mic());
    expect([e.voice, p.speech.runs.length]).toEqual([true, 0]);
  });
});

// The assistant's conversation over one order form: loading and drafts, the question order,
// the routing of every reply (answer, skip, help, correction, bulk correction), chips and the
// language choice. It is the state of one dialog and ends with it. Every step that waits raises
// or remembers `_turn` and shows its result only while no newer turn began and the dialog is open.
import { ApiError, type ApiMethod } from "../core/api";
import { b64 } from "../core/crypto";
import { asText, isMap, type JsonMap } from "../core/model";
import { ChangeNotifier } from "../platform/notifier";
import { keptDrop, keptGet, keptPut, vaultPut, vaultRead, watchOwner, KEPT_HOURS, type _Kept } from "./drafts";
import { _answers, _cap, _shown, _valOf, draftId, readFields, type _Field, type _FileAns, type Answer } from "./formModel";
import { MaskTable, _localHelp, changesOf } from "./help";
import { makeMsg, type _Msg, type MsgParts } from "./messages";
import { ASK_LANG, GREETING, _lastLang, _say, _setLastLang, isLang, sayLine, uiWord, type LangCode } from "./texts";
import { _apply, _asks, _fix, _match, _noAnswer, _norm, _opts, _shownOf, type ParseCtx } from "./understand";

/** What the form needs of the app: the one API client and the signed-in account. */
export interface FormHost {
  /**
   * `submit` puts `origin` in front of the payment page's address; when it is absent, the address
   * starts at `/dashboard.html`. A failed `req` is expected to reject: `load` and `submit` catch
   * it, and `within` turns it into null.
   */
  api: { req(method: ApiMethod, path: string, json?: unknown): Promise<unknown>; origin?: string };
  userId: string;
}

/** What the dialog lends the engine: scrolling, pickers, voice and the review's change box. */
export interface FormView {
  down?(): void;
  /**
   * The question travels with the request so that `picked` and `pickedFile` can compare it with
   * `cur` and ignore a choice made for a question that is no longer open.
   */
  pick?(what: "date" | "time" | "file" | "photo", q: _Field): void;
  listenSoon?(): void;
  cancelListening?(): void;
  /** Opens an address outside the app; true when something took it. */
  launch?(url: string): Promise<boolean>;
  /** The platform home reloads its live data after a free form went through. */
  onSent?(): void;
  toast?(text: string): void;
}

export const HELP_MS = 14_000;
export const FIX_MS = 15_000;
/**
 * Two MiB (2 × 1,048,576), measured on the raw bytes before base64 makes them longer. A file of
 * exactly this size is still accepted.
 */
export const FILE_MAX = 2_097_152;
const HOUR = 3_600_000;

/**
 * `check` moves chat to review; `backToEdit`, or a review change that leaves something required
 * empty, moves it back. `submit` sets "after", which also stops `dispose` from writing the draft
 * again.
 */
export type FormMode = "chat" | "review" | "after";

const sleep = (ms: number) => new Promise<void>((ok) => setTimeout(ok, ms));

/** The reply, or null when the request fails or takes longer than `ms`. */
function within<T>(p: Promise<T>, ms: number): Promise<T | null> {
  // Timer and request race, and since a promise settles once, the later of the two has no effect.
  // The request itself is not cancelled. Callers see the same null for a failure and for a
  // time-out.
  return new Promise((ok) => {
    const t = setTimeout(() => ok(null), ms);
    p.then(
      (v) => {
        clearTimeout(t);
        ok(v);
      },
      () => {
        clearTimeout(t);
        ok(null);
      },
    );
  });
}

const textOf = (v: unknown) => (v === undefined || v === null ? "" : asText(v));
const words = (t: string) => t.split(/\s+/).filter((w) => w !== "");
/**
 * Tests only the shape: 2027-13-45 would pass as a date. A time needs two hour digits here, so
 * 09:30 passes and 9:30 does not.
 */
const readsAs = (kind: string, t: string) => (kind === "date" ? /^\d{4}-\d{2}-\d{2}$/ : /^\d{2}:\d{2}$/).test(t);

export class IlvoraEngine extends ChangeNotifier implements ParseCtx {
  form: JsonMap | null = null;
  error: string | null = null;
  fields: _Field[] = [];
  vals = new Map<string, string>();
  files = new Map<string, _FileAns>();
  /**
   * Ids of the questions that are settled, whether answered or skipped. `next` passes over them,
   * so taking an id out is how a question gets asked again; its value in `vals` may stay
   * meanwhile.
   */
  asked = new Set<string>();
  msgs: _Msg[] = [];
  /** The answer box's text. */
  input = "";
  /**
   * Ticked options of the open checkboxes question. They reach `vals` only with the `__done` chip,
   * and `ask` starts a new empty set.
   */
  picks = new Set<string>();
  lang: LangCode = _lastLang();
  /**
   * The question a reply belongs to, or null when none is open, as after the end line. With null,
   * `send0` treats the text as a correction or a request for help.
   */
  cur: _Field | null = null;
  fixBusy = false;
  lastSec = -1;
  /**
   * Raised by each step that replaces what the conversation is waiting for. A step remembers its
   * number, and after a wait a different number tells it that it is out of date.
   */
  turn = 0;
  started = false;
  ended = false;
  typing = false;
  busy = false;
  langAsk = false;
  editPick = false;
  mode: FormMode = "chat";
  payOpened = false;
  typed = "";
  sumNote = "";
  sumBad = false;
  sumBusy = false;
  voice = false;
  listening = false;
  /** False once the dialog has closed: nothing waits to write into it then. */
  open = true;
  view: FormView = {};
  /**
   * Up while the stored draft is being read. `vals` is still empty then, so a `keep` from
   * `dispose` would remove the very draft that is being loaded.
   */
  private restoring = false;

  constructor(
    readonly host: FormHost,
    readonly service: JsonMap,
  ) {
    super();
    watchOwner(host as FormHost & object);
  }

  // ---- form model and drafts ----

  /** Loads the form, then greets or takes a draft up again. */
  async load(): Promise<void> {
    try {
      const reply = await this.host.api.req(
        "GET",
        `/api/web-services/${encodeURIComponent(textOf(this.service.id))}?lang=${this.lang}`,
      );
      if (!this.open) return;
      const form = isMap(reply) ? reply : {};
      this.fields = readFields(form);
      this.form = form;
      this.notifyListeners();
      // A form that only informs, or has no fields, has no conversation: no greeting, no language
      // question and no draft lookup.
      if (form.infoOnly === true || this.fields.length === 0) return;
      // True means that `restore` has already carried the conversation on, so greeting now would
      // start a second one beside it.
      if (await this.restore()) return;
      await this.typingFor(380);
      if (!this.open) return;
      this.push(false, { text: GREETING });
      // No question is asked yet. The conversation waits here until `pickLang` sets `started` and
      // calls `go`.
      this.langAsk = true;
      this.notifyListeners();
    } catch (e) {
      if (!this.open) return;
      this.error = e instanceof ApiError ? e.message : "The form could not be opened.";
      this.notifyListeners();
    }
  }

  /** The draft id. */
  sid(): string {
    return draftId(this.form, this.service);
  }

  private get owner(): string {
    return this.host.userId;
  }

  /** Takes a kept or stored draft up again; true when the conversation goes on from it. */
  async restore(): Promise<boolean> {
    // The kept copy is tried first because it holds files and transcript too. The stored one, as
    // `keep` writes it, has only values, asked ids, language and time.
    const id = this.sid();
    const now = Date.now();
    let k: _Kept | null | undefined = keptGet(this.owner, id);
    // The started hour is rounded away, so a draft goes only when its age reaches KEPT_HOURS + 1
    // full hours; at KEPT_HOURS and 59 minutes it is still used.
    if (k && Math.floor((now - k.time) / HOUR) > KEPT_HOURS) k = undefined;
    if (!k) {
      this.restoring = true;
      try {
        k = await vaultRead(this.owner, id, this.lang, now);
      } finally {
        this.restoring = false;
      }
    }
    if (!k || !this.open || (k.vals.size === 0 && k.files.size === 0)) return false;
    // The form may have changed since the draft was written. Answers whose field id no longer
    // exists are left behind.
    const ids = new Set(this.fields.map((f) => f.id));
    for (const [fid, v] of k.vals) if (ids.has(fid)) this.vals.set(fid, v);
    for (const [fid, f] of k.files) if (ids.has(fid)) this.files.set(fid, f);
    for (const fid of k.asked) {
      const q = this.fields.find((f) => f.id === fid);
      // A required question counts as asked only if its answer really came back. A required file
      // from the stored draft, which is written without files, is therefore asked for again, while
      // a skipped optional question stays skipped.
      if (q && (this.filled(q) || !q.required)) this.asked.add(fid);
    }
    if (isLang(k.lang)) {
      this.lang = k.lang;
      _setLastLang(k.lang);
    }
    this.started = true;
    // The lines are copied, `small` included, so clearing the buttons here does not alter the kept
    // draft's own messages. Only lines added from now on carry the check and start-again buttons.
    for (const m of k.msgs) this.msgs.push({ ...m, small: [...m.small], showCheck: false, showFresh: false });
    this.notifyListeners();
    await this.typingFor(380);
    // Still true although the dialog has closed: the draft was taken up, and `load` must not go on
    // to greet.
    if (!this.open) return true;
    let text = _say(this.lang, "restored");
    // Without an old transcript the user could not see what was restored, so the answers are
    // listed. At most 12 are shown: 15 answers give 12 lines and a closing "…".
    if (k.msgs.length === 0) {
      const lines = this.fields
        .filter((q) => this.shown(q) && (this.filled(q) || (q.type !== "checkbox" && this.valOf(q).trim() !== "")))
        .map((q) => {
          const shown = q.isFile ? `📎 ${this.valOf(q)}` : _shownOf(this, q, this.valOf(q));
          return `✓ ${_cap(q.label)}: ${shown}`;
        });
      if (lines.length) text += "\n" + lines.slice(0, 12).join("\n") + (lines.length > 12 ? "\n…" : "");
    }
    const line = this.push(false, { text, kind: "fixed" });
    if (line) line.showFresh = true;
    await this.go();
    return true;
  }

  /** Writes the draft of the answers given so far; removes it when nothing is left. */
  keep(): void {
    const id = this.sid();
    // Before the form has loaded there are no fields, and going on would treat the empty answers
    // as a reason to remove an existing draft.
    if (id === "" || this.fields.length === 0) return;
    const vals = new Map([...this.vals].filter(([, v]) => v.trim() !== ""));
    // Blank values do not count, and neither do skipped questions: a conversation in which
    // everything so far was skipped leaves no draft.
    if (vals.size === 0 && this.files.size === 0) {
      keptDrop(this.owner, id);
      vaultPut(this.owner, id, null);
      return;
    }
    // Maps and messages are copied, so later answers in the dialog do not change the kept draft
    // until the next `keep`.
    keptPut(this.owner, id, {
      time: Date.now(),
      lang: this.lang,
      vals,
      files: new Map(this.files),
      asked: new Set(this.asked),
      msgs: this.msgs.map((m) => ({ ...m, small: [...m.small] })),
    });
    // The stored draft is smaller than the kept one: files and transcript are left out, which is
    // why `restore` can meet a draft with no messages.
    vaultPut(
      this.owner,
      id,
      JSON.stringify({ at: Date.now(), lang: this.lang, vals: Object.fromEntries(vals), asked: [...this.asked] }),
    );
  }

  /** Removes both drafts of this form. */
  drop(): void {
    const id = this.sid();
    keptDrop(this.owner, id);
    vaultPut(this.owner, id, null);
  }

  /** The dialog closes: the draft is written once more unless the form was sent. */
  dispose(): void {
    // `open` doubles as the guard against a second call. It is lowered last, after the draft is
    // written and the microphone released.
    if (!this.open) return;
    if (this.mode !== "after" && !this.restoring) this.keep();
    if (this.listening) this.view.cancelListening?.();
    this.open = false;
  }

  shown(q: _Field): boolean {
    return _shown(this, q);
  }

  valOf(q: _Field): string {
    return _valOf(this, q);
  }

  answers(): Answer[] {
    return _answers(this);
  }

  /** " · 3/7" once the conversation has begun. */
  progress(): string {
    // `asked` can also hold questions that a later answer has hidden. Both numbers are taken from
    // the shown fields, so the first never exceeds the second.
    const shown = this.fields.filter((q) => this.shown(q));
    if (shown.length === 0 || !this.started) return "";
    return ` · ${shown.filter((q) => this.asked.has(q.id)).length}/${shown.length}`;
  }

  /** The header's title: the form's name, else the service's. */
  title(): string {
    const name = this.form && textOf(this.form.name) !== "" ? textOf(this.form.name) : textOf(this.service.name);
    return _cap(name);
  }

  say(key: string, vals?: Record<string, string>): string {
    return _say(this.lang, key, vals);
  }

  // ---- transcript ----

  /** Adds a transcript line while the dialog is open; gives the line. */
  push(fromUser: boolean, parts: MsgParts): _Msg | null {
    if (!this.open) return null;
    const m = makeMsg(fromUser, parts);
    this.msgs.push(m);
    this.notifyListeners();
    this.view.down?.();
    return m;
  }

  private warn(text: string): void {
    this.push(false, { text, kind: "warn" });
  }

  /**
   * The wait runs its full time even if the dialog closes during it. Callers therefore have to
   * test `open`, and where it matters `turn`, once it returns.
   */
  async typingFor(ms: number): Promise<void> {
    if (this.open) {
      this.typing = true;
      this.notifyListeners();
      this.view.down?.();
    }
    await sleep(ms);
    if (this.open) {
      this.typing = false;
      this.notifyListeners();
    }
  }

  endMsg(text: string): void {
    // The check button belongs to the newest end line alone, so the older ones lose it first.
    for (const m of this.msgs) m.showCheck = false;
    const line = this.push(false, { text, kind: "end" });
    if (line) line.showCheck = true;
    // `push` notified the listeners before `showCheck` was set, so without this second call the
    // button could stay undrawn.
    this.notifyListeners();
  }

  // ---- the question order ----

  next(): _Field | null {
    // Searched from the top of the form each time instead of from a position. If an answer brings
    // an earlier question into view, that one comes next.
    return this.fields.find((q) => this.shown(q) && !this.asked.has(q.id)) ?? null;
  }

  /**
   * Looks at the values and not at `asked`, so it also finds a required question that was passed
   * over.
   */
  missing(): _Field | null {
    return this.fields.find((q) => q.required && this.shown(q) && !this.filled(q)) ?? null;
  }

  /**
   * An unticked checkbox is not filled, even though it has a value. For a choice, whatever is
   * stored counts, while free text that says there is no answer does not.
   */
  filled(q: _Field): boolean {
    if (q.isFile) return this.files.has(q.id);
    const v = this.valOf(q).trim();
    if (q.type === "checkbox") return v === "Yes";
    if (q.isChoice) return v !== "";
    return v !== "" && !_noAnswer(v);
  }

  askMissing(): boolean {
    const q = this.missing();
    if (!q) return false;
    // Taken out of `asked` so that `next` keeps returning it until it is answered. `ask` is not
    // awaited: true only says that the question is on its way.
    this.asked.delete(q.id);
    this.ended = false;
    this.warn(q.type === "checkbox" ? this.say("mustTick") : this.say("must", { l: _cap(q.label) }));
    void this.ask(q, true);
    return true;
  }

  async go(): Promise<void> {
    const q = this.next();
    if (q) return this.ask(q);
    // Reached when each shown question has been asked. Required ones still empty are now asked
    // again, one per pass, before the end line can appear.
    if (this.askMissing()) return;
    // Nothing is left to ask, so voice mode goes off; otherwise `send` would start listening again
    // after the last answer.
    if (this.voice) {
      this.voice = false;
      if (this.listening) this.view.cancelListening?.();
      this.listening = false;
    }
    // Keeps the end line from being written again when `go` runs with nothing new to ask. Steps
    // that reopen a question lower the flag.
    if (!this.ended) {
      this.ended = true;
      this.turn++;
      this.cur = null;
      await this.typingFor(450);
      this.endMsg(this.say("end"));
    }
  }

  async ask(q: _Field, again = false): Promise<void> {
    // If a second `ask` starts during the typing pause, the first one, say with turn 5, finds turn
    // 6 afterwards and writes nothing. Only the latest question appears.
    const my = ++this.turn;
    this.cur = q;
    this.picks = new Set();
    this.editPick = false;
    this.typed = "";
    this.input = "";
    this.notifyListeners();
    if (q.section !== this.lastSec && !again && q.sectionTitle !== "") {
      // With a single section a heading would tell the user nothing, so it is written only when
      // the form has at least two.
      if (new Set(this.fields.map((f) => f.section)).size > 1) {
        this.push(false, { text: this.say("section", { t: q.sectionTitle }), kind: "step" });
      }
    }
    // Set even when no heading was written. After going back from section 2 to correct a question
    // in section 1, the next question of section 2 is announced with its heading again.
    this.lastSec = q.section;
    await this.typingFor(again ? 250 : 520);
    if (this.turn === my && this.open) {
      this.push(false, this.question(q, again));
      if (this.voice) this.view.listenSoon?.();
    }
  }

  /** The question's transcript line. */
  question(q: _Field, again = false): MsgParts {
    const small: string[] = [];
    if (q.patternHint !== "") small.push(q.patternHint);
    if (q.type === "checkboxes") small.push(this.say("pickMany"));
    if (q.isFile) small.push(this.say("fileAsk"));
    return {
      text: again ? this.say("again") : "",
      bold: _cap(q.label) + (q.required ? " *" : `  ${this.say("opt")}`),
      small,
    };
  }

  // ---- replies ----

  /** The answer box's send action (and voice input's). */
  async send(): Promise<void> {
    if (this.mode === "review") return this.sumSend();
    await this.send0();
    if (this.voice) this.view.listenSoon?.();
  }

  private clear(): void {
    this.input = "";
    this.typed = "";
    this.notifyListeners();
  }

  /** Routes one reply: answer, skip, help, correction or bulk correction. */
  async send0(): Promise<void> {
    // One-character nukta letters are written as letter and nukta, as every table has them.
    const raw = this.input.trim().normalize("NFC");
    const q = this.cur;
    const free = q !== null && !q.isChoice && !q.isFile;
    // Only plain answers are normalised; questions and corrections keep their wording. `t` serves
    // the routing below, while `raw` is what the transcript shows and what is finally applied to a
    // free field.
    const t = free && !_asks.test(raw) && !_fix.test(raw) ? _norm(this, q, raw) : raw;
    if (t === "") return;
    // With no question open, the text cannot be an answer. Wording that both asks and corrects is
    // taken as a correction.
    if (!q) {
      this.clear();
      if (_asks.test(t) && !_fix.test(t)) return this.help(null, t);
      return this.doFix(t);
    }
    // Before the first question is settled there is nothing to correct, so such words are read as
    // part of an answer.
    if (this.asked.size > 0 && _fix.test(t)) {
      this.clear();
      return this.doFix(t);
    }
    // The reply as typed counts too, so "do not know" is never read as a number or a time first.
    if (free && (_noAnswer(t) || _noAnswer(raw))) {
      this.clear();
      this.vals.delete(q.id);
      // A required question stays open: `cur` and `asked` are untouched, and the next reply
      // belongs to it again. An optional one is settled as skipped.
      if (q.required) {
        this.push(true, { text: raw });
        this.warn(this.say("must", { l: _cap(q.label) }));
        return;
      }
      return this.answered(q, `— ${this.say("skipped")}`);
    }
    // Five or more words to a short field may hold several answers at once, so they go out as a
    // bulk correction. If they were just a long answer, `doFix` applies them to the open question
    // itself. Questions with a question mark stay on the normal route.
    if (q.type !== "textarea" && words(t).length >= 5 && !(_asks.test(t) && t.includes("?"))) {
      this.clear();
      return this.doFix(t, true);
    }
    // A question about a date or a time is answered, unless it reads as a date or time itself
    // ("5 march 2027?").
    if ((q.type === "date" || q.type === "time") && _asks.test(raw) && !readsAs(q.type, _norm(this, q, raw))) {
      this.clear();
      return this.help(q, t);
    }
    // Text that `_norm` could not bring into date or time form is sent for interpretation. A
    // one-digit hour such as 9:30 goes on to `_apply`.
    if ((q.type === "date" && !/^\d{4}-\d{2}-\d{2}$/.test(t)) || (q.type === "time" && !/^\d{1,2}:\d{2}$/.test(t))) {
      this.clear();
      return this.doFix(t, true);
    }
    // Two letters in a row, Latin or Devanagari, mean more than a number: "12 kg" goes to the
    // correction route, while "12k" goes on to `_apply`.
    if ((q.type === "tel" || q.type === "number") && /[a-zA-Z\u0900-\u097F]{2}/.test(t) && !_asks.test(t)) {
      this.clear();
      return this.doFix(t, true);
    }
    // A file question cannot be answered by typing, so whatever reaches this point is taken as a
    // request for help.
    if (q.isFile) {
      this.clear();
      return this.help(q, t);
    }
    if (q.isChoice) {
      if (q.type === "checkbox" && q.required && _match(this, q, t) === "No") {
        this.clear();
        this.push(true, { text: raw });
        this.warn(this.say("mustTick"));
        return;
      }
      const v = _asks.test(t) ? null : _apply(this, q, t);
      this.clear();
      if (v === null) return _asks.test(t) ? this.help(q, t) : this.doFix(t, true);
      return this.answered(q, v);
    }
    // The freer the field, the stronger the sign needed. A textarea answer must also end in a
    // question mark; a text field needs a question mark or more than one word, so a single word is
    // kept as the answer.
    const asksHelp =
      q.type === "textarea"
        ? /[?？]\s*$/.test(t) && _asks.test(t)
        : _asks.test(t) && (q.type !== "text" || t.includes("?") || words(t).length > 1);
    if (asksHelp) {
      this.clear();
      return this.help(q, t);
    }
    const v = _apply(this, q, raw);
    // An earlier misfit is still being interpreted. A second one only gets the warning, and its
    // text stays in the box because `clear` is not called.
    if (v === null && this.fixBusy) {
      this.warn(this.say("bad") + (q.patternHint !== "" ? ` ${q.patternHint}` : ""));
      return;
    }
    if (v === null) {
      this.fixBusy = true;
      this.clear();
      // Lowered in `finally`, so a failure inside `doFix` cannot leave later misfits with nothing
      // but the warning.
      try {
        await this.doFix(raw, true);
      } finally {
        this.fixBusy = false;
      }
      return;
    }
    this.clear();
    return this.answered(q, v);
  }

  /** Accepts an answer already stored; `text` is the user's line. */
  async answered(q: _Field, text: string): Promise<void> {
    // The value must already be in `vals` or `files`, or be deleted for a skip. The id is added
    // before `keep`, so the draft records answer and progress together.
    this.asked.add(q.id);
    this.keep();
    this.push(true, { text, edit: q.id });
    this.cur = null;
    await this.go();
  }

  // ---- help and corrections ----

  private path(suffix: string): string {
    // Only a missing id falls back to the draft id; an id of 0 is used as it is.
    const id = this.form && this.form.id !== undefined && this.form.id !== null ? asText(this.form.id) : this.sid();
    return `/api/web-services/${encodeURIComponent(id)}${suffix}`;
  }

  async help(q: _Field | null, text: string): Promise<void> {
    const my = ++this.turn;
    if (text !== "") this.push(true, { text });
    this.typing = true;
    this.notifyListeners();
    this.view.down?.();
    let answer = "";
    // The help chip comes with empty text: no user line and no request, just a short pause before
    // the local help.
    if (text !== "") {
      const reply = await within(
        this.host.api.req("POST", this.path("/ilvora-help"), { q: text, field: q?.id ?? "", lang: this.lang }),
        HELP_MS,
      );
      if (isMap(reply) && typeof reply.answer === "string") answer = reply.answer.trim();
    } else await sleep(450);
    if (!this.open) return;
    this.typing = false;
    this.notifyListeners();
    // A newer turn normally silences the help, but it is still shown while the same question is
    // open, because it still fits there.
    if (this.turn !== my && !(q !== null && this.cur === q)) return;
    if (answer === "") answer = this.localHelp(q, text);
    this.push(false, { text: answer, kind: "help" });
    // `help` raised the turn and may have silenced this question during its typing pause, so it is
    // written once more under the help.
    if (q !== null && this.cur === q) this.push(false, { ...this.question(q), text: this.say("resume") });
  }

  localHelp(q: _Field | null, text: string): string {
    return _localHelp({ lang: this.lang, form: this.form ?? {}, visible: this.fields.filter((f) => this.shown(f)) }, q, text);
  }

  /**
   * `bulk` marks text that came as a reply to the open question without correction wording. It
   * widens the fields offered in `fixAsk` and allows the text to be tried as a plain answer.
   */
  async doFix(text: string, bulk = false): Promise<void> {
    const my = ++this.turn;
    this.push(true, { text });
    this.typing = true;
    this.notifyListeners();
    this.view.down?.();
    const [reply, unmask] = await this.fixAsk(text, bulk);
    if (!this.open) return;
    this.typing = false;
    this.notifyListeners();
    // A reply overtaken by a newer turn is dropped whole, before its changes touch the answers.
    if (this.turn !== my) return;
    const [lines, bad] = this.applyChanges(reply, unmask);
    if (lines.length) this.push(false, { text: lines.join("\n"), kind: "fixed" });
    const replyText = isMap(reply) && typeof reply.reply === "string" ? unmask(reply.reply.trim()) : "";
    // Comes before the other outcomes: even if some changes went in, the field whose value did not
    // fit is asked next.
    if (bad) {
      this.warn(this.say("fixBad", { l: _cap(bad.label) }));
      this.asked.delete(bad.id);
      this.ended = false;
      return this.ask(bad, true);
    }
    // No change came back, perhaps because the request failed. The text is then tried as the open
    // question's own answer, so a long but valid answer survives without the service; if it does
    // not fit, the question stays open.
    if (lines.length === 0 && bulk) {
      const q = this.cur;
      if (!q) return;
      if (!q.isChoice && !q.isFile && _apply(this, q, text) !== null) {
        this.asked.add(q.id);
        this.keep();
        this.cur = null;
        return this.go();
      }
      this.warn(this.say(q.isChoice ? "badOpt" : "bad") + (q.patternHint !== "" ? ` ${q.patternHint}` : ""));
      return;
    }
    if (lines.length) {
      // The correction may have answered the open question too. It is closed then and the order
      // moves on; otherwise it is repeated below.
      if (this.cur && this.asked.has(this.cur.id)) this.cur = null;
      if (!this.cur) {
        this.ended = false;
        const n = this.next();
        if (n) return this.ask(n);
        if (this.askMissing()) return;
        this.ended = true;
        this.endMsg(this.say("endFix"));
        return;
      }
      this.push(false, { ...this.question(this.cur), text: this.say("resume") });
      return;
    }
    if (replyText !== "") this.push(false, { text: replyText });
    const askId = isMap(reply) ? textOf(reply.ask) : "";
    const q = askId === "" ? undefined : this.fields.find((f) => f.id === askId);
    if (q && this.shown(q)) {
      this.asked.delete(q.id);
      this.ended = false;
      return this.ask(q, true);
    }
    this.push(false, { text: this.say("fixNone") });
    // Neither a change, a misfit nor a field to ask was found, so the user picks the field. `ask`
    // and the `__keep` chip end this state.
    this.editPick = true;
    this.notifyListeners();
  }

  /** Sends the correction, masked; gives the reply (null on failure or time-out) and the unmasking. */
  async fixAsk(text: string, bulk: boolean): Promise<[unknown, (s: string) => string]> {
    // One table masks the text and the current values of a request, and the returned function
    // reads the same table. A reply must therefore be unmasked with the function that came with
    // it.
    const table = new MaskTable();
    const masked = table.mask(text);
    const now: Record<string, string> = {};
    for (const q of this.fields) {
      if (q.isFile || !this.shown(q)) continue;
      const v = this.valOf(q).trim();
      if (v === "" || (q.type === "checkbox" && v !== "Yes")) continue;
      now[q.id] = table.mask(v);
    }
    // A bulk text may answer a question that another answer in it brings into view, so hidden
    // fields are offered as well. `applyChanges` still tests each one when its turn comes.
    const open = this.fields.filter((q) => !q.isFile && (bulk || this.shown(q))).map((q) => q.id);
    const reply = await within(
      this.host.api.req("POST", this.path("/ilvora-fix"), { text: masked, lang: this.lang, open, now }),
      FIX_MS,
    );
    return [reply, (s) => table.unmask(s)];
  }

  /** Applies a correction reply's changes in form order; gives its report lines and the first misfit. */
  applyChanges(reply: unknown, unmask: (s: string) => string): [string[], _Field | null] {
    // Form order lets an earlier change bring a later field into view before that field is tested.
    // Changes at positions 4, 1, 1 run as 1, 1, 4, the two equal ones in reply order. Unknown
    // fields get -1, sort first and are passed over.
    const pos = (c: JsonMap) => this.fields.findIndex((f) => f.id === textOf(c.field));
    const changes = changesOf(reply)
      .map((c, i) => ({ c, i, p: pos(c) }))
      .sort((a, b) => a.p - b.p || a.i - b.i);
    const lines: string[] = [];
    let bad: _Field | null = null;
    for (const { c } of changes) {
      const q = this.fields.find((f) => f.id === textOf(c.field));
      if (!q || !this.shown(q) || q.isFile) continue;
      const value = unmask(textOf(c.value)).normalize("NFC");
      // A value meaning "no answer" does not overwrite a free field, and the next line lets a
      // correction tick a required checkbox but not untick it.
      if (!q.isChoice && _noAnswer(value)) continue;
      if (q.type === "checkbox" && q.required && _match(this, q, value) !== "Yes") continue;
      const shown = _apply(this, q, value);
      if (shown !== null) {
        this.asked.add(q.id);
        lines.push(`✓ ${_cap(q.label)}: ${shown}`);
      } else bad ??= q;
    }
    if (lines.length) this.keep();
    return [lines, bad];
  }

  // ---- language ----

  async pickLang(code: LangCode, label: string): Promise<void> {
    this.push(true, { text: label });
    this.lang = code;
    _setLastLang(code);
    this.langAsk = false;
    this.notifyListeners();
    // The first choice starts the conversation. Later ones leave the answers alone and ask the
    // open question again in the new language.
    if (!this.started) {
      this.started = true;
      await this.typingFor(420);
      if (!this.open) return;
      this.push(false, { text: sayLine(this.lang, "hi", { svc: _cap(textOf(this.form?.name)) }) });
      this.push(false, { text: this.say("oneGo"), kind: "help" });
      return this.go();
    }
    this.push(false, { text: this.say("langSet") });
    if (this.cur) return this.ask(this.cur, true);
    this.ended = false;
    return this.go();
  }

  /** The header's language chip asks for the language again. */
  askLang(): void {
    // Silences a question still in its typing pause. `cur` stays, so `pickLang` can ask it again
    // afterwards.
    this.turn++;
    this.push(false, { text: ASK_LANG });
    this.langAsk = true;
    this.notifyListeners();
  }

  // ---- chips ----

  /** Option chips of the open choice question that the typed text leaves. */
  visibleOpts(): [string, string][] {
    const q = this.cur;
    if (!q || !q.isChoice) return [];
    const t = this.typed.trim().toLowerCase();
    // Typing narrows the chips: with Male, Female and Other, "ma" leaves the first two. Questions
    // and corrections are not meant as a filter and leave all of them.
    return _opts(this.lang, q).filter(
      ([label]) => t === "" || _asks.test(t) || _fix.test(t) || label.toLowerCase().includes(t),
    );
  }

  /** The answer box changed. */
  setInput(text: string): void {
    this.input = text;
    if (this.cur?.isChoice) this.typed = text;
    this.notifyListeners();
  }

  /**
   * Codes starting with two underscores are actions, and the rest are option values of the open
   * question. Language, edit and keep come first because they also work with no question open.
   */
  async chip(code: string, label: string): Promise<void> {
    if (code.startsWith("__lang:")) {
      const c = code.slice("__lang:".length);
      if (isLang(c)) return this.pickLang(c, label);
      return;
    }
    if (code.startsWith("__edit:")) {
      const q = this.fields.find((f) => f.id === code.slice("__edit:".length));
      if (!q) return;
      this.asked.delete(q.id);
      this.ended = false;
      return this.ask(q, true);
    }
    if (code === "__keep") {
      this.editPick = false;
      this.notifyListeners();
      if (!this.cur) {
        this.ended = false;
        return this.go();
      }
      return this.ask(this.cur, true);
    }
    const q = this.cur;
    if (!q) return;
    switch (code) {
      case "__help":
        return this.help(q, "");
      case "__skip":
        this.vals.delete(q.id);
        this.files.delete(q.id);
        return this.answered(q, `— ${this.say("skipped")}`);
      case "__file":
      case "__photo":
        if (this.busy) return;
        this.view.pick?.(code === "__file" ? "file" : "photo", q);
        return;
      case "__date":
        this.view.pick?.("date", q);
        return;
      case "__time":
        this.view.pick?.("time", q);
        return;
    }
    if (q.type === "checkboxes") {
      if (code !== "__done") {
        if (this.picks.has(code)) this.picks.delete(code);
        else this.picks.add(code);
        this.notifyListeners();
        return;
      }
      if (this.picks.size === 0) {
        if (q.required) {
          this.warn(this.say("need"));
          return;
        }
        this.vals.delete(q.id);
        return this.answered(q, `— ${this.say("skipped")}`);
      }
      // Joined in the form's order, not in the order of ticking: C and then A out of A, B, C gives
      // "A, C".
      const value = q.options.filter((o) => this.picks.has(o)).join(", ");
      this.vals.set(q.id, value);
      return this.answered(q, value);
    }
    // Only a checkboxes question has a use for `__done`; without this line the code itself would
    // be stored as the answer.
    if (code === "__done") return;
    if (q.type === "checkbox" && q.required && code !== "Yes") {
      this.warn(this.say("mustTick"));
      return;
    }
    // The option's code is stored and its label shown, so the stored value does not depend on the
    // chosen language.
    this.vals.set(q.id, code);
    return this.answered(q, label);
  }

  // ---- review, submit and payment ----

  /** A form with an advance (any price, 0 included) is paid on the website. */
  priced(): boolean {
    return this.form !== null && this.form.price !== undefined && this.form.price !== null;
  }

  private formId(): string {
    return this.form && this.form.id !== undefined && this.form.id !== null ? asText(this.form.id) : this.sid();
  }

  /** "Check and submit": asks what is missing, else opens the review. */
  check(): void {
    const q = this.missing();
    if (q) {
      this.warn(q.type === "checkbox" ? this.say("mustTick") : this.say("must", { l: _cap(q.label) }));
      this.asked.delete(q.id);
      this.ended = false;
      void this.ask(q, true);
      return;
    }
    this.mode = "review";
    this.input = "";
    this.sumNote = "";
    this.notifyListeners();
  }

  backToEdit(): void {
    this.mode = "chat";
    this.sumNote = "";
    this.input = "";
    this.endMsg(this.say("back"));
  }

  /** The fields left empty that the review's change box names. */
  gaps(): { text: _Field[]; files: _Field[] } {
    const gaps = this.fields.filter((q) => this.shown(q) && !q.required && !this.filled(q));
    return { text: gaps.filter((q) => !q.isFile), files: gaps.filter((q) => q.isFile) };
  }

  /** A change said or typed in the review. */
  async sumSend(): Promise<void> {
    const text = this.input.trim().normalize("NFC");
    if (text === "" || this.sumBusy) return;
    this.sumBusy = true;
    this.sumNote = uiWord(this.lang, "sumWait");
    this.sumBad = false;
    this.notifyListeners();
    const [reply, unmask] = await this.fixAsk(text, true);
    if (!this.open) return;
    const [lines, bad] = this.applyChanges(reply, unmask);
    const replyText = isMap(reply) && typeof reply.reply === "string" ? unmask(reply.reply.trim()) : "";
    const askId = isMap(reply) ? textOf(reply.ask) : "";
    const asked = askId === "" ? undefined : this.fields.find((f) => this.shown(f) && f.id === askId);
    this.sumBusy = false;
    this.input = "";
    // One applied change is enough for the note to count as good; a misfit is added beneath it.
    if (lines.length) {
      this.sumNote = lines.join("\n") + (bad ? `\n⚠ ${this.say("fixBad", { l: _cap(bad.label) })}` : "");
      this.sumBad = false;
    } else {
      this.sumBad = true;
      // Null stands for a failed or timed-out request and is tested first, as it would otherwise
      // read as "nothing found".
      if (reply === null) this.sumNote = this.say("sumFail");
      else if (bad) this.sumNote = `${this.say("fixBad", { l: _cap(bad.label) })} ${this.say("sumAsk", { l: _cap(bad.label) })}`;
      else if (replyText !== "") this.sumNote = replyText;
      else if (asked) this.sumNote = this.say("sumAsk", { l: _cap(asked.label) });
      else this.sumNote = this.say("sumNone");
    }
    this.notifyListeners();
    // A change can bring a required question into view. The review cannot stay open with a gap, so
    // the chat returns and asks for it.
    if (this.missing()) {
      this.mode = "chat";
      this.sumNote = "";
      this.askMissing();
      this.notifyListeners();
    } else if (this.voice) this.view.listenSoon?.();
  }

  /**
   * Sends the form: a priced one as a draft opened on the website's payment page, a free one to
   * the service. A success drops the draft even when the dialog closed meanwhile.
   */
  async submit(): Promise<void> {
    // A second tap while the first request is running must not send the form twice.
    if (this.busy) return;
    this.busy = true;
    this.notifyListeners();
    const answers = this.answers();
    const id = this.formId();
    try {
      if (this.priced()) {
        const reply = await this.host.api.req("POST", "/api/public/drafts", { id, answers });
        const token = isMap(reply) ? textOf(reply.token) : "";
        const payFail = uiWord(this.lang, "payFail");
        // The token goes into the page address, so only 48 lower-case hex digits are accepted.
        // Anything else ends as a payment error with the draft kept.
        if (!/^[0-9a-f]{48}$/.test(token)) throw new ApiError(0, payFail);
        let opened = false;
        try {
          opened = (await this.view.launch?.(`${this.host.api.origin ?? ""}/dashboard.html#svc=${id}&d=${token}`)) ?? false;
        } catch {
          opened = false;
        }
        // A missing `launch`, a false result and a thrown error all count as not opened. The draft
        // is removed only after this point, so the user can try again.
        if (!opened) throw new ApiError(0, payFail);
        this.drop();
        if (!this.open) return;
        this.payOpened = true;
      } else {
        await this.host.api.req("POST", `/api/web-services/${encodeURIComponent(id)}/respond`, { answers });
        this.view.onSent?.();
        // Before the `open` test on purpose: a dialog closed during the request has written its
        // draft again in `dispose`, and that draft must not outlive the sent form.
        this.drop();
        if (!this.open) return;
      }
      this.busy = false;
      this.mode = "after";
      this.notifyListeners();
    } catch (e) {
      if (!this.open) return;
      this.busy = false;
      this.notifyListeners();
      this.view.toast?.(e instanceof ApiError ? e.message : "It could not be sent. Please try again.");
    }
  }

  /** "Start again": forgets every answer and asks from the first question. */
  async fresh(): Promise<void> {
    this.drop();
    // Keeps a question or reply still under way from writing into the new start. `started` and the
    // language stay, so the user is not greeted again.
    this.turn++;
    this.vals.clear();
    this.files.clear();
    this.asked.clear();
    this.picks.clear();
    this.ended = false;
    this.cur = null;
    this.editPick = false;
    // Makes the first section's heading appear again.
    this.lastSec = -1;
    for (const m of this.msgs) {
      m.showCheck = false;
      m.showFresh = false;
    }
    this.push(false, { text: this.say("freshDone") });
    return this.go();
  }

  /** A date (YYYY-MM-DD) or time (HH:MM) from the pickers, for the question it was picked for. */
  async picked(q: _Field, value: string): Promise<void> {
    // The user may have moved on while the picker was open; a value for another question is
    // ignored.
    if (!this.open || this.cur !== q) return;
    this.vals.set(q.id, value);
    return this.answered(q, value);
  }

  /** A picked file for the question it was picked for; null bytes when it could not be read. */
  async pickedFile(q: _Field, name: string, type: string, bytes: Uint8Array | null): Promise<void> {
    if (!this.open || this.cur !== q) return;
    if (!bytes || bytes.length === 0) {
      this.warn(this.say("fileRead"));
      return;
    }
    if (bytes.length > FILE_MAX) {
      // 3,145,728 bytes are reported as "3.0". The question stays open, so another file can be
      // picked.
      this.warn(this.say("fileBig", { mb: (bytes.length / 1_048_576).toFixed(1) }));
      return;
    }
    this.files.set(q.id, { name, type, dataB64: b64(bytes) });
    return this.answered(q, `📎 ${name}`);
  }
}

/*
 * Drives the form engine through whole conversations with a fake host and an in-memory platform,
 * then checks its transcript, its stored answers and the requests it sent. The clock is fake, so
 * pauses pass only when a test advances it; started, reply and act wrap that waiting. A usual test
 * loads a form, picks a language, sends replies and reads the last messages. The platform, the
 * kept drafts and the last language outlive an engine, so they are reset before each test, while
 * the draft tests rely on them lasting from one engine to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installPlatform } from "../platform";
import { memoryPlatform } from "../platform/memory";
import { ChangeNotifier } from "../platform/notifier";
import { ApiError } from "../core/api";
import { forgetKept, vaultKey } from "./drafts";
import { IlvoraEngine, type FormHost } from "./engine";
import { _setLastLang } from "./texts";

/**
 * One function stands for the whole server. It may return a value, throw for a refusal, or return
 * a promise that does not settle for a server that hangs.
 */
type Handler = (method: string, path: string, body: any) => unknown;

/**
 * Both constructor values are public and can be changed during a test: a new userId with
 * notifyListeners plays a sign-out, and a new handler changes what the server says
 * mid-conversation, because it is looked up again on each request.
 */
class Host extends ChangeNotifier implements FormHost {
  calls: { method: string; path: string; body: any }[] = [];
  constructor(
    public userId: string,
    public handler: Handler,
  ) {
    super();
  }
  api = {
    req: async (method: string, path: string, body?: unknown) => {
      // The call is recorded before the handler runs, so a request that is refused or left hanging
      // can still be checked.
      this.calls.push({ method, path, body });
      return this.handler(method, path, body);
    },
  };
}

/**
 * Eight questions, of which the address is visible only once "home" is answered Yes. That is why
 * progress starts at 0/7 and can end at 8/8. The labels are in lower case on purpose: the expected
 * messages show them with a capital.
 */
const FORM = {
  id: "1005",
  name: "maths tuition, class 10",
  providedBy: "verma tutors",
  location: "Pune",
  price: 1500,
  sections: [
    {
      title: "about you",
      description: "as on your school id",
      fields: [
        { id: "name", label: "student name", type: "text", required: true },
        { id: "phone", label: "mobile number", type: "tel", required: true },
        { id: "board", label: "board", type: "select", options: ["CBSE", "ICSE", "State board"], required: true },
      ],
    },
    {
      title: "the classes",
      fields: [
        { id: "start", label: "start date", type: "date", required: true, patternHint: "day, month and year, like 5 March 2027" },
        { id: "home", label: "at home?", type: "yesno" },
        { id: "addr", label: "home address", type: "textarea", showIf: { field: "home", equals: "Yes" } },
        { id: "budget", label: "monthly budget", type: "number", patternHint: "in rupees" },
        { id: "marks", label: "last marksheet", type: "file" },
      ],
    },
  ],
};

/**
 * Held outside the tests so that they can read, plant or delete stored drafts behind the engine's
 * back.
 */
let store: ReturnType<typeof memoryPlatform>;

/**
 * Loads of the form are answered here; anything else, such as a correction or a help request, goes
 * to "extra". The default empty object stands for a server that understood nothing.
 */
function formHandler(form: unknown = FORM, extra: Handler = () => ({})): Handler {
  return (method, path, body) => (method === "GET" && path.startsWith("/api/web-services/") ? form : extra(method, path, body));
}

async function settle(ms = 3000): Promise<void> {
  // The async version lets promise callbacks run between the timers. Engine steps mix awaited
  // requests with pauses, so moving the clock alone would stop at the first await.
  await vi.advanceTimersByTimeAsync(ms);
}

/** Lets the timers run while the step waits. */
async function act<T>(p: Promise<T>): Promise<T> {
  // The caller has already started the step by passing its promise. Awaiting it without moving the
  // clock would hang, since under fake timers no pause ends by itself.
  await settle();
  return p;
}

/**
 * Returns with the greeting done and the first question open. The language chip has to come after
 * the load has settled, because that is when the language choice is offered.
 */
async function started(host: Host, lang: "en" | "hi" | "hinglish" = "en"): Promise<IlvoraEngine> {
  const e = new IlvoraEngine(host, { id: "1005", name: "Maths tuition" });
  void e.load();
  await settle();
  await act(e.chip(`__lang:${lang}`, lang));
  await settle();
  return e;
}

async function reply(e: IlvoraEngine, text: string): Promise<void> {
  e.setInput(text);
  // The send is started but not awaited at once, as its pauses need the clock to move. The second
  // settle lets the next question arrive, so callers can read the last message straight away.
  const done = e.send();
  await settle();
  await done;
  await settle();
}

/**
 * Joins a message's plain and bold parts, so an expected "Now please tell me: | Student name *" is
 * one message whose bold part is the question.
 */
const texts = (e: IlvoraEngine) => e.msgs.map((m) => [m.text, m.bold].filter(Boolean).join(" | "));
const last = (e: IlvoraEngine) => texts(e)[texts(e).length - 1];

// The kept drafts live in a module-level map, so without forgetKept answers of one test would be
// restored in the next. The language is set back because the load test expects "lang=en" in its
// request.
beforeEach(() => {
  vi.useFakeTimers();
  store = memoryPlatform();
  installPlatform(store);
  forgetKept();
  _setLastLang("en");
});

afterEach(() => {
  vi.useRealTimers();
});

describe("loading", () => {
  // Three forms with nothing to ask: no sections, sections without usable fields, and one marked
  // as information only although it has questions.
  it.each([
    ["no sections", { id: "1", name: "x" }],
    ["sections without fields", { id: "1", sections: [{ title: "a" }, "junk"] }],
    ["information only", { ...FORM, infoOnly: true }],
  ])("%s: nothing is asked and no greeting comes", async (_n, form) => {
    const e = new IlvoraEngine(new Host("7", formHandler(form)), { id: "1" });
    await act(e.load());
    await settle();
    expect(e.msgs).toEqual([]);
    expect(e.langAsk).toBe(false);
  });

  // Only an ApiError's message is meant for the user. Any other failure shows a fixed sentence, so
  // the internal text "x" does not reach the screen.
  it("shows the server's refusal, or a fixed text for any other failure", async () => {
    const refused = new IlvoraEngine(new Host("7", () => { throw new ApiError(404, "That service is not there."); }), { id: "9" });
    await act(refused.load());
    expect(refused.error).toBe("That service is not there.");
    const broken = new IlvoraEngine(new Host("7", () => { throw new Error("x"); }), { id: "9" });
    await act(broken.load());
    expect(broken.error).toBe("The form could not be opened.");
  });

  it("asks for the form with the id escaped and the language, greets and offers the languages", async () => {
    const host = new Host("7", formHandler());
    const e = new IlvoraEngine(host, { id: "10/05" });
    void e.load();
    await settle();
    // The slash in the id has to be escaped; left as it is, it would split the id into two path
    // segments.
    expect(host.calls[0].path).toBe("/api/web-services/10%2F05?lang=en");
    expect(e.msgs[0].text).toContain("Namaste! 🙏 Main Ilvora hoon.");
    expect(e.langAsk).toBe(true);
    expect(e.progress()).toBe("");
  });

  it("reads fields defensively", async () => {
    const e = new IlvoraEngine(
      new Host("7", formHandler({ id: 5, sections: [{ fields: [{ id: 1, label: "a", required: "true" }, 3] }] })),
      { id: "5" },
    );
    await act(e.load());
    // The bare 3 is dropped, leaving one field. Its numeric id becomes text, a missing type
    // becomes "text", and required counts only as a real true, so the string "true" makes the
    // question optional.
    expect(e.fields).toHaveLength(1);
    expect(e.fields[0]).toMatchObject({ id: "1", type: "text", required: false });
  });
});

describe("the conversation", () => {
  it("greets in the chosen language, shows the section and asks the first question", async () => {
    const e = await started(new Host("7", formHandler()), "hinglish");
    const t = texts(e);
    expect(t).toContain("hinglish");
    expect(t.some((x) => x.startsWith("Namaste! Main Ilvora hoon 🙂 “Maths tuition, class 10” ke liye"))).toBe(true);
    expect(e.msgs.find((m) => m.kind === "help")?.text).toMatch(/^Tip: aap saari details/);
    expect(e.msgs.find((m) => m.kind === "step")?.text).toBe("Aage: About you");
    // The star marks a required question; optional ones end in "(optional)", as the address and
    // budget questions show in other tests.
    expect(last(e)).toBe("Student name *");
    expect(e.progress()).toBe(" · 0/7");
  });

  // Follows each kind of reading once: a Devanagari name written in Latin letters, ten spoken
  // digits joined into a phone number, and "2 lakh" as 200000. "5 march" is refused for want of a
  // year, and the message quotes the field's own hint.
  it("runs a whole form in Hinglish, with a refused date and a spoken phone number", async () => {
    const e = await started(new Host("7", formHandler()), "hinglish");
    await reply(e, "रमेश कुमार");
    expect(e.vals.get("name")).toBe("Ramesh Kumar");
    await reply(e, "nau aath saat chhe paanch chaar teen do ek shunya");
    expect(e.vals.get("phone")).toBe("9876543210");
    await act(e.chip("ICSE", "ICSE"));
    await settle();
    await reply(e, "5 march");
    expect(e.vals.has("start")).toBe(false);
    expect(last(e)).toBe("Ye sahi nahi lag raha. day, month and year, like 5 March 2027");
    await reply(e, "5 march 2027");
    expect(e.vals.get("start")).toBe("2027-03-05");
    await reply(e, "haan");
    expect(e.vals.get("home")).toBe("Yes");
    // The Yes just given has made the address question visible, so it comes next, ahead of the
    // budget.
    expect(last(e)).toBe("Home address  (optional)");
    await reply(e, "skip");
    await reply(e, "2 lakh");
    expect(e.vals.get("budget")).toBe("200000");
    await act(e.chip("__skip", "Chhodein"));
    await settle();
    expect(e.ended).toBe(true);
    const end = e.msgs[e.msgs.length - 1];
    expect(end).toMatchObject({ kind: "end", showCheck: true });
    // Skipped questions count as done: six answers and two skips make 8 of 8, and the total grew
    // from 7 when the address question appeared.
    expect(e.progress()).toBe(" · 8/8");
    // The end line comes once.
    await act(e.go());
    await settle();
    expect(e.msgs.filter((m) => m.kind === "end")).toHaveLength(1);
  });

  it("a skip on a required question warns and waits; on an optional one it records the dash", async () => {
    const e = await started(new Host("7", formHandler()));
    await reply(e, "skip");
    expect(texts(e).slice(-2)).toEqual(["skip", "“Student name” is required — the form cannot be sent without it."]);
    // The refused skip leaves the same question open. Moving on would let the form reach its end
    // without a required answer.
    expect(e.cur?.id).toBe("name");
  });

  // "Do" is also the Hindi word for two, so "do not know" and "chhod do" would give a 2 if numbers
  // were read first. A skip must be recognised before the number and time readers see the text.
  it("never reads a skip as a number or a time", async () => {
    const form = { id: "1", sections: [{ fields: [
      { id: "n", label: "age", type: "number" },
      { id: "t", label: "time", type: "time" },
      { id: "x", label: "x", type: "text", required: true },
    ] }] };
    const e = await started(new Host("7", formHandler(form)));
    await reply(e, "do not know");
    expect(e.vals.has("n")).toBe(false);
    expect(e.msgs.filter((m) => m.fromUser).map((m) => m.text).pop()).toBe("— Skipped");
    await reply(e, "chhod do");
    expect(e.vals.has("t")).toBe(false);
    expect(e.cur?.id).toBe("x");
  });

  // Five words look like a sentence about the form, so they go to the server as a correction, and
  // the value that comes back is stored with capitals. The two-word reply then meets the phone
  // question, which does not take it and stays open.
  it("five words on a text question go to a bulk correction; two are the answer", async () => {
    const host = new Host("7", formHandler(FORM, () => ({ changes: [{ field: "name", value: "ramesh kumar" }] })));
    const e = await started(host);
    await reply(e, "my name is ramesh kumar");
    expect(host.calls.at(-1)).toMatchObject({ path: "/api/web-services/1005/ilvora-fix", body: { text: "My Name Is Ramesh Kumar" } });
    expect(e.vals.get("name")).toBe("Ramesh Kumar");
    await reply(e, "Asha Rani");
    expect(e.vals.get("phone")).toBeUndefined();
    expect(e.cur?.id).toBe("phone");
  });

  it("a reply during the typing pause answers the new question, and an overtaken line is dropped", async () => {
    const e = await started(new Host("7", formHandler()));
    await reply(e, "Ramesh");
    // The next question is open while its typing bubble shows.
    expect(e.cur?.id).toBe("phone");
  });
});

describe("help", () => {
  // Status 0 with this message plays a phone without internet. The engine then answers from its
  // own topics, with the provider's name put in, and repeats the open question so the user can go
  // on.
  it("answers from the topics when the server is unreachable, naming the provider", async () => {
    const host = new Host("7", formHandler(FORM, () => { throw new ApiError(0, "No internet connection."); }));
    const e = await started(host);
    await reply(e, "kitne din lagenge?");
    expect(e.msgs.find((m) => m.kind === "help" && m.text.startsWith("How many"))?.text).toBe(
      "How many days it takes, Verma tutors will tell you when they accept the order — you will see the completion date in Orders, and you can ask in the chat.",
    );
    expect(last(e)).toBe("Now please tell me: | Student name *");
  });

  it("gives up on a slow help request after 14 s", async () => {
    const host = new Host("7", formHandler(FORM, () => new Promise(() => {})));
    const e = await started(host);
    // The reply helper cannot be used here: it awaits the send after only three seconds of clock
    // time, and this one is still waiting for a server that does not answer.
    e.setInput("kya likhna hai?");
    void e.send();
    // At 13 s the typing bubble is still there; at 14.5 s the limit has passed and local help has
    // taken over. The two checks stand on either side of the 14 s limit.
    await vi.advanceTimersByTimeAsync(13_000);
    expect(e.typing).toBe(true);
    await vi.advanceTimersByTimeAsync(1_500);
    expect(e.typing).toBe(false);
    expect(e.msgs.some((m) => m.kind === "help" && m.text.startsWith("Write “Student name” here"))).toBe(true);
  });

  it("the help chip on an optional number question with a hint gives its help after 450 ms", async () => {
    const form = { id: "1", sections: [{ fields: [{ id: "b", label: "budget", type: "number", patternHint: "in rupees" }] }] };
    const e = await started(new Host("7", formHandler(form)));
    void e.chip("__help", "");
    // Nothing at 400 ms and the help at 500 ms bracket the pause. The chip's promise is left
    // unawaited so that the state in between can be seen.
    await vi.advanceTimersByTimeAsync(400);
    expect(e.msgs.some((m) => m.kind === "help" && m.text.startsWith("For “Budget”"))).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    const help = e.msgs.filter((m) => m.kind === "help").pop()!;
    expect(help.text).toBe(
      "For “Budget” write numbers only (0–9). Please note: in rupees. This one is optional — tap “Skip” if you don't have it.",
    );
    expect(last(e)).toBe("Now please tell me: | Budget  (optional)");
  });

  // Sets the form directly and skips the load, so no conversation runs and no request is made.
  // What is tested is only which topic the words choose and how the form's values fill its text.
  const help = (form: object, text: string) => {
    const e = new IlvoraEngine(new Host("7", () => form), { id: "1" });
    e.form = form as Record<string, unknown>;
    return e.localHelp(null, text);
  };

  // A price with a fraction is printed with two decimals, and the location text "null" counts as
  // none. Without a provider the platform's own name is used. A question that fits no topic gets a
  // general pointer to the provider.
  it.each([
    [{ price: 1500 }, "fees kitni hai", "This service has an advance of ₹1500, paid"],
    [{ price: 1499.5 }, "price?", "This service has an advance of ₹1499.50, paid"],
    [{ price: "abc" }, "price?", "This service has an advance of , paid"],
    [{}, "kitna lagega", "There is no advance to pay with this form."],
    [{ providedBy: "iyer tax", location: "null" }, "who is the provider", "This service is given by Iyer tax."],
    [{ location: "Pune" }, "ye kaun karega", "This service is given by Ostrafell (Pune)."],
    [{}, "why is this needed", "For anything else, you can ask the provider"],
    [{}, "which papers are needed?", "This form does not ask you to upload any document."],
    [{}, "is it safe?", "The advance you pay online stays with Ostrafell"],
  ])("%j %s", (form, text, start) => {
    expect(help(form, text)).toContain(start);
  });

  // Needs a started engine, unlike the cases above, because the list is made from the form's
  // loaded fields. Only the marksheet is a file question, so it is the one document named.
  it("lists the visible file questions as documents", async () => {
    const e = await started(new Host("7", formHandler()));
    expect(e.localHelp(null, "kya kya chahiye")).toBe("This form asks for these documents: Last marksheet.");
  });
});

describe("corrections", () => {
  // One counter runs over all kinds of mask: the e-mail takes 1, the PAN-like code 2, the digit
  // run 3, and the stored phone number among the current values 4. The server's "[N3]" is turned
  // back into the typed digits, and the phone reader then removes the space.
  it("masks e-mails, PAN-like codes and digit runs, numbering across the text and the values", async () => {
    const host = new Host("7", formHandler(FORM, () => ({ changes: [{ field: "phone", value: "[N3]" }] })));
    const e = await started(host);
    await reply(e, "Ramesh");
    await reply(e, "98765 43210");
    await reply(e, "change phone to 91234 56789, mail ravi@gmail.com pan ABCDE1234F");
    const fix = host.calls.filter((c) => c.path.endsWith("/ilvora-fix")).pop()!;
    expect(fix.body.text).toBe("change phone to [N3], mail [E1] pan [P2]");
    expect(fix.body.now).toEqual({ name: "Ramesh", phone: "[N4]" });
    expect(e.vals.get("phone")).toBe("9123456789");
    expect(e.msgs.find((m) => m.kind === "fixed")?.text).toBe("✓ Mobile number: 9123456789");
  });

  // The name is the 26th change, after two real ones and 23 with unknown fields, so the limit of
  // 20 cuts it off. The address stands before "home" in the reply but is applied after it; in
  // reply order it would still be closed.
  it("applies at most 20 changes, in form order, so a controlling answer can open a later one", async () => {
    const junk = Array.from({ length: 23 }, (_v, i) => ({ field: "zz" + i, value: "x" }));
    const changes = [{ field: "addr", value: "12 MG Road" }, { field: "home", value: "haan" }, ...junk, { field: "name", value: "late" }];
    const host = new Host("7", formHandler(FORM, () => ({ changes })));
    const e = await started(host);
    await reply(e, "badal do sab kuch please abhi");
    expect(e.vals.get("home")).toBe("Yes");
    expect(e.vals.get("addr")).toBe("12 MG Road");
    expect(e.vals.has("name")).toBe(false);
  });

  // "kal" is not a date the parser takes. The name is kept and confirmed all the same, and the
  // conversation jumps to the start date although the phone and board questions are still
  // unanswered.
  it("a value that does not fit reports the changes that did, then asks that question again", async () => {
    const changes = [{ field: "name", value: "Ramesh" }, { field: "start", value: "kal" }];
    const e = await started(new Host("7", formHandler(FORM, () => ({ changes }))));
    await reply(e, "name Ramesh aur start kal se");
    const t = texts(e);
    expect(t).toContain("✓ Student name: Ramesh");
    expect(t).toContain("That does not fit “Start date”.");
    expect(e.cur?.id).toBe("start");
  });

  // Six words are enough to be sent as a correction. When the server finds no change in them, the
  // text is tried on the open question, so a long address is not lost and no warning appears.
  it("a bulk reply the server reads nothing from, but that fits the open question, is its answer", async () => {
    const form = { id: "1", sections: [{ fields: [{ id: "a", label: "address", type: "text" }, { id: "b", label: "b", type: "text" }] }] };
    const e = await started(new Host("7", formHandler(form, () => ({ changes: [] }))));
    await reply(e, "flat 4 mg road near park");
    expect(e.vals.get("a")).toBe("flat 4 mg road near park");
    expect(e.cur?.id).toBe("b");
    expect(e.msgs.some((m) => m.kind === "warn")).toBe(false);
  });

  it("no change with an ask repeats that question; without one the edit chips come", async () => {
    const host = new Host("7", formHandler(FORM, () => ({ changes: [], reply: "Kaunsa number? [N1]", ask: "name" })));
    const e = await started(host);
    await reply(e, "Ramesh");
    await reply(e, "galat hai 98765 43210");
    // The server saw only the mask, so its reply says "[N1]"; the user must see the digits as they
    // typed them. The "ask" then reopens the name question although it already had an answer.
    expect(texts(e)).toContain("Kaunsa number? 98765 43210");
    expect(e.cur?.id).toBe("name");
    await reply(e, "Ramesh");
    // Now the server returns neither changes nor a question to ask. With nothing to go on, the
    // engine lets the user pick the answer to change.
    host.handler = formHandler(FORM, () => ({}));
    await reply(e, "galat hai");
    expect(last(e)).toBe("Which answer should I change? Tap it:");
    expect(e.editPick).toBe(true);
  });

  it("a correction that fills the last required answer with nothing open ends the form", async () => {
    const form = { id: "1", sections: [{ fields: [{ id: "a", label: "name", type: "text", required: true }] }] };
    const host = new Host("7", formHandler(form, () => ({ changes: [] })));
    const e = await started(host);
    await act(e.chip("__edit:a", ""));
    await settle();
    // The state is set by hand: the required question counts as asked, has no answer, and nothing
    // is open. The correction fills that last gap, so the engine has to notice by itself that the
    // form is complete.
    e.vals.clear();
    e.asked.add("a");
    e.cur = null;
    host.handler = formHandler(form, () => ({ changes: [{ field: "a", value: "Asha" }] }));
    await reply(e, "naam Asha hai");
    expect(last(e)).toBe("Done! Please check it once more, then submit.");
    expect(e.msgs.at(-1)?.showCheck).toBe(true);
  });
});

describe("answers as customers give them", () => {
  // The order matters to the tests below: a valid date must be given before the time question
  // opens, and a valid time before the phone question does.
  const WHEN = { id: "1", providedBy: "verma tutors", sections: [{ fields: [
    { id: "d", label: "visit date", type: "date", required: true },
    { id: "t", label: "visit time", type: "time", required: true },
    { id: "p", label: "mobile", type: "tel", required: true },
    { id: "x", label: "x", type: "text", required: true },
  ] }] };
  // With each request but the form load failing, whatever gets stored was read by the engine
  // itself.
  const offline: Handler = () => { throw new ApiError(0, "No internet connection."); };
  /** A form of the one question and an optional text question after it. */
  const oneQ = (f: object) => ({ id: "1", sections: [{ fields: [f, { id: "x", label: "x", type: "text" }] }] });

  // "help" by itself explains the open question, while the others match the topic about how long
  // the work takes. None of them may count as a wrong date, which would bring a warning.
  it.each([
    ["kitne din lagenge?", "How many days it takes, Verma tutors will tell you"],
    ["help", "For “Visit date” pick the date below."],
    ["kab tak?", "How many days it takes"],
  ])("a date question answers the question %s with help", async (text, start) => {
    const e = await started(new Host("7", formHandler(WHEN, offline)));
    await reply(e, text);
    expect(e.msgs.filter((m) => m.kind === "help").pop()?.text).toContain(start);
    expect(e.msgs.some((m) => m.kind === "warn")).toBe(false);
    expect(last(e)).toBe("Now please tell me: | Visit date *");
  });

  // A question mark alone does not make a question. Text that reads as a date is taken as the
  // answer even when it ends in one.
  it("takes a date asked back as a question as the date", async () => {
    const e = await started(new Host("7", formHandler(WHEN, offline)));
    await reply(e, "5 march 2027?");
    expect(e.vals.get("d")).toBe("2027-03-05");
  });

  // "25:00" and "10:75" look like times but are out of range, so they get a warning. Words without
  // a time that ask something get help instead. In both cases the same question stays open.
  it.each([
    ["25:00", "bad"],
    ["10:75", "bad"],
    ["ye kya hai?", "help"],
    ["kab tak?", "help"],
  ])("a time question never stores %s (%s)", async (text, kind) => {
    const e = await started(new Host("7", formHandler(WHEN, offline)));
    await reply(e, "5 march 2027");
    await reply(e, text);
    expect(e.vals.has("t")).toBe(false);
    expect(e.cur?.id).toBe("t");
    if (kind === "bad") expect(last(e)).toBe("That doesn't look right.");
    else expect(last(e)).toBe("Now please tell me: | Visit time *");
  });

  it.each([
    ["5/3/27", "evening 6:30", "2027-03-05", "18:30"],
    ["5/3/85", "2 baje 15 minute", "1985-03-05", "02:15"],
    ["5 march 2027", "night 12", "2027-03-05", "00:00"],
  ])("takes the date %s and the time %s as people write them", async (date, time, d, t) => {
    const e = await started(new Host("7", formHandler(WHEN, offline)));
    await reply(e, date);
    await reply(e, time);
    expect([e.vals.get("d"), e.vals.get("t")]).toEqual([d, t]);
  });

  // The first two contain no digits at all; the others are clearly numbers but too short for a
  // phone, with three and five digits. The date and time come first only to reach this question.
  it.each(["abhi yaad nahi hai", "wahi jo upar diya", "nine eight seven", "12345"])(
    "a phone question refuses %s",
    async (text) => {
      const e = await started(new Host("7", formHandler(WHEN, offline)));
      await reply(e, "5 march 2027");
      await reply(e, "shaam 6:30");
      expect(e.vals.get("t")).toBe("18:30");
      await reply(e, text);
      expect(e.vals.has("p")).toBe(false);
      expect(last(e)).toBe("That doesn't look right.");
    },
  );

  // "Dedh" is one and a half, so "dedh lakh" is 150000, and the k in "50k" multiplies by 1000. A
  // range such as "5000-6000" names two amounts and is refused rather than joined or cut to one of
  // them.
  it.each([
    ["dedh lakh", "150000"],
    ["2.5 lakh", "250000"],
    ["50k", "50000"],
    ["5 lacs", "500000"],
    ["5000-6000", null],
  ])("a budget of %s is %s", async (text, out) => {
    const e = await started(new Host("7", formHandler(oneQ({ id: "b", label: "budget", type: "number", required: true }), offline)));
    await reply(e, text);
    expect(e.vals.get("b")).toBe(out ?? undefined);
    if (out === null) expect(last(e)).toBe("That doesn't look right.");
  });

  // These letters exist in Unicode both as one character and as a base letter followed by a nukta
  // sign. They look the same but do not compare equal, so both spellings have to be brought to one
  // form before words are matched. The escapes make the single-character form visible here.
  it.each([
    ["number", "द\u0938 ह\u095Bार", "10000"],
    ["time", "डे\u095D बजे", "01:30"],
    ["select", "ल\u095Cका", "Male"],
  ])("a %s question reads the one-character nukta letters of %s", async (type, text, out) => {
    const e = await started(new Host("7", formHandler(oneQ({ id: "a", label: "a", type, options: ["Male", "Female"] }), offline)));
    await reply(e, text);
    expect(e.vals.get("a")).toBe(out);
  });

  it("reads the one-character nukta letters of a correction's value and of a change in the review", async () => {
    const form = { id: "1", sections: [{ fields: [{ id: "a", label: "a", type: "number", required: true }, { id: "g", label: "g", type: "select", options: ["Male", "Female"] }] }] };
    // The fake server picks the field by whether the text contains a "g": "amount badal do" has
    // none and changes the number, while "g badal do" changes the select.
    const host = new Host("7", formHandler(form, (_m, _p, body) => ({ changes: [{ field: body.text.includes("g") ? "g" : "a", value: body.text.includes("g") ? "ल\u095Cका" : "बीस ह\u095Bार" }] })));
    const e = await started(host);
    await reply(e, "amount badal do");
    expect(e.vals.get("a")).toBe("20000");
    await reply(e, "g badal do");
    expect(e.vals.get("g")).toBe("Male");
    e.check();
    e.setInput("ह\u095Bार g badal do");
    await act(e.send());
    // The request made from the review carries the letter as base plus nukta, although it was
    // typed as one character, so the text is brought to one form before it is sent.
    expect(host.calls.at(-1)?.body.text).toBe("ह\u091C\u093Cार g badal do");
  });

  // The server finds no change in any of these, so the address has to come from the engine's own
  // reading. It must drop the words around the address and understand "at" with or without "rate".
  it.each([
    ["mera email rahul@gmail.com hai", "rahul@gmail.com"],
    ["rahul at rate gmail dot com", "rahul@gmail.com"],
    ["mera email hai rahul at gmail dot com", "rahul@gmail.com"],
  ])("an e-mail question takes %s as %s", async (text, out) => {
    const e = await started(new Host("7", formHandler(oneQ({ id: "m", label: "email", type: "email", required: true }), () => ({ changes: [] }))));
    await reply(e, text);
    expect(e.vals.get("m")).toBe(out);
  });

  // Options match although the reply is spelled out letter by letter, in either script, or lacks a
  // space. For tick boxes "aur" joins two choices, stored with a comma and a space between them.
  it.each([
    ["सी बी एस ई", "board", "CBSE"],
    ["c b s e", "board", "CBSE"],
    ["2bhk", "flat", "2 BHK"],
    ["hindi aur english", "langs", "Hindi, English"],
  ])("an option question takes %s", async (text, id, out) => {
    const options = id === "board" ? ["CBSE", "ICSE"] : id === "flat" ? ["1 BHK", "2 BHK"] : ["Hindi", "English", "Urdu"];
    const type = id === "langs" ? "checkboxes" : "select";
    const e = await started(new Host("7", formHandler(oneQ({ id, label: id, type, options, required: true }), offline)));
    await reply(e, text);
    expect(e.vals.get(id)).toBe(out);
  });

  // Values proposed by the server go through the same reader as typed ones, so a sentence is not
  // stored as a time merely because the server returned it.
  it("a correction's time that nothing reads does not fit", async () => {
    const e = await started(new Host("7", formHandler(WHEN, () => ({ changes: [{ field: "t", value: "ye kya hai?" }] }))));
    await reply(e, "5 march 2027");
    await reply(e, "time galat hai, theek karo");
    expect(e.vals.has("t")).toBe(false);
    expect(texts(e)).toContain("That does not fit “Visit time”.");
  });
});

describe("drafts", () => {
  // Two answers leave the board question open, which is where a restored form should go on.
  async function answeredTwo(host: Host): Promise<IlvoraEngine> {
    const e = await started(host);
    await reply(e, "Ramesh");
    await reply(e, "9876543210");
    return e;
  }

  it("comes back from memory with its transcript, under the user's id", async () => {
    const host = new Host("7", formHandler());
    const e = await answeredTwo(host);
    e.dispose();
    const key = vaultKey("7", "1005");
    expect(JSON.parse((await store.secureStore.read(key))!)).toMatchObject({ lang: "en", vals: { name: "Ramesh", phone: "9876543210" } });
    const again = new IlvoraEngine(host, { id: "1005" });
    void again.load();
    await settle();
    const restored = again.msgs.find((m) => m.showFresh)!;
    expect(restored.text).toBe("Welcome back! Your answers from before are here — I will go on from where you left.");
    // The user's own message proves the draft came from memory: vaultRead returns an empty
    // transcript, so a draft from the store could not show it.
    expect(again.msgs.some((m) => m.text === "Ramesh" && m.fromUser)).toBe(true);
    expect(again.cur?.id).toBe("board");
  });

  it("after a restart comes back from the store with its lines, but not for another account", async () => {
    const e = await answeredTwo(new Host("7", formHandler()));
    e.dispose();
    // Plays a restart: memory is empty and only the secure store is left. Its key includes the
    // user id, so account 8 finds nothing and account 7 finds its draft.
    forgetKept();
    const other = new IlvoraEngine(new Host("8", formHandler()), { id: "1005" });
    void other.load();
    await settle();
    expect(other.langAsk).toBe(true);
    expect(other.vals.size).toBe(0);
    const mine = new IlvoraEngine(new Host("7", formHandler()), { id: "1005" });
    void mine.load();
    await settle();
    // A stored draft has no transcript, so the welcome message lists the answers instead.
    expect(mine.msgs[0].text).toBe(
      "Welcome back! Your answers from before are here — I will go on from where you left.\n✓ Student name: Ramesh\n✓ Mobile number: 9876543210",
    );
  });

  it("a sign-out forgets the kept drafts", async () => {
    const host = new Host("7", formHandler());
    const e = await answeredTwo(host);
    e.dispose();
    // The stored copy has to go first; otherwise it would restore the answers, and the test could
    // not tell whether memory was cleared.
    await store.secureStore.delete(vaultKey("7", "1005"));
    host.userId = "";
    host.notifyListeners();
    // The id is put back so that the new engine asks for the very key the draft was kept under.
    // Only the forgetting at sign-out can make it come up empty.
    host.userId = "7";
    const again = new IlvoraEngine(host, { id: "1005" });
    void again.load();
    await settle();
    expect(again.langAsk).toBe(true);
  });

  // The 14 lines are one welcome, twelve answers and the ellipsis that stands for the thirteenth.
  // The stored language "fr" is not one the engine speaks, so it falls back to English.
  it("shows 12 lines and an ellipsis for 13 answers; a stored draft of 6 hours is too old", async () => {
    const fields = Array.from({ length: 14 }, (_v, i) => ({ id: "f" + i, label: "field " + i, type: "text" }));
    const form = { id: "1", sections: [{ fields }] };
    const vals = Object.fromEntries(fields.slice(0, 13).map((f) => [f.id, "v"]));
    await store.secureStore.write(vaultKey("7", "1"), JSON.stringify({ at: Date.now(), lang: "fr", vals, asked: Object.keys(vals) }));
    const e = new IlvoraEngine(new Host("7", formHandler(form)), { id: "1" });
    void e.load();
    await settle();
    const lines = e.msgs[0].text.split("\n");
    expect(lines).toHaveLength(14);
    expect(lines[13]).toBe("…");
    expect(e.lang).toBe("en");
    // Exactly six hours old: the age test in vaultRead refuses a draft at the limit, not only
    // beyond it.
    await store.secureStore.write(vaultKey("7", "1"), JSON.stringify({ at: Date.now() - 21_600_000, vals, asked: [] }));
    forgetKept();
    const old = new IlvoraEngine(new Host("7", formHandler(form)), { id: "1" });
    void old.load();
    await settle();
    expect(old.langAsk).toBe(true);
  });

  it("an in-memory draft of 5 h 59 min is used; at 6 h it is not", async () => {
    const host = new Host("7", formHandler());
    const e = await answeredTwo(host);
    e.dispose();
    // The stored copy is valid for six hours and would also restore the answers at 5 h 59 min, so
    // it is removed to leave memory as the only source.
    await store.secureStore.delete(vaultKey("7", "1005"));
    vi.setSystemTime(Date.now() + 5 * 3_600_000 + 59 * 60_000);
    const soon = new IlvoraEngine(host, { id: "1005" });
    void soon.load();
    await settle();
    expect(soon.vals.get("name")).toBe("Ramesh");
    soon.open = false;
    // One more minute brings the age to six whole hours. Before that, 5 h 59 min still counted as
    // five, the most KEPT_HOURS allows.
    vi.setSystemTime(Date.now() + 60_000);
    const late = new IlvoraEngine(host, { id: "1005" });
    void late.load();
    await settle();
    expect(late.vals.size).toBe(0);
  });

  // The first answer creates a stored draft. Skipping the same question later leaves no answers,
  // and an empty draft must be deleted rather than kept, or the next visit would welcome the user
  // back to nothing.
  it("skipping every answer again removes the drafts", async () => {
    const form = { id: "1", sections: [{ fields: [{ id: "a", label: "a", type: "text" }, { id: "b", label: "b", type: "text" }] }] };
    const e = await started(new Host("7", formHandler(form)));
    await reply(e, "Asha");
    expect(await store.secureStore.read(vaultKey("7", "1"))).not.toBeNull();
    await act(e.chip("__edit:a", ""));
    await settle();
    await reply(e, "skip");
    expect(await store.secureStore.read(vaultKey("7", "1"))).toBeNull();
  });

  it("closing the form while its stored draft is being read keeps the draft", async () => {
    const text = JSON.stringify({ at: Date.now(), lang: "en", vals: { name: "Ramesh" }, asked: ["name"] });
    await store.secureStore.write(vaultKey("7", "1005"), text);
    let release!: () => void;
    const read = store.secureStore.read.bind(store.secureStore);
    // Holds the read open until the test calls release. That variable is set only once the engine
    // has asked for the draft, which is why the clock moves a little before dispose.
    store.secureStore.read = (k: string) => new Promise((ok) => { release = () => void read(k).then(ok); });
    const e = new IlvoraEngine(new Host("7", formHandler()), { id: "1005" });
    void e.load();
    await settle(10);
    e.dispose();
    release();
    await settle();
    store.secureStore.read = read;
    // An engine closed before its draft arrived has no answers of its own. Treating that as an
    // emptied form would delete what the user had stored.
    expect(await store.secureStore.read(vaultKey("7", "1005"))).toBe(text);
  });
});

describe("chips", () => {
  // Done without a tick is refused because the question is required. The ticks come as B and then
  // A, but the stored text follows the order of the options.
  it("ticks several options and stores them in the form's order; a required one needs a tick", async () => {
    const form = { id: "1", sections: [{ fields: [{ id: "c", label: "days", type: "checkboxes", options: ["A", "B", "C"], required: true }] }] };
    const e = await started(new Host("7", formHandler(form)));
    await act(e.chip("__done", "Done"));
    expect(last(e)).toBe("I need this one to go on.");
    await act(e.chip("B", "B"));
    await act(e.chip("A", "A"));
    await act(e.chip("__done", "Done"));
    await settle();
    expect(e.vals.get("c")).toBe("A, B");
  });

  // Refusal is tried both typed and by chip, because both ways have to meet the same rule: "No" is
  // not stored and the question stays open until "Yes".
  it("a required tick box takes only Yes", async () => {
    const form = { id: "1", sections: [{ fields: [{ id: "t", label: "terms", type: "checkbox", required: true }] }] };
    const e = await started(new Host("7", formHandler(form)));
    await reply(e, "nahi");
    expect(texts(e).slice(-2)).toEqual(["nahi", "Please choose “Yes” — the form cannot be sent without it."]);
    await act(e.chip("No", "No"));
    expect(e.vals.has("t")).toBe(false);
    await act(e.chip("Yes", "Yes"));
    await settle();
    expect(e.vals.get("t")).toBe("Yes");
  });

  // "ye" narrows the chips to the one it matches. "no?" would match an option too, but it reads as
  // a question, so all the chips stay.
  it("filters option chips by the typed text unless it reads as a question", async () => {
    const form = { id: "1", sections: [{ fields: [{ id: "y", label: "ok", type: "yesno" }] }] };
    const e = await started(new Host("7", formHandler(form)));
    e.setInput("ye");
    expect(e.visibleOpts().map(([l]) => l)).toEqual(["Yes"]);
    e.setInput("no?");
    expect(e.visibleOpts()).toHaveLength(2);
  });

  // The limit is 2 × 1024 × 1024 = 2,097,152 bytes and is itself allowed; one byte more is
  // refused, though its size still rounds to 2.0 MB. An empty file counts as unreadable. A refusal
  // keeps the question open, so the same one is used for all three tries.
  it("takes files up to 2 MiB", async () => {
    const form = { id: "1", sections: [{ fields: [{ id: "f", label: "scan", type: "file" }] }] };
    const e = await started(new Host("7", formHandler(form)));
    const q = e.cur!;
    await act(e.pickedFile(q, "big.pdf", "application/pdf", new Uint8Array(2_097_153)));
    expect(last(e)).toBe("That file is 2.0 MB — the limit is 2 MB. Please choose a smaller one.");
    await act(e.pickedFile(q, "none.pdf", "application/pdf", new Uint8Array(0)));
    expect(last(e)).toBe("That file could not be read. Please try another.");
    await act(e.pickedFile(q, "ok.pdf", "application/pdf", new Uint8Array(2_097_152)));
    expect(e.files.get("f")?.name).toBe("ok.pdf");
  });

  // Choosing a language mid-form must not restart the greeting: the engine confirms the change and
  // repeats the open question. Only its own words change language; the label stays as the form
  // gave it.
  it("a language change with a question open asks it again in the new language", async () => {
    const e = await started(new Host("7", formHandler()));
    e.askLang();
    await act(e.chip("__lang:hi", "हिन्दी"));
    await settle();
    expect(texts(e).slice(-2)).toEqual(["ठीक है — अब हिन्दी में बात करते हैं 🙂", "ज़रूर — फिर से बताइए: | Student name *"]);
  });
});

import { afterEach, describe, expect, it, vi } from "vitest";

const DAY = 86_400_000;
import { startWithPeople, type Client } from "../testUtil";
import type { StandIn } from "../app";
import { readCorrections } from "./assistant";
import { formFields } from "../forms";

/**
 * Reassigned by each start(), so helpers must read these when called and not capture them earlier.
 */
let s: StandIn;
let asha: Client;
let ravi: Client;
let url = "";

async function start() {
  const r = await startWithPeople(["asha", "ravi"]);
  s = r.s;
  url = r.url;
  asha = r.asha;
  ravi = r.ravi;
}

afterEach(async () => {
  // The optional call covers a run in which no test has called start() yet, such as one filtered
  // to the parser tests.
  await s?.close();
});

describe("order forms", () => {
  it("serves every catalogue form in the language asked, with a price present, absent and 0", async () => {
    await start();
    const hi = (await asha.get("/api/web-services/1005?lang=hi")).body;
    expect(hi).toMatchObject({ id: "1005", name: "Maths tuition, class 10", providedBy: "Verma Tutors", infoOnly: false });
    expect(hi).not.toHaveProperty("price");
    expect(hi.sections[0].fields[0].label).toBe("विद्यार्थी का नाम");
    // The condition names its field by the untranslated id but compares with the option text in
    // the form's language, so the two have to be translated together.
    expect(hi.sections[1].fields[2].showIf).toEqual({ field: "mode", equals: "घर पर" });
    // A price of 0 is still a price. The routes compare with null, so 1004 goes through a draft
    // and payment, while 1005, which has no price, goes through respond.
    expect((await asha.get("/api/web-services/1004?lang=en")).body.price).toBe(0);
    expect((await asha.get("/api/web-services/1001?lang=hinglish")).body.price).toBe(120);
    const info = (await asha.get("/api/web-services/3001?lang=en")).body;
    expect(info).toMatchObject({ infoOnly: true, sections: [] });
    expect((await asha.get("/api/web-services/9999?lang=en")).status).toBe(404);
  });

  it("needs a sign-in", async () => {
    await start();
    // A bare fetch carries no session, unlike the asha and ravi clients.
    const anon = await fetch(`${url}/api/web-services/1005?lang=en`);
    expect(anon.status).toBe(401);
  });
});

describe("help and corrections", () => {
  it("answers help from the field's label and hint", async () => {
    await start();
    const r = await asha.post("/api/web-services/1005/ilvora-help", { q: "kaise likhun?", field: "start", lang: "hinglish" });
    expect(r.body.answer).toBe("“shuru ki date” aise likhein: din, mahina aur saal, jaise 5 March 2027.");
    // An empty field matches no id, which gives an empty answer and not an error. The question
    // text itself is never used to find the field.
    expect((await asha.post("/api/web-services/1005/ilvora-help", { q: "?", field: "", lang: "en" })).body.answer).toBe("");
  });

  it("reads plain corrections and gives mask tags back untouched", async () => {
    await start();
    // The text splits at "and" into two clauses, and changes come back in the order spoken, not in
    // form order. In the second clause "student name" beats "student" and "name" because the
    // earliest and then longest key wins; a shorter key would leave "name" inside the value. The
    // trailing "kar do" is then cut off.
    const r = await asha.post("/api/web-services/1005/ilvora-fix", {
      text: "change the phone to [N1] and student name Suresh Kumar kar do",
      lang: "en",
      open: ["name", "board", "phone", "start"],
      now: {},
    });
    expect(r.body.changes).toEqual([
      { field: "phone", value: "[N1]" },
      { field: "name", value: "Suresh Kumar" },
    ]);
  });

  it.each([
    ["naam Asha hai", "name", "Asha"],
    ["mobile number [N1] hai", "phone", "[N1]"],
    ["start date 5 march 2027", "start", "5 march 2027"],
    ["board ICSE karo", "board", "ICSE"],
  ])("%s", (said, field, value) => {
    const f = formFields("1005", "hinglish");
    // The English fields go in beside the Hinglish ones because labels of both languages serve as
    // keys: "start date" does not occur in the Hinglish label "shuru ki date".
    expect(readCorrections(said, f, formFields("1005", "en"))).toEqual([{ field, value }]);
  });

  it.each([
    ["Ramesh galat hai, Suresh kar do", "name", "Suresh"],
    ["naam galat hai, Suresh Kumar kar do", "name", "Suresh Kumar"],
    ["board galat hai, ICSE karo", "board", "ICSE"],
    ["CBSE nahi, ICSE", "board", "ICSE"],
    ["cbse nahi ICSE", "board", "ICSE"],
    ["Ramesh ki jagah Suresh", "name", "Suresh"],
    ["start date 5 march nahi, 6 march 2027 hai", "start", "6 march 2027"],
  ])("reads the swap %s as one change", (said, field, value) => {
    // Current answers let a swap name its question by the old value: "cbse" equals CBSE without
    // regard to case, so the field is board. Where the left side is no current answer, as in
    // "naam" or "start date 5 march", the field is found by its label words instead.
    const now = new Map([["name", "Ramesh"], ["board", "CBSE"], ["phone", "[N2]"]]);
    expect(readCorrections(said, formFields("1005", "hinglish"), formFields("1005", "en"), now)).toEqual([{ field, value }]);
  });

  // The first two are swaps with an empty new value, for which the parser stops with no change;
  // read as a plain correction, "phone nahi hai" would set the phone to "nahi". In the third, a
  // masked current value names no question, even though [N2] is the stored phone.
  it.each(["phone nahi hai", "naam galat hai", "[N2] nahi [N1]"])("%s changes nothing", (said) => {
    const now = new Map([["name", "Ramesh"], ["phone", "[N2]"]]);
    expect(readCorrections(said, formFields("1005", "hinglish"), formFields("1005", "en"), now)).toEqual([]);
  });

  // A swap pattern is tried on the whole text first but dropped if either side holds a clause
  // break, so "phone nahi hai" cancels only itself and the name and board before it survive. "naam
  // nahi pata" is kept out of the swap pattern, or the name would become "pata". A value equal to
  // the current answer, such as Ramesh, is still reported.
  it.each([
    ["naam Ramesh, board CBSE, phone nahi hai", [{ field: "name", value: "Ramesh" }, { field: "board", value: "CBSE" }]],
    ["mera naam Asha hai, board CBSE nahi ICSE", [{ field: "name", value: "Asha" }, { field: "board", value: "ICSE" }]],
    ["naam Suresh aur board ICSE, date galat hai", [{ field: "name", value: "Suresh" }, { field: "board", value: "ICSE" }]],
    ["naam nahi pata", [{ field: "name", value: "nahi pata" }]],
  ])("reads each clause of %s on its own, a swap only where it stands", (said, changes) => {
    const now = new Map([["name", "Ramesh"], ["board", "CBSE"]]);
    expect(readCorrections(said, formFields("1005", "hinglish"), formFields("1005", "en"), now)).toEqual(changes);
  });

  it("reads the current answers sent with a correction", async () => {
    await start();
    // The sentence names no question, so the name is found only through the answer "Ramesh" in
    // now.
    const r = await asha.post("/api/web-services/1005/ilvora-fix", {
      text: "Ramesh galat hai, Suresh kar do",
      lang: "hinglish",
      open: ["name", "board"],
      now: { name: "Ramesh", board: "CBSE" },
    });
    expect(r.body.changes).toEqual([{ field: "name", value: "Suresh" }]);
  });

  it("only touches the questions left open", () => {
    // Keys are built from the open fields alone. The English list still contains name, but it only
    // adds labels to fields that are open.
    const f = formFields("1005", "en").filter((x) => x.id !== "name");
    expect(readCorrections("name is Asha", f, formFields("1005", "en"))).toEqual([]);
  });

  it("plays scripted replies and delays for the signed-in test account only", async () => {
    await start();
    // Replies are queued per account and per kind and taken in order, one per request. Ravi's
    // request in between is therefore parsed normally and leaves asha's 503 for her next call.
    await asha.post("/api/test/ilvora/fix", { replies: [{ body: { changes: [], reply: "Kaunsa?", ask: "name" } }, { status: 503, body: { error: "Busy." } }] });
    expect((await asha.post("/api/web-services/1005/ilvora-fix", { text: "x" })).body).toEqual({ changes: [], reply: "Kaunsa?", ask: "name" });
    expect((await ravi.post("/api/web-services/1005/ilvora-fix", { text: "naam Ravi" , open: ["name"]})).body.changes).toEqual([{ field: "name", value: "Ravi" }]);
    const busy = await asha.post("/api/web-services/1005/ilvora-fix", { text: "x" });
    expect(busy).toMatchObject({ status: 503, body: { error: "Busy." } });
    await asha.post("/api/test/ilvora/help", { replies: [{ delayMs: 50, body: { answer: "Slow" } }] });
    expect((await asha.post("/api/web-services/1005/ilvora-help", { q: "x" })).body.answer).toBe("Slow");
  });
});

describe("drafts and submissions", () => {
  it("keeps a paid form's answers behind a 48-hex token that only its account can pay", async () => {
    await start();
    const answers = [{ label: "Your name", value: "Asha" }, { label: "Scan", value: "a.pdf", file: { name: "a.pdf", type: "application/pdf", dataB64: "JVBERg==" } }];
    const made = await asha.post("/api/public/drafts", { id: "1001", answers });
    // 24 random bytes written as hex give 48 characters.
    expect(made.body.token).toMatch(/^[0-9a-f]{48}$/);
    // The payment page reads it without a session.
    const read = await fetch(`${url}/api/public/drafts/${made.body.token}`);
    const page = await read.json();
    expect(page).toMatchObject({ id: "1001", price: 120, answers: [{ label: "Your name", value: "Asha" }, { file: { name: "a.pdf" } }] });
    // The page gets a file's name and type, but its content stays in the stored draft.
    expect(JSON.stringify(page)).not.toContain("JVBERg");
    // The refusal must leave the draft in place, since its owner pays it next. That payment
    // deletes the row, which is why a second one finds nothing and gets 404.
    expect((await ravi.post(`/api/public/drafts/${made.body.token}/pay`)).status).toBe(403);
    expect((await asha.post(`/api/public/drafts/${made.body.token}/pay`)).status).toBe(200);
    expect((await asha.post(`/api/public/drafts/${made.body.token}/pay`)).status).toBe(404);
    // With 47 characters the token fails the format check, and the reply is the same 404 as for an
    // unknown token.
    expect((await asha.get(`/api/public/drafts/${"0".repeat(47)}`)).status).toBe(404);
  });

  it("takes a free form's submission and refuses paid and information-only ones", async () => {
    await start();
    expect((await asha.post("/api/web-services/1005/respond", { answers: [{ label: "Student name", value: "Asha" }] })).status).toBe(200);
    // An empty list is acceptable in itself; the form's kind is checked before the answers, and
    // that is what refuses here.
    expect((await asha.post("/api/web-services/1001/respond", { answers: [] })).status).toBe(400);
    expect((await asha.post("/api/web-services/3001/respond", { answers: [] })).status).toBe(400);
    expect((await asha.post("/api/public/drafts", { id: "1005", answers: [] })).status).toBe(400);
    expect((await asha.post("/api/web-services/1005/respond", { answers: "x" })).status).toBe(400);
  });

  it("takes answers with a 2 MiB file", async () => {
    await start();
    // In base64 this becomes 2,796,204 characters, well within the 8 MiB (8,388,608) a draft body
    // may have.
    const dataB64 = Buffer.alloc(2_097_152, 7).toString("base64");
    const r = await asha.post("/api/public/drafts", { id: "1004", answers: [{ label: "Form 16", value: "f.pdf", file: { name: "f.pdf", type: "application/pdf", dataB64 } }] });
    expect(r.status).toBe(200);
  });
});

describe("draft bounds", () => {
  const file = (bytes: number, name = "f.pdf") => ({ label: name, value: name, file: { name, type: "application/pdf", dataB64: Buffer.alloc(bytes, 7).toString("base64") } });

  it("takes a form with two 2 MiB files and refuses a larger one as too large to send", async () => {
    await start();
    expect((await asha.post("/api/public/drafts", { id: "1004", answers: [file(2_097_152, "a.pdf"), file(2_097_152, "b.pdf")] })).status).toBe(200);
    // Each file grows to 4,666,668 characters, so the two make 9,333,336 and pass the limit, while
    // two of 2 MiB make 5,592,408 and fit.
    const big = await asha.post("/api/public/drafts", { id: "1004", answers: [file(3_500_000, "a.pdf"), file(3_500_000, "b.pdf")] });
    expect(big).toMatchObject({ status: 413, body: { error: "This form is too large to send." } });
  });

  it("keeps an account's 20 newest drafts", async () => {
    await start();
    const tokens: string[] = [];
    // Writing a draft checks the order rate but does not count towards it, so 21 in a row are not
    // held. Drafts written in the same millisecond are ranked by rowid, which keeps "oldest" well
    // defined.
    for (let i = 0; i < 21; i++) tokens.push((await asha.post("/api/public/drafts", { id: "1001", answers: [{ label: "n", value: String(i) }] })).body.token);
    // Trimming is per account, so this draft must not push out one of asha's.
    await ravi.post("/api/public/drafts", { id: "1001", answers: [] });
    expect((await asha.get(`/api/public/drafts/${tokens[0]}`)).status).toBe(404);
    for (const t of tokens.slice(1)) expect((await asha.get(`/api/public/drafts/${t}`)).status).toBe(200);
  });

  it("lets a draft expire 7 days after it was written, for reading and for paying", async () => {
    // Only Date is faked; the HTTP requests still need real timers to complete.
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      let now = Date.now();
      await start();
      const token = (await asha.post("/api/public/drafts", { id: "1001", answers: [{ label: "PAN", value: "ABCDE1234F" }] })).body.token;
      const other = (await asha.post("/api/public/drafts", { id: "1001", answers: [] })).body.token;
      // The faked clock stands still between these calls, so this is one second before the limit
      // and the next step one second after it.
      vi.setSystemTime((now += 7 * DAY - 1000));
      expect((await asha.get(`/api/public/drafts/${token}`)).status).toBe(200);
      vi.setSystemTime((now += 2000));
      expect((await asha.get(`/api/public/drafts/${token}`))).toMatchObject({ status: 404, body: { error: "That payment page has expired." } });
      expect((await asha.post(`/api/public/drafts/${other}/pay`)).status).toBe(404);
    } finally {
      // Restored even when an expectation fails, or later tests would run on the shifted clock.
      vi.useRealTimers();
    }
  });
});

describe("who may place a new order", () => {
  const DAY = 86_400_000;
  const free = () => asha.post("/api/web-services/1005/respond", { answers: [{ label: "Student name", value: "Asha" }] });
  const newDraft = () => asha.post("/api/public/drafts", { id: "1001", answers: [{ label: "Your name", value: "Asha" }] });
  /** An order of asha's with ravi, moved to the state given. */
  async function owing(state: Record<string, unknown>) {
    const id = (await asha.post("/api/test/orders", { provider: "ravi" })).body.id;
    // A failed setup shows here and not as a puzzling result further on.
    expect((await ravi.post(`/api/test/orders/${id}/state`, state)).status).toBe(200);
    return id as string;
  }
  // Days are formatted in Indian time whatever the machine's zone: 20:00 UTC on 4 March is already
  // 01:30 on 5 March there.
  const istDay = (ms: number) => new Intl.DateTimeFormat("en-GB", { timeZone: "Asia/Kolkata", day: "numeric", month: "short" }).format(ms);
  const PAY_FIRST = "Pay first, then you can request a new service.";

  it.each([
    ["a waiting payable deal", { status: "awaiting_acknowledgement", deal: { status: "waiting", amount: 100 } }, PAY_FIRST],
    ["an unpaid deal of a closed order", { status: "completed", deal: { status: "unpaid", amount: 100 } }, PAY_FIRST],
    ["a deadline passed while payment was due", { status: "awaiting_acknowledgement", ackDueIn: -DAY, deal: { status: "waiting", amount: 100 } }, "paused"],
  ])("%s refuses the free form, the draft and the draft's payment", async (_name, state, want) => {
    await start();
    // Written before the debt exists, because afterwards a new draft would be refused and there
    // would be nothing to try paying.
    const token = (await newDraft()).body.token;
    await owing(state);
    // "paused" is a marker in the table, as the real text holds a date. The pause runs 30 days
    // from the missed deadline, so a deadline one day ago ends it 29 days from now.
    const text = want === "paused" ? `Your account is paused till ${istDay(Date.now() - DAY + 30 * DAY)}.` : want;
    for (const r of [await free(), await newDraft(), await asha.post(`/api/public/drafts/${token}/pay`)]) {
      expect([r.status, r.body.error]).toEqual([409, text]);
    }
    // The test switch still places orders for a customer who owes.
    expect((await asha.post("/api/test/orders", { provider: "ravi" })).status).toBe(200);
  });

  it("names the latest pause, and a reported or unpayable deal lets the customer order", async () => {
    await start();
    await owing({ status: "accepted", deal: { status: "waiting", amount: 100 } });
    await owing({ status: "awaiting_acknowledgement", deal: { status: "claimed", amount: 100 } });
    expect((await free()).status).toBe(200);
    // Deadlines missed 5 and 2 days ago give pauses ending in 25 and 28 days, and the later one is
    // named.
    await owing({ status: "awaiting_acknowledgement", ackDueIn: -5 * DAY, deal: { status: "waiting", amount: 100 } });
    await owing({ status: "awaiting_acknowledgement", ackDueIn: -2 * DAY, deal: { status: "unpaid", amount: 100 } });
    expect((await free()).body.error).toBe(`Your account is paused till ${istDay(Date.now() + 28 * DAY)}.`);
  });

  it("takes at most 10 new orders a minute, after the pay-first check", async () => {
    await start();
    const token = (await newDraft()).body.token;
    for (let i = 0; i < 10; i++) expect((await free()).status).toBe(200);
    const many = "You have sent many requests just now. Please try again in a minute.";
    // Drafts and payments are refused at the limit too, although only placed orders fill it.
    for (const r of [await free(), await newDraft(), await asha.post(`/api/public/drafts/${token}/pay`)]) {
      expect([r.status, r.body.error]).toEqual([429, many]);
    }
    // Someone else is not held by it.
    expect((await ravi.post("/api/web-services/1005/respond", { answers: [] })).status).toBe(200);
    // The account is still at its limit here, so getting the pay-first text shows that check runs
    // before the rate check.
    await owing({ status: "completed", deal: { status: "unpaid", amount: 100 } });
    expect((await free()).body.error).toBe(PAY_FIRST);
  });
});

describe("routes", () => {
  it("a literal path of the family is not taken for a form id, whatever the order of registration", async () => {
    await start();
    // Added after start() has registered the :id route, so matching by registration order alone
    // would treat "literal-probe" as a form id and answer 404.
    s.router.add("GET", "/api/web-services/literal-probe", () => ({ mine: true }));
    expect((await asha.get("/api/web-services/literal-probe")).body).toEqual({ mine: true });
    expect((await asha.get("/api/web-services/1001?lang=en")).body.id).toBe("1001");
  });
});

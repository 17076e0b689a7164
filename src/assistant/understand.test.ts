/*
 * Checks how a typed or spoken reply becomes an answer: skip words, cleaning by question kind,
 * matching to options, and telling questions from answers. `_norm` returns cleaned text without
 * judging it, `_match` returns an option or null, and `_apply` returns the answer to show while
 * storing one under the question's id, or returns null when the reply does not fit. Cases build
 * their own context, so no stored answer leaks from one to another. The questions come from
 * `field`, whose id is "q" unless a case says otherwise.
 */
import { describe, expect, it } from "vitest";
import { field } from "./testKit";
import { _apply, _asks, _match, _noAnswer, _norm, type ParseCtx } from "./understand";

/**
 * A new map on each call. A test that also checks what was stored has to keep the context in a
 * variable, as a second call would give an empty one.
 */
const ctx = (lang = "en"): ParseCtx => ({ lang, vals: new Map() });

// Case, outer spaces and a closing dot do not matter, and bare dashes, dots or question marks
// count as skipping. A lone "!" does not, and neither does "no thanks".
describe("skip words", () => {
  it.each(["Skip.", "pata nahi", "  NA ", "छोड़ दो", "???", "...", "-", "---", "do not know", "chhod do", "skip kar do"])(
    "%s is a skip word",
    (t) => expect(_noAnswer(t)).toBe(true),
  );
  it.each(["no thanks", "!", "Ramesh"])("%s is not", (t) => expect(_noAnswer(t)).toBe(false));
});

describe("normalising by kind", () => {
  // `_norm` does not refuse anything here: the short number "12345" and "₹ 2,500" come back as
  // they were, and it is `_apply` that later rejects the first and reduces the second to 2500. "do
  // lakh pachas hazaar" is 2 × 100000 + 50 × 1000 = 250000, and "paune 5 shaam" is a quarter to
  // five in the evening, 16:45.
  it.each([
    ["tel", "+91 98765 43210", "9876543210"],
    ["tel", "098765 43210", "9876543210"],
    ["tel", "nine eight seven six five four three two one zero", "9876543210"],
    ["tel", "12345", "12345"],
    ["number", "1,50,000", "150000"],
    ["number", "do lakh pachas hazaar", "250000"],
    ["number", "₹ 2,500", "₹ 2,500"],
    ["number", "2 lakh", "200000"],
    ["text", "tolvan dunel", "Tolvan Dunel"],
    ["text", "नई दिल्ली", "Nai Dilli"],
    ["textarea", "12 34 56", "12 34 56"],
    ["date", "पाँच मार्च दो हज़ार चौबीस", "2024-03-05"],
    ["time", "paune 5 shaam", "16:45"],
    ["email", "ravi at the rate gmail dot com", "ravi@gmail.com"],
  ])("%s: %s → %s", (type, t, out) => {
    expect(_norm(ctx(), field(type), t)).toBe(out);
  });

  // A short name gets a capital on each word, but a sentence must not. The pattern checks the
  // first two words, where "ghar" stays in lower case.
  it("leaves a long Devanagari answer with only its first letter upper-cased", () => {
    expect(_norm(ctx(), field("text"), "मेरा घर राम मंदिर के पास पुरानी सड़क पर है")).toMatch(/^Mera ghar/);
  });

  // The label changes the rule for a plain text question: Devanagari is kept instead of being
  // turned into Latin letters, and a Latin reply is refused.
  it("keeps Devanagari where the question asks for Hindi, and refuses Latin there", () => {
    const q = field("text", { label: "Naam (Hindi me)" });
    const c = ctx();
    expect(_apply(c, q, "रमेश कुमार")).toBe("रमेश कुमार");
    expect(_apply(c, q, "Ramesh Kumar")).toBeNull();
  });
});

// The address is lower-cased and cut out of the words around it. Both "at the rate" and a plain
// "at" stand for the sign, even with "hai" directly before or after the address, and the
// sentence's closing dot is not part of it.
describe("e-mail addresses in a sentence", () => {
  it.each([
    ["mera email rahul@gmail.com hai", "rahul@gmail.com"],
    ["my email is Rahul.S@gmail.com.", "rahul.s@gmail.com"],
    ["rahul at rate gmail dot com", "rahul@gmail.com"],
    ["rahul dot sharma at gmail dot com.", "rahul.sharma@gmail.com"],
    ["mera email hai rahul at gmail dot com", "rahul@gmail.com"],
    ["meri email id hai priya at the rate yahoo dot com", "priya@yahoo.com"],
    ["rahul at gmail dot com hai", "rahul@gmail.com"],
    ["ravi at the rate gmail dot com", "ravi@gmail.com"],
  ])("%s → %s", (t, out) => {
    expect(_apply(ctx(), field("email"), t)).toBe(out);
  });

  it("does not pick one of two addresses", () => {
    expect(_apply(ctx(), field("email"), "a@b.com ya c@d.com")).toBeNull();
  });
});

describe("times and phone numbers that nothing reads", () => {
  it.each([
    ["time", "25:00", null],
    ["time", "10:75", null],
    ["time", "kal subah", null],
    ["time", "ye kya hai?", null],
    ["time", "9:30", "09:30"],
    ["tel", "0091 98765 43210", "9876543210"],
    ["tel", "(0141) 2345678", "1412345678"],
    ["tel", "abhi yaad nahi hai", null],
    ["tel", "wahi jo upar diya", null],
    ["tel", "nine eight seven", null],
    ["tel", "12345", null],
  ])("%s: %s → %s", (type, t, out) => {
    const c = ctx();
    expect(_apply(c, field(type), t)).toBe(out);
    // A refused reply returns null but leaves no entry, and a map answers undefined for a missing
    // key, so the expected null is turned into undefined here.
    expect(c.vals.get("q")).toBe(out ?? undefined);
  });

  // The same five digits are refused on a phone question without a pattern, so the pattern must
  // replace the usual length rule and not add to it.
  it("leaves a phone question with a pattern to its pattern alone", () => {
    expect(_apply(ctx(), field("tel", { pattern: "[0-9]{5}" }), "12345")).toBe("12345");
  });
});

describe("fitting free answers", () => {
  // Five letters, four digits and a letter, all capitals. Small letters must be raised to fit, and
  // letters spoken by their Devanagari names must be joined into "ABCDE". The later row with the
  // pattern "[0-9" is not a valid expression, and must let the answer through instead of throwing.
  const pan = field("text", { label: "PAN", pattern: "[A-Z]{5}[0-9]{4}[A-Z]" });
  it.each([
    [pan, "abcde1234f", "ABCDE1234F"],
    [pan, "ए बी सी डी ई 1234 एफ", "ABCDE1234F"],
    [field("number"), "₹ 2,500", "2500"],
    [field("number"), "Rs. 2500", "2500"],
    [field("number"), "1,50,000", "150000"],
    [field("text", { pattern: "[0-9" }), "anything", "Anything"],
    [field("number"), "do lakh", "200000"],
  ])("%#: %s", (q, t, out) => {
    const c = ctx();
    expect(_apply(c, q, t)).toBe(out);
    expect(c.vals.get("q")).toBe(out);
  });

  // Dropping the point would turn 2.5 into 25, so the reply is refused and nothing is stored.
  it.each(["2.5", "₹ 2,500.50"])("never drops the decimal point of %s", (t) => {
    const c = ctx();
    expect(_apply(c, field("number"), t)).toBeNull();
    expect(c.vals.has("q")).toBe(false);
  });

  // "dedh" is 1.5 and "dhai" 2.5; "sava" adds a quarter, "saade" a half, and "paune" takes a
  // quarter off, so "paune do lakh" is 1.75 × 100000 = 175000. In floating point 1.1 × 100000
  // comes out slightly above 110000, which must still count as whole. Hyphens may join digit
  // groups, as in 98765-43210.
  it.each([
    ["dedh sau", "150"],
    ["dhai sau", "250"],
    ["dedh lakh", "150000"],
    ["deedh lakh", "150000"],
    ["derh hazaar", "1500"],
    ["डेढ़ लाख", "150000"],
    ["ढाई लाख", "250000"],
    ["अढ़ाई लाख", "250000"],
    ["adhai lakh", "250000"],
    ["arhai lakh", "250000"],
    ["sava lakh", "125000"],
    ["sava do lakh", "225000"],
    ["saade teen hazaar", "3500"],
    ["साढ़े तीन लाख", "350000"],
    ["paune do lakh", "175000"],
    ["paune lakh", "75000"],
    ["1.5 lakh", "150000"],
    ["2.5 lakh", "250000"],
    ["1.1 lakh", "110000"],
    ["1.2 cr", "12000000"],
    ["5 lacs", "500000"],
    ["2 crores", "20000000"],
    ["3 karor", "30000000"],
    ["5 hajaar", "5000"],
    ["10 thousands", "10000"],
    ["2 cr", "20000000"],
    ["50k", "50000"],
    ["50 K", "50000"],
    ["1.5k", "1500"],
    ["2lakh", "200000"],
    ["5हजार", "5000"],
    ["98765-43210", "9876543210"],
    ["1234-5678-9012", "123456789012"],
  ])("reads the amount %s as %s", (t, out) => expect(_apply(ctx(), field("number"), t)).toBe(out));

  // A half or quarter word that stands alone, a range, or a product that is not whole would give
  // a wrong amount.
  it.each(["dedh", "saade lakh", "2L", "1.2345 hazaar", "5000-6000", "5,000 - 6,000", "20-25 hazaar", "91234-98765"])(
    "refuses %s rather than guess the amount",
    (t) => {
      // "1.2345 hazaar" would be 1234.5, and joining "5000-6000" would give 50006000. 91234-98765
      // rises as a range does, unlike 98765-43210, which is read as one number.
      const c = ctx();
      expect(_apply(c, field("number"), t)).toBeNull();
      expect(c.vals.has("q")).toBe(false);
    },
  );

  // "CR" and "k" are everyday parts of an address, so expanding them there would damage the text.
  it("keeps the short crore and thousand to number questions", () => {
    expect(_apply(ctx(), field("text", { label: "address" }), "B-12 CR Park")).toBe("B-12 CR Park");
    expect(_apply(ctx(), field("text", { label: "address" }), "flat 5 k block")).toBe("flat 5 k block");
  });

  // A comma or a joining word between two amounts makes the whole reply unreadable. "5 lakh 50
  // thousand" in the next table has neither, and both its parts name their scale, so it is added
  // up to 550000.
  it.each(["1 lakh 50,000", "2 lakh 25,000", "do hazaar, paanch sau", "one lakh and fifty thousand", "two hundred and fifty", "ek lakh aur pachas hazaar", "5000 to 6000", "5 se 10 hazaar", "class 10 ke 2 bachche"])(
    "never runs the numbers of %s together",
    (t) => expect(_apply(ctx(), field("number"), t)).toBeNull(),
  );

  it.each([
    ["paanch hazaar rupaye", "5000"],
    ["Rs. 2500 only", "2500"],
    ["two two six zero one zero", "226010"],
    ["nine eight seven double six", "98766"],
    ["1 50 000", "150000"],
    ["1500/-", "1500"],
    ["पचास हज़ार", "50000"],
    ["25 saal", "25"],
    ["5 lakh 50 thousand", "550000"],
  ])("still reads the amount %s as %s", (t, out) => expect(_apply(ctx(), field("number"), t)).toBe(out));
});

describe("options by meaning", () => {
  // "le" occurs inside both Male and Female, so a fragment must not match, while the initial "f"
  // is enough.
  const gender = field("select", { options: ["Male", "Female", "Other"] });
  it.each([
    ["लड़का", "Male"],
    ["ladka", "Male"],
    ["MALE ", "Male"],
    ["f", "Female"],
    ["le", null],
    ["aurat", "Female"],
  ])("%s → %s", (t, out) => expect(_match(ctx(), gender, t)).toBe(out));

  it("reads Devanagari options from Latin letters", () => {
    const q = field("radio", { options: ["लड़का", "लड़की"] });
    expect(_match(ctx(), q, "ladka")).toBe("लड़का");
    expect(_match(ctx(), q, "ladki")).toBe("लड़की");
  });

  it.each([
    ["haan ji", "Yes"],
    ["जी हाँ", "Yes"],
    ["y", "Yes"],
    ["nahi ji", "No"],
    ["maybe", null],
  ])("yes/no %s → %s", (t, out) => expect(_match(ctx(), field("yesno"), t)).toBe(out));

  it.each([
    ["yesno", "Yes.", "Yes"],
    ["yesno", "Haan!", "Yes"],
    ["yesno", "हाँ।", "Yes"],
    ["yesno", "nahi.", "No"],
    ["checkbox", "No.", "No"],
    ["select", "cbse.", "CBSE"],
    ["select", "ICSE!", "ICSE"],
  ])("%s: the closing mark of %s does not hide the option", (type, t, out) => {
    // The options are passed to yes/no and checkbox questions too, yet those must still answer
    // "Yes" or "No" and not look for a school board.
    const q = field(type, { options: ["CBSE", "ICSE", "State board"] });
    expect(_match(ctx(), q, t)).toBe(out);
  });

  // The return value is what the user sees, while the stored value stays "Yes" in any language, so
  // the form receives the same word whichever language was spoken.
  it("shows yes in the form's language", () => {
    const c = ctx("hi");
    expect(_apply(c, field("yesno"), "haan")).toBe("हाँ");
    expect(c.vals.get("q")).toBe("Yes");
  });

  it("takes several options, in the reply's order, by either comma", () => {
    const q = field("checkboxes", { options: ["Hindi", "English", "Urdu"] });
    const c = ctx();
    expect(_apply(c, q, "hindi, english")).toBe("Hindi, English");
    expect(_apply(c, q, "hindi، urdu")).toBe("Hindi, Urdu");
    expect(_apply(c, q, "tamil")).toBeNull();
    expect(_apply(c, q, "hindi,english.")).toBe("Hindi, English");
  });

  // Joining words, "&" and "/" separate options, and a repeated one is taken once. "Online / UPI"
  // contains a slash itself, so the whole piece must be tried as an option before it is split.
  it.each([
    ["hindi aur english", "Hindi, English"],
    ["Hindi and English", "Hindi, English"],
    ["हिंदी और उर्दू", "Hindi, Urdu"],
    ["hindi & urdu", "Hindi, Urdu"],
    ["hindi/english, hindi", "Hindi, English"],
    ["Online / UPI", "Online / UPI"],
  ])("several options in one piece: %s → %s", (t, out) => {
    const q = field("checkboxes", { options: ["Hindi", "English", "Urdu", "Online / UPI"] });
    expect(_apply(ctx(), q, t)).toBe(out);
  });

  // "3B" and "3 B" are both on offer, so the exact spelling must win before spaces are ignored;
  // otherwise the two could not be told apart.
  it.each([
    ["सी बी एस ई", "CBSE"],
    ["c b s e", "CBSE"],
    ["आई सी एस ई", "ICSE"],
    ["2bhk", "2 BHK"],
    ["3b", "3B"],
    ["3 b", "3 B"],
  ])("an option spelled or run together: %s → %s", (t, out) => {
    const q = field("select", { options: ["CBSE", "ICSE", "2 BHK", "3B", "3 B"] });
    expect(_match(ctx(), q, t)).toBe(out);
  });

  it("reads a number word into an option", () => {
    expect(_match(ctx(), field("select", { options: ["1 BHK", "2 BHK", "3 BHK"] }), "do")).toBe("2 BHK");
  });
});

describe("question words", () => {
  // "कब" also begins the name "कबीर", as "kab" begins "Kabir", so a question word must end where
  // it matches. The `\b` of a regular expression knows Latin letters, digits and the underscore,
  // and cannot mark that end in Devanagari.
  it.each([
    ["कबीर सिंह", false],
    ["क्या।", true],
    ["कब?", true],
    ["कौनसा", true],
    ["कितना", true],
    ["kab", true],
    ["Kabir", false],
  ])("%s asks: %s", (t, out) => expect(_asks.test(t)).toBe(out));
});

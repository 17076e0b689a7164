/*
 * Pins the word-level readers that answer parsing builds on, as tables of spoken or written input
 * against exact output. The amount cases come first because `_norm` runs `_amountWords` before
 * `_numWords`, so the text one leaves is what the other must finish. The remaining suites cover
 * digit and key normalising, transliteration, spelled codes and title case.
 */
import { describe, expect, it } from "vitest";
import { _amountWords, _keyOf, _numWords, _spelled, _titleCase, _toDigits, _translit, _translitWord } from "./words";

describe("amounts", () => {
  // Fractions scale the multiplier: "sava do lakh" is 2.25 × 100000 = 225000. "50k" is only split
  // into "50 thousand", leaving the product to `_numWords`. Null marks an amount with no single
  // whole value, such as 1.2345 × 1000 = 1234.5, and makes `_fitValue` refuse a number question.
  it.each([
    ["dedh lakh", "150000"],
    ["sava do lakh", "225000"],
    ["paune do lakh", "175000"],
    ["₹1.5 lakh", "₹150000"],
    ["1.2 cr.", "12000000."],
    ["50k", "50 thousand"],
    ["2 cr", "2 crore"],
    ["5हजार", "5 हजार"],
    ["2L", "2L"],
    ["1.2345 hazaar", null],
    ["5,000 - 6,000", null],
    ["1234-5678-9012", "1234-5678-9012"],
    ["98765-43210", "98765-43210"],
  ])("%s → %s", (input, out) => expect(_amountWords(input)).toBe(out));
});

describe("number words", () => {
  // Multipliers add up, as in 2 × 100000 + 50 × 1000 = 250000, while digits said singly stay
  // apart. "dedh lakh" comes out as "dedh 100000", which is why fractions have to go through
  // `_amountWords` first.
  it.each([
    ["do lakh pachas hazaar", "250000"],
    ["ek sau bees", "120"],
    ["ek lakh bees hazaar", "120000"],
    ["तीन सौ पचास", "350"],
    ["दो हज़ार पाँच सौ", "2500"],
    ["उन्नीस सौ नब्बे", "1990"],
    ["twenty five", "25"],
    ["fourty two", "42"],
    ["bees paanch", "25"],
    ["पच्चीस", "25"],
    ["one two three four", "1 2 3 4"],
    ["nine eight seven double six", "9 8 7 66"],
    ["triple 7", "777"],
    ["oh nine", "0 9"],
    ["do sau pachas.", "250."],
    ["paanch, chhe", "5, 6"],
    ["(paanch)", "5"],
    ["nineteen ninety", "19 90"],
    ["double room", "room"],
    ["double", ""],
    ["Flat 3B,", "Flat 3B,"],
    ["do lakh 50 hazaar", "250000"],
    ["५ मार्च २०२४", "5 मार्च 2024"],
    ["पाँच मार्च दो हज़ार चौबीस", "5 मार्च 2024"],
    ["dedh lakh", "dedh 100000"],
    ["teen hazaar rupaye", "3000 rupaye"],
    ["5 lacs", "500000"],
    ["2 crores", "20000000"],
    ["3 karor", "30000000"],
    ["do hajaar", "2000"],
    ["ten thousands", "10000"],
    ["B-12 CR Park", "B-12 CR Park"],
    ["flat 5 k block", "flat 5 k block"],
  ])("%s → %s", (input, out) => {
    expect(_numWords(input)).toBe(out);
  });

  it.each([
    // A digit word right before a multiplier is its factor.
    ["5 thousand", "5000"],
    ["2 lakh", "200000"],
    ["1 crore 20 lakh", "12000000"],
    ["₹ 2 lakh", "₹ 200000"],
    ["2.5 lakh", "2.5 100000"],
    // A tens word after a multiplier takes the unit after it.
    ["one hundred twenty five", "125"],
    ["two thousand twenty four", "2024"],
    ["one hundred twenty five.", "125."],
    // The repeat comes before the punctuation that ends the number.
    ["double six.", "66."],
    ["double 6.", "66."],
    ["nine double 8, seven", "9 88, 7"],
  ])("mended: %s → %s", (input, out) => {
    expect(_numWords(input)).toBe(out);
  });

  it("keeps mobile numbers spoken digit by digit apart, and in Hinglish", () => {
    // The spaces are stripped here because `_numWords` keeps single digits separate; `_norm` joins
    // them itself for a tel question.
    expect(_numWords("nau aath saat chhe paanch chaar teen do ek shunya").replace(/\s/g, "")).toBe("9876543210");
    expect(_numWords("nine eight seven six five four three two one zero").replace(/\s/g, "")).toBe("9876543210");
  });

  it("reads Devanagari digits and keys words", () => {
    expect(_toDigits("१०:४५")).toBe("10:45");
    expect(_keyOf("(Haan)!")).toBe("haan");
  });
});

describe("transliteration", () => {
  // The nukta letter appears both as two code points and as one precomposed character, and both
  // spellings must give "qalam".
  it.each([
    ["नई", "nai"],
    ["दिल्ली", "dilli"],
    ["सिंह", "singh"],
    ["हिन्दी", "hindi"],
    ["ज्ञान", "gyan"],
    ["क\u093Cलम", "qalam"],
    ["\u0958लम", "qalam"],
    ["स्वागत", "swagat"],
    ["पत्र", "patra"],
    ["धर्म", "dharm"],
    ["कमल", "kamal"],
    ["समझना", "samjhana"],
    ["पाँच", "panch"],
    ["लड़का", "larka"],
    ["रोड", "road"],
    ["रमेश", "ramesh"],
    ["कुमार", "kumar"],
  ])("%s → %s", (w, out) => {
    expect(_translitWord(w)).toBe(out);
  });

  it("keeps Latin and digits, turns dandas into full stops", () => {
    expect(_translit("मकान नंबर 12")).toBe("makan number 12");
    expect(_translit("ठीक है।")).toBe("thik hai.");
    expect(_translit("Flat 3B, गली 4")).toBe("Flat 3B, gali 4");
  });
});

describe("spelled letters and title case", () => {
  // Null for ordinary words lets `_norm` go on to its other readings instead of taking a name as a
  // code.
  it.each([
    ["एच आर 26 ए बी 1234", "HR26AB1234"],
    ["एम पी 09", "MP09"],
    ["HR 26", "HR26"],
    ["मेरा नाम", null],
    ["डबल्यू", "W"],
  ])("%s → %s", (t, out) => {
    expect(_spelled(t)).toBe(out);
  });

  // Only initials are raised, so "ABC" keeps its capitals.
  it.each([
    ["new delhi-110001", "New Delhi-110001"],
    ["x-ray", "X-Ray"],
    ["a.b. road", "A.B. Road"],
    ["ABC def", "ABC Def"],
  ])("%s → %s", (t, out) => {
    expect(_titleCase(t)).toBe(out);
  });
});

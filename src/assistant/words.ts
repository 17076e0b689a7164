// Word tools of the answer parsers: Devanagari digits, lookup keys, number words in English,
// Hindi and Hinglish, transliteration of Devanagari, spelled letters and title case.
// Pure text functions over constant tables; the number-word map is built once, on first use.
// Letters with a nukta are the base letter followed by U+093C everywhere in these tables.

const DEV_DIGITS = "०१२३४५६७८९";

/** Devanagari digits to ASCII digits; nothing else changes. */
export function _toDigits(text: string): string {
  return text.replace(/[०-९]/g, (d) => String(DEV_DIGITS.indexOf(d)));
}

const TRAIL_PUNCT = /[.,!?।]+$/;

/** The lookup key of a word: lower-cased, trailing punctuation, then wrapping brackets dropped. */
export function _keyOf(word: string): string {
  return word.toLowerCase().replace(TRAIL_PUNCT, "").replace(/^\(+|\)+$/g, "");
}

const HINDI_NUMS: readonly string[] = [
  "शून्य", "एक", "दो", "तीन", "चार", "पाँच", "छह", "सात", "आठ", "नौ",
  "दस", "ग्यारह", "बारह", "तेरह", "चौदह", "पंद्रह", "सोलह", "सत्रह", "अठारह", "उन्नीस",
  "बीस", "इक्कीस", "बाईस", "तेईस", "चौबीस", "पच्चीस", "छब्बीस", "सत्ताईस", "अट्ठाईस", "उनतीस",
  "तीस", "इकतीस", "बत्तीस", "तैंतीस", "चौंतीस", "पैंतीस", "छत्तीस", "सैंतीस", "अड़तीस", "उनतालीस",
  "चालीस", "इकतालीस", "बयालीस", "तैंतालीस", "चवालीस", "पैंतालीस", "छियालीस", "सैंतालीस", "अड़तालीस", "उनचास",
  "पचास", "इक्यावन", "बावन", "तिरपन", "चौवन", "पचपन", "छप्पन", "सत्तावन", "अट्ठावन", "उनसठ",
  "साठ", "इकसठ", "बासठ", "तिरसठ", "चौंसठ", "पैंसठ", "छियासठ", "सड़सठ", "अड़सठ", "उनहत्तर",
  "सत्तर", "इकहत्तर", "बहत्तर", "तिहत्तर", "चौहत्तर", "पचहत्तर", "छिहत्तर", "सतहत्तर", "अठहत्तर", "उन्यासी",
  "अस्सी", "इक्यासी", "बयासी", "तिरासी", "चौरासी", "पचासी", "छियासी", "सत्तासी", "अट्ठासी", "नवासी",
  "नब्बे", "इक्यानवे", "बानवे", "तिरानवे", "चौरानवे", "पचानवे", "छियानवे", "सत्तानवे", "अट्ठानवे", "निन्यानवे",
];

const NUM_VARIANTS: readonly [number, readonly string[]][] = [
  [5, ["पांच"]], [6, ["छः", "छे", "छै", "छेह"]], [15, ["पन्द्रह"]], [18, ["अठ्ठारह", "अट्ठारह"]],
  [19, ["उन्निस"]], [21, ["इक्किस"]], [22, ["बाइस"]], [23, ["तेइस"]], [25, ["पच्चिस"]], [26, ["छब्बिस"]],
  [27, ["सत्ताइस"]], [28, ["अट्ठाइस", "अठाईस", "अठ्ठाईस"]], [29, ["उन्तीस"]], [31, ["इकत्तीस", "इकत्तिस"]],
  [32, ["बत्तिस"]], [33, ["तैतीस"]], [34, ["चौतीस"]], [35, ["पैतीस"]], [36, ["छत्तिस"]], [37, ["सैतीस"]],
  [38, ["अड़तिस"]], [39, ["उन्तालीस"]], [41, ["इकतालिस"]], [42, ["बयालिस"]], [43, ["तैतालीस"]],
  [44, ["चौवालीस", "चौंवालीस"]], [45, ["पैतालीस"]], [46, ["छियालिस"]], [47, ["सैतालीस"]], [48, ["अड़तालिस"]],
  [49, ["उन्चास"]], [51, ["इक्कावन", "इक्यावन"]], [53, ["तिरेपन"]], [54, ["चव्वन"]], [58, ["अठावन"]],
  [59, ["उन्सठ"]], [63, ["तिरेसठ"]], [64, ["चौसठ"]], [65, ["पैसठ"]], [67, ["सरसठ"]], [68, ["अरसठ"]],
  [72, ["बहतर"]], [73, ["तिहतर"]], [74, ["चौहतर"]], [75, ["पचहतर"]], [76, ["छिहतर"]], [77, ["सतहतर"]],
  [78, ["अठहतर"]], [79, ["उन्नासी", "उनासी"]], [88, ["अठासी"]], [89, ["नव्वासी"]], [90, ["नव्वे", "नब्बे"]],
  [91, ["इक्यानबे"]], [92, ["बानबे"]], [93, ["तिरानबे"]], [94, ["चौरानबे"]], [95, ["पचानबे"]], [96, ["छियानबे"]],
  [97, ["सत्तानबे"]], [98, ["अट्ठानबे", "अठानवे"]], [99, ["निन्यानबे", "निनानवे"]], [0, ["जीरो", "ज़ीरो"]],
];

const HINGLISH_NUMS: readonly string[] = [
  "shunya:0", "shoonya:0", "ek:1", "teen:3", "tin:3", "char:4", "chaar:4", "paanch:5", "panch:5", "chhe:6",
  "che:6", "chah:6", "chhah:6", "chheh:6", "saat:7", "sat:7", "aath:8", "ath:8", "nau:9", "nao:9", "das:10",
  "dus:10", "gyara:11", "gyaarah:11", "bara:12", "baara:12", "tera:13", "chauda:14", "pandra:15", "pandrah:15",
  "sola:16", "satra:17", "athara:18", "atharah:18", "unnis:19", "unees:19", "bees:20", "bis:20", "pachchis:25",
  "pachis:25", "tees:30", "chalis:40", "pachas:50", "saath:60", "sattar:70", "assi:80", "nabbe:90", "navve:90",
];

const ENGLISH_NUMS: readonly [string, number][] = [
  ["zero", 0], ["oh", 0], ["one", 1], ["two", 2], ["three", 3], ["four", 4], ["five", 5], ["six", 6],
  ["seven", 7], ["eight", 8], ["nine", 9], ["ten", 10], ["eleven", 11], ["twelve", 12], ["thirteen", 13],
  ["fourteen", 14], ["fifteen", 15], ["sixteen", 16], ["seventeen", 17], ["eighteen", 18], ["nineteen", 19],
  ["twenty", 20], ["thirty", 30], ["forty", 40], ["fourty", 40], ["fifty", 50], ["sixty", 60], ["seventy", 70],
  ["eighty", 80], ["ninety", 90], ["वन", 1], ["टू", 2], ["थ्री", 3], ["फोर", 4], ["फ़ोर", 4], ["फाइव", 5],
  ["फ़ाइव", 5], ["सिक्स", 6], ["सेवन", 7], ["एट", 8], ["नाइन", 9], ["टेन", 10],
];

export const _multipliers: ReadonlyMap<string, number> = new Map([
  ["सौ", 100], ["सो", 100], ["हजार", 1000], ["हज़ार", 1000], ["लाख", 100000], ["करोड़", 10000000],
  ["करोड", 10000000], ["sau", 100], ["hundred", 100], ["hazaar", 1000], ["hazar", 1000], ["hajar", 1000],
  ["thousand", 1000], ["lakh", 100000], ["lac", 100000], ["lakhs", 100000], ["crore", 10000000], ["karod", 10000000],
  ["lacs", 100000], ["crores", 10000000], ["karor", 10000000], ["hajaar", 1000], ["thousands", 1000],
]);

// ---- amounts ----

// Half and quarter words in quarters: "dedh" is 6/4 on its own, "sava" 5/4 on its own and n + 1/4
// before a number n; none where the word does not stand that way.
const FRACTIONS: readonly [readonly string[], number | null, number | null][] = [
  [["dedh", "deedh", "derh", "डे\u0922\u093C", "डेढ"], 6, null],
  [["dhai", "dhaai", "adhai", "adhaai", "arhai", "ढाई", "अ\u0922\u093Cाई", "अढाई"], 10, null],
  [["sava", "sawa", "सवा"], 5, 1],
  [["saade", "saadhe", "sade", "sadhe", "सा\u0922\u093Cे", "साढे"], null, 2],
  [["paune", "pone", "पौने"], 3, -1],
];
const FRACTION_OF: ReadonlyMap<string, readonly [number | null, number | null]> = new Map(
  FRACTIONS.flatMap(([keys, alone, step]) => keys.map((k) => [k, [alone, step] as const])),
);

/** The word is a half or quarter word of an amount ("dedh", "सवा"). */
export function _isFraction(word: string): boolean {
  return FRACTION_OF.has(_keyOf(word));
}

// The thousand and the crore as written in amounts only: "B-12 CR Park" is an address.
const SHORT_MULT: ReadonlyMap<string, string> = new Map([["k", "thousand"], ["cr", "crore"]]);
const AMOUNT_NUMBER = /^([^\d]*)(\d+)(?:\.(\d+))?$/;
// A multiplier written onto its digits ("50k", "2lakh"); built on first use.
let glued: RegExp | null = null;

/**
 * An amount as people say it, made ready for the number words: half and quarter words and
 * decimals before a multiplier multiplied out exactly ("dedh lakh", "1.5 lakh" are 150000), the
 * short "k" and "cr", and multipliers glued to their digits ("50k", "2lakh") spaced. Null for a
 * range ("5000-6000") and for a product that is not whole.
 */
export function _amountWords(text: string): string | null {
  let s = _toDigits(text);
  if (isRange(s)) return null;
  if (!glued) {
    const words = [..._multipliers.keys(), ...SHORT_MULT.keys()].sort((a, b) => b.length - a.length);
    glued = new RegExp(`(\\d)(${words.join("|")})(?![\\p{L}\\p{M}])`, "giu");
  }
  s = s.replace(glued, "$1 $2");
  const words = s.split(/\s+/).filter((w) => w !== "");
  const multOf = (w: string | undefined) => {
    if (w === undefined) return undefined;
    const k = _keyOf(w);
    return _multipliers.get(k) ?? (SHORT_MULT.has(k) ? _multipliers.get(SHORT_MULT.get(k)!) : undefined);
  };
  const out: string[] = [];
  for (let i = 0; i < words.length; i++) {
    const w = words[i];
    const frac = FRACTION_OF.get(_keyOf(w));
    let value: bigint | null = null;
    let scale = 1n;
    let used = 0;
    let prefix = "";
    if (frac) {
      const [alone, step] = frac;
      const n = numberOf(words[i + 1]);
      if (alone !== null && multOf(words[i + 1]) !== undefined) {
        value = BigInt(alone);
        scale = 4n;
        used = 1;
      } else if (step !== null && n !== null && multOf(words[i + 2]) !== undefined) {
        value = BigInt(4 * n + step);
        scale = 4n;
        used = 2;
      }
    } else {
      const d = AMOUNT_NUMBER.exec(w);
      if (d && d[3] !== undefined && multOf(words[i + 1]) !== undefined) {
        value = BigInt(d[2] + d[3]);
        scale = 10n ** BigInt(d[3].length);
        used = 1;
        prefix = d[1];
      }
    }
    if (value !== null) {
      const last = words[i + used];
      const product = value * BigInt(multOf(last)!);
      if (product % scale !== 0n) return null;
      out.push(prefix + String(product / scale) + (TRAIL_PUNCT.exec(last) ?? [""])[0]);
      i += used;
      continue;
    }
    const short = SHORT_MULT.get(_keyOf(w));
    out.push(short !== undefined && i > 0 && /\d[.,!?।]*$/.test(words[i - 1]) ? short + (TRAIL_PUNCT.exec(w) ?? [""])[0] : w);
  }
  return out.join(" ");
}

/** The value of one number word or digit run, or null. */
function numberOf(word: string | undefined): number | null {
  if (word === undefined) return null;
  const k = _keyOf(word);
  if (DIGITS.test(k)) return Number(k);
  return _nums().get(k) ?? null;
}

/** Two digit groups joined by one hyphen, the second larger: "5000-6000", "20 - 25 hazaar". */
function isRange(s: string): boolean {
  const re = /(?<![\d,])(?<!-\s*)(\d[\d,]*)\s*-\s*(\d[\d,]*)(?![\d,])(?!\s*-\s*\d)/g;
  for (const m of s.matchAll(re)) {
    if (Number(m[2].replace(/,/g, "")) > Number(m[1].replace(/,/g, ""))) return true;
  }
  return false;
}

const REPEATS: ReadonlyMap<string, number> = new Map([["डबल", 2], ["ट्रिपल", 3], ["double", 2], ["triple", 3]]);

let nums: Map<string, number> | null = null;

/** The number-word map, built on first use and kept for the run. */
export function _nums(): ReadonlyMap<string, number> {
  nums ??= _makeNums();
  return nums;
}

export function _makeNums(): Map<string, number> {
  const m = new Map<string, number>();
  HINDI_NUMS.forEach((w, i) => m.set(w, i));
  for (const [v, words] of NUM_VARIANTS) for (const w of words) m.set(w, v);
  HINDI_NUMS.forEach((w, i) => {
    const t = _translitWord(w);
    const noH = (x: string) => x.replace(/h$/, "");
    const forms = [t, t.replaceAll("aa", "a"), t.replaceAll("ee", "i"), noH(t), noH(t.replaceAll("aa", "a").replaceAll("ee", "i"))];
    for (const f of forms) if (f.length >= 2 && !m.has(f)) m.set(f, i);
  });
  for (const e of HINGLISH_NUMS) {
    const [w, v] = e.split(":");
    m.set(w, Number(v));
  }
  for (const [w, v] of ENGLISH_NUMS) m.set(w, v);
  m.set("do", 2);
  return m;
}

const TENS = new Set([20, 30, 40, 50, 60, 70, 80, 90]);
const DIGITS = /^[0-9]+$/;
const LATIN = /^[a-z]+$/;

/**
 * Number words to digits, word by word; every other word stays as typed. A number ends at a word
 * that is not part of it and at trailing punctuation, which stays after the digits. A digit word
 * right before a multiplier is its factor ("2 lakh" is 200000); a Latin tens word combines with
 * the unit after it, also after a multiplier ("two thousand twenty four" is 2024).
 */
export function _numWords(text: string): string {
  const table = _nums();
  const words = _toDigits(text).split(/\s+/).filter((w) => w !== "");
  const out: string[] = [];
  let a = 0;
  let b = 0;
  let mode: "" | "small" | "tens" | "mult" = "";
  let on = false;
  let c = 0;
  const close = () => {
    if (on) out.push(String(b + a));
  };
  const reset = () => {
    a = 0;
    b = 0;
    mode = "";
    on = false;
  };
  const joins = (r: number) => on && (mode === "mult" || (mode === "tens" && r < 10));
  const tensMode = (r: number, w: string) => (TENS.has(r) && LATIN.test(w) ? "tens" : "small");
  for (let i = 0; i < words.length; i++) {
    const word = words[i];
    const w = _keyOf(word);
    const suffix = (TRAIL_PUNCT.exec(word) ?? [""])[0];
    const rep = REPEATS.get(w);
    if (rep !== undefined) {
      close();
      reset();
      c = rep;
      continue;
    }
    if (DIGITS.test(w) && c >= 1) {
      out.push(w.repeat(c) + suffix);
      c = 0;
      continue;
    }
    const r = table.get(w);
    const s = _multipliers.get(w);
    if (suffix !== "" && (r !== undefined || s !== undefined)) {
      let token: number;
      if (r !== undefined && c >= 1) {
        close();
        out.push(String(r).repeat(c) + suffix);
        reset();
        c = 0;
        continue;
      } else if (r !== undefined && joins(r)) token = b + a + r;
      else if (r !== undefined) {
        close();
        token = r;
      } else {
        const f = (on ? a : 1) || 1;
        token = s === 100 ? b + 100 * f : b + f * s!;
      }
      out.push(String(token) + suffix);
      reset();
      c = 0;
      continue;
    }
    if (r !== undefined && c >= 1) {
      close();
      out.push(String(r).repeat(c));
      reset();
      c = 0;
      continue;
    }
    if (r !== undefined && joins(r)) {
      a += r;
      mode = tensMode(r, w);
      continue;
    }
    if (r !== undefined) {
      close();
      a = r;
      b = 0;
      on = true;
      mode = tensMode(r, w);
      continue;
    }
    if (s !== undefined) {
      const f = (on ? a : 1) || 1;
      if (s === 100) a = 100 * f;
      else {
        b += f * s;
        a = 0;
      }
      mode = "mult";
      on = true;
      continue;
    }
    if (DIGITS.test(w)) {
      if (on && mode === "mult") {
        if (suffix !== "") {
          out.push(String(b + a + Number(w)) + suffix);
          reset();
          c = 0;
          continue;
        }
        a += Number(w);
        mode = "small";
        continue;
      }
      const next = i + 1 < words.length ? _keyOf(words[i + 1]) : "";
      if (word === w && _multipliers.has(next)) {
        // The factor of the multiplier that follows.
        close();
        a = Number(w);
        b = 0;
        on = true;
        mode = "small";
        continue;
      }
    }
    close();
    out.push(word);
    reset();
    c = 0;
  }
  close();
  return out.join(" ");
}

// ---- transliteration ----

const CONSONANTS: Readonly<Record<string, string>> = {
  "क": "k", "ख": "kh", "ग": "g", "घ": "gh", "ङ": "n", "च": "ch", "छ": "chh", "ज": "j", "झ": "jh", "ञ": "n",
  "ट": "t", "ठ": "th", "ड": "d", "ढ": "dh", "ण": "n", "त": "t", "थ": "th", "द": "d", "ध": "dh", "न": "n",
  "प": "p", "फ": "ph", "ब": "b", "भ": "bh", "म": "m", "य": "y", "र": "r", "ल": "l", "व": "v", "श": "sh",
  "ष": "sh", "स": "s", "ह": "h", "ळ": "l",
};

const VOWEL_SIGNS: Readonly<Record<string, string>> = {
  "\u093E": "a", "\u093F": "i", "\u0940": "ee", "\u0941": "u", "\u0942": "oo", "\u0943": "ri", "\u0947": "e",
  "\u0948": "ai", "\u094B": "o", "\u094C": "au", "\u0949": "o", "\u0945": "e",
};

const VOWELS: Readonly<Record<string, string>> = {
  "अ": "a", "आ": "aa", "इ": "i", "ई": "ee", "उ": "u", "ऊ": "oo", "ऋ": "ri", "ए": "e", "ऐ": "ai", "ओ": "o",
  "औ": "au", "ऑ": "o", "ऍ": "e",
};

const NUKTA = "\u093C";
const HALANT = "\u094D";

const NUKTA_OF: Readonly<Record<string, string>> = {
  "क": "q", "ख": "kh", "ग": "g", "ज": "z", "ड": "r", "ढ": "rh", "फ": "f", "य": "y",
};

const NUKTA_LETTERS: Readonly<Record<string, string>> = {
  "\u0958": "q", "\u0959": "kh", "\u095A": "g", "\u095B": "z", "\u095C": "r", "\u095D": "rh", "\u095E": "f", "\u095F": "y",
};

const LOAN_WORDS: Readonly<Record<string, string>> = {
  "रोड": "road", "कॉलोनी": "colony", "कालोनी": "colony", "नंबर": "number", "नम्बर": "number", "वार्ड": "ward",
  "स्ट्रीट": "street", "मार्केट": "market", "स्कूल": "school", "हॉस्पिटल": "hospital", "सेक्टर": "sector",
  "फ्लैट": "flat", "हाउस": "house", "बिल्डिंग": "building", "अपार्टमेंट": "apartment", "प्लॉट": "plot",
  "सर्किल": "circle", "सर्कल": "circle", "पोस्ट": "post", "ऑफिस": "office", "ऑफ़िस": "office", "स्टेशन": "station",
  "टावर": "tower", "फ्लोर": "floor", "ब्लॉक": "block", "लेन": "lane", "मेन": "main", "न्यू": "new", "ओल्ड": "old",
  "नियर": "near", "बस": "bus", "स्टैंड": "stand", "पार्क": "park", "मॉल": "mall", "होटल": "hotel",
  "मंदिर": "mandir", "हाईवे": "highway", "गेट": "gate", "चौराहा": "chauraha", "मोहल्ला": "mohalla",
  "बाजार": "bazar", "बाज़ार": "bazar",
};

const LABIALS = new Set(["प", "फ", "ब", "भ", "म"]);

interface U {
  cons: string;
  vowel: string;
  kind: "v" | "h" | "m" | "a" | "d" | "x";
}

/** One Devanagari word in Latin letters, with the inherent vowels a speaker drops left out. */
export function _translitWord(word: string): string {
  const chars = [...word];
  const units: U[] = [];
  for (let i = 0; i < chars.length; i++) {
    const ch = chars[i];
    const cp = ch.codePointAt(0)!;
    if (VOWELS[ch] !== undefined) {
      units.push({ cons: "", vowel: VOWELS[ch], kind: "v" });
      continue;
    }
    if (CONSONANTS[ch] !== undefined || NUKTA_LETTERS[ch] !== undefined) {
      let p = CONSONANTS[ch] ?? NUKTA_LETTERS[ch];
      if (CONSONANTS[ch] !== undefined && chars[i + 1] === NUKTA) {
        p = NUKTA_OF[ch] ?? p;
        i++;
      }
      if (ch === "ज" && chars[i + 1] === HALANT && chars[i + 2] === "ञ") {
        p = "gy";
        i += 2;
      }
      if (p === "v" && units.length > 0 && units[units.length - 1].kind === "h") p = "w";
      const next = chars[i + 1];
      if (next === HALANT) {
        units.push({ cons: p, vowel: "", kind: "h" });
        i++;
      } else if (next !== undefined && VOWEL_SIGNS[next] !== undefined) {
        units.push({ cons: p, vowel: VOWEL_SIGNS[next], kind: "m" });
        i++;
      } else units.push({ cons: p, vowel: "a", kind: "a" });
      continue;
    }
    if (ch === "\u0902" || ch === "\u0901") {
      const next = chars[i + 1];
      const nasal = next !== undefined && LABIALS.has(next) ? "m" : next === "ह" && i + 1 === chars.length - 1 ? "ng" : "n";
      const last = units[units.length - 1];
      if (!last) units.push({ cons: "", vowel: nasal, kind: "v" });
      else {
        last.vowel += nasal;
        if (last.kind === "a") last.kind = "m";
      }
      continue;
    }
    if (ch === "\u0903") {
      const last = units[units.length - 1];
      if (last) last.vowel += "h";
      continue;
    }
    if (cp >= 0x0966 && cp <= 0x096f) {
      units.push({ cons: String(cp - 0x0966), vowel: "", kind: "x" });
      continue;
    }
    if (cp < 0x0900 || cp > 0x097f) {
      units.push({ cons: ch, vowel: "", kind: "x" });
      continue;
    }
    // Any other Devanagari sign on its own is dropped.
  }
  const drop = (u: U) => {
    u.vowel = u.vowel.slice(1);
    u.kind = "d";
  };
  const n = units.length;
  if (n >= 2 && units[n - 1].kind === "a") {
    const before = units[n - 2];
    if (!(before.kind === "h" && before.cons !== "r")) drop(units[n - 1]);
  }
  for (let i = 1; i < n - 1; i++) {
    const u = units[i];
    if (u.kind !== "a" || !u.vowel.startsWith("a")) continue;
    const prev = units[i - 1];
    const next = units[i + 1];
    const prevOk = prev.kind === "v" || prev.kind === "m" || prev.kind === "a";
    const nextOk = next.kind === "m" || next.kind === "v" || (next.kind === "a" && i + 1 < n - 1);
    if (prevOk && nextOk) drop(u);
  }
  let out = units.map((u) => u.cons + u.vowel).join("");
  out = out.replace(/ee$/, "i").replace(/oo$/, "u").replace(/ee([^aeiou]{1,2})$/, "i$1");
  return LOAN_WORDS[word] ?? out;
}

/** Every Devanagari word of a text in Latin letters; dandas become full stops. */
export function _translit(text: string): string {
  return text.replace(/[ऀ-ॣ०-ॿ]+/g, (w) => _translitWord(w)).replace(/[।॥]/g, ".");
}

const LETTER_NAMES: Readonly<Record<string, string>> = {
  "ए": "A", "बी": "B", "सी": "C", "डी": "D", "ई": "E", "एफ": "F", "एफ़": "F", "जी": "G", "एच": "H", "आई": "I",
  "जे": "J", "के": "K", "एल": "L", "एम": "M", "एन": "N", "ओ": "O", "पी": "P", "क्यू": "Q", "आर": "R", "एस": "S",
  "टी": "T", "यू": "U", "वी": "V", "डब्लू": "W", "डब्ल्यू": "W", "डबल्यू": "W", "एक्स": "X", "वाई": "Y", "जेड": "Z",
  "ज़ेड": "Z", "ज़ेड़": "Z",
};

/** The word is one Latin letter or the name of a letter ("सी", "डबल्यू"). */
export function _isLetterWord(word: string): boolean {
  const k = _keyOf(word);
  return /^[a-z]$/i.test(k) || Object.hasOwn(LETTER_NAMES, k);
}

/** Letters and digits spelled out one by one, as one upper-case code; none when a word is neither. */
export function _spelled(text: string): string | null {
  let out = "";
  for (const word of _numWords(text).split(/\s+/)) {
    if (word === "") continue;
    const k = _keyOf(word);
    const letter = Object.hasOwn(LETTER_NAMES, k) ? LETTER_NAMES[k] : /^[a-z0-9]+$/i.test(k) ? k.toUpperCase() : null;
    if (letter === null) return null;
    out += letter;
  }
  return out === "" ? null : out;
}

/** Upper-cases every Latin letter that starts a word; letters already upper-case stay. */
export function _titleCase(text: string): string {
  return text.replace(/(^|[\s.'(/-])([a-z])/g, (_m, lead: string, ch: string) => lead + ch.toUpperCase());
}

// Dates, times and spoken e-mail addresses, and the hint patterns by which the parsers guess
// from a question's label and hint what kind of answer it wants. Pure functions, no state:
// a date comes out as YYYY-MM-DD with a year of 1900 to 2100, a time as HH:MM.
import { _numWords, _toDigits, _translit } from "./words";

export const _codeish =
  /\bpan\b|ifsc|vehicle|gaadi|gadi|गाड़ी|वाहन|\bcode\b|कोड|पैन|voter|epic|passport|licen[cs]e|\bdl\b|gstin|\bgst\b/i;
export const _addressish = /address|addr|pata|पता|ward|house|flat|plot|sector|gali|street|गली|मकान|वार्ड/i;
export const _placeish =
  /address|addr|pata|पता|city|shahar|शहर|village|gaon|गांव|गाँव|district|jila|ज़िला|जिला|tehsil|तहसील|state|rajya|राज्य|block|ward|colony|mohalla|landmark|post office|area|nagar|name|naam|नाम/i;
export const _numberish =
  /aadha?a?r|pin ?code|\bpin\b|mobile|phone|contact no|number|\bno\b|account|a\/c|roll|registration|nambar|नंबर|नम्बर|संख्या|पिन|मोबाइल|खाता|आधार|amount|rashi|राशि|\bage\b|umr|umar|उम्र|आयु|income|\byear\b|varsh|वर्ष|saal|साल/i;
export const _wantsHindi = /hindi|हिंदी|हिन्दी|देवनागरी/i;
export const _hindiLetters = /[ऀ-ॿ]/;

const two = (n: number) => String(n).padStart(2, "0");

const EVENING = /(pm|p\.m\.|shaam|sham|raat|dopahar|dopehar|शाम|रात|दोपहर)/;
// "am" only as a word of its own, so "kaam", "naam" and "samay" say nothing of the morning.
const MORNING = /((?<![a-z])am(?![a-z])|a\.m\.|subah|सुबह)/;
const NIGHT = /(raat|रात)/;
const DAY_PARTS: Readonly<Record<string, string>> = { morning: "subah", afternoon: "dopahar", evening: "shaam", night: "raat" };

/** A spoken or typed time of day as HH:MM, or null. */
export function parseTime(text: string): string | null {
  let s = _toDigits(text)
    .toLowerCase()
    .replace(/\b(morning|afternoon|evening|night)\b/g, (w) => DAY_PARTS[w]);
  let m0 = 0;
  let p = 0;
  const dedh = /डेढ़|डेढ|\bdedh\b|\bdeedh\b/;
  if (dedh.test(s)) {
    s = s.replace(dedh, " 1 ");
    m0 = 30;
  }
  const dhai = /ढाई|\bdhai\b|\bdhaai\b/;
  if (dhai.test(s)) {
    s = s.replace(dhai, " 2 ");
    m0 = 30;
  }
  s = _numWords(s);
  // The English "half past", "quarter past" and "quarter to" are read like saadhe, sava and paune.
  if (/(साढ़े|साढे|\bsaadhe\b|\bsadhe\b|\bsaade\b|\bsade\b|\bhalf past)\s*\d/.test(s)) {
    m0 = 30;
    p = 0;
  } else if (/(सवा|\bsava\b|\bsawa\b|\bquarter past)\s*\d/.test(s)) {
    m0 = 15;
    p = 0;
  } else if (/(पौने|\bpaune\b|\bpone\b|\bquarter to)\s*\d/.test(s)) p = 15;
  // "nine thirty" is "9 30" by now: an hour and its minutes, said without a word between them.
  const words =
    /(\d{1,2})\s*(?:baj ?kar|बजकर|बज कर)\s*(\d{1,2})/.exec(s) ??
    /(\d{1,2})\s*(?:baje|बजे)\s+(\d{1,2})\s*(?:minute|minutes|min|मिनट)/.exec(s) ??
    /(\d{1,2})\s+(\d{1,2})\s*(?:minute|minutes|min|मिनट)/.exec(s) ??
    /(?<![\d:.])(\d{1,2})\s+([1-5]\d)(?![\d:.])/.exec(s);
  if (words && Number(words[1]) <= 23 && Number(words[2]) <= 59) {
    s = s.replace(words[0], `${Number(words[1])}:${two(Number(words[2]))}`);
  }
  const evening = EVENING.test(s);
  const morning = MORNING.test(s);
  const night = NIGHT.test(s);
  const hit = /(\d{1,2})(?:\s*[:.]\s*(\d{2}))?/.exec(s);
  if (!hit) return null;
  let h = Number(hit[1]);
  let mi = hit[2] === undefined ? 0 : Number(hit[2]);
  if (h > 23 || mi > 59) return null;
  const noMinutes = hit[2] === undefined;
  if (m0 > 0 && noMinutes) mi = m0;
  if (p > 0 && noMinutes) {
    h = (h + 23) % 24;
    mi = 60 - p;
  }
  if (night && h === 12) h = 0;
  else if (night && h >= 1 && h <= 4) {
    // The small hours of the night stay before dawn.
  } else if (evening && h < 12) h += 12;
  else if (morning && !evening && h === 12) h = 0;
  return `${two(h)}:${two(mi)}`;
}

const MONTHS: readonly (readonly string[])[] = [
  ["jan", "january", "janvari", "janwari", "जनवरी"],
  ["feb", "february", "farvari", "farwari", "फरवरी", "फ़रवरी"],
  ["mar", "march", "मार्च"],
  ["apr", "april", "aprail", "अप्रैल", "अप्रेल"],
  ["may", "mai", "मई"],
  ["jun", "june", "joon", "जून"],
  ["jul", "july", "julai", "जुलाई"],
  ["aug", "august", "agast", "अगस्त"],
  ["sep", "sept", "september", "sitambar", "सितंबर", "सितम्बर"],
  ["oct", "october", "aktubar", "aktoobar", "अक्टूबर", "अक्तूबर"],
  ["nov", "november", "navambar", "नवंबर", "नवम्बर"],
  ["dec", "december", "disambar", "दिसंबर", "दिसम्बर"],
];

/** The month a word names, 1 to 12, or 0. */
export function _monthOf(word: string): number {
  const w = word.toLowerCase().replace(/[.,]/g, "");
  if (w === "") return 0;
  const exact = MONTHS.findIndex((names) => names.includes(w));
  if (exact >= 0) return exact + 1;
  if (/^[a-z]{3,}$/.test(w)) {
    const begun = MONTHS.findIndex((names) => names[1].startsWith(w));
    if (begun >= 0) return begun + 1;
  }
  return 0;
}

/** A calendar date as YYYY-MM-DD, or null; a two-digit year is 20xx up to twenty years ahead, else 19xx. */
export function _ymd(y: number, m: number, d: number, now: Date = new Date()): string | null {
  // Up to the date picker's last year, twenty years ahead, a short year is of this century.
  if (y < 100) y = 2000 + y <= now.getFullYear() + 20 ? 2000 + y : 1900 + y;
  if (y < 1900 || y > 2100 || m < 1 || m > 12 || d < 1) return null;
  const days = new Date(y, m, 0).getDate();
  if (d > days) return null;
  return `${y}-${two(m)}-${two(d)}`;
}

/** A spoken or typed date as YYYY-MM-DD, or null; a date without its year is not taken. */
export function parseDate(text: string, now: Date = new Date()): string | null {
  const s = _toDigits(text)
    .toLowerCase()
    .replace(/(\d)(st|nd|rd|th)\b/g, "$1")
    .replace(/,/g, " ")
    .replace(/\s+/g, " ")
    .trim();
  const ymd = /\b(\d{4})[/\-. ](\d{1,2})[/\-. ](\d{1,2})\b/.exec(s);
  if (ymd) return _ymd(Number(ymd[1]), Number(ymd[2]), Number(ymd[3]), now);
  const dmy = /\b(\d{1,2})[/\-. ](\d{1,2})[/\-. ](\d{2,4})\b/.exec(s);
  if (dmy) return _ymd(Number(dmy[3]), Number(dmy[2]), Number(dmy[1]), now);
  const words = s.split(" ").map((w) => w.replace(/[.!?।]+$/, ""));
  const mi = words.findIndex((w) => _monthOf(w) > 0);
  if (mi < 0) return null;
  const month = _monthOf(words[mi]);
  const yi = words.findIndex((w, i) => {
    if (!/^\d{1,4}$/.test(w)) return false;
    const v = Number(w);
    return (v >= 1900 && v <= 2100) || (i > mi && v > 31);
  });
  const di = words.findIndex((w, i) => i !== yi && /^\d{1,2}$/.test(w) && Number(w) >= 1 && Number(w) <= 31);
  if (yi < 0 || di < 0) return null;
  return _ymd(Number(words[yi]), month, Number(words[di]), now);
}

// Six webmail services as they are said in Hindi, with the words they stand for.
const WEBMAIL: readonly [RegExp, string][] = [
  [/जीमेल/g, "gmail"],
  [/याहू/g, "yahoo"],
  [/हॉट\s*मेल/g, "hotmail"],
  [/आउट\s*लुक/g, "outlook"],
  [/रेडिफ\s*मेल/g, "rediffmail"],
  [/प्रोटॉन\s*मेल/g, "protonmail"],
];

/** A spoken e-mail address ("at the rate", "dot", Devanagari parts) compacted into its written form. */
export function _hindiMail(text: string): string {
  let s = " " + text.replace(/\s+/g, "  ") + " ";
  s = s.replace(/\s(एट|ऐट|at)\s+((द|दा|the)\s+)?(रेट|rate)(\s+(ऑफ़|ऑफ|of))?\s/gi, " @ ");
  s = s.replace(/\s(डॉट|डोट|dot)\s/gi, " . ");
  s = s.replace(/\s(एट|ऐट|at)\s/gi, " @ ");
  s = s.replace(/अंडरस्कोर|underscore/gi, " _ ");
  s = s.replace(/डैश|हाइफ़न|हाइफन|\bdash\b|hyphen/gi, " - ");
  for (const [re, word] of WEBMAIL) s = s.replace(re, ` ${word} `);
  s = s
    .replace(/कॉम|कोम/g, "com")
    .replace(/नेट/g, "net")
    .replace(/ऑर्ग/g, "org")
    .replace(/\sइन\s/g, " in ")
    .replace(/\sको\s/g, " co ");
  return _translit(_numWords(s)).toLowerCase().replace(/\s+/g, "");
}

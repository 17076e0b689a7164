// Answer understanding: one reply to one question turned into the value the question takes, or
// nothing. `_apply` is the only step that writes, and only the entry of its own question, and only
// when the reply fits; every other function here is pure over the text.
import { _addressish, _codeish, _hindiLetters, _hindiMail, _numberish, _placeish, _wantsHindi, parseDate, parseTime } from "./dates";
import type { _Field } from "./formModel";
import { _say } from "./texts";
import { _amountWords, _isFraction, _isLetterWord, _keyOf, _multipliers, _numWords, _spelled, _titleCase, _toDigits, _translit } from "./words";

/** What the parsers read and write of the form state. */
export interface ParseCtx {
  lang: string;
  vals: Map<string, string>;
}

// Devanagari letters and signs, without the dandas: the short question words stand alone only
// when none of these touches them, so "कबीर" is a name and "क्या।" still asks.
const DEV_SIGN = "[\\u0900-\\u0963\\u0971-\\u097F]";
const lone = (words: string) => `(?<!${DEV_SIGN})(?:${words})(?!${DEV_SIGN})`;

/** A reply that asks something. */
export const _asks = new RegExp(
  "(\\?|？|\\b(kya|kyaa|kaise|kaisa|kaisi|kyu|kyun|kyon|kyo|kaun|kaunsa|konsa|kounsa|kitna|kitne|kitni|kab|kahan|kaha|matlab|samajh|samjh|samjha|samjhi|smjh|smj|help|madad|what|how|why|which|when|where|who|explain|mean|meaning)\\b|" +
    lone("क्या|कैसे|क्यों|क्यूँ|कब|कहाँ|कहां|मतलब|मदद") +
    "|कौन|कितन|समझ)",
  "i",
);

/** A reply that asks to change something. */
export const _fix =
  /(galat|galti|badal|badlo|badlein|badalna|change|sahi kar|sahi karo|sahi kardo|theek kar|thik kar|update|correct|replace|ki jagah|ke badle|hata do|hatao|remove|गलत|गलती|बदल|सही कर|ठीक कर|की जगह|के बदले|हटा)/i;

const NO_ANS =
  /^(skip|skip it|skip karo|skip kar do|chhodo|chhod do|chhodiye|chodo|chod do|pass|pata nahi|pata nahin|nahi pata|nahin pata|malum nahi|maloom nahi|nahi malum|nahi maloom|baad me|baad mein|later|dont know|don't know|do not know|i dont know|i don't know|idk|n\/a|na|nil|none|nothing|kuch nahi|kuchh nahi|kuch nahin|nahi hai|nahin hai|nahi he|abhi nahi|no|nahi|nahin|-+|\.+|\?+|छोड़ो|छोड़ दो|छोड़ें|छोड़िए|पता नहीं|नहीं पता|मालूम नहीं|बाद में|कुछ नहीं|नहीं है|अभी नहीं|नहीं|ना)$/i;

/** The reply is a skip word ("skip", "pata nahi", "no", "नहीं", a lone "?" or "-"). */
export function _noAnswer(text: string): boolean {
  const s = text.toLowerCase().replace(/[.!।,]+$/, "").replace(/\s+/g, " ").trim();
  return NO_ANS.test(s) || /^\.+$/.test(text.trim());
}

const YES = /^(y|yes|haan|han|ha|ji|ji haan|haan ji|bilkul|हाँ|हां|हा|जी|जी हाँ|जी हां|हाँ जी|हां जी|बिल्कुल)$/;
const NO = /^(n|no|nahi|nahin|na|nahi ji|नहीं|नही|ना|नहीं जी|जी नहीं)$/;

const MEANING_GROUPS: readonly [string, readonly string[]][] = [
  ["male", ["पुरुष", "पुरूष", "लड़का", "लडका", "आदमी", "मर्द", "मेल", "purush", "ladka", "aadmi", "mard"]],
  ["female", ["महिला", "स्त्री", "लड़की", "लडकी", "औरत", "फीमेल", "mahila", "stri", "istri", "ladki", "aurat"]],
  ["other", ["अन्य", "दूसरा", "anya"]],
  ["transgender", ["ट्रांसजेंडर", "किन्नर", "thirdgender"]],
  ["yes", ["हाँ", "हां", "हा", "जी", "बिल्कुल", "हांजी", "haan", "han", "ji", "bilkul"]],
  ["no", ["नहीं", "नही", "ना", "nahi", "nahin", "na"]],
  ["married", ["शादीशुदा", "विवाहित", "shadishuda", "vivahit"]],
  ["unmarried", ["अविवाहित", "कुंवारा", "कुंवारी", "कुँवारा", "avivahit", "kunwara", "kunvara"]],
  ["widow", ["विधवा", "vidhwa", "vidhva"]],
  ["widower", ["विधुर"]],
  ["divorced", ["तलाकशुदा", "talakshuda"]],
  ["general", ["सामान्य", "जनरल", "samanya"]],
  ["obc", ["ओबीसी", "पिछड़ा"]],
  ["sc", ["एससी"]],
  ["st", ["एसटी"]],
  ["ews", ["ईडब्ल्यूएस"]],
  ["urban", ["शहरी", "शहर", "shahri", "shahari"]],
  ["rural", ["ग्रामीण", "गांव", "गाँव", "gramin", "gaon"]],
  ["hindu", ["हिंदू", "हिन्दू"]],
  ["muslim", ["मुस्लिम", "मुसलमान"]],
  ["sikh", ["सिख"]],
  ["christian", ["ईसाई"]],
  ["jain", ["जैन"]],
  ["buddhist", ["बौद्ध"]],
  ["cash", ["नकद", "कैश", "nakad"]],
  ["online", ["ऑनलाइन"]],
  ["self", ["खुद", "स्वयं", "khud"]],
  ["father", ["पिता", "पापा", "pita"]],
  ["mother", ["माता", "माँ", "मां", "mata"]],
  ["husband", ["पति", "pati"]],
  ["wife", ["पत्नी", "patni"]],
  ["son", ["बेटा", "पुत्र", "beta"]],
  ["daughter", ["बेटी", "पुत्री", "beti"]],
  ["new", ["नया", "नई", "naya", "nayi"]],
  ["renewal", ["नवीनीकरण", "रिन्यूअल"]],
  ["correction", ["सुधार", "sudhar"]],
  ["duplicate", ["डुप्लीकेट"]],
  ["student", ["छात्र", "विद्यार्थी"]],
  ["farmer", ["किसान", "kisan"]],
  ["business", ["व्यापार", "बिजनेस", "vyapar"]],
  ["job", ["नौकरी", "naukri"]],
  ["private", ["प्राइवेट", "निजी"]],
  ["government", ["सरकारी", "sarkari"]],
  ["above", ["ऊपर"]],
  ["below", ["नीचे"]],
  ["single", ["सिंगल", "अकेला"]],
];

/** Answer word to the English option word it means; looked up exactly by a word's key. */
export const _meanings: ReadonlyMap<string, string> = new Map(
  MEANING_GROUPS.flatMap(([word, keys]) => keys.map((k) => [k, word] as [string, string])),
);
const OPTION_WORDS = new Set(MEANING_GROUPS.map(([w]) => w));

/** The meaning of a key, a key that is itself an option word meaning itself. */
function meaningWith(key: string): string | undefined {
  return _meanings.get(key) ?? (OPTION_WORDS.has(key) ? key : undefined);
}

/** The options of a choice question as (label, value) pairs; yes and no in the form's language. */
export function _opts(lang: string, q: _Field): [string, string][] {
  if (q.type === "yesno" || q.type === "checkbox") {
    return [
      [_say(lang, "yes"), "Yes"],
      [_say(lang, "no"), "No"],
    ];
  }
  return q.options.map((o) => [o, o]);
}

const hasDev = (s: string) => _hindiLetters.test(s);

/** The reply normalised for its question's kind. */
export function _norm(ctx: ParseCtx, q: _Field, text: string): string {
  const s = _toDigits(text).replace(/\s+/g, " ").trim();
  if (s === "") return s;
  const h = q.hintText;
  const d = _wantsHindi.test(h);
  const k = q.type;
  if (k === "tel") {
    const n = _numWords(s).replace(/\D/g, "");
    if (n.length === 14 && n.startsWith("0091")) return n.slice(4);
    if (n.length >= 7 && n.length <= 13) {
      if (n.length === 12 && n.startsWith("91")) return n.slice(2);
      if (n.length === 11 && n.startsWith("0")) return n.slice(1);
      return n;
    }
  }
  if (k === "number") {
    const m = _numWords(_amountWords(s) ?? s);
    const numbers = m.match(/\d+(?:\.\d+)?/g) ?? [];
    if (numbers.length === 1) return numbers[0];
    if (numbers.length >= 2 && /^[\d\s,.-]*$/.test(m)) return m.replace(/[\s,-]/g, "");
  }
  if (k === "email") {
    const e = _hindiMail(mailPart(s));
    if (MAIL_SHAPE.test(e)) return e;
  }
  if (k === "date") {
    const got = parseDate(_numWords(s)) ?? parseDate(s);
    if (got) return got;
  }
  if (k === "time") {
    const got = parseTime(s);
    if (got) return got;
  }
  if ((k === "text" || k === "textarea") && !d) {
    if (_codeish.test(h)) {
      const code = _spelled(s);
      if (code !== null && code.length >= 4) return code;
    }
    if (_numberish.test(h)) {
      const m = _numWords(s);
      if (/^[\d\s-]*$/.test(m) && /\d/.test(m)) return m.replace(/[\s-]/g, "");
    }
  }
  if (k !== "textarea" && /^[\d\s-]*$/.test(s) && (s.match(/\d/g) ?? []).length >= 4) return s.replace(/[\s-]/g, "");
  const place = _placeish.test(h);
  if (
    hasDev(s) &&
    !d &&
    (k === "text" || (k === "textarea" && (ctx.lang !== "hi" || place))) &&
    !_asks.test(s) &&
    !_fix.test(s)
  ) {
    const w = _addressish.test(h) ? _numWords(s) : s;
    const t = _translit(w);
    if (place) return _titleCase(t);
    if (k === "text" && t.split(" ").length <= 6) return _titleCase(t);
    return t === "" ? t : t[0].toUpperCase() + t.slice(1);
  }
  if (k === "text" && /^[a-z][a-z .'-]*$/.test(s) && s.split(" ").length <= 5) return _titleCase(s);
  return s;
}

// A multiplier written onto its digits that the amount reading leaves ("2L"), which the number
// reading would skip.
const GLUED_MULT = /\dl(?![a-z])/i;

/**
 * A multiplier word read into one number with another number beside it ("1 lakh 50,000",
 * "do hazaar, paanch sau"): joining their digits would make a far bigger amount. Digits said one
 * by one ("two two six zero one zero") hold no multiplier and still join.
 */
function multipliedParts(r: string): boolean {
  const words = _toDigits(r).split(/\s+/).filter((w) => w !== "");
  if (!words.some((w) => _multipliers.has(_keyOf(w)))) return false;
  return (_numWords(r).match(/\d+(?:\.\d+)?/g) ?? []).length >= 2;
}

const MAIL_SHAPE = /^[^@\s]+@[^@\s]+\.[a-z]{2,}$/;

/**
 * The part of a reply that is the address: the one written address in a sentence ("mera email
 * rahul@gmail.com hai"), else the reply without its closing mark and its "mera email ... hai".
 */
function mailPart(s: string): string {
  const bare = (w: string) => w.replace(/[.,।]+$/, "");
  const written = s.split(" ").map(bare).filter((w) => MAIL_SHAPE.test(w.toLowerCase()));
  if (written.length === 1) return written[0];
  return bare(s)
    .replace(/^(mera|meri|my)\s+e-?mail(\s+id)?(\s+(hai|is))?\s+/i, "")
    .replace(/\s+hai$/i, "");
}

/** Takes the reply as the question's answer when it fits: stores the value and gives its shown text. */
export function _apply(ctx: ParseCtx, q: _Field, text: string): string | null {
  const t = q.isChoice ? text.trim() : _norm(ctx, q, text);
  if (t === "") return null;
  if (q.type === "checkboxes") {
    // A piece that names no option as it stands may name several: "hindi aur english".
    const found = [
      ...new Set(
        t
          .split(/[,،]+/)
          .flatMap((piece) => {
            const v = _match(ctx, q, piece);
            return v !== null ? [v] : piece.split(/\s+(?:aur|and|और)\s+|\s*[&/]\s*/i).map((p) => _match(ctx, q, p));
          })
          .filter((v): v is string => v !== null),
      ),
    ];
    if (found.length === 0) return null;
    const joined = found.join(", ");
    ctx.vals.set(q.id, joined);
    return joined;
  }
  if (q.isChoice) {
    const v = _match(ctx, q, t);
    if (v === null) return null;
    ctx.vals.set(q.id, v);
    return _shownOf(ctx, q, v);
  }
  const v = _fitValue(ctx, q, text, t);
  if (v === null) return null;
  ctx.vals.set(q.id, v);
  return v;
}

/** The value a free answer gives, trying a few readings of the raw text when the normal one fails. */
export function _fitValue(ctx: ParseCtx, q: _Field, r: string, n: string): string | null {
  void ctx;
  if (_wantsHi(q) && /[a-zA-Z]/.test(n) && !hasDev(n)) return null;
  // A decimal point on a number question is never dropped into a bigger whole number, nor a
  // half/quarter word or a glued multiplier silently left out of the amount, nor a range read as one.
  if (q.type === "number") {
    const a = _amountWords(r);
    if (a === null || /\d\.\d/.test(n) || a.split(/\s+/).some(_isFraction) || GLUED_MULT.test(a) || multipliedParts(a)) return null;
  }
  if (_valid(q, n)) return n;
  const noWs = (x: string) => x.replace(/\s+/g, "");
  const candidates: (() => string | null)[] = [
    () => _spelled(r),
    () => _spelled(_translit(r)),
    () => {
      // Two amounts with words between them ("1 lakh and 50 thousand", "5000 to 6000") are never
      // run together into one much bigger number.
      const m = _numWords(r);
      return q.type === "number" && /\d[^\d]*[\p{L}][^\d]*\d/u.test(m) ? null : m.replace(/\D/g, "");
    },
    () => _titleCase(_translit(_numWords(r))),
    () => _translit(r).toUpperCase(),
    () => r.toUpperCase(),
    () => noWs(r).toUpperCase(),
    () => noWs(_translit(r)).toUpperCase(),
    () => r.toLowerCase(),
    () => n.toUpperCase(),
    () => noWs(n),
  ];
  for (const c of candidates) {
    const v = c();
    if (v !== null && v !== "" && v !== n && _valid(q, v)) return v;
  }
  return null;
}

/** The question's own pattern, then its kind's test. */
export function _valid(q: _Field, t: string): boolean {
  if (q.pattern !== "") {
    let re: RegExp | null = null;
    try {
      re = new RegExp(`^(?:${q.pattern})$`);
    } catch {
      re = null;
    }
    if (re && !re.test(t)) return false;
  }
  if (q.type === "number") return /^[0-9]+$/.test(t);
  if (q.type === "email") return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(t);
  if (q.type === "date") return /^\d{4}-\d{2}-\d{2}$/.test(t);
  if (q.type === "time") return /^([01]\d|2[0-3]):[0-5]\d$/.test(t);
  // Without a pattern only a phone number's own digits are a phone number.
  if (q.type === "tel" && q.pattern === "") return /^\d{7,13}$/.test(t);
  return true;
}

/** The question wants its answer in Devanagari. */
export function _wantsHi(q: _Field): boolean {
  return _wantsHindi.test(q.hintText) || /[ऀ-ॿ]|\\u09/.test(q.pattern);
}

/** The one option a reply names, by meaning, number, sound or spelling; none when unclear. */
export function _match(ctx: ParseCtx, q: _Field, text: string): string | null {
  const v = matchOnce(ctx, q, text);
  if (v !== null) return v;
  // "Yes." or "हाँ।" names the same option as the bare word.
  const bare = text.trim().replace(/[.,!?।]+$/, "");
  const got = bare !== "" && bare !== text.trim() ? matchOnce(ctx, q, bare) : null;
  if (got !== null) return got;
  // Letters said one by one ("सी बी एस ई"), then digits run into letters ("2bhk").
  const words = bare.split(/\s+/).filter((w) => w !== "");
  if (words.length > 0 && words.every(_isLetterWord)) {
    const code = _spelled(bare);
    const v = code === null ? null : matchOnce(ctx, q, code);
    if (v !== null) return v;
  }
  const spaced = bare.replace(/(\d)(?=\p{L})|(\p{L})(?=\d)/gu, "$1$2 ");
  return spaced !== bare ? matchOnce(ctx, q, spaced) : null;
}

function matchOnce(ctx: ParseCtx, q: _Field, text: string): string | null {
  const s = _toDigits(text).trim().toLowerCase();
  const O = _opts(ctx.lang, q);
  const one = (keep: (o: [string, string]) => boolean): string | null => {
    const hits = O.filter(keep);
    return hits.length === 1 ? hits[0][1] : null;
  };
  const yesNo = q.type === "yesno" || q.type === "checkbox";
  if (hasDev(s) && !yesNo && !O.some(([, v]) => hasDev(v))) {
    const v = _match(ctx, q, _translit(s));
    if (v !== null) return v;
  }
  if (s === "") return null;
  const words = s.split(/\s+/).filter((w) => w !== "");
  if (yesNo) {
    if (YES.test(s)) return "Yes";
    if (NO.test(s)) return "No";
  } else {
    const meant = [_meanings.get(_keyOf(s)), ...words.map((w) => _meanings.get(_keyOf(w)))].filter(
      (m): m is string => m !== undefined && m !== "yes" && m !== "no",
    );
    for (const m of meant) {
      const re = new RegExp(`(^|[^a-z])${m}([^a-z]|$)`, "i");
      const v = one(([l, val]) => re.test(val) || re.test(l));
      if (v !== null) return v;
    }
    const m = _numWords(s);
    if (m !== s && /\d/.test(m)) {
      const v = _match(ctx, q, m);
      if (v !== null) return v;
    }
    let M = meaningWith(_keyOf(s));
    if (M === undefined) {
      for (const w of words) {
        M = meaningWith(_keyOf(w));
        if (M !== undefined) break;
      }
    }
    if (M !== undefined) {
      const pieces = (x: string) => x.split(/[\s/(),|-]+/).filter((p) => p !== "");
      const v = one(([l, val]) => [...pieces(l), ...pieces(val)].some((p) => meaningWith(_keyOf(p)) === M));
      if (v !== null) return v;
    }
    if (!hasDev(s)) {
      const v = one(([l, val]) => {
        if (!hasDev(val)) return false;
        return [l, val].some((x) => {
          const t = _translit(x).toLowerCase();
          return t === s || (s.length >= 3 && t.startsWith(s));
        });
      });
      if (v !== null) return v;
    }
  }
  const exact = O.find(([l, v]) => v.toLowerCase() === s || l.toLowerCase() === s);
  if (exact) return exact[1];
  const begins = one(([l, v]) => v.toLowerCase().startsWith(s) || l.toLowerCase().startsWith(s));
  if (begins !== null) return begins;
  return one(([l, v]) => v.toLowerCase().includes(s) || l.toLowerCase().includes(s));
}

/** How a stored value shows: yes and no in the form's language, anything else as it is. */
export function _shownOf(ctx: { lang: string }, q: _Field, v: string): string {
  if (q.type === "yesno" || q.type === "checkbox") return _say(ctx.lang, v === "Yes" ? "yes" : "no");
  return v;
}

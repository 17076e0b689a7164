// Local help and the masking of corrections. Help answers from fixed topics and the asked field's
// own help text when the server's assistant gives nothing; a correction leaves the phone with its
// e-mail addresses, PAN-like codes and digit runs replaced by tags that only this request can undo.
import { asText, isMap, type JsonMap } from "../core/model";
import { _cap, type _Field } from "./formModel";
import { _opts } from "./understand";
import { _say, sayLine } from "./texts";

const T_TIME =
  /(kitne din|kab tak|kab milega|kab hoga|kitna time|kitna samay|time lagega|din lagenge|how long|how many days|when will|कितने दिन|कब तक|कब मिलेगा|कितना समय)/i;
const T_SAFE = /(safe|bharosa|refund|fraud|dhokha|wapas|surakshit|secure|trust|सुरक्षित|रिफंड|भरोसा|वापस|धोखा)/i;
// "rs" only as a word of its own, so "papers" is about documents, not money.
const T_MONEY =
  /(paise|paisa|pese|fees?|charges?|price|rate|amount|advance|rupay|rupee|(?<![a-z])rs(?![a-z])\.?|₹|kitna lagega|kitne ka|cost|pay|payment|पैस|फीस|रुपय|शुल्क|एडवांस|कितने का|कितना लगेगा)/i;
const T_DOCS =
  /(documents?|kagaz|kaagaz|kagzat|papers?|dastavez|proof|kya kya chahiye|kya lagega|दस्तावेज|कागज|क्या-क्या चाहिए)/i;
const T_WHO = /(provider|kisne|kaun (hai|karega|dega|banayega)|ye kaun|who (is|will|gives)|कौन (है|करेगा|देगा))/i;
const T_WHY = /(\b(kyu|kyun|kyon|kyo|why)\b|क्यों|क्यूँ)/i;

const FIELD_HELP: Readonly<Record<string, string>> = {
  textarea: "fArea", tel: "fTel", email: "fEmail", number: "fNum", date: "fDate", time: "fTime", select: "fOne",
  radio: "fOne", checkboxes: "fMany", yesno: "fYes", checkbox: "fYes", file: "fFile", image: "fFile",
};

/** What the help reads of the form. */
export interface HelpCtx {
  lang: string;
  form: JsonMap;
  /** The visible questions, in form order. */
  visible: readonly _Field[];
}

/** The provider's name, "Ostrafell" when the form names none. */
export function provider(form: JsonMap): string {
  const by = form.providedBy === undefined || form.providedBy === null ? "" : asText(form.providedBy);
  return _cap(by === "" ? "Ostrafell" : by);
}

/** An amount in rupees: "₹1500", "₹1499.50"; empty when the value spells no number. */
export function _rupees(value: unknown): string {
  let n: number;
  if (typeof value === "number") n = value;
  else {
    const t = value === undefined || value === null ? "" : asText(value).trim();
    n = t === "" ? NaN : Number(t);
  }
  if (!Number.isFinite(n)) return "";
  return Number.isInteger(n) ? `₹${n}` : `₹${n.toFixed(2)}`;
}

export function _fieldHelp(lang: string, q: _Field): string {
  const l = _cap(q.label);
  const o = _opts(lang, q)
    .map(([label]) => label)
    .join(", ");
  const parts = [_say(lang, FIELD_HELP[q.type] ?? "fText", { l, o })];
  if (q.patternHint !== "") parts.push(_say(lang, "fHint", { h: q.patternHint }));
  if (q.sectionNote !== "") parts.push(_cap(q.sectionNote));
  if (!q.required) parts.push(_say(lang, "fOpt"));
  return parts.join(" ");
}

/** The help the phone gives by itself: a topic the text names, else the field's help. */
export function _localHelp(ctx: HelpCtx, q: _Field | null, text: string): string {
  const { lang, form } = ctx;
  const by = provider(form);
  if (text !== "") {
    if (T_TIME.test(text)) return sayLine(lang, "time", { by });
    if (T_SAFE.test(text)) return _say(lang, "safe");
    if (T_MONEY.test(text)) {
      const hasPrice = form.price !== undefined && form.price !== null;
      return hasPrice ? _say(lang, "money", { p: _rupees(form.price) }) : _say(lang, "free");
    }
    if (T_DOCS.test(text)) {
      const docs = ctx.visible.filter((f) => f.isFile).map((f) => _cap(f.label));
      return docs.length ? _say(lang, "docs", { d: docs.join(", ") }) : _say(lang, "nodocs");
    }
    if (T_WHO.test(text)) {
      const where = form.location === undefined || form.location === null ? "" : asText(form.location);
      const loc = where === "" || where === "null" ? "" : ` (${where})`;
      return _say(lang, "who", { by, loc });
    }
    if (q && T_WHY.test(text)) return `${_say(lang, "why", { by, l: _cap(q.label) })} ${_fieldHelp(lang, q)}`;
  }
  if (!q) return _say(lang, "more");
  return text !== "" ? `${_fieldHelp(lang, q)} ${_say(lang, "more")}` : _fieldHelp(lang, q);
}

/** The tags of one correction request and the texts they stand for. */
export class MaskTable {
  private readonly tags = new Map<string, string>();
  private n = 0;

  mask(text: string): string {
    return text
      .replace(/[^\s@]+@[^\s@]+\.[a-zA-Z]{2,}/g, (m) => this.tag("E", m))
      .replace(/\b[a-z]{5}[0-9]{4}[a-z]\b/gi, (m) => this.tag("P", m))
      .replace(/\d[\d\s-]{2,}\d/g, (m) => this.tag("N", m.trim()));
  }

  /** Puts back the texts of this request's tags; a tag it never made stays as it is. */
  unmask(text: string): string {
    return text.replace(/\[[NEP]\d+\]/g, (t) => this.tags.get(t) ?? t);
  }

  private tag(letter: string, text: string): string {
    this.n++;
    const t = `[${letter}${this.n}]`;
    this.tags.set(t, text);
    return t;
  }
}

/** The changes of a correction reply that are objects, at most the first 20. */
export function changesOf(reply: unknown): JsonMap[] {
  if (!isMap(reply) || !Array.isArray(reply.changes)) return [];
  return reply.changes.filter(isMap).slice(0, 20);
}

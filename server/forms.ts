// The order forms of the stand-in's catalogue, each in English, Hindi and Hinglish. Together they
// cover what the assistant must handle: several sections, questions shown only for an answer,
// patterns with hints, file questions, an advance present, absent and 0, and an information page.
import { CATALOGUE, catalogueService, type CatalogueService } from "./catalogue";

/**
 * The codes are not derived from one place: a further one also needs an entry in `LANGS`, another
 * text in `T` and a comparison in `isFormLang`. Without the `LANGS` entry, `at` would look up
 * index -1 and yield undefined.
 */
export type Lang = "en" | "hi" | "hinglish";

/** A text in the three languages. */
type T = readonly [string, string, string];

/**
 * A field as written here, with its texts in all three languages at once. `fieldJson` turns it
 * into a `FormField`, picking one language and filling in what is left out.
 */
interface FieldDef {
  id: string;
  label: T;
  type: string;
  /**
   * Left out means optional; the reply then carries false.
   */
  required?: boolean;
  /**
   * The first text of an option is also its key: `showIf.equals` is compared with that English
   * text, so rewording it means changing the conditions that name it.
   */
  options?: readonly T[];
  /**
   * The same in every language and passed on as it stands. It has no anchors, so it is meant for
   * matching against the whole value.
   */
  pattern?: string;
  /**
   * Sent as `patternHint`, but not tied to a pattern: dates and rupee amounts have a hint and no
   * `pattern`.
   */
  hint?: T;
  /**
   * `field` is the id of another field of the same form, in whichever section. `equals` is the
   * English text of its option, or "Yes" for a yesno field, which lists no options.
   */
  showIf?: { field: string; equals: string };
}

/**
 * A section without a description is sent with "" in its place, so readers of the reply need no
 * check for a missing member.
 */
interface SectionDef {
  title: T;
  description?: T;
  fields: readonly FieldDef[];
}

/**
 * Only what the catalogue does not hold: name, price, provider and the information-only mark come
 * from the `CatalogueService` in `formReply`. The location is one plain text, the same in all
 * languages.
 */
interface FormDef {
  description: T;
  location: string;
  sections: readonly SectionDef[];
}

/**
 * Shared by several forms as one object. That works because `fieldJson` builds a new object for
 * each reply and leaves the definition as it is; a change here shows in every form that lists it.
 * Form 1005 has its own field with the same id, since it asks for the student's name.
 */
const NAME: FieldDef = { id: "name", label: ["your name", "आपका नाम", "aapka naam"], type: "text", required: true };
/**
 * The pattern asks for one digit from 6 to 9 and nine more: 9876543210 fits, while 5876543210
 * fails on its first digit and 987654321 is one digit short.
 */
const PHONE: FieldDef = {
  id: "phone",
  label: ["mobile number", "मोबाइल नंबर", "mobile number"],
  type: "tel",
  required: true,
  pattern: "[6-9][0-9]{9}",
  hint: ["10 digits, starting with 6 to 9", "10 अंक, 6 से 9 से शुरू", "10 digit, 6 se 9 se shuru"],
};
/**
 * Required without a condition. Form 1005 defines its own `address` instead, because there it is
 * asked only when the lessons are at home.
 */
const ADDRESS: FieldDef = { id: "address", label: ["full address", "पूरा पता", "poora pata"], type: "textarea", required: true };
/**
 * For fields of type "date". They carry no pattern, so this wording is the only guidance on format
 * that the reply gives.
 */
const DATE_HINT: T = ["day, month and year, like 5 March 2027", "दिन, महीना और साल, जैसे 5 मार्च 2027", "din, mahina aur saal, jaise 5 March 2027"];

/**
 * Keyed by the service id, the same id `formReply` reads from a catalogue service. Every triple is
 * in the order English, Hindi, Hinglish. Field ids must be unique within a form, across its
 * sections too, because a condition finds its controlling field by id and takes the first match.
 * An information page such as 3001 has an entry with no sections, so it keeps its description and
 * location but yields no fields.
 */
const FORMS: Record<string, FormDef> = {
  "1001": {
    description: ["home-style veg lunch, delivered by 1 pm", "घर जैसा शाकाहारी खाना, 1 बजे तक", "ghar jaisa veg khana, 1 baje tak"],
    location: "Indore",
    sections: [
      {
        title: ["delivery", "डिलीवरी", "delivery"],
        fields: [NAME, PHONE, ADDRESS, { id: "start", label: ["start date", "शुरू की तारीख़", "shuru ki date"], type: "date", required: true, hint: DATE_HINT }],
      },
      {
        title: ["the meal", "खाना", "khana"],
        description: ["we cook fresh every morning", "हम हर सुबह ताज़ा बनाते हैं", "hum har subah taaza banate hain"],
        fields: [
          { id: "spice", label: ["spice level", "तीखापन", "teekhapan"], type: "select", options: [["Mild", "कम", "Kam"], ["Medium", "मध्यम", "Medium"], ["Spicy", "तीखा", "Teekha"]] },
          { id: "extra", label: ["extra rotis?", "अतिरिक्त रोटी?", "extra roti?"], type: "yesno" },
          { id: "rotis", label: ["how many extra rotis", "कितनी अतिरिक्त रोटी", "kitni extra roti"], type: "number", showIf: { field: "extra", equals: "Yes" } },
        ],
      },
    ],
  },
  "1002": {
    description: ["dinner for a month, six days a week", "महीने भर का रात का खाना, हफ़्ते में छह दिन", "mahine bhar ka dinner, hafte me chhe din"],
    location: "Indore",
    sections: [
      {
        title: ["delivery", "डिलीवरी", "delivery"],
        fields: [
          NAME,
          PHONE,
          ADDRESS,
          { id: "start", label: ["start date", "शुरू की तारीख़", "shuru ki date"], type: "date", required: true, hint: DATE_HINT },
          { id: "time", label: ["delivery time", "डिलीवरी का समय", "delivery ka samay"], type: "time" },
          { id: "days", label: ["days", "दिन", "din"], type: "checkboxes", required: true, options: [["Mon", "सोम", "Som"], ["Tue", "मंगल", "Mangal"], ["Wed", "बुध", "Budh"], ["Thu", "गुरु", "Guru"], ["Fri", "शुक्र", "Shukra"], ["Sat", "शनि", "Shani"]] },
        ],
      },
    ],
  },
  "1003": {
    description: ["blouse stitched to your measure in 5 days", "आपके नाप का ब्लाउज़, 5 दिन में", "aapke naap ka blouse, 5 din me"],
    location: "Jaipur",
    sections: [
      {
        title: ["you", "आप", "aap"],
        fields: [NAME, PHONE],
      },
      {
        title: ["the blouse", "ब्लाउज़", "blouse"],
        fields: [
          { id: "measure", label: ["photo of your measurements", "नाप की फ़ोटो", "naap ki photo"], type: "image", required: true },
          { id: "design", label: ["design you like", "पसंद का डिज़ाइन", "pasand ka design"], type: "image" },
          { id: "fabric", label: ["will you give the fabric?", "कपड़ा आप देंगे?", "kapda aap denge?"], type: "yesno", required: true },
          { id: "due", label: ["needed by", "कब तक चाहिए", "kab tak chahiye"], type: "date", hint: DATE_HINT },
        ],
      },
    ],
  },
  "1004": {
    description: ["your ITR filed by a tax expert", "आपका ITR टैक्स विशेषज्ञ से", "aapka ITR tax expert se"],
    location: "Chennai",
    sections: [
      {
        title: ["you", "आप", "aap"],
        fields: [
          NAME,
          { id: "pan", label: ["PAN", "पैन", "PAN"], type: "text", required: true, pattern: "[A-Z]{5}[0-9]{4}[A-Z]", hint: ["like ABCDE1234F", "जैसे ABCDE1234F", "jaise ABCDE1234F"] },
          { id: "email", label: ["email", "ईमेल", "email"], type: "email", required: true },
        ],
      },
      {
        title: ["income", "आय", "aay"],
        fields: [
          { id: "income", label: ["yearly income", "सालाना आय", "saalana income"], type: "number", hint: ["in rupees", "रुपयों में", "rupees me"] },
          { id: "kind", label: ["you are", "आप हैं", "aap hain"], type: "radio", required: true, options: [["Salaried", "नौकरी", "Naukri"], ["Business", "व्यापार", "Business"], ["Other", "अन्य", "Anya"]] },
          { id: "form16", label: ["form 16", "फ़ॉर्म 16", "form 16"], type: "file", showIf: { field: "kind", equals: "Salaried" } },
          { id: "agree", label: ["I agree to share these details", "मैं ये जानकारी देने को सहमत हूँ", "main ye details dene ko sehmat hoon"], type: "checkbox", required: true },
        ],
      },
    ],
  },
  "1005": {
    description: ["maths for class 10, at home or online", "कक्षा 10 का गणित, घर पर या ऑनलाइन", "class 10 maths, ghar par ya online"],
    location: "Pune",
    sections: [
      {
        title: ["the student", "विद्यार्थी", "student"],
        description: ["as on the school id", "स्कूल के पहचान पत्र के अनुसार", "school id ke hisaab se"],
        fields: [
          { id: "name", label: ["student name", "विद्यार्थी का नाम", "student ka naam"], type: "text", required: true },
          { id: "board", label: ["board", "बोर्ड", "board"], type: "select", required: true, options: [["CBSE", "CBSE", "CBSE"], ["ICSE", "ICSE", "ICSE"], ["State board", "राज्य बोर्ड", "State board"]] },
          PHONE,
        ],
      },
      {
        title: ["the classes", "कक्षाएँ", "classes"],
        fields: [
          { id: "start", label: ["start date", "शुरू की तारीख़", "shuru ki date"], type: "date", required: true, hint: DATE_HINT },
          { id: "mode", label: ["where", "कहाँ", "kahan"], type: "radio", required: true, options: [["At home", "घर पर", "Ghar par"], ["Online", "ऑनलाइन", "Online"]] },
          { id: "address", label: ["home address", "घर का पता", "ghar ka pata"], type: "textarea", required: true, showIf: { field: "mode", equals: "At home" } },
          { id: "budget", label: ["yearly budget", "सालाना बजट", "saalana budget"], type: "number", hint: ["in rupees", "रुपयों में", "rupees me"] },
        ],
      },
    ],
  },
  "1006": {
    description: ["leaking taps and pipes fixed the same day", "टपकते नल और पाइप उसी दिन ठीक", "tapakte nal aur pipe usi din theek"],
    location: "Lucknow",
    sections: [
      {
        title: ["the visit", "विज़िट", "visit"],
        fields: [
          NAME,
          PHONE,
          ADDRESS,
          { id: "problem", label: ["what is the problem", "क्या समस्या है", "kya problem hai"], type: "textarea", required: true },
          { id: "photo", label: ["photo of the leak", "लीकेज की फ़ोटो", "leak ki photo"], type: "image" },
          { id: "day", label: ["visit date", "विज़िट की तारीख़", "visit ki date"], type: "date", required: true, hint: DATE_HINT },
          { id: "time", label: ["visit time", "विज़िट का समय", "visit ka samay"], type: "time" },
        ],
      },
    ],
  },
  "2001": {
    description: ["3-ply and 5-ply boxes, printed to order", "3-प्लाई और 5-प्लाई डिब्बे, छपाई के साथ", "3-ply aur 5-ply dabbe, printing ke saath"],
    location: "Ahmedabad",
    sections: [
      {
        title: ["your business", "आपका व्यापार", "aapka business"],
        fields: [
          { id: "firm", label: ["business name", "व्यापार का नाम", "business ka naam"], type: "text", required: true },
          { id: "gstin", label: ["GSTIN", "GSTIN", "GSTIN"], type: "text", pattern: "[0-9]{2}[A-Z]{5}[0-9]{4}[A-Z][0-9A-Z]Z[0-9A-Z]", hint: ["15 characters, like 24ABCDE1234F1Z5", "15 अक्षर, जैसे 24ABCDE1234F1Z5", "15 character, jaise 24ABCDE1234F1Z5"] },
          PHONE,
          { id: "email", label: ["email", "ईमेल", "email"], type: "email" },
        ],
      },
      {
        title: ["the order", "ऑर्डर", "order"],
        fields: [
          { id: "qty", label: ["number of boxes", "डिब्बों की संख्या", "dabbon ki sankhya"], type: "number", required: true },
          { id: "ply", label: ["box strength", "डिब्बे की मज़बूती", "dabbe ki mazbooti"], type: "select", required: true, options: [["3 ply", "3 प्लाई", "3 ply"], ["5 ply", "5 प्लाई", "5 ply"]] },
          { id: "art", label: ["print artwork", "छपाई का डिज़ाइन", "printing ka design"], type: "file" },
          { id: "by", label: ["delivery by", "डिलीवरी कब तक", "delivery kab tak"], type: "date", required: true, hint: DATE_HINT },
        ],
      },
    ],
  },
  "3001": {
    description: ["what GST registration needs, step by step", "GST पंजीकरण की जानकारी, एक-एक कदम", "GST registration ki jaankari, step by step"],
    location: "Chennai",
    sections: [],
  },
  "3002": {
    description: ["sweets and snacks for weddings", "शादी के लिए मिठाई और नमकीन", "shaadi ke liye mithai aur namkeen"],
    location: "Delhi",
    sections: [
      {
        title: ["the event", "कार्यक्रम", "event"],
        fields: [NAME, PHONE, { id: "guests", label: ["number of guests", "मेहमानों की संख्या", "mehmanon ki sankhya"], type: "number", required: true }],
      },
    ],
  },
};

/**
 * The order must be that of the texts in `T`, because the position found here is the index into
 * the triple.
 */
const LANGS: readonly Lang[] = ["en", "hi", "hinglish"];
/**
 * For ["days", "दिन", "din"] and "hi", the index is 1 and the result is "दिन".
 */
const at = (t: T, lang: Lang) => t[LANGS.indexOf(lang)];

/**
 * Narrows an unchecked text, such as a query parameter, to `Lang`. A missing one (null) gives
 * false, and so does another spelling such as "EN", as the comparison is exact. The choice of a
 * fallback language is left to the caller.
 */
export function isFormLang(v: string | null): v is Lang {
  return v === "en" || v === "hi" || v === "hinglish";
}

/** A field as the form reply carries it, with its labels in the language. */
export interface FormField {
  /**
   * The id does not change with the language, so answers can be keyed by it whichever language the
   * form was shown in.
   */
  id: string;
  label: string;
  type: string;
  required: boolean;
  /**
   * Texts in the chosen language only, in the order of the definition; empty for a field that
   * offers no choice.
   */
  options: string[];
  /**
   * "" when the field has no pattern, which means that no format is asked, not that the value must
   * be empty.
   */
  pattern: string;
  patternHint: string;
  /**
   * Missing, not null, when the field is shown unconditionally. `equals` is in the reply's
   * language, so it can be compared directly with the texts in the controlling field's `options`.
   */
  showIf?: { field: string; equals: string };
}

/** The fields of a form in one language, in order; for the stand-in's help and corrections. */
export function formFields(id: string, lang: Lang): FormField[] {
  // An id without a form gives an empty list and no error. An information page gives the same, so
  // an empty result does not tell the two apart.
  const def = FORMS[id];
  if (!def) return [];
  return def.sections.flatMap((s) => s.fields.map((f) => fieldJson(def, f, lang)));
}

/** The form reply of a catalogue service in one language. */
export function formReply(svc: CatalogueService, lang: Lang): Record<string, unknown> {
  // A service may have no form here. The reply then still carries the catalogue's data, with an
  // empty location, description and list of sections.
  const def = FORMS[svc.id];
  // The price is left out only when it is null. A price of 0 is sent as 0, so testing for a falsy
  // value instead would mix up "nothing to pay" with "no price given". `infoOnly` is the
  // catalogue's own mark and is not worked out from the sections being empty.
  return {
    id: svc.id,
    name: svc.name,
    ...(svc.price === null ? {} : { price: svc.price }),
    providedBy: svc.providedBy,
    location: def?.location ?? "",
    description: def ? at(def.description, lang) : "",
    infoOnly: svc.infoOnly,
    sections: (def?.sections ?? []).map((s) => ({
      title: at(s.title, lang),
      description: s.description ? at(s.description, lang) : "",
      fields: s.fields.map((f) => fieldJson(def, f, lang)),
    })),
  };
}

/**
 * Takes the whole form, not just the field, since the controlling field has to be looked up and
 * may sit in another section. For `form16` of form 1004 in Hindi, the condition names `kind` and
 * "Salaried"; the matching option is found by its English text, and the reply says `equals:
 * "नौकरी"`, the same text that `kind` offers.
 */
function fieldJson(def: FormDef, f: FieldDef, lang: Lang): FormField {
  // A shown-if condition names the controlling option in the form's own language.
  const ctl = f.showIf ? def.sections.flatMap((s) => s.fields).find((c) => c.id === f.showIf!.field) : undefined;
  // Null when the controlling field has no such option. The `rotis` field depends on the yesno
  // field `extra`, which lists none, so its condition goes out as "Yes" in all three languages.
  const eq = f.showIf ? (ctl?.options?.find((o) => o[0] === f.showIf!.equals) ?? null) : null;
  // Apart from `showIf`, each member is present whatever the definition leaves out: `required`
  // becomes a real boolean, and missing options and texts become an empty list or "".
  return {
    id: f.id,
    label: at(f.label, lang),
    type: f.type,
    required: f.required === true,
    options: (f.options ?? []).map((o) => at(o, lang)),
    pattern: f.pattern ?? "",
    patternHint: f.hint ? at(f.hint, lang) : "",
    ...(f.showIf ? { showIf: { field: f.showIf.field, equals: eq ? at(eq, lang) : f.showIf.equals } } : {}),
  };
}

/**
 * Lets a module that works with forms take the catalogue from here as well. Nothing above calls
 * these two; they are imported to be passed on.
 */
export { CATALOGUE, catalogueService };

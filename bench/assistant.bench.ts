// A whole conversation of a twenty-field order form answered in Hinglish: every answer goes
// through the engine's routing and the parsers as typed (the typing pauses, which are the
// assistant's own manners and not work, are left out). Printed: answers per second, the
// slowest answer, and as the reference of the same run a bare pass over the same answers (each
// normalised, split into words and every word looked up in a table of number and yes/no words).
import { installPlatform } from "../src/platform";
import { memoryPlatform } from "../src/platform/memory";
import { forgetKept } from "../src/assistant/drafts";
import { IlvoraEngine } from "../src/assistant/engine";
import { label, median, ms, perSec } from "./measure";

const ROUNDS = 9;

const FIELDS: [Record<string, unknown>, string][] = [
  [{ id: "name", label: "aapka naam", type: "text", required: true }, "रमेश कुमार शर्मा"],
  [{ id: "father", label: "pita ka naam", type: "text", required: true }, "suresh kumar sharma"],
  [{ id: "phone", label: "mobile number", type: "tel", required: true }, "nau aath saat chhe paanch chaar teen do ek shunya"],
  [{ id: "alt", label: "doosra number", type: "tel" }, "+91 98765 43210"],
  [{ id: "email", label: "email", type: "email" }, "ramesh at the rate gmail dot com"],
  [{ id: "dob", label: "janam tithi", type: "date", required: true }, "5th March, 1990"],
  [{ id: "gender", label: "ling", type: "select", options: ["Male", "Female", "Other"], required: true }, "ladka"],
  [{ id: "married", label: "vaivahik sthiti", type: "radio", options: ["Married", "Unmarried", "Widow"] }, "shadishuda"],
  [{ id: "aadhaar", label: "aadhaar number", type: "text", pattern: "[0-9]{12}", patternHint: "12 digit" }, "1234 5678 9012"],
  [{ id: "pan", label: "PAN", type: "text", pattern: "[A-Z]{5}[0-9]{4}[A-Z]" }, "ए बी सी डी ई 1234 एफ"],
  [{ id: "income", label: "saalana income", type: "number" }, "do lakh pachas hazaar"],
  [{ id: "loan", label: "loan amount", type: "number" }, "1 crore 20 lakh"],
  [{ id: "city", label: "shahar", type: "text", required: true }, "नई दिल्ली"],
  [{ id: "address", label: "poora pata", type: "textarea" }, "मकान नंबर 12, गली 4, राम नगर"],
  [{ id: "pin", label: "pin code", type: "text" }, "one one zero zero zero one"],
  [{ id: "time", label: "kab aayein", type: "time" }, "paune 5 shaam"],
  [{ id: "visit", label: "visit ki date", type: "date" }, "पाँच मार्च दो हज़ार सत्ताईस"],
  [{ id: "langs", label: "bhasha", type: "checkboxes", options: ["Hindi", "English", "Urdu"] }, "hindi, english"],
  [{ id: "home", label: "ghar par?", type: "yesno" }, "haan ji"],
  [{ id: "note", label: "kuch aur", type: "textarea" }, "subah das baje ke baad aana, gate par ghanti bajana"],
];

const FORM = { id: "42", name: "bench form", providedBy: "bench", sections: [{ title: "", fields: FIELDS.map(([f]) => f) }] };

/** The engine without its typing pauses. */
class Quick extends IlvoraEngine {
  override typingFor(): Promise<void> {
    return Promise.resolve();
  }
}

async function conversation(times: number[]): Promise<number> {
  // A fresh phone each time, so no draft of the last run comes back.
  forgetKept();
  installPlatform(memoryPlatform());
  const host = { userId: "1", api: { req: async () => FORM } };
  const e = new Quick(host, { id: "42" });
  await e.load();
  await e.pickLang("hinglish", "Hinglish");
  let answered = 0;
  for (const [f, answer] of FIELDS) {
    if (e.cur?.id !== f.id) throw new Error(`expected ${String(f.id)}, open is ${e.cur?.id}: ${e.msgs.map((m) => m.text + m.bold).slice(-3).join(" / ")}`);
    e.setInput(answer);
    const t0 = performance.now();
    await e.send();
    times.push(performance.now() - t0);
    if (!e.vals.has(String(f.id))) throw new Error(`${String(f.id)} not taken from "${answer}"`);
    answered++;
  }
  if (!e.ended) throw new Error("the form did not end");
  return answered;
}

const WORDS = new Map(
  ["ek", "do", "teen", "chaar", "paanch", "chhe", "saat", "aath", "nau", "shunya", "one", "zero", "haan", "ji", "lakh", "hazaar", "crore", "dot", "at"].map((w, i) => [w, i]),
);

/** What any reading of the answers does at least: normalise, split into words, look each one up. */
function barePass(): number {
  let found = 0;
  for (const [, answer] of FIELDS) {
    for (const w of answer.normalize("NFKC").toLowerCase().split(/[\s,.]+/)) if (WORDS.has(w)) found++;
  }
  return found;
}

export default async function assistantBench(): Promise<void> {
  console.log(`A ${FIELDS.length}-field form answered in Hinglish, ${ROUNDS} conversations:`);
  await conversation([]); // warm-up: builds the word tables once
  const perAnswer: number[] = [];
  const whole: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const t0 = performance.now();
    await conversation(perAnswer);
    whole.push(performance.now() - t0);
  }
  const pass: number[] = [];
  for (let r = 0; r <= ROUNDS; r++) {
    const t0 = performance.now();
    barePass();
    if (r > 0) pass.push(performance.now() - t0);
  }
  const conv = median(whole);
  const ref = median(pass);
  const slowest = Math.max(...perAnswer);
  console.log(`${label("bare pass over the same answers (reference)")}${ms(ref)}`);
  console.log(`${label("whole conversation")}${ms(conv)}   ${perSec(conv, FIELDS.length, "answers")}   ${(conv / ref).toFixed(1)}x the reference`);
  console.log(`${label("median answer")}${ms(median(perAnswer))}`);
  console.log(`${label("slowest answer")}${ms(slowest)}   goal < 16 ms (one frame): ${slowest < 16 ? "met" : "NOT met"}`);
  if (slowest >= 16) throw new Error(`an answer took ${slowest.toFixed(2)} ms, more than one frame`);
}

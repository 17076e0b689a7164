// Every word the assistant says or shows, in English, Hindi and Hinglish: the screen's words
// (`_uiText`) and the assistant's lines (`_sayText`), each with the same keys and placeholders in
// all three languages, looked up with English as the fallback. `_lastLang` lives for the run.

export type LangCode = "en" | "hi" | "hinglish";

/** The three languages in the order of their chips. */
export const FormLang: readonly (readonly [LangCode, string])[] = [
  ["en", "English"],
  ["hi", "हिन्दी"],
  ["hinglish", "Hinglish"],
];

/**
 * Type guard that compares exactly, so "EN", "en-IN" and undefined are all refused. The three
 * lookup functions call it before they index a table with a language that is typed as a plain
 * string. A new language needs its code here, in `LangCode`, in `FormLang` and in both tables. The
 * compiler insists on the tables because of their type, but it does not notice a code left out of
 * this comparison or out of the list of chips.
 */
export function isLang(code: unknown): code is LangCode {
  return code === "en" || code === "hi" || code === "hinglish";
}

/**
 * Searches the chip list by exact code and returns the name as that language writes it, so "hi"
 * gives "हिन्दी". For an unknown code `find` yields undefined, which the optional access passes on
 * and the fallback turns into an empty string, so a caller can show the result without checking it
 * first.
 */
export function langLabel(code: string): string {
  return FormLang.find(([c]) => c === code)?.[1] ?? "";
}

/**
 * Held in a module variable, so everything that imports this module shares one value and it is
 * back to Hinglish when the program starts anew. Nothing here writes it to storage. Tests that
 * expect another language have to set it themselves, since it also carries over from one test to
 * the next.
 */
let lastLang: LangCode = "hinglish";

/** The language chosen last in this run; every new form starts with it. */
export function _lastLang(): LangCode {
  // Gives the value at the moment of the call. A caller that keeps the returned code does not
  // follow a later change, so a form that has begun in one language is not switched by another
  // form's choice through this value.
  return lastLang;
}

/**
 * The one place that changes the remembered language. The type is its whole protection: there is
 * no check at run time, so a code read from storage or from a reply should pass `isLang` before it
 * is handed over. It does not touch forms that are already open; it just replaces what the next
 * call of `_lastLang` returns.
 */
export function _setLastLang(code: LangCode): void {
  lastLang = code;
}

/**
 * Shown before a language is known, so it stands outside the tables and asks in all three
 * languages at once, with middle dots between them. The line break parts the greeting from the
 * question. The second line repeats the text of `ASK_LANG` word for word, so a change to the
 * question has to be made in both constants.
 */
export const GREETING = "Namaste! 🙏 Main Ilvora hoon.\nKis bhasha me baat karein? · किस भाषा में बात करें? · Which language shall we talk in?";
/**
 * The same question without the greeting, for asking again when the assistant has already
 * introduced itself. It has no marks to fill and does not depend on the remembered language, so it
 * can be used as it stands.
 */
export const ASK_LANG = "Kis bhasha me baat karein? · किस भाषा में बात करें? · Which language shall we talk in?";

/**
 * The outer record demands all three languages at compile time, but the inner one accepts any
 * string as a key. A key that is misspelt or missing in one language therefore compiles, and shows
 * itself only when it is looked up, where the reader falls back to English and then to an empty
 * string. The type promises a string even for an absent key, which is why the lookups still use
 * `??`.
 */
type Table = Record<LangCode, Record<string, string>>;

/**
 * Two keys, `done` and `time`, also exist in `_sayText` with other texts, and `_say` prefers the
 * ones here. `sumMiss` takes the marks {l} and {e}, and `sumAsk` takes {l}; a translation must
 * keep them spelled the same or the value never appears. `sumFail` and `sumFile` quote the button
 * text of `edit`, so renaming that button means changing those sentences in the same language.
 * Some tests compare whole sentences, such as `payFail`, `sumNone` and `freshDone`, and must
 * change along with them.
 */
export const _uiText: Table = {
  en: {
    oneGo: "Tip: you can say or type all the details in one go 🎤 — I will fill them in and ask only what is left.",
    micNo: "The microphone could not start. Allow it for Zelkor, or type.",
    listening: "Listening… tap ⏹ when done.",
    date: "📅 Pick the date",
    time: "🕒 Pick the time",
    review: "Please check these details before sending. They cannot be changed afterwards.",
    edit: "Back to edit",
    send: "Confirm and send",
    pay: "Pay on the website",
    amount: "Advance to pay",
    sending: "Sending…",
    payNote: "The payment is made on Ostrafell's website: it opens with these answers filled in. Pay there and your order is placed.",
    payOpened: "The website has opened with your answers. Please pay there to place the order.",
    payFail: "The website could not be opened.",
    afterWhere: "Now go to Orders → “My orders” to check whether the provider has taken your work. Once they accept, you will see there the date it will be done, and you can chat with them.",
    afterNote: "As soon as they accept, you will get a notification here in Zelkor.",
    loading: "Opening the form…",
    done: "Done",
    restored: "Welcome back! Your answers from before are here — I will go on from where you left.",
    fresh: "🗑 Start again",
    freshDone: "Cleared. Let us start again.",
    sumTitle: "Something wrong or left out? Tell me",
    sumPh: "Say or type what to change…",
    sumMiss: "Left empty: {l}. To fill one, just say it — like “{e} is …”.",
    sumAll: "Every question has its answer ✓",
    sumNone: "I could not find what to change. Say it like “name is Morvin Dunel”.",
    sumAsk: "Tell me the right answer for “{l}”.",
    sumFail: "I could not do it now. Please try again, or tap “Back to edit”.",
    sumFile: "a file is attached with “Back to edit”.",
    sumWait: "Changing it…",
  },
  hi: {
    oneGo: "सुझाव: आप सारी जानकारी एक साथ बोल या लिख सकते हैं 🎤 — मैं भर दूँगी और सिर्फ़ बाकी बातें पूछूँगी।",
    micNo: "माइक्रोफ़ोन शुरू नहीं हो सका। Zelkor को इसकी अनुमति दें, या लिखें।",
    listening: "सुन रही हूँ… पूरा होने पर ⏹ दबाएँ।",
    date: "📅 तारीख़ चुनें",
    time: "🕒 समय चुनें",
    review: "भेजने से पहले ये जानकारी जाँच लें। बाद में इन्हें बदला नहीं जा सकता।",
    edit: "वापस बदलें",
    send: "पक्का करें और भेजें",
    pay: "वेबसाइट पर भुगतान करें",
    amount: "अग्रिम राशि",
    sending: "भेज रहे हैं…",
    payNote: "भुगतान Ostrafell की वेबसाइट पर होगा: वह इन जवाबों के साथ खुलेगी। वहाँ भुगतान करें, आपका ऑर्डर हो जाएगा।",
    payOpened: "वेबसाइट आपके जवाबों के साथ खुल गई है। ऑर्डर करने के लिए वहाँ भुगतान करें।",
    payFail: "वेबसाइट नहीं खुल सकी।",
    afterWhere: "अब Orders → “My orders” में देखें कि सेवा देने वाले ने आपका काम लिया या नहीं। स्वीकार होते ही वहाँ काम पूरा होने की तारीख़ दिखेगी, और आप उनसे चैट कर सकेंगे।",
    afterNote: "स्वीकार होते ही आपको Zelkor में सूचना मिलेगी।",
    loading: "फ़ॉर्म खुल रहा है…",
    done: "ठीक है",
    restored: "फिर से स्वागत है! आपके पहले के जवाब यहाँ हैं — मैं वहीं से आगे बढ़ूँगी।",
    fresh: "🗑 फिर से शुरू करें",
    freshDone: "साफ़ कर दिया। चलिए फिर से शुरू करते हैं।",
    sumTitle: "कुछ गलत है या छूट गया? मुझे बताइए",
    sumPh: "क्या बदलना है, बोलें या लिखें…",
    sumMiss: "खाली छूटा: {l}। भरने के लिए बस बोलिए — जैसे “{e} है …”।",
    sumAll: "हर सवाल का जवाब है ✓",
    sumNone: "समझ नहीं आया क्या बदलना है। ऐसे बोलिए: “नाम मोरविन दुनेल है”।",
    sumAsk: "“{l}” का सही जवाब बताइए।",
    sumFail: "अभी नहीं हो सका। फिर से कोशिश करें, या “वापस बदलें” दबाएँ।",
    sumFile: "फ़ाइल “वापस बदलें” से लगाई जाती है।",
    sumWait: "बदल रही हूँ…",
  },
  hinglish: {
    oneGo: "Tip: aap saari details ek saath bol ya likh sakte hain 🎤 — main bhar dungi aur sirf baaki cheezein poochungi.",
    micNo: "Microphone start nahi ho paya. Zelkor ko allow karein, ya type karein.",
    listening: "Sun rahi hoon… ho jaye toh ⏹ dabayein.",
    date: "📅 Date chunein",
    time: "🕒 Samay chunein",
    review: "Bhejne se pehle ye details check kar lein. Baad me inhe badla nahi ja sakta.",
    edit: "Wapas edit karein",
    send: "Confirm karke bhejein",
    pay: "Website par pay karein",
    amount: "Advance rashi",
    sending: "Bhej rahe hain…",
    payNote: "Payment Ostrafell ki website par hoga: woh in jawabon ke saath khulegi. Wahan pay karein aur aapka order ho jayega.",
    payOpened: "Website aapke jawabon ke saath khul gayi hai. Order ke liye wahan pay karein.",
    payFail: "Website khul nahi payi.",
    afterWhere: "Ab Orders → “My orders” me dekhein ki provider ne aapka kaam liya ya nahi. Accept hote hi wahan kaam poora hone ki date dikhegi, aur aap unse chat kar payenge.",
    afterNote: "Accept hote hi aapko Zelkor me notification milega.",
    loading: "Form khul raha hai…",
    done: "Theek hai",
    restored: "Welcome back! Aapke pehle ke jawab yahan hain — main wahin se aage badhungi.",
    fresh: "🗑 Phir se shuru karein",
    freshDone: "Saaf kar diya. Chaliye phir se shuru karte hain.",
    sumTitle: "Kuch galat hai ya chhoot gaya? Mujhe bataiye",
    sumPh: "Kya badalna hai, bolein ya likhein…",
    sumMiss: "Khaali chhoota: {l}. Bharne ke liye bas boliye — jaise “{e} hai …”.",
    sumAll: "Har sawal ka jawab hai ✓",
    sumNone: "Samajh nahi aaya kya badalna hai. Aise bolein: “naam Morvin Dunel hai”.",
    sumAsk: "“{l}” ka sahi jawab bataiye.",
    sumFail: "Abhi nahi ho paya. Phir se try karein, ya “Wapas edit karein” dabayein.",
    sumFile: "file “Wapas edit karein” se lagayi jaati hai.",
    sumWait: "Badal rahi hoon…",
  },
};

/**
 * The key `hi` inside each language is the opening line, not the language code. Button names are
 * quoted in other lines: `mustTick` repeats `yes`, `fOpt` repeats `skip`, `pickMany` repeats
 * `done`, and `back` repeats both `change` and `check`, so they must be edited together. In `who`
 * the marks {by} and {loc} touch, so a place has to bring its own leading space or bracket. The 2
 * MB limit is plain text in `fileBig`, `fileAsk` and `fFile`; only the size of the chosen file is
 * filled in, so a new limit means editing nine texts.
 */
export const _sayText: Table = {
  en: {
    hi: "Hi! I'm Ilvora 🙂 I'll ask for the details of “{svc}” one at a time — just reply here. If something is not clear, tap ❓ or just ask me.",
    opt: "(optional)",
    skip: "Skip",
    choose: "📎 Choose a file",
    photo: "📷 Take a photo",
    done: "Done",
    help: "❓ What is this?",
    ph: "Type your answer, or ask me…",
    phAsk: "Ask me anything…",
    phPick: "Tap one above, or type it…",
    phFix: "Want to change something? Type or say it…",
    bad: "That doesn't look right.",
    badOpt: "Please choose one of the options above.",
    need: "I need this one to go on.",
    must: "“{l}” is required — the form cannot be sent without it.",
    mustTick: "Please choose “Yes” — the form cannot be sent without it.",
    fileBig: "That file is {mb} MB — the limit is 2 MB. Please choose a smaller one.",
    fileRead: "That file could not be read. Please try another.",
    fileAsk: "PDF, JPG or PNG · up to 2 MB",
    end: "Thank you! I have everything. Please check it once, then submit.",
    check: "Check and submit",
    change: "Change",
    yes: "Yes",
    no: "No",
    pickMany: "Tap all that apply, then Done.",
    again: "Sure — tell me again:",
    section: "Next: {t}",
    skipped: "Skipped",
    resume: "Now please tell me:",
    back: "What would you like to change? Tap “Change” under that answer — or tap “Check and submit” again.",
    fText: "Write “{l}” here — just as it is written on your documents.",
    fArea: "Write about “{l}” here in your own words.",
    fTel: "For “{l}” write a 10-digit mobile number, like 98XXXXXXXX.",
    fEmail: "For “{l}” write an email address, like ravi.kumar@gmail.com.",
    fNum: "For “{l}” write numbers only (0–9).",
    fDate: "For “{l}” pick the date below.",
    fTime: "For “{l}” pick the time below.",
    fOne: "For “{l}” choose one of these: {o}.",
    fMany: "For “{l}” choose all that apply: {o}.",
    fYes: "“{l}” — just choose Yes or No.",
    fFile: "For “{l}” take a photo of it, or choose a PDF/JPG file (up to 2 MB).",
    fHint: "Please note: {h}.",
    fOpt: "This one is optional — tap “Skip” if you don't have it.",
    money: "This service has an advance of {p}, paid online when you submit. Ostrafell keeps it safe until the work is done — if the work is not done, you get it all back. The rest is agreed with the provider in the order's chat.",
    free: "There is no advance to pay with this form. The amount for the work is agreed with the provider in the order's chat.",
    time: "How many days it takes, {by} will tell you when they accept the order — you will see the completion date in Orders, and you can ask in the chat.",
    docs: "This form asks for these documents: {d}.",
    nodocs: "This form does not ask you to upload any document.",
    safe: "The advance you pay online stays with Ostrafell until the work is done. If the work is not done, it is refunded to you in full. The rest is paid only after the work is done.",
    who: "This service is given by {by}{loc}.",
    why: "{by} asks for “{l}” in this form to do your work; it goes only to them, with this order.",
    more: "For anything else, you can ask the provider in the order's chat after you submit.",
    after: "Your form has been sent! ✅",
    afterPaid: "If the provider declines or does not respond, your advance is refunded automatically.",
    openOrders: "Open Orders",
    langSet: "Okay — let's talk in English 🙂",
    typingNow: "typing…",
    close: "Close",
    fixNone: "Which answer should I change? Tap it:",
    keep: "No change",
    fixBad: "That does not fit “{l}”.",
    endFix: "Done! Please check it once more, then submit.",
  },
  hi: {
    hi: "नमस्ते! मैं Ilvora हूँ 🙂 “{svc}” के लिए मैं एक-एक करके जानकारी पूछूँगी — बस यहीं जवाब दीजिए। कुछ समझ न आए तो ❓ दबाएँ या मुझसे पूछ लें।",
    opt: "(वैकल्पिक)",
    skip: "छोड़ें",
    choose: "📎 फ़ाइल चुनें",
    photo: "📷 फ़ोटो लें",
    done: "हो गया",
    help: "❓ यह क्या है?",
    ph: "अपना जवाब लिखें, या मुझसे पूछें…",
    phAsk: "मुझसे कुछ भी पूछें…",
    phPick: "ऊपर से एक चुनें, या लिखें…",
    phFix: "कुछ बदलना है? लिखें या बोलें…",
    bad: "यह सही नहीं लग रहा।",
    badOpt: "ऊपर दिए विकल्पों में से एक चुनें।",
    need: "आगे बढ़ने के लिए यह ज़रूरी है।",
    must: "“{l}” ज़रूरी है — इसके बिना फ़ॉर्म जमा नहीं होगा।",
    mustTick: "कृपया “हाँ” चुनें — इसके बिना फ़ॉर्म जमा नहीं होगा।",
    fileBig: "यह फ़ाइल {mb} MB की है — सीमा 2 MB है। छोटी फ़ाइल चुनें।",
    fileRead: "यह फ़ाइल पढ़ी नहीं जा सकी। कोई दूसरी फ़ाइल चुनें।",
    fileAsk: "PDF, JPG या PNG · 2 MB तक",
    end: "धन्यवाद! मुझे सब कुछ मिल गया। एक बार जाँच लें, फिर सबमिट करें।",
    check: "देखें और सबमिट करें",
    change: "बदलें",
    yes: "हाँ",
    no: "नहीं",
    pickMany: "जो-जो लागू हों सब चुनें, फिर \"हो गया\" दबाएँ।",
    again: "ज़रूर — फिर से बताइए:",
    section: "अगला: {t}",
    skipped: "छोड़ दिया",
    resume: "अब कृपया बताइए:",
    back: "क्या बदलना चाहेंगे? उस जवाब के नीचे “बदलें” दबाएँ — या फिर से “देखें और सबमिट करें” दबाएँ।",
    fText: "यहाँ “{l}” लिखें — ठीक वैसा जैसा आपके दस्तावेज़ों में लिखा है।",
    fArea: "“{l}” के बारे में यहाँ अपने शब्दों में लिखें।",
    fTel: "“{l}” के लिए 10 अंकों का मोबाइल नंबर लिखें, जैसे 98XXXXXXXX।",
    fEmail: "“{l}” के लिए ईमेल पता लिखें, जैसे ravi.kumar@gmail.com।",
    fNum: "“{l}” के लिए सिर्फ़ अंक (0–9) लिखें।",
    fDate: "“{l}” के लिए नीचे से तारीख़ चुनें।",
    fTime: "“{l}” के लिए नीचे से समय चुनें।",
    fOne: "“{l}” के लिए इनमें से एक चुनें: {o}।",
    fMany: "“{l}” के लिए जो-जो लागू हों चुनें: {o}।",
    fYes: "“{l}” — बस हाँ या नहीं चुनें।",
    fFile: "“{l}” के लिए उसकी फ़ोटो लें, या PDF/JPG फ़ाइल चुनें (2 MB तक)।",
    fHint: "ध्यान दें: {h}।",
    fOpt: "यह वैकल्पिक है — आपके पास न हो तो “छोड़ें” दबाएँ।",
    money: "इस सेवा की अग्रिम राशि {p} है, जो सबमिट करते समय ऑनलाइन दी जाती है। काम पूरा होने तक Ostrafell इसे सुरक्षित रखता है — काम न हो तो पूरी राशि वापस मिलती है। बाकी राशि ऑर्डर की चैट में सेवा देने वाले से तय होती है।",
    free: "इस फ़ॉर्म के साथ कोई अग्रिम राशि नहीं देनी है। काम की राशि ऑर्डर की चैट में सेवा देने वाले से तय होती है।",
    time: "कितने दिन लगेंगे, यह {by} ऑर्डर स्वीकार करते समय बताएँगे — Orders में पूरा होने की तारीख़ दिखेगी, और आप चैट में पूछ सकते हैं।",
    docs: "यह फ़ॉर्म ये दस्तावेज़ माँगता है: {d}।",
    nodocs: "यह फ़ॉर्म कोई दस्तावेज़ अपलोड करने को नहीं कहता।",
    safe: "ऑनलाइन दी गई अग्रिम राशि काम पूरा होने तक Ostrafell के पास रहती है। काम न हो तो पूरी राशि वापस मिलती है। बाकी भुगतान काम पूरा होने के बाद ही होता है।",
    who: "यह सेवा {by}{loc} देते हैं।",
    why: "{by} आपका काम करने के लिए इस फ़ॉर्म में “{l}” माँगते हैं; यह सिर्फ़ उन्हीं को, इसी ऑर्डर के साथ जाता है।",
    more: "बाकी किसी भी बात के लिए, सबमिट करने के बाद ऑर्डर की चैट में सेवा देने वाले से पूछ सकते हैं।",
    after: "आपका फ़ॉर्म भेज दिया गया! ✅",
    afterPaid: "अगर सेवा देने वाले मना करें या जवाब न दें, तो आपकी अग्रिम राशि अपने-आप वापस हो जाएगी।",
    openOrders: "Orders खोलें",
    langSet: "ठीक है — अब हिन्दी में बात करते हैं 🙂",
    typingNow: "लिख रही है…",
    close: "बंद करें",
    fixNone: "कौन सा जवाब बदलूँ? उस पर टैप करें:",
    keep: "कोई बदलाव नहीं",
    fixBad: "यह “{l}” में ठीक नहीं बैठता।",
    endFix: "हो गया! एक बार और जाँच लें, फिर सबमिट करें।",
  },
  hinglish: {
    hi: "Namaste! Main Ilvora hoon 🙂 “{svc}” ke liye main ek-ek karke details poochungi — bas yahin jawab dijiye. Kuch samajh na aaye toh ❓ dabayein ya mujhse pooch lein.",
    opt: "(optional)",
    skip: "Chhodein",
    choose: "📎 File chunein",
    photo: "📷 Photo lein",
    done: "Ho gaya",
    help: "❓ Ye kya hai?",
    ph: "Apna jawab likhein, ya mujhse poochein…",
    phAsk: "Mujhse kuch bhi poochein…",
    phPick: "Upar se ek chunein, ya likhein…",
    phFix: "Kuch badalna hai? Likhein ya bolein…",
    bad: "Ye sahi nahi lag raha.",
    badOpt: "Upar diye options me se ek chunein.",
    need: "Aage badhne ke liye ye zaroori hai.",
    must: "“{l}” zaroori hai — iske bina form submit nahi hoga.",
    mustTick: "Kripya “Haan” chunein — iske bina form submit nahi hoga.",
    fileBig: "Ye file {mb} MB ki hai — limit 2 MB hai. Chhoti file chunein.",
    fileRead: "Ye file padhi nahi ja saki. Koi doosri file chunein.",
    fileAsk: "PDF, JPG ya PNG · 2 MB tak",
    end: "Dhanyavaad! Mujhe sab mil gaya. Ek baar check kar lein, phir submit karein.",
    check: "Check karke submit karein",
    change: "Badlein",
    yes: "Haan",
    no: "Nahi",
    pickMany: "Jo-jo laagu ho sab chunein, phir \"Ho gaya\" dabayein.",
    again: "Zaroor — phir se bataiye:",
    section: "Aage: {t}",
    skipped: "Chhod diya",
    resume: "Ab kripya bataiye:",
    back: "Kya badalna chahenge? Us jawab ke neeche “Badlein” dabayein — ya phir se “Check karke submit karein” dabayein.",
    fText: "Yahan “{l}” likhein — bilkul waise jaise aapke documents me likha hai.",
    fArea: "“{l}” ke baare me yahan apne shabdon me likhein.",
    fTel: "“{l}” ke liye 10 digit ka mobile number likhein, jaise 98XXXXXXXX.",
    fEmail: "“{l}” ke liye email address likhein, jaise ravi.kumar@gmail.com.",
    fNum: "“{l}” ke liye sirf numbers (0–9) likhein.",
    fDate: "“{l}” ke liye neeche se date chunein.",
    fTime: "“{l}” ke liye neeche se samay chunein.",
    fOne: "“{l}” ke liye inme se ek chunein: {o}.",
    fMany: "“{l}” ke liye jo-jo laagu ho chunein: {o}.",
    fYes: "“{l}” — bas Haan ya Nahi chunein.",
    fFile: "“{l}” ke liye uski photo lein, ya PDF/JPG file chunein (2 MB tak).",
    fHint: "Dhyan dein: {h}.",
    fOpt: "Ye optional hai — aapke paas na ho toh “Chhodein” dabayein.",
    money: "Is service ka advance {p} hai, jo submit karte waqt online diya jaata hai. Kaam poora hone tak Ostrafell ise safe rakhta hai — kaam na ho toh poora paisa wapas milta hai. Baaki rakam order ki chat me provider se tay hoti hai.",
    free: "Is form ke saath koi advance nahi dena hai. Kaam ki rakam order ki chat me provider se tay hoti hai.",
    time: "Kitne din lagenge, ye {by} order accept karte waqt batayenge — Orders me completion date dikhegi, aur aap chat me pooch sakte hain.",
    docs: "Ye form ye documents maangta hai: {d}.",
    nodocs: "Ye form koi document upload karne ko nahi kehta.",
    safe: "Online diya gaya advance kaam poora hone tak Ostrafell ke paas rehta hai. Kaam na ho toh poora refund milta hai. Baaki payment kaam poora hone ke baad hi hota hai.",
    who: "Ye service {by}{loc} dete hain.",
    why: "{by} aapka kaam karne ke liye is form me “{l}” maangte hain; ye sirf unhi ko, isi order ke saath jaata hai.",
    more: "Baaki kisi bhi baat ke liye, submit karne ke baad order ki chat me provider se pooch sakte hain.",
    after: "Aapka form bhej diya gaya! ✅",
    afterPaid: "Agar provider mana kare ya jawab na de, toh aapka advance apne-aap refund ho jayega.",
    openOrders: "Orders kholein",
    langSet: "Theek hai — ab Hinglish me baat karte hain 🙂",
    typingNow: "likh rahi hai…",
    close: "Band karein",
    fixNone: "Kaunsa jawab badlun? Us par tap karein:",
    keep: "Koi badlav nahi",
    fixBad: "Ye “{l}” me fit nahi hota.",
    endFix: "Ho gaya! Ek baar aur check kar lein, phir submit karein.",
  },
};

/** Fills each "{name}" mark of a text; marks without a value stay. */
export function fill(text: string, vals: Record<string, string> = {}): string {
  // Works on a local copy, so the table's own text is never altered and the same entry can be
  // filled again with other values. With no values the loop does not run and the text comes back
  // unchanged, marks included.
  let out = text;
  // The mark is searched as a plain string, not as a pattern, so its braces need no escaping, and
  // a mark that occurs twice is filled in both places. With {t} given as "Address", "Next: {t}"
  // becomes "Next: Address". An empty value removes its mark, so `who` with an empty {loc} ends
  // right after the provider. Values whose names do not occur in the text have no effect.
  for (const [k, v] of Object.entries(vals)) out = out.replaceAll(`{${k}}`, v);
  return out;
}

/** A text of the assistant in the language, English as the fallback, with its marks filled. */
export function _say(lang: string, key: string, vals: Record<string, string> = {}): string {
  // Settles the language before either table is touched. An unknown code would make the table
  // lookup undefined, and reading a key from that would throw; here it simply leads to English.
  const l = isLang(lang) ? lang : "en";
  // The chosen language is tried in both tables before English is tried in either, so a translated
  // line wins over an English screen word. Where both tables hold the key, the screen's word comes
  // first: "time" in English gives "🕒 Pick the time", and "done" in Hindi gives "ठीक है" rather
  // than "हो गया". An unknown key ends as an empty string, so a misspelling shows as a blank and
  // not as an error. Because of `??`, an entry that is deliberately empty would be kept and not
  // replaced by English.
  const text = _uiText[l][key] ?? _sayText[l][key] ?? _uiText.en[key] ?? _sayText.en[key] ?? "";
  // Filling comes last, after the text has been chosen, so the caller passes the same values
  // whichever language or fallback was used. This works because the marks carry the same names in
  // all three languages.
  return fill(text, vals);
}

/** A key of the assistant's lines only (for the keys both tables hold). */
export function sayLine(lang: string, key: string, vals: Record<string, string> = {}): string {
  // Needed for `done` and `time`, which `_say` would answer from the screen's words. Here "time"
  // in English gives the sentence about how many days the work takes, with its {by} mark, instead
  // of the label for picking a time. The language falls back to English just as in `_say`.
  const l = isLang(lang) ? lang : "en";
  // Does not look into `_uiText` at all, so a key that exists only there, such as "payFail", gives
  // an empty string. Use `_say` where the key may come from either table.
  return fill(_sayText[l][key] ?? _sayText.en[key] ?? "", vals);
}

/** A key of the screen's words only. */
export function uiWord(lang: string, key: string, vals: Record<string, string> = {}): string {
  // The counterpart of `sayLine` for labels and notices on the screen. For the shared keys it
  // gives the same text as `_say`, but it states at the call which table is meant, and it keeps
  // doing so if a key of the same name is later added to the assistant's lines.
  const l = isLang(lang) ? lang : "en";
  // A key of the assistant's lines gives an empty string here: "skip" is not found in the Hindi or
  // the English screen words, although `_sayText` has it. The fallback changes the language, never
  // the table.
  return fill(_uiText[l][key] ?? _uiText.en[key] ?? "", vals);
}

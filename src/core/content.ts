// The check that keeps sexual and adult content out of outgoing texts: two fixed patterns,
// case-insensitive with ASCII word boundaries. A match anywhere refuses the whole text.

export const CONTENT_REFUSAL = "Sexual or adult content is strictly not allowed.";

/** The refusal text when the text must not be sent, else null. */
export function contentProblem(text: string): string | null {
  const p = patterns();
  return p.sexual.test(text) || p.site.test(text) ? CONTENT_REFUSAL : null;
}

// ---- private ----

const WORDS = [
  "sexy", "sexual", "porn", "porno", "pornography", "xxx", "nude", "nudes", "naked", "boobs", "breasts",
  "dick", "cock", "penis", "pussy", "vagina", "asshole", "blowjob", "handjob", "fuck", "fucking", "fucker",
  "bitch", "slut", "whore", "randi", "chudai", "lund", "lauda", "gaand", "gand", "boob", "horny", "orgasm",
  "erotic", "escort",
];
const STEMS = ["masturbat\\w*", "prostitut\\w*"];
const AFTER_SEX = [
  "videos?", "chat", "call", "clips?", "photos?", "pics?", "story", "stories", "chah?i?ye", "kar\\w*", "kr\\w*",
];
const PHRASES = ["bhabhi\\s*sex", "desi\\s*sex", "mms\\s*leak", "call\\s*girl"];
// Adult video, webcam and subscription sites and studios; the first seven are also site names below.
const NAMED = ["pornhub", "xvideos", "xnxx", "xhamster", "redtube", "youporn", "onlyfans", "bangbros", "bang bros"];
const SITES = [...NAMED.slice(0, 7), "chaturbate", "stripchat", "kooku", "primeshots"];

let made: { sexual: RegExp; site: RegExp } | null = null;

function patterns(): { sexual: RegExp; site: RegExp } {
  // No "u" flag: \b and \w keep their ASCII meaning.
  made ??= {
    sexual: new RegExp(
      `\\b(?:${[...WORDS, ...STEMS, `sex\\s*(?:${AFTER_SEX.join("|")})`, ...PHRASES, ...NAMED].join("|")})\\b`,
      "i",
    ),
    site: new RegExp(`(?:${SITES.join("|")})\\.`, "i"),
  };
  return made;
}

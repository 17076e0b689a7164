import { describe, expect, it } from "vitest";
import { contentProblem } from "./content";

const NO = "Sexual or adult content is strictly not allowed.";

describe("contentProblem", () => {
  it.each([
    "SEXY",
    "Sexy pics",
    "sexvideo",
    "sex video",
    "sex   video",
    "send sex\tclips",
    "sex chahiye",
    "sex chaiye bhai",
    "sexkaro",
    "sex krna hai",
    "masturbation",
    "prostitutes nearby",
    "desi  sex",
    "MMS leak",
    "callgirl number",
    "visit pornhub now",
    "bang bros",
    "go to myxvideos.com",
    "PRIMESHOTS.app",
    "fuck!",
  ].map((t) => [t]))("refuses %j", (t) => {
    expect(contentProblem(t)).toBe(NO);
  });

  it.each([
    "Nice to meet you",
    "",
    "sex",
    "What is your sex?",
    "sexagenarian",
    "Essex",
    "cocktail",
    "propaganda",
    "Dickens wrote it",
    "grand opening",
    "chaturbate", // a site name alone, not followed by "." and not among the words
    "sexvideos2", // the word goes on past the listed alternative
    "नंगा", // only ASCII words are checked
    "nude_pic", // "_" is a word character, so "nude" is not a whole word here
  ].map((t) => [t]))("lets %j pass", (t) => {
    expect(contentProblem(t)).toBeNull();
  });

  it("a site name followed by a dot is refused even glued to other letters", () => {
    expect(contentProblem("abcchaturbate.xyz")).toBe(NO);
    expect(contentProblem("xhamster")).toBe(NO); // also a whole word of the words pattern
    expect(contentProblem("myxhamster")).toBeNull();
  });
});

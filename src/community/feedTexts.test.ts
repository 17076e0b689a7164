/*
 * Checks the pure text and ratio helpers of the community feed against fixed inputs. The age and
 * time-left cases subtract or add an offset to one shared `now` and pass it in, so no result
 * depends on the clock. The rows sit at the edges where a unit changes or a ratio is clamped.
 */
import { describe, expect, it } from "vitest";
import { dayLabel } from "../screens/shared.tsx";
import { _ago, _wordsOf, ageLine, pagerRatio, shareFileName, timeLeft, videoRatio } from "./feedTexts.ts";

const now = Date.UTC(2026, 11, 26, 12, 0, 0);
const S = 1000;
const M = 60 * S;
const H = 60 * M;
const D = 24 * H;

describe("age and time-left texts", () => {
  // Units are floored, so 59 min 59 s stays "59 min"; a post stamped in the future gives a
  // negative age, which falls under the first minute's "now".
  it.each([
    [59 * S, "now"],
    [-5 * M, "now"],
    [60 * S, "1 min"],
    [59 * M + 59 * S, "59 min"],
    [23 * H + 59 * M, "23 h"],
    [24 * H, "1 d"],
    [6 * D + 23 * H, "6 d"],
  ])("%i ms ago is %s", (ago, text) => {
    expect(_ago(now - ago, now)).toBe(text);
  });

  it("from 7 days on gives the day label", () => {
    // The expected text comes from `dayLabel` itself, so this pins the 7-day switch and not the
    // label's wording.
    expect(_ago(now - 7 * D, now)).toBe(dayLabel(now - 7 * D));
  });

  it.each([
    [30 * S, "0 min"],
    [59 * M, "59 min"],
    [5 * H + 30 * M, "5 h"],
  ])("%i ms left is %s", (left, text) => {
    expect(timeLeft(now + left, now)).toBe(text);
  });

  it("an expired post or one without expiry has no time left", () => {
    expect(timeLeft(now - 1, now)).toBeNull();
    // An `expires` of 0 means no expiry.
    expect(timeLeft(0, now)).toBeNull();
    expect(ageLine({ at: now - 2 * H, expires: now - 1 }, " · video for ", now)).toBe("2 h");
    // 30 s floors to "0 min", which is not null, so the joiner still appears.
    expect(ageLine({ at: now - 2 * H, expires: now + 30 * S }, " · video for ", now)).toBe("2 h · video for 0 min more");
  });
});

describe("what a shared post carries", () => {
  it("joins the text and the signature with one empty line; a post without text has the signature alone", () => {
    expect(_wordsOf({ text: "Diwali ki shubhkamnayein 🪔", authorName: "asha" })).toBe("Diwali ki shubhkamnayein 🪔\n\n— Asha on Zelkor");
    expect(_wordsOf({ text: "", authorName: "dunel" })).toBe("— Dunel on Zelkor");
  });

  it("names temporary files by a cleaned key and the media's kind", () => {
    expect(shareFileName({ key: "ab12", type: "photo" })).toBe("vq_post_ab12.jpg");
    expect(shareFileName({ key: "cd34", type: "video" })).toBe("vq_post_cd34.mp4");
    // Each of the six dots and slashes before "etc" becomes one underscore.
    expect(shareFileName({ key: "../../etc/passwd", type: "photo" })).toBe("vq_post_______etc_passwd.jpg");
  });
});

describe("picture ratios", () => {
  // 2000/1000 is 2, cut to 1.6; 600/1000 is 0.6, raised to 0.7.
  it.each([
    [{ w: 0, h: 300 }, 1],
    [{ w: 2000, h: 1000 }, 1.6],
    [{ w: 600, h: 1000 }, 0.7],
    [{ w: 1200, h: 1000 }, 1.2],
  ])("a pager over %o has ratio %d", (m, r) => {
    expect(pagerRatio(m)).toBeCloseTo(r);
  });

  it("an inline video keeps 0.56 to 1.8 and is 16:9 without a size", () => {
    expect(videoRatio({ w: 0, h: 0 })).toBeCloseTo(16 / 9);
    expect(videoRatio({ w: 100, h: 1000 })).toBeCloseTo(0.56);
    expect(videoRatio({ w: 4000, h: 1000 })).toBeCloseTo(1.8);
  });
});

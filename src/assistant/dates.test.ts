/*
 * Runs the parsers of dates.ts over tables of Hindi, Hinglish and English phrases, each row giving
 * the words and the exact text or null expected. Null means the parser refuses the words rather
 * than guessing. The date rows pass a fixed "now", because the century of a short year depends on
 * the current year.
 */
import { describe, expect, it } from "vitest";
import { _hindiMail, _monthOf, _ymd, parseDate, parseTime } from "./dates";

describe("times", () => {
  // The quarter-to words step the hour back before the day part is applied: "paune 5 shaam"
  // becomes 4:45 and then 16:45, and "paune 1" wraps to 00:45. "25:00" has an impossible hour and
  // "kal" no digit, so both are null.
  it.each([
    ["dedh baje", "01:30"],
    ["डेढ़ बजे", "01:30"],
    ["dhai baje", "02:30"],
    ["saadhe 9 subah", "09:30"],
    ["साढ़े पाँच", "05:30"],
    ["sava 3", "03:15"],
    ["सवा दस", "10:15"],
    ["paune 5", "04:45"],
    ["paune 5 shaam", "16:45"],
    ["paune 1", "00:45"],
    ["पौने बारह बजे", "11:45"],
    ["shaam 7 baje", "19:00"],
    ["raat 10 baje", "22:00"],
    ["7.30 pm", "19:30"],
    ["7:30 pm", "19:30"],
    ["12 am", "00:00"],
    ["12 dopahar", "12:00"],
    ["subah 6", "06:00"],
    ["3 baj kar 20 minute", "03:20"],
    ["10 30 minute", "10:30"],
    ["१०:४५", "10:45"],
    ["25:00", null],
    ["kal", null],
    ["shaam ke saat baje", "19:00"],
  ])("%s → %s", (t, out) => {
    expect(parseTime(t)).toBe(out);
  });

  // Number words turn into digits first, so "nine thirty" is read as "9 30" and then as 9:30. The
  // night rule comes before the evening one; otherwise "raat 2 baje" would gain twelve hours and
  // become 14:00.
  it.each([
    // Night: 12 is midnight, 1 to 4 the small hours, 5 to 11 the evening.
    ["raat 12 baje", "00:00"],
    ["raat 2 baje", "02:00"],
    ["रात 3 बजे", "03:00"],
    ["raat 10 baje", "22:00"],
    // "am" is the morning only as a word of its own.
    ["12am", "00:00"],
    ["kaam 12 baje", "12:00"],
    ["naam 12", "12:00"],
    ["samay 12 baje", "12:00"],
    // The minutes of a time said in English are never dropped.
    ["nine thirty", "09:30"],
    ["four forty five pm", "16:45"],
    ["raat 11 30", "23:30"],
    ["half past nine", "09:30"],
    ["quarter past 3", "03:15"],
    ["quarter to five pm", "16:45"],
    ["10 30 minute", "10:30"],
    ["7:30 pm", "19:30"],
    // The day parts in English, and minutes after "baje".
    ["evening 6", "18:00"],
    ["evening 6:30", "18:30"],
    ["afternoon 3", "15:00"],
    ["night 11", "23:00"],
    ["night 2", "02:00"],
    ["night 12", "00:00"],
    ["morning 9", "09:00"],
    ["Evening 7 baje", "19:00"],
    ["2 baje 15 minute", "02:15"],
    ["5 baje 30 min", "05:30"],
    ["2 बजे 15 मिनट", "02:15"],
    ["shaam 5 baje 30 minute", "17:30"],
    ["2:15 baje", "02:15"],
    ["shaam 6:30", "18:30"],
  ])("mended: %s → %s", (t, out) => {
    expect(parseTime(t)).toBe(out);
  });
});

describe("dates", () => {
  // Months count from 0 here, so this is December 2026. Twenty years ahead is 2046, which makes 46
  // the last short year of this century and 47 the first read as 1947.
  const now = new Date(2026, 11, 26);
  // In a worded date a short number is a year only after the month and above 31: "march 5 99" is
  // 1999, but in "5 march 24" the 24 could be a day, so there is no year and the answer is null.
  it.each([
    ["5 march 2024", "2024-03-05"],
    ["5th March, 2024", "2024-03-05"],
    ["2024-3-5", "2024-03-05"],
    ["05/03/24", "2024-03-05"],
    ["५ मार्च २०२४", "2024-03-05"],
    ["29.02.2024", "2024-02-29"],
    ["29/02/2023", null],
    ["31/02/2024", null],
    ["15 agast 2025", "2025-08-15"],
    ["sept 9 2024", "2024-09-09"],
    ["octo 2 2024", "2024-10-02"],
    ["5 march", null],
    ["march 2024", null],
    ["5 march 24", null],
    ["march 5 99", "1999-03-05"],
    ["1/1/30", "2030-01-01"],
    // A short year is of this century up to twenty years ahead.
    ["5/3/27", "2027-03-05"],
    ["5/3/46", "2046-03-05"],
    ["5/3/47", "1947-03-05"],
    ["5/3/70", "1970-03-05"],
    ["5/3/85", "1985-03-05"],
    ["5 march 2027", "2027-03-05"],
    ["21st jan 1990", "1990-01-21"],
    // A sentence's closing mark after the year or the day does not hide them.
    ["5 March, 2027.", "2027-03-05"],
    ["5 मार्च 2027।", "2027-03-05"],
    ["march 5. 2027!", "2027-03-05"],
  ])("%s → %s", (t, out) => {
    expect(parseDate(t, now)).toBe(out);
  });

  it("knows months by their names and beginnings", () => {
    expect(_monthOf("octo")).toBe(10);
    // A beginning is compared with the second name in each month's list. For September that is
    // "sept", which does not start with "septe", so the longer fragment names no month.
    expect(_monthOf("septe")).toBe(0);
    expect(_monthOf("Dec.")).toBe(12);
    expect(_ymd(2024, 2, 30)).toBeNull();
  });
});

describe("spoken e-mail addresses", () => {
  // The full "at the rate" phrases are replaced before a lone "at"; in the other order the words
  // "the rate" would be left inside the address.
  it.each([
    ["ravi kumar at the rate gmail dot com", "ravikumar@gmail.com"],
    ["ravi underscore 99 at the rate of yahoo dot co dot in", "ravi_99@yahoo.co.in"],
    ["रवि एट द रेट जीमेल डॉट कॉम", "ravi@gmail.com"],
    ["priya dot sharma at gmail dot com", "priya.sharma@gmail.com"],
    ["neha nine nine at the rate hotmail dot com", "neha99@hotmail.com"],
    ["rahul at rate gmail dot com", "rahul@gmail.com"],
    ["राहुल एट रेट जीमेल डॉट कॉम", "rahul@gmail.com"],
  ])("%s → %s", (t, out) => {
    expect(_hindiMail(t)).toBe(out);
  });
});

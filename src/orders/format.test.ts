/*
 * Checks the order formatters against exact expected texts, with stress on rounding, on input that
 * is no number or date, and on the points where a day or a minute turns over.
 */
import { describe, expect, it } from "vitest";
import { _fmtDay, _fmtStamp, _mmss, _rs, _todayIst } from "./format.ts";

describe("_rs", () => {
  // 0.005 is half a paisa and rounds up to one, while 1500.004 loses its fraction altogether.
  // "1,500" is no number because of its comma, so it is echoed, not grouped.
  it.each([
    [999, "₹999"],
    [1500, "₹1,500"],
    [1500.0, "₹1,500"],
    [100000, "₹1,00,000"],
    [123456, "₹1,23,456"],
    [12345678, "₹1,23,45,678"],
    [1500.5, "₹1,500.50"],
    ["1500.5", "₹1,500.50"],
    // Rounded to paise before the rupees are split off.
    [1500.999, "₹1,501"],
    [1500.004, "₹1,500"],
    [0.005, "₹0.01"],
    ["abc", "₹abc"],
    ["1,500", "₹1,500"],
    ["", "₹"],
    [undefined, "₹"],
    [null, "₹"],
    [-2500, "₹-2,500"],
  ])("_rs(%j) = %s", (v, want) => expect(_rs(v)).toBe(want));
});

describe("days and stamps", () => {
  it.each([
    ["2025-03-07", "7 Mar 2025"],
    ["2025-12-31T23:59:00", "31 Dec 2025"],
    ["2025-03-07T20:00:00Z", "7 Mar 2025"],
    ["soon", "soon"],
    [undefined, ""],
  ])("_fmtDay(%j) = %s", (v, want) => expect(_fmtDay(v)).toBe(want));

  it("writes a stamp in the phone's time, and nothing for what does not read", () => {
    expect(_fmtStamp("2025-03-07T09:05:00")).toBe("7 Mar 2025, 09:05");
    // The expected text is built from the same instant's local getters, so the test passes in
    // whatever zone it runs.
    const utc = new Date(Date.UTC(2025, 2, 7, 3, 35));
    const local = `${utc.getDate()} Mar 2025, ${String(utc.getHours()).padStart(2, "0")}:${String(utc.getMinutes()).padStart(2, "0")}`;
    expect(_fmtStamp("2025-03-07T03:35:00Z")).toBe(local);
    expect(_fmtStamp("later")).toBe("");
    expect(_fmtStamp(null)).toBe("");
  });

  it("today in India turns over at 18:30 UTC", () => {
    // 18:29 UTC plus 5:30 is 23:59 in India.
    expect(_todayIst(Date.UTC(2025, 0, 31, 18, 29))).toBe("2025-01-31");
    expect(_todayIst(Date.UTC(2025, 0, 31, 18, 30))).toBe("2025-02-01");
    expect(_todayIst(Date.UTC(2025, 11, 31, 23, 59))).toBe("2026-01-01");
  });

  it.each([
    [0, "0:00"],
    [7, "0:07"],
    [65, "1:05"],
    [120, "2:00"],
  ])("_mmss(%i) = %s", (s, want) => expect(_mmss(s)).toBe(want));
});

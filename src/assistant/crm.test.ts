/*
 * Checks what crmView and _n make of raw marketplace replies, without rendering anything. The fact
 * helper runs a reply through crmView at the fixed NOW and picks one line by its label, so a test
 * names only the line it is about. Expected dates are built with the local Date constructor
 * because _date prints local time. Whole-body and badge checks call crmView directly.
 */
import { describe, expect, it } from "vitest";
import { _n, crmView, type Fact } from "./crm";

const NOW = new Date(2026, 11, 26, 12, 0).getTime();
const DAY = 86_400_000;
/**
 * Undefined stands both for a body of kind "none" and for a plan body without that label, so a
 * toBeUndefined check alone cannot tell the two apart.
 */
const fact = (data: object, label: string): Fact | undefined => {
  const v = crmView(data as Record<string, unknown>, NOW).body;
  return v.kind === "none" ? undefined : v.facts.find((f) => f.label === label);
};
const active = (validUntil: number, more: object = {}) => ({ access: { status: "active", validUntil, ...more } });

describe("CRM plan card", () => {
  // Days are rounded up from the exact span: the end of tomorrow is 35 h 59 min away, 1.5 days,
  // hence 2. An hour past the end is -0.04, which rounds up to 0. Green begins above 7, so exactly
  // 7 is still red.
  it.each([
    ["end of tomorrow", new Date(2026, 11, 27, 23, 59).getTime(), "2 days", "#EA0038"],
    ["exactly 7 days ahead", NOW + 7 * DAY, "7 days", "#EA0038"],
    ["10 days ahead", NOW + 10 * DAY, "10 days", "#00A884"],
    ["less than a day ahead", NOW + 3_600_000, "1 day", "#EA0038"],
    ["less than a day past", NOW - 3_600_000, "0 days", "#EA0038"],
  ])("days left, %s", (_n1, until, text, color) => {
    expect(fact(active(until), "Days left")).toEqual({ label: "Days left", value: text, color });
  });

  it("never shows -0, and leaves the line out a day or more after the end", () => {
    expect(fact(active(NOW - 1), "Days left")?.value).toBe("0 days");
    expect(fact(active(NOW - DAY - 1), "Days left")).toBeUndefined();
  });

  it("an active plan without an end has no days left", () => {
    expect(fact(active(0), "Expires on")?.value).toBe("No end date");
    expect(fact(active(0), "Days left")).toBeUndefined();
  });

  // 31 January less 30 days is 1 January. The decidedMs of 5 would print a day around the start of
  // 1970 if it won.
  it("taken on is the end less the length, whatever decidedMs says", () => {
    const until = new Date(2027, 0, 31).getTime();
    expect(fact(active(until, { days: 30, decidedMs: 5 }), "Taken on")?.value).toBe("1 Jan 2027");
    expect(fact(active(until, { days: 30 }), "Plan length")?.value).toBe("30 days");
  });

  it.each([
    [{ status: "payment", amount: 499, days: 30 }, "To pay", "₹499 for 30 days"],
    [{ status: "payment", amount: 499, days: 0 }, "To pay", "₹499"],
    [{ status: "active", plan: "paid", amount: 0 }, "Plan", "Paid"],
    [{ status: "active", plan: "paid", amount: 1200 }, "Plan", "Paid · ₹1200"],
    [{ status: "applied", plan: "free", amount: "499" }, "Plan", "Free"],
  ])("%j: %s reads %s", (access, label, value) => {
    expect(fact({ access }, label)?.value).toBe(value);
  });

  // An unknown status gets the default badge, and a blank team name becomes a dash. An array has
  // neither access nor membership, so it reads as no plan.
  it("badges by status, and team and no-plan bodies", () => {
    expect(crmView({ access: { status: "weird" } }, NOW).badge).toEqual(["Not taken", "#667781"]);
    expect(crmView({ access: { status: "applied" } }, NOW).badge[0]).toBe("Waiting for Ostrafell");
    expect(crmView({ membership: { name: " " } }, NOW).body).toEqual({ kind: "team", facts: [{ label: "CRM team of", value: "—" }] });
    expect(crmView([] as unknown as Record<string, unknown>, NOW).body).toEqual({ kind: "none" });
  });

  it("shows the website without a lower-case scheme, and opens it whole", () => {
    expect(fact({ access: { status: "off" }, site: "https://meena.example/shop" }, "Website")).toMatchObject({ value: "meena.example/shop", link: "https://meena.example/shop" });
    expect(fact({ access: { status: "off" }, site: "HTTPS://MEENA.EXAMPLE" }, "Website")?.value).toBe("HTTPS://MEENA.EXAMPLE");
  });

  // Fractions differ by type: the number 499.5 is cut to 499, while the text "499.50" is not a
  // whole number and gives 0.
  it.each([
    [499, 499],
    ["499", 499],
    ["499.50", 0],
    [499.5, 499],
    [undefined, 0],
    ["x", 0],
  ])("_n(%j) is %d", (v, n) => expect(_n(v)).toBe(n));
});

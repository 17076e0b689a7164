/*
 * Checks the wording of notes, the recognition of site kinds, the opening of web pages and the
 * small text helpers, mostly as tables of input and expected result. The text functions are called
 * directly on strings or small objects. The openers go through an in-memory platform, installed
 * afresh before each test, whose launcher records the addresses it was given and can be told to
 * refuse or to throw. The platform origin is set in the same step, because both `openPage` and the
 * site checks depend on it.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { installPlatform } from "../platform/index.ts";
import { memoryPlatform } from "../platform/memory.ts";
import { Site } from "../core/store/index.ts";
import {
  _cap,
  _host,
  _isOstrafell,
  _msOf,
  _rs,
  _secOf,
  _shortOf,
  _whoOf,
  launchExternal,
  noteFrom,
  noteSection,
  noteSign,
  openPage,
  ostrafellSite,
  setPlatformOrigin,
  siteKind,
  tidyNote,
} from "./kinds.ts";
import { markColors, markLetter } from "./mark.tsx";

/**
 * The default address is empty, so a test that gives no address decides the kind by slug and chat
 * flag alone.
 */
function site(o: Partial<{ slug: string; name: string; url: string; chat: boolean }> = {}): Site {
  return new Site("1", o.slug ?? "shop", o.name ?? "Shop", o.url ?? "", "on", o.chat ?? false, false, 0, null);
}

/**
 * Reassigned before each test, so addresses opened in one test never show up in the next one's
 * `opened` list.
 */
let p = memoryPlatform();
beforeEach(() => {
  p = memoryPlatform();
  installPlatform(p);
  setPlatformOrigin("https://ostrafell.in");
});

describe("note wording", () => {
  it("names the sender", () => {
    expect(noteFrom("")).toBe("Ostrafell");
    expect(noteFrom("ostrafell")).toBe("Ostrafell");
    expect(noteFrom("shop")).toBe("Shop");
  });

  // A path is replaced only where it stands apart from the text before it, so the glued one stays.
  // A 16-digit hex prefix is dropped from a file name but a 15-digit one is kept. The broken
  // percent escape, which `decodeURIComponent` would throw on, is shown as written.
  it.each([
    ["Proof /api/jobs/12/proof.jpg sent", "Proof photo sent"],
    ["Proof /api/jobs/12/proof.pdf sent", "Proof file sent"],
    ["/api/x/a.png", "photo"],
    ["glued/api/jobs/12/proof.jpg", "glued/api/jobs/12/proof.jpg"],
    ["See https://x.in/bills/My%20Bill.pdf?v=2 now", "See My Bill.pdf now"],
    ["See https://x.in/bills/page now", "See link now"],
    ["Bad https://x.in/%E0%A4.pdf", "Bad %E0%A4.pdf"],
    ["0123456789abcdef-report.pdf", "report.pdf"],
    ["0123456789abcde-report.pdf", "0123456789abcde-report.pdf"],
    ["  ", ""],
  ])("tidies %j", (text, want) => {
    expect(tidyNote(text)).toBe(want);
  });

  // A regular expression with the `g` flag remembers its position between `test` or `exec` calls,
  // so a shared one could miss on the second, identical call.
  it("gives each call the same answer (no match state kept)", () => {
    expect(tidyNote("a /api/b.jpg")).toBe("a photo");
    expect(tidyNote("a /api/b.jpg")).toBe("a photo");
  });

  // The two rows titled "Client" differ only in the body, so the sign cannot be chosen from the
  // title alone.
  it.each([
    ["Voice message", "", "🎤"],
    ["Client", "Client: 🎤 0:12", "🎤"],
    ["Client", "Client: “hi”", "💬"],
    ["Message from Ravi", "", "💬"],
    ["Payment request", "", "💰"],
    ["Service approved", "", "🛠️"],
    ["New order", "", "📦"],
    ["Clear due by Monday", "", "📒"],
    ["Your Google Drive", "", "☁️"],
    ["", "", "🔔"],
  ])("signs %j / %j", (title, body, sign) => {
    expect(noteSign(title, body)).toBe(sign);
  });

  it("classifies a note into its box", () => {
    expect(noteSection("New order", "", "")).toBe("orders");
    // The address decides here: its `#khata` wins over a title and a kind that point elsewhere.
    expect(noteSection("New lead for you", "service", "/dashboard.html#khata")).toBe("khata");
    expect(noteSection("", "", "")).toBe("dashboard");
    expect(_secOf({ title: "x", body: "", url: "/api/web-services/3" })).toBe("services");
    expect(_secOf({ title: "Team invite", body: "", url: "" })).toBe("crm");
    expect(_secOf({ title: "", body: "", url: "https://o.in/crm/x" })).toBe("crm");
  });

  it("names the counterpart, amount and order number", () => {
    // The name stops at the colon and the amount loses its space. That makes two parts, so the
    // order number is left out; the next case has no name and therefore shows it.
    expect(_whoOf({ title: "Message from Client: new order", body: "₹ 2,500 for #4521" })).toBe("Client · ₹2,500");
    expect(_whoOf({ title: "New order", body: "₹ 2,500 for #4521" })).toBe("₹2,500 · #4521");
    // The title holds no "from", so the name is taken from the "Customer:" line and ends at the
    // line break.
    expect(_whoOf({ title: "New order", body: "Customer: Meena Rao\n#77" })).toBe("Meena Rao · #77");
    expect(_whoOf({ title: "Hello", body: "" })).toBe("");
  });

  // The first matching rule wins, and some rules need two signs: "Paid:" counts as a proof only
  // together with "confirm". Without a match the first three words are used, from the body if the
  // title is empty, and a closing colon is cut.
  it.each([
    ["Deal amount set", "", "Deal price"],
    ["Paid: please confirm", "", "Payment proof"],
    ["Your service was rejected", "", "Changes needed"],
    ["Hello there dear friend", "", "Hello there dear"],
    ["Weekly summary:", "", "Weekly summary"],
    ["", "", "Notification"],
    ["", "body words here and more", "body words here"],
    ["Vov Azu", "received ₹200", "Money received"],
    ["—", "", ""],
  ])("shortens %j", (title, body, want) => {
    expect(_shortOf({ title, body })).toBe(want);
  });
});

describe("site kinds", () => {
  it("knows the platform site by its slug in any case, or by the platform host on a name boundary", () => {
    expect(_isOstrafell(site({ slug: "OstraFell", url: "https://elsewhere.com" }))).toBe(true);
    expect(_isOstrafell(site({ url: "https://ostrafell.in/x" }))).toBe(true);
    expect(_isOstrafell(site({ url: "https://shop.ostrafell.in" }))).toBe(true);
    // User name, port and upper case must not hide the host.
    expect(_isOstrafell(site({ url: "https://user@OSTRAFELL.IN:8443/?a" }))).toBe(true);
    // The platform's name has to be the end of the host and start at a dot or at the host's
    // beginning. A longer word, a longer host, a path or a query that contains it does not count.
    expect(_isOstrafell(site({ url: "https://fakeostrafell.in" }))).toBe(false);
    expect(_isOstrafell(site({ url: "https://ostrafell.in.evil.com" }))).toBe(false);
    expect(_isOstrafell(site({ url: "https://evil.com/ostrafell.in" }))).toBe(false);
    expect(_isOstrafell(site({ url: "https://evil.com?ostrafell.in" }))).toBe(false);
  });

  it("treats a platform chat site as a chat site", () => {
    expect(siteKind(site({ slug: "ostrafell" }))).toBe("platform");
    // The chat flag is stronger than the platform slug.
    expect(siteKind(site({ slug: "ostrafell", chat: true }))).toBe("chat");
    expect(siteKind(site())).toBe("notes");
    // With two platform sites joined, the first in list order is taken.
    expect(ostrafellSite([site(), site({ slug: "ostrafell", name: "A" }), site({ slug: "ostrafell", name: "B" })])?.name).toBe("A");
    expect(ostrafellSite([site()])).toBeUndefined();
  });

  it("marks a site by its slug and name", () => {
    expect(markLetter("  ")).toBe("?");
    expect(markLetter(" ravi")).toBe("R");
    expect(markColors("shop")).toEqual(markColors("shop"));
    // Holds for these two slugs; it does not promise that all slugs differ in colour.
    expect(markColors("a")).not.toEqual(markColors("b"));
  });
});

describe("opening pages", () => {
  it("opens a path on the platform origin, or under a site's address as it is", async () => {
    expect(await openPage("  /dashboard.html ")).toBe(true);
    expect(await openPage("/x", { site: "https://shop.in/base" })).toBe(true);
    expect(p.urlLauncher.opened).toEqual(["https://ostrafell.in/dashboard.html", "https://shop.in/base/x"]);
  });

  // The empty `opened` list proves that the address was turned down before the launcher was
  // called, not by it.
  it.each(["ftp://x.in/a", "", "javascript:alert(1)", "not a url", "http://"])("refuses %j without asking the platform", async (a) => {
    expect(await openPage(a)).toBe(false);
    expect(p.urlLauncher.opened).toEqual([]);
  });

  it("gives false when the launcher refuses or throws; launchExternal passes the throw on", async () => {
    p.urlLauncher.answer = false;
    expect(await openPage("https://a.in")).toBe(false);
    p.urlLauncher.answer = new Error("no app");
    expect(await openPage("https://a.in")).toBe(false);
    // The ftp address gets as far as the launcher, so the check of the scheme belongs to
    // `openPage` and not to this function.
    await expect(launchExternal(new URL("ftp://a.in"))).rejects.toThrow("no app");
  });
});

describe("text helpers", () => {
  it("capitalises", () => {
    expect(_cap("")).toBe("");
    expect(_cap("abc")).toBe("Abc");
    expect(_cap("1bc")).toBe("1bc");
    // Only the very first character is looked at, and a leading space is not skipped.
    expect(_cap(" bc")).toBe(" bc");
  });

  // Missing values give an empty text, while unreadable ones count as zero. " 12.0 " is trimmed
  // and read as the whole number 12, so it shows no decimals. 0.125 is exact in binary, and
  // `toFixed(2)` takes such a tie upwards to 0.13.
  it.each([
    [null, ""],
    [undefined, ""],
    [12, "₹12"],
    [12.5, "₹12.50"],
    ["12.5", "₹12.50"],
    [" 12.0 ", "₹12"],
    ["abc", "₹0"],
    [1234567, "₹1234567"],
    [0.125, "₹0.13"],
  ])("money of %j", (v, want) => {
    expect(_rs(v)).toBe(want);
  });

  it("takes the host", () => {
    expect(_host("https://shop.in/a/b")).toBe("shop.in");
    expect(_host("shop.in")).toBe("shop.in");
    // Only a lower-case scheme is removed, so the cut at the first slash leaves "HTTPS:".
    expect(_host("HTTPS://shop.in/a")).toBe("HTTPS:");
  });

  it("reads ISO times", () => {
    expect(_msOf("2024-03-01T10:00:00Z")).toBe(Date.UTC(2024, 2, 1, 10));
    // The fraction .5 is 500 ms, and the offset of 330 minutes is subtracted: 10:00 becomes 04:30
    // UTC. Months count from 0 in `Date.UTC`, so 2 is March.
    expect(_msOf("2024-03-01T10:00:00.5+05:30")).toBe(Date.UTC(2024, 2, 1, 4, 30, 0, 500));
    // Without a zone the text means local time, so the expected value is built with the local
    // constructor and holds wherever the test runs.
    expect(_msOf("2024-03-01T10:00:00")).toBe(new Date(2024, 2, 1, 10).getTime());
    expect(_msOf("yesterday")).toBe(0);
    expect(_msOf(null)).toBe(0);
    expect(_msOf(undefined)).toBe(0);
  });
});

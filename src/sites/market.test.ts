/*
 * Checks the pure functions of market.ts, plus sheetKind from serviceSheet.tsx, on small hand-made
 * service maps. The svc helper fills in an id and a name, so each case spells out just the keys it
 * depends on. The link cases also need a screen state, which the test kit builds around a site
 * with or without an address.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../core/model.ts";
import { _actText, _groupsOf, _hasSite, _initials, _palettes, _svcLink, _whereText, gridSize, marketOf } from "./market.ts";
import { sheetKind } from "./serviceSheet.tsx";
import { platformSite, site, siteKit, bareState } from "./testKit.tsx";

const svc = (o: JsonMap): JsonMap => ({ id: "1", name: "Service", ...o });

describe("the market's parts", () => {
  it("groups services by their group text at the first member's place", () => {
    // "a", "c" and "e" share g1 though others stand between them. The text "null" and a missing
    // group both count as no group, so "b" and "d" each stand alone.
    const list = [svc({ id: "a", group: "g1" }), svc({ id: "b", group: "null" }), svc({ id: "c", group: "g1" }), svc({ id: "d" }), svc({ id: "e", group: "g1" })];
    const groups = _groupsOf(list).map((g) => g.map((s) => s.id));
    expect(groups).toEqual([["a", "c", "e"], ["b"], ["d"]]);
  });

  it("filters by the trimmed, lower-cased query over five fields and parts business services", () => {
    const list = [svc({ id: "1", category: "home repair", rate: "b2c" }), svc({ id: "2", name: "Boxes", rate: "b2b" }), svc({ id: "3", providedBy: "Khan" })];
    expect(marketOf(list, "  REPAIR ", false).b2c.map((s) => s.id)).toEqual(["1"]);
    expect(marketOf(list, "", false).b2b.map((s) => s.id)).toEqual(["2"]);
    // With the business flag on, b2b services are dropped before the split, so even an empty query
    // finds none.
    expect(marketOf(list, "", true).b2b).toEqual([]);
    expect(marketOf(list, "khan", false).b2c.map((s) => s.id)).toEqual(["3"]);
  });

  // 599 and 600 sit on either side of the three-column step. At 900 wide, four columns leave three
  // gaps of 10: (900 - 30) / 4 = 217.5, floored to 217.
  it.each([
    [599, 1, 2, 294.5],
    [600, 1, 3, 193.33],
    [900, 1.2, 4, 217.5],
  ])("lays a grid %i wide at scale %f in %i columns", (w, scale, columns) => {
    const g = gridSize(w, scale);
    expect(g.columns).toBe(columns);
    expect(g.width).toBe(Math.floor((w - (columns - 1) * 10) / columns));
  });

  it("grows cards with the text scale", () => {
    // 256 + 190 * 0.2 = 294, compared loosely because 1.2 - 1 is not exactly 0.2 in floating
    // point.
    expect(gridSize(400, 1.2).height).toBeCloseTo(294);
    expect(gridSize(400, 1).height).toBe(256);
  });

  // Pairs around the steps: 365 days is still 0 whole years of 365.25 and 11 months of 30.44,
  // while 366 days is the first to give a year.
  it.each([
    [{ online: true, activeAgo: 5 }, "Online"],
    [{}, "Offline"],
    [{ activeAgo: 59 }, "Active 1 min ago"],
    [{ activeAgo: 3600 }, "Active 1 h ago"],
    [{ activeAgo: 86400 }, "Active yesterday"],
    [{ activeAgo: 172800 }, "Active 2 days ago"],
    [{ activeAgo: 31 * 86400 }, "Active 1 month ago"],
    [{ activeAgo: 61 * 86400 }, "Active 2 months ago"],
    [{ activeAgo: 365 * 86400 }, "Active 11 months ago"],
    [{ activeAgo: 366 * 86400 }, "Active 1 year ago"],
    [{ activeAgo: 800 * 86400 }, "Active 2 years ago"],
  ])("words activity %j", (o, want) => {
    expect(_actText(o)).toBe(want);
  });

  it("words the place line", () => {
    expect(_whereText({ location: " Pune ", distanceKm: 0 })).toBe("Pune  ·  <1 km");
    expect(_whereText({ location: "Pune", distanceKm: 2.9 })).toBe("Pune  ·  2 km");
    // A distance without a location gives no line at all.
    expect(_whereText({ distanceKm: 2.9 })).toBe("");
    expect(_whereText({ location: "null" })).toBe("");
  });

  it("takes initials of the first and last word", () => {
    expect([_initials("  "), _initials("ravi"), _initials("Annapurna home tiffin")]).toEqual(["?", "R", "AT"]);
  });

  it("knows an own site and where each service's page is", () => {
    const k = siteKit();
    const st = bareState(k, platformSite());
    expect(_hasSite({ site: "https://kapoor.example.in" })).toBe(true);
    expect(_hasSite({ site: "http://kapoor.example.in" })).toBe(false);
    expect(_hasSite({ site: "https://Kapoor.example.in" })).toBe(false);
    expect(_svcLink(st, { id: 7, site: "https://kapoor.example.in" })).toBe("https://kapoor.example.in/?s=7");
    expect(_svcLink(st, { id: 7 })).toBe("https://ostrafell.in/s/7");
    expect(_svcLink(bareState(k, site()), { id: 7 })).toBe("");
  });

  it("draws certificates pink, identity cards blue, and others by their place in the group", () => {
    const group = _palettes[0]!;
    expect(sheetKind({ name: "Birth certificate" }, 0, group)).toEqual({ kind: "certificate", colors: _palettes[3] });
    expect(sheetKind({ name: "Ration card" }, 0, group)).toEqual({ kind: "identity", colors: _palettes[2] });
    expect(sheetKind({ name: "Apply for PAN" }, 0, group).kind).toBe("identity");
    // "panel" contains the letters of PAN, yet must not make this an identity card.
    expect(sheetKind({ name: "Solar panel fitting" }, 0, group).kind).toBe("other");
    // indexOf compares by identity, so sheetKind must return the palette objects themselves; a
    // copy would show up as -1.
    const sets = [0, 1, 2, 3, 4, 5].map((j) => _palettes.indexOf(sheetKind({ name: "x" }, j, group).colors));
    expect(sets).toEqual([0, 2, 3, 4, 0, 1]);
  });
});

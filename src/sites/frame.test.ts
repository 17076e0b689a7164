/*
 * Checks a site screen's feed and live data on a bare state object, with the API's answers set by
 * hand. A test registers answers by method and path, starts a load, then compares the state's
 * fields and the requests that were sent. Follow-up loads run without being awaited, so tests that
 * depend on them call `settle` before they look. The request counts matter as much as the fields,
 * because they show that a load was dropped, skipped or not repeated.
 */
import { describe, expect, it } from "vitest";
import { ApiError } from "../core/api.ts";
import { settle } from "../core/store/testKit.ts";
import { tick, mergeNewest, FEED_FAILED } from "./frame.ts";
import { boxCounts, LIVE_FAILED, _maps } from "./live.ts";
import { bareState, feed, item, itemJson, live, platformSite, site, siteKit } from "./testKit.tsx";

/**
 * Both ends are included and the ids rise, because `mergeNewest` and `_loadOlder` take the first
 * item as the oldest.
 */
const notes = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => itemJson(from + i, { title: "Note " + (from + i) }));

describe("the feed's merge", () => {
  it.each([
    [3, ["3", "4", "5"]],
    [0, []],
    [10, ["1", "2", "3", "4", "5"]],
  ])("counts the %i newest notes of the first page as new", (unread, want) => {
    const k = siteKit();
    const st = bareState(k, site());
    // Used only by a merge into an empty list, which marks the last n notes: 3 of five gives 3, 4
    // and 5, and 10 gives all five. Zero needs its own case, since `slice(-0)` would return the
    // whole list.
    st._unreadAtOpen = unread;
    mergeNewest(st, { items: notes(1, 5).map((o) => item(o.id as string, o)), more: true });
    expect([...st._newIds].sort()).toEqual(want);
    expect(st._more).toBe(true);
  });

  it("keeps older pages on a later load, adds only what is new, and never changes `_more`", () => {
    const k = siteKit();
    const st = bareState(k, site());
    mergeNewest(st, { items: [item(50), item(51)], more: true });
    // Puts older items in front by hand, as `_loadOlder` would, with the start of the feed
    // reached. The next page begins at 51, so 10, 11 and 50 are kept and 51 comes from the page
    // alone.
    st._items = [item(10), item(11), ...st._items];
    st._more = false;
    mergeNewest(st, { items: [item(51), item(52)], more: true });
    expect(st._items.map((i) => i.id)).toEqual(["10", "11", "50", "51", "52"]);
    expect(st._newIds.has("52")).toBe(true);
    expect(st._newIds.has("51")).toBe(false);
    // Taking the page's `more: true` here would have the screen ask for older pages again after it
    // had reached the last one.
    expect(st._more).toBe(false);
    // An empty newest page keeps everything.
    mergeNewest(st, { items: [], more: true });
    expect(st._items).toHaveLength(5);
  });

  it("shows the failure only when nothing is held", async () => {
    const k = siteKit();
    const s = site();
    const st = bareState(k, s);
    k.api.on("GET", /feed/, () => {
      throw new ApiError(0, "x");
    });
    await st._load();
    expect([st._loading, st._error]).toEqual([false, FEED_FAILED]);
    // One held item is enough: the same failing request now clears the error instead of setting
    // it.
    st._items = [item(1)];
    await st._load();
    expect(st._error).toBeNull();
  });
});

describe("older pages in boxes mode", () => {
  it("fills up to 160 items, one page at a time, without holding any twice", async () => {
    const k = siteKit();
    const s = platformSite();
    // Gives the 40 notes ending at `to`; `page(160)` is 121 to 160. `more` turns false only when
    // the page starts at note 1.
    const page = (to: number) => ({ items: notes(to - 39, to), more: to - 39 > 1 });
    // Each key is the oldest id held when that page is asked for. 40 newest plus three pages of 40
    // make 160, so the fill-up ends there although `more` is still true.
    feed(k, s, { newest: notes(161, 200), more: true, older: { "161": page(160), "121": page(120), "81": page(80) } });
    live(k);
    const st = bareState(k, s);
    await st._load();
    // A push during the fill-up asks for an older page too: it is dropped while one loads.
    void st._loadOlder();
    // `_load` resolves without waiting for the older pages it started, so the chain needs these
    // extra rounds to finish.
    await settle();
    await settle();
    expect(st._items).toHaveLength(160);
    expect(new Set(st._items.map((i) => i.id)).size).toBe(160);
    const olderAsked = k.api.sent("GET", /before=/).map((c) => c.path.split("before=")[1]);
    // A second "161" would mean that the extra ask was sent while the first was still under way.
    expect(olderAsked).toEqual(["161", "121", "81"]);
    // The live data loaded once, after the first feed load.
    expect(k.api.sent("GET", "/api/b2b")).toHaveLength(1);
  });

  it("stops the fill-up when an older page fails, and tries again on the next ask", async () => {
    const k = siteKit();
    const s = platformSite();
    // The closing `$` keeps this answer to the newest page; a request for an older page goes on
    // with `before=` after the limit.
    k.api.on("GET", new RegExp(`^/api/vq/sites/${s.id}/feed\\?limit=40$`), () => ({ items: notes(161, 200), more: true }));
    k.api.on("GET", /before=/, () => {
      throw new ApiError(0, "No internet connection.");
    });
    k.api.on("POST", `/api/vq/sites/${s.id}/read`, {});
    live(k);
    const st = bareState(k, s);
    await st._load();
    // Several rounds give an unwanted retry the time to show up in the count below.
    for (let i = 0; i < 5; i++) await settle();
    expect(k.api.sent("GET", /before=/)).toHaveLength(1);
    // `_more` stays true and `_older` is released in the `finally`, and both are needed for a
    // later ask to go out.
    expect([st._items.length, st._more, st._older]).toEqual([40, true, false]);
    await st._loadOlder();
    for (let i = 0; i < 5; i++) await settle();
    expect(k.api.sent("GET", /before=/)).toHaveLength(2);
  });

  it("loads older pages only on scrolling outside boxes mode, and marks the site read", async () => {
    const k = siteKit();
    const s = site({ unread: 2 });
    // 40 items with more to come would start the fill-up in boxes mode, so only the site's kind
    // holds it back here.
    feed(k, s, { newest: notes(41, 80), more: true });
    const st = bareState(k, s);
    await st._load();
    await settle();
    expect(k.api.sent("GET", /before=/)).toHaveLength(0);
    expect(k.api.sent("GET", "/api/b2b")).toHaveLength(0);
    expect(s.unread).toBe(0);
    expect(k.api.sent("POST", "/api/vq/sites/5/read")).toHaveLength(1);
  });
});

describe("live data", () => {
  it("loads the five lists together, once at a time, and keeps what a failed slot held", async () => {
    const k = siteKit();
    const st = bareState(k, platformSite());
    live(k, { placed: [{ id: 1, status: "accepted" }, "junk"], b2b: { on: false } });
    const a = st._loadLive();
    // Called before the first load has had an answer, so it must not send a second round of
    // requests.
    const b = st._loadLive();
    await Promise.all([a, b]);
    expect(k.api.sent("GET", "/api/jobs/received")).toHaveLength(1);
    expect(st._placed).toEqual([{ id: 1, status: "accepted" }]);
    expect([st._b2bOff, st._ordTab, st._liveError, st._liveBusy]).toEqual([true, "placed", null, false]);

    // Three slots now go wrong in different ways: an object where a list belongs, a 500, and a
    // failure with status 0. The general text is expected, not the 500's own message, and
    // `_b2bOff` keeps its value from the first load.
    k.api.on("GET", "/api/jobs/received", { not: "a list" });
    k.api.on("GET", "/api/web-services/mine", () => {
      throw new ApiError(500, "Server says no.");
    });
    k.api.on("GET", "/api/b2b", () => {
      throw new ApiError(0, "x");
    });
    await st._loadLive();
    expect(st._liveError).toBe(LIVE_FAILED);
    expect(st._received).toEqual([]);
    expect(st._myServices).toEqual([]);
    expect(st._b2bOff).toBe(true);
    k.api.on("GET", "/api/jobs/received", () => {
      throw new ApiError(403, "Not yours.");
    });
    await st._loadLive();
    expect(st._liveError).toBe("Not yours.");
  });

  it("moves the orders side to placed on its own only until the user picks one", async () => {
    const k = siteKit();
    live(k, { placed: [{ id: 1 }] });
    const st = bareState(k, platformSite());
    await st._loadLive();
    expect(st._ordTab).toBe("placed");
    const st2 = bareState(k, platformSite());
    // Marks the tab as the user's own pick; the same data that moved the first screen must now
    // leave the tab alone.
    st2._ordTabSet = true;
    await st2._loadLive();
    expect(st2._ordTab).toBe("received");
  });

  it("closes an open My services box when business features are off, and does nothing off the platform", async () => {
    const k = siteKit();
    // The text "yes" does not count as on, although it is truthy.
    live(k, { b2b: { on: "yes" } });
    const st = bareState(k, platformSite());
    st._section = "services";
    await st._loadLive();
    expect(st._section).toBeNull();
    const other = bareState(k, platformSite({ chat: true }));
    await other._loadLive();
    expect(other._received).toBeNull();
  });

  it("leaves a closed screen as it was", async () => {
    const k = siteKit();
    live(k);
    const st = bareState(k, platformSite());
    const run = st._loadLive();
    // Closes the screen while the requests are still out, so their answers must not be written to
    // the state, yet the busy flag must end up false.
    st.close();
    await run;
    expect([st._received, st._liveBusy]).toEqual([null, false]);
  });

  it("counts notes per box, then live data where it has loaded; new counts come from notes only", () => {
    const k = siteKit();
    const st = bareState(k, platformSite());
    // The fourth item has an order title but is not a note, so orders counts 2 and not 3.
    st._items = [item(1, { title: "New order" }), item(2, { title: "New order" }), item(3, { title: "New lead" }), item(4, { kind: "in", title: "New order" })];
    st._newIds.add("1");
    expect(boxCounts(st)).toEqual({ count: { orders: 2, leads: 1 }, fresh: { orders: 1 } });
    st._placed = [{ status: "accepted" }, { status: "completed" }];
    st._received = [{ status: "accepted", deal: { status: "waiting" } }];
    st._market = [{}, {}, {}];
    st._myServices = [{ status: "pending" }, { status: "approved" }, { status: "odd" }];
    expect(boxCounts(st).count).toEqual({ orders: 2, leads: 1, khata: 1, dashboard: 3, services: 2 });
    st._b2bOff = true;
    // Orders is 2 from the notes and 2 again from live data; the drop to 1 shows that the live
    // rows are the ones counted.
    expect(boxCounts(st).count.orders).toBe(1);
    expect(boxCounts(st).count.khata).toBe(1);
    expect(boxCounts(st).fresh).toEqual({ orders: 1 });
  });

  it("copies only the objects of a list", () => {
    // `null` and `[3]` are the cases to watch, since `typeof` calls both of them "object".
    expect(_maps([{ a: 1 }, 2, null, [3], { b: 2 }])).toEqual([{ a: 1 }, { b: 2 }]);
    expect(_maps({ a: 1 })).toEqual([]);
  });
});

describe("the 20-s tick", () => {
  // Columns are the open box, whether the app is in front, and the expected loads. No open box and
  // Settings both give 0 even with the app in front.
  it.each([
    [null, true, 0],
    ["orders", true, 1],
    ["orders", false, 0],
    ["settings", true, 0],
    ["dashboard", true, 1],
  ] as const)("in box %s (app in front: %s) loads live data %i times", async (section, front, n) => {
    const k = siteKit();
    live(k);
    const st = bareState(k, platformSite());
    st._section = section;
    st._front = front;
    tick(st);
    await settle();
    // A live load asks this path once, so its count stands for the number of loads. `tick` returns
    // no promise, hence the `settle` before it.
    expect(k.api.sent("GET", "/api/b2b")).toHaveLength(n);
  });
});

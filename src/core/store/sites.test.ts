/*
 * Checks the joined sites at three depths: the JSON readers alone, the store against an API whose
 * replies each test sets by route, and the store against a real server over HTTP. In the middle
 * groups, k.api.on fixes a reply, k.api.sent counts the requests and k.notices() counts the
 * redraws. Writes start a list reload that their own promise does not wait for, so a test awaits
 * store.sitesLoad or settle() before it reads what the reload brought. Each load builds new Site
 * objects, so a site held from before a reload may no longer be the one in the list.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { StandIn } from "../../../server/app";
import { signIn, startStandIn, type Client } from "../../../server/testUtil";
import { nodeHttp, type NodeHttp } from "../../platform/httpNode";
import { Phase, Site, SiteItem, VelkStore } from "./index";
import { SITES_FRESH_MS } from "./sites";
import { fail, makeStore, settle, signedInStore, type Kit } from "./testKit";

/**
 * The id goes in as the number 4 and comes out as the text "4", which is why the routes below read
 * /api/vq/sites/4/. Fields in over win because they are spread last.
 */
const site = (over: Record<string, unknown> = {}) => Site.fromJson({ id: 4, slug: "shop", name: "Shop", ...over });

describe("Site and SiteItem from JSON", () => {
  it("fills the defaults and takes flags only when exactly true", () => {
    // Near misses on purpose: "true" and 1 are not exactly true, so both flags stay false, 2.9 is
    // cut to 2, and "x" is not a map, so last is null.
    const s = Site.fromJson({ id: 101, chat: "true", muted: 1, unread: 2.9, last: "x" });
    expect([s.id, s.slug, s.name, s.url, s.state, s.asked, s.chat, s.muted, s.unread, s.last]).toEqual(["101", "", "", "", "on", false, false, false, 2, null]);
    expect(Site.fromJson({ id: "5", state: "asked", chat: true, last: { id: 9, kind: "out", at: 7.5 } })).toMatchObject({
      asked: true,
      chat: true,
      last: { id: "9", kind: "out", mine: true, title: "", at: 7 },
    });
    // A missing kind falls back to "note", and mine follows from kind, so an empty item never
    // counts as the user's own.
    expect(SiteItem.fromJson({})).toMatchObject({ id: "", kind: "note", mine: false, at: 0 });
  });
});

describe("loadSites", () => {
  let k: Kit;
  beforeEach(() => {
    k = makeStore();
  });

  it("loads once, answers a fresh list at once, and shares a running load even when forced", async () => {
    // "junk" is not a map and is filtered out, so three entries give two sites.
    k.api.on("GET", "/api/vq/sites", { sites: [{ id: 1 }, "junk", { id: 2 }] });
    await k.store.loadSites();
    expect(k.store.sites.map((s) => s.id)).toEqual(["1", "2"]);
    await settle();
    expect([k.store.sitesLoaded, k.notices()]).toEqual([true, 1]);

    // The load above has just set sitesAt, so its age is under 15,000 ms and no request goes out.
    await k.store.loadSites();
    expect(k.api.sent("GET", "/api/vq/sites")).toHaveLength(1);

    // loadSites stores the running promise before it returns, so the second call finds it and
    // waits on it. That check comes before force is looked at, so two forced calls add one
    // request.
    const a = k.store.loadSites({ force: true });
    const b = k.store.loadSites({ force: true });
    await Promise.all([a, b]);
    expect(k.api.sent("GET", "/api/vq/sites")).toHaveLength(2);

    // An age of exactly 15,000 ms is not below the limit, so the list already counts as stale.
    k.store.sitesAt = Date.now() - SITES_FRESH_MS;
    await k.store.loadSites();
    expect(k.api.sent("GET", "/api/vq/sites")).toHaveLength(3);
  });

  it("after a failure tries again at once; a 404 counts as loaded; a 401 signs out", async () => {
    // The load resolves even though the request failed, and leaves sitesAt at 0, so the next
    // unforced call asks again.
    k.api.on("GET", "/api/vq/sites", () => fail(0, "No internet connection."));
    await k.store.loadSites();
    expect([k.store.sitesLoaded, k.store.sitesAt]).toEqual([false, 0]);

    k.api.on("GET", "/api/vq/sites", () => fail(404, "Not found."));
    await k.store.loadSites();
    // The 404 branch sets sitesLoaded but not sitesAt, so the list counts as loaded and empty yet
    // never as fresh.
    expect([k.store.sitesLoaded, k.store.sites, k.store.sitesAt]).toEqual([true, [], 0]);
    expect(k.api.sent("GET", "/api/vq/sites")).toHaveLength(2);

    await k.store.start();
    k.api.on("GET", "/api/vq/sites", () => fail(401, "Please sign in."));
    await k.store.loadSites({ force: true });
    expect(k.store.phase).toBe(Phase.signedOut);
  });

  it("drops a reply that comes after the session changed", async () => {
    let answer!: (v: unknown) => void;
    // Holds the reply open. answer is assigned only when this handler runs, hence the settle()
    // before it is called.
    k.api.on("GET", "/api/vq/sites", () => new Promise((ok) => (answer = ok)));
    const load = k.store.loadSites();
    await settle();
    // The load noted the generation before its request. Signing out changes it, so the late reply
    // is dropped before sites, sitesLoaded or sitesAt is written.
    k.store._signedOut();
    answer({ sites: [{ id: 1 }] });
    await load;
    expect([k.store.sites, k.store.sitesLoaded, k.store.sitesAt]).toEqual([[], false, 0]);
  });

  it("siteWrote raises the counter and forces a reload", async () => {
    k.api.on("GET", "/api/vq/sites", { sites: [] });
    await k.store.loadSites();
    let told = 0;
    k.store.siteWrites.addListener(() => told++);
    k.store.siteWrote();
    // siteWrote returns nothing to await. The list is still fresh here, so the second request
    // exists only because the reload is forced.
    await settle();
    expect([k.store.siteWrites.value, told, k.api.sent("GET", "/api/vq/sites").length]).toEqual([1, 1, 2]);
  });
});

describe("operations on one site", () => {
  let k: Kit;
  beforeEach(() => {
    k = makeStore();
  });

  it("a deny drops the site at once, before the forced reload returns", async () => {
    const shop = site();
    k.store.sites = [shop, site({ id: 5 })];
    // The reload stays pending until reload() is called, so the shorter list below can only come
    // from siteSet's own filter.
    let reload!: (v: unknown) => void;
    k.api.on("POST", "/api/vq/sites/4/deny", {}).on("GET", "/api/vq/sites", () => new Promise((ok) => (reload = ok)));
    expect(await k.store.siteSet(shop, "deny")).toBeNull();
    expect(k.store.sites.map((s) => s.id)).toEqual(["5"]);
    expect(k.store.sitesLoad).not.toBeNull();
    reload({ sites: [] });
  });

  it("allow turns the site on; a refused action changes nothing and gives the text", async () => {
    const asked = site({ state: "asked" });
    k.store.sites = [asked];
    k.api.on("GET", "/api/vq/sites", { sites: [{ id: 4 }] }).on("POST", "/api/vq/sites/4/allow", {});
    expect(await k.store.siteSet(asked, "allow")).toBeNull();
    expect(asked.state).toBe("on");
    // The reload replaces the whole list. Were it still running, it could overwrite the list set
    // by hand below.
    await k.store.sitesLoad;

    k.api.on("POST", "/api/vq/sites/4/remove", () => fail(403, "Not yours."));
    k.store.sites = [asked];
    // On an error siteSet returns before it touches the list or starts a reload.
    expect(await k.store.siteSet(asked, "remove")).toBe("Not yours.");
    expect(k.store.sites).toEqual([asked]);
  });

  it("siteRead zeroes the count before the request, and posts even when nothing is unread", async () => {
    const shop = site({ unread: 3 });
    k.api.on("POST", "/api/vq/sites/4/read", () => fail(500, "Down."));
    // Not awaited yet: siteRead runs up to its request synchronously, so the count is already 0
    // when the call returns.
    const read = k.store.siteRead(shop);
    expect(shop.unread).toBe(0);
    await read;
    await settle();
    expect(k.notices()).toBe(1);
    await k.store.siteRead(shop);
    await settle();
    // With unread at 0 the second call skips the notice but still posts: two requests, one notice
    // in all.
    expect([k.api.sent("POST", "/api/vq/sites/4/read").length, k.notices()]).toEqual([2, 1]);
  });

  it("escapes the site id and the page's before value", async () => {
    k.api.on("GET", /^\/api\/vq\/sites\//, { items: [{ id: 3 }] });
    // Escaping keeps the slashes inside one path segment, and the "&" and "=" of before inside one
    // parameter, so the limit stays 40.
    const odd = site({ id: "4/../x" });
    expect(await k.store.siteFeed(odd, { before: "9&limit=1000" })).toEqual({ items: [expect.any(SiteItem)], more: false });
    expect(k.api.calls.map((c) => c.path)).toEqual(["/api/vq/sites/4%2F..%2Fx/feed?limit=40&before=9%26limit%3D1000"]);
  });
});

describe("through the stand-in", () => {
  let s: StandIn;
  let url: string;
  let http: NodeHttp;
  let asha: Client;
  let store: VelkStore;

  // asha is a second client on the same account as the store. The test uses it to make the server
  // write, while the store only sees the results.
  beforeEach(async () => {
    ({ s, url } = await startStandIn());
    asha = await signIn(url, "asha");
    http = nodeHttp();
    store = signedInStore(url, http, asha);
  });
  afterEach(async () => {
    http.close();
    await s.close();
  });

  it("answers the platform's request, writes to a site and pages its feed without gaps or repeats", async () => {
    await store.loadSites();
    const [platform] = store.sites;
    expect(platform).toMatchObject({ slug: "ostrafell", state: "asked", unread: 1 });
    expect(await store.siteSet(platform!, "allow")).toBeNull();
    // siteSet returns while its forced reload is still running; waiting here means the list
    // checked next is the server's.
    await store.sitesLoad;
    expect(store.sites[0]).toMatchObject({ slug: "ostrafell", state: "on" });

    const shopId = (await asha.post("/api/test/sites", { slug: "shop", name: "Shop", chat: true })).body.id as string;
    // Posted one at a time so the feed order follows the numbers. 85 is two full pages of 40 and a
    // rest of 5.
    for (let i = 1; i <= 85; i++) await asha.post(`/api/test/sites/${shopId}/write`, { kind: "in", title: "Shop", body: `note ${i}` });
    await store.loadSites({ force: true });
    const shop = store.sites.find((x) => x.id === shopId)!;
    expect([shop.unread, shop.last?.body]).toEqual([85, "note 85"]);

    const bodies: string[] = [];
    let page = await store.siteFeed(shop);
    const pages = [page.items.length];
    // Each page is oldest first but the pages run backwards in time: notes 46 to 85, then 6 to 45,
    // then 1 to 5. Putting each page in front restores the full order, and items[0] is the oldest
    // so far, the right value for before.
    bodies.unshift(...page.items.map((i) => i.body));
    while (page.more) {
      page = await store.siteFeed(shop, { before: page.items[0]!.id });
      pages.push(page.items.length);
      bodies.unshift(...page.items.map((i) => i.body));
    }
    expect(pages).toEqual([40, 40, 5]);
    expect(bodies).toEqual(Array.from({ length: 85 }, (_, i) => `note ${i + 1}`));

    const sent = await store.siteSend(shop, "Is it open on Sunday?");
    expect(sent).toMatchObject({ error: null, item: { kind: "out", mine: true, body: "Is it open on Sunday?" } });
    // Identity, not equality: siteSend puts the very item it returns into site.last.
    expect(shop.last).toBe(sent.item);
    expect(await store.siteSend(shop, "  ")).toEqual({ error: "Please write a message.", item: null });

    expect(await store.siteMute(shop, true)).toBeNull();
    await store.siteRead(shop);
    // The reload replaces the local values, so this shows that the server kept both the mute and
    // the read mark.
    await store.loadSites({ force: true });
    expect(store.sites.find((x) => x.id === shopId)).toMatchObject({ muted: true, unread: 0 });

    // shop comes from an earlier load and is no longer in the list; siteSet still removes the
    // right entry because it compares ids.
    expect(await store.siteSet(shop, "remove")).toBeNull();
    await store.sitesLoad;
    expect(store.sites.map((x) => x.slug)).toEqual(["ostrafell"]);
  });
});

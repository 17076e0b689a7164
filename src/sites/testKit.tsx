// Doubles for the joined-sites tests: a store over the scripted Api with the platform origin
// set, sites and feed items as the server sends them, a state object without a screen, and the
// site screen mounted as the app shows it. Not part of the app.
import { act, screen } from "@testing-library/react";
import { Site, SiteItem } from "../core/store/index.ts";
import { makeStore, settle, type Call, type Kit } from "../core/store/testKit.ts";
import type { JsonMap } from "../core/model.ts";
import { mount } from "../screens/testKit.tsx";
import { PageStack } from "../ui/index.ts";
import { setPlatformOrigin } from "./kinds.ts";
import { openSite } from "./open.tsx";
import { _SiteScreenState } from "./state.ts";

export const ORIGIN = "https://ostrafell.in";

/** A store signed in as user "7", whose Api has the platform origin. */
export function siteKit(): Kit {
  const k = makeStore();
  (k.api as unknown as { origin: string }).origin = ORIGIN;
  k.store.userId = "7";
  setPlatformOrigin(ORIGIN);
  return k;
}

export function site(o: Partial<JsonMap> = {}): Site {
  return Site.fromJson({ id: "5", slug: "shop", name: "Shop", url: "", state: "on", ...o });
}

export function platformSite(o: Partial<JsonMap> = {}): Site {
  return site({ id: "101", slug: "ostrafell", name: "Ostrafell", url: "https://ostrafell.in", ...o });
}

export function item(id: number | string, o: Partial<JsonMap> = {}): SiteItem {
  return SiteItem.fromJson({ id: String(id), kind: "note", title: "", body: "", url: "", at: Date.now(), ...o });
}

export function itemJson(id: number | string, o: Partial<JsonMap> = {}): JsonMap {
  return { id: String(id), kind: "note", title: "", body: "", url: "", at: Date.now(), ...o };
}

/** Answers the site's feed: the newest page from `newest`, older pages from `older` by "before". */
export function feed(k: Kit, s: Site, pages: { newest: JsonMap[]; more?: boolean; older?: Record<string, { items: JsonMap[]; more: boolean }> }): void {
  k.api.on("GET", new RegExp(`^/api/vq/sites/${s.id}/feed\\?limit=40$`), () => ({ items: pages.newest, more: pages.more ?? false }));
  k.api.on("GET", new RegExp(`^/api/vq/sites/${s.id}/feed\\?limit=40&before=`), (c: Call) => {
    const before = decodeURIComponent(c.path.split("before=")[1]!);
    return pages.older?.[before] ?? { items: [], more: false };
  });
  k.api.on("POST", `/api/vq/sites/${s.id}/read`, {});
}

/** Empty live data for the platform home. */
export function live(k: Kit, o: Partial<Record<"received" | "placed" | "mine" | "dashboard" | "b2b", unknown>> = {}): void {
  k.api.on("GET", "/api/jobs/received", () => o.received ?? []);
  k.api.on("GET", "/api/jobs/placed", () => o.placed ?? []);
  k.api.on("GET", "/api/web-services/mine", () => o.mine ?? []);
  k.api.on("GET", "/api/web-services/dashboard", () => o.dashboard ?? []);
  k.api.on("GET", "/api/b2b", () => o.b2b ?? { on: true });
}

/** A state object as the screen would hold it, shown until `close` is called. */
export function bareState(k: Kit, s: Site): _SiteScreenState & { close: () => void; redraws: () => number } {
  let shown = true;
  let n = 0;
  const st = new _SiteScreenState(k.store, s, { stack: new PageStack(), mounted: () => shown });
  st._attach(() => n++);
  return Object.assign(st, {
    close: () => {
      shown = false;
    },
    redraws: () => n,
  });
}

/** Mounts a page stack and opens the site's screen on it; waits for its first load. */
export async function openScreen(k: Kit, s: Site): Promise<PageStack> {
  const stack = mount(<div>home</div>);
  act(() => openSite({ stack }, k.store, s));
  await screen.findByRole("heading", { name: s.name });
  await flushAll();
  return stack;
}

export async function flushAll(): Promise<void> {
  for (let i = 0; i < 4; i++) {
    await act(async () => {
      await settle();
    });
  }
}

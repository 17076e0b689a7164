/*
 * Exercises the app-shell cache and the decoding of push data with an in-memory cache storage and
 * a scripted fetch in place of the browser's. The long shell test is one sequence: the cache is
 * filled while the server is up, and the later steps depend on what earlier ones stored and on the
 * shared switch that takes the server down. The push cases need neither double, as they pass a
 * plain object with a text method.
 */
import { describe, expect, it } from "vitest";
import { fillShell, networkOnly, pushData, SHELL_CACHE, shellFetch, shellFilesOf } from "./appWorker";

/** Cache storage in memory, keyed by path. */
function memoryCaches() {
  const stores = new Map<string, Map<string, Response>>();
  const caches = {
    async open(name: string) {
      if (!stores.has(name)) stores.set(name, new Map());
      const m = stores.get(name)!;
      // Each open gives a new handle over the same map, so what fillShell puts is there when
      // shellFetch opens the cache again.
      return {
        async match(k: string) {
          // A Response body can be read only once; the clone keeps the stored one unread for later
          // matches.
          return m.get(k)?.clone();
        },
        async put(k: string, r: Response) {
          m.set(k, r);
        },
      };
    },
    async delete(name: string) {
      return stores.delete(name);
    },
  } as unknown as CacheStorage;
  return { caches, stores };
}

const ORIGIN = "http://127.0.0.1:8080";
const html = `<html><head><script type="module" crossorigin src="/assets/main-1.js"></script><link rel="modulepreload" href="/assets/ui-2.js"><link rel="stylesheet" href="/assets/main-3.css"></head></html>`;

function server(files: Record<string, string>, up = { on: true }) {
  return (async (input: RequestInfo | URL) => {
    // The switch is read at each call, so a test can flip it between requests. Down means a
    // rejected fetch, unlike an unknown path, which resolves with a 404.
    if (!up.on) throw new TypeError("Failed to fetch");
    const path = new URL(typeof input === "string" ? input : input instanceof URL ? input.href : input.url, ORIGIN).pathname;
    return path in files ? new Response(files[path], { status: 200 }) : new Response("no", { status: 404 });
  }) as typeof fetch;
}

/**
 * A plain object is cast because the Request constructor refuses the mode "navigate".
 */
const nav = (path: string) => ({ url: ORIGIN + path, mode: "navigate", method: "GET" }) as unknown as Request;
const get = (path: string) => ({ url: ORIGIN + path, mode: "cors", method: "GET" }) as unknown as Request;

describe("the app shell", () => {
  it("names the start page's scripts and styles", () => {
    expect(shellFilesOf(html)).toEqual(["/", "/assets/main-1.js", "/assets/ui-2.js", "/assets/main-3.css"]);
  });

  it.each([
    ["/api/accounts/me", true],
    ["/downloads/zelkor-version.json", true],
    ["/sw.js", true],
    ["/assets/main-1.js", false],
    ["/", false],
  ])("%s goes to the network only: %s", (path, only) => {
    expect(networkOnly(new URL(ORIGIN + path), ORIGIN)).toBe(only);
    expect(networkOnly(new URL("https://elsewhere.example" + path), ORIGIN)).toBe(true);
  });

  it("opens the kept start page and files while the server is down, and takes a new build when it is up", async () => {
    const { caches } = memoryCaches();
    const up = { on: true };
    const files = { "/": html, "/assets/main-1.js": "js1", "/assets/ui-2.js": "ui", "/assets/main-3.css": "css" };
    await fillShell(caches, server(files, up));
    up.on = false;
    expect(await (await shellFetch(nav("/"), caches, server(files, up))).text()).toBe(html);
    // Any address of the app is the start page.
    expect(await (await shellFetch(nav("/chats/5"), caches, server(files, up))).text()).toBe(html);
    expect(await (await shellFetch(get("/assets/main-1.js"), caches, server(files, up))).text()).toBe("js1");
    // This file was never fetched, so the cache misses and the network error reaches the caller.
    await expect(shellFetch(get("/assets/lazy-9.js"), caches, server(files, up))).rejects.toThrow();

    up.on = true;
    const next = { ...files, "/": html.replace("main-1", "main-4"), "/assets/main-4.js": "js4" };
    expect(await (await shellFetch(nav("/"), caches, server(next, up))).text()).toContain("main-4");
    expect(await (await shellFetch(get("/assets/main-4.js"), caches, server(next, up))).text()).toBe("js4");
    up.on = false;
    // The start page never named this file to fillShell; it is here because the request above
    // stored it on its way through.
    expect(await (await shellFetch(get("/assets/main-4.js"), caches, server(next, up))).text()).toBe("js4");
  });

  it("keeps the old shell when the start page cannot be fetched at install", async () => {
    const { caches, stores } = memoryCaches();
    await fillShell(caches, server({ "/": html }));
    // The empty server answers "/" with 404, and fillShell returns before it deletes the old
    // cache.
    await fillShell(caches, server({}));
    expect(stores.get(SHELL_CACHE)?.has("/")).toBe(true);
  });
});

describe("push data", () => {
  const body = (v: unknown) => ({ text: () => (typeof v === "string" ? v : JSON.stringify(v)) });
  it.each([
    ["a data map", { chat: "5", title: "Asha" }, { chat: "5", title: "Asha" }],
    ["a data message", { data: { site: "shop", siteId: 4 } }, { site: "shop", siteId: "4" }],
    ["an object value", { call: { id: "1" } }, { call: '{"id":"1"}' }],
    ["nulls", { chat: null, title: "x" }, { title: "x" }],
    ["not JSON", "{oops", {}],
    ["a list", [1, 2], {}],
  ])("reads %s", (_w, v, out) => {
    // For example, siteId 4 inside "data" comes out as "4", while a null value loses its key.
    expect(pushData(body(v))).toEqual(out);
  });
  it("reads no body as an empty map", () => {
    expect(pushData(null)).toEqual({});
  });
});

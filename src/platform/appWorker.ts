// The app's service worker as the platform layer sees it: registering it from the page, the
// platform it runs the background steps on (the same secure store and notifications as the page:
// IndexedDB and the registration are shared by origin), and the app-shell cache that lets the app
// open while the server is down. `/api` and `/downloads` always go to the network.
import type { Platform } from "./index";
import { browserHttp } from "./http";
import { browserNotifications } from "./localNotifications";
import { browserRandom } from "./random";
import { browserSecureStore } from "./secureStore";

export const APP_WORKER_URL = "/sw.js";
export const SHELL_CACHE = "zelkor-shell-v1";

/** Registers the service worker; a failure leaves the app without a background. */
export async function registerAppWorker(container: ServiceWorkerContainer | undefined = navigator.serviceWorker): Promise<void> {
  if (!container) return;
  try {
    await container.register(APP_WORKER_URL, { type: "module", scope: "/" });
  } catch {
    // No background here: pushes are not shown and the app needs the server to open.
  }
}

/** The registration the page posts notifications through, once the worker is active. */
export async function pageRegistration(container: ServiceWorkerContainer | undefined = navigator.serviceWorker): Promise<ServiceWorkerRegistration | null> {
  if (!container) return null;
  try {
    return (await container.getRegistration()) ?? null;
  } catch {
    return null;
  }
}

/** The services the worker's background steps run on. */
export function workerPlatform(registration: ServiceWorkerRegistration, icons: Record<string, { icon?: string; badge?: string }>): Platform {
  return {
    secureStore: browserSecureStore(),
    random: browserRandom(),
    http: browserHttp(),
    worker: {
      run: () => Promise.reject(new Error("no background worker inside the service worker")),
      prepare: () => undefined,
    },
    lifecycle: { state: "back", listen: () => () => {} },
    notifications: browserNotifications({ registration: async () => registration, icons }),
  };
}

/** Whether a request goes to the network only, never to the shell cache. */
export function networkOnly(url: URL, origin: string): boolean {
  return url.origin !== origin || url.pathname.startsWith("/api/") || url.pathname.startsWith("/downloads/") || url.pathname === APP_WORKER_URL;
}

/** The files of the built app's start page: its scripts, styles and icons. */
export function shellFilesOf(html: string): string[] {
  const out = new Set<string>(["/"]);
  for (const m of html.matchAll(/\s(?:src|href)="(\/[^"?#]+)"/g)) if (!m[1]!.startsWith("//")) out.add(m[1]!);
  return [...out];
}

/**
 * Answers one page request from the shell: the start page from the network first (a new build
 * is taken on the next start), its cached copy when the network fails; built files from the
 * cache first, as their names change with every build.
 */
export async function shellFetch(request: Request, caches: CacheStorage, fetchFn: typeof fetch = fetch): Promise<Response> {
  const cache = await caches.open(SHELL_CACHE);
  const url = new URL(request.url);
  if (request.mode === "navigate") {
    try {
      const res = await fetchFn(request);
      if (res.ok) await cache.put(url.pathname, res.clone());
      return res;
    } catch (e) {
      // Every address of the app is the start page, kept under "/" since the first start.
      const kept = (await cache.match(url.pathname)) ?? (await cache.match("/"));
      if (kept) return kept;
      throw e;
    }
  }
  const kept = await cache.match(url.pathname);
  if (kept) return kept;
  const res = await fetchFn(request);
  if (res.ok && url.pathname.startsWith("/assets/")) await cache.put(url.pathname, res.clone());
  return res;
}

/** Fills the shell cache anew with the start page and the files it names; an old build's files go. */
export async function fillShell(caches: CacheStorage, fetchFn: typeof fetch = fetch): Promise<void> {
  const page = await fetchFn("/", { cache: "no-cache" });
  if (!page.ok) return;
  await caches.delete(SHELL_CACHE);
  const cache = await caches.open(SHELL_CACHE);
  const html = await page.clone().text();
  await cache.put("/", page);
  for (const path of shellFilesOf(html)) {
    if (path === "/") continue;
    try {
      const res = await fetchFn(path);
      if (res.ok) await cache.put(path, res);
    } catch {
      // Fetched and kept when the page asks for it.
    }
  }
}

/** The data map of a push: a data message's "data" object, or the object itself; every value as text. */
export function pushData(data: { text(): string } | null): Record<string, string> {
  let v: unknown = null;
  try {
    v = data ? JSON.parse(data.text()) : null;
  } catch {
    v = null;
  }
  if (v && typeof v === "object" && !Array.isArray(v) && "data" in v && typeof (v as { data: unknown }).data === "object") {
    v = (v as { data: unknown }).data;
  }
  const out: Record<string, string> = {};
  if (!v || typeof v !== "object" || Array.isArray(v)) return out;
  for (const [k, x] of Object.entries(v)) {
    if (typeof x === "string") out[k] = x;
    else if (typeof x === "number" || typeof x === "boolean") out[k] = String(x);
    else if (x !== null && typeof x === "object") out[k] = JSON.stringify(x);
  }
  return out;
}

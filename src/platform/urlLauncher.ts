// Opening an address in another application, and a double that records what it was asked to open.
// The browser judges an address by the scheme its own parser reads (the text may hide it behind
// tabs or control characters), never gives a scheme that would run inside the app's origin, and
// answers true for an outside application's address only when one visibly took the page over.

export interface UrlLauncher {
  /** Asks the platform to open the address outside the app; true when something took it. */
  open(url: string): Promise<boolean>;
}

/** How long an outside application has to take the page over before the address counts as not taken. */
export const HANDOFF_MS = 2000;

export function browserUrlLauncher(): UrlLauncher {
  return {
    async open(text) {
      let url: URL;
      try {
        url = new URL(text);
      } catch {
        return false;
      }
      if (INSIDE_SCHEMES.has(url.protocol)) return false;
      if (url.protocol === "http:" || url.protocol === "https:") return openTab(url.href);
      return handOff(url.href);
    },
  };
}

// A browsing context would run these with the app's origin (or show local data); an outside
// application never gets them.
const INSIDE_SCHEMES: ReadonlySet<string> = new Set(["javascript:", "data:", "vbscript:", "blob:", "file:", "about:"]);

function openTab(href: string): boolean {
  const w = window.open(href, "_blank");
  if (w === null) return false;
  // The opened page gets no handle back to the app.
  try {
    w.opener = null;
  } catch {
    // A page of another origin may refuse the write; it has no handle then either.
  }
  return true;
}

/**
 * Gives the address to the current page, which passes it to the application of its scheme (a new
 * tab would hide the page by itself and stay blank). Taken when the page is hidden or loses focus soon.
 */
function handOff(href: string): Promise<boolean> {
  return new Promise((ok) => {
    const done = (taken: boolean) => {
      clearTimeout(timer);
      window.removeEventListener("blur", left);
      document.removeEventListener("visibilitychange", hidden);
      ok(taken);
    };
    const left = () => done(true);
    const hidden = () => document.visibilityState === "hidden" && done(true);
    const timer = setTimeout(() => done(false), HANDOFF_MS);
    window.addEventListener("blur", left);
    document.addEventListener("visibilitychange", hidden);
    window.location.assign(href);
  });
}

export interface MemoryUrlLauncher extends UrlLauncher {
  opened: string[];
  /** What the next opens answer; an Error is thrown instead. */
  answer: boolean | Error;
}

export function memoryUrlLauncher(): MemoryUrlLauncher {
  const l: MemoryUrlLauncher = {
    opened: [],
    answer: true,
    async open(url) {
      if (l.answer instanceof Error) throw l.answer;
      l.opened.push(url);
      return l.answer;
    },
  };
  return l;
}

// Opening an address in another application, and a double that records what it was asked to open.
// The browser judges an address by the scheme its own parser reads (the text may hide it behind
// tabs or control characters) and never gives a scheme that would run inside the app's origin.

export interface UrlLauncher {
  /** Asks the platform to open the address outside the app; true when something took it. */
  open(url: string): Promise<boolean>;
}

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
      return openTab(url.href);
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

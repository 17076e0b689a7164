// Opening an address in another application: a new browsing context in the browser, and a double
// that records what it was asked to open. Callers check the address; the browser only refuses the
// schemes that would run or read something inside the app's own origin.

export interface UrlLauncher {
  /** Asks the platform to open the address outside the app; true when something took it. */
  open(url: string): Promise<boolean>;
}

export function browserUrlLauncher(): UrlLauncher {
  return {
    async open(url) {
      if (INSIDE_SCHEMES.test(url.trim())) return false;
      const w = window.open(url, "_blank");
      if (w === null) return false;
      // The opened page gets no handle back to the app.
      try {
        w.opener = null;
      } catch {
        // A page of another origin may refuse the write; it has no handle then either.
      }
      return true;
    },
  };
}

// A new browsing context would run these with the app's origin (or show local data); an outside
// application never gets them.
const INSIDE_SCHEMES = /^(javascript|data|vbscript|blob|file|about):/i;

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

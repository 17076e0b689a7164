// Opening an address in another application: a new browsing context in the browser, and a double
// that records what it was asked to open. The launcher checks nothing; callers check the address.

export interface UrlLauncher {
  /** Asks the platform to open the address outside the app; true when something took it. */
  open(url: string): Promise<boolean>;
}

export function browserUrlLauncher(): UrlLauncher {
  return {
    async open(url) {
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

// The clipboard: the page's own in the browser, and a double that keeps the last text.

export interface Clipboard {
  copy(text: string): Promise<void>;
}

export function browserClipboard(): Clipboard {
  return {
    async copy(text) {
      if (!navigator.clipboard) throw new Error("no clipboard");
      await navigator.clipboard.writeText(text);
    },
  };
}

export interface MemoryClipboard extends Clipboard {
  text: string | null;
}

export function memoryClipboard(): MemoryClipboard {
  const c: MemoryClipboard = {
    text: null,
    async copy(text) {
      c.text = text;
    },
  };
  return c;
}

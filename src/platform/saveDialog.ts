// The save dialog: the user picks where a file goes, and the platform writes it there. In the
// browser it is showSaveFilePicker where offered, else an ordinary download, which cannot tell a
// cancel apart and so always counts as saved. The suggested name is used as it is given:
// callers hand it over already cleaned.

export interface SaveDialog {
  /** Offers `bytes` under the suggested name; gives where they went, or null when the user cancelled. */
  save(name: string, bytes: Uint8Array, type?: string): Promise<string | null>;
}

/** The save dialog of the browser. */
export function browserSaveDialog(win: Window = window): SaveDialog {
  return {
    async save(name, bytes, type = "application/octet-stream") {
      const picker = (win as _WithSavePicker).showSaveFilePicker;
      if (typeof picker === "function") {
        let handle: _SaveHandle;
        try {
          handle = await picker.call(win, { suggestedName: name });
        } catch (e) {
          if (e instanceof DOMException && e.name === "AbortError") return null;
          throw e;
        }
        const out = await handle.createWritable();
        try {
          await out.write(bytes as Uint8Array<ArrayBuffer>);
        } finally {
          await out.close();
        }
        return handle.name;
      }
      return _download(win.document, name, new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
    },
  };
}

// ---- private ----

interface _SaveHandle {
  readonly name: string;
  createWritable(): Promise<{ write(data: BufferSource | Blob): Promise<void>; close(): Promise<void> }>;
}

interface _WithSavePicker {
  showSaveFilePicker?: (opts: { suggestedName?: string }) => Promise<_SaveHandle>;
}

function _download(doc: Document, name: string, blob: Blob): string {
  const url = URL.createObjectURL(blob);
  const a = doc.createElement("a");
  a.href = url;
  a.download = name;
  a.rel = "noopener";
  a.style.display = "none";
  doc.body.appendChild(a);
  a.click();
  a.remove();
  // The download has taken the blob by the next turn; a late revoke keeps slow browsers safe.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  return name;
}

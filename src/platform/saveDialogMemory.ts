// The save dialog double for tests: the test says whether the user saves, cancels or the
// dialog fails; every offer is recorded with its name and bytes.
import type { SaveDialog } from "./saveDialog";

export interface MemorySaveDialog extends SaveDialog {
  /** What the user does next: "save" (default), "cancel", or an Error the dialog throws. */
  next: "save" | "cancel" | Error;
  readonly offered: { name: string; bytes: Uint8Array; type?: string }[];
}

export function memorySaveDialog(): MemorySaveDialog {
  const d: MemorySaveDialog = {
    next: "save",
    offered: [],
    async save(name, bytes, type) {
      d.offered.push({ name, bytes, type });
      await Promise.resolve();
      if (d.next instanceof Error) throw d.next;
      return d.next === "cancel" ? null : "/saved/" + name;
    },
  };
  return d;
}

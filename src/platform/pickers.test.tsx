// The browser choosers and save dialog over a jsdom page: what the input asks for, what a pick
// and a cancel give, and that nothing is left in the page afterwards.
import { afterEach, describe, expect, it, vi } from "vitest";
import { browserPickers } from "./pickers";
import { browserSaveDialog } from "./saveDialog";

// The spies sit on a shared prototype and on the page's body, so one left in place would answer
// the next test's chooser too.
afterEach(() => {
  vi.restoreAllMocks();
});

/** Answers the next chooser the page opens: files to pick, or null for a cancel ("silent": without a cancel event). */
function userWill(files: File[] | null | "silent") {
  // The chooser makes its own input, out of the test's reach beforehand, so the click is replaced
  // on the prototype. The answer waits for a microtask and so comes after `click` has returned, as
  // a user's would.
  vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(function (this: HTMLInputElement) {
    queueMicrotask(() => {
      if (files === "silent") return;
      if (files === null) {
        this.dispatchEvent(new Event("cancel"));
        return;
      }
      // An own property hides the prototype's `files`, whose setter takes a FileList and not a
      // plain array.
      Object.defineProperty(this, "files", { value: files, configurable: true });
      this.dispatchEvent(new Event("change"));
    });
  });
  const opened: { accept: string; capture: string | null; multiple: boolean }[] = [];
  // Bound before the spy goes in: calling `document.body.appendChild` from inside the replacement
  // would run the replacement again.
  const append = document.body.appendChild.bind(document.body);
  vi.spyOn(document.body, "appendChild").mockImplementation(<T extends Node>(node: T): T => {
    // Noted at insertion, because the input is gone once the pick settles. What the chooser asks
    // for must therefore be set before it is appended.
    if (node instanceof HTMLInputElement) opened.push({ accept: node.accept, capture: node.getAttribute("capture"), multiple: node.multiple });
    return append(node);
  });
  return opened;
}

describe("browser choosers", () => {
  it("settles a pick as cancelled a moment after the window is focused again without a file, where no cancel event comes", async () => {
    vi.useFakeTimers();
    try {
      userWill("silent");
      let result: unknown = "open";
      void browserPickers().pickImage("gallery").then((r) => (result = r));
      // Five seconds without a focus must not settle the pick: the wait runs from the focus, not
      // from the opening.
      await vi.advanceTimersByTimeAsync(5000);
      expect(result).toBe("open");
      window.dispatchEvent(new Event("focus"));
      // Still open 500 ms after the focus and settled at 500 + 600 = 1100 ms, so the grace period
      // has to end between the two.
      await vi.advanceTimersByTimeAsync(500);
      expect(result).toBe("open");
      await vi.advanceTimersByTimeAsync(600);
      expect(result).toBeNull();
      expect(document.querySelector("input[type=file]")).toBeNull();
    } finally {
      // Put back here even when an expectation fails, since `afterEach` restores spies and not
      // timers.
      vi.useRealTimers();
    }
  });

  it("takes a file whose change comes just after the focus", async () => {
    vi.useFakeTimers();
    try {
      userWill("silent");
      let result: unknown = "open";
      void browserPickers().pickImage("gallery").then((r) => (result = r));
      await vi.advanceTimersByTimeAsync(10);
      // The focus comes before the change here, so the pending cancel is already running when the
      // file arrives.
      window.dispatchEvent(new Event("focus"));
      const input = document.querySelector<HTMLInputElement>("input[type=file]")!;
      Object.defineProperty(input, "files", { value: [new File([new Uint8Array([9])], "a.jpg")], configurable: true });
      input.dispatchEvent(new Event("change"));
      // Runs past the 1100 ms at which the test above has its null, so the file must win over the
      // pending cancel.
      await vi.advanceTimersByTimeAsync(2000);
      expect(result).toMatchObject({ name: "a.jpg" });
    } finally {
      vi.useRealTimers();
    }
  });

  it("offers documents by ending and gives the picked file's name, size and bytes", async () => {
    const opened = userWill([new File([new Uint8Array([1, 2, 3])], "Report.PDF", { type: "application/pdf" })]);
    const files = await browserPickers().pickFiles({ endings: ["pdf", "docx"] });
    expect(opened).toEqual([{ accept: ".pdf,.docx", capture: null, multiple: false }]);
    expect(files).toHaveLength(1);
    // The name keeps its capitals even though the endings asked for are lower case.
    expect(files![0]).toMatchObject({ name: "Report.PDF", size: 3, type: "application/pdf" });
    expect(await files![0]!.read()).toEqual(new Uint8Array([1, 2, 3]));
    expect(document.querySelector("input[type=file]")).toBeNull();
  });

  it("asks the camera for a photo, and gives null for a closed chooser", async () => {
    const opened = userWill(null);
    expect(await browserPickers().pickImage("camera")).toBeNull();
    expect(opened).toEqual([{ accept: "image/*", capture: "environment", multiple: false }]);
    expect(document.querySelector("input[type=file]")).toBeNull();
  });
});

describe("browser save dialog", () => {
  it("saves through the file picker where there is one, and a cancel gives null", async () => {
    const written: unknown[] = [];
    // The dialog takes its window as a parameter, so a plain object with just the members it uses
    // can decide which way of saving is taken.
    const win = {
      showSaveFilePicker: vi.fn(async ({ suggestedName }: { suggestedName: string }) => ({
        name: suggestedName,
        createWritable: async () => ({ write: async (d: unknown) => void written.push(d), close: async () => {} }),
      })),
      document,
    } as unknown as Window;
    expect(await browserSaveDialog(win).save("a.pdf", new Uint8Array([7]))).toBe("a.pdf");
    expect(written).toEqual([new Uint8Array([7])]);
    (win as unknown as { showSaveFilePicker: () => Promise<never> }).showSaveFilePicker = async () => {
      // The file picker rejects with an AbortError when the user closes it. The dialog must turn
      // that into null, not pass the rejection on.
      throw new DOMException("closed", "AbortError");
    };
    expect(await browserSaveDialog(win).save("a.pdf", new Uint8Array([7]))).toBeNull();
  });

  it("falls back to a download under the suggested name", async () => {
    // jsdom has no object URLs, so both functions are assigned outright: `vi.spyOn` needs an
    // existing method to replace.
    URL.createObjectURL = vi.fn(() => "blob:x");
    URL.revokeObjectURL = vi.fn();
    const clicked: string[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      // Reading `download` at the moment of the click shows that the name was set before it. The
      // last check then finds the link removed from the page.
      clicked.push(this.download);
    });
    // This window has no `showSaveFilePicker`, which leads to the download. The result is then the
    // suggested name, since a link click reports nothing back.
    expect(await browserSaveDialog({ document } as unknown as Window).save("cv.docx", new Uint8Array([1]))).toBe("cv.docx");
    expect(clicked).toEqual(["cv.docx"]);
    expect(document.querySelector("a[download]")).toBeNull();
  });
});

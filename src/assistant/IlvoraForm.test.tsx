import { beforeEach, describe, expect, it } from "vitest";
import { act, fireEvent, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { installPlatform } from "../platform";
import { memoryPlatform } from "../platform/memory";
import { fakePicture, memoryImageCodec } from "../platform/imageCodecMemory";
import { memoryPickers } from "../platform/pickersMemory";
import { bytesFile } from "../platform/tempFiles";
import { mount } from "../screens/testKit.tsx";
import { forgetKept } from "./drafts";
import { dialogHeight, openIlvoraForm } from "./IlvoraForm.tsx";
import { _setLastLang } from "./texts";

/**
 * Labels are in lower case on purpose for the checks: the dialog shows "Is it leaking? *" for the
 * required question and "Size (optional)" for the other. The location is the text "null", not a
 * missing value.
 */
const FORM = {
  id: "9",
  name: "tap repair",
  providedBy: "",
  location: "null",
  sections: [{ fields: [{ id: "ok", label: "is it leaking?", type: "yesno", required: true }, { id: "size", label: "size", type: "select", options: ["Small", "Medium", "Large"] }] }],
};

// The tests share user 1 and form 9, and one of them switches to Hindi, so anything remembered
// from an earlier test could change the next one's opening.
beforeEach(() => {
  installPlatform(memoryPlatform());
  forgetKept();
  _setLastLang("en");
});

describe("the form dialog", () => {
  // The three results fit the free height less 40, held between 320 and 800: 1000 gives 960, cut
  // to 800; 300 gives 260, raised to 320; 600 gives 560.
  it.each([
    [1000, 800],
    [300, 320],
    [600, 560],
  ])("a free height of %i gives a box of %i", (free, h) => expect(dialogHeight(free)).toBe(h));

  it("greets, offers the languages, then a yes/no question's chips and a several-option hint", async () => {
    const calls: string[] = [];
    // Records each path asked for and answers with the same form whatever the path, so the
    // question labels stay English after the switch to Hindi.
    const store = { userId: "1", api: { origin: "http://x", req: async (_m: string, path: string) => (calls.push(path), FORM) } };
    const stack = mount(<div>home</div>);
    act(() => void openIlvoraForm({ stack }, store, { id: "9", name: "Tap repair" }, () => {}, () => {}));
    await screen.findByText(/Namaste! 🙏 Main Ilvora hoon\./, {}, { timeout: 3000 });
    // No provider line when the form names none; the location "null" is left out.
    expect(screen.queryByText(/null/)).toBeNull();
    // The choice changes the dialog's own words, such as the chips, the placeholder and the mark
    // for an optional question.
    await userEvent.click(screen.getByRole("button", { name: "हिन्दी" }));
    await screen.findByText("Is it leaking? *", {}, { timeout: 3000 });
    expect(await screen.findByRole("button", { name: "हाँ" }, { timeout: 3000 })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "नहीं" })).toBeInTheDocument();
    expect(screen.getByPlaceholderText("मुझसे कुछ भी पूछें…")).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "हाँ" }));
    await screen.findByText("Size (वैकल्पिक)", {}, { timeout: 3000 });
    expect(await screen.findByPlaceholderText("ऊपर से एक चुनें, या लिखें…", {}, { timeout: 3000 })).toBeInTheDocument();
    // Typing filters the option chips.
    await userEvent.type(screen.getByRole("textbox", { name: "Answer" }), "me");
    // "me" is found in "Medium" but not in "Small", and the case of the letters does not matter.
    expect(screen.queryByRole("button", { name: "Small" })).toBeNull();
    expect(screen.getByRole("button", { name: "Medium" })).toBeInTheDocument();
    // The form is first fetched in English, the language set before the test, as no choice has
    // been made yet.
    expect(calls[0]).toBe("/api/web-services/9?lang=en");
  });

  it("does not send while a Hindi input method is still composing the word", async () => {
    const store = { userId: "1", api: { origin: "http://x", req: async () => FORM } };
    const stack = mount(<div>home</div>);
    act(() => void openIlvoraForm({ stack }, store, { id: "9", name: "Tap repair" }, () => {}, () => {}));
    await userEvent.click(await screen.findByRole("button", { name: "English" }, { timeout: 3000 }));
    await screen.findByText("Is it leaking? *", {}, { timeout: 3000 });
    const box = screen.getByRole("textbox", { name: "Answer" });
    await userEvent.type(box, "हा");
    // An input method uses Enter to accept the word being composed, so this key press must leave
    // the text in the box.
    fireEvent.keyDown(box, { key: "Enter", isComposing: true });
    // Gives a wrongly sent answer time to show up; checking for its absence at once could pass too
    // early.
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.queryByText("हा", { selector: "[data-testid=user-line] *" })).toBeNull();
    expect(box).toHaveValue("हा");
    // The same key without composing sends the text. The next question appears, so the Hindi word
    // is accepted as a yes/no answer even in the English dialog.
    fireEvent.keyDown(box, { key: "Enter" });
    await screen.findByText("Size (optional)", {}, { timeout: 3000 });
  });

  it("opens the date picker on today and the time picker at the current time; OK records them as shown, Cancel nothing", async () => {
    const form = { id: "9", name: "visit", sections: [{ fields: [
      { id: "d", label: "visit date", type: "date", required: true },
      { id: "t", label: "visit time", type: "time", required: true },
      { id: "x", label: "x", type: "text" },
    ] }] };
    const store = { userId: "1", api: { origin: "http://x", req: async () => form } };
    const stack = mount(<div>home</div>);
    act(() => void openIlvoraForm({ stack }, store, { id: "9", name: "Visit" }, () => {}, () => {}));
    await userEvent.click(await screen.findByRole("button", { name: "English" }, { timeout: 3000 }));
    await screen.findByText("Visit date *", {}, { timeout: 3000 });
    const now = new Date();
    const two = (n: number) => String(n).padStart(2, "0");
    // Built from local date parts, as the picker works on the user's own day; `toISOString` would
    // give the UTC day, which can differ near midnight. Padding turns month 3 into "03".
    const today = `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
    await userEvent.click(await screen.findByRole("button", { name: "📅 Pick the date" }, { timeout: 3000 }));
    expect(await screen.findByRole("gridcell", { selected: true })).toHaveTextContent(String(now.getDate()));
    await userEvent.click(screen.getByRole("button", { name: "Cancel" }));
    // As with the composing test, the pause lets a wrongly recorded date appear before its absence
    // is checked.
    await new Promise((r) => setTimeout(r, 300));
    expect(screen.queryByText(today)).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "📅 Pick the date" }));
    // Nothing is chosen in the picker, so OK records the day it opened on.
    await userEvent.click(await screen.findByRole("button", { name: "OK" }));
    await screen.findByText(today, {}, { timeout: 3000 });
    await screen.findByText("Visit time *", {}, { timeout: 3000 });
    const hhmm = (d: Date) => `${two(d.getHours())}:${two(d.getMinutes())}`;
    const before = hhmm(new Date());
    await userEvent.click(await screen.findByRole("button", { name: "🕒 Pick the time" }, { timeout: 3000 }));
    await userEvent.click(await screen.findByRole("button", { name: "OK" }));
    const after = hhmm(new Date());
    // The minute may turn while the picker opens.
    const line = await screen.findByText(/^\d{2}:\d{2}$/, { selector: "[data-testid=user-line] *" }, { timeout: 3000 });
    // If the picker opens at 10:59 and OK falls at 11:00, either time is right. The longer limit
    // on this test leaves room for its many waits, which can each take up to three seconds.
    expect([before, after]).toContain(line.textContent);
  }, 15_000);

  describe("a photo taken for a file question", () => {
    const form = { id: "9", name: "kyc", sections: [{ fields: [{ id: "f", label: "id card", type: "file", required: true }, { id: "x", label: "x", type: "text" }] }] };
    // Encodes nothing: answers a JPEG-headed file of the given length and records each run.
    const jpegWorker = (length: number) => {
      const runs: [string, number, number, number][] = [];
      const worker = {
        runs,
        prepare: () => undefined,
        async run<T>(job: string, args: unknown): Promise<T> {
          // The first argument, the bytes to encode, is skipped: size and quality are what the
          // tests compare.
          const [, w, h, quality] = args as [Uint8Array, number, number, number];
          runs.push([job, w, h, quality]);
          const out = new Uint8Array(length);
          out.set([0xff, 0xd8, 0xff, 0xe0]);
          return out as T;
        },
      };
      return worker;
    };

    // Replaces the platform from beforeEach with one whose parts the test can inspect, and queues
    // the file before the form opens. It returns right after the click, so callers must wait for
    // the line that shows the outcome.
    async function takePhoto(file: Uint8Array | Error, jpegLength = 900_000, name = "IMG_1.jpg") {
      const pickers = memoryPickers();
      const codec = memoryImageCodec();
      const worker = jpegWorker(jpegLength);
      installPlatform(memoryPlatform({ pickers, imageCodec: codec, worker }));
      pickers.willPick(file instanceof Error ? file : bytesFile(name, file));
      const store = { userId: "1", api: { origin: "http://x", req: async () => form } };
      const stack = mount(<div>home</div>);
      act(() => void openIlvoraForm({ stack }, store, { id: "9", name: "Kyc" }, () => {}, () => {}));
      await userEvent.click(await screen.findByRole("button", { name: "English" }, { timeout: 3000 }));
      await userEvent.click(await screen.findByRole("button", { name: "📷 Take a photo" }, { timeout: 3000 }));
      return { pickers, codec, worker };
    }

    // The longer side is brought down to 2000 with the proportions kept: 4000x3000 is halved to
    // 2000x1500. A 1200x900 picture is already within that and is not enlarged.
    it.each([
      [4000, 3000, 2000, 1500],
      [3000, 4000, 1500, 2000],
      [1200, 900, 1200, 900],
    ])("a %dx%d picture is decoded at %dx%d and encoded at 82 on the worker", async (w, h, dw, dh) => {
      const { pickers, codec, worker } = await takePhoto(fakePicture(w, h));
      await screen.findByText("📎 IMG_1.jpg", {}, { timeout: 3000 });
      expect(pickers.calls).toEqual([{ kind: "image", source: "camera" }]);
      // The smaller size is asked for when the picture is opened, so it is decoded at that size
      // rather than shrunk afterwards, and it is encoded exactly once.
      expect(codec.opens.map((o) => o.target)).toEqual([{ width: dw, height: dh }]);
      expect(worker.runs).toEqual([["jpeg", dw, dh, 82]]);
    });

    it("names a photo without a name photo.jpg", async () => {
      await takePhoto(fakePicture(4000, 3000), 900_000, "");
      await screen.findByText("📎 photo.jpg", {}, { timeout: 3000 });
    });

    // The first row holds three bytes that are no picture, so its length plays no part. In the
    // second, 2,200,000 / 1,048,576 is about 2.1, over the 2 MB limit; that length is the encoded
    // JPEG's, so the check comes after encoding.
    it.each([
      [new Uint8Array([1, 2, 3]), 900_000, "That file could not be read. Please try another."],
      [fakePicture(4000, 3000), 2_200_000, "That file is 2.1 MB — the limit is 2 MB. Please choose a smaller one."],
    ])("warns when the photo cannot be read or is still too big (%#)", async (file, length, warning) => {
      await takePhoto(file, length);
      await screen.findByText(warning, {}, { timeout: 3000 });
      expect(screen.queryByText("📎 IMG_1.jpg")).toBeNull();
    });
  });
});

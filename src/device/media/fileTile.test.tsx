/*
 * Renders the file and video tiles over an in-memory platform and checks what a user reads and
 * what a download hands to the save dialog. Tests build a message with msg and a fake store with
 * store; mount then gives back the page stack, whose snack and depth show the outcome. The shared
 * saver records what was offered and decides how a save ends.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactNode } from "react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Msg } from "../../core/model";
import { installPlatform } from "../../platform";
import { memoryPlatform } from "../../platform/memory";
import { memorySaveDialog, type MemorySaveDialog } from "../../platform/saveDialogMemory";
import { memoryTempFiles } from "../../platform/tempFilesMemory";
import { memoryVideoPlayers } from "../../platform/videoPlayerMemory";
import { AppTheme, Navigator, PageStack } from "../../ui";
import { ScreenOwner } from "../../ui";
import { FileTile, fileNameOf, sizeText, TileTexts, type MediaStore } from "./fileTile";
import { VideoTile } from "./videoTile";

let saver: MemorySaveDialog;

// The dialog is looked up through platform() at the moment of saving, so a click reaches the saver
// installed here. A fresh one keeps offered files and a set next result out of the following test.
beforeEach(() => {
  saver = memorySaveDialog();
  installPlatform(memoryPlatform({ saveDialog: saver, tempFiles: memoryTempFiles(), videoPlayer: memoryVideoPlayers() }));
});

/**
 * Leaving f out leaves the body as a new Msg has it; any other value, even a string or an empty
 * map, goes under the body's f key.
 */
function msg(kind: string, f?: unknown, opts: { pending?: boolean; id?: string } = {}): Msg {
  const m = new Msg();
  m.id = opts.id ?? "501";
  m.kind = kind;
  m.pending = opts.pending ?? false;
  if (f !== undefined) m.body = { f };
  return m;
}

function store(bytes: Uint8Array | null = new Uint8Array([5, 6])) {
  return {
    fileOf: vi.fn<MediaStore["fileOf"]>(async () => bytes),
    photoOf: vi.fn<MediaStore["photoOf"]>(() => Promise.resolve(bytes)),
  };
}

function mount(child: ReactNode) {
  const stack = new PageStack();
  render(
    <AppTheme>
      <Navigator stack={stack} home={child} browserBack={false} />
    </AppTheme>,
  );
  return stack;
}

describe("names and sizes", () => {
  // The unit is chosen before rounding: 1,048,575 is below the megabyte limit, and 1,048,575 /
  // 1024 = 1023.999 rounds to 1024 KB rather than 1.0 MB.
  it.each([
    [1023, "1023 B"],
    [1024, "1 KB"],
    [1_048_575, "1024 KB"],
    [1_048_576, "1.0 MB"],
    [16_777_216, "16.0 MB"],
  ])("%i bytes read %s", (n, text) => {
    expect(sizeText(n)).toBe(text);
  });

  it.each([
    ["file", { n: " cv.pdf " }, "cv.pdf"],
    ["file", undefined, "file"],
    ["file", "not a map", "file"],
    ["file", { n: "   " }, "file"],
    ["file", { n: 12 }, "12"],
    ["video", {}, "video.mp4"],
    ["photo", { n: null }, "photo.jpg"],
  ])("a %s message with %j is named %j", (kind, f, name) => {
    expect(fileNameOf(msg(kind, f))).toBe(name);
  });
});

describe("FileTile", () => {
  it("shows the name, the ending and size, the scan mark, and saves under a cleaned name", async () => {
    const user = userEvent.setup();
    const s = store();
    const stack = mount(<FileTile store={s} msg={msg("file", { n: "../../Report.pdf", s: 1_048_576 })} />);
    expect(screen.getByText("../../Report.pdf")).toBeInTheDocument();
    expect(screen.getByText("PDF · 1.0 MB")).toBeInTheDocument();
    expect(screen.getByText("Checked")).toBeInTheDocument();

    await user.click(screen.getByRole("button", { name: "Download" }));
    expect(await screen.findByText("Saved: Report.pdf")).toBeInTheDocument();
    // The tile shows the raw name, but safeBaseName keeps just the part after the last slash for
    // saving. The type is undefined because _offer passes only the name and the bytes.
    expect(saver.offered).toEqual([{ name: "Report.pdf", bytes: new Uint8Array([5, 6]), type: undefined }]);
    expect(stack.snack.value?.text).toBe("Saved: Report.pdf");
  });

  it("shows no ending and no size when the body has none, and saves under file", async () => {
    const user = userEvent.setup();
    mount(<FileTile store={store()} msg={msg("file")} />);
    expect(screen.getByText("file")).toBeInTheDocument();
    expect(screen.queryByText(/·/)).not.toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "Download" }));
    await waitFor(() => expect(saver.offered[0]?.name).toBe("file"));
  });

  it("finishes a download after its tile scrolled away, while the owning screen is open", async () => {
    const user = userEvent.setup();
    let give!: (b: Uint8Array) => void;
    const s = { fileOf: vi.fn<MediaStore["fileOf"]>(() => new Promise((ok) => (give = ok))), photoOf: vi.fn<MediaStore["photoOf"]>(() => null) };
    const stack = new PageStack();
    // downloadMsg asks ctx.mounted() once the bytes arrive and stops silently on false. This owner
    // keeps answering true, like a screen that outlives its tile.
    const owner = { stack, mounted: () => true };
    const tree = (tile: boolean) => (
      <AppTheme>
        <ScreenOwner.Provider value={owner}>
          <Navigator stack={stack} home={tile ? <FileTile store={s} msg={msg("file", { n: "a.pdf" })} /> : <div />} browserBack={false} />
        </ScreenOwner.Provider>
      </AppTheme>
    );
    const { rerender } = render(tree(true));
    await user.click(screen.getByRole("button", { name: "Download" }));
    // The tile must go before the bytes are given, or the download would finish while it is still
    // on screen and prove nothing.
    rerender(tree(false));
    await act(async () => give(new Uint8Array([1])));
    await waitFor(() => expect(saver.offered.map((o) => o.name)).toEqual(["a.pdf"]));
  });

  it("cannot download while the message is pending", () => {
    mount(<FileTile store={store()} msg={msg("file", { n: "a.zip" }, { pending: true })} />);
    expect(screen.getByRole("button", { name: "Download" })).toBeDisabled();
  });

  // Null bytes end at fileGone before any dialog, a failed save is caught as notSaved, and a
  // cancel gives null, which adds no toast and leaves the downloading text standing.
  it.each([
    ["the store has no bytes", null, "save" as const, TileTexts.fileGone],
    ["the save dialog fails", new Uint8Array(1), new Error("disk"), TileTexts.notSaved],
    ["the user cancels", new Uint8Array(1), "cancel" as const, TileTexts.downloading],
  ])("when %s the last word is %j", async (_label, bytes, next, text) => {
    const user = userEvent.setup();
    saver.next = next;
    const stack = mount(<FileTile store={store(bytes)} msg={msg("file", { n: "a.pdf" })} />);
    await user.click(screen.getByRole("button", { name: "Download" }));
    // In the cancel row this passes on the very first toast, so the check is repeated after 20 ms
    // to catch a wrong later one.
    await waitFor(() => expect(stack.snack.value?.text).toBe(text));
    // Give a late toast its chance to show up.
    await act(() => new Promise((ok) => setTimeout(ok, 20)));
    expect(stack.snack.value?.text).toBe(text);
  });
});

describe("VideoTile", () => {
  it.each([
    [{ d: 65, s: 2_097_152 }, "1:05  ·  2.0 MB"],
    [{ d: 65.9 }, "1:05"],
    [{ s: 2048 }, "2 KB"],
    [{}, ""],
  ])("with %j reads %j", (f, line) => {
    mount(<VideoTile store={store()} msg={msg("video", f)} width={240} />);
    // textContent keeps the double spaces around the dot, which getByText would collapse by
    // default, and it can also be compared with an empty line.
    expect(screen.getByTestId("video-line").textContent).toBe(line);
  });

  it("opens the video screen on a tap, but not while pending", async () => {
    const user = userEvent.setup();
    const pending = mount(<VideoTile store={store()} msg={msg("video", {}, { pending: true })} width={240} />);
    await user.click(screen.getByRole("button", { name: "Play video" }));
    await user.click(screen.getByRole("button", { name: "Download" }));
    expect(pending.depth).toBe(0);
    // downloadMsg shows a toast before it awaits anything, so an empty snack means the download
    // never began.
    expect(pending.snack.value).toBeNull();
  });

  it("downloads a video without a name as video.mp4 without opening it", async () => {
    const user = userEvent.setup();
    const stack = mount(<VideoTile store={store()} msg={msg("video", { d: 3 })} width={240} />);
    await user.click(screen.getByRole("button", { name: "Download" }));
    expect(await screen.findByText("Saved: video.mp4")).toBeInTheDocument();
    // A click on Download must not also count as a tap on the video; the later click on Play takes
    // the depth from 0 to 1.
    expect(stack.depth).toBe(0);
    await user.click(screen.getByRole("button", { name: "Play video" }));
    expect(stack.depth).toBe(1);
    expect(await screen.findByRole("heading", { name: "Video" })).toBeInTheDocument();
  });
});

/*
 * Runs the document and video sending flows against a real page stack, with in-memory pickers, an
 * in-memory compressor and a mocked store in place of the device and the server. A test queues
 * what the chooser (and the compressor) will answer, starts the flow, then reads the outcome from
 * the dialog, the toast and the arguments the store received. Where a dialog must be seen while
 * work is pending, the scan or the compression hangs on a deferred promise that the test settles
 * later. The platform is installed anew before each test, so queued answers and recorded calls do
 * not carry over.
 */
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../../core/api";
import { installPlatform } from "../../platform";
import { memoryPlatform } from "../../platform/memory";
import { memoryPickers, type MemoryPickers } from "../../platform/pickersMemory";
import { bytesFile, type LocalFile } from "../../platform/tempFiles";
import { memoryVideoCompressor, type MemoryVideoCompressor } from "../../platform/videoCompressorMemory";
import { AppTheme, Navigator, PageStack } from "../../ui";
import { MAX_FILE_BYTES } from "./files";
import { FileTexts, pickAndSendFile, pickAndSendVideo, type FileSendStore } from "./filesSend";

let pickers: MemoryPickers;
let compressor: MemoryVideoCompressor;

// Tests read calls by index and push onto the compressor's results, so both objects must start out
// fresh; the flows look them up through platform() when they run.
beforeEach(() => {
  pickers = memoryPickers();
  compressor = memoryVideoCompressor();
  installPlatform(memoryPlatform({ pickers, videoCompressor: compressor }));
});

function mount() {
  const stack = new PageStack();
  render(
    <AppTheme>
      <Navigator stack={stack} home={<div>chat</div>} browserBack={false} />
    </AppTheme>,
  );
  // The context reads this flag through a closure. closeScreen flips it without unmounting
  // anything, so a test can still watch what the flow does to its dialog after the screen counts
  // as closed.
  let shown = true;
  return { stack, ctx: { stack, mounted: () => shown }, closeScreen: () => (shown = false) };
}

/**
 * By default the scan yields a ticket and sendFile resolves to null, which means the message is on
 * its way. A test passes its own scan to delay or reject it.
 */
function store(scan: () => Promise<string> = async () => "ticket-1") {
  return {
    scanFile: vi.fn<FileSendStore["scanFile"]>(scan),
    sendFile: vi.fn<FileSendStore["sendFile"]>(async () => null),
  };
}

/** A picked file of `size` bytes whose read fails: for checks that must come before reading. */
function unreadable(name: string, size: number): LocalFile {
  // Both ways to the content reject, and no large buffer is allocated: the declared size alone
  // drives the size checks.
  const fail = async () => {
    throw new Error("read");
  };
  return { name, size, type: "", read: fail, blob: fail };
}

/**
 * A Promise runs its executor synchronously, so both functions are assigned before the return;
 * that is what the "!" declarations rely on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((ok, no) => {
    resolve = ok;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * Polled, because a closing dialog may stay in the DOM for the length of its transition.
 */
const dialogGone = () => waitFor(() => expect(screen.queryByRole("dialog")).not.toBeInTheDocument());

describe("sending a document", () => {
  it("scans a document of exactly 16 MiB in the dialog and sends it with the ticket", async () => {
    const { ctx } = mount();
    // Exactly the limit has to pass, since the flow refuses only sizes greater than
    // MAX_FILE_BYTES.
    const bytes = new Uint8Array(MAX_FILE_BYTES);
    pickers.willPick(bytesFile("Report.PDF", bytes));
    const scan = deferred<string>();
    const s = store(() => scan.promise);
    let done!: Promise<void>;
    // The braces keep the promise from being returned to act. Awaiting the flow here would hang,
    // as it cannot finish before the scan is resolved further down.
    act(() => {
      done = pickAndSendFile(ctx, s);
    });

    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText("Checking for viruses…")).toBeInTheDocument();
    expect(within(dialog).getByText("Report.PDF")).toBeInTheDocument();
    expect(within(dialog).getByRole("progressbar")).toBeInTheDocument();
    // While the scan is pending there is no button, and the dialog is opened as not dismissible,
    // so the user cannot leave it early.
    expect(within(dialog).queryByRole("button", { name: "OK" })).not.toBeInTheDocument();
    // Identity, not equality: comparing 16 MiB element by element is what a test must not do.
    expect(s.scanFile.mock.calls[0]?.[0]).toBe(bytes);
    expect(s.scanFile.mock.calls[0]?.[1]).toBe("Report.PDF");
    expect(pickers.calls[0]?.endings).toHaveLength(13);

    // Resolving inside act lets the dialog close and React settle before the flow's own promise is
    // awaited.
    await act(async () => scan.resolve("t-42"));
    await done;
    await dialogGone();
    // The bytes are split off and compared by identity, leaving a cheap deep comparison for the
    // rest. The upper-case ending still maps to the PDF type, while the name goes out as picked.
    const [sent, ...rest] = s.sendFile.mock.calls[0]!;
    expect(sent).toBe(bytes);
    expect(rest).toEqual(["file", "application/pdf", "Report.PDF", { ticket: "t-42" }]);
    expect(s.scanFile).toHaveBeenCalledTimes(1);
  });

  // An Error as the picker's answer makes the chooser fail. The file of one byte over the limit
  // also fails on reading, so seeing the "too large" text proves that the size is checked before
  // the read.
  it.each([
    ["an archive of .tar.gz", bytesFile("backup.tar.gz", new Uint8Array(10)), FileTexts.notSendable],
    ["a name without a dot", bytesFile("README", new Uint8Array(10)), FileTexts.notSendable],
    ["an ending of six letters", bytesFile("a.abcdef", new Uint8Array(10)), FileTexts.notSendable],
    ["a file one byte over 16 MiB", unreadable("big.pdf", MAX_FILE_BYTES + 1), FileTexts.tooLarge],
    ["a file that cannot be read", unreadable("a.pdf", 10), FileTexts.unreadable],
    ["a chooser that fails", new Error("no chooser"), FileTexts.filesUnavailable],
  ])("refuses %s without a scan", async (_label, answer, text) => {
    const { ctx } = mount();
    pickers.willPick(answer);
    const s = store();
    // These roads end in a toast before any dialog opens, so the whole flow can be awaited inside
    // act.
    await act(() => pickAndSendFile(ctx, s));
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(s.scanFile).not.toHaveBeenCalled();
    expect(s.sendFile).not.toHaveBeenCalled();
  });

  // Nothing is queued here, which the in-memory picker treats as a cancelled choice.
  it("does nothing when the user cancels the chooser", async () => {
    const { ctx, stack } = mount();
    const s = store();
    await act(() => pickAndSendFile(ctx, s));
    expect(stack.snack.value).toBeNull();
    expect(s.scanFile).not.toHaveBeenCalled();
  });

  // The title depends on the "virus" member: a 422 carrying a name gives "Virus found", a 422 with
  // null gives "Not sent". An error that is not an ApiError shows the fixed text, so "boom" never
  // reaches the user.
  it.each([
    ["a virus", new ApiError(422, "A virus was found in this file.", { virus: "EICAR" }), "Virus found", "A virus was found in this file."],
    ["a refusal without a verdict", new ApiError(422, "Bad file.", { virus: null }), "Not sent", "Bad file."],
    ["a server failure", new ApiError(500, "The scanner is down.", { error: "The scanner is down." }), "Not sent", "The scanner is down."],
    ["a failure of another kind", new TypeError("boom"), "Not sent", FileTexts.notChecked],
  ])("shows %s in the dialog, and OK sends nothing", async (_label, failure, title, text) => {
    const user = userEvent.setup();
    const { ctx, stack } = mount();
    pickers.willPick(bytesFile("cv.docx", new Uint8Array(300)));
    // The rejection is created when the dialog calls the scan, not earlier, so it never sits
    // unhandled.
    const s = store(async () => Promise.reject(failure));
    let done!: Promise<void>;
    act(() => {
      done = pickAndSendFile(ctx, s);
    });
    const dialog = await screen.findByRole("dialog");
    expect(await within(dialog).findByText(title)).toBeInTheDocument();
    expect(within(dialog).getByRole("alert")).toHaveTextContent(text);
    expect(within(dialog).queryByRole("progressbar")).not.toBeInTheDocument();

    // OK closes the dialog without a ticket; the flow sees undefined and stops before sendFile.
    await user.click(within(dialog).getByRole("button", { name: "OK" }));
    await done;
    await dialogGone();
    expect(s.sendFile).not.toHaveBeenCalled();
    // The reason was already read in the dialog, so no toast repeats it.
    expect(stack.snack.value).toBeNull();
  });

  it("sends nothing and says nothing when the chat closes during the scan", async () => {
    const { ctx, stack, closeScreen } = mount();
    pickers.willPick(bytesFile("a.pdf", new Uint8Array(300)));
    const scan = deferred<string>();
    const s = store(() => scan.promise);
    let done!: Promise<void>;
    act(() => {
      done = pickAndSendFile(ctx, s);
    });
    await screen.findByText("Checking for viruses…");
    // The scan still succeeds and hands over a ticket afterwards; it is the mounted() check after
    // the dialog that stops the send.
    closeScreen();
    await act(async () => scan.resolve("t"));
    await done;
    expect(s.sendFile).not.toHaveBeenCalled();
    expect(stack.snack.value).toBeNull();
  });

  it("shows the store's refusal", async () => {
    const { ctx } = mount();
    pickers.willPick(bytesFile("a.txt", new Uint8Array(300)));
    const s = store();
    // A string from sendFile is a refusal to be shown, as opposed to null for success.
    s.sendFile.mockResolvedValue("Open the chat again and send the file once more.");
    await act(() => pickAndSendFile(ctx, s));
    expect(await screen.findByText("Open the chat again and send the file once more.")).toBeInTheDocument();
    expect(s.sendFile.mock.calls[0]?.[2]).toBe("text/plain");
  });
});

describe("sending a video", () => {
  it("sends an MP4 as it is when it cannot be made smaller, with no length", async () => {
    const { ctx } = mount();
    const original = new Uint8Array([1, 2, 3]);
    pickers.willPick(bytesFile("Clip.MP4", original));
    // A compressor that throws counts as "no smaller copy". The original then goes out because its
    // name ends in .mp4 in any case, with 0 seconds, as no duration is known.
    compressor.results.push(new Error("no encoder"));
    const s = store();
    await act(() => pickAndSendVideo(ctx, s));
    expect(pickers.calls[0]).toMatchObject({ kind: "video", source: "gallery", maxSeconds: 180 });
    expect(s.sendFile).toHaveBeenCalledWith(original, "video", "video/mp4", "Clip.mp4", { secs: 0 });
    expect(s.scanFile).not.toHaveBeenCalled();
    await dialogGone();
  });

  it("shows the progress, then sends the smaller copy as .mp4 with its rounded length", async () => {
    const { ctx } = mount();
    pickers.willPick(bytesFile("holiday.mov", new Uint8Array(50)));
    const small = new Uint8Array([9, 9]);
    // 2500 ms is 2.5 seconds, which rounds half away from zero to the 3 expected below.
    compressor.results.push({ file: bytesFile("out.mp4", small), durationMs: 2500 });
    const hold = deferred<void>();
    // Keeps the compression pending, so progress can be reported while the dialog is open.
    compressor.hold = hold.promise;
    const s = store();
    let done!: Promise<void>;
    act(() => {
      done = pickAndSendVideo(ctx, s);
    });
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText("Making the video smaller…")).toBeInTheDocument();
    act(() => compressor.report(42));
    expect(within(dialog).getByRole("progressbar")).toHaveAttribute("aria-valuenow", "42");
    // Reports are clamped to 0 to 100 before they reach the bar, so 150 shows as 100.
    act(() => compressor.report(150));
    expect(within(dialog).getByRole("progressbar")).toHaveAttribute("aria-valuenow", "100");

    await act(async () => hold.resolve());
    await done;
    await dialogGone();
    expect(s.sendFile).toHaveBeenCalledWith(small, "video", "video/mp4", "holiday.mp4", { secs: 3 });
    // A copy was made, so the cache is cleared once after sending, and the progress listener is
    // gone whatever the outcome.
    expect(compressor.cacheCleared).toBe(1);
    expect(compressor.subscribers).toBe(0);
  });

  // A null result means no smaller copy: a .mov cannot be sent as it is, while an MP4 falls back
  // to the original and then meets the size limit. The files here cannot be read, so both "too
  // large" cases also prove the check comes before the read.
  it.each([
    ["no copy of a .mov", "clip.mov", 10, null, FileTexts.chooseMp4],
    ["a copy still over 16 MiB", "long.mp4", 10, { file: unreadable("out.mp4", MAX_FILE_BYTES + 1) }, FileTexts.videoTooLarge],
    ["an MP4 over 16 MiB with no copy", "long.mp4", MAX_FILE_BYTES + 1, null, FileTexts.videoTooLarge],
  ])("refuses %s", async (_label, name, size, result, text) => {
    const { ctx } = mount();
    pickers.willPick(unreadable(name, size));
    compressor.results.push(result);
    const s = store();
    await act(() => pickAndSendVideo(ctx, s));
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(s.sendFile).not.toHaveBeenCalled();
  });

  it("names a video that is only an ending video.mp4", async () => {
    const { ctx } = mount();
    pickers.willPick(bytesFile(".mp4", new Uint8Array(4)));
    const s = store();
    await act(() => pickAndSendVideo(ctx, s));
    expect(s.sendFile.mock.calls[0]?.[3]).toBe("video.mp4");
  });

  it("sends nothing and says nothing when the chat closes during the compression", async () => {
    const { ctx, stack, closeScreen } = mount();
    pickers.willPick(bytesFile("a.mp4", new Uint8Array(4)));
    const hold = deferred<void>();
    compressor.hold = hold.promise;
    const s = store();
    let done!: Promise<void>;
    act(() => {
      done = pickAndSendVideo(ctx, s);
    });
    await screen.findByText("Making the video smaller…");
    closeScreen();
    await act(async () => hold.resolve());
    await done;
    // The progress dialog is closed even though the screen is gone; otherwise it would stay on top
    // of the app.
    await dialogGone();
    expect(s.sendFile).not.toHaveBeenCalled();
    expect(stack.snack.value).toBeNull();
  });

  it("says when videos cannot be chosen here", async () => {
    const { ctx } = mount();
    pickers.willPick(new Error("denied"));
    await act(() => pickAndSendVideo(ctx, store()));
    expect(await screen.findByText(FileTexts.videosUnavailable)).toBeInTheDocument();
  });
});

/*
 * Drives the document window through a real page stack and navigator, with doubles for the store,
 * the save dialog and the picture codec. Each test picks what the store replies for the file and,
 * for a PDF, for its rendered pages, then opens the window and checks what is drawn. The
 * module-level `saver` and `measured` are shared with the installed platform and set afresh before
 * each test. A test that wants another save result or picture size changes them before the step
 * that reads them.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../../core/api";
import { b64 } from "../../core/crypto";
import { installPlatform } from "../../platform";
import type { ImageCodec } from "../../platform/imageCodec";
import { memoryPlatform } from "../../platform/memory";
import { memorySaveDialog, type MemorySaveDialog } from "../../platform/saveDialogMemory";
import { AppTheme, Navigator, PageStack } from "../../ui";
import { docLink, DocTexts, showDocument, type DocStore } from "./DocWindow";
import { holdClock, pastBarrierQuiet } from "../../ui/testClock.ts";

/**
 * The window passes nothing but the file's bytes to `_kindOf`, so these samples decide whether it
 * acts as a PDF, a picture or another kind, whatever the path or name says.
 */
const PDF = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d, 0x31]);
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2]);
const TEXT = new TextEncoder().encode("just some words");
const PROOF = "/api/jobs/12/proof";

let saver: MemorySaveDialog;
/**
 * What the codec double reports: a size, or an error to throw on opening.
 */
let measured: { width: number; height: number } | Error;

beforeEach(() => {
  saver = memorySaveDialog();
  measured = { width: 100, height: 100 };
  // Reads `measured` when a picture is opened, not when the platform is installed, so a test can
  // still change it after this setup.
  const imageCodec: ImageCodec = {
    async open() {
      if (measured instanceof Error) throw measured;
      const size = measured;
      return { async firstFrame() { return { ...size, rgba: async () => null, release() {} }; }, release() {} };
    },
  };
  installPlatform(memoryPlatform({ saveDialog: saver, imageCodec }));
  // Fixes the screen at 400 by 800, which the exact window sizes expected below depend on.
  vi.stubGlobal("innerWidth", 400);
  vi.stubGlobal("innerHeight", 800);
  // Fills these in where the test DOM lacks them, as the window makes object URLs for pictures and
  // pages.
  URL.createObjectURL ??= () => "blob:x";
  URL.revokeObjectURL ??= () => {};
});

type Reply = Uint8Array | Error | (() => Promise<Uint8Array>);

/**
 * `file` may be bytes, an error to reject with, or a function for a test that controls when the
 * load ends. Without `pages`, the page request gets a 500 with no data, which the window treats as
 * a PDF it cannot show.
 */
function fakeStore(file: Reply, pages?: { status: number; data: unknown } | Error) {
  const api = {
    origin: "https://ostrafell.example",
    bytes: vi.fn(async (_path: string) => (typeof file === "function" ? file() : file instanceof Error ? Promise.reject(file) : file)),
    raw: vi.fn(async (_path: string, _b: Uint8Array, _type?: string) => {
      if (pages instanceof Error) throw pages;
      return pages ?? { status: 500, data: undefined };
    }),
  };
  // `satisfies` checks the shape but keeps the mock types, so tests can assert on the calls of
  // `bytes` and `raw`.
  return { api } satisfies DocStore;
}

function mount() {
  const stack = new PageStack();
  render(
    <AppTheme>
      <Navigator stack={stack} home={<div>home</div>} browserBack={false} />
    </AppTheme>,
  );
  return stack;
}

/**
 * `act` runs its callback at once, so `p` is set before this returns. The promise settles when the
 * window closes: `closed()` tells whether that has happened, and `promise()` lets a test wait for
 * it.
 */
function open(stack: PageStack, store: DocStore, path = PROOF, name = "Proof") {
  let done = false;
  let p!: Promise<void>;
  act(() => {
    p = showDocument({ stack }, store, path, name).then(() => {
      done = true;
    });
  });
  return { closed: () => done, promise: () => p };
}

const pageOf = (n: number) => b64(new Uint8Array([0x89, n]));

describe("the document window", () => {
  it("shows a PDF's rendered pages and says when not all came", async () => {
    // The 7 is not text and is skipped, so three of the four entries become pages. As 3 is below
    // the total of 12, the closing line appears.
    const store = fakeStore(PDF, { status: 200, data: { total: 12, pages: [pageOf(1), 7, pageOf(2), pageOf(3)] } });
    open(mount(), store);
    expect(await screen.findByText("Page 3")).toBeInTheDocument();
    expect(screen.queryByText("Page 4")).toBeNull();
    expect(screen.getByText("Showing 3 of 12 pages. Save the file to see all of it.")).toBeInTheDocument();
    expect(screen.getByText("📄")).toBeInTheDocument();
    expect(store.api.raw).toHaveBeenCalledWith("/api/vq/doc-pages", PDF, "application/pdf");
  });

  it.each([
    ["all pages came", { total: 3, pages: [pageOf(1), pageOf(2), pageOf(3)] }],
    ["no total", { pages: [pageOf(1), pageOf(2), pageOf(3)] }],
  ])("has no closing line when %s", async (_w, data) => {
    open(mount(), fakeStore(PDF, { status: 200, data }));
    expect(await screen.findByText("Page 3")).toBeInTheDocument();
    expect(screen.queryByText(/^Showing/)).toBeNull();
  });

  it.each([
    ["the server's own words", { status: 422, data: { error: "That PDF is locked." } }, "That PDF is locked."],
    ["a reply without pages", { status: 200, data: { total: 2 } }, DocTexts.pdfNotShown],
    ["a failed connection", new ApiError(0, "No connection. Please try again."), "No connection. Please try again."],
    ["an odd failure", new Error("boom"), DocTexts.notOpened],
  ])("offers to save a PDF it cannot show: %s", async (_w, pages, text) => {
    open(mount(), fakeStore(PDF, pages));
    expect(await screen.findByText(text)).toBeInTheDocument();
    // One button is in the title bar and one under the message. Both exist because the file's
    // bytes had arrived before the page request failed.
    expect(screen.getAllByRole("button", { name: "Save" })).toHaveLength(2);
  });

  it.each([
    ["a missing file", new ApiError(404, "That file is not there any more.")],
    ["a failed connection", new ApiError(0, "No connection. Please try again.")],
  ])("shows %s with no save offer", async (_w, failure) => {
    open(mount(), fakeStore(failure));
    expect(await screen.findByText(failure.message)).toBeInTheDocument();
    // With no bytes there is nothing to save, so the title bar and the message both leave the
    // button out.
    expect(screen.queryByLabelText("Save")).toBeNull();
  });

  it("offers another kind of file for saving and saves it under the window's name", async () => {
    const stack = mount();
    open(stack, fakeStore(TEXT), PROOF, "notes.txt");
    expect(await screen.findByText(DocTexts.kindNotShown)).toBeInTheDocument();
    // Index 1 is the button under the message, as the title bar comes first in the document. The
    // test below uses index 0, so both ways into saving are covered.
    await userEvent.click(screen.getAllByRole("button", { name: "Save" })[1]!);
    await waitFor(() => expect(stack.snack.value?.text).toBe("Saved."));
    expect(saver.offered[0]).toMatchObject({ name: "notes.txt", bytes: TEXT });
  });

  it.each([
    ["cancels", "cancel" as const, null],
    ["fails", new Error("disk full"), "It could not be saved."],
  ])("says the right thing when the save dialog %s", async (_w, next, toast) => {
    saver.next = next;
    const stack = mount();
    open(stack, fakeStore(TEXT));
    await userEvent.click((await screen.findAllByRole("button", { name: "Save" }))[0]!);
    await waitFor(() => expect(saver.offered).toHaveLength(1));
    // Lets the rest of the save run. Without this, the cancel case could pass merely because a
    // wrong toast had not been shown yet.
    await act(async () => undefined);
    expect(stack.snack.value?.text ?? null).toBe(toast);
  });

  it("sizes itself to a picture once it knows its size", async () => {
    open(mount(), fakeStore(JPEG));
    const win = await screen.findByRole("dialog", { name: "Proof" });
    expect(await screen.findByText("🖼️")).toBeInTheDocument();
    // The window first takes its plain size and changes once the measuring ends, so this has to
    // wait.
    await waitFor(() => expect(win).toHaveStyle({ width: "280px", height: "335px" }));
    expect(screen.getByTestId("zoom-view")).toBeInTheDocument();
  });

  it("keeps the plain frame when a picture's size cannot be read", async () => {
    measured = new Error("not a picture");
    open(mount(), fakeStore(JPEG));
    const win = await screen.findByRole("dialog", { name: "Proof" });
    // Gives the failed measuring time to end, so that the plain size is the final one and not just
    // the first.
    await act(async () => undefined);
    expect(win).toHaveStyle({ width: "376px", height: "672px" });
  });

  it("closes on Close and on a tap beside it, not on a tap inside", async () => {
    const stack = mount();
    const first = open(stack, fakeStore(TEXT));
    const win = await screen.findByRole("dialog");
    // The click bubbles up to the barrier, which ignores it because it did not start on the
    // barrier itself.
    await userEvent.click(win);
    expect(first.closed()).toBe(false);
    await userEvent.click(screen.getByLabelText("Close"));
    await first.promise();
    expect(screen.queryByRole("dialog")).toBeNull();

    holdClock();
    const second = open(stack, fakeStore(TEXT));
    await screen.findByRole("dialog");
    // Right after it opened, a tap beside it is the second tap of the double tap that opened it.
    await userEvent.click(screen.getByTestId("doc-barrier"));
    expect(second.closed()).toBe(false);
    // The same tap that was ignored a moment ago now closes the window.
    pastBarrierQuiet();
    await userEvent.click(screen.getByTestId("doc-barrier"));
    await second.promise();
    expect(stack.depth).toBe(0);
  });

  it("drops a load that ends after the window closed", async () => {
    let arrive!: (b: Uint8Array) => void;
    // `arrive` is set when the window asks for the file, so the test can deliver the bytes after
    // closing.
    const store = fakeStore(() => new Promise<Uint8Array>((ok) => (arrive = ok)));
    const stack = mount();
    const w = open(stack, store);
    await screen.findByRole("progressbar");
    await userEvent.click(screen.getByLabelText("Close"));
    await w.promise();
    // A PDF is the kind that leads to a second request, so a load that went on after the close
    // would show up as a call of `raw`.
    await act(async () => arrive(PDF));
    expect(store.api.raw).not.toHaveBeenCalled();
  });

  it("names the window after the path when no name is given", async () => {
    // The empty name makes the window take the last part of the path, with "%20" decoded to a
    // space.
    open(mount(), fakeStore(TEXT), "/api/web-services/7/response-file/0123456789abcdef01/my%20cv.pdf", "");
    expect(await screen.findByRole("dialog", { name: "my cv.pdf" })).toBeInTheDocument();
  });
});

describe("document links", () => {
  it("draws the name behind a clip and opens the window on a tap", async () => {
    const stack = new PageStack();
    const store = fakeStore(TEXT);
    render(
      <AppTheme>
        <Navigator stack={stack} home={<div>{docLink({ stack }, store, "/api/jobs/4/deal/proof")}</div>} browserBack={false} />
      </AppTheme>,
    );
    await userEvent.click(screen.getByRole("link", { name: "📎 proof" }));
    expect(await screen.findByRole("dialog", { name: "proof" })).toBeInTheDocument();
    expect(store.api.bytes).toHaveBeenCalledWith("/api/jobs/4/deal/proof");
  });
});

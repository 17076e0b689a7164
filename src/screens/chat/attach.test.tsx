/*
 * Drives the photo path of the chat screen from tap to post: a memory picker hands over a file, a
 * mocked preparation turns it into a fixed JPEG, and the caption step sends it into the chat kit's
 * list of posts. Each screen test builds its own chat, sets the picker on its platform and then
 * opens the screen. The outcomes checked are one post, no post, or a toast, and mostly also that
 * the attach or camera button works again afterwards.
 */
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { CONTENT_REFUSAL } from "../../core/content.ts";
import * as photo from "../../device/media/photo.ts";
import { memoryPickers, type MemoryPickers } from "../../platform/pickersMemory.ts";
import type { LocalFile } from "../../platform/tempFiles.ts";
import { photoName } from "./attach.tsx";
import { chatWith, fakeLayoutEachTest, flush, openScreen, snackText, type ChatKit } from "./testKit.tsx";

// Only readyPhoto is replaced. PhotoProblem stays the real class, so the instanceof check in _pick
// still tells the two kinds of failure apart.
vi.mock("../../device/media/photo.ts", async (original) => ({ ...(await original<typeof photo>()), readyPhoto: vi.fn() }));

fakeLayoutEachTest();
beforeEach(() => {
  // Set anew before each test because the failure cases below switch the same mock to rejecting.
  vi.mocked(photo.readyPhoto).mockResolvedValue({
    bytes: new Uint8Array([0xff, 0xd8, 1, 2, 3]),
    width: 1600,
    height: 1200,
    thumb: "data:image/jpeg;base64,/9g=",
  });
});

// Only the last ending is swapped, so "a.b.png" keeps its "a.b". A name that is nothing but an
// ending leaves no stem and falls back to "photo".
it.each([
  ["holiday.png", "holiday.jpg"],
  ["a.b.png", "a.b.jpg"],
  ["scan", "scan.jpg"],
  [".png", "photo.jpg"],
  ["", "photo.jpg"],
])("a photo picked as %j is sent as %j", (picked, sent) => {
  expect(photoName(picked)).toBe(sent);
});

function file(name: string): LocalFile {
  // Three bytes are enough: the mocked preparation never decodes them.
  const bytes = new Uint8Array([1, 2, 3]);
  return { name, size: 3, type: "image/png", read: async () => bytes, blob: async () => new Blob([bytes]) };
}

async function withPicker(k: ChatKit): Promise<MemoryPickers> {
  const pickers = memoryPickers();
  // _pick asks the platform for its pickers when it starts, so this has to be done before the tap
  // on Gallery or Camera.
  k.platform.pickers = pickers;
  return pickers;
}

const field = () => screen.getByRole("textbox", { name: "Type a message" });

async function pickFromGallery() {
  await userEvent.click(await screen.findByRole("button", { name: "Attach" }));
  await userEvent.click(await screen.findByRole("button", { name: "Gallery" }));
}

describe("sending a photo", () => {
  it("opens the caption step with the composer's text, sends once, and leaves the composer as it was", async () => {
    const k = chatWith();
    const pickers = await withPicker(k);
    pickers.willPick(file("holiday.png"));
    await openScreen(k);
    // The outer spaces show both halves of the rule: the caption starts trimmed, while the
    // composer keeps its text untouched.
    await userEvent.type(field(), "  Goa trip  ");
    await pickFromGallery();
    const caption = await screen.findByRole("textbox", { name: "Add a caption" });
    expect(caption).toHaveValue("Goa trip");
    // The chat lies hidden under the caption step, its attach button disabled.
    expect(document.querySelector('button[aria-label="Attach"]')).toBeDisabled();
    const send = screen.getByRole("button", { name: "Send photo" });
    // The second click must not post again, because the step locks itself as soon as the first
    // send starts.
    await userEvent.dblClick(send);
    await flush();
    await waitFor(() => expect(screen.queryByRole("textbox", { name: "Add a caption" })).toBeNull());
    await waitFor(() => expect(k.posts).toHaveLength(1));
    expect(k.posts[0]!.kind).toBe("photo");
    expect(field()).toHaveValue("  Goa trip  ");
    expect(await screen.findByRole("button", { name: "Attach" })).toBeEnabled();
    expect(pickers.calls).toEqual([{ kind: "image", source: "gallery" }]);
  });

  it("keeps the caption step open with a refused caption", async () => {
    const k = chatWith();
    (await withPicker(k)).willPick(file("x.jpg"));
    await openScreen(k);
    await pickFromGallery();
    const caption = await screen.findByRole("textbox", { name: "Add a caption" });
    await userEvent.type(caption, "xxx video");
    await userEvent.click(screen.getByRole("button", { name: "Send photo" }));
    await waitFor(() => expect(snackText()).toBe(CONTENT_REFUSAL));
    // A refusal comes back from the store as a string, which leaves the step open with the typed
    // text still in it.
    expect(screen.getByRole("textbox", { name: "Add a caption" })).toHaveValue("xxx video");
    expect(k.posts).toHaveLength(0);
  });

  it("sends nothing when the caption step is closed, or the picker cancelled", async () => {
    const k = chatWith();
    const pickers = await withPicker(k);
    pickers.willPick(file("x.jpg"));
    await openScreen(k);
    await pickFromGallery();
    await screen.findByRole("textbox", { name: "Add a caption" });
    // The search is limited to the bar around the heading, so a "Close" button elsewhere on the
    // page cannot match.
    await userEvent.click(within(screen.getByRole("heading", { name: "Send photo" }).parentElement!).getByRole("button", { name: "Close" }));
    await flush();
    // No second file was queued, so this pick plays the cancelled one.
    await pickFromGallery();
    await flush();
    expect(screen.queryByRole("textbox", { name: "Add a caption" })).toBeNull();
    expect(await screen.findByRole("button", { name: "Attach" })).toBeEnabled();
    expect(screen.getByRole("button", { name: "Camera" })).toBeEnabled();
    expect(k.posts).toHaveLength(0);
  });

  it.each([
    [new photo.PhotoProblem("That photo is too small. Choose a clearer one."), "That photo is too small. Choose a clearer one."],
    [new Error("decoder crashed"), "The photo could not be opened. Please try again."],
  ])("toasts a failed preparation: %s", async (failure, text) => {
    vi.mocked(photo.readyPhoto).mockRejectedValue(failure);
    const k = chatWith();
    (await withPicker(k)).willPick(file("x.jpg"));
    await openScreen(k);
    await userEvent.click(screen.getByRole("button", { name: "Camera" }));
    await waitFor(() => expect(snackText()).toBe(text));
    // The failure path has to release `busy` too, or the camera button would stay disabled.
    expect(screen.getByRole("button", { name: "Camera" })).toBeEnabled();
  });
});

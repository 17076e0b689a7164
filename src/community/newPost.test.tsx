/*
 * Checks the new-post chooser by drawing it through a fresh screen context and store, then tapping
 * it as a person would. Each test starts `newPost` without awaiting it, because its promise stays
 * open while the box waits for a choice. Where the ending matters, the promise is kept in `done`
 * and awaited after the tap, and the stack's depth then tells whether a page was opened.
 */
import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { readyStore, type Kit } from "../screens/testKit.tsx";
import { newPost } from "./newPost.tsx";
import { screenCtx } from "./testKit.tsx";

let k: Kit;
beforeEach(async () => {
  k = await readyStore();
});

/**
 * The close button holds only an icon, so its text is empty and the filter drops it. A tile's
 * title and subtitle are joined without a space: "Camera" and "Take a photo" read "CameraTake a
 * photo".
 */
const tiles = () => screen.getAllByRole("button").map((b) => b.textContent).filter((t) => t !== "");

describe("the new-post chooser", () => {
  it("gives a light tap and offers the four post tiles", async () => {
    void newPost(screenCtx(), k.store);
    expect(await screen.findByText("New post")).toBeInTheDocument();
    expect(screen.getByText("For everybody in the Community")).toBeInTheDocument();
    expect(tiles()).toEqual(["CameraTake a photo", "GalleryUp to 10 photos", "Ilvora posterShe makes it for you", "WriteOnly words"]);
    expect(k.platform.haptics.taps).toEqual(["light"]);
  });

  it.each([
    ["with", true, ["RecordUp to 90 seconds", "GalleryAn MP4 video", "Make with IlvoraHer voice and music"]],
    ["without", false, ["RecordUp to 90 seconds", "GalleryAn MP4 video"]],
  ])("for a video, %s an onMake, shows the maker tile accordingly", async (_w, make, want) => {
    void newPost(screenCtx(), k.store, { video: true, onMake: make ? () => {} : undefined });
    expect(await screen.findByText("On the POST page for 24 hours")).toBeInTheDocument();
    expect(tiles()).toEqual(want);
  });

  it("runs onMake for the maker and opens no composer", async () => {
    const onMake = vi.fn();
    const ctx = screenCtx();
    const done = newPost(ctx, k.store, { video: true, onMake });
    await userEvent.click(await screen.findByText("Make with Ilvora"));
    await done;
    expect(onMake).toHaveBeenCalledTimes(1);
    expect(ctx.stack.depth).toBe(0);
  });

  it("a tap beside the box does nothing; the close button and the system back close it, opening nothing", async () => {
    const ctx = screenCtx();
    let done = newPost(ctx, k.store);
    const box = await screen.findByRole("dialog", { name: "New post" });
    // The parent of the dialog is the dimmed layer around it, so this click lands beside the box.
    await userEvent.click(box.parentElement!);
    expect(screen.getByText("New post")).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Close" }));
    await done;
    expect(ctx.stack.depth).toBe(0);
    done = newPost(ctx, k.store);
    await screen.findByText("New post");
    // The system back pops the overlay from the stack, so no key comes out of it.
    act(() => void ctx.stack.maybePop());
    await done;
    expect(ctx.stack.depth).toBe(0);
  });

  it("Write opens the composer with the cursor in the text field and nothing picked", async () => {
    const ctx = screenCtx();
    void newPost(ctx, k.store);
    await userEvent.click(await screen.findByText("Write"));
    const field = await screen.findByRole("textbox", { name: "What do you want to share?" });
    await waitFor(() => expect(field).toHaveFocus());
    expect(screen.queryAllByTestId("pick")).toHaveLength(0);
    // Only the text field is wanted here: "write" must not start a picker.
    expect(k.platform.pickers).toBeUndefined();
  });
});

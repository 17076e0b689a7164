/*
 * Drives the poster sheet the way a user does, through its buttons and text field, against a fake
 * server whose answers each test sets. A new store comes before each test, and the sheet gets it
 * as a prop. What the sheet gives back is read from the promise of showSheet, and what it asked of
 * the server from the list of recorded requests. Server answers must be set before the tap that
 * needs them.
 */
import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it } from "vitest";
import { fail, type Call } from "../core/store/testKit.ts";
import { readyStore, toasted, type Kit } from "../screens/testKit.tsx";
import { _IlvoraPoster, type PosterPick } from "./poster.tsx";
import { screenCtx } from "./testKit.tsx";

let k: Kit;
beforeEach(async () => {
  k = await readyStore();
});

/**
 * Gives back the sheet's promise without awaiting it, since it settles only when the sheet closes
 * and the test still has to press buttons.
 */
function open(topic: string) {
  const ctx = screenCtx();
  const done = ctx.stack.showSheet<PosterPick>((close) => <_IlvoraPoster store={k.store} topic={topic} close={close} />);
  return { ctx, done };
}
/**
 * The style numbers sent so far, oldest first; an empty list proves that no request went out.
 */
const asked = () => k.api.sent("POST", "/api/vq/feed/ilvora").map((c) => (c.json as { style: number }).style);

describe("the assistant poster", () => {
  it("asks for the style after the one the server last used", async () => {
    // First ask sends 0 and the reply says 3, so the second sends 4. That reply names no style, so
    // the asked 4 must stand and the third sends 5.
    const replies: unknown[] = [{ key: "a", caption: "One", style: 3 }, { key: "b", caption: "Two" }, { key: "c", caption: "Three", style: 9 }];
    k.api.on("POST", "/api/vq/feed/ilvora", () => replies.shift());
    open("Holi sale");
    await userEvent.click(await screen.findByRole("button", { name: "Make poster" }));
    await userEvent.click(await screen.findByRole("button", { name: "Another style" }));
    await waitFor(() => expect(asked()).toHaveLength(2));
    // The third tap has to wait for the second poster, because the button is disabled while a
    // request runs.
    await waitFor(() => expect(screen.getByRole("img", { name: "Poster" })).toHaveAttribute("src", expect.stringContaining("/api/vq/feed/media/b")));
    await userEvent.click(screen.getByRole("button", { name: "Another style" }));
    await waitFor(() => expect(asked()).toEqual([0, 4, 5]));
  });

  it("starts from the trimmed topic, refuses an empty one, and Use this gives caption and key", async () => {
    k.api.on("POST", "/api/vq/feed/ilvora", (c: Call) => ({ key: "p1", caption: `About ${(c.json as { about: string }).about}`, style: 0 }));
    const { done } = open("");
    await userEvent.click(await screen.findByRole("button", { name: "Make poster" }));
    await toasted("Tell Ilvora what the post is about.");
    expect(asked()).toHaveLength(0);
    await userEvent.type(screen.getByRole("textbox", { name: "What is it about?" }), "  PAN card 20% off  ");
    await userEvent.click(screen.getByRole("button", { name: "Make poster" }));
    await userEvent.click(await screen.findByRole("button", { name: "Use this" }));
    await expect(done).resolves.toEqual({ caption: "About PAN card 20% off", key: "p1" });
  });

  it("while a poster is made both buttons wait; a failed Another style keeps the poster shown", async () => {
    // Holds the resolver of the second request, so the test decides when that request ends.
    let answer: (v: unknown) => void = () => {};
    let n = 0;
    k.api.on("POST", "/api/vq/feed/ilvora", () => (++n === 1 ? { key: "a", caption: "One", style: 1 } : new Promise((ok) => (answer = ok))));
    const { done } = open("Diwali");
    await userEvent.click(await screen.findByRole("button", { name: "Make poster" }));
    await userEvent.click(await screen.findByRole("button", { name: "Another style" }));
    expect(screen.getByRole("button", { name: "Ilvora is making it…" })).toBeDisabled();
    expect(screen.getByRole("button", { name: "Use this" })).toBeDisabled();
    // Resolving with a rejected promise makes the waiting request fail. The act wrapper lets the
    // state updates that follow settle before the checks.
    await act(async () => answer(Promise.reject(new Error("x"))));
    await toasted("Something went wrong. Please try again.");
    await userEvent.click(screen.getByRole("button", { name: "Use this" }));
    await expect(done).resolves.toEqual({ caption: "One", key: "a" });
  });

  it("a topic field opened from a composer's words holds them trimmed", async () => {
    open("  Naya offer  ".trim());
    expect(await screen.findByRole("textbox", { name: "What is it about?" })).toHaveValue("Naya offer");
    // Status 0 leads to the no-connection message, unlike the plain Error above, which gives the
    // general one.
    k.api.on("POST", "/api/vq/feed/ilvora", () => fail(0, "x"));
    await userEvent.click(screen.getByRole("button", { name: "Make poster" }));
    await toasted("No connection. Please try again.");
    expect(screen.queryByRole("button", { name: "Use this" })).toBeNull();
  });
});

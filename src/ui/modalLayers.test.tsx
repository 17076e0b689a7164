/*
 * Covers a dialog whose code fails to load: its promise settles with undefined, and a later dialog
 * loads normally. A mocked import throws until the test flips a flag.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";

// A fresh copy of the host whose dialog code cannot be fetched the first time, and can the next.
async function offlineHost() {
  // The test setup has already loaded the dialogs' code, so without this reset the imports below
  // would reuse that copy and never meet the mock.
  vi.resetModules();
  let online = false;
  vi.doMock("./modalLayers.tsx", async (real: () => Promise<unknown>) => {
    if (!online) throw new Error("offline");
    return real();
  });
  const { Navigator } = await import("./Navigator.tsx");
  const { PageStack } = await import("./pageStack.ts");
  const stack = new PageStack();
  render(<Navigator stack={stack} home={<p>home</p>} />);
  return { stack, goOnline: () => (online = true) };
}

describe("dialogs whose code cannot be had", () => {
  it("close as if dismissed and leave the page usable; the next dialog fetches the code again", async () => {
    const { stack, goOnline } = await offlineHost();
    let first: Promise<unknown> | undefined;
    act(() => {
      first = stack.showDialog(() => <p>question</p>);
    });
    // Awaited first, because the route leaves the stack only once the failed import has been
    // handled.
    await expect(first).resolves.toBeUndefined();
    expect(stack.canPop()).toBe(false);
    expect(screen.getByText("home")).toBeVisible();

    goOnline();
    act(() => void stack.showDialog(() => <p>question</p>));
    await waitFor(() => expect(screen.getByText("question")).toBeInTheDocument());
    vi.doUnmock("./modalLayers.tsx");
  });
});

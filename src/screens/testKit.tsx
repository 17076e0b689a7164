// Helpers for the screens' tests: a real store over the core's scripted Api, and a mount of a
// screen inside the theme and a page stack, as the app shows it. Not part of the app.
import { act, render, screen, waitFor } from "@testing-library/react";
import { expect } from "vitest";
import type { ReactNode } from "react";
import { makeStore, settle, type Kit } from "../core/store/testKit.ts";
import { AppTheme, Navigator, PageStack } from "../ui/index.ts";

export { settle };
export type { Kit };

/** A store over the scripted Api, already started (ready, as user "7"), unless `start` is false. */
export async function readyStore(opts: { start?: boolean } = {}): Promise<Kit> {
  const k = makeStore();
  if (opts.start !== false) {
    await k.store.start();
    await settle();
  }
  return k;
}

/** Shows `home` as the first page of a fresh page stack. */
export function mount(home: ReactNode, stack = new PageStack()): PageStack {
  render(
    <AppTheme>
      <Navigator stack={stack} home={home} browserBack={false} />
    </AppTheme>,
  );
  return stack;
}

/** Lets the store's notices and the screens' renders run. */
export async function flush(): Promise<void> {
  await act(async () => {
    await settle();
  });
}

/** The text of the toast on show, or null. */
export function snackText(): string | null {
  return document.querySelector(".MuiSnackbarContent-message")?.textContent ?? null;
}

/** Waits until the toast shows `text`. */
export async function toasted(text: string): Promise<void> {
  await waitFor(() => expect(snackText()).toBe(text));
}

/** Waits until nothing with this text is on screen (closed dialogs fade out first). */
export async function gone(text: string | RegExp): Promise<void> {
  await waitFor(() => expect(screen.queryByText(text)).not.toBeInTheDocument());
}

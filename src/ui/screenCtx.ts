// What a screen step needs after a wait: the page stack to show things on and whether its screen
// is still shown, and the one toast. A screen may own the steps started below it (a chat screen
// owns the downloads of its tiles): those steps then live as long as that screen, not the tile.
import { createContext, useContext, useMemo } from "react";
import { useMounted } from "./listenable.ts";
import { usePageStack } from "./Navigator.tsx";
import type { PageStack } from "./pageStack.ts";

export interface ScreenCtx {
  readonly stack: PageStack;
  readonly mounted: () => boolean;
}

/** The calling screen's context; the same object for the screen's whole life. */
export function useScreenCtx(): ScreenCtx {
  const stack = usePageStack();
  const mounted = useMounted();
  return useMemo(() => ({ stack, mounted }), [stack, mounted]);
}

/** The screen that owns the steps started below it, when one says so. */
export const ScreenOwner = createContext<ScreenCtx | null>(null);

/** The owning screen's context when there is one, else the caller's own. */
export function useOwnerCtx(): ScreenCtx {
  const owner = useContext(ScreenOwner);
  const own = useScreenCtx();
  return owner ?? own;
}

/** Replaces any snack bar on show with this text. */
export function toast(ctx: Pick<ScreenCtx, "stack">, text: string): void {
  ctx.stack.hideSnack();
  ctx.stack.showSnack(text);
}

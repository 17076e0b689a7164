// The host that draws a PageStack: every page stays mounted (so it keeps its state) but only the
// topmost page and the modal routes above it show; the browser's back action dismisses the top route.
// One guard entry in the browser history stands for "something can be popped".
import { createContext, memo, useCallback, useContext, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import Box from "@mui/material/Box";
import { keyframes } from "@mui/material/styles";
import { loadOnce } from "../platform/loadOnce.ts";
import { useListenable, useValue } from "./listenable.ts";
import type { PageStack, Route } from "./pageStack.ts";

export interface NavigatorProps {
  stack: PageStack;
  /** The first page (the gate); it is never popped. */
  home: ReactNode;
  /** Let the browser's back action pop the top route (default true). */
  browserBack?: boolean;
}

/** Shown by MUI's default snack bar for this long. */
export const snackMs = 4000;

export function Navigator({ stack, home, browserBack = true }: NavigatorProps) {
  useListenable(stack);
  useBrowserBack(stack, browserBack);
  const layers = [
    ...stack.routes.map((route, i) =>
      route.kind === "page" ? (
        <PageLayer key={route.id} route={route} hidden={stack.covered(route)} home={i === 0 ? home : undefined} />
      ) : (
        <ModalLayer key={route.id} stack={stack} route={route} open />
      ),
    ),
    ...stack.leaving.map((route) => <ModalLayer key={route.id} stack={stack} route={route} open={false} />),
  ];
  return (
    <StackContext.Provider value={stack}>
      <Box sx={{ position: "relative", width: "100%", height: "100%", overflow: "hidden" }}>{layers}</Box>
      <SnackHost stack={stack} />
    </StackContext.Provider>
  );
}

/** The stack of the nearest `<Navigator>`. */
export function usePageStack(): PageStack {
  const stack = useContext(StackContext);
  if (!stack) throw new Error("usePageStack outside a Navigator");
  return stack;
}

/** The route that holds the calling component, or null outside any route. */
export function useRoute(): Route | null {
  return useContext(RouteContext);
}

/**
 * Whether the calling component's route is the topmost one (nothing, not even a dialog or sheet,
 * lies above it). Outside a route it counts as topmost. Re-renders when that changes.
 */
export function useIsTop(): boolean {
  return useOfStack((route, stack) => stack.top === route);
}

/**
 * Whether the calling component's page is in view: no page lies above it (dialogs, sheets and
 * menus over it leave it in view). Outside a route it counts as in view. Re-renders when that changes.
 */
export function useInView(): boolean {
  return useOfStack((route, stack) => !stack.covered(route));
}

/** `test` of the caller's route on its stack, kept current; true outside a route. */
function useOfStack(test: (route: Route, stack: PageStack) => boolean): boolean {
  const route = useContext(RouteContext);
  const stack = useContext(StackContext);
  const subscribe = useCallback(
    (onChange: () => void) => {
      stack?.addListener(onChange);
      return () => stack?.removeListener(onChange);
    },
    [stack],
  );
  const value = () => !route || !stack || test(route, stack);
  return useSyncExternalStore(subscribe, value, value);
}

/** While `blocked`, the back action and barrier taps leave the calling component's route open. */
export function useBlockBack(blocked = true): void {
  const route = useContext(RouteContext);
  useEffect(() => {
    if (!route || !blocked) return;
    route._blocks++;
    return () => {
      route._blocks--;
    };
  }, [route, blocked]);
}

/**
 * While `step` is given, the back action on this route (the browser's back, a barrier tap, the
 * route's own `dismiss`) runs it instead of closing the route.
 */
export function useBackStep(step: (() => void) | null): void {
  const route = useContext(RouteContext);
  const latest = useRef(step);
  latest.current = step;
  const on = step !== null;
  useEffect(() => {
    if (!route || !on) return;
    const run = () => latest.current?.();
    route._backSteps.push(run);
    return () => {
      route._backSteps = route._backSteps.filter((f) => f !== run);
    };
  }, [route, on]);
}

const StackContext = createContext<PageStack | null>(null);
const RouteContext = createContext<Route | null>(null);

const enter = keyframes`from { opacity: 0; transform: translateX(8%); } to { opacity: 1; transform: none; }`;

const PageLayer = memo(function PageLayer({ route, hidden, home }: { route: Route; hidden: boolean; home?: ReactNode }) {
  return (
    <RouteContext.Provider value={route}>
      <Box
        data-route={route.id}
        aria-hidden={hidden || undefined}
        inert={hidden}
        sx={{
          position: "absolute",
          inset: 0,
          display: "flex",
          flexDirection: "column",
          overflow: "auto",
          bgcolor: "background.default",
          // Hidden, not unmounted nor display:none: the page keeps its state and its scroll offset,
          // and a covered page does no style, layout or paint while it stays covered.
          visibility: hidden ? "hidden" : "inherit",
          contentVisibility: hidden ? "hidden" : "visible",
          animation: route.id === 0 ? undefined : `${enter} 200ms ease-out`,
        }}
      >
        {route.id === 0 ? home : <RouteBody route={route} />}
      </Box>
    </RouteContext.Provider>
  );
});

/**
 * A dialog, sheet, menu or overlay. Their code (and MUI's modal parts under it) comes on first
 * use; a route opened before it is in shows once it is. When it cannot be had, the route closes
 * as if dismissed, and the next one fetches it again.
 */
function ModalLayer({ stack, route, open }: { stack: PageStack; route: Route; open: boolean }) {
  const layers = useLayers(true, () => (open ? route.close() : stack._forget(route)));
  return layers ? <layers.ModalLayer stack={stack} route={route} open={open} body={<RouteInside route={route} />} /> : null;
}

function RouteInside({ route }: { route: Route }) {
  return (
    <RouteContext.Provider value={route}>
      <RouteBody route={route} />
    </RouteContext.Provider>
  );
}

type Layers = typeof import("./modalLayers.tsx");
const layers = loadOnce(() => import("./modalLayers.tsx"));

/** Fetches the modal layers' code once; a failure is forgotten so the next call tries again. */
export function loadModalLayers(): Promise<Layers> {
  return layers.load();
}

/** The modal layers' module, fetched once `want` is set (again when it changes after a failure); `failed` runs when it cannot be had. */
function useLayers(want: unknown, failed: () => void): Layers | null {
  const [mod, setMod] = useState(layers.get);
  const onFail = useRef(failed);
  onFail.current = failed;
  useEffect(() => {
    if (mod || !want) return;
    let live = true;
    loadModalLayers().then(
      (m) => live && setMod(m),
      () => live && onFail.current(),
    );
    return () => {
      live = false;
    };
  }, [mod, want]);
  return mod;
}

// Built once per route: stack changes re-render the layer around it, not the screen inside.
const RouteBody = memo(function RouteBody({ route }: { route: Route }) {
  return <>{route._build(route.close)}</>;
});

// ---- the toast's anchor: a dialog's footer that toasts sit just above while it is mounted ----

const anchors: HTMLElement[] = [];
const anchorWatchers = new Set<() => void>();
const anchorChanged = () => anchorWatchers.forEach((w) => w());

/** While the calling component is mounted, toasts sit just above `ref`'s element, in front of it. */
export function useSnackAnchor(ref: { readonly current: HTMLElement | null }): void {
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    anchors.push(el);
    anchorChanged();
    return () => {
      anchors.splice(anchors.lastIndexOf(el), 1);
      anchorChanged();
    };
  }, [ref]);
}

/** The toast's bottom offset above the newest anchor while `on`, kept up as the anchor's rows change; else null. */
function useAnchorBottom(on: boolean): number | null {
  const [bottom, setBottom] = useState<number | null>(null);
  // Measured before the toast is drawn, so it never shows first at its old place.
  useLayoutEffect(() => {
    if (!on) return;
    let seen: HTMLElement | undefined;
    let sizes: ResizeObserver | null = null;
    const measure = () => {
      const el = anchors[anchors.length - 1];
      setBottom(el ? Math.max(0, window.innerHeight - el.getBoundingClientRect().top) + 8 : null);
      if (el !== seen) {
        sizes?.disconnect();
        seen = el;
        if (el && typeof ResizeObserver !== "undefined") (sizes = new ResizeObserver(measure)).observe(el);
      }
    };
    measure();
    anchorWatchers.add(measure);
    window.addEventListener("resize", measure);
    // The footer also moves when the keyboard shrinks the visible part of the page.
    window.visualViewport?.addEventListener("resize", measure);
    return () => {
      anchorWatchers.delete(measure);
      window.removeEventListener("resize", measure);
      window.visualViewport?.removeEventListener("resize", measure);
      sizes?.disconnect();
    };
  }, [on]);
  return on ? bottom : null;
}

function SnackHost({ stack }: { stack: PageStack }) {
  const snack = useValue(stack.snack);
  const above = useAnchorBottom(!!snack?.open);
  // A toast whose code cannot be had is not shown; the next one fetches it again.
  const layers = useLayers(snack?.id ?? null, () => undefined);
  if (!snack) return null;
  return layers ? <layers.SnackBar snack={snack} above={above} onClose={() => stack.hideSnack(snack.id)} /> : null;
}

function useBrowserBack(stack: PageStack, enabled: boolean): void {
  useEffect(() => {
    if (!enabled) return;
    // Each host marks its own guard entries, so entries left by an earlier host count as foreign.
    const token = `${Date.now()}-${Math.random()}`;
    let guarded = false;
    let ignore = 0;

    const sync = () => {
      const want = stack.canPop();
      if (want && !guarded) {
        history.pushState({ zkGuard: token }, "");
        guarded = true;
      } else if (!want && guarded) {
        guarded = false;
        ignore++;
        history.back();
      }
    };
    const onPop = (e: PopStateEvent) => {
      const onGuard = (e.state as { zkGuard?: unknown } | null)?.zkGuard === token;
      if (ignore > 0) {
        // Our own history.back(); a push may have happened meanwhile.
        ignore--;
        guarded = onGuard;
        sync();
        return;
      }
      if (onGuard) {
        guarded = true; // the user went forward onto a guard entry
        sync();
        return;
      }
      guarded = false;
      stack.maybePop();
      sync();
    };

    window.addEventListener("popstate", onPop);
    stack.addListener(sync);
    sync();
    return () => {
      window.removeEventListener("popstate", onPop);
      stack.removeListener(sync);
    };
  }, [stack, enabled]);
}

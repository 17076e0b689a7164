// The host that draws a PageStack: every page stays mounted (so it keeps its state) but only the
// topmost page and the modal routes above it show; the browser's back action dismisses the top route.
// One guard entry in the browser history stands for "something can be popped".
import { createContext, memo, useCallback, useContext, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Dialog from "@mui/material/Dialog";
import Drawer from "@mui/material/Drawer";
import Modal from "@mui/material/Modal";
import Menu from "@mui/material/Menu";
import Portal from "@mui/material/Portal";
import Snackbar from "@mui/material/Snackbar";
import { keyframes } from "@mui/material/styles";
import { DragDown } from "./dragDown.tsx";
import { useListenable, useValue } from "./listenable.ts";
import type { DialogOptions, MenuOptions, PageStack, Route, SheetOptions } from "./pageStack.ts";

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
  const routes = stack.routes;
  let topPage = 0;
  routes.forEach((r, i) => {
    if (r.kind === "page") topPage = i;
  });
  const layers = [
    ...routes.map((route, i) =>
      route.kind === "page" ? (
        <PageLayer key={route.id} route={route} hidden={i < topPage} home={i === 0 ? home : undefined} />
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
  const route = useContext(RouteContext);
  const stack = useContext(StackContext);
  const subscribe = useCallback(
    (onChange: () => void) => {
      stack?.addListener(onChange);
      return () => stack?.removeListener(onChange);
    },
    [stack],
  );
  const top = () => !route || !stack || stack.top === route;
  return useSyncExternalStore(subscribe, top, top);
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

function ModalLayer({ stack, route, open }: { stack: PageStack; route: Route; open: boolean }) {
  const body = (
    <RouteContext.Provider value={route}>
      <RouteBody route={route} />
    </RouteContext.Provider>
  );
  const transition = { onExited: () => stack._forget(route) };
  // A backdrop tap goes through the double-tap guard; Escape closes at once.
  const onClose = (e: { timeStamp: number }, reason?: string) => (reason === "backdropClick" ? route.barrierTap(e) : route.dismiss());
  switch (route.kind) {
    case "dialog": {
      const o = route.options as DialogOptions;
      return (
        <Dialog open={open} onClose={onClose} fullWidth={o.fullWidth} maxWidth={o.maxWidth} slotProps={{ transition }}>
          {body}
        </Dialog>
      );
    }
    case "sheet":
      return (
        <Drawer
          anchor="bottom"
          open={open}
          onClose={onClose}
          slotProps={{
            transition,
            paper: { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, maxHeight: "90%" } },
          }}
        >
          <DragDown enabled={(route.options as SheetOptions).dismissible !== false} onClose={route.dismiss}>
            {body}
          </DragDown>
        </Drawer>
      );
    case "menu": {
      const { anchor } = route.options as MenuOptions;
      const at = anchor && !(anchor instanceof Element) ? anchor : undefined;
      return (
        <Menu
          open={open}
          onClose={onClose}
          anchorReference={at ? "anchorPosition" : "anchorEl"}
          anchorPosition={at}
          anchorEl={at ? undefined : (anchor as Element | null)}
          anchorOrigin={{ vertical: "bottom", horizontal: "left" }}
          slotProps={{ transition }}
        >
          {body}
        </Menu>
      );
    }
    default:
      // Overlays draw everything themselves and leave at once.
      return open ? (
        <Modal open hideBackdrop onClose={route.dismiss}>
          <Box sx={{ position: "fixed", inset: 0, outline: "none" }}>{body}</Box>
        </Modal>
      ) : null;
  }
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
  if (!snack) return null;
  // In the page's own layer, beside the dialogs and sheets: inside the app's frame it would lie
  // under an open sheet, whatever its z-index.
  return (
    <Portal>
      <Snackbar
        key={snack.id}
        open={snack.open}
        message={snack.text}
        autoHideDuration={snackMs}
        onClose={(_e, reason) => {
          if (reason !== "clickaway") stack.hideSnack(snack.id);
        }}
        // Above the composer and the tab bar; it takes no taps and no hover, so whatever lies
        // under it stays usable and it leaves on time.
        sx={above === null ? snackSx : { ...snackSx, bottom: { xs: `${above}px` } }}
      />
    </Portal>
  );
}

const snackSx = {
  bottom: { xs: "calc(112px + env(safe-area-inset-bottom, 0px))" },
  pointerEvents: "none",
  "& *": { pointerEvents: "none" },
} as const;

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

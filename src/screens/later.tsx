// Screens and modules whose code comes on first use, so the first screen's script carries only
// what it draws. Each keeps its module once loaded, so every later use draws at once; a load that
// failed is forgotten, so the next use fetches it again. Until the code is in, the place shows the
// page's own empty frame; when it cannot be had, the app's own connection error, whose "Try again"
// starts the app afresh (a page never fetches a module again once its fetch failed).
import { startTransition, useEffect, useState, type ComponentType, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { NO_CONNECTION } from "../core/store/shared.ts";
import { platform } from "../platform/index.ts";
import { loadOnce as fetchedOnce, type Code } from "../platform/loadOnce.ts";
import { textSize, toast, type ScreenCtx } from "../ui/index.ts";
import { darkText } from "./look.ts";
import { TopBar } from "./topBar.tsx";

/** What a place shows without its screen: `retry` is null while the code loads, set once it failed. */
export type Frame<P> = (retry: (() => void) | null, props: P) => ReactNode;

/** A screen component whose code loads when first drawn; `preload` fetches it ahead. */
export interface Later<P> {
  (props: P): ReactNode;
  preload(): Promise<unknown>;
}

/** The module of `load`, fetched on first use; `preloadScreens` fetches it too. */
export function loadOnce<M>(load: () => Promise<M>): Code<M> {
  const code = fetchedOnce(load);
  all.add(code);
  return code;
}

/** A screen whose code `load` fetches when it is first drawn, shown through `frame` until then. */
export function later<P extends object>(load: () => Promise<ComponentType<P>>, frame: Frame<P>): Later<P> {
  const code = loadOnce(load);
  function LaterScreen(props: P) {
    const [screen, setScreen] = useState(() => code.get());
    const [failed, setFailed] = useState(false);
    useEffect(() => {
      if (screen || failed) return;
      let live = true;
      code.load().then(
        // Drawn as a transition: a screen that arrives while another is being drawn waits its turn.
        (c) => live && startTransition(() => setScreen(() => c)),
        () => live && setFailed(true),
      );
      return () => {
        live = false;
      };
    }, [screen, failed]);
    if (screen) {
      const Screen = screen;
      return <Screen {...props} />;
    }
    return frame(failed ? () => retry(() => setFailed(false)) : null, props);
  }
  return Object.assign(LaterScreen, { preload: code.load });
}

/** Runs `use` with the module once it is in; when it cannot be had, the screen says so. */
export async function withCode<M>(ctx: ScreenCtx, code: Code<M>, use: (m: M) => unknown): Promise<void> {
  const m = await code.load().catch(() => null);
  if (!ctx.mounted()) return;
  if (m) await use(m);
  else toast(ctx, NO_CONNECTION);
}

/** Fetches, one after another, every module made by `loadOnce` or `later` that is not in yet. */
export async function preloadScreens(): Promise<void> {
  for (const code of [...all]) if (!code.get()) await code.load().catch(() => undefined);
}

/** Runs `run` in idle time once the first screen shows its rows (in the next idle time after that). */
export function afterFirstScreen(run: () => void): void {
  if (first.shown) whenIdle(run);
  else first.runs.push(run);
}

/**
 * The first screen shows its rows. Only from then on does idle time fetch the code that comes
 * later, so that it never competes with the first screen for the network or the main thread.
 */
export function firstScreenShown(): void {
  if (first.shown) return;
  first.shown = true;
  const runs = first.runs.splice(0);
  whenIdle(() => {
    for (const run of runs) run();
    void preloadScreens();
  });
}

/** The frame of a white page with its top bar: empty while the code loads, the error once it failed. */
export function pageFrame(title = ""): Frame<object> {
  return (retry) => (
    <Box sx={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column", bgcolor: "#fff" }}>
      <TopBar title={title} />
      {retry && <TryAgain retry={retry} />}
    </Box>
  );
}

/** An error text (by default the connection error) with "Try again" under it. */
export function TryAgain({ text = NO_CONNECTION, retry }: { text?: string; retry: () => void }) {
  return (
    <Box sx={{ m: 3, display: "flex", flexDirection: "column", alignItems: "center", gap: 2, maxWidth: 420 }}>
      <Typography role="alert" sx={{ textAlign: "center", fontSize: textSize(16), color: darkText, lineHeight: 1.45 }}>
        {text}
      </Typography>
      <Button variant="contained" disableElevation onClick={retry}>
        Try again
      </Button>
    </Box>
  );
}

// ---- private ----

const all = new Set<Code<unknown>>();
const first = { shown: false, runs: [] as (() => void)[] };

/** Fetches failed code again: a fresh start where the platform has one (the page keeps the failure), else in place. */
function retry(inPlace: () => void): void {
  const life = platform().lifecycle;
  if (life.restart) life.restart();
  else inPlace();
}

function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(run, { timeout: 3000 });
  else setTimeout(run, 1000);
}

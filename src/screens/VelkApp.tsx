// The root of the app: the theme at the user's chat text scale, the page stack, and the gate
// that shows the screen of the session phase. Leaving the ready phase closes every page and
// dialog above the gate first; the gate redraws only when the phase or the start error changes.
import { Activity, useEffect, useMemo, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import GlobalStyles from "@mui/material/GlobalStyles";
import { createTheme, keyframes, ThemeProvider, type Theme } from "@mui/material/styles";
import { NO_CONNECTION } from "../core/store/shared.ts";
import { Phase, type VelkStore } from "../core/store/index.ts";
import { AppTheme, Navigator, type PageStack, useValue } from "../ui/index.ts";
import { AppIcon } from "./AppIcon.tsx";
import { HomeScreen } from "./HomeScreen.tsx";
import { later, TryAgain, type Frame } from "./later.tsx";
import { useSelect } from "./shared.tsx";

/** The gate's cross-fade from one screen to the next. */
export const GATE_FADE_MS = 260;

export function VelkApp({ store, navKey }: { store: VelkStore; navKey: PageStack }) {
  const scale = useValue(store.fontScale);
  useEffect(() => {
    let lastPhase: Phase = Phase.starting;
    const changed = () => {
      const phase = store.phase;
      if (phase === lastPhase) return;
      lastPhase = phase;
      // Sign-out, a forced sign-out or a deletion: nothing of the old session stays open.
      if (phase !== Phase.ready) navKey.popToFirst();
    };
    store.addListener(changed);
    return () => store.removeListener(changed);
  }, [store, navKey]);
  return (
    <AppTheme textScale={scale}>
      <ThemeProvider theme={appLook}>
        <GlobalStyles
          styles={{
            "html, body, #root": { height: "100%", margin: 0 },
            body: { overscrollBehavior: "none", WebkitTapHighlightColor: "transparent" },
          }}
        />
        <Box id="velk-app" sx={{ position: "fixed", inset: 0, overflow: "hidden" }}>
          <Navigator stack={navKey} home={<Gate store={store} />} />
        </Box>
      </ThemeProvider>
    </AppTheme>
  );
}

/** The screen of the session phase, cross-faded whenever the screen's identity changes. */
export function Gate({ store }: { store: VelkStore }) {
  // Redraws only when the phase or the start error changes (an absent and an empty error differ),
  // or when the start learns whose session it is.
  useSelect(store, () => `${store.phase}|${store.startError === null ? "-" : "+" + store.startError}|${store.userId !== ""}`);
  const id = gateId(store.phase, store.startError);
  // A start that knows its user builds the home hidden while its requests run (once the start
  // screen is up), so that the home shows at once when the start is done; a start that ends
  // otherwise drops it unseen.
  const [up, setUp] = useState(false);
  useEffect(() => setUp(true), []);
  // One element per screen: a redraw that keeps the screen leaves it as it is.
  const screen = useMemo(() => gateScreen(store, id), [store, id]);
  const home = useMemo(() => ({ id: "home", node: gateScreen(store, "home") }), [store]);
  return (
    <CrossFade id={id} ahead={up && id === "start-" && store.userId !== "" ? home : null}>
      {screen}
    </CrossFade>
  );
}

/** The identity of the gate's screen: a new start error makes a new start screen. */
export function gateId(phase: Phase, error: string | null): string {
  switch (phase) {
    case Phase.ready:
      return "home";
    case Phase.signedOut:
      return "login";
    case Phase.needPhone:
      return "phone";
    default:
      return "start-" + (error ?? "");
  }
}

/** The icon while the session starts; the start error and "Try again" when it failed. */
export function StartScreen({ store }: { store: Pick<VelkStore, "startError" | "start"> }) {
  return <StartFrame error={store.startError} retry={() => void store.start()} />;
}

// ---- private ----

/** The app's own look over the toolkit's theme: sentence-case pill buttons, rounder dialogs and fields. */
function appLook(outer: Theme): Theme {
  return createTheme(outer, {
    shape: { borderRadius: 12 },
    components: {
      MuiButton: { styleOverrides: { root: { textTransform: "none", fontWeight: 600, borderRadius: 24, paddingInline: 18 } } },
      MuiDialog: { styleOverrides: { paper: { borderRadius: 22 } } },
      MuiOutlinedInput: { styleOverrides: { root: { borderRadius: 12 } } },
      MuiChip: { styleOverrides: { root: { fontWeight: 500 } } },
    },
  });
}

function gateScreen(store: VelkStore, id: string): ReactNode {
  if (id === "home") return <HomeScreen store={store} />;
  if (id === "login") return <LaterLoginScreen store={store} />;
  if (id === "phone") return <LaterAddPhoneScreen store={store} required />;
  return <StartScreen store={store} />;
}

/** The start screen's look: the icon, or an error with "Try again". */
function StartFrame({ error, retry }: { error: string | null; retry: () => void }) {
  return (
    <Box sx={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center", bgcolor: "#fff" }}>
      {error === null ? <AppIcon size={96} /> : <TryAgain text={error} retry={retry} />}
    </Box>
  );
}

// The sign-in and phone screens come only to a phone that needs them: their code is fetched when
// the gate decides on them, so a signed-in start loads none of it. Until it is in, the icon stays.
const gateFrame: Frame<object> = (retry) => <StartFrame error={retry && NO_CONNECTION} retry={retry ?? (() => undefined)} />;
const LaterLoginScreen = later(async () => (await import("./LoginScreen.tsx")).LoginScreen, gateFrame);
const LaterAddPhoneScreen = later(async () => (await import("./AddPhoneScreen.tsx")).AddPhoneScreen, gateFrame);

interface Layer {
  id: string;
  node: ReactNode;
}

/**
 * Fades the old screen out while the new one fades in; each keeps its identity (and state) meanwhile.
 * `ahead` is built hidden (no effects run in it) and keeps what it built when it becomes the screen.
 */
function CrossFade({ id, ahead, children }: { id: string; ahead: Layer | null; children: ReactNode }) {
  const [current, setCurrent] = useState<Layer>({ id, node: children });
  const [leaving, setLeaving] = useState<Layer[]>([]);
  // The very first screen shows at once; every later one fades in.
  const [switched, setSwitched] = useState(false);
  if (current.id !== id) {
    setLeaving((l) => [...l.filter((x) => x.id !== id && x.id !== current.id), current]);
    setCurrent({ id, node: children });
    setSwitched(true);
  }
  useEffect(() => {
    if (leaving.length === 0) return;
    const t = setTimeout(() => setLeaving([]), GATE_FADE_MS);
    return () => clearTimeout(t);
  }, [leaving]);
  const layers = [...leaving.filter((l) => l.id !== id), { id, node: children }];
  const built = ahead && !layers.some((l) => l.id === ahead.id) ? ahead : null;
  return (
    <Box sx={{ position: "absolute", inset: 0 }}>
      {[...layers, ...(built ? [built] : [])].map((l) => {
        if (l === built) {
          return (
            <Box key={l.id} aria-hidden inert sx={{ position: "absolute", inset: 0 }}>
              <Activity mode="hidden">{l.node}</Activity>
            </Box>
          );
        }
        const out = l.id !== id;
        return (
          <Box
            key={l.id}
            data-screen={l.id}
            aria-hidden={out || undefined}
            inert={out}
            sx={{
              position: "absolute",
              inset: 0,
              animation: out
                ? `${fadeOut} ${GATE_FADE_MS}ms ease-in both`
                : switched
                  ? `${fadeIn} ${GATE_FADE_MS}ms ease-out both`
                  : "none",
            }}
          >
            <Activity mode="visible">{l.node}</Activity>
          </Box>
        );
      })}
    </Box>
  );
}

const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;
const fadeOut = keyframes`from { opacity: 1; } to { opacity: 0; }`;

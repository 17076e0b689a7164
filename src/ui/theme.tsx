// The app's theme and its text scale. Text sizes are in rem, so the browser's own text-size setting
// always applies; the user's scale multiplies it (1.3 on a browser at 110 % draws text at 1.43x).
// Inter, then the Devanagari and emoji faces, each limited by unicode-range: a page without
// Hindi or emoji fetches none of their files.
import "@fontsource-variable/inter";
import "./fonts.css";
import { createContext, useContext, useMemo, type ReactNode } from "react";
import CssBaseline from "@mui/material/CssBaseline";
import GlobalStyles from "@mui/material/GlobalStyles";
import { createTheme, ThemeProvider, type Theme } from "@mui/material/styles";
import { fontFamily } from "../platform/fonts.ts";

export const seedColor = "#00A884";
export const primaryColor = "#008069";
/** The app's red for destructive actions and failures. */
export const dangerColor = "#EA0038";
export { fontFamily };

/** The MUI theme at a given text scale (1 leaves the browser's text size as it is). */
export function makeTheme(textScale = 1): Theme {
  return createTheme({
    palette: {
      primary: { main: primaryColor, contrastText: "#ffffff" },
      secondary: { main: seedColor, contrastText: "#ffffff" },
      error: { main: dangerColor },
      background: { default: "#ffffff", paper: "#ffffff" },
    },
    // MUI derives every variant from fontSize / 14, so this scales all of its text at once.
    typography: { fontFamily, fontSize: 14 * textScale },
  });
}

/**
 * A CSS length for text of `px` CSS pixels at the app's text scale, for sizes written outside
 * MUI's typography (e.g. `sx={{ fontSize: textSize(16.5) }}`).
 */
export function textSize(px: number): string {
  return `calc(${px / 16}rem * var(--zk-text-scale, 1))`;
}

/** The app's text scale, as given to the nearest `<AppTheme>`. */
export function useTextScale(): number {
  return useContext(ScaleContext);
}

export interface AppThemeProps {
  /** The user's text scale; 1 by default. */
  textScale?: number;
  children: ReactNode;
}

/** Wraps the whole app (pages, dialogs, sheets, menus) in the theme at the given text scale. */
export function AppTheme({ textScale = 1, children }: AppThemeProps) {
  const theme = useMemo(() => makeTheme(textScale), [textScale]);
  return (
    <ScaleContext.Provider value={textScale}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <GlobalStyles styles={globalStyles(textScale)} />
        {/* A white status bar, so the system draws its icons dark. */}
        <meta name="theme-color" content="#ffffff" />
        {children}
      </ThemeProvider>
    </ScaleContext.Provider>
  );
}

const ScaleContext = createContext(1);

function globalStyles(textScale: number) {
  return {
    ":root": { "--zk-text-scale": String(textScale) },
    // Buttons and fields take the page's font, not the browser's own (Arial).
    "button, input, textarea, select": { fontFamily: "inherit" },
    // Typed text takes its own direction: Hebrew or Urdu right to left, each line by itself.
    "input, textarea": { unicodeBidi: "plaintext", textAlign: "start" },
  };
}

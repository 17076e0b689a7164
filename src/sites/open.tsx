// The one way the app shows a joined site's screen. The screen and the parts that plug boxes into
// it load on first use; the page shows a spinner meanwhile and is pushed at once.
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import type { Site, VelkStore } from "../core/store/index.ts";
import type { ScreenCtx } from "../screens/shared.tsx";
import { GlowBackground, green } from "../screens/shared.tsx";
import { later, TryAgain } from "../screens/later.tsx";

/**
 * The modules that plug their boxes into the platform home (see plugins.ts): every part's
 * `plugin.tsx` beside this folder, loaded with the site screen before it first draws.
 */
export const boxPartLoaders: (() => Promise<unknown>)[] = Object.values(import.meta.glob("../*/plugin.tsx"));

/** The site's screen as a page: a spinner over the glow while its code comes, the error when it cannot. */
export const SitePage = later(
  async () => {
    const [m] = await Promise.all([import("./SiteScreen.tsx"), ...boxPartLoaders.map((load) => load().catch(() => undefined))]);
    return m.SiteScreen;
  },
  (retry) => (
    <Box sx={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center" }}>
      <GlowBackground />
      {retry ? (
        <Box sx={{ position: "relative" }}>
          <TryAgain retry={retry} />
        </Box>
      ) : (
        <CircularProgress aria-label="Loading" sx={{ color: green, position: "relative" }} />
      )}
    </Box>
  ),
);

/** Pushes the site's screen as a new page; returns at once. */
export function openSite(ctx: Pick<ScreenCtx, "stack">, store: VelkStore, site: Site): void {
  void ctx.stack.push(() => <SitePage store={store} site={site} />);
}

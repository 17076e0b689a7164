// The places where the community, video and platform screens go in the shell and the settings.
// Their code comes on first use; until then each place is its own empty background, and the
// connection error with "Try again" when the code cannot be had.
import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import type { VelkStore } from "../core/store/index.ts";
import { later, loadOnce, TryAgain, withCode } from "./later.tsx";
import type { ScreenCtx } from "./shared.tsx";
import { GlowBackground } from "./shared.tsx";

/** The Community tab's screen. */
export const FeedScreen = later(async () => (await import("../community/FeedScreen.tsx")).FeedScreen, (retry) => (
  <EmptyPage label="Community" retry={retry} />
));

/** The POST page's 24-hour video feed. */
export const VideoFeedScreen = later(async () => (await import("../community/VideoFeedScreen.tsx")).VideoFeedScreen, (retry) => (
  <EmptyPage label="Videos" dark retry={retry} />
));

/** The POST page's video maker. */
export const VideoMakerScreen = later(async () => (await import("../community/VideoMakerScreen.tsx")).VideoMakerScreen, (retry) => (
  <EmptyPage label="Make video" retry={retry} />
));

const posting = loadOnce(() => import("../community/newPost.tsx"));

/** Opens the new-post chooser; completes when it is done. */
export async function newPost(ctx: ScreenCtx, store: VelkStore, opts: { video?: boolean; onMake?: () => void } = {}): Promise<void> {
  await withCode(ctx, posting, (m) => m.newPost(ctx, store, opts));
}

/** The platform-access section at the top of the settings screen; nothing shows until it is in. */
export const OstrafellSettings = later(async () => (await import("../sites/settings/qoSettings.tsx")).OstrafellSettings, () => null);

/** The page's background until its screen's code has come; the error with "Try again" when it cannot. */
function EmptyPage({ label, dark = false, retry }: { label: string; dark?: boolean; retry: (() => void) | null }): ReactNode {
  return (
    <Box data-slot={label} sx={{ position: "absolute", inset: 0, bgcolor: dark && !retry ? "#000" : undefined }}>
      {(!dark || retry) && <GlowBackground />}
      {retry && (
        <Box sx={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <TryAgain retry={retry} />
        </Box>
      )}
    </Box>
  );
}

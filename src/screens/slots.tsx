// The places where screens of the community, video and platform parts of the app go. Until
// those parts are built each place is an empty page of its own background; nothing here
// imitates them. Their builders replace these with their real screens (loaded on first use).
import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import { NO_CONNECTION } from "../core/store/shared.ts";
import type { VelkStore } from "../core/store/index.ts";
import { later, loadOnce, TryAgain, withCode } from "./later.tsx";
import type { ScreenCtx } from "./shared.tsx";
import { GlowBackground } from "./shared.tsx";

// The community's screens come with their code on first use; until then each place is its own
// empty background, and the connection error when the code cannot be had.
const LazyFeed = later(async () => (await import("../community/FeedScreen.tsx")).FeedScreen, (retry) => (
  <EmptyPage label="Community" retry={retry} />
));
const LazyVideoFeed = later(async () => (await import("../community/VideoFeedScreen.tsx")).VideoFeedScreen, (retry) => (
  <EmptyPage label="Videos" dark retry={retry} />
));
const LazyMaker = later(async () => (await import("../community/VideoMakerScreen.tsx")).VideoMakerScreen, (retry) => (
  <EmptyPage label="Make video" retry={retry} />
));
const posting = loadOnce(() => import("../community/newPost.tsx"));

/** The Community tab's screen. */
export function FeedScreen(props: { store: VelkStore; active: boolean }) {
  return <LazyFeed {...props} />;
}

/** The POST page's 24-hour video feed. */
export function VideoFeedScreen(props: { store: VelkStore; active: boolean; onPost: () => void }) {
  return <LazyVideoFeed {...props} />;
}

/** The POST page's video maker. */
export function VideoMakerScreen(props: { store: VelkStore; inPage: boolean; onPosted: () => void }) {
  return <LazyMaker {...props} />;
}

/** Opens the new-post chooser; completes when it is done. */
export async function newPost(ctx: ScreenCtx, store: VelkStore, opts: { video?: boolean; onMake?: () => void } = {}): Promise<void> {
  await withCode(ctx, posting, (m) => m.newPost(ctx, store, opts));
}

// The platform-access section at the top of the settings screen; nothing shows until it is in.
const LazyOstrafellSettings = later(async () => (await import("../sites/settings/qoSettings.tsx")).OstrafellSettings, () => null);

/** The platform-access section at the top of the settings screen; it loads on first use. */
export function OstrafellSettings({ store }: { store: VelkStore }) {
  return <LazyOstrafellSettings store={store} />;
}

/** The page's background until its screen's code has come; the error with "Try again" when it cannot. */
function EmptyPage({ label, dark = false, retry }: { label: string; dark?: boolean; retry: (() => void) | null }): ReactNode {
  return (
    <Box data-slot={label} sx={{ position: "absolute", inset: 0, bgcolor: dark && !retry ? "#000" : undefined }}>
      {(!dark || retry) && <GlowBackground />}
      {retry && (
        <Box sx={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <TryAgain text={NO_CONNECTION} retry={retry} />
        </Box>
      )}
    </Box>
  );
}

// The places where screens of the community, video and platform parts of the app go. Until
// those parts are built each place is an empty page of its own background; nothing here
// imitates them. Their builders replace these with their real screens (loaded on first use).
import { lazy, Suspense, type ReactNode } from "react";
import Box from "@mui/material/Box";
import type { VelkStore } from "../core/store/index.ts";
import type { ScreenCtx } from "./shared.tsx";
import { GlowBackground } from "./shared.tsx";

// The community's screens come with their code on first use.
const LazyFeed = lazy(() => import("../community/FeedScreen.tsx").then((m) => ({ default: m.FeedScreen })));
const LazyVideoFeed = lazy(() => import("../community/VideoFeedScreen.tsx").then((m) => ({ default: m.VideoFeedScreen })));
const LazyMaker = lazy(() => import("../community/VideoMakerScreen.tsx").then((m) => ({ default: m.VideoMakerScreen })));

/** The Community tab's screen. */
export function FeedScreen(props: { store: VelkStore; active: boolean }) {
  return <Loading label="Community">{<LazyFeed {...props} />}</Loading>;
}

/** The POST page's 24-hour video feed. */
export function VideoFeedScreen(props: { store: VelkStore; active: boolean; onPost: () => void }) {
  return (
    <Loading label="Videos" dark>
      <LazyVideoFeed {...props} />
    </Loading>
  );
}

/** The POST page's video maker. */
export function VideoMakerScreen(props: { store: VelkStore; inPage: boolean; onPosted: () => void }) {
  return (
    <Loading label="Make video">
      <LazyMaker {...props} />
    </Loading>
  );
}

/** Opens the new-post chooser; completes when it is done. */
export async function newPost(ctx: ScreenCtx, store: VelkStore, opts: { video?: boolean; onMake?: () => void } = {}): Promise<void> {
  const m = await import("../community/newPost.tsx");
  if (ctx.mounted()) await m.newPost(ctx, store, opts);
}

const LazyOstrafellSettings = lazy(async () => ({ default: (await import("../sites/settings/qoSettings.tsx")).OstrafellSettings }));

/** The platform-access section at the top of the settings screen; it loads on first use. */
export function OstrafellSettings({ store }: { store: VelkStore }) {
  return (
    <Suspense fallback={null}>
      <LazyOstrafellSettings store={store} />
    </Suspense>
  );
}

/** The page's background until its screen's code has come. */
function Loading({ label, dark = false, children }: { label: string; dark?: boolean; children: ReactNode }) {
  const wait = dark ? <Box data-slot={label} sx={{ position: "absolute", inset: 0, bgcolor: "#000" }} /> : <EmptyGlowPage label={label} />;
  return <Suspense fallback={wait}>{children}</Suspense>;
}

function EmptyGlowPage({ label }: { label: string }) {
  return (
    <Box data-slot={label} sx={{ position: "absolute", inset: 0 }}>
      <GlowBackground />
    </Box>
  );
}

// The places where screens of the community, video and platform parts of the app go. Until
// those parts are built each place is an empty page of its own background; nothing here
// imitates them. Their builders replace these with their real screens (loaded on first use).
import { lazy, Suspense } from "react";
import Box from "@mui/material/Box";
import type { VelkStore } from "../core/store/index.ts";
import type { ScreenCtx } from "./shared.tsx";
import { GlowBackground } from "./shared.tsx";

/** The Community tab's screen. */
export function FeedScreen(_props: { store: VelkStore; active: boolean }) {
  return <EmptyGlowPage label="Community" />;
}

/** The POST page's 24-hour video feed. */
export function VideoFeedScreen(_props: { store: VelkStore; active: boolean; onPost: () => void }) {
  return <EmptyGlowPage label="Videos" />;
}

/** The POST page's video maker. */
export function VideoMakerScreen(_props: { store: VelkStore; inPage: boolean; onPosted: () => void }) {
  return <EmptyGlowPage label="Make video" />;
}

/** Opens the new-post chooser; completes when it is done. */
export async function newPost(_ctx: ScreenCtx, _store: VelkStore, _opts: { video?: boolean; onMake?: () => void } = {}): Promise<void> {}

const LazyOstrafellSettings = lazy(async () => ({ default: (await import("../sites/settings/qoSettings.tsx")).OstrafellSettings }));

/** The platform-access section at the top of the settings screen; it loads on first use. */
export function OstrafellSettings({ store }: { store: VelkStore }) {
  return (
    <Suspense fallback={null}>
      <LazyOstrafellSettings store={store} />
    </Suspense>
  );
}

function EmptyGlowPage({ label }: { label: string }) {
  return (
    <Box data-slot={label} sx={{ position: "absolute", inset: 0 }}>
      <GlowBackground />
    </Box>
  );
}

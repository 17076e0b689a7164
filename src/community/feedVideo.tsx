// The players of community videos, shared by the feed's cards and the video pages: one player per
// card or page, made at its first start and disposed with it (or, for a video page, as soon as it
// is no longer the settled page); a player that failed to load is kept (and no new one made)
// until the card is built anew. Nothing plays while another screen covers this one or while the
// app is in the background.
import { useEffect, useRef, useState } from "react";
import Box from "@mui/material/Box";
import type { FeedMedia } from "../core/store/feed.ts";
import type { VelkStore } from "../core/store/index.ts";
import { platform, type VideoPlayer } from "../platform/index.ts";
import { useIsTop } from "../ui/index.ts";

export type PlayerState = "none" | "loading" | "ready" | "failed";

export interface FeedVideo {
  state: PlayerState;
  player: VideoPlayer | null;
}

/** True while nothing covers the calling screen and the app is in front. */
export function useInView(): boolean {
  const top = useIsTop();
  const [away, setAway] = useState(() => platform().lifecycle.state === "back");
  useEffect(() => platform().lifecycle.listen((s) => setAway(s === "back")), []);
  return top && !away;
}

/**
 * The player of `media`: started (made first when there is none) whenever `on` turns true, and
 * then playing unless `paused`; paused whenever `on` turns false. While `keep` is false no player
 * is held: one there is disposed, and the next start makes a new one from the beginning.
 */
export function useFeedVideo(store: VelkStore, media: FeedMedia | undefined, on: boolean, paused = false, keep = true): FeedVideo {
  const [state, setState] = useState<PlayerState>("none");
  const held = useRef<{ player: VideoPlayer | null; init: Promise<boolean> | null; gone: boolean }>({ player: null, init: null, gone: false });
  const want = useRef(false);
  want.current = on && !paused;

  useEffect(() => {
    const h = held.current;
    h.gone = false;
    return () => {
      h.gone = true;
      h.player?.dispose();
    };
  }, []);

  useEffect(() => {
    const h = held.current;
    if (keep || !h.player) return;
    h.player.dispose();
    h.player = null;
    h.init = null;
    setState("none");
  }, [keep]);

  useEffect(() => {
    const h = held.current;
    if (!on) {
      h.player?.pause();
      return;
    }
    if (!media) return;
    void (async () => {
      if (!h.player) {
        const make = platform().streamPlayer;
        if (!make) {
          setState("failed");
          return;
        }
        const player = make(store.feedMediaUrl(media), store.api.signInHeaders);
        h.player = player;
        setState("loading");
        h.init = player.initialize().then(
          () => {
            player.setLooping(true);
            return true;
          },
          () => false,
        );
      }
      const player = h.player;
      const ok = await h.init;
      // Gone with its card, or let go (and perhaps made anew) meanwhile.
      if (h.gone || h.player !== player) return;
      if (!ok) {
        setState("failed");
        return;
      }
      setState("ready");
      if (want.current) await player.play().catch(() => undefined);
      else player.pause();
    })();
  }, [on, paused, media, store]);

  return { state, player: held.current.player };
}

/** The moving picture of a ready player, filling its box. */
export function PlayerPicture({ player, fit = "cover" }: { player: VideoPlayer; fit?: "cover" | "contain" }) {
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => (host.current ? player.attach(host.current) : undefined), [player]);
  return <Box ref={host} data-testid="video-picture" sx={{ position: "absolute", inset: 0, "& video": { objectFit: `${fit} !important` } }} />;
}

// The video maker's job cards: a running job's place or step with its progress, a failed job's
// error, and a finished job's player with "Post on POST", "Save / Share" and "Delete". Each
// finished card keeps its own player (made at the first tap) until the card goes.
import { useEffect, useRef, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Slider from "@mui/material/Slider";
import Typography from "@mui/material/Typography";
import CampaignRounded from "@mui/icons-material/CampaignRounded";
import DeleteOutlineRounded from "@mui/icons-material/DeleteOutlineRounded";
import PlayArrowRounded from "@mui/icons-material/PlayArrowRounded";
import ShareRounded from "@mui/icons-material/ShareRounded";
import type { VelkStore } from "../core/store/index.ts";
import type { VideoJob } from "../core/store/video.ts";
import { roundHalfAway } from "../core/numbers.ts";
import { platform, type ShareFile, type VideoPlayer } from "../platform/index.ts";
import { confirmIt, darkGreen, darkText, glassBox, green, greyText, red, toast, type ScreenCtx } from "../screens/shared.tsx";
import { textSize } from "../ui/index.ts";

/**
 * The `failed` text stands in only when a job carries no error of its own, and `deleted` shows
 * only when the store gives no error text back.
 */
export const JobTexts = {
  ready: "Your video is ready.",
  failed: "The video could not be made.",
  deleted: "Video deleted.",
  gettingReady: "Getting the video ready…",
  shareFailed: "The video could not be shared. Please try again.",
  tapToShare: "Tap to share",
  posted: "Posted on POST: everybody can see it for 24 hours.",
  cannotPlay: "This video could not be played.",
} as const;

/**
 * Keyed by the job's `step`. A step with no entry here shows as "Starting…" in runningLine, so a
 * new step needs its line added to be told apart.
 */
const STEP_TEXT: Readonly<Record<string, string>> = {
  voice: "Ilvora is speaking the lines…",
  pictures: "Making the scenes…",
  tour: "Animating the screen scenes…",
  video: "Putting the video together…",
};

/** The line of a running job: its place in the queue, or its step. */
export function runningLine(job: VideoJob): string {
  // A place of 0 or less still reads "1 ahead of you", so the line never says that nobody is
  // waiting in front while the job is queued.
  if (job.status === "queued") return `⏳ Waiting — ${Math.max(job.place, 1)} ahead of you`;
  return "⏳ " + (STEP_TEXT[job.step] ?? "Starting…");
}

/** The percent a running job shows, kept to 4 ... 100. */
export function shownPct(job: VideoJob): number {
  // The lower bound keeps a sliver of the bar visible from the start: 0 shows as 4, 55 stays 55,
  // and 130 is cut to 100 so the bar cannot outgrow its track.
  return Math.min(100, Math.max(4, job.pct));
}

/** Width over height of a job's video before the player knows it. */
export function _ratio(format: string): number {
  // Any format other than "wide" and "square" counts as upright, 9 / 16 = 0.5625.
  return format === "wide" ? 16 / 9 : format === "square" ? 1 : 9 / 16;
}

/** The temporary file a job's video is shared from. */
export function jobFileName(id: string): string {
  // Each character outside letters and digits becomes an underscore, so an id cannot bring a path
  // separator or a dot into the name: "a/b-1" gives "ostrafell_video_a_b_1.mp4".
  return "ostrafell_video_" + id.replace(/[^A-Za-z0-9]/g, "_") + ".mp4";
}

/** Downloads the finished video into its temporary file. */
export async function _jobFile(store: VelkStore, job: VideoJob): Promise<ShareFile> {
  const temp = platform().tempFiles;
  // Checked before the download, so no bytes are fetched when there is nowhere to put them.
  if (!temp) throw new Error("no temporary files");
  // The id is encoded so that a slash or question mark in it stays inside its own path segment.
  // The whole video is held in memory until it is written out.
  const bytes = await store.api.bytes("/api/video/jobs/" + encodeURIComponent(job.id) + "/file");
  return { file: await temp.write(jobFileName(job.id), bytes, "video/mp4"), type: "video/mp4" };
}

/** Hands the video's file to the share sheet with the title and the platform's address. */
export async function _share(ctx: ScreenCtx, store: VelkStore, job: VideoJob, file: ShareFile): Promise<void> {
  try {
    const sheet = platform().shareSheet;
    // Thrown inside the try on purpose: a platform without a share sheet ends in the same toast as
    // a share that fails.
    if (!sheet) throw new Error("no share sheet");
    await sheet.share(`${job.title}\n🌐 ${store.api.origin}`, [file]);
  } catch {
    if (ctx.mounted()) toast(ctx, JobTexts.shareFailed);
  }
}

/**
 * "Save / Share" of a card: gets the video, then opens the share sheet while the tap still counts;
 * when the file came too late for that tap, the button asks for another ("Tap to share").
 */
function useJobShare(ctx: ScreenCtx, store: VelkStore, job: VideoJob): { label: string; tap: () => void } {
  // Holds a file that arrived too late for its tap. While it is set the button reads "Tap to
  // share", and the next tap shares it without another download.
  const [got, setGot] = useState<ShareFile | null>(null);
  // A ref and not state, because it changes at once: a second tap that comes before the next
  // render already sees it and does not start a second download.
  const getting = useRef(false);
  const tap = async () => {
    if (getting.current) return;
    if (got) {
      // Cleared before sharing, so the label goes back to "Save / Share" and a later tap downloads
      // the video again.
      setGot(null);
      return _share(ctx, store, job, got);
    }
    toast(ctx, JobTexts.gettingReady);
    // Taken before the download starts, since mayOpen is asked about the moment of the tap and not
    // about the moment the file was ready.
    const tappedAt = Date.now();
    getting.current = true;
    let file: ShareFile;
    try {
      file = await _jobFile(store, job);
    } catch {
      if (ctx.mounted()) toast(ctx, JobTexts.shareFailed);
      return;
    } finally {
      // Runs after the return in the catch as well, so a failed download leaves the button usable
      // for another try.
      getting.current = false;
    }
    // The screen may have gone during the download; the share sheet must not open over whatever is
    // shown now.
    if (!ctx.mounted()) return;
    // Only a clear `false` asks for another tap. Without a share sheet the optional call gives
    // undefined, and _share then shows the failure toast.
    if (platform().shareSheet?.mayOpen(tappedAt) === false) setGot(file);
    else await _share(ctx, store, job, file);
  };
  return { label: got ? JobTexts.tapToShare : "Save / Share", tap: () => void tap() };
}

export async function _delete(ctx: ScreenCtx, store: VelkStore, job: VideoJob): Promise<void> {
  // Any falsy answer, not just a plain refusal, leaves the video alone.
  if (!(await confirmIt(ctx, "Delete this video?", "It is taken off the server.", "Delete"))) return;
  const error = await store.deleteVideo(job.id);
  // The store reports failure as a returned text, not by throwing, and null or undefined means the
  // video is deleted. The card is not removed here; it goes when its owner stops rendering the
  // job.
  if (ctx.mounted()) toast(ctx, error ?? JobTexts.deleted);
}

export interface JobCardProps {
  store: VelkStore;
  job: VideoJob;
  ctx: ScreenCtx;
  /** The id of the job being posted, or null. */
  posting: string | null;
  /**
   * Called with the card's own job. The card does no posting itself and learns of it through
   * `posting`.
   */
  onPost: (job: VideoJob) => void;
}

/**
 * Picks one of three cards, in this order: failed, running, and finished for whatever is left. A
 * new state would therefore show as finished unless it gets its own branch above that.
 */
export function JobCard({ store, job, ctx, posting, onPost }: JobCardProps) {
  // Called before the early returns because React needs the same hooks on each render, also when a
  // running job turns into a finished one in the same card.
  const share = useJobShare(ctx, store, job);
  // Shared by the failed and the finished card; a running job offers no delete.
  const del = (
    <Button color="error" startIcon={<DeleteOutlineRounded />} onClick={() => void _delete(ctx, store, job)} sx={{ fontWeight: 700, color: red }}>
      Delete
    </Button>
  );
  // The fallback uses `||`, so an empty error text also gives way to the general one.
  if (job.status === "failed")
    return card(
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Typography sx={{ flex: 1, color: red, fontSize: textSize(14.5), overflowWrap: "anywhere" }}>{job.error || JobTexts.failed}</Typography>
        {del}
      </Box>,
      ["rgba(255,241,242,0.9)", "rgba(255,228,230,0.8)"],
      job,
    );
  if (job.running) {
    // Worked out once, so the number, the progress bar's accessible value and its width agree.
    const p = shownPct(job);
    return card(
      <>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <Typography sx={{ flex: 1, fontWeight: 600, fontSize: textSize(14.5), color: darkText }}>{runningLine(job)}</Typography>
          <Typography sx={{ fontWeight: 800, color: darkGreen, fontSize: textSize(14.5) }}>{p}%</Typography>
        </Box>
        <Box role="progressbar" aria-label="Making the video" aria-valuenow={p} sx={{ mt: 1, height: 10, borderRadius: "8px", bgcolor: "rgba(255,255,255,0.7)", overflow: "hidden" }}>
          <Box data-testid="job-bar" sx={{ width: `${p}%`, height: "100%", borderRadius: "8px", background: "linear-gradient(90deg, #00A884, #7C3AED, #EC4899)" }} />
        </Box>
        <Typography sx={{ color: greyText, fontSize: textSize(12.5), mt: 1 }}>About a minute. You can stay on this page or come back.</Typography>
      </>,
      ["rgba(245,240,255,0.9)", "rgba(253,242,248,0.85)"],
      job,
    );
  }
  // Posting is disabled while any job is being posted, not just this one, but only the card whose
  // id matches reads "Posting…". The player's key carries the job id, so a different job gets a
  // fresh player instead of inheriting the old one.
  return card(
    <>
      <Typography sx={{ fontWeight: 700, fontSize: textSize(15.5), color: darkText, overflowWrap: "anywhere" }}>✅ {job.title}</Typography>
      <Typography sx={{ color: greyText, fontSize: textSize(12.5), mb: 1 }}>⏱ {roundHalfAway(job.seconds)} sec · ✦ Made by Ilvora</Typography>
      <_JobVideo key={"jv-" + job.id} store={store} job={job} />
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: "8px", mt: 1.25 }}>
        <Button
          variant="contained"
          disableElevation
          disabled={posting !== null}
          startIcon={<CampaignRounded />}
          onClick={() => onPost(job)}
          sx={{ borderRadius: 20, fontWeight: 700, bgcolor: green, "&:hover": { bgcolor: "#019473" } }}
        >
          {posting === job.id ? "Posting…" : "Post on POST"}
        </Button>
        <Button variant="outlined" startIcon={<ShareRounded />} onClick={share.tap} sx={{ borderRadius: 20, fontWeight: 700 }}>
          {share.label}
        </Button>
        {del}
      </Box>
      <Typography sx={{ color: greyText, fontSize: textSize(12.5), mt: 1 }}>Ready to share on WhatsApp, Instagram, Facebook &amp; more.</Typography>
    </>,
    ["rgba(236,254,255,0.9)", "rgba(239,246,255,0.85)"],
    job,
  );
}

/**
 * `tint` is the pair of background colours that tells the three states apart. It is called as a
 * plain function, so it adds no component of its own to the tree.
 */
function card(child: React.ReactNode, tint: string[], job: VideoJob) {
  return (
    <Box data-testid={"job-" + job.id} sx={{ mx: "12px", my: "6px" }}>
      {glassBox(child, 14, { radius: 22, tint })}
    </Box>
  );
}

/** The player of a finished job: a tap starts it, then pauses and plays it; it does not loop. */
export function _JobVideo({ store, job }: { store: VelkStore; job: VideoJob }) {
  // Null until the first tap, so a list of finished jobs loads no video by itself. Together with
  // `ready` and `failed` it decides the picture: no player shows the play icon, a player that is
  // not ready shows the spinner, and a failure hides both.
  const [player, setPlayer] = useState<VideoPlayer | null>(null);
  const [ready, setReady] = useState(false);
  const [failed, setFailed] = useState(false);
  // The player's position and playing state live outside React, so this counter is raised just to
  // render again and read them afresh.
  const [, redraw] = useState(0);
  const live = useRef(true);
  const host = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // Set here as well as in useRef, because React's strict mode runs the cleanup and then the
    // effect again on mount, which would otherwise leave it false.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  // Disposes the player when the card goes, including one that is still loading.
  useEffect(() => () => player?.dispose(), [player]);
  // Waits for `ready` because the host box is rendered only then. What attach returns is handed to
  // React as the effect's cleanup.
  useEffect(() => (player && ready && host.current ? player.attach(host.current) : undefined), [player, ready]);

  const _play = async () => {
    if (failed) return;
    if (player) {
      if (player.playing) player.pause();
      else await player.play().catch(() => undefined);
      redraw((n) => n + 1);
      return;
    }
    // Without a stream player on this platform the card says that the video cannot be played, and
    // later taps stop at the check above.
    const make = platform().streamPlayer;
    if (!make) {
      setFailed(true);
      return;
    }
    // The player is given the address and the sign-in headers, not downloaded bytes as in
    // _jobFile.
    const p = make(store.videoUrl(job.id), store.api.signInHeaders);
    // Stored before loading starts, so that the spinner shows and the dispose effect already
    // covers it if the card goes meanwhile.
    setPlayer(p);
    try {
      await p.initialize();
      // The card went while loading; its cleanup has dealt with the player, so nothing more may be
      // started on it.
      if (!live.current) return;
      p.listen(() => live.current && redraw((n) => n + 1));
      setReady(true);
      await p.play();
    } catch {
      // Covers a failure to load and a failure to start. Nothing sets `failed` back, so only a
      // newly mounted card can try again.
      if (live.current) setFailed(true);
    }
  };

  // The player's own ratio wins once it is ready and positive; until then the format decides.
  // Upright videos get a fixed height of 420, so 9 / 16 makes them about 236 wide, while the
  // others take the full width and derive their height.
  const ratio = ready && player && player.aspectRatio > 0 ? player.aspectRatio : _ratio(job.format);
  const playing = ready && player?.playing === true;
  // A length of 0, as before loading, hides the slider. The position is capped at this length to
  // stay in the slider's range, and the slider's box stops clicks from reaching the video, where
  // they would pause or play it.
  const dur = player?.durationMs ?? 0;
  return (
    <Box sx={{ display: "flex", justifyContent: "center" }}>
      <Box
        data-testid="job-video"
        role="button"
        aria-label={playing ? "Pause video" : "Play video"}
        onClick={() => void _play()}
        sx={{
          position: "relative",
          maxHeight: 420,
          height: ratio < 1 ? 420 : undefined,
          width: ratio < 1 ? undefined : "100%",
          aspectRatio: String(ratio),
          maxWidth: "100%",
          borderRadius: "18px",
          overflow: "hidden",
          background: ready ? "#000" : "linear-gradient(135deg, #3B0764, #0F766E)",
          cursor: failed ? "default" : "pointer",
        }}
      >
        {ready && <Box ref={host} sx={{ position: "absolute", inset: 0 }} />}
        <Box sx={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center", pointerEvents: "none" }}>
          {failed ? (
            <Typography sx={{ color: "rgba(255,255,255,0.7)", fontSize: textSize(14) }}>{JobTexts.cannotPlay}</Typography>
          ) : player && !ready ? (
            <CircularProgress sx={{ color: "#fff" }} aria-label="Loading video" />
          ) : playing ? null : (
            <PlayArrowRounded data-testid="job-play" sx={{ fontSize: 68, color: "#fff" }} />
          )}
        </Box>
        {ready && player && dur > 0 && (
          <Box onClick={(e) => e.stopPropagation()} sx={{ position: "absolute", left: 8, right: 8, bottom: -6 }}>
            <Slider
              aria-label="Position"
              size="small"
              min={0}
              max={dur}
              value={Math.min(player.positionMs, dur)}
              onChange={(_e, v) => player.seekTo(v as number)}
              sx={{ color: "#00A884", "& .MuiSlider-rail": { bgcolor: "rgba(255,255,255,0.5)" } }}
            />
          </Box>
        )}
      </Box>
    </Box>
  );
}

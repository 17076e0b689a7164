// The post composer: words and either up to ten photos (picked, taken or made by Ilvora) or one
// video, put up file by file and then posted with their keys in the order chosen. `picks` holds
// nothing, one video alone, or 1 to 10 photos; every step after a wait checks the page is shown.
import { useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";
import Typography from "@mui/material/Typography";
import ArrowBack from "@mui/icons-material/ArrowBack";
import AutoAwesome from "@mui/icons-material/AutoAwesome";
import CloseRounded from "@mui/icons-material/CloseRounded";
import PhotoCameraRounded from "@mui/icons-material/PhotoCameraRounded";
import PhotoLibraryRounded from "@mui/icons-material/PhotoLibraryRounded";
import PublicRounded from "@mui/icons-material/PublicRounded";
import VideocamRounded from "@mui/icons-material/VideocamRounded";
import VideoLibraryRounded from "@mui/icons-material/VideoLibraryRounded";
import type { VelkStore } from "../core/store/index.ts";
import { clearShrinkCache, onShrinkProgress, shrinkVideo } from "../device/media/files.ts";
import { PhotoProblem, readyPhoto } from "../device/media/photo.ts";
import { platform, type LocalFile } from "../platform/index.ts";
import { capital, darkText, glassBox, GlowBackground, green, greyText, personAvatar, toast, useKeyboardInset, useScreenCtx } from "../screens/shared.tsx";
import { textSize, useRoute } from "../ui/index.ts";
import { IMAGE_ENDINGS } from "./feedTexts.ts";
import { DecodedPhoto, mediaPath } from "./feedPhoto.tsx";
import { _IlvoraPoster, type PosterPick } from "./poster.tsx";
import { agreeToRules } from "./rules.tsx";

/**
 * Limits the picker and the adding loop alike. The messages and the hint on the page spell the
 * same number out in words.
 */
export const MAX_PHOTOS = 10;
/**
 * Counted in UTF-16 units by both `maxLength` and the `slice` in the input's `onChange`, so an
 * emoji such as 😀 takes two of them.
 */
export const TEXT_MAX = 2000;
/**
 * 40 × 1024 × 1024 bytes. A file of exactly this size still passes, since both tests use `>`.
 */
export const MAX_VIDEO_BYTES = 41_943_040;
/**
 * Given to the platform's picker as a wish, and used again by `keepSeconds` for a video that comes
 * back longer.
 */
export const MAX_VIDEO_SECONDS = 90;

/**
 * The limits in these sentences are typed by hand, not built from the constants above, so a
 * changed limit has to be changed here too.
 */
export const PostTexts = {
  oneVideoOrPhotos: "A post has one video, or up to 10 photos.",
  tenPhotos: "A post has up to 10 photos.",
  oneVideo: "A post has one video. Remove it to choose another.",
  unreadable: "That photo could not be read.",
  chooseMp4: "Choose an MP4 video.",
  tooLarge: "That video is too large (up to 40 MB).",
  cut: "Only the first 90 seconds of the video are kept.",
  chooseVideo: "Choose a video first.",
  empty: "Write something or add a photo.",
  uploadFailed: "The file could not be put up.",
  postedVideo: "Posted on POST. The video stays for 24 hours.",
  posted: "Posted in the Community.",
  smaller: "Making the video smaller…",
  wait: "Please wait…",
} as const;

/** One media item of the post being written; a poster is already on the server under its key. */
export interface _Pick {
  video: boolean;
  /**
   * Empty for a poster, whose picture is fetched by its key instead.
   */
  bytes: Uint8Array;
  /**
   * Null means the bytes still have to be put up when posting; anything else is sent with the post
   * as it stands.
   */
  key: string | null;
}

export function photoPick(bytes: Uint8Array): _Pick {
  return { video: false, bytes, key: null };
}
export function videoPick(bytes: Uint8Array): _Pick {
  return { video: true, bytes, key: null };
}
/**
 * The empty array stands in for bytes that are not held here. Both the upload loop and the
 * thumbnail look at `key` first, so it is not read.
 */
export function posterPick(key: string): _Pick {
  return { video: false, bytes: new Uint8Array(0), key };
}

/** The seconds of a video to keep, when it must be cut: longer than 90.5 s keeps its first 90. */
export function keepSeconds(lengthMs: number): number | undefined {
  // The half second spares a video that runs a touch over: 90,400 ms is 90.4 s and gives
  // undefined, 91,000 ms gives 90. An unknown length of 0 gives undefined too, so nothing is cut.
  return lengthMs / 1000 > MAX_VIDEO_SECONDS + 0.5 ? MAX_VIDEO_SECONDS : undefined;
}

export function CreatePostScreen({ store, video, start }: { store: VelkStore; video: boolean; start: string }) {
  const ctx = useScreenCtx();
  const route = useRoute();
  const keyboard = useKeyboardInset();
  const [text, setText] = useState("");
  const [picks, setPicks] = useState<_Pick[]>([]);
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState("");
  const field = useRef<HTMLTextAreaElement>(null);
  // The latest values, for steps that run past a wait.
  const now = useRef({ text, picks, busy });
  // Copied in each render, so a function that began in an earlier render and waited still reads
  // today's words and picks, not those its closure caught.
  now.current = { text, picks, busy };
  // The ref is written first because React state changes only at the next render. Two photos added
  // in one loop would otherwise both build on the same old list, and the first would be lost.
  const setPicksNow = (next: _Pick[]) => {
    now.current.picks = next;
    setPicks(next);
  };
  // Same order as `setPicksNow`: `post` and `remove` read the ref, so they are held back at once,
  // before the disabled buttons are drawn.
  const setBusyNow = (b: boolean) => {
    now.current.busy = b;
    setBusy(b);
  };

  const hasVideo = () => now.current.picks.some((p) => p.video);

  // Shared end of the gallery and the camera: reads, readies and appends each file in turn,
  // keeping the page busy throughout.
  const _addPhotos = async (files: readonly LocalFile[]) => {
    if (files.length === 0) return;
    setBusyNow(true);
    try {
      // Only as many as there is room for when this pick began; the rest are dropped.
      const room = MAX_PHOTOS - now.current.picks.length;
      // With 8 picks held and 5 files chosen, room is 2 and the first two are taken. The floor at
      // 0 matters because `slice(0, -1)` would take all but the last file instead of none.
      for (const f of files.slice(0, Math.max(0, room))) {
        // One file at a time, which keeps the photos in the order they were chosen. A failure here
        // ends the loop, and the photos added before it stay.
        const ready = await readyPhoto(await f.read());
        if (!ctx.mounted()) return;
        // The list may have grown during the wait, so the limit is tested against its present
        // length and not the room worked out earlier.
        if (now.current.picks.length >= MAX_PHOTOS) break;
        setPicksNow([...now.current.picks, photoPick(ready.bytes)]);
      }
    } catch (e) {
      // A `PhotoProblem` carries a sentence fit to show; other errors get the general text.
      if (ctx.mounted()) toast(ctx, e instanceof PhotoProblem ? e.message : PostTexts.unreadable);
    } finally {
      // Runs after the early return above as well, which is why the page is checked once more.
      if (ctx.mounted()) setBusyNow(false);
    }
  };

  const _photos = async () => {
    if (hasVideo()) return toast(ctx, PostTexts.oneVideoOrPhotos);
    const room = MAX_PHOTOS - now.current.picks.length;
    if (room <= 0) return toast(ctx, PostTexts.tenPhotos);
    // Without pickers the optional chain skips the `.catch` too and yields undefined, so a missing
    // picker and a failed one both end quietly at the next test. With one place left the picker is
    // asked for a single file.
    const files = await platform()
      .pickers?.pickFiles({ endings: IMAGE_ENDINGS, multiple: room > 1 })
      .catch(() => null);
    if (!files || !ctx.mounted()) return;
    await _addPhotos(files);
  };

  const _camera = async () => {
    if (hasVideo()) return toast(ctx, PostTexts.oneVideoOrPhotos);
    const file = await platform()
      .pickers?.pickImage("camera")
      .catch(() => null);
    if (!file || !ctx.mounted()) return;
    await _addPhotos([file]);
  };

  // Opens the poster sheet with the words written so far as its topic, then adds the poster by its
  // server key.
  const _ilvora = async () => {
    if (hasVideo()) return toast(ctx, PostTexts.oneVideoOrPhotos);
    if (now.current.picks.length >= MAX_PHOTOS) return toast(ctx, PostTexts.tenPhotos);
    const topic = now.current.text.trim();
    const got = await ctx.stack.showSheet<PosterPick>((close) => <_IlvoraPoster store={store} topic={topic} close={close} />);
    if (!got || !ctx.mounted()) return;
    // Tested again because the picks may have changed while the sheet was open.
    if (now.current.picks.length >= MAX_PHOTOS || hasVideo()) return toast(ctx, PostTexts.tenPhotos);
    setPicksNow([...now.current.picks, posterPick(got.key)]);
    // The caption fills an empty field but does not replace words the user has written.
    if (now.current.text.trim() === "") setText(got.caption);
  };

  /** A smaller copy of the video, or null; never throws. */
  const _smaller = async (file: LocalFile): Promise<LocalFile | null> => {
    setBusyNow(true);
    setStatus(PostTexts.smaller);
    const stop = onShrinkProgress((p) => {
      if (!ctx.mounted()) return;
      // `Math.min` and `Math.max` let NaN through, hence the separate test. 41.6 shows as 42%, 104
      // as 100%.
      const n = Number.isFinite(p) ? Math.round(Math.max(0, Math.min(100, p))) : 0;
      setStatus(`${PostTexts.smaller} ${n}%`);
    });
    try {
      // Inside the `try`, so a player that cannot even be made also ends in null rather than an
      // error.
      const keep = keepSeconds(await lengthMs(file));
      const result = await shrinkVideo(file, keep);
      // Told only when a cut was asked for and a file came back; if shrinking failed, the caller
      // goes on with the uncut original.
      if (keep !== undefined && ctx.mounted() && result?.file) toast(ctx, PostTexts.cut);
      return result?.file ?? null;
    } catch {
      return null;
    } finally {
      // Stops the reports before the status is cleared, so a late one cannot write a percentage
      // back over it.
      stop();
      if (ctx.mounted()) {
        setBusyNow(false);
        setStatus("");
      }
    }
  };

  // Picks or records a video, shrinks it, checks its size and holds its bytes. It needs an empty
  // list at the start and again at the end, which keeps a video alone in its post.
  const _video = async (camera = false) => {
    if (now.current.picks.length > 0) return toast(ctx, PostTexts.oneVideo);
    const picked = await platform()
      .pickers?.pickVideo(camera ? "camera" : "gallery", { maxSeconds: MAX_VIDEO_SECONDS })
      .catch(() => null);
    if (!picked || !ctx.mounted()) return;
    let file = await _smaller(picked);
    if (!ctx.mounted()) return;
    if (!file) {
      // With no smaller copy the original is used, but only under a name ending in .mp4, in either
      // case: `CLIP.MP4` passes, `clip.mov` is refused.
      if (!picked.name.toLowerCase().endsWith(".mp4")) return toast(ctx, PostTexts.chooseMp4);
      file = picked;
    }
    // Tested before reading, so a huge file is not loaded into memory just to be refused.
    if (file.size > MAX_VIDEO_BYTES) return toast(ctx, PostTexts.tooLarge);
    const bytes = await file.read().catch(() => null);
    if (!ctx.mounted()) return;
    if (!bytes) return toast(ctx, PostTexts.chooseMp4);
    // The length actually read is tested as well, since `size` is what the platform reported
    // beforehand.
    if (bytes.length > MAX_VIDEO_BYTES) return toast(ctx, PostTexts.tooLarge);
    // `_smaller` has already ended the busy state, so the tiles could be tapped again while the
    // file was being read.
    if (now.current.picks.length > 0) return toast(ctx, PostTexts.oneVideo);
    setPicksNow([videoPick(bytes)]);
  };

  const _record = () => _video(true);

  // A second tap while the first is still at the rules page or going up does nothing.
  const posting = useRef(false);
  // `busy` covers picking and uploading; `posting` covers the stretch at the rules page, when
  // `busy` is not yet set. The `finally` frees it after every outcome, so a refused or failed post
  // can be tried again.
  const post = async () => {
    if (now.current.busy || posting.current) return;
    posting.current = true;
    try {
      await _post();
    } finally {
      posting.current = false;
    }
  };
  const _post = async () => {
    const t = now.current.text.trim();
    // Adding and removing build a new array each time, so this one keeps its length and order
    // through all the waits of the loop below.
    const list = now.current.picks;
    // The video page needs a video even when words are written; the other page takes words alone,
    // photos alone or both.
    if (video && list.length === 0) return toast(ctx, PostTexts.chooseVideo);
    if (t === "" && list.length === 0) return toast(ctx, PostTexts.empty);
    // Asked once there is something to post. If the answer is no, the words and picks stay as they
    // were.
    if (!(await agreeToRules(ctx, store))) return;
    if (!ctx.mounted()) return;
    setBusyNow(true);
    // Filled in the order of the picks, one upload after another, because the post shows its media
    // in the order of these keys.
    const keys: string[] = [];
    for (let i = 0; i < list.length; i++) {
      const p = list[i]!;
      if (p.key !== null) {
        keys.push(p.key);
        continue;
      }
      // Posters count in the numbers though they are skipped: with a poster first and two photos
      // after it, the first upload reads "photo 2 of 3".
      setStatus(p.video ? "Putting up the video…" : `Putting up photo ${i + 1} of ${list.length}…`);
      const up = await store.uploadFeedFile(p.bytes, p.video);
      if (!ctx.mounted()) return;
      // One failed file ends the whole attempt before a post is made. The picks stay on the page
      // without the new keys, so the next tap starts again from the first file.
      if (up.key === null) {
        setBusyNow(false);
        setStatus("");
        toast(ctx, up.error ?? PostTexts.uploadFailed);
        return;
      }
      keys.push(up.key);
    }
    setStatus("Posting…");
    // Null means posted; otherwise it is the sentence to show, and the words and picks are kept
    // for another try.
    const error = await store.createPost(t, keys);
    if (!ctx.mounted()) return;
    setBusyNow(false);
    setStatus("");
    if (error !== null) return toast(ctx, error);
    toast(ctx, list.some((p) => p.video) ? PostTexts.postedVideo : PostTexts.posted);
    setText("");
    setPicksNow([]);
    route?.close();
  };

  // The chooser's entry runs once the page has been drawn.
  useEffect(() => {
    const f = requestAnimationFrame(() => {
      if (!ctx.mounted()) return;
      if (start === "photos") void _photos();
      else if (start === "camera") void _camera();
      else if (start === "ilvora") void _ilvora();
      else if (start === "video") void _video();
      else if (start === "record") void _record();
      else if (start === "write") field.current?.focus();
    });
    // If the page goes before the first frame, the chooser does not open. The same holds for the
    // extra mount and unmount of React's strict mode, which would otherwise open it twice.
    return () => cancelAnimationFrame(f);
    // Only for the first frame.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Runs when the page is left. A chosen video is held as bytes in `picks`, not as a file in this
  // cache, and a failed clearing is ignored.
  useEffect(() => () => void clearShrinkCache().catch(() => undefined), []);

  const remove = (i: number) => {
    if (now.current.busy) return;
    // Matched by place rather than by content, so of two equal photos just the tapped one goes.
    setPicksNow(now.current.picks.filter((_, j) => j !== i));
  };

  // Keyed by place: with the first of three removed, the first two squares receive new picks and
  // the third is the one taken away.
  const _thumb = (i: number) => <Thumb key={i} store={store} pick={picks[i]!} busy={busy} onRemove={() => remove(i)} index={i} />;

  const tiles = video
    ? [
        _add(<VideoLibraryRounded />, "Gallery", "#8B5CF6", () => void _video()),
        _add(<VideocamRounded />, "Record", "#EF4444", () => void _record()),
      ]
    : [
        _add(<PhotoLibraryRounded />, "Photos", "#00A884", () => void _photos()),
        _add(<PhotoCameraRounded />, "Camera", "#0EA5E9", () => void _camera()),
        _add(<AutoAwesome />, "Ilvora", "#EC4899", () => void _ilvora()),
      ];

  // While busy, the tiles, the remove marks and the post button are disabled, and that button
  // shows `status`. Reading photos sets no status, so it falls back to "Please wait…".
  return (
    <Box sx={{ position: "relative", flex: 1, minHeight: "100%" }}>
      <GlowBackground />
      <Box
        sx={{
          position: "relative",
          zIndex: 1,
          px: "12px",
          pt: "calc(6px + env(safe-area-inset-top, 0px))",
          // The keyboard lies over the page: room under the post button to scroll it clear.
          pb: `${24 + keyboard}px`,
          maxWidth: 620,
          mx: "auto",
          boxSizing: "border-box",
        }}
      >
        <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, minHeight: 52 }}>
          <IconButton aria-label="Back" onClick={() => route?.dismiss()} sx={{ color: darkText }}>
            <ArrowBack />
          </IconButton>
          <Typography component="h1" sx={{ fontWeight: 700, fontSize: textSize(20), color: darkText }}>
            {video ? "New video" : "New post"}
          </Typography>
        </Box>
        {glassBox(
          <>
            <Box sx={{ display: "flex", alignItems: "center", gap: 1.25 }}>
              {personAvatar(store.myName, store.userId, store.photo, store, 38)}
              <Typography noWrap sx={{ flex: 1, fontWeight: 700, fontSize: textSize(15.5), color: darkText }}>
                {capital(store.myName)}
              </Typography>
              <PublicRounded sx={{ fontSize: 16, color: greyText }} />
              <Typography sx={{ color: greyText, fontSize: textSize(13) }}>Everybody</Typography>
            </Box>
            <InputBase
              inputRef={field}
              value={text}
              onChange={(e) => setText(e.target.value.slice(0, TEXT_MAX))}
              placeholder={video ? "Say something about your video" : "What do you want to share?"}
              multiline
              minRows={3}
              maxRows={10}
              inputProps={{ maxLength: TEXT_MAX, "aria-label": video ? "Say something about your video" : "What do you want to share?", autoCapitalize: "sentences" }}
              sx={{ width: "100%", my: 1.25, fontSize: textSize(16), color: darkText }}
            />
            {picks.length > 0 && (
              <Box sx={{ display: "flex", flexWrap: "wrap", gap: "8px", mb: 1.5 }}>
                {picks.map((_p, i) => _thumb(i))}
              </Box>
            )}
            <Box sx={{ display: "flex", gap: 1 }}>
              {tiles.map((t) => (
                <ButtonBase
                  key={t.label}
                  disabled={busy}
                  onClick={t.run}
                  sx={{ flex: 1, display: "flex", flexDirection: "column", gap: 0.5, py: 1.25, borderRadius: "16px", bgcolor: `${t.color}1C`, color: t.color }}
                >
                  {t.icon}
                  <Typography component="span" sx={{ fontSize: textSize(12.5), fontWeight: 600, color: t.color }}>
                    {t.label}
                  </Typography>
                </ButtonBase>
              ))}
            </Box>
            <Typography sx={{ color: greyText, fontSize: textSize(12.5), mt: 1.25, mb: 1.5, lineHeight: 1.4 }}>
              {video
                ? "One video from your gallery or the camera, up to 90 seconds. It shows on the POST page for 24 hours."
                : "Up to 10 photos -- or let Ilvora make a poster. Posts stay until you delete them."}
            </Typography>
            <Button
              fullWidth
              variant="contained"
              disableElevation
              disabled={busy}
              onClick={() => void post()}
              sx={{ borderRadius: 24, py: 1.25, fontWeight: 700, bgcolor: green, "&:hover": { bgcolor: "#019473" }, "&.Mui-disabled": { bgcolor: "#9FD8C9", color: "#fff" } }}
            >
              {busy ? status || PostTexts.wait : "Post"}
            </Button>
          </>,
          12,
          { radius: 24 },
        )}
      </Box>
    </Box>
  );
}

/**
 * The colour must be six hex digits, because the tile adds `1C` to it for a background of about
 * 11% opacity. The label is also the React key, so it must differ within a row.
 */
function _add(icon: ReactNode, label: string, color: string, run: () => void) {
  return { icon, label, color, run };
}

/** Thumbnails are decoded this wide, px. */
export const THUMB_DECODE_WIDTH = 200;

/** A 96 px square of one pick, with the mark that removes it. */
function Thumb({ store, pick, busy, onRemove, index }: { store: VelkStore; pick: _Pick; busy: boolean; onRemove: () => void; index: number }) {
  // A poster's picture comes from the server by its key; a photo's bytes are already here and are
  // wrapped in a promise to fit the same shape. A video draws an icon and does not call this.
  const load = () => (pick.key !== null ? store.api.bytes(mediaPath(pick.key)) : Promise.resolve(pick.bytes));
  return (
    <Box data-testid="pick" sx={{ position: "relative", width: 96, height: 96, borderRadius: "14px", overflow: "hidden", bgcolor: pick.video ? "#111B21" : "rgba(0,0,0,0.06)", flex: "none" }}>
      {pick.video ? (
        <Box sx={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center", color: "#fff" }}>
          <VideocamRounded aria-label="Video" sx={{ fontSize: 34 }} />
        </Box>
      ) : (
        <DecodedPhoto source={pick} load={load} width={THUMB_DECODE_WIDTH} label={`Photo ${index + 1}`} />
      )}
      <IconButton
        aria-label="Remove"
        disabled={busy}
        onClick={onRemove}
        sx={{ position: "absolute", top: 2, right: 2, width: 24, height: 24, bgcolor: "rgba(0,0,0,0.6)", color: "#fff", "&:hover": { bgcolor: "rgba(0,0,0,0.75)" }, "&.Mui-disabled": { color: "rgba(255,255,255,0.6)" } }}
      >
        <CloseRounded sx={{ fontSize: 16 }} />
      </IconButton>
    </Box>
  );
}

/** A video's length in ms from the platform's player; 0 when it cannot tell. */
async function lengthMs(file: LocalFile): Promise<number> {
  // No player on this platform gives 0, which `keepSeconds` takes as nothing to cut.
  const make = platform().videoPlayer;
  if (!make) return 0;
  const player = make(file);
  try {
    await player.initialize();
    // Read after `initialize` has finished and before the `finally` disposes of the player.
    return player.durationMs;
  } catch {
    return 0;
  } finally {
    player.dispose();
  }
}

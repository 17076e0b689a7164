// The POST page's video maker: a script, a size, up to five photos and Ilvora's voice with its
// pitch and speed, sent as one job at a time; the recent jobs are followed every 2 s while any
// runs. The chosen voice outlives the screen under "video_voice"; everything else lives with it.
import { useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";
import Slider from "@mui/material/Slider";
import Typography from "@mui/material/Typography";
import AddPhotoAlternateRounded from "@mui/icons-material/AddPhotoAlternateRounded";
import AspectRatioRounded from "@mui/icons-material/AspectRatioRounded";
import AutoAwesome from "@mui/icons-material/AutoAwesome";
import CloseRounded from "@mui/icons-material/CloseRounded";
import PauseRounded from "@mui/icons-material/PauseRounded";
import PhotoRounded from "@mui/icons-material/PhotoRounded";
import PlayArrowRounded from "@mui/icons-material/PlayArrowRounded";
import { ApiError } from "../core/api.ts";
import { unb64 } from "../core/crypto.ts";
import type { VelkStore } from "../core/store/index.ts";
import type { VideoJob, VoiceSettings } from "../core/store/video.ts";
import { PhotoProblem, videoPhoto } from "../device/media/photo.ts";
import { VoicePlayer } from "../device/media/voice.ts";
import { platform } from "../platform/index.ts";
import { darkGreen, darkText, glassBox, GlowBackground, greyText, red, toast, useScreenCtx } from "../screens/shared.tsx";
import { textSize, useListenable } from "../ui/index.ts";
import { IMAGE_ENDINGS } from "./feedTexts.ts";
import { PullToRefresh } from "./pull.tsx";
import { JobCard, JobTexts } from "./videoJobs.tsx";

/**
 * The limit is applied when typing, in the field's maxLength and again before sending.
 * MakerTexts.shortScript also states it in words, so the two must change together.
 */
export const SCRIPT_MAX = 450;
/**
 * The fivePhotos text and the "/5" beside the Photos heading repeat this number and have to follow
 * it.
 */
export const MAKER_PHOTOS = 5;
export const VOICE_KEY = "video_voice";
/**
 * The pause between the end of one round of status requests and the start of the next, so slow
 * answers stretch the rhythm and rounds do not overlap.
 */
export const FOLLOW_MS = 2_000;
/**
 * The free voice has fixed settings. The screen hands out copies made by spread, so this shared
 * object is not changed.
 */
export const SERVER_VOICE: VoiceSettings = { id: "server", pitch: 1.0, speed: 0.96 };

/**
 * The key is what goes to makeVideo as the format; label and ratio are for the eye. The screen
 * starts with "story", so that key must stay in the list.
 */
export const SIZES: readonly { key: string; label: string; ratio: string }[] = [
  { key: "story", label: "📱 Status / Reels", ratio: "9:16" },
  { key: "square", label: "⬜ Square", ratio: "1:1" },
  { key: "wide", label: "🖥 Wide", ratio: "16:9" },
];

export const MakerTexts = {
  shortScript: "Upar box me apni script likhein (max 450 akshar).",
  making: "Ilvora aapki script bolkar video bana rahi hai…",
  fivePhotos: "Up to 5 photos.",
  photoUnreadable: "That photo could not be read.",
  cannotPlay: "The voice could not be played.",
  notReady: "The video maker is being set up on the server. Please try a little later.",
} as const;

/** A number as a sample's clip id writes it: decimal, with at least one digit after the point. */
export function clipNumber(n: number): string {
  // String(1) would give "1", so whole numbers take toFixed and become "1.0"; 0.96 passes through
  // unchanged.
  return Number.isInteger(n) ? n.toFixed(1) : String(n);
}

/** The clip id of a voice sample with its settings, as "vs_a4_1.0_0.96". */
export function clipId(v: VoiceSettings): string {
  // The id names a sample together with its settings, so a changed pitch gives a new clip. The
  // voice row looks for the same "vs_", id, "_" beginning to find the voice that is sounding, so
  // both must keep one form.
  return `vs_${v.id}_${clipNumber(v.pitch)}_${clipNumber(v.speed)}`;
}

/** The parts of a stored voice choice that can be used; the others stay as they were. */
export function readVoice(raw: string | null, was: VoiceSettings): VoiceSettings {
  // Works on a copy, so the object passed as was, which may be the current React state, is left as
  // it is.
  const out = { ...was };
  try {
    const o: unknown = raw === null ? null : JSON.parse(raw);
    if (typeof o !== "object" || o === null || Array.isArray(o)) return out;
    const m = o as Record<string, unknown>;
    // The id decides about the whole choice: a pitch or speed without it belongs to no known voice
    // and is not taken.
    if (typeof m.id !== "string") return out;
    out.id = m.id;
    // These limits are wider than the sliders', which run from 0.88 to 1.16 for pitch and 0.84 to
    // 1.12 for speed. A stored pitch of 1.2 is therefore kept, and 1.3 leaves the earlier value in
    // place.
    if (typeof m.pitch === "number" && m.pitch >= 0.85 && m.pitch <= 1.25) out.pitch = m.pitch;
    if (typeof m.speed === "number" && m.speed >= 0.8 && m.speed <= 1.2) out.speed = m.speed;
  } catch {
    // Not JSON: the defaults stay.
  }
  return out;
}

/**
 * Expects lo to be no greater than hi; clamp(1.2, 0.88, 1.16) gives 1.16.
 */
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/**
 * _start reads the stored voice, loads the studio and begins _follow, which repeats itself while
 * jobs run. _make adds a job and starts _follow again. Values needed after a wait or before the
 * next render go through the now ref, and the matching state draws the screen. Jobs, voices and
 * the readiness flags belong to the store, to which the screen listens.
 */
export function VideoMakerScreen({ store, onPosted }: { store: VelkStore; inPage?: boolean; onPosted: () => void }) {
  const ctx = useScreenCtx();
  useListenable(store);
  // One player for the life of the screen: starting another voice goes through the same object,
  // and the cleanup below disposes of it.
  const player = useMemo(() => new VoicePlayer(), []);
  useListenable(player);
  const [script, setScript] = useState("");
  const [making, setMaking] = useState(false);
  const [status, setStatus] = useState("");
  const [bad, setBad] = useState(false);
  const [format, setFormat] = useState("story");
  const [photos, setPhotos] = useState<{ url: string; bytes: Uint8Array }[]>([]);
  const [voice, setVoice] = useState<VoiceSettings>({ id: "a4", pitch: 1.0, speed: 0.96 });
  const [posting, setPosting] = useState<string | null>(null);
  const field = useRef<HTMLTextAreaElement>(null);
  // The latest values, for steps that run past a wait.
  const now = useRef({ voice, photos, making, posting });
  // Each render brings the ref level with the state. The handlers also write to it directly,
  // because a second tap or a step after an await can come before that render.
  now.current = { voice, photos, making, posting };
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const gone = useRef(false);

  // Status and colour are set together, so a red error cannot lend its colour to the next ordinary
  // message.
  const _say = (text: string, isBad = false) => {
    setStatus(text);
    setBad(isBad);
  };
  // The ref is written along with the state, so _keepVoice or _voiceNow called right afterwards
  // already sees the new voice.
  const setVoiceNow = (v: VoiceSettings) => {
    now.current.voice = v;
    setVoice(v);
  };
  // The default is worked out at the call, so the slider's release stores the latest value. A
  // failed write is ignored: the choice still holds on this screen and is just not remembered.
  const _keepVoice = (v = now.current.voice) => {
    void platform()
      .secureStore.write(VOICE_KEY, JSON.stringify({ id: v.id, pitch: v.pitch, speed: v.speed }))
      .catch(() => undefined);
  };

  const _follow = () => {
    // _follow is called after the start, after a pull and after a new job. Clearing the old timer
    // first keeps those calls from starting several chains side by side.
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    // The round works on the jobs that are running now; one that is added later is picked up when
    // _follow calls itself again.
    const running = store.videoJobs.filter((j) => j.running);
    if (running.length === 0 || gone.current) return;
    timer.current = setTimeout(async () => {
      timer.current = null;
      // The jobs are asked one after another, so three running jobs do not send three requests at
      // once.
      for (const j of running) await store.videoStatus(j.id);
      if (gone.current || !ctx.mounted()) return;
      // Only jobs that were running when the round was set up count, so videos finished long ago
      // bring no toast. Two that finish in the same round share one.
      const ids = new Set(running.map((j) => j.id));
      if (store.videoJobs.some((j) => ids.has(j.id) && j.status === "done")) toast(ctx, JobTexts.ready);
      _follow();
    }, FOLLOW_MS);
  };

  // Runs at mount and again on each pull to refresh. The stored voice is read before the load, so
  // it can then be checked against the voices the server offers.
  const _start = async () => {
    try {
      setVoiceNow(readVoice(await platform().secureStore.read(VOICE_KEY), now.current.voice));
    } catch {
      // Unreadable: the choice stays as it was.
    }
    const error = await store.loadVideo();
    // The load may end after the screen has gone; going on would show a toast and set a timer for
    // nobody.
    if (!ctx.mounted()) return;
    if (error !== null) toast(ctx, error);
    const v = now.current.voice;
    // With the cloud voices on, an unknown "zz" becomes a4; with them off, even a listed a1
    // becomes server. Pitch and speed stay, and nothing is written to the store here, so the
    // user's own choice is still there when the cloud voices return.
    if (!store.voices.some((x) => x.id === v.id) || !store.cloudVoice) setVoiceNow({ ...v, id: store.cloudVoice ? "a4" : "server" });
    _follow();
  };

  useEffect(() => {
    // Set again at each mount, because React's strict mode runs the effect, its cleanup and the
    // effect once more on the same refs.
    gone.current = false;
    void _start();
    return () => {
      // Clearing the timer is not enough: a round may be waiting for an answer with no timer set,
      // and gone keeps it from planning another.
      gone.current = true;
      if (timer.current) clearTimeout(timer.current);
      player.dispose();
    };
    // Once, for the screen's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Covers both the wait for the request's answer and the job's run on the server, so the form
  // stays locked from the tap until no job is running.
  const busy = making || store.videoJobs.some((j) => j.running);
  const canMake = store.studioReady && !busy;
  // The sliders are locked for the free voice, since _voiceNow replaces its pitch and speed by the
  // fixed ones anyway.
  const fixed = voice.id === "server" || !store.cloudVoice;
  // Decides what the request carries: a1 with pitch 1.2 goes as chosen, but with the cloud voices
  // off it becomes server, 1.0 and 0.96. Reading the ref gives the last slider position even
  // before the next render.
  const _voiceNow = (): VoiceSettings => {
    const v = now.current.voice;
    return v.id !== "server" && store.cloudVoice ? { id: v.id, pitch: v.pitch, speed: v.speed } : { ...SERVER_VOICE };
  };

  // Hearing a voice also chooses and stores it, and that happens before the sound is fetched, so
  // the choice stays even when the sample fails. Unlike a tap on the name, this is not blocked
  // while a job runs.
  const _hear = async (id: string) => {
    const chosen = { ...now.current.voice, id };
    setVoiceNow(chosen);
    _keepVoice(chosen);
    const s = id === "server" ? { ...SERVER_VOICE } : { id, pitch: chosen.pitch, speed: chosen.speed };
    // The loader returns null on an error, which would lose the reason, so the error is put aside
    // here. It is looked at before said, so the server's own words go before the general text; an
    // ApiError with an empty message also gets the general one.
    let failure: unknown = null;
    const said = await player.toggle(clipId(s), "audio/wav", async () => {
      try {
        return await store.voiceSample(s);
      } catch (e) {
        failure = e;
        return null;
      }
    });
    if (!ctx.mounted()) return;
    if (failure !== null) toast(ctx, (failure instanceof ApiError && failure.message) || MakerTexts.cannotPlay);
    else if (said !== null) toast(ctx, MakerTexts.cannotPlay);
  };

  const _addPhotos = async () => {
    // A platform without pickers gives undefined and a failed pick gives null; both end quietly
    // below.
    const files = await platform()
      .pickers?.pickFiles({ endings: IMAGE_ENDINGS, multiple: true })
      .catch(() => null);
    if (!files || !ctx.mounted()) return;
    try {
      for (const f of files) {
        // Looks for room before the file is read and prepared, so a photo that cannot fit costs no
        // work. Photos added earlier from the same pick stay.
        if (now.current.photos.length >= MAKER_PHOTOS) return toast(ctx, MakerTexts.fivePhotos);
        const url = await videoPhoto(await f.read());
        if (!ctx.mounted()) return;
        // Another pick may have filled the row meanwhile.
        if (now.current.photos.length >= MAKER_PHOTOS) return toast(ctx, MakerTexts.fivePhotos);
        // The data URL goes to the server and the decoded bytes draw the small picture. What
        // follows the last comma is the base64 part. The ref is updated before the state, so
        // another pick that is still running counts this photo.
        const next = [...now.current.photos, { url, bytes: unb64(url.slice(url.lastIndexOf(",") + 1)) }];
        now.current.photos = next;
        setPhotos(next);
      }
    } catch (e) {
      // One unreadable photo ends the loop: those before it remain in the row and those after it
      // are not tried.
      if (ctx.mounted()) toast(ctx, e instanceof PhotoProblem ? e.message : MakerTexts.photoUnreadable);
    }
  };

  // Filters the ref's row by position and not by URL, because the same photo may be in the row
  // twice.
  const removePhoto = (i: number) => {
    const next = now.current.photos.filter((_, j) => j !== i);
    now.current.photos = next;
    setPhotos(next);
  };

  const _make = async () => {
    // The button is disabled while busy, but that takes effect with a render; the ref stops a
    // second tap that comes sooner.
    if (now.current.making || store.videoJobs.some((j) => j.running)) return;
    const t = script.trim();
    // Counts the trimmed text, so "  abcd  " has 4 characters and is refused. The field keeps what
    // was typed.
    if (t.length < 5) return _say(MakerTexts.shortScript, true);
    field.current?.blur();
    now.current.making = true;
    setMaking(true);
    _say(MakerTexts.making);
    const { error } = await store.makeVideo(format, now.current.photos.map((p) => p.url), t.slice(0, SCRIPT_MAX), _voiceNow());
    if (!ctx.mounted()) return;
    now.current.making = false;
    setMaking(false);
    // Returning here leaves the script in the field for another try. After a success the script is
    // emptied, while size, photos and voice stay for the next video.
    if (error !== null) return _say(error, true);
    setScript("");
    _say("");
    // The new job may be the only one running, in which case no timer was active to follow it.
    _follow();
  };

  const _toPost = async (job: VideoJob) => {
    // One post at a time for the whole list. The job's id, and not a plain flag, is kept so that
    // the cards can tell their own posting from another's.
    if (now.current.posting !== null) return;
    now.current.posting = job.id;
    setPosting(job.id);
    const error = await store.shareVideoToPost(job, job.title);
    if (!ctx.mounted()) return;
    now.current.posting = null;
    setPosting(null);
    if (error !== null) return toast(ctx, error);
    toast(ctx, JobTexts.posted);
    onPosted();
  };

  const _jobCard = (j: VideoJob) => <JobCard key={j.id} store={store} job={j} ctx={ctx} posting={posting} onPost={(job) => void _toPost(job)} />;

  const scroller = useRef<HTMLDivElement | null>(null);
  const sliderSx = { color: "#7C3AED", mx: 1, flex: 1 };
  // Slider and number show the value held within lo and hi, but the voice keeps its real one until
  // the slider is moved: a stored pitch of 1.2 reads 1.16 and is still sent as 1.2. Moving updates
  // the voice at each step, and the secure store is written once, on release.
  const voiceRow = (label: string, value: number, lo: number, hi: number, set: (v: number) => void) => (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, mt: 0.5 }}>
      <Typography sx={{ width: 96, fontSize: textSize(13), color: darkText, fontWeight: 600 }}>{label}</Typography>
      <Slider
        aria-label={label}
        min={lo}
        max={hi}
        step={0.02}
        value={clamp(value, lo, hi)}
        disabled={fixed || busy}
        onChange={(_e, v) => set(v as number)}
        onChangeCommitted={() => _keepVoice()}
        sx={sliderSx}
      />
      <Typography sx={{ width: 40, textAlign: "right", fontSize: textSize(12.5), color: greyText }}>{clamp(value, lo, hi).toFixed(2)}</Typography>
    </Box>
  );

  // The content is at least one pixel taller than its scroller, so the list can be scrolled even
  // when there are no jobs to fill it.
  return (
    <Box sx={{ position: "absolute", inset: 0 }}>
      <GlowBackground />
      <PullToRefresh scroller={scroller} onRefresh={_start} top={70}>
        <Box ref={scroller} data-testid="maker-list" sx={{ position: "absolute", inset: 0, overflowY: "auto", overscrollBehaviorY: "contain" }}>
          <Box sx={{ pt: "calc(62px + env(safe-area-inset-top, 0px))", pb: "98px", maxWidth: 620, mx: "auto", minHeight: "calc(100% + 1px)", boxSizing: "border-box" }}>
            <Section tint={["rgba(255,255,255,0.85)", "rgba(240,253,248,0.8)", "rgba(245,240,255,0.8)"]}>
              <Box sx={{ display: "flex", alignItems: "center", gap: 1.25, mb: 1 }}>
                <Box sx={{ width: 38, height: 38, borderRadius: "50%", display: "flex", alignItems: "center", justifyContent: "center", color: "#fff", background: "linear-gradient(135deg, #00A884, #7C3AED, #EC4899)", flex: "none" }}>
                  <AutoAwesome sx={{ fontSize: 21 }} />
                </Box>
                <Box sx={{ minWidth: 0 }}>
                  <Typography component="h1" sx={{ fontWeight: 800, fontSize: textSize(17), color: darkText }}>
                    Make a video with Ilvora
                  </Typography>
                  <Typography sx={{ color: greyText, fontSize: textSize(12.5) }}>Apni script likhein — Ilvora wahi bolkar video banayegi</Typography>
                </Box>
              </Box>
              <Box sx={{ p: "1.5px", borderRadius: "16px", background: "linear-gradient(135deg, #00A884, #7C3AED, #EC4899)" }}>
                <Box sx={{ bgcolor: "#fff", borderRadius: "14.5px", px: 1.5, pt: 1, pb: 0.5 }}>
                  <InputBase
                    inputRef={field}
                    value={script}
                    disabled={busy}
                    onChange={(e) => setScript(e.target.value.slice(0, SCRIPT_MAX))}
                    placeholder="Jaise: Pevrin Mobile, Jaipur. Naye phone, repair aur EMI sab ek jagah. Aaj hi aaiye!"
                    multiline
                    minRows={2}
                    maxRows={6}
                    inputProps={{ maxLength: SCRIPT_MAX, autoCapitalize: "none", "aria-label": "Script" }}
                    sx={{ width: "100%", fontSize: textSize(15), color: darkText }}
                  />
                  <Typography sx={{ textAlign: "right", fontSize: textSize(11.5), color: greyText }}>
                    {script.length}/{SCRIPT_MAX}
                  </Typography>
                </Box>
              </Box>
            </Section>

            <Section title="Size" icon={<AspectRatioRounded />} iconColor="#3B82F6" tint={["rgba(255,255,255,0.85)", "rgba(239,246,255,0.8)", "rgba(245,240,255,0.75)"]}>
              <Box sx={{ display: "flex", gap: 1 }}>
                {SIZES.map((z) => {
                  const on = z.key === format;
                  return (
                    <ButtonBase
                      key={z.key}
                      aria-pressed={on}
                      disabled={busy}
                      onClick={() => setFormat(z.key)}
                      sx={{
                        flex: 1,
                        flexDirection: "column",
                        py: 1,
                        borderRadius: "14px",
                        background: on ? "linear-gradient(135deg, #00A884, #7C3AED)" : "#fff",
                        color: on ? "#fff" : darkText,
                        border: on ? "none" : "1px solid #E3E8EB",
                        transition: "background 160ms, color 160ms",
                      }}
                    >
                      <Typography sx={{ fontWeight: 700, fontSize: textSize(12.5), color: "inherit" }}>{z.label}</Typography>
                      <Typography sx={{ fontSize: textSize(11.5), color: "inherit", opacity: 0.8 }}>{z.ratio}</Typography>
                    </ButtonBase>
                  );
                })}
              </Box>
            </Section>

            <Section title="Photos" icon={<PhotoRounded />} iconColor="#EC4899" side={`${photos.length}/5`} tint={["rgba(255,255,255,0.85)", "rgba(253,242,248,0.8)", "rgba(255,247,237,0.75)"]}>
              <Box sx={{ display: "flex", gap: 1, overflowX: "auto", pb: 0.5 }}>
                {photos.map((p, i) => (
                  <PhotoThumb key={p.url.slice(-24) + i} bytes={p.bytes} index={i} onRemove={() => removePhoto(i)} />
                ))}
                {photos.length < MAKER_PHOTOS && (
                  <ButtonBase
                    aria-label="Add photos"
                    disabled={busy}
                    onClick={() => void _addPhotos()}
                    sx={{ width: 54, height: 54, flex: "none", borderRadius: "12px", border: "1.5px dashed #EC4899", color: "#EC4899", bgcolor: "rgba(236,72,153,0.06)" }}
                  >
                    <AddPhotoAlternateRounded />
                  </ButtonBase>
                )}
              </Box>
            </Section>

            {store.voices.length > 0 && (
              <Section title="🎙 Ilvora ki awaaz (Realistic HD)" side="▶ सुनें और चुनें" tint={["rgba(255,255,255,0.85)", "rgba(255,251,235,0.8)", "rgba(245,240,255,0.75)"]}>
                <Box sx={{ display: "flex", flexWrap: "wrap", gap: "6px", mb: 1 }}>
                  {store.voices.map((v) => {
                    // The choice is shown by id alone, so moving a slider does not change which
                    // voice is marked.
                    const on = v.id === voice.id;
                    // The free voice does not depend on the cloud, so it stays usable when all
                    // others are dimmed.
                    const off = v.id !== "server" && !store.cloudVoice;
                    // The underscore at the end matters: "vs_a1_" does not match a clip of a voice
                    // called a10. Pitch and speed are left out, so the pause sign stays when a
                    // slider moves during playback.
                    const sounding = player.playing && (player.current ?? "").startsWith(`vs_${v.id}_`);
                    return (
                      <Box
                        key={v.id}
                        data-testid={"voice-" + v.id}
                        aria-disabled={off || undefined}
                        sx={{
                          display: "flex",
                          alignItems: "center",
                          borderRadius: "18px",
                          opacity: off ? 0.45 : 1,
                          pointerEvents: off ? "none" : undefined,
                          background: on ? "linear-gradient(135deg, #F59E0B, #7C3AED)" : "#fff",
                          color: on ? "#fff" : darkText,
                          border: on ? "none" : "1px solid #E3E8EB",
                        }}
                      >
                        <ButtonBase
                          aria-pressed={on}
                          disabled={off}
                          onClick={() => {
                            // The name stays enabled and ignores the tap while a video is being
                            // made, so the row keeps its normal look and the Hear button beside it
                            // still works.
                            if (busy) return;
                            const next = { ...now.current.voice, id: v.id };
                            setVoiceNow(next);
                            _keepVoice(next);
                          }}
                          sx={{ pl: 1.5, pr: 0.5, py: 0.75, borderRadius: "18px 0 0 18px", fontSize: textSize(13), fontWeight: 600 }}
                        >
                          {v.name + (v.id === "server" ? " · free" : "")}
                        </ButtonBase>
                        <IconButton
                          size="small"
                          aria-label={(sounding ? "Pause " : "Hear ") + v.name}
                          disabled={off}
                          onClick={() => void _hear(v.id)}
                          sx={{ color: "inherit", mr: 0.25 }}
                        >
                          {sounding ? <PauseRounded fontSize="small" /> : <PlayArrowRounded fontSize="small" />}
                        </IconButton>
                      </Box>
                    );
                  })}
                </Box>
                {voiceRow("Tone / Pitch", voice.pitch, 0.88, 1.16, (p) => setVoiceNow({ ...now.current.voice, pitch: p }))}
                {voiceRow("Speed", voice.speed, 0.84, 1.12, (sp) => setVoiceNow({ ...now.current.voice, speed: sp }))}
              </Section>
            )}

            <Section tint={["rgba(255,255,255,0.85)", "rgba(240,253,248,0.8)", "rgba(245,240,255,0.8)"]}>
              <ButtonBase
                disabled={!canMake}
                onClick={() => void _make()}
                sx={{
                  width: "100%",
                  py: 1.6,
                  borderRadius: "18px",
                  fontWeight: 800,
                  fontSize: textSize(16),
                  color: "#fff",
                  background: canMake ? "linear-gradient(135deg, #00A884, #14B8A6, #7C3AED)" : "#B8C2C7",
                }}
              >
                {making ? "🎬 Ilvora is working…" : "🎬 Make video"}
              </ButtonBase>
              {status !== "" && (
                <Typography role="status" sx={{ textAlign: "center", mt: 1, fontSize: textSize(13), color: bad ? red : darkGreen }}>
                  {status}
                </Typography>
              )}
              {store.studioLoaded && !store.studioReady && (
                <Typography sx={{ textAlign: "center", mt: 1, fontSize: textSize(13), color: red }}>{MakerTexts.notReady}</Typography>
              )}
            </Section>

            {!store.studioLoaded && (
              <Box sx={{ display: "flex", justifyContent: "center", p: 3 }}>
                <CircularProgress aria-label="Loading the video maker" sx={{ color: "#00A884" }} />
              </Box>
            )}
            {store.videoJobs.map(_jobCard)}
          </Box>
        </Box>
      </PullToRefresh>
    </Box>
  );
}

/**
 * The heading row, with its icon and side text, is drawn only when a title is given, so side alone
 * shows nothing. iconColor must be a six-digit hex colour, because two more digits are added to it
 * as transparency: "#3B82F6" becomes "#3B82F628", about 16% opaque, behind the full-colour icon.
 */
function Section({ title, icon, iconColor, side, tint, children }: { title?: string; icon?: ReactNode; iconColor?: string; side?: string; tint: string[]; children: ReactNode }) {
  return (
    <Box sx={{ mx: "12px", my: "5px" }}>
      {glassBox(
        <>
          {title !== undefined && (
            <Box sx={{ display: "flex", alignItems: "center", gap: 1, mb: 1 }}>
              {icon && (
                <Box sx={{ width: 24, height: 24, borderRadius: "50%", display: "flex", alignItems: "center", justifyContent: "center", bgcolor: `${iconColor}28`, color: iconColor, "& svg": { fontSize: 15 } }}>
                  {icon}
                </Box>
              )}
              <Typography component="h2" sx={{ flex: 1, fontWeight: 700, fontSize: textSize(14.5), color: darkText }}>
                {title}
              </Typography>
              {side !== undefined && <Typography sx={{ color: greyText, fontSize: textSize(12.5) }}>{side}</Typography>}
            </Box>
          )}
          {children}
        </>,
        "11px 14px",
        { radius: 22, tint },
      )}
    </Box>
  );
}

function PhotoThumb({ bytes, index, onRemove }: { bytes: Uint8Array; index: number; onRemove: () => void }) {
  // Made again only when bytes is another array; a new address on every render would make the
  // browser load the picture each time.
  const url = useMemo(() => URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "image/jpeg" })), [bytes]);
  // An object URL keeps its data in memory until it is revoked, so the old one is released when
  // the bytes change and when the photo is removed.
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  return (
    <Box data-testid="maker-photo" sx={{ position: "relative", width: 54, height: 54, flex: "none", borderRadius: "12px", overflow: "hidden" }}>
      <img src={url} alt={`Photo ${index + 1}`} style={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }} />
      <IconButton aria-label="Remove photo" onClick={onRemove} sx={{ position: "absolute", top: 1, right: 1, width: 20, height: 20, bgcolor: "rgba(0,0,0,0.6)", color: "#fff", "&:hover": { bgcolor: "rgba(0,0,0,0.75)" } }}>
        <CloseRounded sx={{ fontSize: 13 }} />
      </IconButton>
    </Box>
  );
}

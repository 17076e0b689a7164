// Sending documents and videos into the open chat. A document passes three gates here (a known
// ending, at most 16 MiB, a clean virus scan shown in the scan dialog) before the store seals and
// posts it with the scan's ticket; a video is made smaller behind a progress dialog and sent
// without a scan. Every wait is followed by a check that the calling screen is still shown.
import { useEffect, useRef, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import ErrorOutlineOutlined from "@mui/icons-material/ErrorOutlineOutlined";
import GppBad from "@mui/icons-material/GppBad";
import ShieldOutlined from "@mui/icons-material/ShieldOutlined";
import { ApiError } from "../../core/api";
import { roundHalfAway } from "../../core/numbers";
import { platform } from "../../platform";
import type { LocalFile } from "../../platform/tempFiles";
import { toast, useValue, ValueNotifier, type Close, type ScreenCtx } from "../../ui";
import {
  _endingOf,
  clearShrinkCache,
  fileLook,
  MAX_FILE_BYTES,
  MAX_VIDEO_SECONDS,
  onShrinkProgress,
  pickFileOfTypes,
  SENDABLE,
  SENDABLE_ENDINGS,
  shrinkVideo,
  videoNameOf,
  type PickedFile,
} from "./files";
import { FileKindIcon } from "./filesIcon";

export interface SendFileOptions {
  /** Length of a video in whole seconds; recorded only when above 0. */
  secs?: number;
  /** The virus scan's ticket of a document. */
  ticket?: string;
}

/** What sending documents and videos needs of the store. */
export interface FileSendStore {
  /** The scan's ticket; throws `ApiError` when the scan fails or finds a virus (422 with "virus"). */
  scanFile(bytes: Uint8Array, name: string): Promise<string>;
  /** Seals and sends; gives an error text, or null once the message is on its way. */
  sendFile(bytes: Uint8Array, kind: "file" | "video", mime: string, name: string, opts?: SendFileOptions): Promise<string | null>;
}

export const FileTexts = {
  filesUnavailable: "Files could not be opened on this device.",
  notSendable: "This kind of file cannot be sent. PDF, Word, Excel, PowerPoint, text, ZIP, RAR, 7z and APK can.",
  tooLarge: "That file is too large. Files up to 16 MB can be sent.",
  unreadable: "That file could not be read.",
  notChecked: "The file could not be checked. Please try again.",
  checking: "Checking for viruses…",
  virusFound: "Virus found",
  notSent: "Not sent",
  videosUnavailable: "Videos could not be opened on this device.",
  shrinking: "Making the video smaller…",
  chooseMp4: "Choose an MP4 video.",
  videoTooLarge: "That video is too large even after making it smaller (up to 16 MB). Choose a shorter one.",
} as const;

/** The scan dialog's state after a failed scan. */
export interface ScanFailure {
  error: string;
  virus: boolean;
}

/** How a failed scan shows: the server's text, and "virus" only for 422 with a non-null "virus" member. */
export function scanFailure(e: unknown): ScanFailure {
  if (!(e instanceof ApiError)) return { error: FileTexts.notChecked, virus: false };
  const body = e.body;
  const virus =
    e.status === 422 &&
    typeof body === "object" &&
    body !== null &&
    !Array.isArray(body) &&
    (body as Record<string, unknown>).virus !== undefined &&
    (body as Record<string, unknown>).virus !== null;
  return { error: e.message, virus };
}

/**
 * Picks one document, checks it, has it scanned in the scan dialog and sends it with the ticket.
 * Never throws: every outcome is a toast or a sent message.
 */
export async function pickAndSendFile(ctx: ScreenCtx, store: FileSendStore): Promise<void> {
  try {
    let picked: PickedFile[] | null;
    try {
      picked = await pickFileOfTypes(SENDABLE_ENDINGS, false);
    } catch {
      if (ctx.mounted()) toast(ctx, FileTexts.filesUnavailable);
      return;
    }
    const file = picked?.[0];
    if (!file || !ctx.mounted()) return;
    const ending = _endingOf(file.name);
    if (!Object.hasOwn(SENDABLE, ending)) return toast(ctx, FileTexts.notSendable);
    if (file.size > MAX_FILE_BYTES) return toast(ctx, FileTexts.tooLarge);
    let bytes: Uint8Array;
    try {
      bytes = file.bytes ?? (await file.file.read());
    } catch {
      if (ctx.mounted()) toast(ctx, FileTexts.unreadable);
      return;
    }
    if (!ctx.mounted()) return;
    if (bytes.length > MAX_FILE_BYTES) return toast(ctx, FileTexts.tooLarge);
    const ticket = await ctx.stack.showDialog<string>(
      (close) => <_ScanDialog store={store} bytes={bytes} name={file.name} close={close} />,
      { dismissible: false, fullWidth: true, maxWidth: "xs" },
    );
    if (ticket === undefined || !ctx.mounted()) return;
    const error = await store.sendFile(bytes, "file", SENDABLE[ending]!, file.name, { ticket });
    if (error && ctx.mounted()) toast(ctx, error);
  } catch {
    // The store and the dialogs do not fail; should one, the step ends as if cancelled.
  }
}

/**
 * Picks one gallery video, makes it smaller behind a progress dialog and sends it as an MP4.
 * When no smaller copy comes, an MP4 file is sent as it is. Never throws.
 */
export async function pickAndSendVideo(ctx: ScreenCtx, store: FileSendStore): Promise<void> {
  try {
    let picked: LocalFile | null;
    try {
      const pickers = platform().pickers;
      if (!pickers) throw new Error("no video chooser on this device");
      picked = await pickers.pickVideo("gallery", { maxSeconds: MAX_VIDEO_SECONDS });
    } catch {
      if (ctx.mounted()) toast(ctx, FileTexts.videosUnavailable);
      return;
    }
    if (!picked || !ctx.mounted()) return;

    const progress = new ValueNotifier(0);
    const stopHearing = onShrinkProgress((p) => {
      progress.value = Number.isFinite(p) ? Math.max(0, Math.min(100, p)) : 0;
    });
    void ctx.stack.showDialog(() => <_ShrinkDialog progress={progress} />, { dismissible: false, fullWidth: true, maxWidth: "xs" });
    const dialog = ctx.stack.top;
    let output: LocalFile | undefined;
    let secs = 0;
    let shrunk = false;
    try {
      const result = await shrinkVideo(picked);
      shrunk = result !== null;
      output = result?.file;
      const ms = result?.durationMs;
      secs = typeof ms === "number" && Number.isFinite(ms) && ms > 0 ? roundHalfAway(ms / 1000) : 0;
    } catch {
      output = undefined;
      secs = 0;
    } finally {
      stopHearing();
      // Closed on every road: a dialog left behind a closed screen would cover the app.
      dialog.close();
    }
    try {
      if (!ctx.mounted()) return;
      if (!output) {
        if (!/\.mp4$/i.test(picked.name)) return toast(ctx, FileTexts.chooseMp4);
        output = picked;
      }
      if (output.size > MAX_FILE_BYTES) return toast(ctx, FileTexts.videoTooLarge);
      let bytes: Uint8Array;
      try {
        bytes = await output.read();
      } catch {
        if (ctx.mounted()) toast(ctx, FileTexts.unreadable);
        return;
      }
      if (!ctx.mounted()) return;
      if (bytes.length > MAX_FILE_BYTES) return toast(ctx, FileTexts.videoTooLarge);
      const error = await store.sendFile(bytes, "video", "video/mp4", videoNameOf(picked.name), { secs });
      if (error && ctx.mounted()) toast(ctx, error);
    } finally {
      // The copy is no longer needed once sent, nor when it was refused.
      if (shrunk) await clearShrinkCache().catch(() => undefined);
    }
  } catch {
    // As for documents: nothing here is meant to fail.
  }
}

/** The scan dialog: scans once as it opens and closes with the ticket, or shows why not. */
export function _ScanDialog({
  store,
  bytes,
  name,
  close,
}: {
  store: FileSendStore;
  bytes: Uint8Array;
  name: string;
  close: Close<string>;
}) {
  const [failure, setFailure] = useState<ScanFailure | null>(null);
  const scan = useRef<Promise<string> | null>(null);
  useEffect(() => {
    // One scan per dialog, however often the effect runs.
    scan.current ??= Promise.resolve().then(() => store.scanFile(bytes, name));
    let shown = true;
    scan.current.then(
      (ticket) => {
        if (shown) close(ticket);
      },
      (e: unknown) => {
        if (shown) setFailure(scanFailure(e));
      },
    );
    return () => {
      shown = false;
    };
  }, [store, bytes, name, close]);

  const look = fileLook(name);
  const mark = !failure ? (
    <ShieldOutlined sx={{ color: "#00A884" }} />
  ) : failure.virus ? (
    <GppBad sx={{ color: "#EA0038" }} />
  ) : (
    <ErrorOutlineOutlined sx={{ color: "#D97706" }} />
  );
  const title = !failure ? FileTexts.checking : failure.virus ? FileTexts.virusFound : FileTexts.notSent;
  return (
    <>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, px: 3, pt: 2.5, pb: 1 }}>
        {mark}
        <Typography component="h2" variant="h6" sx={{ fontWeight: 600 }}>
          {title}
        </Typography>
      </Box>
      <DialogContent>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, mb: 2 }}>
          <FileKindIcon kind={look.icon} color={look.color} size={32} />
          <Typography sx={{ fontWeight: 700, overflow: "hidden", display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", wordBreak: "break-word" }}>
            {name}
          </Typography>
        </Box>
        {!failure ? (
          <LinearProgress aria-label={FileTexts.checking} sx={{ bgcolor: "#00A88433", "& .MuiLinearProgress-bar": { bgcolor: "#00A884" } }} />
        ) : (
          <Typography role="alert" sx={{ color: failure.virus ? "#EA0038" : "#111B21" }}>
            {failure.error}
          </Typography>
        )}
      </DialogContent>
      {failure && (
        <DialogActions>
          <Button onClick={() => close()}>OK</Button>
        </DialogActions>
      )}
    </>
  );
}

/** The progress dialog of one compression. */
export function _ShrinkDialog({ progress }: { progress: ValueNotifier<number> }) {
  const value = useValue(progress);
  return (
    <>
      <Box sx={{ px: 3, pt: 2.5, pb: 1 }}>
        <Typography component="h2" variant="h6" sx={{ fontWeight: 600 }}>
          {FileTexts.shrinking}
        </Typography>
      </Box>
      <DialogContent>
        <LinearProgress
          variant="determinate"
          value={value}
          aria-label={FileTexts.shrinking}
          sx={{ bgcolor: "#00A88433", "& .MuiLinearProgress-bar": { bgcolor: "#00A884" } }}
        />
      </DialogContent>
    </>
  );
}

// ---- private ----



// The file tile of a chat bubble, and downloading a message's file to where the user chooses.
// The name, size and length come from the message's opened body and are read defensively; the
// name offered to the save dialog is cleaned first, since it comes from the peer.
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import Download from "@mui/icons-material/Download";
import GppGood from "@mui/icons-material/GppGood";
import { asText, type Msg } from "../../core/model";
import { platform } from "../../platform";
import { textSize } from "../../ui";
import { toast, useOwnerCtx, type ScreenCtx } from "../../ui";
import { _endingOf, fileLook, safeBaseName } from "./files";
import { FileKindIcon } from "./filesIcon";

/** What the tiles and downloads need of the store. */
export interface MediaStore {
  /** The message's file bytes, or null; never throws. */
  fileOf(m: Msg): Promise<Uint8Array | null>;
  /** The message's photo bytes, null at once when it has no sealed media; never throws. */
  photoOf(m: Msg): Promise<Uint8Array | null> | null;
}

export const TileTexts = {
  downloading: "Downloading…",
  fileGone: "That file is not there any more.",
  notSaved: "It could not be saved. Please try again.",
  saved: "Saved: ",
  checked: "Checked",
  download: "Download",
} as const;

/** The message's file name: "n" trimmed, else "video.mp4", "photo.jpg" or "file" by its kind. */
export function fileNameOf(m: Msg): string {
  const n = m._file?.n;
  const name = n === undefined || n === null ? "" : asText(n).trim();
  if (name !== "") return name;
  return m.kind === "video" ? "video.mp4" : m.kind === "photo" ? "photo.jpg" : "file";
}

/** The message's file size in bytes: the integer part of "s", 0 when it is not a number. */
export function fileSizeOf(m: Msg): number {
  const s = m._file?.s;
  return typeof s === "number" && Number.isFinite(s) ? Math.trunc(s) : 0;
}

/** The message's length in whole seconds: the integer part of "d", 0 when it is not a number. */
export function fileSecsOf(m: Msg): number {
  const d = m._file?.d;
  return typeof d === "number" && Number.isFinite(d) ? Math.trunc(d) : 0;
}

/** "1.0 MB" from 1,048,576 bytes up, "1023 B" under 1024, else rounded kilobytes: "12 KB". */
export function sizeText(bytes: number): string {
  if (bytes >= 1_048_576) return (bytes / 1_048_576).toFixed(1) + " MB";
  if (bytes < 1024) return bytes + " B";
  return Math.round(bytes / 1024) + " KB";
}

/** The tile of a file message: kind icon, name, ending and size, the scan mark and a download button. */
export function FileTile({
  store,
  msg,
  textColor = "#111B21",
  subColor = "#667781",
}: {
  store: MediaStore;
  msg: Msg;
  textColor?: string;
  subColor?: string;
}) {
  const ctx = useOwnerCtx();
  const name = fileNameOf(msg);
  const look = fileLook(name);
  const size = fileSizeOf(msg);
  const details = [_endingOf(name).toUpperCase(), size > 0 ? sizeText(size) : ""].filter((t) => t !== "").join(" · ");
  return (
    <Box
      data-testid="file-tile"
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1.25,
        p: 1.25,
        borderRadius: 2,
        bgcolor: look.color + "14",
        border: `1px solid ${look.color}40`,
        minWidth: 0,
      }}
    >
      <Box
        sx={{
          width: 44,
          height: 44,
          flex: "none",
          borderRadius: 1.5,
          bgcolor: look.color,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <FileKindIcon kind={look.icon} color="#FFFFFF" />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          sx={{
            color: textColor,
            fontWeight: 600,
            fontSize: textSize(14),
            overflow: "hidden",
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            wordBreak: "break-word",
          }}
        >
          {name}
        </Typography>
        <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, mt: 0.25 }}>
          {details !== "" && <Typography sx={{ color: subColor, fontSize: textSize(12) }}>{details}</Typography>}
          <GppGood sx={{ color: "#00A884", fontSize: 14, ml: details !== "" ? 0.5 : 0 }} />
          <Typography sx={{ color: "#00A884", fontSize: textSize(12) }}>{TileTexts.checked}</Typography>
        </Box>
      </Box>
      <Tooltip title={TileTexts.download}>
        <span>
          <IconButton
            aria-label={TileTexts.download}
            disabled={msg.pending}
            onClick={() => void downloadMsg(ctx, store, msg)}
            sx={{ color: look.color }}
          >
            <Download />
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
}

/** Fetches a message's file (its photo for a photo message) and offers it to the save dialog. Never throws. */
export async function downloadMsg(ctx: ScreenCtx, store: MediaStore, msg: Msg): Promise<void> {
  toast(ctx, TileTexts.downloading);
  let bytes: Uint8Array | null;
  try {
    bytes = (msg.kind === "photo" ? await store.photoOf(msg) : await store.fileOf(msg)) ?? null;
  } catch {
    bytes = null;
  }
  if (!ctx.mounted()) return;
  if (!bytes) return toast(ctx, TileTexts.fileGone);
  await saveBytes(ctx, bytes, fileNameOf(msg));
}

/** Offers bytes to the save dialog under a cleaned `name`; says "Saved: …" once saved. Never throws. */
export async function saveBytes(ctx: ScreenCtx, bytes: Uint8Array, name: string): Promise<void> {
  const safe = safeBaseName(name);
  try {
    const where = await _offer(safe, bytes);
    if (where === null) return;
    if (ctx.mounted()) toast(ctx, TileTexts.saved + safe);
  } catch {
    if (ctx.mounted()) toast(ctx, TileTexts.notSaved);
  }
}

/**
 * The save dialog as the app calls it: the cleaned name suggested, any file type. Gives where the
 * bytes went, or null when the user cancelled; a platform failure is thrown.
 */
export async function saveFileAs(name: string, bytes: Uint8Array): Promise<string | null> {
  return _offer(safeBaseName(name), bytes);
}

// ---- private ----

/** Offers bytes under a name already cleaned. */
async function _offer(safe: string, bytes: Uint8Array): Promise<string | null> {
  const dialog = platform().saveDialog;
  if (!dialog) throw new Error("no save dialog on this device");
  return dialog.save(safe, bytes);
}


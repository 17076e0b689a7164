// The icon of a file kind, drawn by the scan dialog and the file tile.
import Android from "@mui/icons-material/Android";
import Description from "@mui/icons-material/Description";
import FolderZip from "@mui/icons-material/FolderZip";
import InsertDriveFile from "@mui/icons-material/InsertDriveFile";
import Movie from "@mui/icons-material/Movie";
import PictureAsPdf from "@mui/icons-material/PictureAsPdf";
import Slideshow from "@mui/icons-material/Slideshow";
import TableChart from "@mui/icons-material/TableChart";
import type { FileIconKind } from "./files";

/**
 * The Record type demands an entry for each member of FileIconKind, so a kind added there fails to
 * compile until it gets an icon here.
 */
const ICONS: Record<FileIconKind, typeof InsertDriveFile> = {
  pdf: PictureAsPdf,
  text: Description,
  table: TableChart,
  slides: Slideshow,
  zip: FolderZip,
  android: Android,
  film: Movie,
  blank: InsertDriveFile,
};

/**
 * The kind is repeated as a data-kind attribute so that the drawn icon can be told from the DOM.
 * The size becomes the font size, 24 unless given; the scan dialog passes 32.
 */
export function FileKindIcon({ kind, color, size = 24 }: { kind: FileIconKind; color: string; size?: number }) {
  const Icon = ICONS[kind];
  return <Icon data-kind={kind} sx={{ color, fontSize: size }} />;
}

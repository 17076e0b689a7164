// The document window: a file of an order or a service response, fetched with the session and
// shown over the current screen as a picture, as PDF pages the server renders, or as an offer to
// save it. Everything it loads lives in its own state and goes when it closes; no step that ends
// after the close touches the screen.
import { useEffect, useMemo, useRef, useState, type ReactElement, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import Close from "@mui/icons-material/Close";
import Download from "@mui/icons-material/Download";
import InsertDriveFileOutlined from "@mui/icons-material/InsertDriveFileOutlined";
import { keyframes } from "@emotion/react";
import { ApiError, type Api } from "../../core/api";
import { unb64 } from "../../core/crypto";
import { isMap } from "../../core/model";
import { platform } from "../../platform";
import { useRoute, type PageStack } from "../../ui";
import { ZoomView } from "../../ui/ZoomView.tsx";
import { saveFileAs } from "../media/fileTile";
import { _kindOf, _windowSize, docNameOf, TITLE_BAR, type DocKind, type Size } from "./docPath";

export { docNameOf, docPathOf } from "./docPath";

/** What the window needs of the store: its `Api`. */
export interface DocStore {
  /**
   * Narrowed to these members, so a plain object that has them will do in place of a whole `Api`.
   */
  readonly api: Pick<Api, "bytes" | "raw" | "origin">;
}

/** Where the window opens: the app's page stack. */
export interface DocContext {
  readonly stack: PageStack;
}

export const DocTexts = {
  save: "Save",
  close: "Close",
  saved: "Saved.",
  notSaved: "It could not be saved.",
  notOpened: "This file could not be opened.",
  pdfNotShown: "This PDF could not be shown here. You can save it.",
  photoNotShown: "This photo cannot be shown here. You can save it.",
  kindNotShown: "This kind of file cannot be shown here. You can save it.",
} as const;

export const DOC_PAGES_PATH = "/api/vq/doc-pages";
const AMBER = "#B4690E";
const GREEN = "#00A884";

/** Opens the window for `path` over the current screen; settles when it closes. */
export async function showDocument(ctx: DocContext, store: DocStore, path: string, name: string): Promise<void> {
  // Worked out once here, so the title, the dialog's label and the name offered for saving agree.
  const shown = name === "" ? docNameOf(path) : name;
  await ctx.stack.showOverlay<void>(() => <_DocWindow store={store} path={path} name={shown} stack={ctx.stack} />);
}

/** A tappable "📎 name" link that opens the document; the path's own name when `name` is empty. */
export function docLink(ctx: DocContext, store: DocStore, path: string, name = ""): ReactElement {
  const shown = name === "" ? docNameOf(path) : name;
  return (
    <Box
      component="span"
      role="link"
      tabIndex={0}
      onClick={() => void showDocument(ctx, store, path, name)}
      onKeyDown={(e) => {
        // A span gets no click from the keyboard as a button would, so Enter has to be handled for
        // the link to work without a pointer.
        if (e.key === "Enter") void showDocument(ctx, store, path, name);
      }}
      sx={{
        color: AMBER,
        fontWeight: 700,
        textDecoration: "underline",
        textDecorationColor: "rgba(180, 105, 14, 0.45)",
        cursor: "pointer",
        overflowWrap: "anywhere",
      }}
    >
      {"📎 " + shown}
    </Box>
  );
}

// ---- the window ----

interface DocState {
  /**
   * Null until the file has arrived. It stays set when a later step fails, which is what keeps
   * saving possible for a PDF that could not be rendered.
   */
  bytes: Uint8Array | null;
  kind: DocKind | "";
  /**
   * Null while the reply is awaited. An empty list is a finished reply and ends the spinner.
   */
  pages: Uint8Array[] | null;
  /**
   * 0 when the reply gave no usable number.
   */
  total: number;
  /**
   * Null until the picture is measured, and for good if that fails; the window then keeps its
   * plain size.
   */
  pictureSize: Size | null;
  error: string | null;
}

const START: DocState = { bytes: null, kind: "", pages: null, total: 0, pictureSize: null, error: null };

/** The window's content and its loading; `stack` gives the toasts of saving. */
export function _DocWindow({ store, path, name, stack }: { store: DocStore; path: string; name: string; stack: PageStack }) {
  const route = useRoute();
  const close = () => route?.close();
  const [st, setSt] = useState<DocState>(START);
  // Tells a save that outlasts the window not to show a toast. It follows the mounted component,
  // whereas `alive` below belongs to one load.
  const shown = useRef(true);
  const screen = useScreenSize();

  useEffect(() => {
    // Set again on each mount because React's strict mode runs the cleanup and then the effect
    // once more in development. With the initial value alone, the ref would stay false after that.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  useEffect(() => {
    // Belongs to this run of the effect. Closing the window, or another store or path, turns it
    // false, and a load still under way can then no longer write state.
    let alive = true;
    const put = (patch: Partial<DocState>) => {
      // Merges into the latest state, because the bytes, the picture's size and the pages arrive
      // at different times and must not wipe each other out.
      if (alive) setSt((o) => ({ ...o, ...patch }));
    };
    void (async () => {
      let bytes: Uint8Array | null = null;
      try {
        bytes = await store.api.bytes(path);
        if (!alive) return;
        const kind = _kindOf(bytes);
        // Stored before the pages are requested, so the file can be saved while the server is
        // still rendering it.
        put({ bytes, kind });
        // Not awaited, so the picture shows before its size is known. `_measure` turns its
        // failures into null, so no rejection is left unhandled here, and a null size changes
        // nothing.
        if (kind === "image") void _measure(bytes).then((size) => size && put({ pictureSize: size }));
        if (kind !== "pdf") return;
        const reply = await store.api.raw(DOC_PAGES_PATH, bytes, "application/pdf");
        // Checked again after this wait, as the window may have closed while the server was
        // working.
        if (!alive) return;
        put(_pagesOf(reply.status, reply.data));
      } catch (e) {
        // Serves both requests. If the file itself failed, `bytes` is still null and the message
        // has no Save button; if the page request failed, the bytes are already stored and the
        // button stays. An `ApiError` brings words fit to show, while the text of other errors is
        // replaced.
        put({ error: e instanceof ApiError ? e.message : DocTexts.notOpened });
      }
    })();
    return () => {
      alive = false;
    };
  }, [store, path]);

  const save = async () => {
    const bytes = st.bytes;
    if (!bytes) return;
    try {
      const where = await saveFileAs(name, bytes);
      // A null result means that nothing was saved, as when the user cancels the dialog, so no
      // toast is due.
      if (where !== null && shown.current) toastOn(stack, DocTexts.saved);
    } catch {
      if (shown.current) toastOn(stack, DocTexts.notSaved);
    }
  };

  // The plain size serves until a picture has been measured. The size is worked out on each
  // render, so it also follows a resized screen.
  const size = _windowSize(screen, st.kind === "image" ? st.pictureSize : null);
  return (
    <Box
      data-testid="doc-barrier"
      onClick={(e) => {
        // Clicks inside the dialog bubble up to here too, so the target is compared to let through
        // just those on the barrier itself. The route then decides whether the tap closes the
        // window; one right after opening does not.
        if (e.target === e.currentTarget) route?.barrierTap(e);
      }}
      sx={{
        position: "fixed",
        inset: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        // The 20 % barrier over the 13 % tint of the blurred screen.
        bgcolor: "rgba(0, 0, 0, 0.3)",
        backdropFilter: "blur(8px)",
        WebkitBackdropFilter: "blur(8px)",
        animation: `${fadeIn} 180ms ease-out`,
      }}
    >
      <Box
        role="dialog"
        aria-label={name}
        sx={{
          width: size.width,
          height: size.height,
          maxWidth: "100%",
          display: "flex",
          flexDirection: "column",
          overflow: "hidden",
          bgcolor: "#F7F8FA",
          borderRadius: "18px",
          boxShadow: "0 18px 50px rgba(0, 0, 0, 0.28)",
          transition: "width 160ms ease-out, height 160ms ease-out",
          animation: `${growIn} 180ms ease-out`,
        }}
      >
        <Box sx={{ height: TITLE_BAR - 1, flex: "none", display: "flex", alignItems: "center", gap: 1, pl: 2, pr: 0.5, bgcolor: "#fff" }}>
          <Typography component="span" sx={{ fontSize: 20, lineHeight: 1 }} aria-hidden>
            {st.kind === "pdf" ? "📄" : st.kind === "image" ? "🖼️" : "📎"}
          </Typography>
          <Typography noWrap sx={{ flex: 1, minWidth: 0, fontWeight: 700, fontSize: 15 }}>
            {name}
          </Typography>
          {st.bytes && (
            <Tooltip title={DocTexts.save}>
              <IconButton aria-label={DocTexts.save} onClick={() => void save()}>
                <Download />
              </IconButton>
            </Tooltip>
          )}
          <Tooltip title={DocTexts.close}>
            <IconButton aria-label={DocTexts.close} onClick={() => close()}>
              <Close />
            </IconButton>
          </Tooltip>
        </Box>
        <Box sx={{ height: "1px", flex: "none", bgcolor: "rgba(0, 0, 0, 0.08)" }} />
        <Box sx={{ flex: 1, minHeight: 0, position: "relative" }}>{<DocBody st={st} onSave={() => void save()} />}</Box>
      </Box>
    </Box>
  );
}

/** The document-pages reply as the window's state: the pages, or the error to show. */
export function _pagesOf(status: number, data: unknown): Partial<DocState> {
  // Entries that are not text or do not decode are dropped without failing the reply. For
  // instance, four entries of which one is a number give three pages.
  if (status === 200 && isMap(data) && Array.isArray(data.pages)) {
    const pages: Uint8Array[] = [];
    for (const p of data.pages) {
      if (typeof p !== "string") continue;
      try {
        pages.push(unb64(p));
      } catch {
        // A page that is not base64 is skipped like any other odd member.
      }
    }
    // Cuts a fraction off, so 12.9 counts as 12. Anything but a finite number becomes 0, which
    // `Pages` can never find larger than its page count, so no closing line is drawn.
    const total = typeof data.total === "number" && Number.isFinite(data.total) ? Math.trunc(data.total) : 0;
    return { pages, total };
  }
  // Also reached by a 200 reply that has no list of pages. The server's own words win when they
  // are text.
  const error = isMap(data) && typeof data.error === "string" ? data.error : DocTexts.pdfNotShown;
  return { error };
}

// ---- private ----

const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;
/**
 * Declared after the component that uses it, which works because the name is read when the window
 * renders, by which time the module has been evaluated.
 */
const growIn = keyframes`from { opacity: 0; transform: scale(0.96); } to { opacity: 1; transform: none; }`;

/**
 * The order of these checks matters. A PDF with bytes but neither pages nor an error is still
 * being rendered and gets the spinner; once an error is set, it falls through to the message. A
 * file of another kind gets there with no error and so is told that its kind cannot be shown.
 */
function DocBody({ st, onSave }: { st: DocState; onSave: () => void }): ReactNode {
  if (!st.bytes && st.error === null) return <Spinner />;
  if (st.kind === "image" && st.bytes) return <Picture bytes={st.bytes} known={st.pictureSize !== null} />;
  if (st.kind === "pdf" && st.pages) return <Pages pages={st.pages} total={st.total} />;
  if (st.kind === "pdf" && st.error === null) return <Spinner />;
  // Without bytes the callback is null and the message has no Save button.
  return <Message text={st.error ?? DocTexts.kindNotShown} onSave={st.bytes ? onSave : null} />;
}

function Spinner() {
  return (
    <Box sx={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center" }}>
      <CircularProgress size={34} sx={{ color: GREEN }} />
    </Box>
  );
}

function Message({ text, onSave }: { text: string; onSave: (() => void) | null }) {
  return (
    <Box sx={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", gap: 1.5, px: 3, textAlign: "center" }}>
      <InsertDriveFileOutlined sx={{ fontSize: 64, color: "#9AA4AB" }} />
      <Typography sx={{ color: "#667781", fontSize: 14 }}>{text}</Typography>
      {onSave && (
        <Button
          variant="contained"
          disableElevation
          startIcon={<Download />}
          onClick={onSave}
          sx={{ bgcolor: GREEN, borderRadius: 20, textTransform: "none", "&:hover": { bgcolor: "#008F72" } }}
        >
          {DocTexts.save}
        </Button>
      )}
    </Box>
  );
}

/**
 * Until the size is known, the picture is fitted with "contain" so that it keeps its proportions
 * in the plain frame. Once known, the window has been sized from the picture, and "fill" lets it
 * take the whole area.
 */
function Picture({ bytes, known }: { bytes: Uint8Array; known: boolean }) {
  const url = useObjectUrl(bytes);
  const [broken, setBroken] = useState(false);
  // The message gets no button of its own here; the one in the title bar remains, since the bytes
  // are loaded.
  if (broken) return <Message text={DocTexts.photoNotShown} onSave={null} />;
  return (
    <Box sx={{ position: "absolute", inset: 0 }}>
      <ZoomView max={5}>
        {url && (
          <img
            src={url}
            alt=""
            draggable={false}
            onError={() => setBroken(true)}
            style={{ width: "100%", height: "100%", objectFit: known ? "fill" : "contain", display: "block" }}
          />
        )}
      </ZoomView>
    </Box>
  );
}

/**
 * The object URLs are made in an effect, so the first render draws no images. The closing line
 * counts `pages` and not `urls`, so it is right from the start: 3 pages of a total of 12 give
 * "Showing 3 of 12 pages".
 */
function Pages({ pages, total }: { pages: Uint8Array[]; total: number }) {
  const urls = useObjectUrls(pages);
  return (
    <Box sx={{ position: "absolute", inset: 0 }}>
      <ZoomView max={4}>
        <Box data-testid="doc-pages" sx={{ height: "100%", overflowY: "auto", p: "10px", display: "flex", flexDirection: "column", gap: "10px" }}>
          {urls.map((u, i) => (
            <Box key={i} sx={{ bgcolor: "#fff", borderRadius: "10px", boxShadow: "0 2px 10px rgba(0, 0, 0, 0.10)", p: 1, flex: "none" }}>
              <img src={u} alt={"Page " + (i + 1)} draggable={false} style={{ width: "100%", display: "block", objectFit: "contain" }} />
              <Typography sx={{ mt: 0.5, fontSize: 11, color: "#8696A0", textAlign: "center" }}>{"Page " + (i + 1)}</Typography>
            </Box>
          ))}
          {pages.length < total && (
            <Typography sx={{ fontSize: 12.5, color: "#8696A0", textAlign: "center", py: 1 }}>
              {"Showing " + pages.length + " of " + total + " pages. Save the file to see all of it."}
            </Typography>
          )}
        </Box>
      </ZoomView>
    </Box>
  );
}

/** The picture's own size from its first frame; null when it cannot be read. */
async function _measure(bytes: Uint8Array): Promise<Size | null> {
  try {
    const codec = platform().imageCodec;
    // A platform without a picture codec just means an unknown size; the picture itself is drawn
    // by an `img` and does not need one.
    if (!codec) return null;
    const opened = await codec.open(bytes);
    try {
      const frame = await opened.firstFrame();
      // Copied out before the frame is released, so nothing of the frame is used afterwards.
      const size = { width: frame.width, height: frame.height };
      frame.release();
      // A zero width or height counts as unreadable, since no proportions can be drawn from it.
      return size.width > 0 && size.height > 0 ? size : null;
    } finally {
      // Runs even when reading the first frame throws, so the opened picture is let go on each
      // path.
      opened.release();
    }
  } catch {
    return null;
  }
}

function toastOn(stack: PageStack, text: string): void {
  // Takes down a toast that is still up, such as the one from an earlier save, before showing the
  // new one.
  stack.hideSnack();
  stack.showSnack(text);
}

function useScreenSize(): Size {
  // Serves both as the first value and on each resize, so the two cannot drift apart.
  const read = () => ({ width: window.innerWidth, height: window.innerHeight });
  const [size, setSize] = useState(read);
  useEffect(() => {
    const on = () => setSize(read());
    window.addEventListener("resize", on);
    // Must be given the same function that was added, or the listener would outlive the window.
    return () => window.removeEventListener("resize", on);
  }, []);
  return size;
}

function useObjectUrl(bytes: Uint8Array): string | null {
  // The list must stay the same array between renders. A new one each time would rerun the effect
  // in `useObjectUrls`, which sets state and so renders again, without end.
  const urls = useObjectUrls(useMemo(() => [bytes], [bytes]));
  return urls[0] ?? null;
}

/** Object URLs of the byte lists while they are on show; revoked when they go. */
function useObjectUrls(list: Uint8Array[]): string[] {
  // The URLs are kept with the list they were made from, so that a render can tell whether they
  // still fit.
  const [urls, setUrls] = useState<{ list: Uint8Array[]; urls: string[] } | null>(null);
  useEffect(() => {
    const made = list.map((b) => URL.createObjectURL(new Blob([b as Uint8Array<ArrayBuffer>])));
    setUrls({ list, urls: made });
    // Frees the URLs when the list changes or the component goes; otherwise the browser would hold
    // the file data for as long as the page lives.
    return () => made.forEach((u) => URL.revokeObjectURL(u));
  }, [list]);
  // Right after the list changes, the state still holds the old list's URLs, which are about to be
  // revoked. Comparing the lists gives an empty result for that render instead of dead images.
  return urls !== null && urls.list === list ? urls.urls : [];
}

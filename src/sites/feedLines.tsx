// The rows of a site's feed: note cards and chat bubbles on a site's own feed, compact note rows
// inside a box, and the composer of a chat site. Every row gets its older neighbour, so the first
// row of each day carries the day's label; a send runs once however often the button is pressed.
import { memo } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";
import Typography from "@mui/material/Typography";
import OpenInNewRounded from "@mui/icons-material/OpenInNewRounded";
import SendRounded from "@mui/icons-material/SendRounded";
import ExpandLessRounded from "@mui/icons-material/ExpandLessRounded";
import ExpandMoreRounded from "@mui/icons-material/ExpandMoreRounded";
import type { SiteItem } from "../core/store/index.ts";
import { platform } from "../platform/index.ts";
import { textSize, useLongPress } from "../ui/index.ts";
import { clock, darkText, dayLabel, GlassBox, green, greyText, toast } from "../screens/shared.tsx";
import { _shortOf, _whoOf, noteSign, tidyNote } from "./kinds.ts";
import { _open } from "./rows.tsx";
import type { _SiteScreenState } from "./state.ts";

const LINK_BLUE = "#0EA5E9";

/** The row of a site's own feed: a note card, or a chat bubble. */
export function _line(st: _SiteScreenState, item: SiteItem, older: SiteItem | null) {
  // The day pill and the row share a fragment, so the label belongs to its item and needs no entry
  // of its own in the list. Any kind other than "note" is drawn as a bubble.
  return (
    <>
      {dayPill(item, older)}
      {item.kind === "note" ? <NoteCard st={st} item={item} /> : <Bubble item={item} />}
    </>
  );
}

/** The compact row of a box's notes; a tap opens or closes it. */
export function _shortNote(st: _SiteScreenState, item: SiteItem, older: SiteItem | null) {
  // Whether the note is new or open is looked up in the screen's sets here and handed down as
  // plain booleans, so the row itself keeps no state and stays open when it is unmounted and drawn
  // again.
  return (
    <>
      {dayPill(item, older)}
      <ShortNote st={st} item={item} fresh={st._newIds.has(item.id)} open={st._openNotes.has(item.id)} />
    </>
  );
}

/** The composer bar of a chat site. */
export function _composer(st: _SiteScreenState) {
  // The draft and the sending flag both live on the screen state, so this function needs no hooks.
  // Enter adds a line, up to five visible ones, and only the button sends. While a send runs, the
  // button is disabled but keeps its green and shows a spinner.
  return (
    <Box sx={{ display: "flex", alignItems: "flex-end", gap: 1, px: 1.25, pt: 0.75, pb: "calc(10px + env(safe-area-inset-bottom, 0px))" }}>
      <Box sx={{ flex: 1, bgcolor: "#fff", borderRadius: "24px", px: 2, py: 1, boxShadow: "0 2px 10px rgba(15, 40, 35, 0.08)" }}>
        <InputBase
          value={st.text}
          onChange={(e) => st.setState(() => (st.text = e.target.value))}
          placeholder={"Message " + st.site.name}
          multiline
          minRows={1}
          maxRows={5}
          fullWidth
          inputProps={{ "aria-label": "Message", autoCapitalize: "sentences", enterKeyHint: "enter" }}
          sx={{ fontSize: textSize(15.5) }}
        />
      </Box>
      <IconButton
        aria-label="Send"
        disabled={st._sending}
        onClick={() => void _send(st)}
        sx={{ width: 48, height: 48, bgcolor: green, color: "#fff", "&:hover": { bgcolor: "#01936F" }, "&.Mui-disabled": { bgcolor: green, color: "#fff" } }}
      >
        {st._sending ? <CircularProgress size={20} sx={{ color: "#fff" }} aria-label="Sending" /> : <SendRounded />}
      </IconButton>
    </Box>
  );
}

/** Sends the composer's text, trimmed; nothing while a send runs or when it is blank. */
export async function _send(st: _SiteScreenState): Promise<void> {
  const text = st.text.trim();
  // The flag is tested here as well as on the button, because the button is disabled only after
  // the next redraw. A second press before that ends on this line.
  if (text === "" || st._sending) return;
  // Must be set before the await, so that a call arriving during the wait finds it.
  st.setState(() => (st._sending = true));
  const { error, item } = await st.store.siteSend(st.site, text);
  // The screen may have been left while the message was on its way; its state and toast must not
  // be touched then.
  if (!st.mounted) return;
  st.setState(() => {
    st._sending = false;
    // The draft is cleared only when an item came back, so after a failed send the text is still
    // there to try again. The sent item goes to the end of a new array, which gives the list a new
    // identity and not just new contents.
    if (item) {
      st._items = [...st._items, item];
      st.text = "";
    }
  });
  // Shown after the state has settled, so the button is already usable again when the message
  // appears.
  if (error !== null) toast(st.ctx, error);
}

// ---- private ----

function dayPill(item: SiteItem, older: SiteItem | null) {
  // Labels are compared and not times, so a pill appears exactly where the visible day text
  // changes. An item without an older neighbour gets one too, which dates the start of the list.
  const day = dayLabel(item.at);
  if (older !== null && dayLabel(older.at) === day) return null;
  return (
    <Box sx={{ display: "flex", justifyContent: "center", my: 1 }}>
      <Typography
        data-day
        sx={{ px: 1.5, py: "3px", borderRadius: "12px", bgcolor: "rgba(255,255,255,0.85)", color: greyText, fontSize: textSize(12), fontWeight: 600 }}
      >
        {day}
      </Typography>
    </Box>
  );
}

/**
 * Joins the stored texts and not the tidied ones on screen. Empty parts are left out, so a note
 * with a title and a link but no body gives two lines with no blank one between them.
 */
function copyText(item: SiteItem): string {
  return [item.title, item.body, item.url].filter((t) => t !== "").join("\n");
}

async function copy(st: _SiteScreenState, item: SiteItem): Promise<void> {
  try {
    await platform().clipboard?.copy(copyText(item));
  } catch {
    // A copy that fails ends quietly here, so "Copied" is not shown for it.
    return;
  }
  // The copy is asynchronous, so the screen may be gone by the time it finishes.
  if (st.mounted) toast(st.ctx, "Copied");
}

/**
 * Memoised on the identity of `st` and `item`, so a redraw of the screen skips cards whose item
 * object is the same. This works because the card's look depends on the item alone; a field of
 * `st` read here for display would not update when it changes.
 */
const NoteCard = memo(function NoteCard({ st, item }: { st: _SiteScreenState; item: SiteItem }) {
  const press = useLongPress(() => void copy(st, item));
  const link = item.url !== "";
  return (
    <Box
      data-note={item.id}
      role={link ? "link" : undefined}
      onClick={() => {
        // Only a note with a link reacts to a tap; a long press copies either sort.
        if (link) void _open(st, item.url);
      }}
      {...press}
      sx={{ px: 1.25, py: 0.5, cursor: link ? "pointer" : "default", WebkitTouchCallout: "none" }}
    >
      <GlassBox padding="12px 14px" radius={18}>
        {item.title !== "" && (
          <Typography sx={{ fontWeight: 700, fontSize: textSize(15), color: darkText, lineHeight: 1.35, overflowWrap: "anywhere" }}>
            {noteSign(item.title, item.body) + "  " + tidyNote(item.title)}
          </Typography>
        )}
        {item.body !== "" && (
          <Typography sx={{ fontSize: textSize(14.5), color: darkText, mt: item.title !== "" ? "4px" : 0, lineHeight: 1.45, whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
            {tidyNote(item.body)}
          </Typography>
        )}
        <Box sx={{ display: "flex", alignItems: "center", mt: "6px" }}>
          {link && (
            <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, color: LINK_BLUE, fontSize: textSize(13.5), fontWeight: 600 }}>
              Open on the website <OpenInNewRounded sx={{ fontSize: 16 }} />
            </Box>
          )}
          <Typography sx={{ ml: "auto", fontSize: textSize(12), color: greyText }}>{clock(item.at)}</Typography>
        </Box>
      </GlassBox>
    </Box>
  );
});

/**
 * Only "out" counts as one's own and goes to the right in green; the rest sit on the left in
 * white. The 6-px corner is at the bottom on the sender's side. There is no long-press copy here,
 * so the text is left selectable.
 */
function Bubble({ item }: { item: SiteItem }) {
  const mine = item.kind === "out";
  return (
    <Box data-bubble={item.id} sx={{ display: "flex", justifyContent: mine ? "flex-end" : "flex-start", px: 1.25, py: "3px" }}>
      <Box
        sx={{
          maxWidth: "78%",
          bgcolor: mine ? "#D9FDD3" : "#fff",
          borderRadius: mine ? "20px 20px 6px 20px" : "20px 20px 20px 6px",
          px: 1.5,
          py: 1,
          boxShadow: "0 1px 2px rgba(15, 40, 35, 0.10)",
        }}
      >
        <Typography sx={{ fontSize: textSize(15), color: darkText, whiteSpace: "pre-wrap", overflowWrap: "anywhere", userSelect: "text" }}>
          {item.body}
        </Typography>
        <Typography sx={{ fontSize: textSize(11.5), color: greyText, textAlign: "right", mt: "2px" }}>{clock(item.at)}</Typography>
      </Box>
    </Box>
  );
}

/**
 * A div and not a button, because the opened note can contain a button of its own. Closed, it
 * shows the short text and, if known, who it is about; opened, the full title, body and link
 * follow below.
 */
function ShortNote({ st, item, fresh, open }: { st: _SiteScreenState; item: SiteItem; fresh: boolean; open: boolean }) {
  const press = useLongPress(() => void copy(st, item));
  const who = _whoOf(item);
  return (
    <ButtonBase
      component="div"
      data-note={item.id}
      data-new={fresh || undefined}
      aria-expanded={open}
      onClick={() => {
        // The set is changed in place, and setState supplies the redraw in which _shortNote reads
        // it again. This row is not memoised, so the new `open` value reaches it. Other notes are
        // left as they are, so several can be open at once.
        st.setState(() => {
          if (open) st._openNotes.delete(item.id);
          else st._openNotes.add(item.id);
        });
      }}
      {...press}
      sx={{
        display: "block",
        textAlign: "left",
        width: "calc(100% - 20px)",
        mx: "10px",
        my: "4px",
        px: 1.5,
        py: 1.1,
        borderRadius: "16px",
        bgcolor: fresh ? "rgba(255,255,255,0.96)" : "rgba(255,255,255,0.7)",
        border: fresh ? "1px solid rgba(0, 168, 132, 0.45)" : "1px solid rgba(255,255,255,0.6)",
        WebkitTouchCallout: "none",
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.25 }}>
        <Box sx={{ fontSize: 22, lineHeight: 1 }}>{noteSign(item.title, item.body)}</Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 700, fontSize: textSize(14.5), color: darkText }}>
            {_shortOf(item)}
          </Typography>
          {who !== "" && (
            <Typography noWrap sx={{ fontSize: textSize(12.5), color: greyText }}>
              {who}
            </Typography>
          )}
        </Box>
        <Typography sx={{ flex: "none", fontSize: textSize(12), color: fresh ? green : greyText, fontWeight: fresh ? 700 : 400 }}>
          {clock(item.at)}
        </Typography>
        <Box sx={{ color: greyText, display: "flex" }}>{open ? <ExpandLessRounded /> : <ExpandMoreRounded />}</Box>
      </Box>
      {open && (
        <Box sx={{ mt: 1, pl: "34px" }}>
          {item.title !== "" && <Typography sx={{ fontWeight: 700, fontSize: textSize(14), color: darkText, overflowWrap: "anywhere" }}>{tidyNote(item.title)}</Typography>}
          {item.body !== "" && (
            <Typography sx={{ fontSize: textSize(14), color: darkText, mt: "2px", whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>{tidyNote(item.body)}</Typography>
          )}
          {item.url !== "" && (
            <Button
              size="small"
              endIcon={<OpenInNewRounded />}
              onClick={(e) => {
                // Without this the tap would also reach the row and close the note while its link
                // is being opened.
                e.stopPropagation();
                void _open(st, item.url);
              }}
              sx={{ mt: 0.5, textTransform: "none", color: LINK_BLUE, px: 0 }}
            >
              Open on the website
            </Button>
          )}
        </Box>
      )}
    </ButtonBase>
  );
}

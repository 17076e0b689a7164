// Search in the open chat, the jump to a message and the short highlight of the row reached.
// The jump loads older pages and moves the list 500 px per drawn frame until the row is built,
// checking before each pass that this chat is still the open one; it ends after 60 passes.
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import ArrowBack from "@mui/icons-material/ArrowBack";
import KeyboardArrowDown from "@mui/icons-material/KeyboardArrowDown";
import KeyboardArrowUp from "@mui/icons-material/KeyboardArrowUp";
import type { ChatView } from "../../core/model.ts";
import type { VelkStore } from "../../core/store/index.ts";
import { textSize, useValue } from "../../ui/index.ts";
import { green, greyText, toast } from "../shared.tsx";
import type { ChatScreenState } from "./state.ts";

export const JUMP_PASSES = 60;
export const JUMP_STEP_PX = 500;
export const REVEAL_MS = 250;
/** Where a reached row's newer edge sits, from the newest end of the viewport. */
export const REVEAL_ALIGN = 0.4;
export const LIGHT_MS = 1600;
export const NOT_HERE = "That message is not here any more.";
export const NOTHING_FOUND = "Nothing found in this chat.";

/** The top bar's frame, shared by the chat header and the search bar that takes its place. */
export const BAR_SX = {
  display: "flex",
  alignItems: "center",
  gap: 0.25,
  minHeight: 60,
  pt: "env(safe-area-inset-top, 0px)",
  pr: 0.5,
  bgcolor: "#fff",
  boxShadow: "0 1px 0 rgba(17, 27, 33, 0.08)",
  zIndex: 2,
  flex: "none",
} as const;

/** Leaves search mode: the header comes back and the query and its hits are forgotten. */
export function leaveSearch(s: ChatScreenState): void {
  s.searching = false;
  s.hits = [];
  s.hit = 0;
  s.query.value = "";
  s.redraw();
}

/** The bar that replaces the header while searching (`_searchBar`). */
export function SearchBar({ s }: { s: ChatScreenState }) {
  const q = useValue(s.query);
  const n = s.hits.length;
  const close = () => leaveSearch(s);
  return (
    <Box
      component="header"
      sx={BAR_SX}
    >
      <IconButton aria-label="Close search" onClick={close}>
        <ArrowBack />
      </IconButton>
      <InputBase
        autoFocus
        value={q}
        placeholder="Search in this chat"
        onChange={(e) => {
          s.query.value = e.target.value;
        }}
        onKeyDown={(e) => {
          if (e.key === "Enter") {
            e.preventDefault();
            void search(s);
          }
        }}
        inputProps={{ "aria-label": "Search in this chat", enterKeyHint: "search", type: "search" }}
        sx={{ flex: 1, minWidth: 0, fontSize: textSize(16), "& input::-webkit-search-cancel-button": { display: "none" } }}
      />
      {s.finding ? (
        <CircularProgress aria-label="Searching" size={18} sx={{ color: green, mx: 1 }} />
      ) : (
        n > 0 && (
          <Typography data-testid="search-count" sx={{ color: greyText, fontSize: textSize(13), whiteSpace: "nowrap", mx: 0.5 }}>
            {`${n - s.hit} of ${n}`}
          </Typography>
        )
      )}
      <Tooltip title="Older">
        <span>
          <IconButton aria-label="Older" disabled={!(s.hit >= 1)} onClick={() => void step(s, -1)}>
            <KeyboardArrowUp />
          </IconButton>
        </span>
      </Tooltip>
      <Tooltip title="Newer">
        <span>
          <IconButton aria-label="Newer" disabled={!(s.hit < n - 1)} onClick={() => void step(s, 1)}>
            <KeyboardArrowDown />
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
}

/** Searches the loaded chat for the field's text; the newest hit is shown first (`_search`). */
export async function search(s: ChatScreenState): Promise<void> {
  const q = s.query.value.trim();
  if (q === "") {
    s.hits = [];
    s.hit = 0;
    s.redraw();
    return;
  }
  s.searchRuns++;
  s.redraw();
  let hits: Awaited<ReturnType<VelkStore["searchOpen"]>> = [];
  try {
    hits = await s.store.searchOpen(q);
  } catch {
    hits = [];
  }
  s.searchRuns--;
  if (!s.mounted()) return;
  // A result for a text no longer in the field is dropped; only the spinner follows it.
  if (s.query.value.trim() !== q) {
    s.redraw();
    return;
  }
  s.hits = hits;
  s.hit = hits.length - 1;
  s.redraw();
  if (hits.length === 0) toast(s.ctx, NOTHING_FOUND);
  else void jump(s, hits[s.hit]!.id);
}

/** Moves to the older (-1) or newer (+1) hit (`_step`). */
export async function step(s: ChatScreenState, delta: number): Promise<void> {
  const n = s.hits.length;
  if (n === 0) return;
  s.hit = Math.max(0, Math.min(n - 1, s.hit + delta));
  s.redraw();
  await jump(s, s.hits[s.hit]!.id);
}

/** Brings the message into view and highlights it; never fails (`_jump`). */
export async function jump(s: ChatScreenState, id: string): Promise<void> {
  try {
    await _jump(s, id);
  } catch {
    // A jump that cannot go on ends without a word.
  }
}

/** Highlights one row for 1600 ms; a second highlight restarts it (`_light`). */
export function light(s: ChatScreenState, id: string): void {
  if (s.litTimer !== null) clearTimeout(s.litTimer);
  s.lit = id;
  s.redraw();
  s.litTimer = setTimeout(() => {
    s.litTimer = null;
    if (!s.mounted()) return;
    s.lit = null;
    s.redraw();
  }, LIGHT_MS);
}

// ---- private ----

async function _jump(s: ChatScreenState, id: string): Promise<void> {
  let passes = 0;
  while (passes < JUMP_PASSES) {
    passes++;
    if (!s.mounted()) return;
    const view = s.view();
    if (!view) return;
    const row = s.rows.get(id);
    const list = s.list;
    if (row && row.isConnected && list) {
      await list.reveal(row, REVEAL_ALIGN, REVEAL_MS);
      if (s.mounted()) light(s, id);
      return;
    }
    const at = view.messages.findIndex((m) => m.id === id);
    if (at < 0) {
      if (view.loadingOlder) {
        // A page is on its way already: wait for it without spending a pass.
        passes--;
        await olderLoaded(s.store, view);
        continue;
      }
      if (!view.more) {
        toast(s.ctx, NOT_HERE);
        return;
      }
      await s.store.loadOlder();
      continue;
    }
    if (!list) return;
    const first = view.messages.findIndex((m) => s.rows.has(m.id));
    const older = first < 0 || at < first;
    const now = list.offset();
    const next = Math.max(0, Math.min(list.maxOffset(), now + (older ? JUMP_STEP_PX : -JUMP_STEP_PX)));
    if (next === now) {
      if (!(older && view.more)) return;
      if (view.loadingOlder) passes--;
      await (view.loadingOlder ? olderLoaded(s.store, view) : s.store.loadOlder());
    }
    list.jumpTo(next);
    await list.nextFrame();
  }
}

/** Completes once the view's running page load has ended, or the view is no longer the open one. */
function olderLoaded(store: VelkStore, view: ChatView): Promise<void> {
  return new Promise((done) => {
    const check = () => {
      if (!view.loadingOlder || store.openView !== view) {
        store.removeListener(check);
        done();
      }
    };
    store.addListener(check);
    check();
  });
}

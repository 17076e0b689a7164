// The Dashboard box: the market of services with its search, business services apart from
// consumer ones, one card per service or per group of services, and the group dialog of sheets.
// It has no data of its own: every redraw filters, groups and lays out `_market` again.
import { useEffect, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";
import Typography from "@mui/material/Typography";
import ArrowForwardRounded from "@mui/icons-material/ArrowForwardRounded";
import CloseRounded from "@mui/icons-material/CloseRounded";
import LanguageRounded from "@mui/icons-material/LanguageRounded";
import ListAltRounded from "@mui/icons-material/ListAltRounded";
import PlaceOutlined from "@mui/icons-material/PlaceOutlined";
import SearchRounded from "@mui/icons-material/SearchRounded";
import { textOrEmpty, type JsonMap } from "../core/model.ts";
import { textSize, useRoute, useTextScale } from "../ui/index.ts";
import { RowList } from "../screens/chats/lists.tsx";
import { darkText, greyText } from "../screens/shared.tsx";
import { _cap, _rs, platformOrigin } from "./kinds.ts";
import { useHeight, useWidth } from "./boxes.tsx";
import { lineClamp } from "./rows.tsx";
import { _askLocation, _go, _sheet, locationFlag } from "./serviceSheet.tsx";
import { _actText, _groupsOf, _hasSite, _initials, _palettes, _svcLink, _whereText, gridSize, marketOf, NO_MATCH, NO_SERVICES, type Palette } from "./market.ts";

/**
 * Passed on from market.ts, so code that draws or tests the cards can import these helpers from
 * here as well.
 */
export { _actText, _groupsOf, _hasSite, _initials, _palettes, _svcLink, _whereText, gridSize, marketOf, NO_MATCH, NO_SERVICES };
export type { Palette };
import type { _SiteScreenState } from "./state.ts";

/**
 * Matches only this exact path with 24 lowercase hex digits, anchored at both ends. A full
 * address, a query string or an uppercase id fails the test, and the card is then drawn without a
 * backdrop. _cardShell puts the platform origin in front of a path that passes.
 */
const PHOTO_PATH = /^\/api\/profile\/photo\/[a-f0-9]{24}$/;

// ---- the view ----

/** The Dashboard box. */
export function _dashView(st: _SiteScreenState) {
  // Wrapped in a component because the view uses hooks, while callers can still call this as a
  // plain function.
  return <DashView st={st} />;
}

/**
 * Builds `body` first and then places it under the search field. A null market gives the error or
 * the spinner, a loaded one gives the sections. The field stays mounted whichever body is shown,
 * so typing is not interrupted when the results change.
 */
function DashView({ st }: { st: _SiteScreenState }) {
  const [el, setEl] = useState<HTMLElement | null>(null);
  // Stays 0 until the outer box is mounted and measured. The body is held back until then, so no
  // grid is laid out for a width that is not known yet.
  const width = useWidth(el);
  const scale = useTextScale();
  // The field keeps its own copy of the text, read from `_query` once on mount. Coming back to the
  // Dashboard therefore shows the search that is still being applied.
  const [field, setField] = useState(st._query);
  // The first build in this run of the app asks for the position, after the frame is drawn; the
  // step itself checks that the screen is still shown.
  useEffect(() => {
    // The effect has no dependency list and runs after each render, so this flag is what limits it
    // to one request. It lives outside the component, so mounting the view again does not ask
    // again. It is set before the timer starts, so a render in between cannot queue a second
    // request.
    if (locationFlag.asked) return;
    locationFlag.asked = true;
    setTimeout(() => void _askLocation(st), 0);
  });

  const body: ReactNode[] = [];
  // Null means nothing has been loaded yet, which differs from an empty list. Null shows the
  // spinner or the load error, while an empty list goes on to the "no services" text. Once a
  // market is held, `_liveError` is no longer looked at here and the cards stay up.
  if (st._market === null) {
    body.push(
      st._liveError !== null ? (
        <Typography key="err" sx={{ color: greyText, textAlign: "center", py: 4, px: 2 }}>
          {st._liveError}
        </Typography>
      ) : (
        <Box key="spin" sx={{ display: "flex", justifyContent: "center", py: 5 }}>
          <CircularProgress aria-label="Loading" />
        </Box>
      ),
    );
  } else {
    // Filtering runs on each render from the full market, so clearing the query brings everything
    // back without a new load. Only a literal true in `_b2bOff` counts as switched off; an unset
    // value leaves business services on.
    const { b2b, b2c } = marketOf(st._market, st._query, st._b2bOff === true);
    // The 24 is the row's 12-px padding on both sides, so a 412-px view leaves 388 px for the
    // grid. The lower bound covers the first render, where a width of 0 would otherwise give -24.
    const gridW = Math.max(0, width - 24);
    // Both lists can be empty for two reasons, and the trimmed query tells them apart. A query of
    // spaces alone counts as no search and gets the "no services" text.
    if (b2b.length === 0 && b2c.length === 0) {
      body.push(
        <Typography key="none" sx={{ color: greyText, textAlign: "center", py: 4 }}>
          {st._query.trim() !== "" ? NO_MATCH : NO_SERVICES}
        </Typography>,
      );
    } else {
      // The B2C heading is added only beneath a B2B section, where it is needed to mark the border
      // between the two. With consumer services alone, their grid stands without a heading.
      if (b2b.length > 0) {
        body.push(<Box key="h1">{_secHead("B2B services", true)}</Box>);
        body.push(<Box key="g1">{_cardGrid(st, _groupsOf(b2b), gridW, scale)}</Box>);
        if (b2c.length > 0) body.push(<Box key="h2" sx={{ mt: 2 }}>{_secHead("B2C services")}</Box>);
      }
      if (b2c.length > 0) body.push(<Box key="g2">{_cardGrid(st, _groupsOf(b2c), gridW, scale)}</Box>);
    }
  }

  return (
    <Box ref={setEl} sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
      <RowList
        label="Dashboard"
        count={1}
        keyOf={() => "dash"}
        estimate={800}
        onRefresh={() => st._loadLive()}
        row={() => (
          <Box sx={{ px: "12px", pt: "4px", pb: "28px" }}>
            <Box sx={{ display: "flex", alignItems: "center", gap: 1, bgcolor: "#fff", borderRadius: "14px", px: 1.5, py: 0.75, mb: 1.5, border: "1px solid #E2E8F0" }}>
              <SearchRounded sx={{ color: greyText }} />
              <InputBase
                value={field}
                onChange={(e) => {
                  // Two updates for one keystroke: the local one keeps the input in step with the
                  // typing, and the one below stores the query on the screen state and redraws the
                  // filtered market.
                  setField(e.target.value);
                  st.setState(() => (st._query = e.target.value));
                }}
                placeholder="Search services, shops, places"
                fullWidth
                inputProps={{ "aria-label": "Search services" }}
                sx={{ fontSize: textSize(15) }}
              />
            </Box>
            {width > 0 && body}
          </Box>
        )}
      />
    </Box>
  );
}


export function _secHead(title: string, b2b = false) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, mb: 1 }}>
      {b2b && _b2bPill()}
      <Typography component="h3" sx={{ fontWeight: 800, fontSize: textSize(16), color: darkText }}>
        {title}
      </Typography>
    </Box>
  );
}

/**
 * Gives every cell the same size from gridSize, whether it holds one service or a group. Each
 * group must have at least one service, because its first entry is read without a check. The index
 * passed on picks the palette, so the colours start over in each section's grid.
 */
export function _cardGrid(st: _SiteScreenState, groups: readonly JsonMap[][], w: number, scale = 1) {
  // The height is also handed to _groupCard, which needs it to guess how many rows fit before
  // anything is measured.
  const { width, height } = gridSize(w, scale);
  return (
    <Box sx={{ display: "flex", flexWrap: "wrap", gap: "10px" }}>
      {groups.map((g, i) => (
        <Box key={textOrEmpty(g[0]!.id) + ":" + i} sx={{ width, height }}>
          {g.length > 1 ? _groupCard(st, g, i, height) : _dashCard(st, g[0]!, i)}
        </Box>
      ))}
    </Box>
  );
}

/**
 * The card and its button share one `go`, so a tap anywhere leads to the same place. The white box
 * in the middle takes whatever height the tag row, head, button and place line leave over, and
 * cuts off what does not fit.
 */
export function _dashCard(st: _SiteScreenState, service: JsonMap, position: number) {
  // The five palettes repeat by position: the card at position 7 takes palette 2. The colour
  // belongs to the place in the grid and not to the service, so it can change when a search moves
  // the card.
  const c = _palettes[position % 5]!;
  const link = _svcLink(st, service);
  const go = () => _go(st, service, link, false);
  // The order matters: a service with a website reads "Visit website" even when it is also marked
  // `infoOnly`. "Open form" is what remains when neither test holds.
  const label = _hasSite(service) ? "Visit website" : service.infoOnly === true ? "View details" : "Open form";
  return _cardShell(c, service, go, [
    _cardTop(service),
    _cardHead(service, c),
    // Spacing is tight so that a head whose chips take two lines still leaves the name's two lines and the price room.
    <Box key="box" data-box sx={{ flex: 1, minHeight: 0, bgcolor: "#fff", border: `1px solid ${c.edge}`, borderRadius: "12px", p: "6px 8px", mt: 0.75, overflow: "hidden" }}>
      <Typography sx={{ fontWeight: 700, fontSize: textSize(14), color: darkText, lineHeight: 1.25, ...lineClamp(2) }}>{_cap(textOrEmpty(service.name)) || "Service"}</Typography>
      {hasPrice(service) ? (
        <Typography sx={{ mt: "2px", fontWeight: 800, fontSize: textSize(15), lineHeight: 1.2, color: c.dark }}>{_rs(service.price)}</Typography>
      ) : (
        <Typography sx={{ mt: "2px", fontSize: textSize(12), lineHeight: 1.3, color: greyText }}>No advance</Typography>
      )}
    </Box>,
    <Box key="btn">{_cardBtn(label, _hasSite(service) ? <LanguageRounded /> : null, c.strong, go)}</Box>,
    <Box key="where">{_whereLine(service)}</Box>,
  ]);
}

/**
 * The first service stands for the whole group: photo, audience tag, provider, chips and place are
 * all taken from it. The palette is passed on to the dialog, so the dialog opens in the colours of
 * the card that was tapped. With the default height of 256 the row estimate is 80.
 */
export function _groupCard(st: _SiteScreenState, group: readonly JsonMap[], position: number, height = 256) {
  const c = _palettes[position % 5]!;
  const first = group[0]!;
  const open = () => _openGroup(st, group, c);
  return _cardShell(c, first, open, [
    _cardTop(first),
    _cardHead(first, c),
    <GroupRows key="list" group={group} c={c} estimate={height - 176} />,
    <Box key="btn">{_cardBtn("View " + group.length + " services", <ListAltRounded />, c.strong, open)}</Box>,
    <Box key="where">{_whereLine(first)}</Box>,
  ]);
}

/** The group card's rows: as many as the free height holds (one or two), then what is left as "+n more". */
function GroupRows({ group, c, estimate }: { group: readonly JsonMap[]; c: Palette; estimate: number }) {
  // Held in state and not in a ref, because setting it causes the render in which useHeight gets
  // the element and starts to observe it.
  const [el, setEl] = useState<HTMLElement | null>(null);
  // The head's chips may take a second line, so the free height is measured; until then, estimated.
  const measured = useHeight(el);
  // The measured height is 0 before layout, and stays 0 where nothing is laid out, so the estimate
  // from the card's height is used then. The list box takes its height from the space left in the
  // card and not from its rows, so changing the row count does not set off another measurement.
  const free = measured > 0 ? measured : estimate;
  // A row takes 31 px: 27 for itself and 4 for the gap, with 16 px held back first. A free height
  // of 80 gives 64 / 31, so two rows; 70 gives 54 / 31, so one. The lower bound keeps one row even
  // when the height is tiny. Five services with two rows shown end in "+3 more".
  const rows = Math.max(1, Math.min(2, Math.floor((free - 16) / 31)));
  return (
    <Box ref={setEl} sx={{ flex: 1, minHeight: 0, mt: 1, display: "flex", flexDirection: "column", gap: "4px", overflow: "hidden" }}>
      {group.slice(0, rows).map((s, i) => (
        <Box key={i} sx={{ display: "flex", alignItems: "center", gap: 0.5, bgcolor: "#fff", border: `1px solid ${c.edge}`, borderRadius: "9px", px: 1, height: 27, flex: "none" }}>
          <Typography noWrap sx={{ flex: 1, fontSize: textSize(12.5), fontWeight: 600, color: darkText }}>
            {_cap(textOrEmpty(s.name)) || "Service"}
          </Typography>
          {hasPrice(s) && <Typography sx={{ fontSize: textSize(12), fontWeight: 800, color: c.dark }}>{_rs(s.price)}</Typography>}
        </Box>
      ))}
      {group.length > rows && <Typography sx={{ fontSize: textSize(12), color: greyText }}>{"+" + (group.length - rows) + " more"}</Typography>}
    </Box>
  );
}

/**
 * The shell is a div because the content holds a real button, and buttons must not be nested. The
 * content box is positioned so that it paints above the pale band and the photo, which are
 * absolute. The shadow appends "22" to `c.strong` as an alpha value, so that colour has to be a
 * six-digit hex string. `content` is an array, so its elements need keys.
 */
export function _cardShell(c: Palette, service: JsonMap, onTap: () => void, content: ReactNode[]) {
  const photo = textOrEmpty(service.photo);
  return (
    <ButtonBase
      component="div"
      data-service={textOrEmpty(service.id)}
      onClick={onTap}
      sx={{
        position: "relative",
        width: "100%",
        height: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "stretch",
        textAlign: "left",
        bgcolor: "#fff",
        borderRadius: "18px",
        border: `1px solid ${c.edge}`,
        boxShadow: `0 6px 16px ${c.strong}22`,
        overflow: "hidden",
        p: 1.25,
        boxSizing: "border-box",
      }}
    >
      <Box aria-hidden sx={{ position: "absolute", top: 0, left: 0, right: 0, height: 82, bgcolor: c.pale, opacity: 0.85 }} />
      {PHOTO_PATH.test(photo) && <Backdrop src={platformOrigin() + photo} />}
      <Box sx={{ position: "relative", flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>{content}</Box>
    </ButtonBase>
  );
}

/**
 * A photo that fails to load removes itself, which leaves the plain pale band in place of a broken
 * image. It ignores pointer events, so taps reach the card.
 */
function Backdrop({ src }: { src: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) return null;
  return (
    <img
      alt=""
      src={src}
      width={400}
      onError={() => setFailed(true)}
      style={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover", opacity: 0.12, pointerEvents: "none" }}
    />
  );
}

export function _cardTop(service: JsonMap) {
  return (
    <Box key="top" sx={{ display: "flex", alignItems: "center", justifyContent: "space-between", gap: 0.5, minHeight: 22 }}>
      {_audTag(service)}
      {_actChip(service)}
    </Box>
  );
}

/**
 * Draws the provider's initials, name and chips. A blank provider, or one made of spaces, falls
 * back to the platform's name.
 */
export function _cardHead(service: JsonMap, c: Palette) {
  const provider = textOrEmpty(service.providedBy).trim();
  // The text "null" is treated like an empty category further down, so it is not printed on the
  // card.
  const category = textOrEmpty(service.category);
  // Only a real number gives a "Total" chip, cut to a whole number: 12.7 shows 12. A missing
  // total, or one sent as text, shows no chip.
  const total = service.totalCount;
  return (
    <Box key="head" sx={{ display: "flex", alignItems: "center", gap: 1, mt: 0.75 }}>
      <Box sx={{ width: 38, height: 38, flex: "none", borderRadius: "10px", bgcolor: c.strong, color: "#fff", fontWeight: 800, display: "flex", alignItems: "center", justifyContent: "center", fontSize: textSize(14) }}>
        {_initials(provider)}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 700, fontSize: textSize(13.5), lineHeight: 1.35, color: darkText }}>
          {provider === "" ? "Ostrafell" : _cap(provider)}
        </Typography>
        {/* Whole chips that wrap to a second line; only a category wider than the row alone is cut. */}
        <Box data-chips sx={{ display: "flex", flexWrap: "wrap", alignItems: "center", columnGap: "4px", rowGap: "4px", mt: "2px" }}>
          {_doneChip(service)}
          {typeof total === "number" && _chip("Total " + Math.trunc(total), "#1B3A50", "#EAF0F4")}
          {category !== "" && category !== "null" && (
            <Typography data-category noWrap sx={{ fontSize: textSize(11), color: c.dark, fontWeight: 600, minWidth: 0, maxWidth: "100%" }}>
              {category}
            </Typography>
          )}
        </Box>
      </Box>
    </Box>
  );
}

export function _cardBtn(label: string, icon: ReactNode, color: string, onTap: () => void) {
  return (
    <ButtonBase
      onClick={(e) => {
        // The button sits inside a card that has its own tap handler for the same action. Without
        // this, one tap would run it twice, opening the service or the group dialog two times.
        e.stopPropagation();
        onTap();
      }}
      sx={{ mt: 1, width: "100%", height: 34, borderRadius: "11px", bgcolor: color, color: "#fff", fontWeight: 700, fontSize: textSize(13), gap: 0.5, "& svg": { fontSize: 17 } }}
    >
      {icon}
      {label}
      <ArrowForwardRounded />
    </ButtonBase>
  );
}

/**
 * The chip neither shrinks nor breaks its text, so a row of chips that runs out of width moves a
 * whole chip to the next line.
 */
export function _chip(text: string, color: string, background: string) {
  return (
    <Box component="span" data-chip sx={{ flex: "none", px: "6px", py: "1px", borderRadius: "8px", bgcolor: background, color, fontSize: textSize(10.5), lineHeight: 1.4, fontWeight: 700, whiteSpace: "nowrap" }}>
      {text}
    </Box>
  );
}

export function _doneChip(service: JsonMap) {
  const n = service.doneCount;
  // An unknown count shows no chip at all, which is different from a count of 0.
  if (typeof n !== "number" || Number.isNaN(n)) return null;
  // Green is for counts above 0: 3 gives a green "✓ 3 done", while 0 gives the same wording in
  // grey.
  return n > 0 ? _chip("✓ " + Math.trunc(n) + " done", "#17744F", "#E6F4EE") : _chip("✓ " + Math.trunc(n) + " done", "#5C6C74", "#EEF1F0");
}

export function _actChip(service: JsonMap) {
  // Only a literal true turns the border, text and dot green; a missing value is drawn as not
  // online. The wording comes separately from _actText.
  const on = service.online === true;
  return (
    <Box
      component="span"
      sx={{
        display: "inline-flex",
        alignItems: "center",
        gap: "4px",
        px: "6px",
        py: "1px",
        borderRadius: "10px",
        border: `1px solid ${on ? "#9FD8BB" : "#DCE3E1"}`,
        bgcolor: "rgba(255,255,255,0.9)",
        color: on ? "#17744F" : "#5C6C74",
        fontSize: textSize(10.5),
        fontWeight: 600,
        whiteSpace: "nowrap",
        overflow: "hidden",
      }}
    >
      <Box component="span" sx={{ width: 6, height: 6, borderRadius: "50%", bgcolor: on ? "#22B35E" : "#A9B4B9", flex: "none" }} />
      {_actText(service)}
    </Box>
  );
}

export function _b2bPill() {
  return _chip("B2B", "#fff", "#132A3A");
}

/**
 * Anything but the exact text "b2b" is tagged B2C, including a service with no `rate`.
 */
export function _audTag(service: JsonMap) {
  return textOrEmpty(service.rate) === "b2b" ? _b2bPill() : _chip("B2C", "#0369A1", "#E0F2FE");
}

/**
 * The line keeps its 22-px height even without a place, so the buttons above it stay level across
 * a row of cards.
 */
export function _whereLine(service: JsonMap) {
  const t = _whereText(service);
  return (
    <Box sx={{ height: 22, mt: 0.5, display: "flex", alignItems: "center", justifyContent: "center", gap: 0.25, color: greyText }}>
      {t !== "" && (
        <>
          <PlaceOutlined sx={{ fontSize: 14 }} />
          <Typography noWrap sx={{ fontSize: textSize(11.5), color: greyText }}>
            {t}
          </Typography>
        </>
      )}
    </Box>
  );
}

/** The group dialog: the group's services laid out as sheets. */
export function _openGroup(st: _SiteScreenState, group: readonly JsonMap[], c: Palette): void {
  // The overlay's promise is dropped because the dialog returns no result. Wrapping `close` also
  // keeps the click event of the Close button from being passed on as one.
  void st.ctx.stack.showOverlay<void>((close) => <GroupDialog st={st} group={group} c={c} close={() => close()} />);
}

/**
 * Header details come from the first service, as on the group card, so `group` must not be empty.
 * The sheets receive `close` too, so an action inside one can shut the dialog.
 */
function GroupDialog({ st, group, c, close }: { st: _SiteScreenState; group: readonly JsonMap[]; c: Palette; close: () => void }) {
  const route = useRoute();
  const first = group[0]!;
  const [el, setEl] = useState<HTMLElement | null>(null);
  const w = useWidth(el);
  // Columns follow the measured width of the scrolling area and not the window: two below 600,
  // three from 600, four from 900.
  const n = w >= 900 ? 4 : w >= 600 ? 3 : 2;
  // Takes off the 14-px padding on both sides and the 12-px gaps. A width of 412 gives two tiles
  // of 186, which get the minimum height of 280; 1000 gives four of 234, about 309 high. Rounding
  // down keeps a full row from exceeding the width and wrapping its last tile.
  const tile = Math.floor((w - 28 - (n - 1) * 12) / n);
  const provider = textOrEmpty(first.providedBy).trim();
  const where = _whereText(first);
  const total = first.totalCount;
  return (
    <Box role="dialog" aria-label={(provider || "Ostrafell") + " services"} sx={{ position: "fixed", inset: 0, zIndex: 1300, display: "flex", alignItems: "center", justifyContent: "center" }}>
      <Box data-testid="group-barrier" onClick={(e) => route?.barrierTap(e)} sx={{ position: "absolute", inset: 0, bgcolor: "rgba(8, 15, 25, 0.6)" }} />
      <Box sx={{ position: "relative", width: "calc(100% - 24px)", maxWidth: 1040, height: "88%", bgcolor: "#fff", border: `2px solid ${c.strong}`, borderRadius: "20px", overflow: "hidden", display: "flex", flexDirection: "column" }}>
        <Box sx={{ display: "flex", alignItems: "flex-start", gap: 1.25, p: 1.5, borderBottom: `1px solid ${c.edge}` }}>
          <Box sx={{ width: 42, height: 42, flex: "none", borderRadius: "11px", bgcolor: c.strong, color: "#fff", fontWeight: 800, display: "flex", alignItems: "center", justifyContent: "center" }}>
            {_initials(provider)}
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography noWrap sx={{ fontWeight: 800, fontSize: textSize(16), color: darkText }}>
              {provider === "" ? "Ostrafell" : _cap(provider)}
            </Typography>
            <Box sx={{ display: "flex", flexWrap: "wrap", gap: 0.5, mt: 0.5 }}>
              {_doneChip(first)}
              {typeof total === "number" && _chip("Total " + Math.trunc(total), "#1B3A50", "#EAF0F4")}
              {_actChip(first)}
            </Box>
            {where !== "" && (
              <Box sx={{ display: "flex", alignItems: "center", gap: 0.25, mt: 0.5, color: greyText }}>
                <PlaceOutlined sx={{ fontSize: 15 }} />
                <Typography sx={{ fontSize: textSize(12), color: greyText }}>{where}</Typography>
              </Box>
            )}
          </Box>
          <Box sx={{ flex: "none", px: 1, py: "2px", borderRadius: "10px", bgcolor: c.pale, border: `1px solid ${c.edge}`, color: c.dark, fontSize: textSize(12), fontWeight: 700, whiteSpace: "nowrap" }}>
            {group.length + " services"}
          </Box>
          <IconButton aria-label="Close" title="Close" onClick={close} size="small">
            <CloseRounded />
          </IconButton>
        </Box>
        <Box ref={setEl} sx={{ flex: 1, overflowY: "auto", bgcolor: c.pale, p: "14px" }}>
          {w > 0 && (
            <Box sx={{ display: "flex", flexWrap: "wrap", gap: "12px" }}>
              {group.map((s, j) => (
                <Box key={j} sx={{ width: tile, height: Math.max(1.32 * tile, 280) }}>
                  {_sheet(st, s, j, c, close)}
                </Box>
              ))}
            </Box>
          )}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * A price of 0 counts as a price and is printed; only null or a missing value leads to "No
 * advance" on a card or to a row without an amount.
 */
function hasPrice(s: JsonMap): boolean {
  return s.price !== undefined && s.price !== null;
}

// The websites tab of the chats list: one card per platform site that asks for access, one row
// per joined platform site, or a pointer to the settings when there is none. It holds no state of
// its own beyond a card's busy flag; the chats list redraws it when the store changes.
import { useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import NotificationsOffOutlined from "@mui/icons-material/NotificationsOffOutlined";
import NotificationsActiveOutlined from "@mui/icons-material/NotificationsActiveOutlined";
import LinkOffRounded from "@mui/icons-material/LinkOffRounded";
import SettingsRounded from "@mui/icons-material/SettingsRounded";
import type { Site, SiteItem, VelkStore } from "../core/store/index.ts";
import { textSize, useLongPress } from "../ui/index.ts";
import { RowList } from "../screens/chats/lists.tsx";
import { VelkSettingsScreen } from "../screens/VelkSettingsScreen.tsx";
import {
  darkText,
  glassBox,
  glassMenu,
  green,
  greyText,
  red,
  rowTime,
  toast,
  useScreenCtx,
  type GlassItem,
  type ScreenCtx,
} from "../screens/shared.tsx";
import { _host, _isOstrafell, setPlatformOrigin } from "./kinds.ts";
import { SiteMark } from "./mark.tsx";
import { openSite } from "./open.tsx";

export const NOT_JOINED = "Ostrafell is not joined to this Zelkor account yet. To use Ostrafell, allow it in Settings.";

/** The second line of a site's row. */
export function _lineOf(item: SiteItem | null | undefined): string {
  // Covers null and undefined alike, for a site that has no last item.
  if (!item) return "Nothing yet";
  const who = item.kind === "out" ? "You: " : "";
  const title = item.kind === "note" && item.title !== "" ? item.title + ": " : "";
  // Breaks are replaced after joining, so those in a title go too. An own message "Hi" gives "You:
  // Hi", a note "Order" with body "Two lines\nof text" gives "Order: Two lines of text". Each
  // break becomes one space, so a blank line leaves two.
  return (who + title + item.body).replace(/\n/g, " ");
}

/** The unread badge's text. */
export function badgeText(unread: number): string {
  // Keeps the badge to three characters at most. `_SiteRow` draws it from 1 upwards, so a zero
  // never gets here from there.
  return unread >= 100 ? "99+" : String(unread);
}

/**
 * Draws straight from the store on each render and does not subscribe to it, so whoever mounts it
 * has to redraw it on store changes.
 */
export function SitesList({ store }: { store: VelkStore }) {
  const ctx = useScreenCtx();
  // Stands ahead of the `_isOstrafell` filter below, so that a kind check which goes by the origin
  // meets the one of this store.
  setPlatformOrigin(store.api.origin);
  if (!store.sitesLoaded) {
    return (
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress aria-label="Loading" sx={{ color: green }} />
      </Box>
    );
  }
  // Sites of other kinds are dropped here, so a store that holds nothing else still ends with no
  // entries and shows the pointer to the settings. The two filters that follow split the rest by
  // `asked`: each site lands in one group, and the store's order holds within it.
  const mine = store.sites.filter((s) => _isOstrafell(s));
  const asks = mine.filter((s) => s.asked);
  const rows = mine.filter((s) => !s.asked);
  // The nodes are functions, so an entry is built only when `RowList` asks for it. The key prefix
  // differs between the groups: once site 101 is allowed its key goes from "ask101" to "site101",
  // so React drops the card with its busy flag and mounts a new row.
  const entries: { key: string; node: () => React.ReactNode }[] = [
    ...asks.map((s) => ({ key: "ask" + s.id, node: () => <_AskCard store={store} site={s} /> })),
    ...rows.map((s) => ({
      key: "site" + s.id,
      node: () => <_SiteRow site={s} onTap={() => openSite(ctx, store, s)} onLongPress={() => void menu(ctx, store, s)} />,
    })),
  ];
  // Index-based: `keyOf` and `row` look into `entries`, so `count` must be the length of that same
  // array. A pull to refresh passes `force`, and a count of 0 brings up the `empty` block.
  return (
    <RowList
      label="Websites"
      count={entries.length}
      keyOf={(i) => entries[i]!.key}
      row={(i) => entries[i]!.node()}
      estimate={84}
      padTop={6}
      // The list adds the keyboard's height to this room.
      padBottom="96px"
      onRefresh={() => store.loadSites({ force: true })}
      empty={
        <Box sx={{ px: 4, pt: 6, display: "flex", flexDirection: "column", alignItems: "center", gap: 2 }}>
          <Typography sx={{ textAlign: "center", color: greyText, fontSize: textSize(15), lineHeight: 1.5 }}>{NOT_JOINED}</Typography>
          <Button
            variant="contained"
            disableElevation
            startIcon={<SettingsRounded />}
            onClick={() => void ctx.stack.push(() => <VelkSettingsScreen store={store} />)}
            sx={{ bgcolor: green, borderRadius: "20px", textTransform: "none", fontWeight: 700 }}
          >
            Open Settings
          </Button>
        </Box>
      }
    />
  );
}

/** Asks whether to remove the site, and removes it; true once the server has removed it. */
export async function removeSite(ctx: ScreenCtx, store: VelkStore, site: Site): Promise<boolean> {
  // The dialog's promise carries the answer: false from Cancel, true from Remove.
  const yes = await ctx.stack.showDialog<boolean>((close) => (
    <>
      <DialogTitle sx={{ fontWeight: 700 }}>{"Remove " + site.name + "?"}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ color: darkText }}>
          {site.name + " will not send you notifications or messages on Zelkor any more."}
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 2.5, pb: 2 }}>
        <Button onClick={() => close(false)}>Cancel</Button>
        <Button onClick={() => close(true)} sx={{ color: red, fontWeight: 700 }}>
          Remove
        </Button>
      </DialogActions>
    </>
  ));
  // Comparing with true makes any other outcome count as a no, such as a dialog closed without an
  // answer. Nothing is sent either if the screen went away in the meantime.
  if (yes !== true || !ctx.mounted()) return false;
  const error = await store.siteSet(site, "remove");
  // An error text means the site was not removed. The toast needs a mounted screen, but false is
  // returned in both cases, so a caller never closes its screen after a failure.
  if (error !== null) {
    if (ctx.mounted()) toast(ctx, error);
    return false;
  }
  // Also reached when the screen has gone during the request, so a caller that goes on to touch
  // its screen checks for itself that it is still there, as the site screen's menu does.
  return true;
}

/** The mute or unmute entry of a site's menu. */
export function muteItem(site: Site): GlassItem {
  // Both forms carry the value "mute", so a caller has a single case to handle and takes the
  // direction from `site.muted`.
  return site.muted
    ? { value: "mute", label: "Unmute", icon: <NotificationsActiveOutlined />, color: "#8B5CF6" }
    : { value: "mute", label: "Mute", icon: <NotificationsOffOutlined />, color: "#8B5CF6" };
}

/**
 * Shared by the row's menu and the site screen's menu; both compare the choice with the value
 * "remove".
 */
export const REMOVE_ITEM: GlassItem = { value: "remove", label: "Remove website", icon: <LinkOffRounded />, color: red };

// ---- private ----

async function menu(ctx: ScreenCtx, store: VelkStore, site: Site): Promise<void> {
  // Finds the pressed row by the `data-site` attribute that `_SiteRow` sets. The id is escaped
  // because a quote or backslash in it would break the selector.
  const anchor = document.querySelector(`[data-site="${CSS.escape(site.id)}"]`);
  const choice = await glassMenu(ctx, anchor, [muteItem(site), REMOVE_ITEM]);
  if (choice === undefined || !ctx.mounted()) return;
  if (choice === "mute") {
    // Only a failure needs handling here: this function redraws nothing itself and leaves that to
    // the store's listeners.
    const error = await store.siteMute(site, !site.muted);
    if (error !== null && ctx.mounted()) toast(ctx, error);
  } else if (choice === "remove") {
    // The result is not needed, as `removeSite` shows its own error and there is no screen to
    // close from the list.
    await removeSite(ctx, store, site);
  }
}

/**
 * Both callbacks come from the list, and the row keeps no data of its own: weight, colours and
 * badge all follow from `site` at each render.
 */
function _SiteRow({ site, onTap, onLongPress }: { site: Site; onTap: () => void; onLongPress: () => void }) {
  const unread = site.unread >= 1;
  // Its handlers are spread after `onClick` below, so one of the same name would take precedence
  // over the tap; keep that order in mind when adding handlers to the button.
  const press = useLongPress(onLongPress);
  // The red, green and blue parts for the shadow's `rgba`: the green of the unread background for
  // a row with news, violet otherwise.
  const tint = unread ? "0, 168, 132" : "124, 58, 237";
  // `data-site` is what `menu` searches for to place itself, so it must stay on this element.
  // `data-unread` is left out altogether when nothing is unread, because React does not write an
  // undefined attribute. A site without a last item hands `rowTime` a 0.
  return (
    <ButtonBase
      data-site={site.id}
      data-unread={unread || undefined}
      onClick={onTap}
      {...press}
      sx={{
        width: "calc(100% - 20px)",
        mx: "10px",
        my: "4px",
        px: 1.5,
        py: 1.25,
        gap: 1.5,
        justifyContent: "flex-start",
        textAlign: "left",
        borderRadius: "18px",
        bgcolor: unread ? "rgba(0, 168, 132, 0.10)" : "rgba(255, 255, 255, 0.66)",
        border: "1px solid rgba(255, 255, 255, 0.7)",
        boxShadow: `0 4px 16px rgba(${tint}, 0.14)`,
        WebkitTouchCallout: "none",
        userSelect: "none",
      }}
    >
      <SiteMark site={site} size={48} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: "flex", alignItems: "baseline", gap: 1 }}>
          <Typography noWrap sx={{ flex: 1, fontSize: textSize(16), fontWeight: unread ? 800 : 600, color: darkText }}>
            {site.name}
          </Typography>
          <Typography sx={{ flex: "none", fontSize: textSize(12), fontWeight: unread ? 700 : 400, color: unread ? green : greyText }}>
            {rowTime(site.last ? site.last.at : 0)}
          </Typography>
        </Box>
        <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, mt: "2px", minHeight: 22 }}>
          <Typography noWrap sx={{ flex: 1, fontSize: textSize(14), color: unread ? darkText : greyText }}>
            {_lineOf(site.last)}
          </Typography>
          {site.muted && <NotificationsOffOutlined aria-label="Muted" sx={{ fontSize: 17, color: greyText }} />}
          {unread && (
            <Box
              data-badge
              sx={{
                minWidth: 20,
                height: 20,
                px: "6px",
                boxSizing: "border-box",
                borderRadius: "10px",
                bgcolor: site.muted ? "#A3ADB3" : green,
                color: "#fff",
                fontSize: 12,
                fontWeight: 700,
                lineHeight: "20px",
                textAlign: "center",
              }}
            >
              {badgeText(site.unread)}
            </Box>
          )}
        </Box>
      </Box>
    </ButtonBase>
  );
}

/**
 * Holds only the busy flag; whether the card is shown at all depends on `site.asked`, which the
 * list reads when it redraws.
 */
function _AskCard({ store, site }: { store: VelkStore; site: Site }) {
  const ctx = useScreenCtx();
  const [busy, setBusy] = useState(false);
  // Both answers take this path, and `busy` disables both buttons until the request is done, so
  // Allow and Not now cannot be sent side by side. After a failure the buttons work again and the
  // user can retry.
  const act = async (action: "allow" | "deny") => {
    setBusy(true);
    const error = await store.siteSet(site, action);
    // The user may leave while the request runs; then there is neither a card to enable nor a
    // place for the toast.
    if (!ctx.mounted()) return;
    setBusy(false);
    if (error !== null) toast(ctx, error);
  };
  return glassBox(
    <Box data-ask={site.id}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
        <SiteMark site={site} size={42} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, fontSize: textSize(15), color: darkText, lineHeight: 1.3, overflowWrap: "anywhere" }}>
            {site.name + " wants to connect"}
          </Typography>
          {site.url !== "" && <Typography sx={{ fontSize: textSize(12.5), color: greyText, overflowWrap: "anywhere" }}>{_host(site.url)}</Typography>}
          <Typography sx={{ fontSize: textSize(13), color: greyText, mt: "2px", lineHeight: 1.4 }}>
            {site.chat ? "It can send you notifications and chat with you here." : "It can send you notifications here."}
          </Typography>
        </Box>
      </Box>
      {/* One row at the card's right end: the quiet answer first, then the filled one. */}
      <Box sx={{ display: "flex", justifyContent: "flex-end", alignItems: "center", gap: 1, mt: 1 }}>
        <Button disabled={busy} onClick={() => void act("deny")} sx={{ color: greyText, textTransform: "none", fontWeight: 600, minWidth: 84, borderRadius: "16px" }}>
          Not now
        </Button>
        <Button
          variant="contained"
          disableElevation
          disabled={busy}
          onClick={() => void act("allow")}
          sx={{ bgcolor: green, borderRadius: "16px", textTransform: "none", fontWeight: 700, minWidth: 84 }}
        >
          Allow
        </Button>
      </Box>
    </Box>,
    "14px",
    { margin: "6px 10px" },
  );
}

// What the market does when a service is picked: the document-like sheet of a group's service,
// the choice between the assistant's order form and the service's page, and the one location
// step per run of the app that lets the server sort the market by nearness. The step swallows
// every failure; the user only ever sees its dialog and its two toasts.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import AccountBalanceRounded from "@mui/icons-material/AccountBalanceRounded";
import ArrowForwardRounded from "@mui/icons-material/ArrowForwardRounded";
import AssignmentRounded from "@mui/icons-material/AssignmentRounded";
import BadgeRounded from "@mui/icons-material/BadgeRounded";
import Brightness7Rounded from "@mui/icons-material/Brightness7Rounded";
import QrCode2Rounded from "@mui/icons-material/QrCode2Rounded";
import VerifiedRounded from "@mui/icons-material/VerifiedRounded";
import { textOrEmpty, type JsonMap } from "../core/model.ts";
import { platform } from "../platform/index.ts";
import { textSize } from "../ui/index.ts";
import { darkText, greyText, toast } from "../screens/shared.tsx";
import { _cap, _rs, tidyNote } from "./kinds.ts";
import { _hasSite, _palettes, _svcLink, type Palette } from "./market.ts";
import { siteBoxes } from "./plugins.ts";
import { _open, lineClamp } from "./rows.tsx";
import type { _SiteScreenState } from "./state.ts";

/** Set before the first location step of this run of the app; cleared only by "Turn on". */
export const locationFlag = { asked: false };

export const LOCATION_REFUSED = "Location is not allowed, so distances to services are not shown.";
export const LOCATION_FAKE = "A fake GPS place is not taken. Turn off the app that changes your location.";

export type SheetKind = "certificate" | "identity" | "other";

/** The kind of a service's sheet and its colour set; `j` is its place in the group. */
export function sheetKind(service: JsonMap, j: number, group: Palette): { kind: SheetKind; colors: Palette } {
  const text = (textOrEmpty(service.name) + " " + textOrEmpty(service.description)).toLowerCase();
  if (/birth|death|marriage|certificate|praman|caste|income|domicile|niwas|jati/.test(text)) return { kind: "certificate", colors: _palettes[3]! };
  if (/aadhaar|aadhar|\bpan\b|\beid\b|card|voter|licen|passport|ration/.test(text)) return { kind: "identity", colors: _palettes[2]! };
  return { kind: "other", colors: j === 0 ? group : _palettes[(j + 1) % 5]! };
}

/** The tile of the j-th service of a group, drawn as a paper sheet. */
export function _sheet(st: _SiteScreenState, service: JsonMap, j: number, group: Palette, closeGroup?: () => void) {
  const description = tidyNote(textOrEmpty(service.description)).trim();
  const price = service.price !== undefined && service.price !== null ? _rs(service.price) : "";
  const own = _hasSite(service);
  const link = _svcLink(st, service);
  const { kind, colors: c } = sheetKind(service, j, group);
  const KindIcon = kind === "certificate" ? AccountBalanceRounded : kind === "identity" ? BadgeRounded : AssignmentRounded;
  return (
    <ButtonBase
      component="div"
      data-sheet={kind}
      data-service={textOrEmpty(service.id)}
      onClick={() => _go(st, service, link, true, closeGroup)}
      sx={{
        position: "relative",
        width: "100%",
        height: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "stretch",
        textAlign: "left",
        borderRadius: "6px",
        border: `1px solid ${c.edge}`,
        boxShadow: `0 3px 8px ${c.strong}33`,
        background: `linear-gradient(180deg, ${c.pale}, color-mix(in srgb, ${c.pale} 45%, ${c.edge}))`,
        overflow: "hidden",
      }}
    >
      <Box aria-hidden sx={{ position: "absolute", inset: "5px", border: `1.4px solid ${c.strong}`, opacity: 0.45, borderRadius: "3px" }} />
      <Box aria-hidden sx={{ position: "absolute", inset: "8px", border: `1px solid ${c.strong}`, opacity: 0.25, borderRadius: "2px" }} />
      {/* The folded top-right corner. */}
      <Box aria-hidden sx={{ position: "absolute", top: 0, right: 0, width: 26, height: 26, background: `linear-gradient(to top right, ${c.edge} 50%, #F1F5F9 50%)` }} />
      <QrCode2Rounded aria-hidden data-qr sx={{ position: "absolute", left: 12, bottom: 12, fontSize: 28, color: "rgba(15, 23, 42, 0.7)" }} />
      {kind === "certificate" && (
        <Brightness7Rounded aria-label="Seal" sx={{ position: "absolute", top: 12, left: "50%", transform: "translateX(-50%)", fontSize: 30, color: c.strong, opacity: 0.75 }} />
      )}
      {kind !== "other" && <VerifiedRounded aria-label="Verified" sx={{ position: "absolute", right: 50, bottom: 16, fontSize: 22, color: c.strong, opacity: 0.8 }} />}
      <Box sx={{ position: "relative", flex: "none", p: "16px 14px 0", pt: kind === "certificate" ? "46px" : "16px" }}>
        <Box sx={{ width: 24, height: 24, borderRadius: "6px", bgcolor: c.strong, color: "#fff", fontSize: 12, fontWeight: 800, display: "flex", alignItems: "center", justifyContent: "center" }}>
          {j + 1}
        </Box>
        <Typography sx={{ mt: 1, fontWeight: 800, fontSize: textSize(14.5), color: darkText, lineHeight: 1.25, ...lineClamp(2) }}>
          {_cap(textOrEmpty(service.name)) || "Service"}
        </Typography>
        {description !== "" && <Typography sx={{ mt: 0.5, fontSize: textSize(12), color: greyText, lineHeight: 1.35, ...lineClamp(4) }}>{description}</Typography>}
        {(price !== "" || own) && (
          <Box component="span" data-pill sx={{ display: "inline-block", mt: 1, px: 1, py: "2px", borderRadius: "10px", border: `1px solid ${c.edge}`, color: c.dark, bgcolor: "rgba(255,255,255,0.7)", fontSize: textSize(12), fontWeight: 700 }}>
            {own ? "Website" : price}
          </Box>
        )}
      </Box>
      {/* The kind icon takes the room below the content, and shrinks rather than run under the text
          when a long description leaves little of it. It may reach down between the QR code and
          the arrow, but stays above the verified badge. */}
      <Box aria-hidden sx={{ position: "relative", flex: 1, minHeight: 0, mt: "6px", mb: kind === "other" ? "12px" : "40px", display: "flex", alignItems: "center", justifyContent: "center", overflow: "hidden" }}>
        <KindIcon data-kind-icon sx={{ fontSize: 72, width: "auto", height: "100%", maxHeight: 72, aspectRatio: "1", color: c.strong, opacity: 0.32 }} />
      </Box>
      <Box aria-hidden data-go sx={{ position: "absolute", right: 12, bottom: 12, width: 32, height: 32, borderRadius: "50%", bgcolor: c.strong, color: "#fff", display: "flex", alignItems: "center", justifyContent: "center" }}>
        <ArrowForwardRounded sx={{ fontSize: 18 }} />
      </Box>
    </ButtonBase>
  );
}

/**
 * A picked service: the assistant's order form for a service with a form, else its page.
 * `closeGroup` closes the group dialog the sheet stood in, when "Open Orders" ends the form.
 */
export function _go(st: _SiteScreenState, service: JsonMap, link: string, fromGroup = false, closeGroup?: () => void): void {
  const id = textOrEmpty(service.id);
  if (!_hasSite(service) && service.infoOnly !== true && id !== "") {
    const onOpenOrders = () => {
      if (fromGroup && st.mounted) closeGroup?.();
      if (!st.mounted) return;
      st.setState(() => {
        st._section = "orders";
        st._stateTab = "progress";
        st._ordTab = "placed";
      });
      void st._loadLive();
    };
    void siteBoxes.openIlvoraForm?.(st.ctx, st.store, service, onOpenOrders, () => void st._loadLive());
    return;
  }
  if (link !== "") void _open(st, link);
}

/** Sends the phone's position once per run of the app, so the market can show distances. */
export async function _askLocation(st: _SiteScreenState): Promise<void> {
  try {
    const loc = platform().location;
    if (!loc) return;
    if (!(await loc.serviceOn())) {
      if (!st.mounted) return;
      const on = await st.ctx.stack.showDialog<boolean>((close) => (
        <>
          <DialogTitle sx={{ fontWeight: 700 }}>Turn on Location</DialogTitle>
          <DialogContent>
            <DialogContentText sx={{ color: darkText }}>
              Turn on your phone's Location (GPS): the nearest services come first, and each card shows how far it is.
            </DialogContentText>
          </DialogContent>
          <DialogActions sx={{ px: 2.5, pb: 2 }}>
            <Button onClick={() => close(false)}>Not now</Button>
            <Button variant="contained" disableElevation onClick={() => close(true)}>
              Turn on
            </Button>
          </DialogActions>
        </>
      ));
      if (on === true) {
        locationFlag.asked = false;
        await loc.openSettings();
      }
      return;
    }
    let perm = await loc.permission();
    if (perm === "denied" || perm === "ask") perm = await loc.requestPermission();
    if (perm === "denied" || perm === "deniedForever") {
      if (st.mounted) toast(st.ctx, LOCATION_REFUSED);
      return;
    }
    if (!(await loc.isPhysicalDevice())) return;
    const pos = await loc.current({ highAccuracy: true, timeoutMs: 20_000 });
    if (pos.mocked) {
      if (st.mounted) toast(st.ctx, LOCATION_FAKE);
      return;
    }
    await st.store.api.req("POST", "/api/accounts/location", { lat: pos.lat, lng: pos.lng, accuracy: pos.accuracy });
    if (st.mounted) await st._loadLive();
  } catch {
    // No service, a time-out or a refusal: the market shows no distances.
  }
}


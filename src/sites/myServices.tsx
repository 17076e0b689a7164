// The rows of the My services box: each of the user's own services with its review state, the
// way to its responses, its page on the website and its deletion. A delete shows at once; the
// next live load brings the server's list again.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import DeleteOutlineRounded from "@mui/icons-material/DeleteOutlineRounded";
import InboxRounded from "@mui/icons-material/InboxRounded";
import OpenInNewRounded from "@mui/icons-material/OpenInNewRounded";
import { ApiError } from "../core/api.ts";
import { textOrEmpty, type JsonMap } from "../core/model.ts";
import { textSize } from "../ui/index.ts";
import { clock, darkText, dayLabel, greyText, red, toast } from "../screens/shared.tsx";
import { _cap, _host, _msOf, _rs } from "./kinds.ts";
import { _svcState } from "./live.ts";
import { alpha, lineClamp } from "./rows.tsx";
import type { _SiteScreenState } from "./state.ts";

/**
 * Draws one of the user's services as an expandable card and carries out its deletion. The row
 * builder reads the loosely typed service map, turns it into a badge, a name and a summary line,
 * and hands these with a list of details to the screen's row shell. The buttons act through the
 * shared screen state: one sets `_respOf`, the other runs the delete, which asks first, then calls
 * the server, and takes the service out of `_myServices` once that call has succeeded. `_svcState`
 * is passed on from live.ts so that it can be imported from here too.
 */
export { _svcState };

const AMBER = "#D97706";

/** The status pill of a service: its text and colour. */
export function _svcBadge(service: JsonMap): { text: string; color: string } {
  const status = textOrEmpty(service.status);
  switch (status) {
    case "pending":
      return { text: "Waiting for approval", color: AMBER };
    case "changes_requested":
      return { text: "Changes needed", color: AMBER };
    case "approved":
      return { text: "Live", color: "#16A34A" };
    case "rejected":
      return { text: "Not approved", color: "#DC2626" };
    default:
      // An unknown status is shown in its own words, in the same amber as a pending one;
      // `_svcState` likewise counts it as pending.
      return { text: status, color: AMBER };
  }
}

/** The service's name as its row shows it. */
export function serviceName(service: JsonMap): string {
  // `||` rather than `??`, because a missing name arrives as an empty string, not as null.
  return _cap(textOrEmpty(service.name)) || "Service";
}

/** The grey line under the name: the price and when it was sent, whichever exist. */
export function summaryLine(service: JsonMap): string {
  const parts: string[] = [];
  // Only a missing or null price is left out; a price of 0 is still shown.
  if (service.price !== undefined && service.price !== null) parts.push(_rs(service.price));
  const sent = _msOf(service.submittedAt);
  if (sent > 0) parts.push("Sent " + dayLabel(sent));
  // Joining the parts avoids a stray separator when just one exists. With neither, the line is
  // empty and the row's minHeight keeps its space.
  return parts.join("  ·  ");
}

/** The text of the delete question. */
export function deleteText(service: JsonMap): string {
  const name = _cap(textOrEmpty(service.name) || "this service");
  // An approved service named "Tiffin" reads: "Tiffin" will be removed from your services and will
  // no longer be live. This cannot be undone. For other statuses the middle part is left out.
  return '"' + name + '" will be removed from your services' + (textOrEmpty(service.status) === "approved" ? " and will no longer be live" : "") + ". This cannot be undone.";
}

/** One service's row card. */
export function _serviceRow(st: _SiteScreenState, service: JsonMap) {
  const id = textOrEmpty(service.id);
  const badge = _svcBadge(service);
  // Trimmed, so a note of spaces alone counts as no note in both places that show it.
  const note = textOrEmpty(service.reviewNote).trim();
  const description = textOrEmpty(service.description).trim();
  const line = summaryLine(service);
  const summary = (
    <Box data-service-row={id}>
      <Box sx={{ display: "flex", alignItems: "flex-end", gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 800, fontSize: textSize(15), color: darkText, lineHeight: 1.25, ...lineClamp(2) }}>{serviceName(service)}</Typography>
          <Typography sx={{ fontSize: textSize(12.5), color: greyText, mt: "2px", minHeight: "1.2em" }}>{line}</Typography>
        </Box>
        <Box sx={{ display: "flex", flexDirection: "column", alignItems: "flex-end", gap: 0.75, flex: "none" }}>
          <Box sx={{ display: "inline-flex", alignItems: "center", gap: "5px", px: 1, py: "3px", borderRadius: "999px", bgcolor: alpha(badge.color, 0.12), color: badge.color, fontWeight: 700, fontSize: textSize(11.5) }}>
            <Box component="span" sx={{ width: 6, height: 6, borderRadius: "50%", bgcolor: badge.color }} />
            {badge.text}
          </Box>
          <Box sx={{ display: "flex", gap: 0.75 }}>
            <Button
              size="small"
              variant="contained"
              disableElevation
              startIcon={<InboxRounded />}
              onClick={(e) => {
                // The whole card is a click target that toggles the row, so without this the
                // button would also open or close it.
                e.stopPropagation();
                st.setState(() => (st._respOf = { id, name: serviceName(service) }));
              }}
              sx={{ bgcolor: "#047857", textTransform: "none", fontWeight: 700, borderRadius: "10px", whiteSpace: "nowrap" }}
            >
              View responses
            </Button>
            <IconButton
              size="small"
              aria-label="Delete"
              title="Delete"
              onClick={(e) => {
                e.stopPropagation();
                // Not awaited: `_deleteService` catches a failed request itself and reports it in
                // a toast.
                void _deleteService(st, service);
              }}
              sx={{ color: red, border: `1px solid ${alpha(red, 0.5)}`, borderRadius: "10px" }}
            >
              <DeleteOutlineRounded fontSize="small" />
            </IconButton>
          </Box>
        </Box>
      </Box>
      {textOrEmpty(service.status) === "changes_requested" && note !== "" && (
        <Typography sx={{ mt: 0.75, color: red, fontSize: textSize(12.5), ...lineClamp(2) }}>{"Note: " + note}</Typography>
      )}
    </Box>
  );
  // The lines under the summary, collected in display order. Each is added only when its value
  // exists, so a sparse service gets a short list.
  const details = [];
  if (description !== "") {
    details.push(
      <Typography key="d" sx={{ fontSize: textSize(13.5), color: darkText, lineHeight: 1.4, ...lineClamp(6) }}>
        {description}
      </Typography>,
    );
  }
  const sent = _msOf(service.submittedAt);
  if (sent > 0) details.push(st._fact("Sent on", dayLabel(sent) + ", " + clock(sent)));
  const checked = _msOf(service.reviewedAt);
  if (checked > 0) details.push(st._fact("Checked on", dayLabel(checked) + ", " + clock(checked)));
  // Here the note appears whatever the status, while the summary above shows it only for
  // "changes_requested".
  if (note !== "") details.push(st._fact("Reviewer's note", note));
  const audience = textOrEmpty(service.audience);
  // Any other audience value adds no line.
  if (audience === "b2b") details.push(st._fact("For", "Businesses (B2B)"));
  if (audience === "own") details.push(st._fact("For", "Your CRM and website only"));
  // Without a site address there is no host to build the link from, so the button is left out.
  if (st.site.url !== "") {
    details.push(
      <Button
        key="open"
        size="small"
        endIcon={<OpenInNewRounded />}
        onClick={(e) => {
          e.stopPropagation();
          void st._open("https://" + _host(st.site.url) + "/dashboard.html#services");
        }}
        sx={{ mt: 0.5, px: 0, textTransform: "none", color: "#0EA5E9", fontWeight: 700 }}
      >
        Open on the website
      </Button>,
    );
  }
  // The "s" prefix matters because the set of open rows is shared by every box: a bare id could
  // match another box's key and open both rows. The badge colour as glow selects the white,
  // shadowed card style.
  return <Box key={id}>{st._rowShell(summary, "s" + id, details, { glow: badge.color })}</Box>;
}

/** Asks, then deletes the service; the row goes at once. */
export async function _deleteService(st: _SiteScreenState, service: JsonMap): Promise<void> {
  const yes = await st.ctx.stack.showDialog<boolean>((close) => (
    <>
      <DialogTitle sx={{ fontWeight: 700 }}>Delete this service?</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ color: darkText }}>{deleteText(service)}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 2.5, pb: 2 }}>
        <Button onClick={() => close(false)}>Cancel</Button>
        <Button variant="contained" disableElevation onClick={() => close(true)} sx={{ bgcolor: red, "&:hover": { bgcolor: "#C8002F" } }}>
          Delete
        </Button>
      </DialogActions>
    </>
  ));
  // Anything but an explicit true means no, including a dialog closed without an answer. The
  // screen may also have gone away while the question was open.
  if (yes !== true || !st.mounted) return;
  const id = textOrEmpty(service.id);
  try {
    // Encoding keeps a slash or question mark in an id from changing the request's path.
    await st.store.api.req("DELETE", "/api/web-services/" + encodeURIComponent(id));
  } catch (e) {
    // The server's own message is preferred; other errors get the fixed text. Returning here
    // leaves the list untouched, so the row stays after a failure.
    if (st.mounted) toast(st.ctx, e instanceof ApiError ? e.message : "Not deleted. Please try again.");
    return;
  }
  if (!st.mounted) return;
  st.setState(() => {
    // Filters the list as it is now, since a live load may have replaced it during the request.
    // That load makes fresh maps, so services are matched by id text and not by object identity.
    // The list is null until it has first loaded.
    if (st._myServices) st._myServices = st._myServices.filter((s) => textOrEmpty(s.id) !== id);
  });
  toast(st.ctx, "Service deleted.");
}


// The bodies of the platform home's live boxes, chosen by one dispatcher: the dashboard market,
// the orders and ledger views that plug in, the Settings box and the My services list. A box whose
// view has not plugged in yet shows its notes instead (the dispatcher answers nothing for it).
import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { textOrEmpty } from "../core/model.ts";
import { textSize } from "../ui/index.ts";
import { RowList } from "../screens/chats/lists.tsx";
import { greyText } from "../screens/shared.tsx";
import { _dashView } from "./dashboard.tsx";
import { _msOf } from "./kinds.ts";
import { _serviceRow } from "./myServices.tsx";
import { siteBoxes } from "./plugins.ts";
import { ResponsesPage } from "./ResponsesPage.tsx";
import { LoginDevices, PayoutSettings } from "./settings/qoSettings.tsx";
import type { _SiteScreenState } from "./state.ts";

/** The boxes whose body is a view of the live data. */
export const LIVE_BOXES: ReadonlySet<string> = new Set(["orders", "services", "dashboard", "khata", "settings"]);

/** The body of a live box, or nothing when its view is not there (its notes show then). */
export function _liveView(st: _SiteScreenState, key: string): ReactNode | null {
  if (key === "dashboard") return _dashView(st);
  if (key === "khata") return siteBoxes.khata ? siteBoxes.khata(st) : null;
  if (key === "orders") return siteBoxes.orders ? siteBoxes.orders(st) : null;
  if (key === "settings") return settingsBox(st);
  return myServicesList(st);
}

/** The responses page of the service named in `_respOf`; its back clears `_respOf`. */
export function ResponsesSlot({ st }: { st: _SiteScreenState }) {
  const r = st._respOf;
  if (r === null) return null;
  return <ResponsesPage store={st.store} serviceId={r.id} serviceName={r.name} onBack={() => st.setState(() => (st._respOf = null))} />;
}

/** The services newest first by when they were sent; undated ones last. */
export function byNewest<T extends Record<string, unknown>>(services: readonly T[]): T[] {
  return [...services].sort((a, b) => _msOf(b.submittedAt) - _msOf(a.submittedAt));
}

function myServicesList(st: _SiteScreenState): ReactNode {
  if (st._myServices === null) {
    return (
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", px: 3 }}>
        {st._liveError === null ? <CircularProgress aria-label="Loading" /> : <Typography sx={{ color: greyText, textAlign: "center" }}>{st._liveError}</Typography>}
      </Box>
    );
  }
  const rows = byNewest(st._myServices);
  return (
    <RowList
      label="My services"
      count={1}
      keyOf={() => "mine"}
      estimate={600}
      padBottom="env(safe-area-inset-bottom, 0px)"
      onRefresh={() => st._loadLive()}
      row={() => (
        <Box sx={{ px: "12px", pt: "6px", pb: "24px" }}>
          {st._liveError !== null && <Typography sx={{ color: greyText, fontSize: textSize(12.5), mb: 1 }}>{st._liveError}</Typography>}
          {rows.length === 0 && <Typography sx={{ color: greyText, textAlign: "center", py: 4 }}>No services yet.</Typography>}
          {rows.map((s) => (
            <Box key={textOrEmpty(s.id)}>{_serviceRow(st, s)}</Box>
          ))}
        </Box>
      )}
    />
  );
}

function settingsBox(st: _SiteScreenState): ReactNode {
  const card = (child: ReactNode) => (
    <Box sx={{ bgcolor: "#fff", borderRadius: "18px", border: "1px solid rgba(100, 116, 139, 0.18)", overflow: "hidden", mb: 1.5, pb: 1 }}>{child}</Box>
  );
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", px: "12px", pt: "6px", pb: "calc(16px + env(safe-area-inset-bottom, 0px))" }}>
      {card(<LoginDevices store={st.store} app={false} />)}
      {card(<PayoutSettings store={st.store} />)}
    </Box>
  );
}

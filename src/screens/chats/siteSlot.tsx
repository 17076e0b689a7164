// What the chats list takes from the joined-sites screens: which site is the platform's, the
// websites tab's list and the opening of one site. The list and the site screen load on first
// use; only the small site-kind test is part of the first screen.
import { lazy, Suspense } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import type { VelkStore } from "../../core/store/index.ts";
import { green } from "../shared.tsx";

export { ostrafellSite } from "../../sites/kinds.ts";
export { openSite } from "../../sites/open.tsx";

const LazySitesList = lazy(async () => ({ default: (await import("../../sites/SitesList.tsx")).SitesList }));

/** The body of the chats list's websites tab. */
export function SitesList({ store }: { store: VelkStore }) {
  return (
    <Suspense
      fallback={
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <CircularProgress aria-label="Loading" sx={{ color: green }} />
        </Box>
      }
    >
      <LazySitesList store={store} />
    </Suspense>
  );
}

// What the chats list takes from the joined-sites screens: which site is the platform's, the
// websites tab's list and the opening of one site. The list and the site screen load on first
// use; only the small site-kind test is part of the first screen.
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import type { VelkStore } from "../../core/store/index.ts";
import { later, TryAgain } from "../later.tsx";
import { green } from "../shared.tsx";

export { ostrafellSite } from "../../sites/siteBasics.ts";
export { openSite } from "../../sites/open.tsx";

/** The body of the chats list's websites tab: a spinner while its code comes, the error when it cannot. */
export const SitesList = later(
  async () => (await import("../../sites/SitesList.tsx")).SitesList,
  (retry) => (
    <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
      {retry ? <TryAgain retry={retry} /> : <CircularProgress aria-label="Loading" sx={{ color: green }} />}
    </Box>
  ),
);

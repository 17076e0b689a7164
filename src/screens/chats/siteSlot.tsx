// What the chats list takes from the joined-sites screens: which site is the platform's, the
// websites tab's list and the opening of one site. Until those screens are built the tab's list
// is empty and opening a site does nothing; their builders replace this module.
import Box from "@mui/material/Box";
import type { Site, VelkStore } from "../../core/store/index.ts";
import type { ScreenCtx } from "../shared.tsx";

/** The first of the sites that is the platform's own, or nothing. */
export function ostrafellSite(sites: readonly Site[]): Site | undefined {
  return sites.find((s) => s.slug.toLowerCase() === "ostrafell");
}

/** The body of the chats list's websites tab. */
export function SitesList(_props: { store: VelkStore }) {
  return <Box role="list" aria-label="Websites" sx={{ flex: 1, minHeight: 0, overflowY: "auto" }} />;
}

/** Shows the screen of one joined site; returns at once. */
export function openSite(_ctx: ScreenCtx, _store: VelkStore, _site: Site): void {}

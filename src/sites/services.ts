// The notification service the site screen hands work to. It belongs to the device side, which
// the sites screens may not import, so the app's start-up installs it here; until then opening a
// site clears no notification.
import type { Site } from "../core/store/index.ts";

export interface SiteServices {
  /** Removes a site's notifications and their id lists; never fails. */
  clearSitePush: ((site: Site) => Promise<void>) | null;
}

/** Filled in once by the app's start-up. */
export const siteServices: SiteServices = { clearSitePush: null };

// The app's downloads: the version file that the update check reads and the package it offers.
// They come from a downloads folder (ZELKOR_DOWNLOADS); without a version file there, the file
// names the app's own build, and without a package nothing is offered to download. Only the two
// fixed names are served, so no request can reach another file of the folder.
import { existsSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import type { ServerResponse } from "node:http";

/** The build the app in this repository is; the default version file names it. */
export const APP_BUILD = 53;
export const VERSION_FILE = "zelkor-version.json";
export const PACKAGE_FILE = "zelkor.apk";

export interface Downloads {
  /** The folder, when one is set. */
  dir?: string;
  /** The test switch's version file, in place of the folder's. */
  version?: unknown;
}

/** Answers /downloads/...; false when the path is not one of the downloads. */
export function serveDownload(d: Downloads, pathname: string, res: ServerResponse): boolean {
  if (pathname === "/downloads/" + VERSION_FILE) {
    let body: string = JSON.stringify(d.version ?? { android: APP_BUILD });
    const file = d.dir && d.version === undefined ? join(d.dir, VERSION_FILE) : null;
    if (file && existsSync(file) && statSync(file).isFile()) body = readFileSync(file, "utf8");
    res.writeHead(200, { "content-type": "application/json", "cache-control": "no-store" });
    res.end(body);
    return true;
  }
  if (pathname === "/downloads/" + PACKAGE_FILE) {
    const file = d.dir ? join(d.dir, PACKAGE_FILE) : null;
    if (!file || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404, { "content-type": "text/plain; charset=utf-8" });
      res.end("There is no package to download.");
      return true;
    }
    res.writeHead(200, {
      "content-type": "application/vnd.android.package-archive",
      "content-disposition": `attachment; filename="${PACKAGE_FILE}"`,
      "cache-control": "no-cache",
    });
    res.end(readFileSync(file));
    return true;
  }
  if (pathname.startsWith("/downloads/")) {
    res.writeHead(404, { "content-type": "text/plain; charset=utf-8" });
    res.end("Not found.");
    return true;
  }
  return false;
}

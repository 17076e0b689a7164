// The update check: while a user is signed in, reads the version file of the platform origin with
// a client of its own (no session cookie, its own time-outs), and offers a newer build than this
// one in a dialog, each build number at most once per run. Every failure counts as build 0.
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import { Phase } from "../../core/store/shared";
import type { VelkStore } from "../../core/store/index";
import { platform } from "../../platform";
import type { PageStack } from "../../ui";
import { callsNow } from "../calls/instance";

/** This app's build number. */
export const BUILD = 53;
export const VERSION_PATH = "/downloads/zelkor-version.json";
export const PACKAGE_PATH = "/downloads/zelkor.apk";
export const FIRST_CHECK_MS = 8_000;
export const CHECK_EVERY_MS = 21_600_000;
const CONNECT_MS = 10_000;
const REPLY_MS = 15_000;

export const UpdateTexts = {
  title: "Update available",
  text: "A new Zelkor is ready. Tap Update, open the downloaded file and tap Install. Your chats stay.",
  later: "Later",
  update: "Update",
} as const;

export type UpdatesStore = Pick<VelkStore, "phase" | "api">;

export interface UpdatesHooks {
  /** Opens a path of the platform origin in an outside application; the site module owns it. */
  openPage?: (path: string) => Promise<boolean>;
}

export class Updates {
  static instance: Updates | null = null;
  readonly offered = new Set<number>();
  dialogOpen = false;

  private constructor(
    readonly store: UpdatesStore,
    readonly navigatorKey: PageStack,
    readonly hooks: UpdatesHooks,
  ) {}

  /** Starts the checks once per run: 8 s after start, then every 6 hours. */
  static start(store: UpdatesStore, navigatorKey: PageStack, hooks: UpdatesHooks = {}): Updates {
    if (Updates.instance) return Updates.instance;
    const u = new Updates(store, navigatorKey, hooks);
    Updates.instance = u;
    setTimeout(() => void u._check(), FIRST_CHECK_MS);
    setInterval(() => void u._check(), CHECK_EVERY_MS);
    return u;
  }

  async _check(): Promise<void> {
    // A modal over a running call would keep End and Mute out of reach: the next check offers it.
    if (this.dialogOpen || this.store.phase !== Phase.ready || callRuns()) return;
    const newest = await _newest(this.store.api.origin);
    if (newest <= BUILD || this.offered.has(newest) || callRuns()) return;
    this.dialogOpen = true;
    this.offered.add(newest);
    let update = false;
    try {
      update = (await this.navigatorKey.showDialog<boolean>((close) => <UpdateDialog close={close} />)) === true;
    } finally {
      this.dialogOpen = false;
    }
    if (update) await this.hooks.openPage?.(PACKAGE_PATH).catch(() => false);
  }
}

function callRuns(): boolean {
  const c = callsNow.instance?.current;
  return !!c && !c.ended;
}

/** The newest build the version file names; 0 when it cannot be read. */
export async function _newest(origin: string): Promise<number> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(new Error("no answer")), REPLY_MS);
  try {
    const res = await platform().http.send({
      method: "GET",
      url: origin + VERSION_PATH + "?t=" + Date.now(),
      headers: { accept: "application/json" },
      connectTimeoutMs: CONNECT_MS,
      signal: abort.signal,
      withoutCookies: true,
    });
    if (res.status !== 200) {
      void res.body?.cancel().catch(() => undefined);
      return 0;
    }
    const text = new TextDecoder("utf-8", { fatal: true }).decode(await new Response(res.body).arrayBuffer());
    return _buildOf(JSON.parse(text));
  } catch {
    return 0;
  } finally {
    clearTimeout(timer);
    abort.abort();
  }
}

/** The "android" build of a version file: a number's integer part, or decimal text; else 0. */
export function _buildOf(v: unknown): number {
  if (typeof v !== "object" || v === null || Array.isArray(v)) return 0;
  const a = (v as Record<string, unknown>).android;
  if (typeof a === "number") return Number.isFinite(a) ? Math.trunc(a) : 0;
  if (a === undefined) return 0;
  const t = typeof a === "string" ? a : JSON.stringify(a);
  return /^[+-]?\d+$/.test(t.trim()) ? parseInt(t.trim(), 10) : 0;
}

function UpdateDialog({ close }: { close: (update?: boolean) => void }) {
  return (
    <>
      <DialogTitle sx={{ fontWeight: 700 }}>{UpdateTexts.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{UpdateTexts.text}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 2.5, pb: 2 }}>
        <Button onClick={() => close(false)}>{UpdateTexts.later}</Button>
        <Button variant="contained" disableElevation onClick={() => close(true)}>
          {UpdateTexts.update}
        </Button>
      </DialogActions>
    </>
  );
}

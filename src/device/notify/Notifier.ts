// The notification hub of the running app: starts the push service, registers this phone's token
// while a user is signed in and drops it at sign-out, filters the pushes that reach the running
// app, and opens what a tapped notification points to. `registered` is set before the first wait,
// so many store notices start at most one registration per sign-in.
import { Phase } from "../../core/store/shared";
import type { VelkStore } from "../../core/store/index";
import type { Site } from "../../core/store/sites";
import { platform, type PushData, type PushService } from "../../platform";
import type { PageStack } from "../../ui";
import { _setOpener, _startLocal, closeAccountPushes, showFromData } from "./local";

export const TOKEN_PATH = "/api/push/app-token";
export const TOKEN_REMOVE_PATH = "/api/push/app-token/remove";
/** The push server's public key, under which the browser subscribes. */
export const PUSH_KEY_PATH = "/api/push/key";
export const LAUNCH_DELAY_MS = 600;
export const OPEN_TRIES = 20;
export const OPEN_PAUSE_MS = 500;
/** The platform's own site key. */
export const PLATFORM_SITE = "ostrafell";

/** What the hub needs of the store. */
export type NotifierStore = Pick<
  VelkStore,
  "api" | "phase" | "openView" | "sites" | "chatOf" | "loadSites" | "siteWrote" | "addListener" | "removeListener" | "forgetPush" | "closePushes"
>;

/** A chat to open, as the chat screen takes it. */
export interface ChatTarget {
  chatId: string;
  /** The chat's title as the list has it, "Chat" when it has none. */
  title: string;
  isGroup: boolean;
  peerId: string;
  photo: string | null;
}

/**
 * The screens and services the hub hands work to, owned by the chat screens, the call service and
 * the site screens; the app's start-up fills them in. A missing one opens or asks nothing.
 */
export interface NotifierHooks {
  /** The call service's push entry, once the service runs. */
  callPush?: () => ((data: PushData) => void) | null;
  /** Pushes the chat screen on the navigator; settles when it closes. */
  showChat?: (nav: PageStack, chat: ChatTarget) => Promise<unknown>;
  /** Pushes a site's screen on the navigator. */
  siteScreen?: (nav: PageStack, site: Site) => Promise<unknown>;
  /** Opens a page address outside the app, joined to the site's address when it is a path. */
  openPage?: (address: string, site: string) => Promise<boolean>;
  /** What the open site screen shows: "site:" + key, a box key or "home"; null when none is open. */
  shownSite?: () => string | null;
  /** The box key a platform notice belongs to. */
  noteSection?: (title: string, body: string, url: string) => string;
}

export class Notifier {
  started = false;
  registered = false;
  token: string | null = null;
  tokenRefresh: (() => void) | null = null;
  private _unlisten: (() => void) | null = null;

  constructor(
    readonly store: NotifierStore,
    readonly navigatorKey: PageStack,
    readonly hooks: NotifierHooks = {},
  ) {}

  /** The start-up; never fails. */
  async init(): Promise<void> {
    // Every sign-out closes the account's message notifications, whether or not the hub runs.
    this.store.closePushes = closeAccountPushes;
    const push = platform().push;
    try {
      if (!push) throw new Error("no push service");
      await push.start();
    } catch {
      return;
    }
    this.started = true;
    _setOpener((payload) => this._open(payload));
    try {
      await _startLocal();
    } catch {
      // Without notifications a push still reaches the filter; showing it fails quietly.
    }
    this.store.addListener(this._changed);
    this.store.forgetPush = () => this._forget();
    this._unlisten = push.onMessage((data) => this._filter(data));
    try {
      const launch = await platform().notifications?.launchDetails();
      if (launch?.byTap && launch.payload !== "") setTimeout(() => void this._open(launch.payload), LAUNCH_DELAY_MS);
    } catch {
      // No launch details: the app was opened by hand.
    }
    this._changed();
  }

  /** @internal for tests */
  dispose(): void {
    this.store.removeListener(this._changed);
    this._unlisten?.();
    this.tokenRefresh?.();
    _setOpener(null);
  }

  readonly _changed = (): void => {
    if (!this.started) return;
    if (this.store.phase === Phase.ready) {
      if (this.registered) return;
      this.registered = true;
      void this._register();
    } else {
      this.registered = false;
    }
  };

  async _register(): Promise<void> {
    try {
      const push = this._push();
      await push.requestPermission();
      this.token = await push.token((await this._serverKey()) ?? undefined);
      if (this.token !== null) await this.store.api.req("POST", TOKEN_PATH, { token: this.token });
      this.tokenRefresh ??= push.onTokenRefresh((t) => {
        this.token = t;
        if (this.store.phase === Phase.ready) void this.store.api.req("POST", TOKEN_PATH, { token: t }).catch(() => undefined);
      });
    } catch {
      this.registered = false;
    }
  }

  /** The push server's public key; without it the platform's device token serves. */
  private async _serverKey(): Promise<string | null> {
    try {
      const r = (await this.store.api.req("GET", PUSH_KEY_PATH)) as { key?: unknown } | null;
      return typeof r?.key === "string" && r.key !== "" ? r.key : null;
    } catch {
      return null;
    }
  }

  /** The sign-out step: the server forgets this phone's token while the session still holds. */
  async _forget(): Promise<void> {
    const token = this.token;
    try {
      if (token === null) return;
      await this.store.api.req("POST", TOKEN_REMOVE_PATH, { token });
      await this._push().deleteToken();
    } catch {
      // The token is forgotten here all the same.
    } finally {
      this.token = null;
      this.registered = false;
    }
  }

  /** The foreground filter: calls to the call service, what is on screen dropped, the rest shown. */
  _filter(data: PushData): void {
    const v = (k: string) => (typeof data[k] === "string" ? data[k] : "");
    if (v("call") !== "") {
      this.hooks.callPush?.()?.(data);
      return;
    }
    const site = v("site");
    const chat = v("chat");
    if (site !== "") this.store.siteWrote();
    if (site !== "" && chat === "") {
      const shown = this.hooks.shownSite?.() ?? null;
      if (shown !== null) {
        if (shown === "site:" + site) return;
        if (site === PLATFORM_SITE && shown === "home") return;
        if (site === PLATFORM_SITE && this.hooks.noteSection && shown === this.hooks.noteSection(v("title"), v("body"), v("url"))) return;
      }
    }
    if (chat !== "" && chat === this.store.openView?.chatId) return;
    void showFromData(data).catch(() => undefined);
  }

  /** Opens what a tapped notification points to, once the store is ready (10 s at most). */
  async _open(payload: string): Promise<void> {
    for (let i = 0; i < OPEN_TRIES && this.store.phase !== Phase.ready; i++) await pause(OPEN_PAUSE_MS);
    if (this.store.phase !== Phase.ready) return;
    const nav = this.navigatorKey;
    if (payload.startsWith("site:")) {
      const rest = payload.slice(5);
      const bar = rest.indexOf("|");
      const key = bar < 0 ? rest : rest.slice(0, bar);
      const address = bar < 0 ? "" : rest.slice(bar + 1);
      if (address !== "" && this.hooks.openPage) {
        const opened = await this.hooks.openPage(address, this._find(key)?.url ?? "").catch(() => false);
        if (opened) return;
      }
      return this._openSite(key);
    }
    if (payload === this.store.openView?.chatId) return;
    const chat = this.store.chatOf(payload);
    await this.hooks.showChat?.(nav, {
      chatId: payload,
      title: chat && chat.title !== "" ? chat.title : "Chat",
      isGroup: chat?.kind === "group",
      peerId: chat?.other ?? payload,
      photo: chat?.photo ?? null,
    });
  }

  async _openSite(key: string): Promise<void> {
    let site = this._find(key);
    if (!site) {
      await this.store.loadSites({ force: true }).catch(() => undefined);
      site = this._find(key);
    }
    if (!site || site.asked) return;
    await this.hooks.siteScreen?.(this.navigatorKey, site);
  }

  _find(key: string): Site | undefined {
    return this.store.sites.find((s) => s.id === key || s.slug === key);
  }

  private _push(): PushService {
    const push = platform().push;
    if (!push) throw new Error("no push service");
    return push;
  }
}

function pause(ms: number): Promise<void> {
  return new Promise((ok) => setTimeout(ok, ms));
}

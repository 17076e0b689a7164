// The app's page stack: pages, dialogs, bottom sheets, menus and overlays on one list, so that
// popping to the first page closes all of them. The first route (the home) is never removed, and
// each route's promise settles exactly once: with the result it was closed with, or undefined.
import type { ReactNode } from "react";
import { ChangeNotifier, ValueNotifier } from "./listenable.ts";
import { BARRIER_QUIET_MS } from "./tapGuard.ts";

/** Event time stamps above this are milliseconds since the epoch, not since the page opened. */
const EPOCH_STAMP = 1e12;

export type RouteKind = "page" | "dialog" | "sheet" | "menu" | "overlay";

/** Closes the route it was handed to, with an optional result. Later calls do nothing. */
export type Close<T> = (result?: T) => void;

/** Builds a route's content; called on every render of the route, with its `close`. */
export type Builder<T> = (close: Close<T>) => ReactNode;

/** Where a menu opens: below an element, or at a point of the viewport (CSS pixels). */
export type MenuAnchor = Element | { top: number; left: number };

export interface DialogOptions {
  /** A tap on the barrier, Escape and the browser's back close it with nothing (default true). */
  dismissible?: boolean;
  fullWidth?: boolean;
  maxWidth?: "xs" | "sm" | "md" | "lg" | "xl" | false;
}

export interface SheetOptions {
  dismissible?: boolean;
}

export interface MenuOptions {
  anchor: MenuAnchor | null;
  dismissible?: boolean;
}

export interface Snack {
  id: number;
  text: string;
  open: boolean;
}

export type RouteOptions = DialogOptions | SheetOptions | MenuOptions | Record<string, never>;

/** One entry of the stack. Screens reach their own through `useRoute()`. */
export class Route<T = unknown> {
  readonly id: number;
  readonly kind: RouteKind;
  readonly options: RouteOptions;
  /** When the route was put on the stack (ms since the epoch). */
  readonly openedAt = Date.now();
  /** The same moment on the clock that stamps input events. */
  private readonly _openedMono = performance.now();
  /** @internal */ readonly _build: Builder<T>;
  /** @internal */ _resolve: (result: T | undefined) => void = () => {};
  /** @internal */ _blocks = 0;
  /** @internal back steps of the route's content, newest last; the newest runs instead of closing */
  _backSteps: (() => void)[] = [];
  private readonly _stack: PageStack;

  /** @internal */
  constructor(stack: PageStack, id: number, kind: RouteKind, build: Builder<T>, options: RouteOptions) {
    this._stack = stack;
    this.id = id;
    this.kind = kind;
    this._build = build;
    this.options = options;
  }

  /** True while the route is on the stack. */
  get active(): boolean {
    return this._stack.routes.includes(this as Route<unknown>);
  }

  /** True when nothing lies above this route. */
  get isTop(): boolean {
    return this._stack.top === (this as Route<unknown>);
  }

  /** Removes this route (wherever it is on the stack) and settles its promise with `result`. */
  readonly close: Close<T> = (result?: T) => {
    this._stack._remove(this as Route<unknown>, result);
  };

  /** The back action, a barrier tap: closes with nothing unless the route blocks it. */
  readonly dismiss = (): void => {
    const step = this._backSteps[this._backSteps.length - 1];
    if (step) step();
    else if (this._blocks === 0 && this._dismissible()) this.close();
  };

  /**
   * A tap on the route's barrier or backdrop: `dismiss`, except right after the route opened,
   * when the tap is the second one of the double tap that opened it. Given the tap's event, it
   * goes by when the finger touched, not by when a busy page got round to the handler.
   */
  readonly barrierTap = (tap?: { timeStamp: number }): void => {
    if (this._sinceOpened(tap) < BARRIER_QUIET_MS) return;
    this.dismiss();
  };

  private _sinceOpened(tap?: { timeStamp: number }): number {
    const t = tap?.timeStamp ?? 0;
    // Browsers stamp events on the page's monotonic clock; jsdom stamps them with Date.now().
    if (t > 0 && t < EPOCH_STAMP) return t - this._openedMono;
    return Date.now() - this.openedAt;
  }

  private _dismissible(): boolean {
    return (this.options as { dismissible?: boolean }).dismissible !== false;
  }
}

/** The navigation key: made once outside React and handed to `<Navigator>`. */
export class PageStack extends ChangeNotifier {
  /** The newest one-line message; newest replaces the one on show. */
  readonly snack = new ValueNotifier<Snack | null>(null);
  readonly first: Route;
  private _routes: Route[];
  private _leaving: Route[] = [];
  private _nextId = 1;

  constructor() {
    super();
    this.first = new Route(this, 0, "page", () => null, {});
    this._routes = [this.first];
  }

  /** Every route on the stack, the first page first. */
  get routes(): readonly Route[] {
    return this._routes;
  }

  /** Dialogs, sheets and menus already closed but still playing their exit transition. */
  get leaving(): readonly Route[] {
    return this._leaving;
  }

  get top(): Route {
    return this._routes[this._routes.length - 1]!;
  }

  /** Whether a page lies above the route: dialogs, sheets and menus over it leave it in view. */
  covered(route: Route): boolean {
    const at = this._routes.indexOf(route);
    return this._routes.some((r, i) => i > at && r.kind === "page");
  }

  /** Number of routes above the first page. */
  get depth(): number {
    return this._routes.length - 1;
  }

  canPop(): boolean {
    return this._routes.length > 1;
  }

  /** Pushes a full-screen page; settles when it is closed. */
  push<T = unknown>(build: Builder<T>): Promise<T | undefined> {
    return this._add("page", build, {}, false);
  }

  /** Puts a page in place of the top route (which settles with nothing); pushes when only the first page is left. */
  replace<T = unknown>(build: Builder<T>): Promise<T | undefined> {
    return this._add("page", build, {}, this.canPop());
  }

  showDialog<T = unknown>(build: Builder<T>, options: DialogOptions = {}): Promise<T | undefined> {
    return this._add("dialog", build, options, false);
  }

  /** A modal bottom sheet. */
  showSheet<T = unknown>(build: Builder<T>, options: SheetOptions = {}): Promise<T | undefined> {
    return this._add("sheet", build, options, false);
  }

  /** A popup menu at `anchor`; the builder renders its rows (MUI MenuItems calling close) inside a MenuList. */
  showMenu<T = unknown>(build: Builder<T>, options: MenuOptions): Promise<T | undefined> {
    return this._add("menu", build, options, false);
  }

  /**
   * A transparent full-screen layer over the current route with no frame of its own: for
   * custom popups that draw their own barrier and card (they call `useRoute().barrierTap` on a tap beside).
   */
  showOverlay<T = unknown>(build: Builder<T>): Promise<T | undefined> {
    return this._add("overlay", build, {}, false);
  }

  /** Removes the top route with `result`, whatever it blocks; false when only the first page is left. */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    this._remove(this.top, result);
    return true;
  }

  /** The back action: dismisses the top route unless it blocks that. True when something closed. */
  maybePop(): boolean {
    if (!this.canPop()) return false;
    const top = this.top;
    top.dismiss();
    return !top.active;
  }

  /** Removes every route above the first page, dialogs and sheets included; each settles with nothing. */
  popToFirst(): void {
    if (!this.canPop()) return;
    const removed = this._routes.splice(1).reverse();
    for (const route of removed) this._settle(route, undefined);
    this.notifyListeners();
  }

  /** Shows a one-line message, replacing the one on show. */
  showSnack(text: string): void {
    this.snack.value = { id: this._nextId++, text, open: true };
  }

  /** Hides the message on show (only message `id`, when given). */
  hideSnack(id?: number): void {
    const s = this.snack.value;
    if (!s || !s.open || (id !== undefined && s.id !== id)) return;
    this.snack.value = { ...s, open: false };
  }

  /** @internal */
  _remove(route: Route, result: unknown): void {
    const i = this._routes.indexOf(route);
    if (i <= 0) return;
    this._routes.splice(i, 1);
    this._settle(route, result);
    this.notifyListeners();
  }

  /** @internal Called once a closed route's exit transition has ended. */
  _forget(route: Route): void {
    const i = this._leaving.indexOf(route);
    if (i < 0) return;
    this._leaving.splice(i, 1);
    this.notifyListeners();
  }

  private _add<T>(kind: RouteKind, build: Builder<T>, options: RouteOptions, replaceTop: boolean): Promise<T | undefined> {
    const route = new Route<T>(this, this._nextId++, kind, build, options);
    const done = new Promise<T | undefined>((resolve) => {
      route._resolve = resolve;
    });
    const replaced = replaceTop ? this._routes.pop() : undefined;
    this._routes.push(route as Route<unknown>);
    if (replaced) this._settle(replaced, undefined);
    this.notifyListeners();
    return done;
  }

  private _settle(route: Route, result: unknown): void {
    if (route.kind === "dialog" || route.kind === "sheet" || route.kind === "menu") this._leaving.push(route);
    route._resolve(result);
  }
}

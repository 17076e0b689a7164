// Doubles for the chat screen's tests: a real store over the scripted Api with a chat whose
// information and first page the test writes, sealed under the chat's key; the screen mounted
// on a page stack as the app shows it. Not part of the app.
import { act, fireEvent } from "@testing-library/react";
import { afterEach, beforeEach } from "vitest";
import type { JsonMap } from "../../core/model.ts";
import { chatStore, holdKey, KID, ME, type ChatKit } from "../../core/store/chatKit.ts";
import { settle, type Call } from "../../core/store/testKit.ts";
import type { PageStack } from "../../ui/index.ts";
import { mount } from "../testKit.tsx";
import { ChatScreen } from "./ChatScreen.tsx";
import type { ChatScreenProps } from "./state.ts";

export { KID, ME, settle };
export { snackText } from "../testKit.tsx";
export type { ChatKit };

export const CHAT = "5";
export const PEER = "8";

/** One message as the test writes it: `t` is the text (or `body` the whole body). */
export interface MsgFixture {
  id: string | number;
  from?: string;
  t?: string;
  body?: JsonMap;
  kind?: string;
  at?: number;
  extra?: JsonMap;
}

export interface ChatFixture {
  info?: JsonMap;
  messages?: MsgFixture[];
  more?: boolean;
  reacts?: JsonMap;
  presence?: JsonMap;
}

/** A store (user "7") whose chat "5" with Dunel ("8") answers with the fixture. */
export function chatWith(f: ChatFixture = {}): ChatKit {
  const k = chatStore();
  holdKey(k, CHAT);
  const info = f.info ?? {
    title: "dunel",
    kind: "direct",
    other: PEER,
    people: { [PEER]: { name: "dunel", user: "dunel" }, [ME]: { name: "asha" } },
  };
  k.api
    .on("GET", `/api/velk/chats/${CHAT}`, info)
    .on("GET", `/api/velk/chats/${CHAT}/messages?limit=60`, () => ({
      messages: (f.messages ?? []).map((m) => sealedMsg(k, m)),
      more: f.more ?? false,
      reacts: f.reacts ?? {},
    }))
    .on("GET", `/api/velk/chats/${CHAT}/presence`, f.presence ?? { online: false, lastSeen: 0 })
    .on("POST", `/api/velk/chats/${CHAT}/typing`, {})
    .on("POST", `/api/velk/chats/${CHAT}/wake`, {})
    .on("POST", "/api/velk/receipts", {})
    .on("GET", /^\/api\/velk\/chats\/5\/keys/, { keys: [], devices: [], epoch: 1, active: true });
  return k;
}

/** A server message of the fixture, sealed under the chat's key. */
export function sealedMsg(k: ChatKit, m: MsgFixture): JsonMap {
  const body = m.body ?? { t: m.t ?? "" };
  return k.sealed(CHAT, String(m.id), m.from ?? PEER, body, { kind: m.kind ?? "text", at: m.at ?? Date.now(), ...(m.extra ?? {}) });
}

/** Shows the chat screen as a page over an empty first page; waits until the chat has opened. */
export async function openScreen(k: ChatKit, props: Partial<ChatScreenProps> = {}): Promise<PageStack> {
  const stack = mount(<div />);
  act(() => {
    void stack.push(() => (
      <ChatScreen store={k.store} chatId={CHAT} title="Dunel" peerId={PEER} isGroup={false} {...props} />
    ));
  });
  await flush();
  return stack;
}

/** Lets the store's notices, the requests and the screens' renders run. */
export async function flush(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) {
      await settle();
      await new Promise((ok) => setTimeout(ok, 0));
    }
  });
}


/** Height of every message row under `fakeLayout`, and of the list's viewport. */
export const ROW_PX = 60;
export const VIEW_PX = 600;

/** For a whole test file: `fakeLayout` before each test, undone after it. */
export function fakeLayoutEachTest(): void {
  let undo: () => void = () => undefined;
  beforeEach(() => {
    undo = fakeLayout();
  });
  afterEach(() => undo());
}

/**
 * jsdom lays nothing out: this gives the message list a 600-px viewport, every row 60 px and a
 * scroll position that clamps and announces itself, as a browser would. Returns the undo step.
 */
export function fakeLayout(): () => void {
  const P = HTMLElement.prototype as unknown as Record<string, unknown>;
  const saved = ["clientHeight", "clientWidth", "offsetHeight", "scrollHeight", "scrollTop", "getBoundingClientRect", "scrollTo"].map(
    (name) => [name, Object.getOwnPropertyDescriptor(HTMLElement.prototype, name)] as const,
  );
  const tops = new WeakMap<Element, number>();
  const isList = (el: Element) => el.getAttribute("data-testid") === "message-list";
  const list = () => document.querySelector('[data-testid="message-list"]') as HTMLElement | null;
  // The list's children lie one under another: its spacers at their style's height, rows at 60 px.
  const heightOf = (el: Element) => (el.hasAttribute("data-index") ? ROW_PX : parseFloat((el as HTMLElement).style.height || "0"));
  const itemTop = (el: Element) => {
    const item = el.closest("[data-index]");
    if (!item) return 0;
    let top = 0;
    for (let e = item.previousElementSibling; e; e = e.previousElementSibling) top += heightOf(e);
    return top - ((list()?.scrollTop as number | undefined) ?? 0);
  };
  const define = (name: string, d: PropertyDescriptor) => Object.defineProperty(HTMLElement.prototype, name, { configurable: true, ...d });
  define("clientHeight", { get(this: HTMLElement) { return isList(this) ? VIEW_PX : 0; } });
  define("offsetHeight", { get(this: HTMLElement) { return this.hasAttribute("data-index") ? ROW_PX : isList(this) ? VIEW_PX : 0; } });
  define("clientWidth", { get(this: HTMLElement) { return isList(this) ? 400 : 0; } });
  define("scrollHeight", {
    get(this: HTMLElement) {
      if (!isList(this)) return 0;
      let height = 0;
      for (const e of this.children) height += heightOf(e);
      return height;
    },
  });
  define("scrollTop", {
    get(this: HTMLElement) {
      return tops.get(this) ?? 0;
    },
    set(this: HTMLElement, v: number) {
      const max = Math.max(0, this.scrollHeight - this.clientHeight);
      const next = Math.max(0, Math.min(max, v));
      if (next === (tops.get(this) ?? 0)) return;
      tops.set(this, next);
      setTimeout(() => this.dispatchEvent(new Event("scroll")), 0);
    },
  });
  define("scrollTo", {
    value(this: HTMLElement, o: { top?: number }) {
      if (typeof o?.top === "number") this.scrollTop = o.top;
    },
  });
  define("getBoundingClientRect", {
    value(this: HTMLElement) {
      let top = 0;
      let height = 0;
      if (isList(this)) height = VIEW_PX;
      else if (this.hasAttribute("data-index")) {
        top = itemTop(this);
        height = ROW_PX;
      } else if (this.hasAttribute("data-msg")) {
        top = itemTop(this);
        height = ROW_PX;
      }
      return { top, bottom: top + height, left: 0, right: 400, width: 400, height, x: 0, y: top, toJSON() {} } as DOMRect;
    },
  });
  // As in a browser, an observed element's size is reported after it is laid out (here: soon after).
  const hadObserver = "ResizeObserver" in globalThis;
  const savedObserver = (globalThis as { ResizeObserver?: unknown }).ResizeObserver;
  class LaidOutObserver {
    constructor(private report: (entries: ResizeObserverEntry[], o: unknown) => void) {}
    observe(el: HTMLElement) {
      setTimeout(() => {
        if (!el.isConnected) return;
        const size = { blockSize: el.offsetHeight, inlineSize: 400 };
        const rect = { x: 0, y: 0, top: 0, left: 0, width: 400, height: el.offsetHeight, right: 400, bottom: el.offsetHeight };
        this.report([{ target: el, borderBoxSize: [size], contentBoxSize: [size], devicePixelContentBoxSize: [size], contentRect: rect } as unknown as ResizeObserverEntry], this);
      }, 0);
    }
    unobserve() {}
    disconnect() {}
  }
  (globalThis as { ResizeObserver?: unknown }).ResizeObserver = LaidOutObserver;
  return () => {
    for (const [name, d] of saved) {
      if (d) Object.defineProperty(HTMLElement.prototype, name, d);
      else delete P[name];
    }
    if (hadObserver) (globalThis as { ResizeObserver?: unknown }).ResizeObserver = savedObserver;
    else delete (globalThis as { ResizeObserver?: unknown }).ResizeObserver;
  };
}

/**
 * A chat of `total` messages (ids 1000 + i, oldest first, texts from `text`) served in pages of
 * 60 as the server does; `hold` makes older pages wait until the returned release is called.
 */
export function longChat(
  total: number,
  text: (i: number) => string = (i) => "message " + i,
  opts: { hold?: boolean; lastBody?: JsonMap } = {},
): ChatKit & { release: () => void; pages: () => number } {
  const all: MsgFixture[] = Array.from({ length: total }, (_, i) => ({ id: 1000 + i, t: text(i) }));
  if (opts.lastBody) all[total - 1]!.body = opts.lastBody;
  const k = chatWith() as ChatKit & { release: () => void; pages: () => number };
  const page = (upTo: number) => {
    const from = Math.max(0, upTo - 60);
    return { messages: all.slice(from, upTo).map((m) => sealedMsg(k, m)), more: from > 0, reacts: {} };
  };
  let waiting: (() => void)[] = [];
  let pages = 0;
  k.release = () => {
    const w = waiting;
    waiting = [];
    w.forEach((go) => go());
  };
  k.pages = () => pages;
  k.api.on("GET", `/api/velk/chats/${CHAT}/messages?limit=60`, () => page(total));
  k.api.on("GET", new RegExp(`^/api/velk/chats/${CHAT}/messages\\?limit=60&before=(\\d+)$`), async (call: Call) => {
    pages++;
    const before = Number(/before=(\d+)/.exec(call.path)![1]);
    if (opts.hold) await new Promise<void>((go) => waiting.push(go));
    return page(before - 1000);
  });
  return k;
}

/** The platform's context-menu gesture on an element (a right click, as a long press also gives). */
export function rightClick(el: Element): void {
  fireEvent.pointerDown(el, { pointerId: 9, button: 2 });
  fireEvent.contextMenu(el);
  fireEvent.pointerUp(el, { pointerId: 9, button: 2 });
}

/*
 * Checks the home shell's tabs and pill bar on a fake clock, with the chats and profile screens
 * replaced by small mocks. Tests move the clock by hand past the delayed build of the other tabs,
 * the fade of a left tab and the time during which a scroll still counts as the user's. Scrolls
 * are made by setting a position and firing the event, with or without a touch, wheel or key event
 * before it. Whether the bar shows is read from its inert attribute.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { VelkStore } from "../core/store/index.ts";
import { installPlatform } from "../platform/index.ts";
import { memoryPlatform, type MemoryPlatform } from "../platform/memory.ts";
import { AppTheme, Navigator, PageStack } from "../ui/index.ts";
import { HomeScreen, OTHER_TABS_MS } from "./HomeScreen.tsx";
import { deskChat } from "./shared.tsx";

// The tabs' own screens are tested on their own; here each one shows whether it is active.
const renders = { chats: 0 };
// Shows the active flag as text and counts its renders. It offers two scrollable lists, so a touch
// on one can be told from a scroll of the other; the tabIndex lets the first take focus for the
// key press case.
vi.mock("./chats/ChatsScreen.tsx", () => ({
  ChatsScreen: ({ active }: { active: boolean }) => {
    renders.chats++;
    return (
      <div>
        <div data-testid="chats-list" tabIndex={-1} style={{ overflowY: "auto" }}>
          chats {active ? "active" : "idle"}
        </div>
        <div data-testid="other-list" style={{ overflowY: "auto" }} />
      </div>
    );
  },
}));
vi.mock("./ProfileScreen.tsx", () => ({ ProfileScreen: () => <p>my profile</p> }));

/**
 * The shell reads nothing from the store itself and only hands it on, so an empty object is
 * enough.
 */
const store = {} as VelkStore;
let p: MemoryPlatform;
// The fake clock must be in place before the shell is shown, since its 1500 ms timer starts on
// mounting. A new platform per test starts with no recorded haptic taps.
beforeEach(() => {
  p = memoryPlatform();
  installPlatform(p);
  vi.useFakeTimers();
  renders.chats = 0;
});
// Takes away the viewport that the keyboard test defines, so that it does not reach later tests.
afterEach(() => {
  vi.useRealTimers();
  Reflect.deleteProperty(window, "visualViewport");
});

function show() {
  return render(
    <AppTheme>
      <Navigator stack={new PageStack()} home={<HomeScreen store={store} />} browserBack={false} />
    </AppTheme>,
  );
}
/**
 * Finds a tab's page even while it is hidden, and gives null until the page is built.
 */
const tab = (name: string) => document.querySelector(`[data-tab="${name}"]`);
/**
 * The pills act on touch-down, so no click is needed.
 */
const press = (name: string) => act(() => void fireEvent.pointerDown(screen.getByRole("tab", { name })));
// The profile's code comes on first use: wait until it is in.
const profileCode = () =>
  act(async () => {
    // Loads the module first, then gives the lazy screen's own promise chain a few microtask turns
    // to settle and redraw inside act. Microtasks do not depend on the faked timers.
    await import("./ProfileScreen.tsx");
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
const barShown = () => !screen.getByTestId("pill-bar").hasAttribute("inert");
/**
 * The comma expression returns the element, so calls can be chained, as in lift(touch(el)).
 */
const touch = (el: Element) => (fireEvent.touchStart(el, { touches: [{ clientX: 10, clientY: 500 }] }), el);
const lift = (el: Element) => fireEvent.touchEnd(el, { touches: [] });
const scrollBy = (el: Element, dy: number) =>
  act(() => {
    // Relative to the present position: a positive dy moves towards the end, which hides the bar
    // if the scroll counts as the user's.
    el.scrollTop += dy;
    fireEvent.scroll(el);
  });

describe("home shell", () => {
  it("builds only the chats list first and the other tabs 1500 ms later, hidden", async () => {
    show();
    expect(screen.getByText("chats active")).toBeInTheDocument();
    expect(tab("Community")).toBeNull();
    expect(tab("Profile")).toBeNull();
    act(() => void vi.advanceTimersByTime(OTHER_TABS_MS));
    await profileCode();
    expect(tab("Community")).not.toBeNull();
    expect(tab("POST")).not.toBeNull();
    expect(screen.getByText("my profile")).not.toBeVisible();
    expect(screen.getByRole("tab", { name: "Chats" })).toHaveAttribute("aria-selected", "true");
  });

  it("the Profile pill within the first 1500 ms shows the profile at once; the chats list fades out and goes off stage", async () => {
    show();
    press("Profile");
    await profileCode();
    expect(screen.getByText("my profile")).toBeVisible();
    // Opening Profile early builds that tab alone; Community still waits for the timer.
    expect(tab("Community")).toBeNull();
    expect(screen.getByText("chats idle")).toBeInTheDocument();
    expect(tab("Chats")).toHaveAttribute("inert");
    // 200 ms is past the 170 ms fade, so the chats page has gone from fading out to off, where it
    // is hidden.
    act(() => void vi.advanceTimersByTime(200));
    expect(screen.getByText("chats idle")).not.toBeVisible();
    act(() => void vi.advanceTimersByTime(OTHER_TABS_MS));
    expect(tab("Community")).not.toBeNull();
    expect(screen.getByRole("tab", { name: "Profile" })).toHaveAttribute("aria-selected", "true");
  });

  it("tapping the current pill does nothing; another pill ticks on touch-down", () => {
    show();
    const before = renders.chats;
    press("Chats");
    // A tap on the current pill returns before any state is set, so the list is not drawn again.
    expect(renders.chats).toBe(before);
    expect(p.haptics.taps).toEqual([]);
    press("Profile");
    expect(p.haptics.taps).toEqual(["selection"]);
  });

  it("hides the bar while the user scrolls towards the end, shows it back towards the start; sideways and tab switches show it", () => {
    show();
    const list = screen.getByTestId("chats-list");
    const scrollTo = (top: number, left = 0) =>
      act(() => {
        list.scrollTop = top;
        list.scrollLeft = left;
        fireEvent.scroll(list);
      });
    // The finger is never lifted in this test, so each scroll below counts as the user's.
    fireEvent.touchStart(list, { touches: [{ clientX: 10, clientY: 500 }] });
    scrollTo(300);
    expect(barShown()).toBe(false);
    // The top stays at 300 and only the left moves, so the handler returns before comparing
    // directions and the bar stays as it was.
    scrollTo(300, 120);
    expect(barShown()).toBe(false);
    scrollTo(100);
    expect(barShown()).toBe(true);
    scrollTo(400);
    expect(barShown()).toBe(false);
    // The bar is hidden at this point, so its pills are found only with the hidden option.
    // Switching tabs shows it without any scroll.
    act(() => void fireEvent.pointerDown(screen.getByRole("tab", { name: "Community", hidden: true })));
    expect(barShown()).toBe(true);
  });

  // Scroll anchoring moves a list when posts arrive above what is watched; code sets scroll positions too.
  it.each([
    ["a scroll nobody started (anchoring, code)", true, () => {}, 0],
    ["a scroll long after the finger left", true, (el: Element) => lift(touch(el)), 1000],
    ["a scroll started by a touch on another list", true, () => touch(screen.getByTestId("other-list")), 0],
    ["a scroll while a finger is on the list", false, (el: Element) => touch(el), 0],
    ["the fling after the finger left", false, (el: Element) => (scrollBy(el, 500), touch(el), scrollBy(el, -100), lift(el)), 100],
    ["a scroll after a wheel turn on the list", false, (el: Element) => fireEvent.wheel(el, { deltaY: 100 }), 50],
    ["a scroll after a key press in the list", false, (el: Element) => ((el as HTMLElement).focus(), fireEvent.keyDown(el, { key: "PageDown" })), 50],
    ["a scroll while the scrollbar is dragged", false, (el: Element) => fireEvent.pointerDown(el), 0],
  ])("%s leaves the bar shown: %s", (_what, stays, input, wait) => {
    show();
    const list = screen.getByTestId("chats-list");
    input(list);
    // Lets time pass between the input and the scroll: 1000 ms after the finger left is too late
    // to count, while 100 ms still counts as its fling.
    act(() => void vi.advanceTimersByTime(wait));
    // Always towards the end, so the bar hides exactly when the scroll is taken as the user's. In
    // the fling case the list goes from 400 to 1300.
    scrollBy(list, 900);
    expect(barShown()).toBe(stays);
  });

  it("hides the bar while the keyboard is up, and shows it again when it closes", () => {
    // Must be installed before the shell is shown. With the window also 900 high, equal heights
    // mean no keyboard, and a drop to 520 leaves 380 covered.
    const vv = Object.assign(new EventTarget(), { height: 900, scale: 1 });
    Object.defineProperty(window, "visualViewport", { value: vv, configurable: true });
    Object.defineProperty(window, "innerHeight", { value: 900, configurable: true });
    show();
    expect(barShown()).toBe(true);
    act(() => {
      vv.height = 520;
      vv.dispatchEvent(new Event("resize"));
    });
    expect(barShown()).toBe(false);
    act(() => {
      vv.height = 900;
      vv.dispatchEvent(new Event("resize"));
    });
    expect(barShown()).toBe(true);
  });

  it("the POST page switches between its two segments; New video is never the selected one", () => {
    show();
    press("POST");
    // The segments are buttons while the pills are tabs, so the role keeps the two apart.
    const seg = (name: string) => screen.getByRole("button", { name });
    expect(seg("Videos")).toHaveAttribute("aria-pressed", "true");
    act(() => void fireEvent.click(seg("Make video")));
    expect(seg("Make video")).toHaveAttribute("aria-pressed", "true");
    expect(document.querySelector('[data-slot="Make video"]')).not.toBeNull();
    act(() => void fireEvent.click(seg("New video")));
    // This segment has the index -1, which the page's index never takes, so it is not shown as
    // pressed even after a tap.
    expect(seg("New video")).toHaveAttribute("aria-pressed", "false");
    act(() => void fireEvent.click(seg("Videos")));
    expect(document.querySelector('[data-slot="Videos"]')).not.toBeNull();
  });

  it("empties the desk chat slot when it is removed", () => {
    const { unmount } = show();
    // The slot lives outside the component, so a chat left in it would outlast the shell; the
    // cleanup of the shell's effect empties it.
    deskChat.value = <p>a chat</p>;
    unmount();
    expect(deskChat.value).toBeNull();
  });
});

/*
 * Checks the shared texts, dialogs, menus, sheets and avatars through what they return or draw.
 * The date tests fix the time zone and the current day, because their results depend on both. The
 * feedback, menu and sheet tests mount a small host, take its screen context, start an overlay or
 * message inside `act`, and then follow both the page and the returned promise. Changes that reach
 * beyond one test, such as fake timers, the zone and a stubbed prototype getter, are undone
 * afterwards.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { useState } from "react";
import StarRounded from "@mui/icons-material/StarRounded";
import DeleteRounded from "@mui/icons-material/DeleteRounded";
import { _avatar, _say, AVATAR_PALETTE, capital, clock, colorOf, confirmIt, dayLabel, glassMenu, initialsOf, menuPlace, red, rowTime, toast, useScreenCtx, type ScreenCtx } from "./shared.tsx";
import { _item, _sheet } from "./sheet.tsx";
import { gone, mount, snackText, toasted } from "./testKit.tsx";
import { holdClock, pastBarrierQuiet } from "../ui/testClock.ts";

// Dates and clocks are read in the device's time zone; these tables are written for India.
const zone = process.env.TZ;
// Set in the module body and not in a hook: the `it.each` tables call `at` while tests are being
// collected, before hooks run, and those times must be in this zone.
process.env.TZ = "Asia/Kolkata";
afterAll(() => {
  process.env.TZ = zone;
});
// Puts the real clock back even when a test that faked `Date` fails halfway.
afterEach(() => vi.useRealTimers());

/** Milliseconds of a local date and time in the current time zone. */
const at = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();

// The day label depends on calendar days, not elapsed hours: at 15:30, 23:59 of the day before is
// under 16 hours ago yet reads "Yesterday". A future day gets its date.
describe("texts and times", () => {
  it.each([
    ["earlier today", at(2025, 3, 5, 0, 1), "Today"],
    ["23:59 yesterday", at(2025, 3, 4, 23, 59), "Yesterday"],
    ["the day before yesterday", at(2025, 3, 3, 12), "03/03/2025"],
    ["tomorrow", at(2025, 3, 6, 9), "06/03/2025"],
    ["a year ago", at(2024, 11, 25, 9), "25/11/2024"],
  ])("dayLabel of %s", (_what, time, label) => {
    // Only `Date` is faked, so timers and promises keep running as usual.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(at(2025, 3, 5, 15, 30));
    expect(dayLabel(time)).toBe(label);
  });

  it("counts calendar days across a 23-hour day of a summer-time zone", () => {
    process.env.TZ = "Europe/Berlin";
    try {
      vi.useFakeTimers({ toFake: ["Date"] });
      vi.setSystemTime(at(2025, 3, 31, 0, 30)); // the day after the clocks went forward
      // From midnight on 30 March to midnight on 31 March is only 23 hours here. Dividing that by
      // 24 and rounding down would give 0 days and the label "Today".
      expect(dayLabel(at(2025, 3, 30, 12))).toBe("Yesterday");
    } finally {
      // Restored in `finally`, since the later tests in this worker read local times in the Indian
      // zone even if this one fails.
      process.env.TZ = "Asia/Kolkata";
    }
  });

  it.each([
    [0, 7, "12:07 am"],
    [9, 5, "9:05 am"],
    [12, 0, "12:00 pm"],
    [13, 5, "1:05 pm"],
    [23, 59, "11:59 pm"],
  ])("clock at %s:%s is %s", (h, m, text) => {
    expect(clock(at(2025, 3, 5, h, m))).toBe(text);
  });

  it("rowTime: empty for no time, the clock today, the date for last week", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(at(2025, 3, 5, 15, 30));
    // Zero stands for no time, so it must not come out as a date in 1970.
    expect(rowTime(0)).toBe("");
    expect(rowTime(at(2025, 3, 5, 8, 3))).toBe("8:03 am");
    expect(rowTime(at(2025, 3, 4, 8, 3))).toBe("Yesterday");
    // 26 February is exactly seven days before 5 March 2025, and it already shows as a full date.
    expect(rowTime(at(2025, 2, 26, 8))).toBe("26/02/2025");
  });

  it.each([
    ["north west wind", "NW"],
    ["anchor", "A"],
    ["a.b-c", "AC"],
    ["  tolvan_dunel  ", "TD"],
    ["", "?"],
    ["   ", "?"],
    ["._-", "?"],
    ["😀 smile", "😀S"],
    ["𝒜lpha beta", "𝒜B"],
  ])("initialsOf %j is %j", (name, initials) => {
    // Spaces, dots, hyphens and underscores all part words, and at most two words count.
    // Characters outside the 16-bit range must stay whole: taking the first code unit of the emoji
    // would leave half a surrogate pair. A name with no word left gives "?".
    expect(initialsOf(name)).toBe(initials);
  });

  it.each([
    ["", 7],
    ["a", Math.abs((7 * 31 + 97) | 0) % 12],
    ["42", Math.abs((Math.imul((7 * 31 + 52) | 0, 31) + 50) | 0) % 12],
  ])("colorOf %j takes palette colour %i", (id, index) => {
    // The hash starts at 7 and does hash * 31 + char code. For "a" that is 217 + 97 = 314, and 314
    // % 12 = 2; for "42" it is 269, then 8389, which gives index 1. The empty id keeps 7.
    expect(colorOf(id)).toBe(AVATAR_PALETTE[index]);
  });

  it("colorOf is stable for ids that overflow 32 bits many times, and stays in the palette", () => {
    const long = "user-".repeat(200) + "9";
    expect(colorOf(long)).toBe(colorOf(long));
    // Java-style 32-bit hash, computed the slow way with BigInt.
    let h = 7n;
    // Wrapping to a signed 32-bit value after each character mirrors the overflow the real hash
    // must have. The result can be negative, so its absolute value is taken before the remainder
    // picks one of 12 colours.
    for (const c of long) h = BigInt.asIntN(32, h * 31n + BigInt(c.charCodeAt(0)));
    const abs = h < 0n ? -h : h;
    expect(colorOf(long)).toBe(AVATAR_PALETTE[Number(abs % 12n)]);
  });

  it.each([
    ["", ""],
    ["été", "Été"],
    ["asha", "Asha"],
    ["Asha", "Asha"],
  ])("capital %j is %j", (text, result) => {
    expect(capital(text)).toBe(result);
  });
});

/** A screen that hands its context to the test and can be removed. */
function Host({ onCtx }: { onCtx: (c: ScreenCtx) => void }) {
  // Handed over on every render, so the test holds the context of the latest one.
  onCtx(useScreenCtx());
  return <span>host</span>;
}
function Toggle({ onCtx }: { onCtx: (c: ScreenCtx) => void }) {
  const [shown, setShown] = useState(true);
  return (
    <>
      {shown && <Host onCtx={onCtx} />}
      <button onClick={() => setShown(false)}>remove</button>
    </>
  );
}
/**
 * Returns a getter, so callers read the context when they need it. After the "remove" button is
 * clicked it still gives the last context, now of a screen that is gone.
 */
function mountHost(): () => ScreenCtx {
  let ctx: ScreenCtx | undefined;
  mount(<Toggle onCtx={(c) => (ctx = c)} />);
  return () => ctx!;
}

describe("feedback and dialogs", () => {
  it("toast replaces the message on show", async () => {
    const ctx = mountHost();
    act(() => toast(ctx(), "Saved."));
    await toasted("Saved.");
    act(() => toast(ctx(), "Unblocked."));
    await toasted("Unblocked.");
  });

  it("_say toasts an error, the done text on success, nothing without one, and nothing once the screen is gone", async () => {
    const user = userEvent.setup();
    const ctx = mountHost();
    await act(() => _say(ctx(), Promise.resolve("No connection. Please try again."), "Saved."));
    await toasted("No connection. Please try again.");
    await act(() => _say(ctx(), Promise.resolve(null), "Saved."));
    await toasted("Saved.");
    act(() => ctx().stack.hideSnack());
    await act(() => _say(ctx(), Promise.resolve(null)));
    expect(document.querySelector(".MuiSnackbar-root")?.textContent ?? "").not.toContain("Unblocked.");

    // The action starts while the screen is there and settles only after its removal, so the done
    // text has no screen left to speak for.
    let finish!: (v: string | null) => void;
    const late = _say(ctx(), new Promise<string | null>((r) => (finish = r)), "Unblocked.");
    await user.click(screen.getByRole("button", { name: "remove" }));
    await act(async () => {
      finish(null);
      await late;
    });
    expect(snackText()).not.toBe("Unblocked.");
  });

  it.each([
    ["the action", "Sign out", true],
    ["Cancel", "Cancel", false],
    ["the back action", null, false],
  ])("confirmIt closed by %s (button %s) completes with %s", async (_how, button, answer) => {
    const user = userEvent.setup();
    const ctx = mountHost();
    let result: Promise<boolean> | undefined;
    // The braces keep the promise from being returned to `act`, which would otherwise wait for a
    // dialog that nobody has closed yet.
    act(() => {
      result = confirmIt(ctx(), "Sign out?", "You can sign in again.", "Sign out");
    });
    expect(screen.getByText("You can sign in again.")).toBeInTheDocument();
    const buttons = screen.getAllByRole("button").map((b) => b.textContent);
    // The host's own button may be listed as well, so only the last two are compared; their order
    // matters too.
    expect(buttons.slice(-2)).toEqual(["Cancel", "Sign out"]);
    if (button) await user.click(screen.getByRole("button", { name: button }));
    else act(() => void ctx().stack.maybePop());
    await expect(result).resolves.toBe(answer);
    await gone("Sign out?");
  });
});

describe("glass menu and sheets", () => {
  const items = [
    { value: "star", label: "Starred messages", icon: <StarRounded />, color: "#D97706" },
    { value: "delete", label: "Delete", icon: <DeleteRounded />, color: red },
  ];

  it("opens at 74 px for an anchor that is not laid out, gives the chosen value, red labels for red items", async () => {
    const user = userEvent.setup();
    const ctx = mountHost();
    let chosen: Promise<string | undefined> | undefined;
    act(() => {
      chosen = glassMenu(ctx(), screen.getByText("host"), items);
    });
    const menu = screen.getByRole("menu");
    // The anchor has no size, so the place falls back to 80 - 6 = 74. The style comes from a
    // class, not the element's `style`, hence the computed value.
    expect(menu.style.top || getComputedStyle(menu).top).toBe("74px");
    expect(screen.getByText("Delete")).toHaveStyle({ color: "rgb(234, 0, 56)" });
    await user.click(screen.getByRole("menuitem", { name: /Starred messages/ }));
    await expect(chosen).resolves.toBe("star");
  });

  it("a tap beside the menu closes it with nothing", async () => {
    const user = userEvent.setup();
    const ctx = mountHost();
    let chosen: Promise<string | undefined> | undefined;
    act(() => {
      chosen = glassMenu(ctx(), null, items);
    });
    // A barrier tap counts only once the quiet time after opening is over; the next test holds the
    // clock to show the opposite.
    pastBarrierQuiet();
    await user.click(screen.getByRole("button", { name: "Close menu" }));
    await expect(chosen).resolves.toBeUndefined();
    expect(screen.queryByRole("menu")).not.toBeInTheDocument();
  });

  it("ignores a tap on its barrier right after it opened: the second tap of the double tap that opened it", async () => {
    const user = userEvent.setup();
    const ctx = mountHost();
    holdClock();
    act(() => void glassMenu(ctx(), null, items));
    await user.click(screen.getByRole("button", { name: "Close menu" }));
    expect(screen.getByRole("menu")).toBeInTheDocument();
  });

  it.each([
    // anchor (top, bottom), card height, viewport height → place
    ["fits below: top 6 above the button's bottom", { top: 100, bottom: 140 }, 200, 915, { top: 134, up: false }],
    ["in the lowest 170 px: above, bottom 6 below the button's top", { top: 860, bottom: 900 }, 200, 915, { top: 666, up: true }],
    ["just fits below, 8 px from the bottom", { top: 660, bottom: 700 }, 201, 915, { top: 694, up: false }],
    ["fits neither way: 8 px from the top, scrolling 8 px from the bottom", { top: 400, bottom: 440 }, 700, 915, { top: 8, up: false, maxHeight: 899 }],
    ["no laid-out anchor: 74 px as before", null, 700, 915, { top: 74, up: false }],
  ] as const)("places the card: %s", (_name, anchor, height, viewport, place) => {
    // With a viewport of 915 the card may reach 907. For the second row, 894 + 200 is too low, so
    // the top is 860 + 6 - 200 = 666. For the fourth, below ends at 1134 and above starts at -294,
    // so the card gets 915 - 16 = 899 px and scrolls.
    expect(menuPlace(anchor, height, viewport)).toEqual(place);
  });

  it("opens above a button near the bottom of the screen, grown from its bottom-right corner", () => {
    const ctx = mountHost();
    const button = screen.getByText("host");
    vi.spyOn(button, "getBoundingClientRect").mockReturnValue(new DOMRect(300, window.innerHeight - 60, 40, 40));
    // Stubbed on the prototype because the card does not exist until the menu opens, and its
    // layout effect measures it at once. In a window 768 px high, below would end at 942, so the
    // top becomes 768 - 60 + 6 - 200 = 514.
    const height = vi.spyOn(HTMLElement.prototype, "offsetHeight", "get").mockReturnValue(200);
    try {
      act(() => void glassMenu(ctx(), button, items));
      const menu = screen.getByRole("menu");
      expect(menu.style.top || getComputedStyle(menu).top).toBe(`${window.innerHeight - 60 + 6 - 200}px`);
      expect(getComputedStyle(menu).transformOrigin).toBe("bottom right");
    } finally {
      // The getter is shared by all elements, so it must be restored even when a check fails.
      height.mockRestore();
    }
  });

  it("a sheet row closes the sheet first, then runs its action", async () => {
    const user = userEvent.setup();
    const ctx = mountHost();
    const seen: string[] = [];
    let closed: Promise<void> | undefined;
    act(() => {
      // The row records the stack's depth when its action runs, which proves that the sheet had
      // already left the stack.
      closed = _sheet(ctx(), (sheet) => [
        _item(sheet, <StarRounded />, "Take a photo", () => seen.push(`ran; sheet open: ${ctx().stack.depth > 0}`)),
        _item(sheet, <DeleteRounded />, "Remove photo", () => seen.push("removed"), { danger: true }),
      ]);
    });
    expect(screen.getByText("Remove photo")).toHaveStyle({ color: "rgb(234, 0, 56)" });
    await user.click(screen.getByText("Take a photo"));
    await closed;
    expect(seen).toEqual(["ran; sheet open: false"]);
  });
});

describe("avatars", () => {
  const store = (reply: Promise<Uint8Array | null> | null) => ({ picture: vi.fn(() => reply) });

  it("shows initials on the id's colour without a photo, and for a photo that yields nothing or fails", async () => {
    // Functions rather than ready promises: a rejected promise made up front would have no handler
    // while the earlier cases run.
    const replies = [() => null, () => Promise.resolve(null), () => Promise.reject(new Error("gone"))];
    for (const make of replies) {
      const reply = make();
      const s = store(reply);
      const { unmount } = render(_avatar("Asha Kumar", "42", reply === null ? null : "/api/velk/photo/aaaaaaaaaaaaaaaaaaaaaaaa", s, 48));
      // Lets the picture's promise settle, so the initials are checked after the failure and not
      // just before it.
      await act(async () => undefined);
      expect(screen.getByText("AK")).toBeInTheDocument();
      // The element with the image role is the avatar itself, named for the person; a real picture
      // would add an `img` tag, which must be missing here.
      expect(screen.getByRole("img", { name: "Asha Kumar" })).toHaveStyle({ background: colorOf("42") });
      expect(document.querySelector("img")).toBeNull();
      // Removed before the next round, or `getByText` would find two sets of initials.
      unmount();
    }
  });

  it("loads the picture's bytes and keeps the initials until it has decoded; a broken picture shows the initials", async () => {
    const s = store(Promise.resolve(new Uint8Array([1, 2, 3])));
    render(_avatar("Asha", "42", "/api/velk/photo/aaaaaaaaaaaaaaaaaaaaaaaa", s, 48));
    await waitFor(() => expect(document.querySelector("img")).not.toBeNull());
    expect(s.picture).toHaveBeenCalledWith("/api/velk/photo/aaaaaaaaaaaaaaaaaaaaaaaa");
    // No load event has fired yet, so the `img` is in the page while the initials still show.
    expect(screen.getByText("A")).toBeInTheDocument();
    act(() => {
      // The error event is sent by hand; the avatar must then drop the `img` and stay on the
      // initials.
      document.querySelector("img")!.dispatchEvent(new Event("error"));
    });
    expect(screen.getByText("A")).toBeInTheDocument();
    expect(document.querySelector("img")).toBeNull();
  });

  it("a group shows the group icon, not initials", () => {
    render(_avatar("Friends", "9", null, store(null), 48, { group: true }));
    expect(screen.queryByText("F")).not.toBeInTheDocument();
    expect(screen.getByTestId("GroupsRoundedIcon")).toBeInTheDocument();
  });
});

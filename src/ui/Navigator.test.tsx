/*
 * Drives the Navigator through a real PageStack rendered into a test DOM. A test usually gets the
 * stack from mount(), calls push, showDialog and the like on it inside act() so that React has
 * redrawn before the next line, then plays the user with clicks, keys, touches or history.back().
 * Outcomes are checked on two sides: the value a route's promise settles with, and what the page
 * shows. Pages vanish in the same update that pops them, while modal layers linger for their exit,
 * so their checks wait through gone().
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import Button from "@mui/material/Button";
import MenuItem from "@mui/material/MenuItem";
import { Navigator, useBlockBack, useIsTop } from "./Navigator.tsx";
import { PageStack } from "./pageStack.ts";
import { AppTheme } from "./theme.tsx";
import { holdClock, pastBarrierQuiet } from "./testClock.ts";

/**
 * The click count is local state, so a number that survives being covered shows the page was never
 * unmounted; the span turns useIsTop into text a test can query.
 */
function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  const top = useIsTop();
  return (
    <div>
      <button onClick={() => setN(n + 1)}>
        {label} {n}
      </button>
      <span>{`${label} ${top ? "top" : "covered"}`}</span>
    </div>
  );
}

function mount(stack = new PageStack()) {
  render(
    <AppTheme>
      <Navigator stack={stack} home={<Counter label="home" />} />
    </AppTheme>,
  );
  return stack;
}

/**
 * A popped modal route is still drawn from stack.leaving with open set to false, so a plain query
 * straight after closing could still find its text.
 */
const gone = (text: string) => waitFor(() => expect(screen.queryByText(text)).not.toBeInTheDocument());

describe("pages", () => {
  it("push hides the page below with its state kept; pop returns the result and shows it again", async () => {
    const user = userEvent.setup();
    const stack = mount();
    await user.click(screen.getByRole("button", { name: "home 0" }));
    let result: Promise<string | undefined> | undefined;
    act(() => {
      result = stack.push<string>((close) => <Button onClick={() => close("picked")}>pick</Button>);
    });
    // Covered means hidden through CSS visibility, not removed: getByText still finds the count of
    // 1, and toBeVisible tells the two states apart.
    expect(screen.getByText("home 1")).not.toBeVisible();
    expect(screen.getByText("home covered")).toBeInTheDocument();
    expect(stack.canPop()).toBe(true);

    await user.click(screen.getByRole("button", { name: "pick" }));
    await expect(result).resolves.toBe("picked");
    expect(screen.queryByText("pick")).not.toBeInTheDocument();
    expect(screen.getByText("home 1")).toBeVisible();
    expect(screen.getByText("home top")).toBeInTheDocument();
    expect(stack.canPop()).toBe(false);
    expect(stack.pop()).toBe(false);
  });

  it("replace puts a page in place of the top one, which settles with nothing", async () => {
    const stack = mount();
    let first: Promise<unknown> | undefined;
    let second: Promise<unknown> | undefined;
    act(() => {
      first = stack.push(() => <p>new chat</p>);
    });
    act(() => {
      second = stack.replace(() => <p>the chat</p>);
    });
    await expect(first).resolves.toBeUndefined();
    expect(screen.queryByText("new chat")).not.toBeInTheDocument();
    // The home page isn't counted: depth is 1 with one page over home, and would be 2 had
    // replace() added a page instead of swapping it.
    expect(stack.depth).toBe(1);
    act(() => void stack.pop(7));
    await expect(second).resolves.toBe(7);
    expect(screen.getByText("home top")).toBeInTheDocument();
  });
});

describe("dialogs, sheets and menus", () => {
  it("a dialog shows over the page and settles with the button's result, or nothing when dismissed", async () => {
    const user = userEvent.setup();
    const stack = mount();
    const ask = () =>
      stack.showDialog<boolean>((close) => (
        <>
          <p>Sign out?</p>
          <Button onClick={() => close(true)}>Sign out</Button>
        </>
      ));
    let answer: Promise<boolean | undefined> | undefined;
    act(() => {
      answer = ask();
    });
    expect(screen.getByText("home 0")).toBeInTheDocument();
    // A dialog leaves the page in view but takes the top place, so useIsTop turns false here
    // although nothing is hidden.
    expect(screen.getByText("home covered")).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "Sign out" }));
    await expect(answer).resolves.toBe(true);
    await gone("Sign out?");
    expect(screen.getByText("home top")).toBeInTheDocument();

    act(() => {
      answer = ask();
    });
    await user.keyboard("{Escape}");
    await expect(answer).resolves.toBeUndefined();
    await gone("Sign out?");
    expect(stack.leaving).toHaveLength(0);
  });

  it("a menu opens at its anchor and settles with the chosen item", async () => {
    const user = userEvent.setup();
    const stack = mount();
    let chosen: Promise<string | undefined> | undefined;
    act(() => {
      chosen = stack.showMenu<string>(
        (close) => (
          <>
            <MenuItem onClick={() => close("mute")}>Mute</MenuItem>
            <MenuItem onClick={() => close("info")}>Info</MenuItem>
          </>
        ),
        { anchor: screen.getByRole("button", { name: "home 0" }) },
      );
    });
    await user.click(screen.getByRole("menuitem", { name: "Info" }));
    await expect(chosen).resolves.toBe("info");
    await gone("Mute");
  });

  it("closes a sheet dragged down far enough; a short drag springs back; a sheet that may not close stays", async () => {
    const stack = mount();
    let closed: Promise<unknown> = Promise.resolve();
    // The void matters: showSheet returns a promise, and act() handed a promise turns asynchronous
    // and would have to be awaited.
    act(() => void (closed = stack.showSheet(() => <p>Font size</p>)));
    const drag = (dy: number, text = "Font size") => {
      const at = screen.getByText(text);
      fireEvent.touchStart(at, { touches: [{ clientY: 500 }] });
      fireEvent.touchMove(at, { touches: [{ clientY: 500 + dy / 2 }] });
      fireEvent.touchMove(at, { touches: [{ clientY: 500 + dy }] });
      fireEvent.touchEnd(at, { touches: [] });
    };
    let t = 0;
    const now = performance.now.bind(performance);
    // Every read of this clock is 1000 ms after the last, so a speed worked out from it stays tiny
    // (140 px over one second is 0.14 px per ms) and the distance has to decide.
    performance.now = () => (t += 1000);
    try {
      drag(30);
      expect(stack.depth).toBe(1);
      drag(140);
      await expect(closed).resolves.toBeUndefined();
      expect(stack.depth).toBe(0);

      act(() => void stack.showSheet(() => <p>Locked</p>, { dismissible: false }));
      // More than twice the distance that closed the first sheet, so what holds this one is
      // dismissible: false.
      drag(300, "Locked");
      expect(stack.depth).toBe(1);
    } finally {
      performance.now = now;
    }
  });

  it.each(["dialog", "sheet", "menu"] as const)(
    "a %s ignores a backdrop tap right after it opened (the second tap of a double tap); a later one and Escape close it",
    async (kind) => {
      const user = userEvent.setup();
      const stack = mount();
      const open = () =>
        act(() => {
          const build = () => <p>Layer body</p>;
          if (kind === "dialog") void stack.showDialog(build);
          else if (kind === "sheet") void stack.showSheet(build);
          else void stack.showMenu(() => <MenuItem>Layer body</MenuItem>, { anchor: screen.getByRole("button", { name: "home 0" }) });
        });
      // Comes before open() so that the opening is timed on the held clock too; pastBarrierQuiet()
      // then separates the ignored tap from the one that closes.
      holdClock();
      // Prefers a backdrop not marked aria-hidden and falls back to the first one found; looked up
      // afresh for each tap, since open() is what mounts it.
      const backdrop = () => document.querySelector(".MuiBackdrop-root:not([aria-hidden='true'])") ?? document.querySelector(".MuiBackdrop-root")!;
      open();
      await user.click(backdrop());
      expect(stack.depth).toBe(1);
      pastBarrierQuiet();
      await user.click(backdrop());
      expect(stack.depth).toBe(0);
      await gone("Layer body");

      vi.useRealTimers();
      open();
      // No pastBarrierQuiet() here: Escape closes the layer at once, as the quiet span applies to
      // backdrop taps.
      await user.keyboard("{Escape}");
      expect(stack.depth).toBe(0);
    },
  );

  it("goes by when the tap happened, not by when a busy page ran its handler", () => {
    const stack = new PageStack();
    void stack.showDialog(() => null);
    const route = stack.top;
    // Read just after the opening, so it is never earlier than the opening itself; a tap 120 ms
    // later must still count as too soon, one 400 ms later as meant.
    const opened = performance.now();
    // The page was busy: the handler runs late, but the finger touched 120 ms after the opening.
    pastBarrierQuiet();
    route.barrierTap({ timeStamp: opened + 120 });
    expect(route.active).toBe(true);
    route.barrierTap({ timeStamp: opened + 400 });
    expect(route.active).toBe(false);
  });

  it("the touch drag of a sheet cancels the page's scroll", async () => {
    const stack = mount();
    act(() => void stack.showSheet(() => <p>Font size</p>));
    const at = screen.getByText("Font size");
    fireEvent.touchStart(at, { touches: [{ clientY: 500 }] });
    // A listener that may not cancel (React's own touch listeners are passive) leaves this true.
    expect(fireEvent.touchMove(at, { touches: [{ clientY: 560 }] })).toBe(false);
    fireEvent.touchEnd(at, { touches: [] });
  });

  it("lets taps through a snack bar and takes no hover, so it leaves on time", () => {
    const stack = mount();
    act(() => stack.showSnack("Saved."));
    const bar = screen.getByText("Saved.").closest(".MuiSnackbar-root") as HTMLElement;
    expect(getComputedStyle(bar).pointerEvents).toBe("none");
    // Checked on the text as well, because a child can set pointer-events back to auto even when
    // its parent has none.
    expect(getComputedStyle(screen.getByText("Saved.")).pointerEvents).toBe("none");
  });

  it("popToFirst closes pages, dialogs and sheets at once, each with nothing", async () => {
    const stack = mount();
    const pending: Promise<unknown>[] = [];
    act(() => {
      pending.push(stack.push(() => <Counter label="chat" />));
      pending.push(stack.showSheet(() => <p>attach</p>));
      pending.push(stack.push(() => <p>info page</p>));
      pending.push(stack.showDialog(() => <p>Report?</p>));
    });
    expect(screen.getByText("Report?")).toBeInTheDocument();
    expect(screen.getByText("info page")).toBeVisible();
    expect(screen.getByText("chat 0")).not.toBeVisible();

    act(() => stack.popToFirst());
    await expect(Promise.all(pending)).resolves.toEqual([undefined, undefined, undefined, undefined]);
    expect(stack.depth).toBe(0);
    expect(screen.queryByText("chat 0")).not.toBeInTheDocument();
    expect(screen.queryByText("info page")).not.toBeInTheDocument();
    await gone("Report?");
    await gone("attach");
    expect(screen.getByText("home top")).toBeInTheDocument();
  });
});

describe("browser back", () => {
  function Call() {
    const [blocked, setBlocked] = useState(true);
    useBlockBack(blocked);
    return <button onClick={() => setBlocked(false)}>{blocked ? "in call" : "ended"}</button>;
  }

  it("pops the top route, but not one that blocks it", async () => {
    const user = userEvent.setup();
    const stack = mount();
    let dialog: Promise<unknown> | undefined;
    act(() => {
      void stack.push(() => <Counter label="chat" />);
      dialog = stack.showDialog(() => <p>Mute?</p>);
    });
    // history.back() works asynchronously, so popstate arrives after act() has returned and the
    // results are awaited. This pop uses up the guard entry; the host pushes a fresh one because
    // chat can still be popped, and the next back() lands on that.
    act(() => history.back());
    await expect(dialog).resolves.toBeUndefined();
    await waitFor(() => expect(stack.depth).toBe(1));
    expect(screen.getByText("chat top")).toBeInTheDocument();
    await gone("Mute?");

    act(() => history.back());
    await waitFor(() => expect(stack.depth).toBe(0));
    expect(screen.queryByText("chat 0")).not.toBeInTheDocument();

    act(() => void stack.push(() => <Call />));
    act(() => history.back());
    // A blocked back changes nothing that could be waited for, so a fixed 50 ms gives popstate
    // time to arrive before the page is checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.getByText("in call")).toBeVisible();
    // Ending the call runs the cleanup in useBlockBack, which takes the block off the route, so
    // the next back() can pop it.
    await user.click(screen.getByRole("button", { name: "in call" }));
    act(() => history.back());
    await waitFor(() => expect(stack.depth).toBe(0));
  });
});

describe("snack bar", () => {
  it("shows one message at a time, the newest replacing the one on show", () => {
    const stack = mount();
    act(() => stack.showSnack("Saved."));
    expect(screen.getByText("Saved.")).toBeInTheDocument();
    act(() => stack.showSnack("No connection. Please try again."));
    // Queried without waiting: the old message must be gone in the same update that shows the new
    // one.
    expect(screen.queryByText("Saved.")).not.toBeInTheDocument();
    expect(screen.getByText("No connection. Please try again.")).toBeInTheDocument();
  });
});

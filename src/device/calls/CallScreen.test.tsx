/*
 * Puts the call screen on a page stack and moves an ActiveCall by hand through its phases, with no
 * connection behind it. A test sets the call's fields, then calls `_set` or a control inside
 * `act`, so that React has rendered before the page is read. What is read are roles, texts, data
 * attributes and inline positions. The clock is fake, which lets the talk time and the delayed
 * closing be checked exactly.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppTheme, Navigator, PageStack } from "../../ui";
import { ActiveCall } from "./activeCall";
import { CallScreen } from "./CallScreen";
import { CHAT, PEER, callKit } from "./testKit";

/**
 * All the screen is given of a store here: a picture lookup that finds none.
 */
const store = { picture: () => null };

/**
 * Builds a fresh call and shows its screen as a page above a plain home. The call starts in the
 * phase its constructor gives it, so each test moves it on from there.
 */
function setup(video: boolean) {
  const k = callKit();
  const call = new ActiveCall(k.owner, CHAT, false, "ravi", PEER, null, video);
  const stack = new PageStack();
  render(
    <AppTheme>
      <Navigator stack={stack} home={<div>chat</div>} browserBack={false} />
    </AppTheme>,
  );
  // Counts how often the screen asks to be closed; the wrapper then passes the request on, so the
  // page really leaves the stack. It is handed out as a function because a plain number would stay
  // at the 0 it had on return.
  let closed = 0;
  act(() => {
    void stack.push((close) => (
      <CallScreen
        call={call}
        store={store}
        close={() => {
          closed++;
          close();
        }}
      />
    ));
  });
  return { k, call, stack, closed: () => closed };
}

/** Moves the call as the engine would, without a network. */
function to(call: ActiveCall, phase: ActiveCall["phase"], status = "") {
  // The status is the text shown for the phase; left empty, the screen picks its own.
  act(() => call._set(phase, status));
}

beforeEach(() => {
  vi.useFakeTimers();
  // A fixed start time makes Date.now() stand still until a test advances the timers.
  vi.setSystemTime(1_800_000_000_000);
});
afterEach(() => vi.useRealTimers());

describe("CallScreen", () => {
  it("a voice call shows the name, the status by phase, Speaker and Mute only, and no video", async () => {
    const { call } = setup(false);
    to(call, "ringing", "Calling…");
    expect(screen.getByRole("heading", { name: "Ravi" })).toBeTruthy();
    expect(screen.getByRole("status").textContent).toBe("Calling…");
    expect(screen.getByText("Voice call")).toBeTruthy();
    expect(screen.getByText("End-to-end encrypted")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Speaker" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Mute" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Camera" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Flip" })).toBeNull();
    expect(document.querySelector("video")).toBeNull();
    expect(document.querySelector("[data-shade]")).toBeNull();
    // With an empty status the screen supplies "Connecting…" from the phase alone.
    to(call, "connecting", "");
    expect(screen.getByRole("status").textContent).toBe("Connecting…");
    act(() => {
      // Set before the phase changes, so the first render of "talking" already has a start time.
      // The clock has not moved since, hence exactly 0:00 below.
      call.connectedAt = Date.now();
      call._set("talking", "");
    });
    expect(screen.getByRole("status").textContent).toBe("0:00");
    expect(screen.queryByText("Voice call")).toBeNull();
    // While reconnecting, the status text takes the place of the running time, although
    // `connectedAt` is still set.
    to(call, "reconnecting", "Reconnecting…");
    expect(screen.getByRole("status").textContent).toBe("Reconnecting…");
  });

  it("a video call shows the local camera full until the remote picture comes, then the corner preview", () => {
    const { call } = setup(true);
    to(call, "ringing", "Calling…");
    expect(document.querySelector('video[data-video="local"]')).not.toBeNull();
    expect(document.querySelector("[data-shade]")).not.toBeNull();
    act(() => {
      call.remoteVideo = true;
      call.connectedAt = Date.now();
      call._set("talking", "");
    });
    expect(document.querySelector('video[data-video="remote"]')).not.toBeNull();
    // The corner preview is present at this point, so it must not carry the "local" mark; that
    // mark belongs to the full-size picture only.
    expect(document.querySelector('video[data-video="local"]')).toBeNull();
    expect(document.querySelector("[data-preview]")).not.toBeNull();
    expect(document.querySelector("[data-avatar]")).toBeNull();
    // Turning the camera off removes the preview but keeps both buttons: Flip is disabled, and
    // Camera reads as pressed, so pressed means off.
    act(() => call.toggleCamera());
    expect(document.querySelector("[data-preview]")).toBeNull();
    expect((screen.getByRole("button", { name: "Flip" }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByRole("button", { name: "Camera" }).getAttribute("aria-pressed")).toBe("true");
  });

  it("turning the camera off before the remote picture replaces the local video by the gradient", () => {
    const { call } = setup(true);
    to(call, "ringing", "Calling…");
    // With neither a remote picture nor a local camera, no video element may remain at all.
    act(() => call.toggleCamera());
    expect(document.querySelector("video")).toBeNull();
  });

  it("the preview drags within its limits", () => {
    const { call } = setup(true);
    act(() => {
      call.remoteVideo = true;
      call._set("talking", "");
    });
    const preview = document.querySelector<HTMLElement>("[data-preview]")!;
    const root = document.querySelector<HTMLElement>("[data-call-screen]")!;
    // The test DOM does no layout and would report 0 for both sizes. They are set before the drag
    // because its limits depend on them.
    Object.defineProperty(root, "clientWidth", { value: 412 });
    Object.defineProperty(root, "clientHeight", { value: 915 });
    fireEvent.pointerDown(preview, { clientX: 300, clientY: 150, pointerId: 1 });
    // The pointer goes 50 left and 100 down. `right` counts from the right edge, so it grows by
    // 50, from 16 to 66, while `top` goes from 90 to 190.
    fireEvent.pointerMove(preview, { clientX: 250, clientY: 250, pointerId: 1 });
    expect(preview.style.right).toBe("66px");
    expect(preview.style.top).toBe("190px");
    // Far beyond the upper right corner, the preview stops 8 px from the right edge and 40 px from
    // the top.
    fireEvent.pointerMove(preview, { clientX: 900, clientY: -900, pointerId: 1 });
    expect(preview.style.right).toBe("8px");
    expect(preview.style.top).toBe("40px");
    // Far beyond the lower left corner, the limits follow the screen's size: 292 is 412 less 120,
    // and 635 is 915 less 280.
    fireEvent.pointerMove(preview, { clientX: -900, clientY: 2000, pointerId: 1 });
    expect(preview.style.right).toBe("292px");
    expect(preview.style.top).toBe("635px");
    fireEvent.pointerUp(preview, { pointerId: 1 });
  });

  it("a camera that failed shows the pill and neither Camera nor Flip", () => {
    const { call } = setup(true);
    // Both fields change before `_set`, so the ringing screen is drawn with the failure known.
    // Unlike a camera the user turned off, a failed one removes its two buttons altogether.
    act(() => {
      call.cameraFailed = true;
      call.cameraOn = false;
      call._set("ringing", "Calling…");
    });
    expect(screen.getByText("Your camera could not start -- voice only")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Camera" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Flip" })).toBeNull();
  });

  it("End taps the haptics and hangs up; the ended call shows its reason and the page closes 1400 ms later", async () => {
    const { k, call, stack, closed } = setup(false);
    to(call, "ringing", "Calling…");
    // Back is refused while the call runs.
    act(() => stack.top.dismiss());
    // Depth counts the pages above home: 1 means the call page survived the dismissal, and 0 at
    // the end means it has gone.
    expect(stack.depth).toBe(1);
    act(() => void fireEvent.click(screen.getByRole("button", { name: "End" })));
    expect(k.p.haptics.taps).toEqual(["medium"]);
    expect(call.phase).toBe("ended");
    // The reason is shown at once and the controls go with it, while the page itself stays up for
    // the delay checked next.
    expect(screen.getByRole("status").textContent).toBe("Call ended");
    expect(screen.queryByRole("button", { name: "Mute" })).toBeNull();
    // Stopping one millisecond short and then adding it pins the delay to exactly 1400 ms. A
    // single jump would also pass with a shorter delay.
    act(() => vi.advanceTimersByTime(1399));
    expect(closed()).toBe(0);
    act(() => vi.advanceTimersByTime(1));
    expect(closed()).toBe(1);
    expect(stack.depth).toBe(0);
  });

  it("a call that fails while starting shows its words in red without controls", () => {
    const { call } = setup(false);
    // Ends the call without it ever having rung. The given words become the status, and End is
    // gone because there is nothing left to hang up.
    act(() => call._end("The call could not start. Check the microphone permission."));
    expect(screen.getByRole("status").textContent).toBe("The call could not start. Check the microphone permission.");
    expect(screen.queryByRole("button", { name: "End" })).toBeNull();
  });

  it("a weak network shows its pill only while the call is live", () => {
    const { call } = setup(false);
    act(() => {
      // The flag is already on while the call rings, and only the phase changes before the second
      // check, so it is the phase that holds the pill back.
      call.weakNetwork = true;
      call._set("ringing", "Calling…");
    });
    expect(screen.queryByText("Weak network")).toBeNull();
    to(call, "talking");
    expect(screen.getByText("Weak network")).toBeTruthy();
  });
});

/*
 * Checks the popup's size arithmetic on fixed screens, then the ways an open popup ends, on a page
 * stack mounted in the test DOM. Popups are opened inside `act`, and where a result matters it
 * lands in a local variable once the promise settles. An empty async `act` runs before that
 * variable is read, so pending promise callbacks have finished. Barrier taps meant to count come
 * only after `pastBarrierQuiet`.
 */
import { describe, expect, it } from "vitest";
import { act, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import Button from "@mui/material/Button";
import { useBlockBack } from "../ui/index.ts";
import { mount } from "../screens/testKit.tsx";
import { popupSize, showPopup, usePopup } from "./popup.tsx";
import { holdClock, pastBarrierQuiet } from "../ui/testClock.ts";

describe("popupSize", () => {
  // With the keyboard closed, 915 less the insets and 24 leaves 851, and 92% of that is 782.92,
  // under the 880 cap.
  const phone = { width: 412, height: 915, top: 24, bottom: 16, keyboard: 0 };
  it.each([
    // A phone narrower than maxWidth + 20 keeps 10 px on each side.
    [phone, 580, 392, (915 - 24 - 16 - 24) * 0.92],
    [phone, 300, 300, (915 - 24 - 16 - 24) * 0.92],
    // With the keyboard open the card takes all the room left above it.
    [{ ...phone, keyboard: 300 }, 460, 392, 915 - 300 - 24 - 16 - 24],
    // Never above 880.
    [{ width: 1400, height: 2000, top: 0, bottom: 0, keyboard: 0 }, 900, 900, 880],
    // Never negative.
    [{ width: 200, height: 100, top: 20, bottom: 20, keyboard: 200 }, 460, 180, 0],
  ])("%j at %i", (s, max, w, h) => {
    const got = popupSize(s, max);
    expect(got.width).toBe(w);
    // The 0.92 factor gives a fractional height, so it is compared with a tolerance while the
    // width must match exactly.
    expect(got.height).toBeCloseTo(h, 5);
  });
});

function Content({ label, block = false }: { label: string; block?: boolean }) {
  useBlockBack(block);
  // Pick closes through the context, not through the builder's `close` argument, so the test also
  // covers the provider.
  const popup = usePopup();
  return (
    <div>
      <span>{label}</span>
      <Button onClick={() => popup?.close("picked")}>Pick</Button>
    </div>
  );
}

describe("showPopup", () => {
  it("a tap beside the card closes it with nothing; a tap inside does not", async () => {
    const stack = mount(<div>home</div>);
    holdClock();
    // A start value other than undefined lets the last check prove that the promise settled with
    // nothing, not that it is still pending.
    let result: unknown = "unset";
    act(() => {
      void showPopup({ stack }, () => <Content label="Inside" />, 460, { fit: true }).then((r) => (result = r));
    });
    await userEvent.click(await screen.findByText("Inside"));
    expect(screen.getByText("Inside")).toBeInTheDocument();
    // Right after it opened, a tap beside it is the second tap of the double tap that opened it.
    await userEvent.click(screen.getByTestId("popup-barrier"));
    expect(screen.getByText("Inside")).toBeInTheDocument();
    pastBarrierQuiet();
    await userEvent.click(screen.getByTestId("popup-barrier"));
    expect(screen.queryByText("Inside")).not.toBeInTheDocument();
    await act(async () => {});
    expect(result).toBeUndefined();
  });

  it("the content closes it with a value, and the back action closes it with nothing", async () => {
    const stack = mount(<div>home</div>);
    let first: unknown;
    act(() => void showPopup<string>({ stack }, () => <Content label="One" />, 580).then((r) => (first = r)));
    await userEvent.click(await screen.findByText("Pick"));
    await act(async () => {});
    expect(first).toBe("picked");

    let second: unknown = "unset";
    act(() => void showPopup({ stack }, () => <Content label="Two" />, 580).then((r) => (second = r)));
    await screen.findByText("Two");
    // Runs the back action directly, with no tap involved.
    act(() => void stack.maybePop());
    await act(async () => {});
    expect(second).toBeUndefined();
    expect(screen.queryByText("Two")).not.toBeInTheDocument();
  });

  it("content that refuses to close stays after a tap beside it", async () => {
    const stack = mount(<div>home</div>);
    act(() => void showPopup({ stack }, () => <Content label="Busy" block />, 460));
    await screen.findByText("Busy");
    pastBarrierQuiet();
    await userEvent.click(screen.getByTestId("popup-barrier"));
    expect(screen.getByText("Busy")).toBeInTheDocument();
    // The back action is refused as well, and the stack reports it by returning false.
    expect(stack.maybePop()).toBe(false);
  });
});

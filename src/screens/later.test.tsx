/*
 * Checks screens and actions whose code arrives late, using module loads that each test settles by
 * hand. A new in-memory platform is installed before each test, and each test makes its own
 * loader, so the number of recorded calls shows whether a load was shared, kept or repeated. The
 * screen tests go from the frame to the loaded screen or to the error with its two kinds of retry;
 * the last table sends an action through `withCode` and reads the snack it leaves.
 */
import { act, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it } from "vitest";
import { installPlatform } from "../platform/index.ts";
import { memoryPlatform, type MemoryPlatform } from "../platform/memory.ts";
import { PageStack, useScreenCtx } from "../ui/index.ts";
import { later, loadOnce, pageFrame, withCode } from "./later.tsx";
import { mount, toasted } from "./testKit.tsx";

/** A module fetch the test settles by hand; each call is one fetch. */
function fetches<M>() {
  const calls: { ok: (m: M) => void; fail: (e: Error) => void }[] = [];
  const load = () => new Promise<M>((ok, fail) => calls.push({ ok, fail }));
  return { calls, load };
}

let p: MemoryPlatform;
beforeEach(() => {
  p = memoryPlatform();
  installPlatform(p);
});

const Hello = ({ name }: { name: string }) => <p>hello {name}</p>;

describe("a screen whose code comes later", () => {
  it("shows its frame while the code loads, then the screen; a second use draws at once", async () => {
    const f = fetches<typeof Hello>();
    const Later = later(f.load, pageFrame("Greeting"));
    const stack = mount(<Later name="asha" />);
    expect(screen.getByRole("heading", { name: "Greeting" })).toBeInTheDocument();
    expect(screen.queryByText(/hello/)).not.toBeInTheDocument();
    // The async `act` lets the promise callbacks and the transition finish, so the frame has given
    // way to the screen before the next check.
    await act(async () => f.calls[0]!.ok(Hello));
    expect(screen.getByText("hello asha")).toBeInTheDocument();

    await act(async () => void stack.push(() => <Later name="ravi" />));
    expect(screen.getByText("hello ravi")).toBeInTheDocument();
    // The second screen finds the kept module in its initial state, so it neither draws the frame
    // nor loads.
    expect(f.calls).toHaveLength(1);
  });

  it("says there is no connection when the code cannot be fetched; Try again starts the app afresh", async () => {
    const user = userEvent.setup();
    const f = fetches<typeof Hello>();
    const Later = later(f.load, pageFrame());
    mount(<Later name="asha" />);
    await act(async () => f.calls[0]!.fail(new Error("Failed to fetch dynamically imported module")));
    expect(screen.getByRole("alert")).toHaveTextContent("No connection. Please try again.");
    await user.click(screen.getByRole("button", { name: "Try again" }));
    expect(p.lifecycle.restarts).toBe(1);
  });

  it("without a fresh start, Try again fetches the code anew in place", async () => {
    const user = userEvent.setup();
    // `retry` looks for `restart` each time it runs. Without it, `failed` is cleared, which runs
    // the effect again and makes the second call.
    Reflect.deleteProperty(p.lifecycle, "restart");
    const f = fetches<typeof Hello>();
    const Later = later(f.load, pageFrame());
    mount(<Later name="asha" />);
    await act(async () => f.calls[0]!.fail(new Error("offline")));
    await user.click(screen.getByRole("button", { name: "Try again" }));
    expect(screen.queryByRole("alert")).not.toBeInTheDocument();
    expect(f.calls).toHaveLength(2);
    await act(async () => f.calls[1]!.ok(Hello));
    expect(screen.getByText("hello asha")).toBeInTheDocument();
  });

  it("is fetched ahead by a preload, once, and a failed preload is tried again on use", async () => {
    const f = fetches<typeof Hello>();
    const Later = later(f.load, pageFrame());
    // The catch is attached before the load fails, so the rejection is handled and becomes a value
    // to compare.
    const preload = Later.preload().catch(() => "failed");
    await act(async () => f.calls[0]!.fail(new Error("offline")));
    expect(await preload).toBe("failed");
    mount(<Later name="asha" />);
    expect(f.calls).toHaveLength(2);
    await act(async () => f.calls[1]!.ok(Hello));
    expect(screen.getByText("hello asha")).toBeInTheDocument();
    await Later.preload();
    expect(f.calls).toHaveLength(2);
  });
});

describe("a module used by an action", () => {
  it.each([
    ["comes", true, "done"],
    ["cannot be fetched", false, "No connection. Please try again."],
  ])("when its code %s, the action runs or the screen says so", async (_, ok, said) => {
    const f = fetches<{ act: (say: (t: string) => void) => void }>();
    const code = loadOnce(f.load);
    let run!: () => void;
    function Button() {
      const ctx = useScreenCtx();
      // The context comes from a hook, so the component hands its action out for the test to
      // start.
      run = () => void withCode(ctx, code, (m) => m.act((t) => ctx.stack.showSnack(t)));
      return <p>button</p>;
    }
    mount(<Button />, new PageStack());
    act(() => run());
    // The module itself says "done" while `withCode` says the error, so each row proves its own
    // branch.
    await act(async () => (ok ? f.calls[0]!.ok({ act: (say) => say("done") }) : f.calls[0]!.fail(new Error("offline"))));
    await toasted(said);
  });
});

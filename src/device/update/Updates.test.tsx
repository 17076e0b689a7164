/*
 * Checks the update offer from the version file to the dialog, with an in-memory HTTP client whose
 * answer is the shared `reply`. The first tests call the parser and the loader directly; the
 * others mount a page stack, start `Updates` on it and let a check run by timer or by calling
 * `_check`. `Updates.instance` and `Calls.instance` outlive a test, so they are cleared around
 * each one.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Phase } from "../../core/store/shared";
import { installPlatform } from "../../platform";
import { memoryHttp, type MemoryReply } from "../../platform/httpMemory";
import { memoryPlatform } from "../../platform/memory";
import { AppTheme, Navigator, PageStack } from "../../ui";
import { Calls } from "../calls/calls";
import { _buildOf, _newest, Updates, type UpdatesStore } from "./Updates";

let reply: MemoryReply | Error;
let http: ReturnType<typeof memoryHttp>;

beforeEach(() => {
  reply = { json: { android: 54 } };
  // `reply` is read at each request, so a test can change the answer after the platform is
  // installed.
  http = memoryHttp(() => {
    if (reply instanceof Error) throw reply;
    return reply;
  });
  installPlatform(memoryPlatform({ http }));
  // `start` returns an existing instance, which would still hold the previous test's store and
  // stack.
  Updates.instance = null;
});
afterEach(() => {
  vi.useRealTimers();
  Updates.instance = null;
  // A running call left here would make the next test's checks return early.
  Calls.instance = null;
});

describe("the version file", () => {
  // Numbers lose their fraction, so 54.9 gives 54, but text must be decimal as a whole: "54a"
  // gives 0 although `parseInt` alone would read 54.
  it.each([
    [{ android: 54 }, 54],
    [{ android: "54" }, 54],
    [{ android: 54.9 }, 54],
    [{ android: "54a" }, 0],
    [{ android: null }, 0],
    [{ ios: 99 }, 0],
    [[54], 0],
    ["54", 0],
    [null, 0],
  ])("%j gives build %i", (v, n) => {
    expect(_buildOf(v)).toBe(n);
  });

  // The 500 carries a valid build 99, which shows that the status is judged before the body. The
  // byte 0xff is not valid UTF-8, so the fatal decoder throws and the loader returns 0.
  it.each([
    ["a 304", { status: 304 }],
    ["a 500", { status: 500, json: { android: 99 } }],
    ["a body that is not JSON", { body: "<html>" }],
    ["malformed UTF-8", { body: new Uint8Array([0x7b, 0xff, 0x7d]) }],
    ["no connection", new Error("down")],
  ])("reads %s as build 0", async (_w, r) => {
    reply = r;
    expect(await _newest("https://zelkor.example")).toBe(0);
  });

  it("asks without the session, and defeats caches", async () => {
    vi.useFakeTimers({ now: 1234, toFake: ["Date"] });
    await _newest("https://zelkor.example");
    const sent = http.sent[0]!;
    expect(sent.url).toBe("https://zelkor.example/downloads/zelkor-version.json?t=1234");
    expect(sent.withoutCookies).toBe(true);
    expect(sent.headers.cookie).toBeUndefined();
    expect(sent.connectTimeoutMs).toBe(10_000);
  });
});

describe("the offer", () => {
  function mount(phase: string = Phase.ready) {
    const stack = new PageStack();
    render(
      <AppTheme>
        <Navigator stack={stack} home={<div>home</div>} browserBack={false} />
      </AppTheme>,
    );
    // The cast is enough because a check reads only the phase and the origin.
    const store: UpdatesStore = { phase, api: { origin: "https://zelkor.example" } } as unknown as UpdatesStore;
    const openPage = vi.fn(async () => true);
    return { stack, store, openPage };
  }

  it("offers a newer build once 8 s after start, and opens the package on Update", async () => {
    // The clock is faked before `start`, so that its 8 s timer is a fake one.
    vi.useFakeTimers();
    const { stack, store, openPage } = mount();
    Updates.start(store, stack, { openPage });
    await act(() => vi.advanceTimersByTimeAsync(7_999));
    expect(screen.queryByText("Update available")).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.getByText("Update available")).toBeInTheDocument();
    expect(screen.getByText("A new Zelkor is ready. Tap Update, open the downloaded file and tap Install. Your chats stay.")).toBeInTheDocument();
    // A check that comes due while the dialog is open does nothing.
    await act(() => Updates.instance!._check());
    expect(screen.getAllByText("Update available")).toHaveLength(1);
    await act(async () => screen.getByRole("button", { name: "Update" }).click());
    expect(openPage).toHaveBeenCalledWith("/downloads/zelkor.apk");
    expect(Updates.instance!.dialogOpen).toBe(false);
  });

  it("does not offer a build again after Later, but offers a newer one", async () => {
    const { stack, store, openPage } = mount();
    const u = Updates.start(store, stack, { openPage });
    // Not awaited: this check finishes only after the dialog closes, so awaiting it before the
    // click would hang.
    void u._check();
    await act(async () => (await screen.findByRole("button", { name: "Later" })).click());
    // This one can be awaited, since build 54 is already in `offered` and no dialog opens.
    await act(() => u._check());
    expect(stack.depth).toBe(0);
    reply = { json: { android: 55 } };
    void u._check();
    expect(await screen.findByText("Update available")).toBeInTheDocument();
    expect(openPage).not.toHaveBeenCalled();
  });

  // Build 53 equals `BUILD`, and only a higher number counts. In the second case the phase ends
  // the check before any request.
  it.each([
    ["this build", { json: { android: 53 } }, Phase.ready],
    ["a newer build while nobody is signed in", { json: { android: 60 } }, Phase.signedOut],
  ])("offers nothing for %s", async (_w, r, phase) => {
    reply = r;
    const { stack, store } = mount(phase);
    const u = Updates.start(store, stack);
    await act(() => u._check());
    expect(stack.depth).toBe(0);
  });

  it("skips the checks during a call without asking, and offers the build at the next one", async () => {
    vi.useFakeTimers();
    const { stack, store } = mount();
    // The test keeps this object, so setting `ended` later changes what the next check sees.
    const call = { ended: false };
    Calls.instance = { current: call } as unknown as Calls;
    const u = Updates.start(store, stack);
    await act(() => vi.advanceTimersByTimeAsync(8_000));
    expect(http.sent).toHaveLength(0);
    expect(u.offered.size).toBe(0);
    expect(screen.queryByText("Update available")).toBeNull();
    // Ended calls do not count.
    call.ended = true;
    // The interval counts from `start`, not from the first check; 8,000 ms have passed, so the
    // rest lands exactly on its first tick.
    await act(() => vi.advanceTimersByTimeAsync(21_600_000 - 8_000));
    expect(screen.getByText("Update available")).toBeInTheDocument();
    expect(u.offered.has(54)).toBe(true);
  });

  it("shows nothing and keeps the build unoffered when a call starts while the version file loads", async () => {
    const { stack, store } = mount();
    const u = Updates.start(store, stack);
    let answer!: () => void;
    const held = new Promise<void>((ok) => (answer = ok));
    // The platform is looked up at each request, so replacing it after `start` still takes effect.
    installPlatform(
      memoryPlatform({
        http: memoryHttp(async () => {
          await held;
          return { json: { android: 54 } };
        }),
      }),
    );
    const checked = u._check();
    await Promise.resolve();
    // The call begins after the check has passed its first call test and is waiting for the file.
    // The second test, made before the build is added to `offered`, stops the dialog and leaves 54
    // for a later check.
    Calls.instance = { current: { ended: false } } as unknown as Calls;
    answer();
    await act(() => checked);
    expect(stack.depth).toBe(0);
    expect(u.offered.size).toBe(0);
  });

  it("starts once per run", () => {
    const { stack, store } = mount();
    const a = Updates.start(store, stack);
    expect(Updates.start(store, stack)).toBe(a);
  });
});

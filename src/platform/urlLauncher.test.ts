/*
 * Checks which addresses the launcher opens and how it reports the outcome. Web pages go to a new
 * tab, app addresses such as upi and tel go to the current page, and the rest are refused with
 * false. For a handed-over address the answer depends on whether the page loses focus or is hidden
 * within HANDOFF_MS, which the cases step through on a fake clock.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { browserUrlLauncher, HANDOFF_MS } from "./urlLauncher.ts";

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/** A page whose visibility and focus the test drives, recording new tabs and the addresses it was handed. */
function page() {
  // Real event targets, so listeners added to window or document receive the events sent by blur
  // and hide.
  const win = new EventTarget() as EventTarget & Record<string, unknown>;
  const doc = new EventTarget() as EventTarget & { visibilityState: string };
  doc.visibilityState = "visible";
  const tabs: string[] = [];
  const handed: string[] = [];
  win.open = (u: string) => (tabs.push(u), { opener: {} });
  win.location = { assign: (u: string) => handed.push(u) };
  vi.stubGlobal("window", win);
  vi.stubGlobal("document", doc);
  return {
    tabs,
    handed,
    blur: () => win.dispatchEvent(new Event("blur")),
    // The state changes before the event goes out, so a listener that reads it sees "hidden".
    hide: () => ((doc.visibilityState = "hidden"), doc.dispatchEvent(new Event("visibilitychange"))),
  };
}

describe("browser url launcher", () => {
  // URL parsing ignores case, leading spaces and control characters, and tabs or newlines inside,
  // so the odd spellings here still mean javascript.
  it.each([
    ["javascript:alert(document.cookie)"],
    ["  JavaScript:alert(1)"],
    ["java\tscript:alert(1)"],
    ["java\nscript:alert(1)"],
    ["\u0001javascript:alert(1)"],
    ["data:text/html,<script>alert(1)</script>"],
    ["vbscript:msgbox(1)"],
    ["blob:https://ostrafell.example/1"],
    ["file:///etc/passwd"],
    ["about:blank"],
    ["not an address"],
    [""],
  ])("refuses %j without opening anything", async (url) => {
    const p = page();
    expect(await browserUrlLauncher().open(url)).toBe(false);
    expect(p.tabs).toEqual([]);
    expect(p.handed).toEqual([]);
  });

  it("opens a web page in a new tab, with no handle back to the app", async () => {
    const p = page();
    expect(await browserUrlLauncher().open("https://ostrafell.example/account.html")).toBe(true);
    expect(p.tabs).toEqual(["https://ostrafell.example/account.html"]);
    expect(p.handed).toEqual([]);
  });

  it.each([
    ["upi://pay?pa=asha@upi&am=150", "the page loses focus", true, (p: ReturnType<typeof page>) => p.blur()],
    ["tel:+919876543210", "the page is hidden", true, (p: ReturnType<typeof page>) => p.hide()],
    ["upi://pay?pa=asha@upi&am=150", "nothing happens", false, () => {}],
  ])("hands %s to the current page; when %s within the wait it gives %s", async (url, _what, taken, act) => {
    vi.useFakeTimers();
    const p = page();
    // Not awaited yet: the answer waits on the fake clock, which only the lines below move.
    const answer = browserUrlLauncher().open(url);
    expect(p.handed).toEqual([url]);
    expect(p.tabs).toEqual([]);
    // Acts 100 ms before the wait ends, so a late departure still counts.
    await vi.advanceTimersByTimeAsync(HANDOFF_MS - 100);
    act(p);
    await vi.advanceTimersByTimeAsync(100);
    expect(await answer).toBe(taken);
  });

  it("does not count a page that leaves only after the wait", async () => {
    vi.useFakeTimers();
    const p = page();
    const answer = browserUrlLauncher().open("upi://pay?pa=asha@upi");
    await vi.advanceTimersByTimeAsync(HANDOFF_MS);
    // The full wait has passed, so this blur comes too late to turn the answer into true.
    p.blur();
    expect(await answer).toBe(false);
  });
});

/*
 * Runs the browser share sheet against a navigator whose share, canShare and userActivation are
 * put in place per case. The cases follow a share from the missing API through building Files to
 * how a rejection is sorted, then check when the sheet may open.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { browserShareSheet } from "./shareSheet";
import { bytesFile } from "./tempFiles";

afterEach(() => {
  Reflect.deleteProperty(navigator, "share");
  Reflect.deleteProperty(navigator, "canShare");
  Reflect.deleteProperty(navigator, "userActivation");
});

const photo = { file: bytesFile("vq_post_a.jpg", new Uint8Array([0xff, 0xd8, 1]), "image/jpeg"), type: "image/jpeg" };

describe("the browser's share sheet", () => {
  it("fails where the browser has none, so the caller can copy the words instead", async () => {
    await expect(browserShareSheet().share("words", [])).rejects.toThrow("no share sheet");
  });

  it("hands the words and the files over as Files of their type", async () => {
    const share = vi.fn(async (_d: ShareData) => undefined);
    Object.assign(navigator, { share, canShare: () => true });
    await browserShareSheet().share("words", [photo]);
    const data = share.mock.calls[0]![0];
    expect(data.text).toBe("words");
    expect(data.files!.map((f) => [f.name, f.type, f.size])).toEqual([["vq_post_a.jpg", "image/jpeg", 3]]);
  });

  it("a sheet closed without a choice is no failure; files it cannot take, or another failure, are", async () => {
    Object.assign(navigator, { share: async () => Promise.reject(new DOMException("closed", "AbortError")), canShare: () => true });
    await expect(browserShareSheet().share("words", [photo])).resolves.toBeUndefined();
    // Without files canShare is not asked, so this rejection comes from share itself.
    Object.assign(navigator, { share: async () => Promise.reject(new DOMException("no", "NotAllowedError")) });
    await expect(browserShareSheet().share("words", [])).rejects.toThrow();
    // share still rejects from the step above; the expected message shows that canShare is asked
    // first.
    Object.assign(navigator, { canShare: () => false });
    await expect(browserShareSheet().share("words", [photo])).rejects.toThrow("these files cannot be shared");
  });

  // An activation flag overrides the clock: 9000 ms passes while active, 100 ms fails once
  // inactive. Without it the age must be below 4000, so 3900 passes and 4000 does not.
  it.each([
    ["the tap's activation lasts", { isActive: true }, 9000, true],
    ["the tap's activation has run out", { isActive: false }, 100, false],
    ["the browser cannot tell, tapped 3.9 s ago", undefined, 3900, true],
    ["the browser cannot tell, tapped 4 s ago", undefined, 4000, false],
  ])("opens only soon after the tap that asked: %s", (_what, activation, ago, may) => {
    // Must be configurable, or the cleanup could not delete it.
    if (activation) Object.defineProperty(navigator, "userActivation", { value: activation, configurable: true });
    expect(browserShareSheet().mayOpen(Date.now() - ago)).toBe(may);
  });
});

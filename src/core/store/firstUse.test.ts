import { describe, expect, it, vi } from "vitest";
import { NO_CONNECTION } from "./index";
import { makeStore } from "./testKit";

// The feed's and the video maker's code that cannot be had, as on a phone that lost the network before it came.
vi.mock("./feed", () => {
  throw new Error("offline");
});
vi.mock("./video", () => {
  throw new Error("offline");
});

describe("the feed's and the video maker's steps without their code", () => {
  it("end as a lost connection would: with its text where the step answers with one, else failed, sending nothing", async () => {
    const k = makeStore();
    await expect(k.store.createPost("Namaste 🙂", [])).resolves.toBe(NO_CONNECTION);
    await expect(k.store.deleteVideo("3")).resolves.toBe(NO_CONNECTION);
    await expect(k.store.loadFeed()).rejects.toMatchObject({ status: 0, message: NO_CONNECTION });
    await expect(k.store.voiceSample({})).rejects.toMatchObject({ status: 0 });
    // The addresses the screens draw from are there all the same.
    expect(k.store.videoUrl("3")).toMatch(/\/api\/video\/jobs\/3\/file$/);
    expect(k.api.calls).toEqual([]);
  });
});

/*
 * Exercises the browser's temporary-file store and the helpers behind recording, picking and video
 * fitting. The store test writes once, reads the bytes back by name and through the returned file,
 * then deletes them. The helper tests pass plain values or a made-up support check, so they need
 * no microphone, chooser or video.
 */
import { describe, expect, it } from "vitest";
import { peakDbfs, recordingFormat } from "./audioRecorder";
import { acceptOf } from "./pickers";
import { browserTempFiles, isTempName } from "./tempFiles";
import { fitVideo } from "./videoCompressor";

describe("temporary files in the browser", () => {
  it("keeps a copy of what was written, and refuses names that could leave the temporary area", async () => {
    const temp = browserTempFiles();
    const bytes = new Uint8Array([1, 2, 3]);
    const file = await temp.write("vq_voice_1.m4a", bytes, "audio/mp4");
    // Changes the caller's array after the write: both reads below must still start with 1, so the
    // store has to hold its own copy.
    bytes[0] = 9;
    expect(await temp.read("vq_voice_1.m4a")).toEqual(new Uint8Array([1, 2, 3]));
    expect(await file.read()).toEqual(new Uint8Array([1, 2, 3]));
    expect(file).toMatchObject({ name: "vq_voice_1.m4a", size: 3, type: "audio/mp4" });
    await temp.delete("vq_voice_1.m4a");
    // A repeated delete must resolve as well, while a read of the deleted name rejects.
    await temp.delete("vq_voice_1.m4a");
    await expect(temp.read("vq_voice_1.m4a")).rejects.toThrow();
    for (const bad of ["../x", "a/b", ".hidden", "", "x".repeat(161), "a b"]) {
      expect(isTempName(bad)).toBe(false);
      await expect(temp.write(bad, bytes)).rejects.toThrow();
    }
  });
});

describe("recorder, chooser and compressor helpers", () => {
  it("records AAC in MP4 where offered, else the first container the browser has", () => {
    expect(recordingFormat(() => true)).toEqual({ mime: "audio/mp4;codecs=mp4a.40.2", ending: "m4a" });
    expect(recordingFormat((m) => m.startsWith("audio/webm"))).toEqual({ mime: "audio/webm;codecs=opus", ending: "webm" });
    expect(
      recordingFormat((m) => {
        // A support check that throws counts as a no for that type, and the search goes on to ogg.
        if (m.includes("mp4")) throw new Error("odd");
        return m.includes("ogg");
      }),
    ).toEqual({ mime: "audio/ogg;codecs=opus", ending: "ogg" });
    expect(recordingFormat(() => false)).toBeNull();
  });

  it("reads the level as the peak in dBFS", () => {
    expect(peakDbfs(new Float32Array([0, 0.5, -1]))).toBe(0);
    // 20 · log10(0.1) = -20. The sign of a sample is ignored, which is why -1 above reads as 0.
    expect(peakDbfs(new Float32Array([0.1, -0.05]))).toBeCloseTo(-20, 5);
    expect(peakDbfs(new Float32Array(8))).toBe(-Infinity);
  });

  it("limits choosers by ending and fits videos without enlarging them", () => {
    expect(acceptOf(["pdf", ".docx", "7z"])).toBe(".pdf,.docx,.7z");
    expect(fitVideo(1920, 1080, 960)).toEqual({ width: 960, height: 540 });
    expect(fitVideo(1080, 1920, 960)).toEqual({ width: 540, height: 960 });
    // Already within 960, so it is not scaled, yet the odd height 361 comes out as the even 362.
    expect(fitVideo(640, 361, 960)).toEqual({ width: 640, height: 362 });
  });
});

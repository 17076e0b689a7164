/*
 * Checks how names become endings, mime types, looks and safe names, and how the app calls the
 * file chooser and the video compressor. The name functions are mostly fed tables of input and
 * expected output. The chooser and compressor tests queue answers in in-memory doubles, call
 * pickFileOfTypes or shrinkVideo, and read what the doubles recorded, so the platform must be
 * installed before those calls.
 */
import { GCM_WORKER_MIN } from "../../core/crypto";
import { beforeEach, describe, expect, it } from "vitest";
import { installPlatform } from "../../platform";
import { memoryPlatform } from "../../platform/memory";
import { memoryPickers, type MemoryPickers } from "../../platform/pickersMemory";
import { bytesFile } from "../../platform/tempFiles";
import { memoryVideoCompressor, type MemoryVideoCompressor } from "../../platform/videoCompressorMemory";
import {
  _endingOf,
  fileLook,
  mimeOfName,
  pickFileOfTypes,
  safeBaseName,
  SENDABLE_ENDINGS,
  shrinkVideo,
  tempNamePart,
  videoNameOf,
} from "./files";

describe("file kinds", () => {
  // An ending needs one to five letters or digits between the last dot and the end of the name, so
  // the six letters of abcdef and the blank in "b c" give none.
  it.each([
    ["Report.PDF", "pdf"],
    ["backup.tar.gz", "gz"],
    ["archive.7z", "7z"],
    ["README", ""],
    ["notes.abcdef", ""],
    ["trailing.", ""],
    ["a.b c", ""],
  ])("%s ends in %j", (name, ending) => {
    expect(_endingOf(name)).toBe(ending);
  });

  it("sends the thirteen endings under their mime types, and draws each kind in its colour", () => {
    expect(SENDABLE_ENDINGS).toHaveLength(13);
    expect(mimeOfName("Report.PDF")).toBe("application/pdf");
    expect(mimeOfName("sheet.xlsx")).toBe("application/vnd.openxmlformats-officedocument.spreadsheetml.sheet");
    expect(mimeOfName("photo.jpg")).toBe("application/octet-stream");
    expect(fileLook("a.CSV")).toEqual({ color: "#16A34A", icon: "table" });
    expect(fileLook("movie.mp4")).toEqual({ color: "#0F172A", icon: "film" });
    expect(fileLook("app.apk")).toEqual({ color: "#059669", icon: "android" });
    expect(fileLook("README")).toEqual({ color: "#475569", icon: "blank" });
    // "constructor" has eleven letters, too long for an ending, so the look is the blank one, as
    // for README.
    expect(fileLook("x.constructor")).toEqual({ color: "#475569", icon: "blank" });
  });
});

describe("safe names", () => {
  // Control and direction marks are removed before blanks are collapsed, so a newline joins its
  // neighbours instead of becoming a space. Outer dots are stripped too, which leaves nothing of
  // "..." and brings in the fallback.
  it.each([
    ["report.pdf", "report.pdf"],
    ["../../etc/passwd", "passwd"],
    ["C:\\Users\\me\\cv.docx", "cv.docx"],
    ["  spaced   out .txt ", "spaced out .txt"],
    ["...", "file"],
    ["", "file"],
    [".hidden", "hidden"],
    ["a<b>:c|d?.pdf", "a_b__c_d_.pdf"],
    ["\u202Egpj.exe", "gpj.exe"],
    ["line\nbreak.txt", "linebreak.txt"],
  ])("%j is saved as %j", (given, safe) => {
    expect(safeBaseName(given)).toBe(safe);
  });

  it("keeps the ending of a very long name, and cleans ids for temporary names", () => {
    // The name has 504 characters; 120 - 4 = 116 of the x's are kept and .pdf is put back.
    const long = safeBaseName("x".repeat(500) + ".pdf");
    expect(long).toHaveLength(120);
    expect(long.endsWith("xx.pdf")).toBe(true);
    expect(safeBaseName("", "video.mp4")).toBe("video.mp4");
    expect(tempNamePart("12/../x:y")).toBe("12____x_y");
    expect(tempNamePart("")).toBe("_");
  });

  it.each([
    ["holiday.mov", "holiday.mp4"],
    ["Clip.MP4", "Clip.mp4"],
    ["a.b.mkv", "a.b.mp4"],
    [".mp4", "video.mp4"],
    ["raw", "raw.mp4"],
  ])("a picked video %j is sent as %j", (picked, sent) => {
    expect(videoNameOf(picked)).toBe(sent);
  });
});

describe("the chooser and the compressor as the app calls them", () => {
  let pickers: MemoryPickers;
  let compressor: MemoryVideoCompressor;
  beforeEach(() => {
    pickers = memoryPickers();
    compressor = memoryVideoCompressor();
    installPlatform(memoryPlatform({ pickers, videoCompressor: compressor }));
  });

  it("reads the bytes only when asked, and gives null for a cancel", async () => {
    const doc = bytesFile("a.pdf", new Uint8Array([1, 2]));
    // Answers are taken in the order they were queued, one for each pickFileOfTypes call.
    pickers.willPick(doc);
    pickers.willPick(doc);
    pickers.willPick(null);
    expect(await pickFileOfTypes(["pdf"], false)).toEqual([{ name: "a.pdf", size: 2, file: doc }]);
    expect((await pickFileOfTypes(["pdf"], true))?.[0]?.bytes).toEqual(new Uint8Array([1, 2]));
    expect(await pickFileOfTypes(["pdf"], true)).toBeNull();
    expect(pickers.calls[0]).toMatchObject({ kind: "files", endings: ["pdf"] });
    pickers.willPick(new Error("no chooser"));
    await expect(pickFileOfTypes(["pdf"], false)).rejects.toThrow("no chooser");
  });

  it("starts the sealing worker ahead only for a file large enough to be sealed on it", async () => {
    const p = memoryPlatform({ pickers });
    installPlatform(p);
    // The limit is inclusive and compared with the file's size alone, so one byte less prepares
    // nothing, and the bytes need not be asked for.
    pickers.willPick(bytesFile("small.pdf", new Uint8Array(GCM_WORKER_MIN - 1)));
    pickers.willPick(bytesFile("big.pdf", new Uint8Array(GCM_WORKER_MIN)));
    await pickFileOfTypes(["pdf"], false);
    expect(p.worker.prepared).toEqual([]);
    await pickFileOfTypes(["pdf"], false);
    expect(p.worker.prepared).toEqual(["gcm"]);
  });

  it("asks for preset 5 at 30 fps with audio, one compression at a time", async () => {
    let release!: () => void;
    compressor.hold = new Promise((ok) => (release = ok));
    const copy = bytesFile("small.mp4", new Uint8Array(3));
    compressor.results.push({ file: copy, durationMs: 1200 });
    const first = shrinkVideo(bytesFile("v.mov", new Uint8Array(9)), 30);
    // shrinkVideo sets its flag before its first await, so the held first call already blocks this
    // one, which fails without reaching the compressor; hence the single recorded call below.
    await expect(shrinkVideo(bytesFile("w.mov", new Uint8Array(9)))).rejects.toThrow();
    release();
    expect(await first).toEqual({ file: copy, durationMs: 1200 });
    expect(compressor.calls).toHaveLength(1);
    expect(compressor.calls[0]!.opts).toEqual({ quality: 5, frameRate: 30, includeAudio: true, deleteOrigin: false, duration: 30 });
    compressor.hold = null;
    // No result is queued any more, which comes back as null. That the call is accepted at all
    // shows the flag was cleared when the first one ended.
    expect(await shrinkVideo(bytesFile("w.mov", new Uint8Array(9)))).toBeNull();
  });
});

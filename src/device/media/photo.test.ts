/*
 * Runs the photo presets end to end on an in-memory platform, with real pixels, a real JPEG
 * encoder and a worker that records what it was asked. Before each test a new codec and worker are
 * installed; a test that needs chosen file lengths or a failing encode installs another worker
 * over the same codec. Each test then calls a preset and checks three traces: the JPEG's own frame
 * header, the calls in `worker.runs`, and the codec's opened sizes and unreleased handles.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { unb64 } from "../../core/crypto";
import { installPlatform, type JobName, type OneShotWorker } from "../../platform";
import { memoryPlatform } from "../../platform/memory";
import { fakePicture, memoryImageCodec, type MemoryImageCodec } from "../../platform/imageCodecMemory";
import { _encode } from "./jpeg";
import { decodeJpeg, frameSize } from "./testKit";
import { _centreSquare, _pixels, bubblePicture, formPhoto, PhotoProblem, profilePhoto, readyPhoto, videoPhoto } from "./photo";

/**
 * photo.ts keeps its texts private, so they are spelled out again here; a change of wording has to
 * be made in both places.
 */
const TEXT = {
  unreadable: "This photo could not be read. Please choose another photo.",
  tooSmall: "That photo is too small. Choose a clearer one.",
  tooBig: "That photo is too big. Please choose another photo.",
  profileTooLarge: "That photo is too large. Choose a smaller one.",
  videoUnreadable: "That photo could not be read.",
  videoTooLarge: "Each photo must be smaller than 4 MB.",
};

/**
 * One call to the worker as the caller made it; `handedOver` is true when the transfer list was
 * not empty.
 */
interface Run {
  job: JobName;
  width: number;
  height: number;
  quality: number;
  handedOver: boolean;
}

// Hands arguments over as postMessage does, transferred buffers detached, so a caller that
// hands over pixels it still needs fails here as it would in the browser.
function postingWorker(body: (args: unknown) => unknown = _encode): OneShotWorker & { runs: Run[] } {
  const runs: Run[] = [];
  return {
    runs,
    prepare: () => undefined,
    async run<T>(job: JobName, args: unknown, transfer: Transferable[] = []): Promise<T> {
      // The pixels are skipped on purpose: keeping a reference would be useless once their buffer
      // is detached.
      const [, width, height, quality] = args as [Uint8Array, number, number, number];
      // Recorded before the body runs, so an encode that throws still counts as a run.
      runs.push({ job, width, height, quality, handedOver: transfer.length > 0 });
      // With a transfer list the caller's array drops to length 0 here; without one the pixels are
      // copied and the caller can encode them again.
      const copied = structuredClone(args, { transfer });
      await Promise.resolve();
      return body(copied) as T;
    },
  };
}

// A "jpeg" body that answers with a file of a chosen length for each quality.
const sized = (lengthAt: (quality: number) => number) => (args: unknown) => {
  // Index 3 of the job's arguments is the quality. The length must be at least 4, or the `set`
  // below throws a RangeError.
  const out = new Uint8Array(lengthAt((args as number[])[3]));
  out.set([0xff, 0xd8, 0xff, 0xe0]);
  return out;
};

let codec: MemoryImageCodec;
let worker: ReturnType<typeof postingWorker>;

/**
 * Replaces the worker but keeps the current codec, so a test may call it again before it prepares
 * a photo.
 */
const install = (w = postingWorker()) => {
  worker = w;
  installPlatform(memoryPlatform({ worker, imageCodec: codec }));
};

beforeEach(() => {
  codec = memoryImageCodec();
  install();
});

const sof = frameSize;
/**
 * Checks the prefix as well as decoding, so a preset that returns another type of data URL fails
 * here.
 */
const fromDataUrl = (url: string) => {
  expect(url.startsWith("data:image/jpeg;base64,")).toBe(true);
  return unb64(url.slice(url.lastIndexOf(",") + 1));
};
const problem = async (p: Promise<unknown>) => {
  // A promise that resolves becomes null and fails the next check, so a missing refusal cannot
  // pass unnoticed.
  const e = await p.then(() => null, (err: unknown) => err);
  expect(e).toBeInstanceOf(PhotoProblem);
  return (e as PhotoProblem).message;
};
/**
 * Repeatable noise: the fixed seed gives the same pixels on every run, and each byte is the top
 * byte of the 32-bit state. Such a picture compresses badly, which forces large JPEGs.
 */
const noise = (w: number, h: number) => {
  let seed = 11;
  const px = new Uint8Array(w * h * 4).map(() => (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24);
  // Alpha is set to opaque after the fill, which wrote noise there too.
  for (let i = 3; i < px.length; i += 4) px[i] = 255;
  return px;
};

describe("bubblePicture", () => {
  it("decodes a 12 MP photo at 720 px wide once, and keeps a narrow one as it is", async () => {
    const big = fakePicture(4000, 3000);
    const shrunk = await bubblePicture(big, 720);
    // The height follows the width: 3000 × 720 / 4000 = 540.
    expect(sof(shrunk)).toEqual([720, 540]);
    // `toBe` asks for the very same array: the second call must get the promise stored for this
    // picture and width, not an equal new result.
    expect(await bubblePicture(big, 720)).toBe(shrunk);
    expect(codec.opens.map((o) => o.target)).toEqual([{ width: 720, height: 540 }]);
    expect(worker.runs).toHaveLength(1);

    const narrow = fakePicture(600, 900);
    // Only the width counts, so 600 × 900 stays whole although its height is above 720.
    expect(await bubblePicture(narrow, 720)).toBe(narrow);
    // Opening these three bytes fails, and bubblePicture answers a failure with the bytes it was
    // given.
    expect(await bubblePicture(new Uint8Array([1, 2, 3]), 720)).toEqual(new Uint8Array([1, 2, 3]));
    expect(codec.unreleased).toBe(0);
  });
});

describe("formPhoto", () => {
  // 4000 × 3000 is scaled by 2000 / 4000 = 0.5. The 8 × 6 case passes because formPhoto lowers the
  // smallest side from 16 to 1.
  it.each([
    [4000, 3000, 2000, 1500],
    [3000, 4000, 1500, 2000],
    [1200, 900, 1200, 900],
    [8, 6, 8, 6],
  ])("makes a %dx%d camera photo into a %dx%d JPEG, encoded at 82 on the worker", async (w, h, jw, jh) => {
    const jpeg = await formPhoto(fakePicture(w, h));
    expect(sof(jpeg)).toEqual([jw, jh]);
    expect(codec.opens.map((o) => o.target)).toEqual([{ width: jw, height: jh }]);
    expect(worker.runs).toEqual([{ job: "jpeg", width: jw, height: jh, quality: 82, handedOver: true }]);
    expect(codec.unreleased).toBe(0);
  });

  it("fails on a picture it cannot read", async () => {
    // formPhoto calls `_pixels` directly, so the codec's failure arrives without a user text, and
    // before any encode.
    await expect(formPhoto(new Uint8Array([1, 2, 3]))).rejects.toThrow();
    expect(worker.runs).toEqual([]);
  });
});

describe("readyPhoto", () => {
  // The preview of 1000 × 800 is scaled by 0.072, and 57.6 rounds to 58. A 16 × 16 picture is the
  // smallest accepted, and neither size enlarges it.
  it.each([
    [4000, 3000, 1600, 1200, 72, 54],
    [1000, 800, 1000, 800, 72, 58],
    [3000, 4000, 1200, 1600, 54, 72],
    [16, 16, 16, 16, 16, 16],
  ])("makes %dx%d into a %dx%d JPEG with a %dx%d preview", async (w, h, jw, jh, tw, th) => {
    const photo = await readyPhoto(fakePicture(w, h));
    expect([photo.width, photo.height]).toEqual([jw, jh]);
    expect(sof(photo.bytes)).toEqual([jw, jh]);
    expect(sof(fromDataUrl(photo.thumb))).toEqual([tw, th]);
    // One run, not two: the small preview is encoded on the calling thread.
    expect(worker.runs).toEqual([{ job: "jpeg", width: jw, height: jh, quality: 82, handedOver: true }]);
    expect(codec.opens.map((o) => o.target)).toEqual([{ width: jw, height: jh }, { width: tw, height: th }]);
    expect(codec.unreleased).toBe(0);
  });

  // 7,340,032 is 7 × 1024 × 1024; the limit itself is accepted and one byte more is refused.
  it.each([[7_340_032, null], [7_340_033, TEXT.tooBig]])("takes a %d-byte JPEG: %s", async (n, text) => {
    install(postingWorker(sized(() => n)));
    const result = readyPhoto(fakePicture(2000, 1500));
    if (text) expect(await problem(result)).toBe(text);
    else expect((await result).bytes.length).toBe(n);
  });

  it("fails with the worker's own failure when the encode fails", async () => {
    install(postingWorker(() => {
      throw new Error("worker gone");
    }));
    // Only decoding failures are turned into a PhotoProblem; an encode failure keeps its own
    // message.
    await expect(readyPhoto(fakePicture(100, 100))).rejects.toThrow("worker gone");
  });
});

describe("profilePhoto", () => {
  // The side is taken after scaling to at most 900: 3000 × 2000 becomes 900 × 600, whose short
  // side is then capped at 480. 120 is the smallest side accepted.
  it.each([
    [900, 130, 130],
    [3000, 2000, 480],
    [120, 500, 120],
  ])("makes %dx%d into a %d-pixel square", async (w, h, n) => {
    const jpeg = fromDataUrl(await profilePhoto(fakePicture(w, h)));
    expect(sof(jpeg)).toEqual([n, n]);
    // The square is not handed over, because a later, lower quality may need the same pixels.
    expect(worker.runs.map((r) => [r.width, r.height, r.quality, r.handedOver])).toEqual([[n, n, 82, false]]);
    expect(codec.unreleased).toBe(0);
  });

  // 1000 × 130 is refused although 130 is above 120: scaled to 900 wide, its short side is 117. 16
  // × 16 passes the decoder's own minimum and fails only here.
  it.each([
    [1000, 130],
    [16, 16],
    [119, 900],
  ])("refuses %dx%d as too small", async (w, h) => {
    expect(await problem(profilePhoto(fakePicture(w, h)))).toBe(TEXT.tooSmall);
    expect(worker.runs).toEqual([]);
  });

  // Each row lists the file length for each quality tried in turn. The quality falls by 14 from 82
  // and stops at 40; 143,360 bytes still fit.
  it.each([
    ["fits at once", [100], [82], null],
    ["steps down to 68", [150_000, 143_360], [82, 68], null],
    ["takes exactly 143,360 bytes at 40", [150_000, 150_000, 150_000, 143_360], [82, 68, 54, 40], null],
    ["gives up after 40", [150_000, 150_000, 150_000, 143_361], [82, 68, 54, 40], TEXT.profileTooLarge],
  ])("%s", async (_name, lengths, qualities, text) => {
    install(postingWorker(sized((q) => lengths[[82, 68, 54, 40].indexOf(q)])));
    const result = profilePhoto(fakePicture(600, 600));
    if (text) expect(await problem(result)).toBe(text);
    else await result;
    expect(worker.runs.map((r) => r.quality)).toEqual(qualities);
  });

  it("encodes a busy picture again from the same pixels until it fits", async () => {
    const jpeg = fromDataUrl(await profilePhoto(fakePicture(480, 480, { pixels: noise(480, 480) })));
    expect(worker.runs.length).toBeGreaterThan(1);
    expect(jpeg.length).toBeLessThanOrEqual(143_360);
    // Every re-encode must still read whole pixels: the decoded square is the noise, not grey.
    const d = decodeJpeg(jpeg);
    expect([d.width, d.height]).toEqual([480, 480]);
    // The first 4000 bytes are 1000 pixels of the top rows; a flat picture would hold only a few
    // distinct values.
    expect(new Set(d.rgba.subarray(0, 4000)).size).toBeGreaterThan(100);
  });
});

describe("videoPhoto", () => {
  it("decodes at 1280 and encodes at 85", async () => {
    const jpeg = fromDataUrl(await videoPhoto(fakePicture(4000, 2000)));
    // 1280 / 4000 = 0.32, so 2000 becomes 640.
    expect(sof(jpeg)).toEqual([1280, 640]);
    expect(worker.runs.map((r) => r.quality)).toEqual([85]);
  });

  // The 0 in the first row is never used, since a file of exactly the limit needs no second encode
  // at 60.
  it.each([
    ["exactly 3,891,200 bytes at 85", [3_891_200, 0], [85], null],
    ["too large at 85, fits at 60", [3_891_201, 3_891_200], [85, 60], null],
    ["too large at 60 as well", [3_891_201, 3_891_201], [85, 60], TEXT.videoTooLarge],
  ])("%s", async (_name, [at85, at60], qualities, text) => {
    install(postingWorker(sized((q) => (q === 85 ? at85 : at60))));
    const result = videoPhoto(fakePicture(1280, 1280));
    if (text) expect(await problem(result)).toBe(text);
    else expect(fromDataUrl(await result).length).toBe(qualities.length === 1 ? at85 : at60);
    expect(worker.runs.map((r) => r.quality)).toEqual(qualities);
  });
});

describe("failures of decoding", () => {
  const notAPicture = new TextEncoder().encode("%PDF-1.4 not a picture");

  it.each([
    ["readyPhoto", readyPhoto, TEXT.unreadable],
    ["profilePhoto", profilePhoto, TEXT.unreadable],
    ["videoPhoto", videoPhoto, TEXT.videoUnreadable],
  ] as const)("%s says a file that is not a picture cannot be read", async (_name, prepare, text) => {
    expect(await problem(prepare(notAPicture))).toBe(text);
  });

  it.each([
    ["readyPhoto", readyPhoto],
    ["profilePhoto", profilePhoto],
    ["videoPhoto", videoPhoto],
  ] as const)("%s refuses a 15 x 2000 picture as too small, without decoding a frame", async (_name, prepare) => {
    // The frame is set to fail, which would give an unreadable text; getting the too-small text
    // shows that the size was refused before any frame was asked for.
    expect(await problem(prepare(fakePicture(15, 2000, { frameFails: "decoded anyway" })))).toBe(TEXT.tooSmall);
    expect(codec.unreleased).toBe(0);
  });

  it.each([
    ["readyPhoto", readyPhoto, TEXT.unreadable],
    ["profilePhoto", profilePhoto, TEXT.unreadable],
    ["videoPhoto", videoPhoto, TEXT.videoUnreadable],
  ] as const)("%s turns a failing decoder into its unreadable text", async (_name, prepare, text) => {
    expect(await problem(prepare(fakePicture(400, 300, { frameFails: "decoder broke" })))).toBe(text);
    expect(codec.unreleased).toBe(0);
  });

  it("says a frame without pixel data cannot be read, in every preset", async () => {
    for (const prepare of [readyPhoto, profilePhoto, videoPhoto]) {
      // `_pixels` raises this refusal itself as a PhotoProblem, so it passes through unchanged and
      // videoPhoto shows the common text, not its own.
      expect(await problem(prepare(fakePicture(400, 300, { noPixels: true })))).toBe(TEXT.unreadable);
    }
    expect(codec.unreleased).toBe(0);
  });

  it("_pixels passes a failure of the codec on unchanged", async () => {
    // The translation into a user text belongs to the presets' wrapper, not to `_pixels`.
    await expect(_pixels(fakePicture(400, 300, { frameFails: "decoder broke" }), 100)).rejects.toThrow(new Error("decoder broke"));
    await expect(_pixels(notAPicture, 100)).rejects.not.toBeInstanceOf(PhotoProblem);
    expect(codec.unreleased).toBe(0);
  });
});

describe("_centreSquare", () => {
  // A 6 x 4 picture whose red byte names the pixel: 10 * row + column.
  const grid = () => {
    const rgba = new Uint8Array(6 * 4 * 4);
    for (let r = 0; r < 4; r++) for (let c = 0; c < 6; c++) rgba.set([10 * r + c, 1, 2, 3], (r * 6 + c) * 4);
    return { rgba, width: 6, height: 4 };
  };
  const reds = (p: { rgba: Uint8Array }) => Array.from(p.rgba.filter((_, i) => i % 4 === 0));

  it("crops the centre square whole", () => {
    // The side is 4, so x0 = (6 - 4) / 2 = 1 and y0 = 0: columns 1 to 4 of all four rows.
    const sq = _centreSquare(grid(), 4);
    expect(reds(sq)).toEqual([1, 2, 3, 4, 11, 12, 13, 14, 21, 22, 23, 24, 31, 32, 33, 34]);
    expect(Array.from(sq.rgba.subarray(0, 4))).toEqual([1, 1, 2, 3]);
  });

  it("resamples it by nearest neighbour", () => {
    // For n = 2 the offsets are floor(4 × 0 / 2) = 0 and floor(4 × 1 / 2) = 2, so columns 1 and 3
    // of rows 0 and 2 remain. For n = 3 they are 0, 1 and 2, which leaves out the last row and
    // column.
    expect(reds(_centreSquare(grid(), 2))).toEqual([1, 3, 21, 23]);
    expect(reds(_centreSquare(grid(), 3))).toEqual([1, 2, 3, 11, 12, 13, 21, 22, 23]);
  });
});

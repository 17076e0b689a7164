/*
 * Drives the post composer through its rendered screen and checks what a person would see, what is
 * sent to the Api and which pickers were asked for. Before each test a new store is built and the
 * picker, video compressor and video player on its platform are replaced with in-memory ones, so a
 * test queues results first and then taps. Uploads pass through a replaceable function that logs
 * them and hands out numbered keys, and those keys are what the expected feed post must list.
 * Tests that hold, refuse or fail a step change these shared variables, which the next setup
 * assigns again.
 */
import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { fail, type Call } from "../core/store/testKit.ts";
import { fakePicture, memoryImageCodec } from "../platform/imageCodecMemory.ts";
import { installPlatform } from "../platform/index.ts";
import { memoryPickers, type MemoryPickers } from "../platform/pickersMemory.ts";
import { bytesFile } from "../platform/tempFiles.ts";
import { memoryVideoCompressor, type MemoryVideoCompressor } from "../platform/videoCompressorMemory.ts";
import { memoryVideoPlayers, type MemoryVideoPlayers } from "../platform/videoPlayerMemory.ts";
import { mount, readyStore, toasted, type Kit } from "../screens/testKit.tsx";
import { PageStack } from "../ui/index.ts";
import { CreatePostScreen, keepSeconds } from "./CreatePostScreen.tsx";
import { rulesKey } from "./rules.tsx";

// Photo preparation is tested on its own; a file named "bad…" is not a picture.
vi.mock("../device/media/photo.ts", () => ({
  PhotoProblem: class PhotoProblem extends Error {},
  // The first byte decides the outcome, not the name: 0 is refused, and anything else is returned
  // with its bytes unchanged. That lets the same byte identify the photo later in the upload log.
  readyPhoto: async (b: Uint8Array) => {
    if (b[0] === 0) {
      // Importing the mocked module from inside the function yields the same class every other
      // importer gets, so an instanceof check on the thrown error holds.
      const { PhotoProblem } = await import("../device/media/photo.ts");
      throw new PhotoProblem("This photo could not be read. Please choose another photo.");
    }
    return { bytes: b, width: 10, height: 10, thumb: "data:image/jpeg;base64," };
  },
}));

let k: Kit;
let pickers: MemoryPickers;
let squeeze: MemoryVideoCompressor;
let players: MemoryVideoPlayers;
let uploads: string[];
type Upload = (path: string, bytes: Uint8Array) => Promise<{ status: number; data: unknown }>;
let upload: Upload;
let plain: Upload;
beforeEach(async () => {
  k = await readyStore();
  pickers = memoryPickers();
  squeeze = memoryVideoCompressor();
  players = memoryVideoPlayers();
  // The test keeps its own references to these three fakes, so it can queue results on them and
  // read the calls the screen made.
  Object.assign(k.platform, { pickers, videoCompressor: squeeze, videoPlayer: players });
  installPlatform(k.platform);
  // With this entry present, posting goes ahead without the rules question. The tests about the
  // rules delete it first.
  k.platform.secureStore.entries.set(rulesKey("7"), "1");
  uploads = [];
  // Counts accepted uploads within one test, so the keys run k1, k2 and so on in upload order. A
  // poster already has its own key and uses up no number.
  let n = 0;
  // Uploads go through the Api's raw POST, which the scripted Api leaves to each test.
  upload = async (path: string, bytes: Uint8Array) => {
    // An entry joins the kind, read from the path, with the first byte: photo(2) is logged as
    // "photo:2".
    uploads.push(`${path.includes("video") ? "video" : "photo"}:${bytes[0]}`);
    return { status: 200, data: { key: "k" + ++n } };
  };
  // Keeps the logging upload reachable after a test has replaced the other variable, so a
  // replacement can delay or refuse and then hand over to it.
  plain = upload;
  // The wrapper looks the variable up on each call. Passing the function itself would bind the
  // default one, and a later replacement in a test would have no effect.
  Object.assign(k.api, { raw: (path: string, bytes: Uint8Array) => upload(path, bytes) });
  k.api.on("POST", "/api/vq/feed", (c: Call) => ({ id: "90", kind: (c.json as { media: string[] }).media.length ? "photo" : "text", text: "x" }));
});

/**
 * The number becomes the first byte, so 0 makes a photo that preparation refuses.
 */
const photo = (i: number, name = `p${i}.jpg`) => bytesFile(name, new Uint8Array([i, 1, 2]), "image/jpeg");
const photosOf = (from: number, n: number) => Array.from({ length: n }, (_, i) => photo(from + i));

/**
 * The composer is pushed as a page over an empty one, so a stack depth of 0 later means that it
 * has closed. With "video" as the start the picker opens at once, so its result must be queued
 * before this call.
 */
function open(start = "none", video = false) {
  const stack = new PageStack();
  mount(<div />, stack);
  act(() => void stack.push(() => <CreatePostScreen store={k.store} video={video} start={start} />));
  return stack;
}

async function pickPhotos(files: ReturnType<typeof photo>[]) {
  pickers.willPick(files);
  await userEvent.click(screen.getByRole("button", { name: "Photos" }));
}

/**
 * The query form returns an empty list when nothing is chosen, so this gives 0 instead of
 * throwing.
 */
const thumbs = () => screen.queryAllByTestId("pick").length;

describe("the post composer's photos", () => {
  it("with 3 chosen, 15 picked add the first 7; with 10 there is no picker; with 9 it offers a single image", async () => {
    open();
    await pickPhotos(photosOf(1, 3));
    await waitFor(() => expect(thumbs()).toBe(3));
    await pickPhotos(photosOf(10, 15));
    await waitFor(() => expect(thumbs()).toBe(10));
    await userEvent.click(screen.getByRole("button", { name: "Photos" }));
    await toasted("A post has up to 10 photos.");
    // Still two calls after three taps: the tap with 10 photos led to the message and never
    // reached the picker.
    expect(pickers.calls.map((c) => c.multiple)).toEqual([true, true]);
    await userEvent.click(screen.getAllByRole("button", { name: "Remove" })[0]!);
    await pickPhotos([photo(50)]);
    // Removing one of 10 leaves 9, so one place is free and the picker is asked for a single
    // image.
    expect(pickers.calls[2]!.multiple).toBe(false);
  });

  it("the camera with 10 photos opens, but the photo taken is not added", async () => {
    open();
    await pickPhotos(photosOf(1, 10));
    await waitFor(() => expect(thumbs()).toBe(10));
    pickers.willPick(photo(70));
    await userEvent.click(screen.getByRole("button", { name: "Camera" }));
    await waitFor(() => expect(pickers.calls.at(-1)).toEqual({ kind: "image", source: "camera" }));
    expect(thumbs()).toBe(10);
  });

  it("decodes the thumbnails of picked photos and of a poster at a width of 200", async () => {
    const codec = memoryImageCodec();
    k.platform.imageCodec = codec;
    k.api.bytesReply = async () => fakePicture(1080, 1080);
    k.api.on("POST", "/api/vq/feed/ilvora", { key: "poster9", caption: "Diwali offer ✨", style: 2 });
    open();
    await pickPhotos([bytesFile("big.jpg", fakePicture(1600, 1200), "image/jpeg")]);
    // The height follows the picture's own proportions: 1200 × 200 / 1600 is 150.
    await waitFor(() => expect(codec.opens).toEqual([{ own: { width: 1600, height: 1200 }, target: { width: 200, height: 150 } }]));
    await userEvent.click(screen.getByRole("button", { name: "Ilvora" }));
    await userEvent.type(await screen.findByRole("textbox", { name: "What is it about?" }), "Diwali offer");
    await userEvent.click(screen.getByRole("button", { name: "Make poster" }));
    await userEvent.click(await screen.findByRole("button", { name: "Use this" }));
    await waitFor(() => expect(codec.opens[1]).toEqual({ own: { width: 1080, height: 1080 }, target: { width: 200, height: 200 } }));
    expect(k.api.bytesAsked).toContain("/api/vq/feed/media/poster9");
    expect(await screen.findByRole("img", { name: "Photo 2" })).toBeInTheDocument();
  });

  it("stops at the first photo that cannot be prepared and keeps the ones before", async () => {
    open();
    await pickPhotos([photo(1), photo(0, "bad.jpg"), photo(3)]);
    await toasted("This photo could not be read. Please choose another photo.");
    // Photo 3 could have been prepared, but it comes after the refused one and is left out, so
    // only photo 1 remains.
    expect(thumbs()).toBe(1);
  });
});

describe("posting", () => {
  it("asks to write something first; puts the photos up one by one, posts, toasts and closes", async () => {
    const stack = open();
    await userEvent.click(screen.getByRole("button", { name: "Post" }));
    await toasted("Write something or add a photo.");
    await pickPhotos(photosOf(1, 2));
    await waitFor(() => expect(thumbs()).toBe(2));
    await userEvent.type(screen.getByRole("textbox"), "  Sunday market 🛍️ ");
    await userEvent.click(screen.getByRole("button", { name: "Post" }));
    await toasted("Posted in the Community.");
    expect(uploads).toEqual(["photo:1", "photo:2"]);
    // The spaces around the typed text are gone, and the media keys stand in the order of the
    // picks.
    expect(k.api.sent("POST", "/api/vq/feed")[0]!.json).toEqual({ text: "Sunday market 🛍️", media: ["k1", "k2"] });
    expect(stack.depth).toBe(0);
  });

  it("shows which photo goes up, counted over all picks, a poster first and not put up again", async () => {
    let release: () => void = () => {};
    k.api.on("POST", "/api/vq/feed/ilvora", { key: "poster9", caption: "Diwali offer ✨", style: 2 });
    open();
    await userEvent.click(screen.getByRole("button", { name: "Ilvora" }));
    await userEvent.type(await screen.findByRole("textbox", { name: "What is it about?" }), "Diwali offer");
    await userEvent.click(screen.getByRole("button", { name: "Make poster" }));
    await userEvent.click(await screen.findByRole("button", { name: "Use this" }));
    await waitFor(() => expect(screen.getByRole("textbox", { name: "What do you want to share?" })).toHaveValue("Diwali offer ✨"));
    await pickPhotos(photosOf(1, 2));
    await waitFor(() => expect(thumbs()).toBe(3));
    // The promise must exist before Post is tapped. It keeps the first upload pending so that the
    // progress label stays on screen long enough to be read.
    const held = new Promise<void>((ok) => (release = ok));
    upload = async (p, b) => {
      await held;
      return plain(p, b);
    };
    await userEvent.click(screen.getByRole("button", { name: "Post" }));
    // The poster counts as photo 1 although it is not uploaded, so the first real upload is
    // already number 2 of 3.
    expect(await screen.findByRole("button", { name: "Putting up photo 2 of 3…" })).toBeDisabled();
    release();
    await toasted("Posted in the Community.");
    expect(k.api.sent("POST", "/api/vq/feed")[0]!.json).toEqual({ text: "Diwali offer ✨", media: ["poster9", "k1", "k2"] });
  });

  it("a failed upload of the second photo keeps every pick, and the next post puts the first up again", async () => {
    let refuse = true;
    // The flag is read at each upload, so clearing it later lets the same function accept photo 2.
    // A refused upload never reaches the default one and so gets neither a log entry nor a key.
    upload = async (p, b) => (refuse && b[0] === 2 ? { status: 500, data: { error: "Disk full." } } : plain(p, b));
    open();
    await pickPhotos(photosOf(1, 2));
    await waitFor(() => expect(thumbs()).toBe(2));
    await userEvent.click(screen.getByRole("button", { name: "Post" }));
    await toasted("Disk full.");
    expect(thumbs()).toBe(2);
    refuse = false;
    await userEvent.click(screen.getByRole("button", { name: "Post" }));
    await toasted("Posted in the Community.");
    // The refused second photo is not counted here; the first went up twice.
    expect(uploads).toEqual(["photo:1", "photo:1", "photo:2"]);
  });

  it("asks for the rules before a first post and posts nothing when declined", async () => {
    k.platform.secureStore.entries.delete(rulesKey("7"));
    open();
    await userEvent.type(screen.getByRole("textbox"), "Pehli post");
    await userEvent.click(screen.getByRole("button", { name: "Post" }));
    await userEvent.click(await screen.findByRole("button", { name: "Not now" }));
    // Waits for the rules to disappear before counting posts, so the check does not run while the
    // question is still open.
    await waitFor(() => expect(screen.queryByText("Be respectful")).toBeNull());
    expect(k.api.sent("POST", "/api/vq/feed")).toHaveLength(0);
    await userEvent.click(screen.getByRole("button", { name: "Post" }));
    await userEvent.click(await screen.findByRole("button", { name: "I agree" }));
    await toasted("Posted in the Community.");
  });

  it("a double tap on Post asks the rules once and posts once", async () => {
    k.platform.secureStore.entries.delete(rulesKey("7"));
    open();
    await userEvent.type(screen.getByRole("textbox"), "Jaldi jaldi");
    await userEvent.dblClick(screen.getByRole("button", { name: "Post" }));
    await userEvent.click(await screen.findByRole("button", { name: "I agree" }));
    await toasted("Posted in the Community.");
    expect(screen.queryByRole("button", { name: "I agree" })).toBeNull();
    expect(k.api.sent("POST", "/api/vq/feed")).toHaveLength(1);
  });

  it("a failed post keeps the words and picks", async () => {
    k.api.on("POST", "/api/vq/feed", () => fail(400, "That text is too long."));
    open();
    await userEvent.type(screen.getByRole("textbox"), "Hello");
    await userEvent.click(screen.getByRole("button", { name: "Post" }));
    await toasted("That text is too long.");
    expect(screen.getByRole("textbox")).toHaveValue("Hello");
  });
});

describe("the page", () => {
  it("leaves room for the on-screen keyboard under the post button", async () => {
    const was = Object.getOwnPropertyDescriptor(window, "visualViewport");
    // An event target with a height 300 px below the window's stands in for the viewport above an
    // open keyboard.
    const vv = Object.assign(new EventTarget(), { height: window.innerHeight - 300, scale: 1, offsetTop: 0 });
    Object.defineProperty(window, "visualViewport", { value: vv, configurable: true });
    try {
      open("write");
      const post = await screen.findByRole("button", { name: "Post" });
      // The expected padding is the 300 px covered by the keyboard plus 24 px more.
      const padded = [...document.querySelectorAll("div")].filter((d) => d.contains(post) && getComputedStyle(d).paddingBottom === "324px");
      expect(padded).toHaveLength(1);
    } finally {
      // Puts the window back as it was even when the expectation fails: an own property is
      // restored, and one that did not exist before is deleted.
      if (was) Object.defineProperty(window, "visualViewport", was);
      else delete (window as { visualViewport?: unknown }).visualViewport;
    }
  });
});

describe("a video post", () => {
  const clip = (name: string) => bytesFile(name, new Uint8Array([9, 9, 9]), "video/mp4");

  it("needs a video to post", async () => {
    open("none", true);
    await userEvent.type(screen.getByRole("textbox"), "Words alone");
    await userEvent.click(screen.getByRole("button", { name: "Post" }));
    await toasted("Choose a video first.");
  });

  it("is made smaller with its percent, and a video over 90.5 s keeps its first 90 s", async () => {
    players.durationMs = 95_000;
    let release: () => void = () => {};
    // Holds the compression open so that the label can be checked before and after a percentage
    // arrives; 41.6 is shown as 42%.
    squeeze.hold = new Promise<void>((ok) => (release = ok));
    squeeze.results.push({ file: clip("small.mp4"), durationMs: 90_000 });
    pickers.willPick(clip("trip.mov"));
    open("video", true);
    expect(await screen.findByRole("button", { name: "Making the video smaller…" })).toBeDisabled();
    await waitFor(() => expect(squeeze.calls).toHaveLength(1));
    expect(squeeze.subscribers).toBe(1);
    act(() => squeeze.report(41.6));
    expect(screen.getByRole("button", { name: "Making the video smaller… 42%" })).toBeInTheDocument();
    release();
    await toasted("Only the first 90 seconds of the video are kept.");
    expect(squeeze.calls[0]!.opts.duration).toBe(90);
    await waitFor(() => expect(thumbs()).toBe(1));
    // The player made for the chosen video must have been released by the time the thumbnail
    // shows.
    expect(players.made[0]!.disposed).toBe(true);
  });

  it.each([
    [90_400, undefined],
    [90_600, 90],
  ])("a %i ms video is cut: %s", (ms, keep) => {
    expect(keepSeconds(ms)).toBe(keep);
  });

  it.each([
    ["CLIP.Mp4", 1],
    ["clip.mov", 0],
  ])("when compression gives nothing, %s is taken as it is: %i", async (name, n) => {
    squeeze.results.push(new Error("no codec"));
    pickers.willPick(clip(name));
    open("video", true);
    // The count is 0 from the start, so waiting for it alone would pass at once. The message
    // proves that the clip was really refused.
    if (n === 0) await toasted("Choose an MP4 video.");
    await waitFor(() => expect(thumbs()).toBe(n));
  });

  it("a video over 40 MB is refused, and a second video is refused while one is chosen", async () => {
    // 40 MB is 40 × 1024 × 1024 = 41,943,040 bytes, so this file is one byte over.
    squeeze.results.push({ file: bytesFile("big.mp4", new Uint8Array(41_943_041), "video/mp4") });
    pickers.willPick(clip("a.mp4"));
    open("video", true);
    await toasted("That video is too large (up to 40 MB).");
    pickers.willPick(clip("b.mp4"));
    await userEvent.click(screen.getByRole("button", { name: "Gallery" }));
    await waitFor(() => expect(thumbs()).toBe(1));
    await userEvent.click(screen.getByRole("button", { name: "Record" }));
    await toasted("A post has one video. Remove it to choose another.");
    // The last call is still the one from Gallery, which shows that Record was stopped before any
    // picker opened.
    expect(pickers.calls.at(-1)).toEqual({ kind: "video", source: "gallery", maxSeconds: 90 });
  });
});

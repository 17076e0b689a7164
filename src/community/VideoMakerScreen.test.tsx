/*
 * Drives the video maker through its visible controls and checks what reaches the fake server, the
 * secure store, the share sheet and the players. Before each test a new store and memory platform
 * are set up, together with a mutable studio answer that a test changes before it calls show().
 * show() mounts the screen and waits for the first load to end, so a stored voice, jobs or a
 * missing tool must be in place by then. The pure voice functions are tested first, then making a
 * video, then the cards of finished and running jobs.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fail, type Call } from "../core/store/testKit.ts";
import type { JsonMap } from "../core/model.ts";
import { installPlatform } from "../platform/index.ts";
import { memoryAudioPlayer } from "../platform/audioPlayerMemory.ts";
import { memoryPickers, type MemoryPickers } from "../platform/pickersMemory.ts";
import { memoryShareSheet, type MemoryShareSheet } from "../platform/shareSheet.ts";
import { bytesFile } from "../platform/tempFiles.ts";
import { memoryTempFiles, type MemoryTempFiles } from "../platform/tempFilesMemory.ts";
import { memoryStreamPlayers } from "../platform/videoPlayerMemory.ts";
import { flush, mount, readyStore, toasted, type Kit } from "../screens/testKit.tsx";
import { clipId, readVoice, VideoMakerScreen, VOICE_KEY } from "./VideoMakerScreen.tsx";
import { jobFileName } from "./videoJobs.tsx";

// Photo preparation is tested on its own: here a photo's data URL carries its first byte; 0 is unreadable.
vi.mock("../device/media/photo.ts", () => ({
  PhotoProblem: class PhotoProblem extends Error {},
  // The second byte is a delay in ms, 0 when the file has just one byte. It lets a test decide
  // which of two overlapping picks finishes later.
  videoPhoto: async (b: Uint8Array) => {
    if (b[0] === 0) throw new Error("not a picture");
    await new Promise((ok) => setTimeout(ok, b[1] ?? 0));
    return "data:image/jpeg;base64," + btoa(String.fromCharCode(b[0]!));
  },
}));

let k: Kit;
let pickers: MemoryPickers;
let sheet: MemoryShareSheet;
let temp: MemoryTempFiles;
let studio: JsonMap;
// Everything is built anew, so shared files, stored voices and recorded requests do not leak from
// one test into the next.
beforeEach(async () => {
  k = await readyStore();
  // The tests for sharing and for the player expect full addresses that begin with this origin.
  (k.api as unknown as { origin: string }).origin = "https://ostrafell.test";
  pickers = memoryPickers();
  sheet = memoryShareSheet();
  temp = memoryTempFiles();
  // The replacements go in before installPlatform, because the screen reaches its pickers and
  // secure store through platform().
  Object.assign(k.platform, { pickers, shareSheet: sheet, tempFiles: temp, audioPlayer: memoryAudioPlayer, streamPlayer: memoryStreamPlayers() });
  installPlatform(k.platform);
  studio = {
    ready: { ffmpeg: true, magick: true, voice: true },
    gvoice: true,
    voices: [{ id: "server", name: "Ilvora" }, { id: "a1", name: "Asha" }, { id: "a4", name: "Ilvora HD" }],
    videos: [],
  };
  // The handler is a function that returns the studio variable when asked, so a test may change
  // the object's fields, or its videos, any time before the request.
  k.api.on("GET", "/api/video", () => studio);
});
// Two tests switch to fake timers; left on, they would stall the plain setTimeout waits in the
// tests after them.
afterEach(() => vi.useRealTimers());

/**
 * The defaults describe a finished square video. extra is spread last and wins, so { status:
 * "queued" } changes the status and leaves the title and seconds as they are.
 */
const job = (id: string, extra: JsonMap = {}): JsonMap => ({ id, status: "done", title: "Sunday idli", format: "square", pct: 100, seconds: 2.5, ...extra });
/**
 * Reads the bodies of the make requests sent so far, in a form that can be compared with toEqual.
 */
const makeCalls = () => k.api.sent("POST", "/api/video/auto").map((c) => c.json as JsonMap);

/**
 * The heading is there from the first render, so finding it proves nothing about the load. The
 * spinner goes once the store's studioLoaded is true, and that is what the tests have to wait for.
 */
async function show(onPosted = () => {}) {
  mount(<VideoMakerScreen store={k.store} inPage onPosted={onPosted} />);
  await screen.findByText("Make a video with Ilvora");
  await waitFor(() => expect(screen.queryByLabelText("Loading the video maker")).toBeNull());
}

describe("the stored voice", () => {
  // A pitch of 1.3 is above the limit of 1.25 and falls back to 1.0, while the id and the speed of
  // 0.9 beside it are taken: a bad number does not spoil the rest.
  it.each([
    [`{"id":"a4","pitch":1.3,"speed":0.9}`, { id: "a4", pitch: 1.0, speed: 0.9 }],
    [`{"id":"a1","pitch":1.2,"speed":1.25}`, { id: "a1", pitch: 1.2, speed: 0.96 }],
    [`{"pitch":1.1}`, { id: "a4", pitch: 1.0, speed: 0.96 }],
    ["not json", { id: "a4", pitch: 1.0, speed: 0.96 }],
    [null, { id: "a4", pitch: 1.0, speed: 0.96 }],
  ])("%s reads as %o", (raw, want) => {
    expect(readVoice(raw, { id: "a4", pitch: 1.0, speed: 0.96 })).toEqual(want);
  });

  it("names a sample's clip with at least one decimal place", () => {
    // The whole number 1 must become "1.0", while 0.96 is written as it is.
    expect(clipId({ id: "a4", pitch: 1, speed: 0.96 })).toBe("vs_a4_1.0_0.96");
    expect(clipId({ id: "server", pitch: 1.1, speed: 1 })).toBe("vs_server_1.1_1.0");
  });
});

describe("the video maker", () => {
  // The slider ends at 1.16 but stored pitches up to 1.25 are accepted. The limit is applied to
  // what is shown and not to the voice itself, so merely opening the screen does not change the
  // user's choice.
  it("a stored pitch of 1.2 shows 1.16 on the slider and goes in the request as 1.2", async () => {
    // Stored before show(), because the screen reads the key once as it starts.
    k.platform.secureStore.entries.set(VOICE_KEY, `{"id":"a1","pitch":1.2,"speed":1.0}`);
    k.api.on("POST", "/api/video/auto", job("1", { status: "queued" }));
    await show();
    expect(screen.getByRole("slider", { name: "Tone / Pitch" })).toHaveValue("1.16");
    await userEvent.type(screen.getByRole("textbox", { name: "Script" }), "Sunday special idli");
    await userEvent.click(screen.getByRole("button", { name: "🎬 Make video" }));
    await waitFor(() => expect(makeCalls()).toHaveLength(1));
    expect(makeCalls()[0]).toEqual({ text: "Sunday special idli", custom: true, format: "story", photos: [], voice: { id: "a1", pitch: 1.2, speed: 1.0 } });
  });

  // "zz" is not among the studio's voices, so the check after the load replaces the id. Here the
  // cloud voices are on, which makes a4 the substitute.
  it("a voice the server no longer offers becomes a4; with the cloud voices off every voice becomes the free one", async () => {
    k.platform.secureStore.entries.set(VOICE_KEY, `{"id":"zz","pitch":1.1,"speed":1.0}`);
    await show();
    expect(within(screen.getByTestId("voice-a4")).getByRole("button", { name: "Ilvora HD" })).toHaveAttribute("aria-pressed", "true");
  });

  // a1 is still in the server's list, yet it cannot be used. The request must carry the free
  // voice's own pitch and speed, 1.0 and 0.96, and not the stored 1.1 and 1.0.
  it("with the cloud voices off, dims the others, locks the sliders and makes with the free voice", async () => {
    studio.gvoice = false;
    k.platform.secureStore.entries.set(VOICE_KEY, `{"id":"a1","pitch":1.1,"speed":1.0}`);
    k.api.on("POST", "/api/video/auto", job("1", { status: "queued" }));
    await show();
    expect(screen.getByTestId("voice-a1")).toHaveAttribute("aria-disabled", "true");
    expect(within(screen.getByTestId("voice-server")).getByRole("button", { name: "Ilvora · free" })).toHaveAttribute("aria-pressed", "true");
    expect(screen.getByRole("slider", { name: "Speed" })).toBeDisabled();
    await userEvent.type(screen.getByRole("textbox", { name: "Script" }), "Naya offer aaj");
    await userEvent.click(screen.getByRole("button", { name: "🎬 Make video" }));
    await waitFor(() => expect(makeCalls()[0]!.voice).toEqual({ id: "server", pitch: 1.0, speed: 0.96 }));
  });

  it("refuses a script of 4 characters and sends one of 5; after it, the script is empty, the photos stay and making waits for the job", async () => {
    k.api.on("POST", "/api/video/auto", job("1", { status: "queued" }));
    await show();
    // The mock turns byte 65 into base64 "QQ==" and 66 into "Qg==", so the request below shows
    // that both photos went along and in the order picked.
    pickers.willPick([bytesFile("a.jpg", new Uint8Array([65])), bytesFile("b.jpg", new Uint8Array([66]))]);
    await userEvent.click(screen.getByRole("button", { name: "Add photos" }));
    await waitFor(() => expect(screen.getAllByTestId("maker-photo")).toHaveLength(2));
    const field = screen.getByRole("textbox", { name: "Script" });
    // The length is measured after trimming: the field holds 8 characters, of which 4 count.
    await userEvent.type(field, "  abcd  ");
    await userEvent.click(screen.getByRole("button", { name: "🎬 Make video" }));
    expect(screen.getByRole("status")).toHaveTextContent("Upar box me apni script likhein (max 450 akshar).");
    expect(makeCalls()).toHaveLength(0);
    // The letter lands after the trailing blanks. Trimming then removes just the two leading ones
    // and sends "abcd  e", with the blanks inside kept.
    await userEvent.type(field, "e");
    await userEvent.click(screen.getByRole("button", { name: "🎬 Make video" }));
    await waitFor(() => expect(makeCalls()).toHaveLength(1));
    expect(makeCalls()[0]).toMatchObject({ text: "abcd  e", photos: ["data:image/jpeg;base64,QQ==", "data:image/jpeg;base64,Qg=="] });
    await waitFor(() => expect(field).toHaveValue(""));
    expect(screen.getAllByTestId("maker-photo")).toHaveLength(2);
    // The button is off because the queued job is now in the store's list, not because the script
    // is empty: an empty script alone leaves it enabled.
    expect(screen.getByRole("button", { name: "🎬 Make video" })).toBeDisabled();
    expect(await screen.findByText("⏳ Waiting — 1 ahead of you")).toBeInTheDocument();
  });

  it("a failed make shows the server's words in red and keeps everything", async () => {
    k.api.on("POST", "/api/video/auto", () => fail(409, "A video is being made already. Please wait until it is ready."));
    await show();
    await userEvent.type(screen.getByRole("textbox", { name: "Script" }), "Hello Jaipur");
    await userEvent.click(screen.getByRole("button", { name: "🎬 Make video" }));
    expect(await screen.findByRole("status")).toHaveTextContent("A video is being made already. Please wait until it is ready.");
    // The script is cleared only after a success, so the user can try again without typing it
    // anew.
    expect(screen.getByRole("textbox", { name: "Script" })).toHaveValue("Hello Jaipur");
  });

  it("8 photos picked with 2 chosen add 3, then say up to 5; overlapping picks also stop at five", async () => {
    await show();
    // Builds n files whose first bytes count up from a start value, which gives each photo in one
    // pick a different data URL; wait goes into the byte the mock uses as its delay.
    const files = (from: number, n: number, wait = 0) => Array.from({ length: n }, (_, i) => bytesFile(`p${i}.jpg`, new Uint8Array([from + i, wait])));
    pickers.willPick(files(65, 2));
    await userEvent.click(screen.getByRole("button", { name: "Add photos" }));
    await waitFor(() => expect(screen.getAllByTestId("maker-photo")).toHaveLength(2));
    // Two photos are in the row, so the first three of these eight fit. The fourth meets the
    // limit, which shows the toast and ends the loop.
    pickers.willPick(files(70, 8));
    await userEvent.click(screen.getByRole("button", { name: "Add photos" }));
    await toasted("Up to 5 photos.");
    expect(screen.getAllByTestId("maker-photo")).toHaveLength(5);
    expect(screen.getByText("5/5")).toBeInTheDocument();
    // Index 0 is removed twice because the row closes up after each removal. Three photos are
    // left, so two places are free for the four picked next.
    await userEvent.click(screen.getAllByRole("button", { name: "Remove photo" })[0]!);
    await userEvent.click(screen.getAllByRole("button", { name: "Remove photo" })[0]!);
    // Two picks at once, the slower one finishing last: still five.
    pickers.willPick(files(80, 2, 30));
    // When the quick pick takes the last places while the slow one is still preparing a photo, the
    // slow one had seen free room before its wait. The second check, after the wait, is what keeps
    // the row at five.
    pickers.willPick(files(90, 2, 1));
    await userEvent.click(screen.getByRole("button", { name: "Add photos" }));
    await userEvent.click(screen.getByRole("button", { name: "Add photos" }));
    await toasted("Up to 5 photos.");
    await flush();
    // Waits longer than the slow pick's two delays of 30 ms together, so a sixth photo that came
    // late would be seen by the count below.
    await act(async () => void (await new Promise((ok) => setTimeout(ok, 80))));
    expect(screen.getAllByTestId("maker-photo")).toHaveLength(5);
  });

  it("hearing a voice asks its sample once per settings, chooses it, and works while a job runs", async () => {
    // A running job makes the screen busy. A tap on the voice's name is then ignored, but the Hear
    // button still plays the voice and chooses it.
    studio.videos = [job("1", { status: "working", step: "voice", pct: 30 })];
    const asked: unknown[] = [];
    // Keeps each sample request in asked and answers with a few bytes; the memory audio player
    // stands in for real sound.
    Object.assign(k.api, { postBytes: async (j: unknown) => (asked.push(j), new Uint8Array([82, 73, 70, 70])) });
    await show();
    expect(within(screen.getByTestId("voice-a1")).getByRole("button", { name: "Asha" })).toHaveAttribute("aria-pressed", "false");
    await userEvent.click(within(screen.getByTestId("voice-a1")).getByRole("button", { name: "Asha" }));
    expect(within(screen.getByTestId("voice-a1")).getByRole("button", { name: "Asha" })).toHaveAttribute("aria-pressed", "false");
    await userEvent.click(screen.getByRole("button", { name: "Hear Asha" }));
    await screen.findByRole("button", { name: "Pause Asha" });
    expect(within(screen.getByTestId("voice-a1")).getByRole("button", { name: "Asha" })).toHaveAttribute("aria-pressed", "true");
    expect(asked).toEqual([{ id: "a1", pitch: 1.0, speed: 0.96 }]);
    expect(JSON.parse(k.platform.secureStore.entries.get(VOICE_KEY)!)).toEqual({ id: "a1", pitch: 1.0, speed: 0.96 });
    await userEvent.click(screen.getByRole("button", { name: "Pause Asha" }));
    await userEvent.click(await screen.findByRole("button", { name: "Hear Asha" }));
    // The voice, pitch and speed are unchanged, so the clip id is the same and playing again needs
    // no second request.
    expect(asked).toHaveLength(1);
  });

  it("a sample that cannot be fetched says the server's words", async () => {
    Object.assign(k.api, { postBytes: async () => fail(503, "The voices are resting.") });
    await show();
    await userEvent.click(screen.getByRole("button", { name: "Hear Ilvora HD" }));
    await toasted("The voices are resting.");
  });

  it("says the server is being set up when its tools are not ready", async () => {
    // One missing tool out of three is enough to show the notice and switch the button off.
    studio.ready = { ffmpeg: true, magick: false, voice: true };
    await show();
    expect(screen.getByText("The video maker is being set up on the server. Please try a little later.")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "🎬 Make video" })).toBeDisabled();
  });
});

describe("the job cards", () => {
  // The shown percentage is held between 4 and 100: 0 becomes 4% and 150 becomes 100%, and the
  // bar's width follows the same number. A place of 0 still reads as 1 ahead, and an unknown step
  // falls back to the starting text.
  it.each([
    [{ status: "queued", place: 0, pct: 0 }, "⏳ Waiting — 1 ahead of you", "4%"],
    [{ status: "queued", place: 3, pct: 150 }, "⏳ Waiting — 3 ahead of you", "100%"],
    [{ status: "working", step: "tour", pct: 40 }, "⏳ Animating the screen scenes…", "40%"],
    [{ status: "working", step: "mystery", pct: 0 }, "⏳ Starting…", "4%"],
  ])("a running job %o reads %s at %s", async (extra, line, pct) => {
    studio.videos = [job("1", extra)];
    await show();
    expect(screen.getByText(line)).toBeInTheDocument();
    expect(screen.getByText(pct)).toBeInTheDocument();
    expect(screen.getByTestId("job-bar")).toHaveStyle({ width: pct });
  });

  it("a failed job shows its error or the fallback; an unknown status shows as finished", async () => {
    // The empty error text counts as none and gets the fallback. The third job keeps the builder's
    // 2.5 seconds, which the card shows rounded as 3 sec.
    studio.videos = [job("1", { status: "failed", error: "" }), job("2", { status: "failed", error: "No voice today." }), job("3", { status: "mystery" })];
    await show();
    expect(screen.getByText("The video could not be made.")).toBeInTheDocument();
    expect(screen.getByText("No voice today.")).toBeInTheDocument();
    const three = within(screen.getByTestId("job-3"));
    expect(three.getByText("⏱ 3 sec · ✦ Made by Ilvora")).toBeInTheDocument();
    expect(three.getByRole("button", { name: "Post on POST" })).toBeEnabled();
  });

  it("follows running jobs every 2 s and says once that videos are ready", async () => {
    // shouldAdvanceTime lets the fake clock also run with real time; without it the waiting
    // helpers could stand still.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    studio.videos = [job("1", { status: "working", step: "video", pct: 80 }), job("2", { status: "queued" })];
    let done = false;
    // done is read at each request, so switching it to true makes both jobs finish in the next
    // round without a new handler.
    k.api.on("GET", /^\/api\/video\/jobs\/\d+$/, (c: Call) => job(c.path.split("/").pop()!, done ? {} : { status: "working", step: "video", pct: 90 }));
    await show();
    await act(async () => void vi.advanceTimersByTime(2_000));
    await waitFor(() => expect(k.api.sent("GET", /^\/api\/video\/jobs\//)).toHaveLength(2));
    expect(await screen.findAllByText("90%")).toHaveLength(2);
    done = true;
    await act(async () => void vi.advanceTimersByTime(2_000));
    await toasted("Your video is ready.");
    // Two rounds of two jobs make four requests. After the second round no job runs, so no further
    // timer is set, and the count is still four after another 4 s.
    expect(k.api.sent("GET", /^\/api\/video\/jobs\//)).toHaveLength(4);
    await act(async () => void vi.advanceTimersByTime(4_000));
    expect(k.api.sent("GET", /^\/api\/video\/jobs\//)).toHaveLength(4);
  });

  it("shares the file under a cleaned name from the encoded address, with the title and the platform's address", async () => {
    // The id holds a slash and a blank on purpose. The address must encode them as %2F and %20,
    // while the file name turns both into underscores.
    studio.videos = [job("a/b 7")];
    k.api.bytesReply = async () => new Uint8Array([0, 0, 0, 32]);
    await show();
    await userEvent.click(screen.getByRole("button", { name: "Save / Share" }));
    await waitFor(() => expect(sheet.shared).toHaveLength(1));
    expect(k.api.bytesAsked).toEqual(["/api/video/jobs/a%2Fb%207/file"]);
    expect(jobFileName("a/b 7")).toBe("ostrafell_video_a_b_7.mp4");
    // The size of 4 is the length of the reply above, so the bytes fetched are the ones that were
    // shared.
    expect(sheet.shared[0]).toEqual({ text: "Sunday idli\n🌐 https://ostrafell.test", files: [{ name: "ostrafell_video_a_b_7.mp4", type: "video/mp4", size: 4 }] });
    sheet.fails = "gone";
    await userEvent.click(screen.getByRole("button", { name: "Save / Share" }));
    await toasted("The video could not be shared. Please try again.");
  });

  // At 6000 ms the arrival of the file shares nothing: the button changes to "Tap to share" and
  // waits for a second tap. At 1000 ms the first tap is enough.
  it.each([
    [6000, 2],
    [1000, 1],
  ])("a video that takes %i ms to come is shared after %i taps, once", async (ms, taps) => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // user-event waits between its steps by timer, so it has to be told how to move the fake
    // clock, or its clicks would hang.
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    studio.videos = [job("7")];
    k.api.bytesReply = () => new Promise((ok) => setTimeout(() => ok(new Uint8Array([0, 0, 0, 32])), ms));
    await show();
    await user.click(screen.getByRole("button", { name: "Save / Share" }));
    await toasted("Getting the video ready…");
    await act(() => vi.advanceTimersByTimeAsync(ms));
    if (taps === 2) {
      expect(sheet.shared).toHaveLength(0);
      await user.click(await screen.findByRole("button", { name: "Tap to share" }));
    }
    await waitFor(() => expect(sheet.shared).toHaveLength(1));
    // The second tap uses the bytes that are already there and does not fetch the file again.
    expect(k.api.bytesAsked).toHaveLength(1);
    expect(screen.getByRole("button", { name: "Save / Share" })).toBeInTheDocument();
    expect(screen.queryByText("The video could not be shared. Please try again.")).toBeNull();
  });

  it("while one video is posted, every post button waits and only its own says Posting…", async () => {
    studio.videos = [job("1"), job("2")];
    // mockImplementation stores the promise's resolver here, which holds the posting open while
    // the buttons are checked. answer(null) then ends it as a success, since any other value is an
    // error text.
    let answer: (v: string | null) => void = () => {};
    vi.spyOn(k.store, "shareVideoToPost").mockImplementation(() => new Promise((ok) => (answer = ok)));
    const onPosted = vi.fn();
    await show(onPosted);
    await userEvent.click(within(screen.getByTestId("job-1")).getByRole("button", { name: "Post on POST" }));
    expect(within(screen.getByTestId("job-1")).getByRole("button", { name: "Posting…" })).toBeDisabled();
    expect(within(screen.getByTestId("job-2")).getByRole("button", { name: "Post on POST" })).toBeDisabled();
    await act(async () => answer(null));
    await toasted("Posted on POST: everybody can see it for 24 hours.");
    expect(onPosted).toHaveBeenCalledTimes(1);
  });

  it("deletes after asking, and the card goes", async () => {
    studio.videos = [job("1")];
    k.api.on("DELETE", "/api/video/jobs/1", {});
    await show();
    await userEvent.click(screen.getByRole("button", { name: "Delete" }));
    expect(await screen.findByText("It is taken off the server.")).toBeInTheDocument();
    // The card and the dialog both have a Delete button, so the search is limited to the dialog.
    await userEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Delete" }));
    await toasted("Video deleted.");
    await waitFor(() => expect(screen.queryByTestId("job-1")).toBeNull());
  });

  it("the player of a square job is square before its first tap and makes its player at the tap", async () => {
    studio.videos = [job("1")];
    const streams = k.platform.streamPlayer as ReturnType<typeof memoryStreamPlayers>;
    // A ratio other than the job's own shows which one is in use: 1 comes from the square format
    // before the tap, 0.5 from the player after it.
    streams.players.aspectRatio = 0.5;
    await show();
    const box = screen.getByTestId("job-video");
    expect(box).toHaveStyle({ aspectRatio: "1" });
    // Nothing is opened until the tap, so a list of several finished videos does not fetch them
    // all.
    expect(streams.opened).toHaveLength(0);
    await userEvent.click(box);
    await waitFor(() => expect(streams.players.made[0]?.playing).toBe(true));
    expect(streams.opened[0]!.url).toBe("https://ostrafell.test/api/video/jobs/1/file");
    expect(streams.players.made[0]!.looping).toBe(false);
    await waitFor(() => expect(box).toHaveStyle({ aspectRatio: "0.5" }));
    // The second tap reaches the same player and pauses it.
    await userEvent.click(box);
    expect(streams.players.made[0]!.playing).toBe(false);
  });
});

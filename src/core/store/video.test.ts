import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { StandIn } from "../../../server/app";
import { readAsset } from "../../../server/routes/feed";
import { signIn, startStandIn, type Client } from "../../../server/testUtil";
import { setVideoPace } from "../../../server/routes/video";
import { ApiError } from "../api";
import { nodeHttp, type NodeHttp } from "../../platform/httpNode";
import { NO_CONNECTION, SOMETHING_WRONG, VelkStore } from "./index";
import { VIDEO_NOT_GOT, VideoJob } from "./video";
import { fail, makeStore, signedInStore, type Kit } from "./testKit";

/**
 * A raw reply as the server would send it, not yet a VideoJob. `over` is spread last, so it can
 * replace the default status as well as add fields.
 */
const job = (id: number | string, over: Record<string, unknown> = {}) => ({ id, status: "queued", ...over });
const ids = (list: VideoJob[]) => list.map((j) => j.id);

describe("VideoJob from JSON", () => {
  it("takes numbers only as numbers and fills the defaults", () => {
    // The text "40" is not a number, so pct falls back to 0, and 2.7 is cut to 2. The absent title
    // and format get "Video" and "story", while the absent step and error become "".
    expect(VideoJob.fromJson({ id: 3, pct: "40", place: 2.7, seconds: 3, status: "working" })).toMatchObject({
      id: "3",
      pct: 0,
      place: 2,
      seconds: 3,
      title: "Video",
      format: "story",
      step: "",
      error: "",
      running: true,
    });
    // Seconds may hold a fraction, but only as a real number: the text "3.5" fails the typeof
    // check and gives 0.
    expect(VideoJob.fromJson({ id: "4", seconds: "3.5", status: "done", title: null }).seconds).toBe(0);
    expect(VideoJob.fromJson({ id: "4", status: "failed" }).running).toBe(false);
  });
});

describe("the studio and its jobs", () => {
  let k: Kit;
  beforeEach(() => {
    k = makeStore();
  });

  it("loadVideo reads the tools, voices and jobs; a missing 'ready' means not ready", async () => {
    // Entries that are not objects, "x" and 5, are dropped without failing the load. A voice with
    // no name shows its id, so 7 becomes "7" in both fields. Jobs keep the server's order.
    k.api.on("GET", "/api/video", { gvoice: true, voices: [{ id: "a1", name: "Asha" }, { id: 7 }, "x"], videos: [job(2), 5, job(1)] });
    expect(await k.store.loadVideo()).toBeNull();
    expect([k.store.studioLoaded, k.store.studioReady, k.store.cloudVoice]).toEqual([true, false, true]);
    expect(k.store.voices).toEqual([{ id: "a1", name: "Asha" }, { id: "7", name: "7" }]);
    expect(ids(k.store.videoJobs)).toEqual(["2", "1"]);

    // Routes are tried newest first, so this one hides the earlier reply. Each tool must be
    // exactly `true`: "yes" does not count, and one such value makes the whole studio not ready.
    k.api.on("GET", "/api/video", { ready: { ffmpeg: true, magick: true, voice: "yes" } });
    await k.store.loadVideo();
    expect(k.store.studioReady).toBe(false);
  });

  it("a failed load leaves the studio unloaded and gives the text", async () => {
    // The refusal is thrown inside the `_ask` callback before `studioLoaded` is set, which is why
    // the flag stays false.
    k.api.on("GET", "/api/video", () => fail(0, "No internet connection."));
    expect(await k.store.loadVideo()).toBe(NO_CONNECTION);
    expect(k.store.studioLoaded).toBe(false);
  });

  it("a new job goes to the head, replaces its old entry, and keeps five", async () => {
    // Six jobs, one over the limit, because loading does not cut the list; only making does. Job 7
    // in front makes seven, and the cut to five drops 2 and 1.
    k.store.videoJobs = [6, 5, 4, 3, 2, 1].map((i) => VideoJob.fromJson(job(i)));
    k.api.on("POST", "/api/video/auto", job(7));
    const made = await k.store.makeVideo("wide", ["data:image/jpeg;base64,AA=="], "Hello there", { id: "server", pitch: 1, speed: 0.96 });
    expect([made.error, made.job?.id]).toEqual([null, "7"]);
    expect(ids(k.store.videoJobs)).toEqual(["7", "6", "5", "4", "3"]);
    expect(k.api.sent("POST", "/api/video/auto")[0]!.json).toEqual({
      text: "Hello there",
      custom: true,
      format: "wide",
      photos: ["data:image/jpeg;base64,AA=="],
      voice: { id: "server", pitch: 1, speed: 0.96 },
    });

    // Job 5 is already third in the list. Its old entry is filtered out before the new one goes in
    // front, so the length stays five and nothing falls off the end.
    k.api.on("POST", "/api/video/auto", job(5, { status: "working" }));
    await k.store.makeVideo("story", [], "Again", { id: "a1", pitch: 1, speed: 1 });
    expect(ids(k.store.videoJobs)).toEqual(["5", "7", "6", "4", "3"]);

    // A plain text is no job object, so `jobOf` throws before the list is touched, and the caller
    // gets the general error with a null job.
    k.api.on("POST", "/api/video/auto", "busy");
    expect(await k.store.makeVideo("story", [], "Again", {})).toEqual({ error: SOMETHING_WRONG, job: null });
  });

  it("a status reply for a job deleted meanwhile leaves it deleted; job ids are escaped", async () => {
    k.store.videoJobs = [VideoJob.fromJson(job("1/2")), VideoJob.fromJson(job(3))];
    // Filled in when the GET route is called, so the test decides when the poll is answered. The
    // poll must have reached that route before `answer` is used below.
    let answer!: (v: unknown) => void;
    // The routes are written with the slash escaped. An id put into the path as it stands would
    // match neither and be refused with 404.
    k.api.on("GET", "/api/video/jobs/1%2F2", () => new Promise((ok) => (answer = ok)));
    k.api.on("DELETE", "/api/video/jobs/1%2F2", {});
    const polled = k.store.videoStatus("1/2");
    expect(await k.store.deleteVideo("1/2")).toBeNull();
    // The late reply finds no entry with its id to replace, so the list keeps only job 3. The poll
    // itself still counts as a success.
    answer(job("1/2", { status: "done" }));
    expect(await polled).toBeNull();
    expect(ids(k.store.videoJobs)).toEqual(["3"]);
  });

  // One row for each way the download can fail: an ApiError passes on its own message, status 0
  // becomes the shared no-connection text, and any other error gives VIDEO_NOT_GOT.
  it.each<[string, () => Promise<Uint8Array>, string]>([
    ["a file that is gone", () => fail(404, "That file is not there any more."), "That file is not there any more."],
    ["no connection", () => fail(0, "No internet connection."), NO_CONNECTION],
    ["a broken download", () => Promise.reject(new Error("reset")), VIDEO_NOT_GOT],
  ])("shareVideoToPost of %s gives its text and posts nothing", async (_, download, text) => {
    k.api.bytesReply = download;
    expect(await k.store.shareVideoToPost(VideoJob.fromJson(job("9", { status: "done" })), "My video")).toBe(text);
    expect(k.api.bytesAsked).toEqual(["/api/video/jobs/9/file"]);
    // Downloads are recorded in `bytesAsked`, not in `calls`, so an empty `calls` means that
    // nothing was sent through `req` after the failed download.
    expect(k.api.calls).toEqual([]);
  });
});

describe("through the stand-in", () => {
  let s: StandIn;
  let url: string;
  let http: NodeHttp;
  let asha: Client;
  let store: VelkStore;

  beforeEach(async () => {
    ({ s, url } = await startStandIn());
    setVideoPace(s, 600);
    asha = await signIn(url, "asha");
    http = nodeHttp();
    store = signedInStore(url, http, asha);
  });
  afterEach(async () => {
    http.close();
    await s.close();
  });

  it("makes a video, follows the job until it is done, plays it from videoUrl and posts it", async () => {
    expect(await store.loadVideo()).toBeNull();
    expect([store.studioReady, store.cloudVoice, store.voices.some((v) => v.id === "server")]).toEqual([true, true, true]);

    const sample = await store.voiceSample({ id: "a1", pitch: 1, speed: 1 });
    // A WAV file begins with the four letters RIFF, so this tells audio from an error body.
    expect(new TextDecoder().decode(sample.subarray(0, 4))).toBe("RIFF");
    await expect(store.voiceSample({ id: "nobody", pitch: 1, speed: 1 })).rejects.toEqual(new ApiError(404, "That voice is not offered."));

    const photo = "data:image/jpeg;base64," + readAsset("poster-0.jpg").toString("base64");
    const made = await store.makeVideo("square", [photo], "Sunday special: fresh idli at the stall", { id: "server", pitch: 1, speed: 0.96 });
    expect(made.error).toBeNull();
    const id = made.job!.id;
    expect(store.videoJobs[0]).toMatchObject({ id, running: true, format: "square" });

    // What the maker screen does while a job runs.
    const seen = new Set<string>();
    // Each poll puts a new VideoJob in the list, so the job is looked up again every round.
    // `made.job` would keep its first status and the loop would never end.
    while (store.videoJobs.find((j) => j.id === id)!.running) {
      // Real time passes here, as no fake timers are installed. The wait is far shorter than
      // VIDEO_POLL_MS so that the "working" state, expected below, is not skipped between two
      // polls.
      await new Promise((ok) => setTimeout(ok, 50));
      expect(await store.videoStatus(id)).toBeNull();
      seen.add(store.videoJobs[0]!.status);
    }
    expect(seen.has("working")).toBe(true);
    expect(store.videoJobs[0]).toMatchObject({ id, status: "done", pct: 100, seconds: 3 });

    // This request goes past the store straight to the transport, so the sign-in headers have to
    // be handed over by hand.
    const file = await http.send({ method: "GET", url: store.videoUrl(id), headers: store.api.signInHeaders, connectTimeoutMs: 5000 });
    expect([file.status, file.header("content-type")]).toEqual([200, "video/mp4"]);
    expect(Buffer.from(await new Response(file.body).arrayBuffer()).equals(readAsset("video-square.mp4"))).toBe(true);

    // Takes the job from the list, where the last poll put its finished state. Its title serves as
    // the post's text, and the feed entry below shows that it equals the text the video was made
    // from.
    expect(await store.shareVideoToPost(store.videoJobs[0]!, store.videoJobs[0]!.title)).toBeNull();
    expect(store.videoFeed[0]).toMatchObject({ kind: "video", mine: true, text: "Sunday special: fresh idli at the stall" });

    expect(await store.deleteVideo(id)).toBeNull();
    expect(store.videoJobs).toEqual([]);
    expect(await store.videoStatus(id)).toBe("That video is not there any more.");
    // `deleteVideo` already removed the job from the local list. Loading again replaces that list
    // with the server's, which proves the job is gone there too.
    await store.loadVideo();
    expect(store.videoJobs).toEqual([]);
  });
});

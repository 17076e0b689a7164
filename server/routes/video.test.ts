import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { StandIn } from "../app";
import { readAsset } from "./feed";
import { signIn, startWithPeople, type Client } from "../testUtil";
import { setVideoPace } from "./video";

let s: StandIn;
let url: string;
let asha: Client;

const jpegUrl = "data:image/jpeg;base64," + readAsset("poster-0.jpg").toString("base64");
const make = (c: Client, over: Record<string, unknown> = {}) =>
  c.post("/api/video/auto", {
    text: "Sunday special: fresh idli and vada at our stall from 7 am",
    custom: true,
    format: "square",
    photos: [jpegUrl],
    voice: { id: "a4", pitch: 1.04, speed: 1 },
    ...over,
  });

beforeEach(async () => {
  ({ s, url, asha } = await startWithPeople(["asha"]));
  setVideoPace(s, 400);
});
afterEach(() => s.close());

describe("video maker", () => {
  it("tells what it offers", async () => {
    const r = (await asha.get("/api/video")).body;
    expect(r).toMatchObject({ ready: { ffmpeg: true, magick: true, voice: true }, gvoice: true, videos: [] });
    expect(r.voices).toContainEqual({ id: "server", name: expect.any(String) });
    expect(r.voices).toContainEqual({ id: "a4", name: expect.any(String) });
  });

  it("follows a job from queued to done and then serves its video, to its owner only", async () => {
    const job = (await make(asha)).body;
    expect(job).toMatchObject({ id: expect.stringMatching(/^\d+$/), status: "queued", format: "square", title: expect.stringMatching(/^Sunday special/), error: "" });
    expect((await make(asha)).status).toBe(409);
    expect((await asha.file(`/api/video/jobs/${job.id}/file`)).status).toBe(409);

    // Whatever the polls catch, the states only move forward.
    const order = ["queued:", "working:voice", "working:pictures", "working:tour", "working:video", "done:"];
    const seen: number[] = [];
    let now = job;
    while (now.status !== "done") {
      await new Promise((ok) => setTimeout(ok, 25));
      now = (await asha.get(`/api/video/jobs/${encodeURIComponent(job.id)}`)).body;
      seen.push(order.indexOf(`${now.status}:${now.step}`));
    }
    expect(seen).not.toContain(-1);
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(seen.some((i) => i >= 1 && i <= 4)).toBe(true);
    expect(now).toMatchObject({ pct: 100, seconds: 3 });

    const file = await asha.file(`/api/video/jobs/${job.id}/file`);
    expect([file.status, file.headers.get("content-type"), file.bytes.equals(readAsset("video-square.mp4"))]).toEqual([200, "video/mp4", true]);
    const tail = await asha.file(`/api/video/jobs/${job.id}/file`, { range: "bytes=-10" });
    expect([tail.status, tail.bytes.length]).toEqual([206, 10]);

    const ravi = await signIn(url, "ravi");
    expect((await ravi.get(`/api/video/jobs/${job.id}`)).status).toBe(404);
    expect((await ravi.file(`/api/video/jobs/${job.id}/file`)).status).toBe(404);
    expect((await ravi.del(`/api/video/jobs/${job.id}`)).status).toBe(404);

    expect((await asha.get("/api/video")).body.videos).toEqual([now]);
    expect((await asha.del(`/api/video/jobs/${job.id}`)).status).toBe(200);
    expect((await asha.get("/api/video")).body.videos).toEqual([]);
  });

  it.each([
    ["a short script", { text: "hi" }, 400],
    ["an unknown size", { format: "huge" }, 400],
    ["six photos", { photos: Array(6).fill(jpegUrl) }, 400],
    ["a photo that is not a JPEG", { photos: ["data:image/jpeg;base64,R0lGODlh"] }, 400],
    ["an unknown voice", { voice: { id: "zz", pitch: 1, speed: 1 } }, 404],
    ["a speed out of range", { voice: { id: "a1", pitch: 1, speed: 9 } }, 400],
  ])("refuses %s", async (_, over, status) => {
    const r = await make(asha, over);
    expect([r.status, typeof r.body.error]).toEqual([status, "string"]);
  });

  it("speaks a WAV sample whose length follows the speed", async () => {
    const voice = (body: unknown) =>
      fetch(`${url}/api/video/voice`, { method: "POST", headers: { cookie: asha.cookie, "content-type": "application/json" }, body: JSON.stringify(body) });
    const slow = await voice({ id: "server", pitch: 1, speed: 0.96 });
    const fast = Buffer.from(await (await voice({ id: "a2", pitch: 1.1, speed: 1.2 })).arrayBuffer());
    const bytes = Buffer.from(await slow.arrayBuffer());
    expect([slow.status, slow.headers.get("content-type")]).toEqual([200, "audio/wav"]);
    expect([bytes.toString("ascii", 0, 4), bytes.toString("ascii", 8, 12), bytes.readUInt32LE(40)]).toEqual(["RIFF", "WAVE", bytes.length - 44]);
    expect(fast.length).toBeLessThan(bytes.length);
    expect((await voice({ id: "nobody", pitch: 1, speed: 1 })).status).toBe(404);
  });
});

describe("the test switch's failing job", () => {
  it("fails the caller's newest job with the given text, frees the maker for the next, and serves no file", async () => {
    const job = (await make(asha)).body;
    expect((await asha.post("/api/test/video/fail", { error: "The voice could not be made." })).status).toBe(200);
    const now = (await asha.get(`/api/video/jobs/${job.id}`)).body;
    expect(now).toMatchObject({ status: "failed", error: "The voice could not be made." });
    expect((await asha.file(`/api/video/jobs/${job.id}/file`)).status).toBe(409);
    expect((await make(asha)).status).toBe(200);
    const ravi = await signIn(url, "ravi");
    expect((await ravi.post("/api/test/video/fail", {})).status).toBe(404);
    expect((await asha.get(`/api/video/jobs/${job.id}`)).body.status).toBe("failed");
  });
});

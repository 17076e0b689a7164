import { describe, expect, it } from "vitest";
import { _audioConstraints, _captureRefused, _peerConfig, _videoConstraints } from "./webrtc";

describe("the browser's nearest WebRTC options", () => {
  it("turn the legacy audio constraints into the standard ones", () => {
    // The string "true" becomes true and any other string false; googHighpassFilter and
    // googEchoCancellation2 have no entry in the mapping table, so they vanish.
    expect(
      _audioConstraints({
        mandatory: { googEchoCancellation: "true", googNoiseSuppression: "true", googAutoGainControl: "false", googHighpassFilter: "true" },
        optional: [{ googEchoCancellation2: "true" }],
      }),
    ).toEqual({ echoCancellation: true, noiseSuppression: true, autoGainControl: false });
    expect(_audioConstraints(false)).toBe(false);
  });

  it("ask for the camera by facing mode and ideal size and rate", () => {
    expect(_videoConstraints({ facingMode: "user", width: 960, height: 540, frameRate: 24 })).toEqual({
      facingMode: "user",
      width: { ideal: 960 },
      height: { ideal: 540 },
      frameRate: { ideal: 24 },
    });
    // A boolean passes through unchanged; the two mappers differ for a missing value, where audio
    // gives true and video false.
    expect(_videoConstraints(false)).toBe(false);
  });

  it("keep the ICE servers and policies, and drop what a browser has no word for", () => {
    expect(
      _peerConfig({
        iceServers: [{ urls: "stun:x" }],
        sdpSemantics: "unified-plan",
        bundlePolicy: "max-bundle",
        rtcpMuxPolicy: "require",
        iceCandidatePoolSize: 2,
        continualGatheringPolicy: "gather_continually",
      }),
    ).toEqual({ iceServers: [{ urls: "stun:x" }], bundlePolicy: "max-bundle", rtcpMuxPolicy: "require", iceCandidatePoolSize: 2 });
  });
});

describe("a capture the person has refused", () => {
  // An Error as a state makes the query reject; a name left out answers "prompt".
  const permissions = (states: Record<string, string | Error>) => ({
    query: async ({ name }: { name: string }) => {
      const s = states[name];
      if (s instanceof Error) throw s;
      return { state: s ?? "prompt" } as PermissionStatus;
    },
  });

  // An empty video object still counts as asking for the camera, while false means its permission
  // is not even queried, so a denied camera leaves a voice call alone. A query that throws is
  // skipped and the next name tried.
  it.each([
    ["a refused microphone", { audio: true, video: false }, { microphone: "denied", camera: "granted" }, true],
    ["a refused camera on a video call", { audio: true, video: {} }, { microphone: "granted", camera: "denied" }, true],
    ["a refused camera on a voice call", { audio: true, video: false }, { microphone: "granted", camera: "denied" }, false],
    ["nothing refused yet", { audio: true, video: {} }, { microphone: "prompt", camera: "prompt" }, false],
    ["a browser that cannot tell", { audio: true, video: {} }, { microphone: new TypeError("no such name"), camera: new TypeError("no") }, false],
  ])("%s", async (_, c, states, refused) => {
    expect(await _captureRefused(c, permissions(states))).toBe(refused);
  });

  it("is not refused where the browser has no permission list", async () => {
    expect(await _captureRefused({ audio: true }, undefined)).toBe(false);
  });
});

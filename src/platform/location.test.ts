/*
 * Runs the browser location service's permission request against a stubbed `navigator`, checking
 * both its answer and how many positions it asked for. Each table row pairs a stored permission
 * state with a prompt answer. The stub records the options of each position request, so the count
 * shows whether the user could have been prompted.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { browserLocation } from "./location.ts";

type Answer = "allow" | "refuse" | "timeout";

// A browser whose permission state is `state` and whose prompt answers `answer`.
function stubBrowser(state: PermissionState, answer: Answer) {
  const asked: PositionOptions[] = [];
  const geolocation = {
    getCurrentPosition(ok: PositionCallback, fail: PositionErrorCallback, opts: PositionOptions) {
      asked.push(opts);
      if (answer === "allow") ok({ coords: { latitude: 18.5, longitude: 73.8, accuracy: 20 } } as GeolocationPosition);
      else fail({ code: answer === "refuse" ? 1 : 3, message: answer, PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 } as GeolocationPositionError);
    },
  };
  vi.stubGlobal("navigator", { geolocation, permissions: { query: async () => ({ state }) } });
  return asked;
}

afterEach(() => vi.unstubAllGlobals());

describe("browser location permission", () => {
  // The last column counts position requests: a state already settled returns before making one,
  // so "granted" with "refuse" stays granted with 0. A timeout carries code 3, not 1, and so
  // counts as granted.
  it.each<[PermissionState, Answer, string, number]>([
    ["prompt", "refuse", "denied", 1],
    ["prompt", "allow", "granted", 1],
    ["prompt", "timeout", "granted", 1],
    ["granted", "refuse", "granted", 0],
    ["denied", "allow", "deniedForever", 0],
  ])("state %s, prompt answered %s: %s", async (state, answer, result, prompts) => {
    const asked = stubBrowser(state, answer);
    expect(await browserLocation().requestPermission()).toBe(result);
    expect(asked.length).toBe(prompts);
  });
});

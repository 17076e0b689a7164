// A whole platform of in-memory doubles for tests: nothing touches a browser, a disk or the network.
// Each member keeps its double's own type, so a test can drive it (switch the lifecycle, seed the store).
import { memoryClipboard, type MemoryClipboard } from "./clipboard";
import { memoryHaptics, type MemoryHaptics } from "./haptics";
import { memoryUrlLauncher, type MemoryUrlLauncher } from "./urlLauncher";
import { memoryLocation, type MemoryLocation } from "./location";
import { memorySpeech, type MemorySpeech } from "./speech";
import type { Platform } from "./index";
import { memoryHttp, type MemoryHttp } from "./httpMemory";
import { memoryLifecycle, type MemoryLifecycle } from "./lifecycleMemory";
import { memoryRandom, type MemoryRandom } from "./randomMemory";
import { memorySecureStore, type MemorySecureStore } from "./secureStoreMemory";
import { memoryWorker, type MemoryWorker } from "./workerMemory";
import { memoryWebRtc, type MemoryWebRtc } from "./webrtcMemory";
import { memoryCallKit, type MemoryCallKit } from "./callKitMemory";
import { memoryScreenChannel, type MemoryScreenChannel } from "./screenChannel";

export interface MemoryPlatform extends Platform {
  secureStore: MemorySecureStore;
  random: MemoryRandom;
  http: MemoryHttp;
  worker: MemoryWorker;
  lifecycle: MemoryLifecycle;
  clipboard: MemoryClipboard;
  haptics: MemoryHaptics;
  webrtc: MemoryWebRtc;
  callKit: MemoryCallKit;
  screenChannel: MemoryScreenChannel;
  urlLauncher: MemoryUrlLauncher;
  location: MemoryLocation;
  speech: MemorySpeech;
}

/** The doubles with the given members in their place; a member given as undefined keeps its double. */
export type WithOverrides<O> = {
  [K in keyof MemoryPlatform]: K extends keyof O
    ? undefined extends O[K]
      ? Exclude<O[K], undefined> | MemoryPlatform[K]
      : O[K]
    : MemoryPlatform[K];
} & Omit<O, keyof MemoryPlatform>;

/**
 * Fresh doubles for every service; `overrides` replace single members and keep their own types:
 * `installPlatform(memoryPlatform({ http: memoryHttp(handler) }))`.
 */
export function memoryPlatform<O extends Partial<Platform> = Record<never, never>>(overrides?: O): WithOverrides<O> {
  const base: MemoryPlatform = {
    secureStore: memorySecureStore(),
    random: memoryRandom(),
    http: memoryHttp(),
    worker: memoryWorker(),
    lifecycle: memoryLifecycle(),
    clipboard: memoryClipboard(),
    haptics: memoryHaptics(),
    webrtc: memoryWebRtc(),
    callKit: memoryCallKit(),
    screenChannel: memoryScreenChannel(),
    urlLauncher: memoryUrlLauncher(),
    location: memoryLocation(),
    speech: memorySpeech(),
  };
  const given = Object.entries(overrides ?? {}).filter(([, v]) => v !== undefined);
  return { ...base, ...Object.fromEntries(given) } as unknown as WithOverrides<O>;
}

// The browser's call services (WebRTC and the incoming-call screen), apart from the rest of the
// platform: the app adds them once its first frame is up, with the call layer that uses them.
import type { Platform } from "./index";
import { pageCallKit, type KitPictures } from "./callKit";
import { browserWebRtc } from "./webrtc";

export function browserCalls(opts: { callPictures?: KitPictures } = {}): Pick<Platform, "webrtc" | "callKit"> {
  return { webrtc: browserWebRtc(), callKit: pageCallKit({ pictures: opts.callPictures }) };
}

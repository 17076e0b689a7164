// The platform as the app runs it in the browser: the browser implementation of every service.
// The app installs it once at start-up; nothing else builds browser services.
import type { Platform } from "./index";
import { browserHttp } from "./http";
import { browserLifecycle } from "./lifecycle";
import { browserRandom } from "./random";
import { browserSecureStore } from "./secureStore";
import { browserWorker, type BrowserWorkerOptions } from "./worker";
import { browserAudioPlayer } from "./audioPlayer";
import { browserAudioRecorder } from "./audioRecorder";
import { browserPickers } from "./pickers";
import { browserSaveDialog } from "./saveDialog";
import { browserTempFiles } from "./tempFiles";
import { browserVideoCompressor } from "./videoCompressor";
import { browserStreamPlayer, browserVideoPlayer } from "./videoPlayer";
import { browserShareSheet } from "./shareSheet";
import { browserImageCodec } from "./imageCodec";
import { browserClipboard } from "./clipboard";
import { browserHaptics } from "./haptics";
import { browserWebRtc } from "./webrtc";
import { pageCallKit, type KitPictures } from "./callKit";
import { browserScreenChannel } from "./screenChannel";
import { browserUrlLauncher } from "./urlLauncher";
import { browserLocation } from "./location";
import { browserSpeech } from "./speech";

export interface BrowserPlatformOptions {
  /** Worker scripts of jobs beyond PBKDF2 (the JPEG encoder), which live with the app's code. */
  worker?: BrowserWorkerOptions;
  /** The incoming-call screen's pictures, by asset name. */
  callPictures?: KitPictures;
}

export function browserPlatform(opts: BrowserPlatformOptions = {}): Platform {
  const tempFiles = browserTempFiles();
  return {
    secureStore: browserSecureStore(),
    random: browserRandom(),
    http: browserHttp(),
    worker: browserWorker(opts.worker),
    lifecycle: browserLifecycle(),
    pickers: browserPickers(),
    audioRecorder: () => browserAudioRecorder(tempFiles),
    audioPlayer: browserAudioPlayer,
    videoPlayer: browserVideoPlayer,
    streamPlayer: browserStreamPlayer,
    videoCompressor: browserVideoCompressor(),
    saveDialog: browserSaveDialog(),
    tempFiles,
    imageCodec: browserImageCodec(),
    clipboard: browserClipboard(),
    haptics: browserHaptics(),
    shareSheet: browserShareSheet(),
    webrtc: browserWebRtc(),
    callKit: pageCallKit({ pictures: opts.callPictures }),
    screenChannel: browserScreenChannel(),
    urlLauncher: browserUrlLauncher(),
    location: browserLocation(),
    speech: browserSpeech(),
  };
}

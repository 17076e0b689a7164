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
import { browserVideoPlayer } from "./videoPlayer";
import { browserImageCodec } from "./imageCodec";
import { browserClipboard } from "./clipboard";
import { browserHaptics } from "./haptics";
import { browserUrlLauncher } from "./urlLauncher";
import { browserLocation } from "./location";
import { browserSpeech } from "./speech";

export interface BrowserPlatformOptions {
  /** Worker scripts of jobs beyond PBKDF2 (the JPEG encoder), which live with the app's code. */
  worker?: BrowserWorkerOptions;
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
    videoCompressor: browserVideoCompressor(),
    saveDialog: browserSaveDialog(),
    tempFiles,
    imageCodec: browserImageCodec(),
    clipboard: browserClipboard(),
    haptics: browserHaptics(),
    urlLauncher: browserUrlLauncher(),
    location: browserLocation(),
    speech: browserSpeech(),
  };
}

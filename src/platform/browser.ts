// The platform as the app runs it in the browser: the browser implementation of every service but
// the call ones (`browserCalls.ts`). The app installs it once at start-up; nothing else builds
// browser services.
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
import type { VideoCompressor } from "./videoCompressor";
import { browserStreamPlayer, browserVideoPlayer } from "./videoPlayer";
import { browserShareSheet } from "./shareSheet";
import type { ImageCodec } from "./imageCodec";
import { browserClipboard } from "./clipboard";
import { browserHaptics } from "./haptics";
import { browserPush } from "./push";
import { browserNotifications } from "./localNotifications";
import { pageRegistration } from "./appWorker";
import { browserScreenChannel } from "./screenChannel";
import { browserUrlLauncher } from "./urlLauncher";
import type { LocationService } from "./location";
import type { SpeechRecognizer } from "./speech";
import { onFirstUse } from "./onFirstUse";

export interface BrowserPlatformOptions {
  /** Worker scripts of jobs beyond PBKDF2 (the JPEG encoder), which live with the app's code. */
  worker?: BrowserWorkerOptions;
  /** Pictures of the notification channels, by channel id. */
  notificationIcons?: Record<string, { icon?: string; badge?: string }>;
}

export function browserPlatform(opts: BrowserPlatformOptions = {}): Platform {
  const tempFiles = browserTempFiles();
  const secureStore = browserSecureStore();
  const random = browserRandom();
  const lifecycle = browserLifecycle();
  return {
    secureStore,
    random,
    http: browserHttp(),
    worker: browserWorker(opts.worker),
    lifecycle,
    pickers: browserPickers(),
    audioRecorder: () => browserAudioRecorder(tempFiles),
    audioPlayer: browserAudioPlayer,
    videoPlayer: browserVideoPlayer,
    streamPlayer: browserStreamPlayer,
    // What no first screen uses comes on first use.
    videoCompressor: onFirstUse<VideoCompressor>(
      () => import("./videoCompressor").then((m) => m.browserVideoCompressor()),
      ["compress", "clearCache"],
      ["onProgress"],
    ),
    saveDialog: browserSaveDialog(),
    tempFiles,
    imageCodec: onFirstUse<ImageCodec>(() => import("./imageCodec").then((m) => m.browserImageCodec()), ["open", "picture"]),
    clipboard: browserClipboard(),
    haptics: browserHaptics(),
    push: browserPush({ secureStore, random, front: () => lifecycle.state === "front" }),
    notifications: browserNotifications({
      registration: () => pageRegistration(),
      icons: opts.notificationIcons,
      page: { location, history, container: navigator.serviceWorker, store: secureStore },
    }),
    shareSheet: browserShareSheet(),
    // WebRTC and the incoming-call screen come with the call layer (`browserCalls`).
    screenChannel: browserScreenChannel(),
    urlLauncher: browserUrlLauncher(),
    location: onFirstUse<LocationService>(() => import("./location").then((m) => m.browserLocation()), [
      "serviceOn",
      "permission",
      "requestPermission",
      "current",
      "openSettings",
      "isPhysicalDevice",
    ]),
    speech: onFirstUse<SpeechRecognizer>(() => import("./speech").then((m) => m.browserSpeech()), ["initialize", "listen", "stop", "cancel"]),
  };
}

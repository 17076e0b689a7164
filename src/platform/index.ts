// The one place that holds the running platform services. The app installs the
// browser implementations at start-up; tests install in-memory doubles.
import type { AppLifecycle, HttpTransport, OneShotWorker, RandomSource, SecureStore } from "./types";
import type { AudioPlayer } from "./audioPlayer";
import type { AudioRecorder } from "./audioRecorder";
import type { Pickers } from "./pickers";
import type { SaveDialog } from "./saveDialog";
import type { LocalFile, TempFiles } from "./tempFiles";
import type { VideoCompressor } from "./videoCompressor";
import type { VideoPlayer } from "./videoPlayer";
import type { ImageCodec } from "./imageCodec";
import type { Clipboard } from "./clipboard";
import type { Haptics } from "./haptics";
import type { PushService } from "./push";
import type { LocalNotifications } from "./localNotifications";
import type { ShareSheet } from "./shareSheet";
import type { WebRtc } from "./webrtc";
import type { IncomingCallScreen } from "./callKit";
import type { ScreenChannel } from "./screenChannel";
import type { UrlLauncher } from "./urlLauncher";
import type { LocationService } from "./location";
import type { SpeechRecognizer } from "./speech";

export * from "./types";
export type { AudioPlayer } from "./audioPlayer";
export type { AudioRecorder, RecorderSettings } from "./audioRecorder";
export type { FilePickOptions, Pickers, PickSource } from "./pickers";
export type { SaveDialog } from "./saveDialog";
export type { LocalFile, TempFiles } from "./tempFiles";
export type { CompressedVideo, CompressOptions, VideoCompressor } from "./videoCompressor";
export type { VideoPlayer } from "./videoPlayer";
export type { PushData, PushService } from "./push";
export type { LaunchDetails, LocalNote, LocalNotifications, NoteAction, NoteChannel, NoteResponse, ShownNote } from "./localNotifications";
export type { ShareFile, ShareSheet } from "./shareSheet";
export type * from "./webrtc";
export type { IncomingCallScreen, KitCall, KitEvent, KitEventKind, KitParams, KitPictures } from "./callKit";
export type { ScreenChannel } from "./screenChannel";
export type { UrlLauncher } from "./urlLauncher";
export type { LocationPermission, LocationService, Position } from "./location";
export type { ListenOptions, SpeechError, SpeechLocale, SpeechRecognizer } from "./speech";

export interface Platform {
  secureStore: SecureStore;
  random: RandomSource;
  http: HttpTransport;
  worker: OneShotWorker;
  lifecycle: AppLifecycle;
  // Media services; absent where the platform has none, and their users fail softly then.
  /** Image, video and file choosers. */
  pickers?: Pickers;
  /** Makes one microphone recorder for each owner. */
  audioRecorder?: () => AudioRecorder;
  /** Makes one audio clip player for each owner. */
  audioPlayer?: () => AudioPlayer;
  /** Makes a player of one local video file. */
  videoPlayer?: (file: LocalFile) => VideoPlayer;
  /** Makes a player of server media at an address, loaded with the given sign-in headers. */
  streamPlayer?: (url: string, headers: Record<string, string>) => VideoPlayer;
  videoCompressor?: VideoCompressor;
  saveDialog?: SaveDialog;
  tempFiles?: TempFiles;
  /** Decodes pictures. */
  imageCodec?: ImageCodec;
  clipboard?: Clipboard;
  haptics?: Haptics;
  /** This phone's push token and the pushes that reach the running app. */
  push?: PushService;
  notifications?: LocalNotifications;
  shareSheet?: ShareSheet;
  // Call services.
  webrtc?: WebRtc;
  /** The system incoming-call screen. */
  callKit?: IncomingCallScreen;
  /** The native screen channel: "speaker", "keepOn", "nearEar". */
  screenChannel?: ScreenChannel;
  /** Opens addresses in other applications. */
  urlLauncher?: UrlLauncher;
  /** The phone's position and device kind. */
  location?: LocationService;
  /** The one speech recogniser of the app (en_IN and hi_IN). */
  speech?: SpeechRecognizer;
}

let current: Platform | null = null;

export function installPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error("platform services are not installed");
  return current;
}

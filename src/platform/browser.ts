// The platform as the app runs it in the browser: the browser implementation of every service.
// The app installs it once at start-up; nothing else builds browser services.
import type { Platform } from "./index";
import { browserHttp } from "./http";
import { browserLifecycle } from "./lifecycle";
import { browserRandom } from "./random";
import { browserSecureStore } from "./secureStore";
import { browserWorker, type BrowserWorkerOptions } from "./worker";

export interface BrowserPlatformOptions {
  /** Worker scripts of jobs beyond PBKDF2 (the JPEG encoder), which live with the app's code. */
  worker?: BrowserWorkerOptions;
}

export function browserPlatform(opts: BrowserPlatformOptions = {}): Platform {
  return {
    secureStore: browserSecureStore(),
    random: browserRandom(),
    http: browserHttp(),
    worker: browserWorker(opts.worker),
    lifecycle: browserLifecycle(),
  };
}

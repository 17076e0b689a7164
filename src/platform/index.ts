// The one place that holds the running platform services. The app installs the
// browser implementations at start-up; tests install in-memory doubles.
import type { AppLifecycle, HttpTransport, OneShotWorker, RandomSource, SecureStore } from "./types";

export * from "./types";

export interface Platform {
  secureStore: SecureStore;
  random: RandomSource;
  http: HttpTransport;
  worker: OneShotWorker;
  lifecycle: AppLifecycle;
}

let current: Platform | null = null;

export function installPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error("platform services are not installed");
  return current;
}

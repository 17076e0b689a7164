// Where the phone is, and what kind of device it is. In the browser the location service counts
// as on, the device as a physical one and no position as mocked; the double is scripted by tests.

export type LocationPermission = "granted" | "denied" | "deniedForever" | "ask";

export interface Position {
  lat: number;
  lng: number;
  /** metres */
  accuracy: number;
  /** An app on the phone fakes the position. */
  mocked: boolean;
}

export interface LocationService {
  serviceOn(): Promise<boolean>;
  permission(): Promise<LocationPermission>;
  /** Asks the user once; the permission afterwards. */
  requestPermission(): Promise<LocationPermission>;
  /** Fails when no position comes within the time limit or the user refuses. */
  current(opts: { highAccuracy: boolean; timeoutMs: number }): Promise<Position>;
  openSettings(): Promise<void>;
  /** False on an emulator. */
  isPhysicalDevice(): Promise<boolean>;
}

export function browserLocation(): LocationService {
  const geo = () => {
    if (!navigator.geolocation) throw new Error("no location service");
    return navigator.geolocation;
  };
  const current = (opts: { highAccuracy: boolean; timeoutMs: number }) =>
    new Promise<Position>((resolve, reject) => {
      geo().getCurrentPosition(
        (p) => resolve({ lat: p.coords.latitude, lng: p.coords.longitude, accuracy: p.coords.accuracy, mocked: false }),
        (e) => reject(new Error(e.message || "no position")),
        { enableHighAccuracy: opts.highAccuracy, timeout: opts.timeoutMs, maximumAge: 0 },
      );
    });
  const permission = async (): Promise<LocationPermission> => {
    try {
      const st = await navigator.permissions.query({ name: "geolocation" });
      return st.state === "granted" ? "granted" : st.state === "denied" ? "deniedForever" : "ask";
    } catch {
      return "ask";
    }
  };
  return {
    async serviceOn() {
      return true;
    },
    permission,
    async requestPermission() {
      // The browser asks only when a position is wanted: ask for a cached, coarse one so that a
      // refusal at its prompt is known here, not mistaken for a failed position later.
      const now = await permission();
      if (now === "granted" || now === "deniedForever") return now;
      return new Promise<LocationPermission>((resolve) => {
        try {
          geo().getCurrentPosition(
            () => resolve("granted"),
            (e) => resolve(e.code === e.PERMISSION_DENIED || e.code === 1 ? "denied" : "granted"),
            { enableHighAccuracy: false, maximumAge: Infinity, timeout: 20_000 },
          );
        } catch {
          resolve("granted");
        }
      });
    },
    current,
    async openSettings() {},
    async isPhysicalDevice() {
      return true;
    },
  };
}

export interface MemoryLocation extends LocationService {
  on: boolean;
  perm: LocationPermission;
  /** The permission after a request. */
  afterRequest: LocationPermission;
  physical: boolean;
  position: Position | Error;
  settingsOpened: number;
  requests: number;
}

export function memoryLocation(): MemoryLocation {
  const l: MemoryLocation = {
    on: true,
    perm: "granted",
    afterRequest: "granted",
    physical: true,
    position: { lat: 19.076, lng: 72.8777, accuracy: 12, mocked: false },
    settingsOpened: 0,
    requests: 0,
    async serviceOn() {
      return l.on;
    },
    async permission() {
      return l.perm;
    },
    async requestPermission() {
      l.requests++;
      l.perm = l.afterRequest;
      return l.perm;
    },
    async current() {
      if (l.position instanceof Error) throw l.position;
      return l.position;
    },
    async openSettings() {
      l.settingsOpened++;
    },
    async isPhysicalDevice() {
      return l.physical;
    },
  };
  return l;
}

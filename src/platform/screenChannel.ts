// The small native channel of a call: "speaker", "keepOn", "nearEar". In the browser "keepOn" is
// the Screen Wake Lock, "speaker" answers false so the call uses the WebRTC stack's own switch,
// and "nearEar" does nothing (a page has no proximity switch).

export interface ScreenChannel {
  /** Runs a method of the channel; the answer is whatever the native side gives back. */
  invoke(method: "speaker" | "keepOn" | "nearEar", args: unknown): Promise<unknown>;
}

interface WakeLockLike {
  release(): Promise<void>;
}

export function browserScreenChannel(): ScreenChannel {
  let lock: WakeLockLike | null = null;
  let want = false;
  const wake = (navigator as Navigator & { wakeLock?: { request(type: "screen"): Promise<WakeLockLike> } }).wakeLock;
  // The browser drops the lock when the page hides; take it again on return.
  document.addEventListener("visibilitychange", () => {
    if (want && document.visibilityState === "visible" && !lock) void take();
  });
  async function take() {
    if (!wake) return;
    lock = await wake.request("screen");
    (lock as unknown as EventTarget).addEventListener?.("release", () => (lock = null));
  }
  return {
    async invoke(method, args) {
      if (method === "speaker") return false;
      if (method === "keepOn") {
        want = args === true;
        if (want && !lock) await take();
        if (!want && lock) {
          const l = lock;
          lock = null;
          await l.release();
        }
        return null;
      }
      return null;
    },
  };
}

export interface MemoryScreenChannel extends ScreenChannel {
  readonly calls: [string, unknown][];
  /** What "speaker" answers. */
  speakerAnswer: unknown;
}

export function memoryScreenChannel(): MemoryScreenChannel {
  const c: MemoryScreenChannel = {
    calls: [],
    speakerAnswer: false,
    async invoke(method, args) {
      c.calls.push([method, args]);
      return method === "speaker" ? c.speakerAnswer : null;
    },
  };
  return c;
}

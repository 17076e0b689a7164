// Haptics: short vibrations where the device has them, nothing where it has none.

export interface Haptics {
  /** A light tap, as when a swipe arms an action. */
  lightTap(): void;
  /** The tick of a selection changing. */
  selectionClick(): void;
  /** A firmer tap, as when a call is hung up. */
  mediumTap(): void;
}

export function browserHaptics(): Haptics {
  const buzz = (ms: number) => {
    try {
      navigator.vibrate?.(ms);
    } catch {
      // A page without user activation may not vibrate; that is fine.
    }
  };
  return { lightTap: () => buzz(10), selectionClick: () => buzz(5), mediumTap: () => buzz(20) };
}

export interface MemoryHaptics extends Haptics {
  taps: ("light" | "selection" | "medium")[];
}

export function memoryHaptics(): MemoryHaptics {
  const h: MemoryHaptics = {
    taps: [],
    lightTap: () => void h.taps.push("light"),
    selectionClick: () => void h.taps.push("selection"),
    mediumTap: () => void h.taps.push("medium"),
  };
  return h;
}

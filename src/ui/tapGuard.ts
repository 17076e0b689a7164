// Guards against the second tap of a double tap. A finger that taps twice lands the second tap on
// whatever the first one put under it: the barrier of the layer it just opened, or the microphone
// that replaced Send. Each guard ignores that tap and nothing else: Back, Escape and later taps act
// as usual.
//
// - Layers: every route records `openedAt`; barriers and backdrops call `route.barrierTap(event)`
//   (from `useRoute()`), which dismisses unless the tap came less than BARRIER_QUIET_MS after
//   the route opened.
// - Microphones: `quietMic(owner)` on a send and whenever the send face turns into the
//   microphone; the recorder's start returns early while `micQuiet(owner)`.

/** A tap on a layer's barrier this soon after the layer opened is ignored. */
export const BARRIER_QUIET_MS = 300;

/** A tap on the microphone this soon after a send, or after the send face turned into it, is ignored. */
export const MIC_QUIET_MS = 500;

/** Whatever owns a microphone button: it keeps the time until which the button is deaf. */
export interface MicOwner {
  micQuietUntil: number;
}

/** Keeps the microphone deaf for a moment: the finger that just sent may tap again. */
export function quietMic(owner: MicOwner): void {
  owner.micQuietUntil = Date.now() + MIC_QUIET_MS;
}

/** True while a tap on the microphone must be ignored. */
export function micQuiet(owner: MicOwner): boolean {
  return Date.now() < owner.micQuietUntil;
}

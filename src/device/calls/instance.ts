// The running call service, readable without the call layer's code, which the app fetches only
// after its first frame.
import type { Calls } from "./calls";

export const callsNow: { instance: Calls | null } = { instance: null };

// What every concern of the store shares without importing the store itself: the session
// phase and the fixed texts of failures. Keeping them here keeps the imports one-way.

export const Phase = {
  starting: "starting",
  ready: "ready",
  signedOut: "signedOut",
  needPhone: "needPhone",
} as const;
export type Phase = (typeof Phase)[keyof typeof Phase];

export const SOMETHING_WRONG = "Something went wrong. Please try again.";
export const NO_CONNECTION = "No connection. Please try again.";

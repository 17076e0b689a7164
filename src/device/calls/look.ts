// The messenger's avatar as the call screen draws it. The device side may not import the
// screens, so the app's start-up hands the avatar in; until then the screen draws initials.
import type { ReactNode } from "react";

export interface PictureStore {
  picture(path: string): Promise<Uint8Array | null> | null;
}

export interface CallLook {
  avatar: ((name: string, id: string, photo: string | null, store: PictureStore, size: number) => ReactNode) | null;
}

export const callLook: CallLook = { avatar: null };

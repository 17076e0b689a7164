// The call and notification services the chat screen hands work to. They belong to the device
// side, which the screens may not import, so the app's start-up installs them here; until then
// the call buttons place no call and opening a chat clears no notification.

/** The call service as the chat screen uses it. */
export interface CallService {
  /** Shows the running call's screen, or starts a call with these values and shows its screen. */
  call(chatId: string, name: string, peerId: string, picture: string | null, video: boolean): Promise<void>;
}

export interface ChatServices {
  /** The process-wide call service, once it has been made. */
  calls: CallService | null;
  /** Removes a chat's notification and its history; never fails. */
  clearChatPush: ((chatId: string) => Promise<void>) | null;
}

/** Filled in once by the app's start-up. */
export const chatServices: ChatServices = { calls: null, clearChatPush: null };

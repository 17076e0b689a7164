// The pages that screens open on each other, in one table: a screen asks here for the chat page or
// the forward page and imports no other screen to open it. The table is filled once, by
// pageTable.tsx, which the app's root imports; nothing here imports a screen.
import type { ReactNode } from "react";
import type { Msg } from "../core/model.ts";
import type { VelkStore } from "../core/store/index.ts";
import type { ChatScreenProps } from "./chat/state.ts";

export interface PageTable {
  /** The chat page for these props (its code is fetched on first use). */
  chat(props: ChatScreenProps): ReactNode;
  /** The page that forwards a message; fails when its code cannot be fetched (tried again next time). */
  forward(store: VelkStore, msg: Msg): Promise<ReactNode>;
}

let table: PageTable | null = null;

/** Fills the table; the last call wins. */
export function fillPages(pages: PageTable): void {
  table = pages;
}

export function chatPage(props: ChatScreenProps): ReactNode {
  // The chat's requests leave with the tap, before its page is built.
  props.store.startOpening(props.chatId);
  return pages().chat(props);
}

export function forwardPage(store: VelkStore, msg: Msg): Promise<ReactNode> {
  return pages().forward(store, msg);
}

function pages(): PageTable {
  if (!table) throw new Error("the page table is not filled");
  return table;
}

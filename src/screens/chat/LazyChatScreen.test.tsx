/*
 * Takes the lazy chat screen through three opens in one test: a failed fetch, a retry that
 * succeeds, and a draw from code already in memory. The mocked chat module reads the shared `net`
 * flag when it is imported, so flipping the flag between opens decides the outcome. The order
 * matters: the loaded code is kept at module level, so a failure can only be tested before the
 * first success.
 */
import { act, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { makeStore } from "../../core/store/testKit.ts";
import { mount } from "../testKit.tsx";
import { LazyChatScreen } from "./LazyChatScreen.tsx";
import type { ChatScreenProps } from "./state.ts";

// The chat screen's code is offline until `net.up` is set.
const net = vi.hoisted(() => ({ up: false, fetches: 0 }));
// Vitest lifts this call above the imports, so the factory can only use `net` because `vi.hoisted`
// lifts that too.
vi.mock("./ChatScreen.tsx", () => {
  net.fetches++;
  if (!net.up) throw new Error("offline");
  return { ChatScreen: (p: ChatScreenProps) => <div role="region" aria-label="Chat screen">{`chat ${p.chatId} · ${p.title}`}</div> };
});

describe("the chat screen fetched on first use", () => {
  it("keeps a way back when the code cannot be fetched, tries again on the next open, then draws at once", async () => {
    const user = userEvent.setup();
    const { store } = makeStore();
    const stack = mount(<p>chats</p>);
    const open = (id: string) => act(() => void stack.push(() => <LazyChatScreen store={store} chatId={id} title={`Chat ${id}`} peerId={id} isGroup={false} />));

    open("1");
    expect(await screen.findByRole("button", { name: "Back" })).toBeInTheDocument();
    expect(screen.getByText("Chat 1")).toBeInTheDocument();
    expect(screen.getByRole("alert")).toHaveTextContent("This chat could not be opened. Please try again.");
    expect(screen.queryByRole("region", { name: "Chat screen" })).not.toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "Back" }));
    expect(stack.depth).toBe(0);

    net.up = true;
    open("2");
    expect(await screen.findByRole("region", { name: "Chat screen" })).toHaveTextContent("chat 2 · Chat 2");
    const fetches = net.fetches;

    // Loaded once: a later chat is drawn in the same frame as the push, with no new fetch.
    open("3");
    // `getByRole` does not wait, so a first draw of the bare wallpaper would fail here.
    expect(screen.getByRole("region", { name: "Chat screen" })).toHaveTextContent("chat 3 · Chat 3");
    expect(net.fetches).toBe(fetches);
  });
});

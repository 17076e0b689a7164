/*
 * Checks the chat screen from its subtitle up to its life on the route stack. The subtitle cases
 * run on hand-made views with a fixed time; the rest draw the screen with a prepared store and API
 * replies. The chat sits as the second route, so two routes mean it is still open and one means it
 * has been left. Calls go through chatServices.calls, which the whole module shares, so it is
 * emptied after each test.
 */
import { act, cleanup, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Chat, ChatView } from "../../core/model.ts";
import { _seenLine, ChatScreen, subtitleOf } from "./ChatScreen.tsx";
import { chatServices } from "./services.ts";
import { CHAT, chatWith, fakeLayoutEachTest, flush, ME, openScreen, PEER, snackText } from "./testKit.tsx";
import { pastBarrierQuiet } from "../../ui/testClock.ts";

fakeLayoutEachTest();
// Without this a mock set by one test would still answer the call buttons in the next.
afterEach(() => {
  chatServices.calls = null;
});

/**
 * The extra fields are assigned last and directly, so presence and typing can be set without any
 * event from the store.
 */
function viewWith(info: Record<string, unknown>, more: Partial<ChatView> = {}): ChatView {
  return Object.assign(new ChatView(CHAT, "x"), { info, loading: false }, more);
}

describe("the subtitle", () => {
  // Passed in as the present time, so typingUntil and lastSeen are measured against it and not
  // against the machine's clock.
  const now = 1_700_000_000_000;
  // The cases also fix the precedence: typing beats online, online beats last seen, and a blocked
  // or gone contact shows nothing even with presence known. In the group, one of the three has
  // left and "x" is no member, which leaves 2. Without a member list there is no line at all, not
  // a count of zero.
  it.each([
    ["no view", null, false, null],
    ["typing", viewWith({}, { typingUntil: now + 1, online: true }), false, "typing …"],
    ["blocked, though online", viewWith({ iBlocked: true }, { online: true }), false, null],
    ["gone", viewWith({ gone: true }, { lastSeen: now - 5 }), false, null],
    ["online", viewWith({}, { online: true, lastSeen: now - 5 }), false, "online"],
    ["last seen", viewWith({}, { lastSeen: now - 60_000 }), false, _seenLine(now - 60_000)],
    ["nothing known", viewWith({}), false, null],
    ["a group of three of whom one left", viewWith({ kind: "group", members: [{ id: 1 }, { id: 2, left: true }, { id: 3 }, "x"] }), true, "2 members"],
    ["a group without members", viewWith({ kind: "group" }), true, null],
  ])("%s", (_, view, group, text) => {
    expect(subtitleOf(view, group, now)).toBe(text);
  });

  it("reads last seen in words", () => {
    const y = new Date();
    // Setting the day to one less also works on the first of a month, since Date rolls back into
    // the month before.
    y.setDate(y.getDate() - 1);
    y.setHours(21, 5, 0, 0);
    expect(_seenLine(y.getTime())).toBe("last seen yesterday at 9:05 pm");
  });
});

describe("the header", () => {
  it("keeps the call buttons for a blocked contact, and shows no subtitle", async () => {
    // Presence says online here, so the missing subtitle comes from the block and not from a lack
    // of news.
    const k = chatWith({
      info: { title: "dunel", kind: "direct", other: PEER, iBlocked: true, people: {} },
      presence: { online: true },
    });
    await openScreen(k);
    expect(screen.getByRole("button", { name: "Video call" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Voice call" })).toBeInTheDocument();
    expect(screen.queryByTestId("chat-subtitle")).toBeNull();
  });

  it("calls the other person with the chat's name and picture; a chat without one places no call", async () => {
    const call = vi.fn(async () => undefined);
    // Set before the screen opens, so the click reaches the mock and its arguments can be checked.
    chatServices.calls = { call };
    const k = chatWith({ presence: { online: true } });
    await openScreen(k, { photo: "/api/velk/photo/aaaaaaaaaaaaaaaaaaaaaaaa" });
    // The subtitle shows that the view and its presence have arrived; the click comes only after
    // that.
    await waitFor(() => expect(screen.getByTestId("chat-subtitle")).toHaveTextContent("online"));
    await userEvent.click(screen.getByRole("button", { name: "Video call" }));
    // The title is passed as shown, with its capital, and the person is the view's other. The last
    // argument is true for the video button.
    expect(call).toHaveBeenCalledWith(CHAT, "Dunel", PEER, "/api/velk/photo/aaaaaaaaaaaaaaaaaaaaaaaa", true);
  });

  it("places no call when the chat has no known other person", async () => {
    const call = vi.fn(async () => undefined);
    chatServices.calls = { call };
    // The info names no other person, and the peerId given below is the chat's own id. The button
    // is still there, but pressing it must not ring the chat id as if it were a person.
    const k = chatWith({ info: { title: "dunel", kind: "direct", people: {} } });
    await openScreen(k, { peerId: CHAT });
    await userEvent.click(screen.getByRole("button", { name: "Voice call" }));
    expect(call).not.toHaveBeenCalled();
  });
});

describe("the chat menu", () => {
  // Returns the labels in the order shown and leaves the menu open. A test can click an entry
  // straight afterwards, but has to close the menu before asking for the labels again.
  async function menuLabels(): Promise<string[]> {
    await userEvent.click(screen.getByRole("button", { name: "Menu" }));
    const menu = await screen.findByRole("menu");
    return within(menu)
      .getAllByRole("menuitem")
      .map((e) => e.textContent ?? "");
  }

  it("offers mute only for a chat in the list, and says Unmute for a muted one", async () => {
    const k = chatWith();
    await openScreen(k);
    expect(await menuLabels()).toEqual(["Contact info", "Search", "Font size", "Settings"]);
    pastBarrierQuiet();
    await userEvent.click(screen.getByRole("button", { name: "Close menu" }));
    // The row is what brings the mute entry, and its -1, a mute without end, is what makes it read
    // Unmute.
    k.store.chats = [Chat.fromJson({ id: CHAT, kind: "direct", title: "dunel", muted: -1 })];
    expect(await menuLabels()).toContain("Unmute notifications");
  });

  it("offers Exit group in a group, not in one the user has left", async () => {
    // A group with both members still in it; the second half of the test changes nothing but the
    // left flag.
    const group = { title: "shop", kind: "group", members: [{ id: ME }, { id: PEER }], people: {} };
    const k = chatWith({ info: group });
    await openScreen(k, { isGroup: true, title: "Shop", peerId: CHAT });
    expect(screen.queryByRole("button", { name: "Voice call" })).toBeNull();
    expect(await menuLabels()).toEqual(["Group info", "Search", "Font size", "Settings", "Exit group"]);

    const left = chatWith({ info: { ...group, left: true } });
    // The first screen has to go before the second is drawn, or the queries would find two Menu
    // buttons.
    cleanup();
    await openScreen(left, { isGroup: true, title: "Shop", peerId: CHAT });
    expect(await menuLabels()).not.toContain("Exit group");
  });

  it("opens the search bar from Search", async () => {
    await openScreen(chatWith());
    await menuLabels();
    // The menu is still open from menuLabels, so the entry can be clicked at once.
    await userEvent.click(screen.getByRole("menuitem", { name: "Search" }));
    expect(await screen.findByRole("searchbox", { name: "Search in this chat" })).toHaveFocus();
  });
});

describe("the frame", () => {
  it("toasts a notice of the store once and empties it", async () => {
    const k = chatWith();
    await openScreen(k);
    // The value is set outside React's own events, so act is needed for the redraw to be done
    // before the checks.
    act(() => {
      k.store.toast.value = "That edit could not be saved.";
    });
    await waitFor(() => expect(snackText()).toBe("That edit could not be saved."));
    // Emptying the value is what keeps the same notice from being shown again on a later redraw.
    expect(k.store.toast.value).toBeNull();
  });

  it("empties the field when the edit bar closes, and keeps it when the reply bar closes", async () => {
    // One message of mine to edit and one from the other person to reply to.
    const k = chatWith({ messages: [{ id: 101, from: ME, t: "first" }, { id: 102, t: "second" }] });
    await openScreen(k);
    const field = screen.getByRole("textbox", { name: "Type a message" });
    const view = k.store.openView!;

    // A reply leaves the field to the user, so closing its bar must not cost the text typed
    // meanwhile.
    act(() => k.store.startReply(view.messages[1]!));
    await userEvent.type(field, "typed");
    await userEvent.click(within(await screen.findByTestId("reply-bar")).getByRole("button", { name: "Close" }));
    expect(field).toHaveValue("typed");

    // During an edit the field holds the message being changed. Closing the bar has to clear it,
    // or the text could go out as a new message.
    act(() => k.store.startEdit(view.messages[0]!));
    await userEvent.click(within(await screen.findByTestId("edit-bar")).getByRole("button", { name: "Close" }));
    expect(field).toHaveValue("");
    expect(screen.queryByTestId("edit-bar")).toBeNull();
  });

  it("Back leaves search first, then cancels the edit being typed, and only then leaves the chat", async () => {
    const k = chatWith({ messages: [{ id: 101, from: ME, t: "first" }] });
    const stack = await openScreen(k);
    const field = screen.getByRole("textbox", { name: "Type a message" });

    await userEvent.click(screen.getByRole("button", { name: "Menu" }));
    await userEvent.click(await screen.findByRole("menuitem", { name: "Search" }));
    expect(screen.getByRole("searchbox", { name: "Search in this chat" })).toBeInTheDocument();
    // The first Back is used up by the search bar; the header with its call buttons returns, and
    // the chat stays.
    act(() => void stack.maybePop());
    expect(screen.queryByRole("searchbox")).toBeNull();
    expect(screen.getByRole("button", { name: "Voice call" })).toBeInTheDocument();

    act(() => k.store.startEdit(k.store.openView!.messages[0]!));
    await userEvent.type(field, " changed");
    // The second Back drops the edit along with its text, and the two routes show that the chat is
    // still open.
    act(() => void stack.maybePop());
    expect(screen.queryByTestId("edit-bar")).toBeNull();
    expect(field).toHaveValue("");
    expect(stack.routes).toHaveLength(2);

    // The header's arrow is the same back: an edit first, then the chat.
    act(() => k.store.startEdit(k.store.openView!.messages[0]!));
    await screen.findByTestId("edit-bar");
    await userEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(screen.queryByTestId("edit-bar")).toBeNull();
    expect(stack.routes).toHaveLength(2);
    // With no edit left to cancel, the same arrow now leaves the chat. The route may take a moment
    // to go, hence the wait.
    await userEvent.click(screen.getByRole("button", { name: "Back" }));
    await waitFor(() => expect(stack.routes).toHaveLength(1));
  });

  it("runs onOpened once after the chat has opened, and not when another chat took its place", async () => {
    const onOpened = vi.fn();
    const k = chatWith();
    await openScreen(k, { onOpened });
    expect(onOpened).toHaveBeenCalledTimes(1);
    // A single request shows that the chat was opened once and not again by a redraw.
    expect(k.api.sent("GET", `/api/velk/chats/${CHAT}`)).toHaveLength(1);

    const late = vi.fn();
    // Filled in when the request is made, so it can be called only after the screen has asked for
    // its chat. Until then the reply is held back.
    let answer!: (v: unknown) => void;
    const k2 = chatWith();
    k2.api.on("GET", `/api/velk/chats/${CHAT}`, () => new Promise((ok) => (answer = ok)));
    cleanup();
    await openScreen(k2, { onOpened: late });
    k2.api.on("GET", "/api/velk/chats/6", {}).on("GET", "/api/velk/chats/6/messages?limit=60", { messages: [] });
    // Not awaited: chat 6 takes the open place while the first chat's reply is still out.
    void k2.store.openChat("6");
    // The late reply now arrives for a chat that is no longer the open one, so its onOpened must
    // stay silent.
    answer({});
    await flush();
    expect(late).not.toHaveBeenCalled();
  });

  it("re-opens its chat once when a chat opened on top of it closes", async () => {
    const k = chatWith({ messages: [{ id: 101, t: "in chat five" }] });
    k.api.on("GET", "/api/velk/chats/6", { title: "ravi", kind: "direct", people: {} }).on("GET", "/api/velk/chats/6/messages?limit=60", {
      messages: [],
    });
    const stack = await openScreen(k);
    expect(await screen.findByText("in chat five")).toBeInTheDocument();
    // The store has a single open view, so the chat pushed on top takes it over while the first
    // screen stays mounted below.
    act(() => {
      void stack.push(() => <ChatScreen store={k.store} chatId="6" title="Ravi" peerId="9" isGroup={false} />);
    });
    await flush();
    expect(k.store.openView?.chatId).toBe("6");
    act(() => void stack.pop());
    await flush();
    await waitFor(() => expect(k.store.openView?.chatId).toBe(CHAT));
    // One request for the first opening and one for the return. A third would mean that the screen
    // opens its chat more than once on coming back.
    expect(k.api.sent("GET", `/api/velk/chats/${CHAT}`)).toHaveLength(2);
    expect(await screen.findByText("in chat five")).toBeInTheDocument();
  });

  it("forgets the open chat when it goes", async () => {
    const k = chatWith();
    const stack = await openScreen(k);
    expect(k.store.openView?.chatId).toBe(CHAT);
    act(() => void stack.pop());
    await flush();
    // Leaving must clear the view, or the store would go on treating the chat as open with no
    // screen showing it.
    expect(k.store.openView).toBeNull();
  });
});

/*
 * Drives the message list through the whole chat screen: most tests seed a chat with `chatWith`,
 * open it with `openScreen`, then read the bubbles or act on them as a reader would. Server
 * replies are set on `k.api` or `k.postReply`, and those for the first page must be in place
 * before the screen opens. Two tests call the pure helpers `reactionPills` and `quoteParts`
 * directly. The last group looks at which rows the virtual list really puts in the page, and at
 * what heights.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Chat, ChatView, Msg } from "../../core/model.ts";
import { quoteParts, reactionPills } from "./MessageList.tsx";
import { chatServices } from "./services.ts";
import { CHAT, chatWith, fakeLayoutEachTest, flush, longChat, ME, openScreen, PEER, ROW_PX, sealedMsg, snackText, rightClick } from "./testKit.tsx";

fakeLayoutEachTest();
// `chatServices` is shared by the whole module, so a call service set by one test would otherwise
// still be there in the next.
afterEach(() => {
  chatServices.calls = null;
});

const bubbles = () => screen.getAllByTestId("bubble");
/**
 * Climbs from the text to its bubble, so that ticks, names and buttons can be looked up in that
 * message alone. `getByText` throws unless exactly one element matches, so texts within a test
 * must differ.
 */
const bubbleOf = (text: string) => screen.getByText(text).closest('[data-testid="bubble"]') as HTMLElement;
/**
 * People are keyed by user id. Their names are stored in lower case but shown capitalised, which
 * is why the tests look for "Dunel" and "Ravi".
 */
const group = {
  title: "shop",
  kind: "group",
  members: [{ id: ME }, { id: PEER }, { id: "9" }],
  people: { [PEER]: { name: "dunel" }, "9": { name: "ravi" }, [ME]: { name: "asha" } },
};

describe("bubbles", () => {
  it("names the sender once per run in a group, again after a system line", async () => {
    const k = chatWith({
      info: group,
      messages: [
        { id: 101, t: "one" },
        { id: 102, t: "two" },
        { id: 103, kind: "sys", extra: { sys: { t: "added", by: PEER, who: ["9"] } } },
        { id: 104, t: "three" },
        { id: 105, from: ME, t: "mine" },
      ],
    });
    await openScreen(k, { isGroup: true, peerId: CHAT, title: "Shop" });
    expect(within(bubbleOf("one")).getByText("Dunel")).toBeInTheDocument();
    expect(within(bubbleOf("two")).queryByText("Dunel")).toBeNull();
    expect(screen.getByText("Dunel added Ravi")).toBeInTheDocument();
    // "three" has the same sender as "two", but the row just before it is the system line, which
    // ends the run, so the name is drawn again.
    expect(within(bubbleOf("three")).getByText("Dunel")).toBeInTheDocument();
    expect(within(bubbleOf("mine")).queryByText("Asha")).toBeNull();
    // Ticks in a group never say delivered or seen.
    expect(within(bubbleOf("mine")).getByLabelText("Sent")).toBeInTheDocument();
  });

  it("shows a locked photo as a waiting line, an unknown kind as text, an unknown system line not at all", async () => {
    const k = chatWith({
      messages: [
        { id: 101, kind: "photo", body: { f: { w: 4, h: 3 } } },
        { id: 102, kind: "sticker", t: "as text" },
        { id: 103, kind: "sys", extra: { sys: { t: "confetti" } } },
      ],
    });
    // Replaces the reply for the first page. The photo is sealed under a key id the client does
    // not hold, so its body cannot be opened, while the sticker opens normally and only its kind
    // is unknown.
    k.api.on("GET", `/api/velk/chats/${CHAT}/messages?limit=60`, () => ({
      messages: [
        { ...k.sealed(CHAT, "101", PEER, {}), kid: "unknownkid", kind: "photo" },
        k.sealed(CHAT, "102", PEER, { t: "as text" }, { kind: "sticker" }),
        { id: "103", chat: CHAT, from: PEER, kind: "sys", sys: { t: "confetti" }, at: Date.now() },
      ],
    }));
    await openScreen(k);
    const waiting = screen.getByText("Waiting for this message");
    expect(waiting).toHaveStyle({ fontStyle: "italic" });
    expect(screen.queryByRole("button", { name: "Open photo" })).toBeNull();
    expect(screen.getByText("as text")).toBeInTheDocument();
    // The photo and the sticker make the two bubbles; the unknown system line adds none.
    expect(bubbles()).toHaveLength(2);
  });

  it("once moved, keeps asking for older pages while the list rests at the top, until there are no more", async () => {
    const k = chatWith({ messages: [{ id: 200, t: "newest" }], more: true });
    let pages = 0;
    k.api.on("GET", new RegExp(`^/api/velk/chats/${CHAT}/messages\\?limit=60&before=`), () => {
      pages++;
      // Each page holds one message: page 1 brings id 199, page 2 brings 198 and page 3 brings
      // 197. `more` is true for the first two and false on the third, which must end the asking.
      const id = 200 - pages;
      return { messages: [sealedMsg(k, { id, t: `older ${id}` })], more: pages < 3, reacts: {} };
    });
    await openScreen(k);
    // One message cannot fill the view, so the list is already within reach of its top. Only the
    // rule that the reader must have moved it first holds back the request, and the pause gives a
    // wrong one time to show up.
    await act(() => new Promise((ok) => setTimeout(ok, 50)));
    // Opening asks for nothing older; a wheel at the very top (no scroll event) starts it.
    expect(pages).toBe(0);
    // The wheel asks for the first page only. The other two come from the list's own effect, which
    // runs again as each page lands and finds the list still near the top.
    fireEvent.wheel(screen.getByTestId("message-list"), { deltaY: -100 });
    await waitFor(() => expect(pages).toBe(3));
    expect(await screen.findByText("older 197")).toBeInTheDocument();
    // A fourth request would come after the third page has been drawn, so the count is checked
    // again after a pause.
    await act(() => new Promise((ok) => setTimeout(ok, 50)));
    expect(pages).toBe(3);
  });

  it("lays right-to-left text out in its own direction", async () => {
    const k = chatWith({ messages: [{ id: 101, t: "שלום, מה שלומך?" }, { id: 102, t: "Hello" }] });
    await openScreen(k);
    for (const t of ["שלום, מה שלומך?", "Hello"]) {
      const text = screen.getByText(t);
      // With `dir="auto"` the browser takes the direction from the first strongly directional
      // letter, and `start` then aligns Hebrew to the right and English to the left. A fixed
      // `left` would break the first.
      expect(text).toHaveAttribute("dir", "auto");
      expect(text).toHaveStyle({ textAlign: "start" });
    }
  });

  it("shows ticks by the row's delivered and seen marks", async () => {
    const k = chatWith({
      messages: [
        { id: 100, from: ME, t: "seen one" },
        { id: 110, from: ME, t: "delivered one" },
        { id: 121, from: ME, t: "sent one" },
      ],
    });
    // Marks are compared with message ids, the mark itself included: 100 is not past the seen mark
    // 100, so it is seen; 110 is past that but within the delivered mark 120; 121 is past both and
    // only sent.
    k.store.chats = [Chat.fromJson({ id: CHAT, kind: "direct", title: "dunel", other: PEER, got: { delivered: "120", seen: "100" } })];
    await openScreen(k);
    expect(within(bubbleOf("seen one")).getByLabelText("Seen")).toBeInTheDocument();
    expect(within(bubbleOf("delivered one")).getByLabelText("Delivered")).toBeInTheDocument();
    expect(within(bubbleOf("sent one")).getByLabelText("Sent")).toBeInTheDocument();
  });

  it("puts a day divider over the first message of each day", async () => {
    const day = 86_400_000;
    // Months count from zero in `Date`, so 2 is March, and the divider shows the day first:
    // 05/03/2024.
    const old = new Date(2024, 2, 5, 10, 0).getTime();
    const k = chatWith({
      messages: [
        { id: 101, t: "long ago", at: old },
        { id: 102, t: "also then", at: old + 60_000 },
        { id: 103, t: "yesterday", at: Date.now() - day },
        { id: 104, t: "now", at: Date.now() },
      ],
    });
    await openScreen(k);
    expect(screen.getByText("05/03/2024")).toBeInTheDocument();
    expect(screen.getByText("YESTERDAY")).toBeInTheDocument();
    expect(screen.getByText("TODAY")).toBeInTheDocument();
    // Four messages fall on three days, so the second message of the old day must add no divider.
    // Matching is case-sensitive, which keeps the message text "yesterday" out of the count.
    expect(screen.getAllByText(/^(05\/03\/2024|YESTERDAY|TODAY)$/)).toHaveLength(3);
  });
});

describe("own messages on their way", () => {
  it("shows a pending copy with a clock and no menu", async () => {
    const k = chatWith({ messages: [{ id: 101, t: "hi" }] });
    // A promise that never settles keeps the message pending for the rest of the test.
    k.api.on("POST", `/api/velk/chats/${CHAT}/messages`, () => new Promise(() => undefined));
    await openScreen(k);
    await act(async () => void (await k.store.sendText("on its way")));
    await flush();
    const b = bubbleOf("on its way");
    expect(within(b).getByLabelText("Sending")).toBeInTheDocument();
    rightClick(b);
    await flush();
    expect(screen.queryByRole("button", { name: "Reply" })).toBeNull();
  });

  it("shows a failed copy with its reason; a tap sends it again, Remove takes it away", async () => {
    const k = chatWith({ messages: [{ id: 50, t: "hi" }] });
    let refuse = true;
    const post = k.postReply;
    // Wraps the kit's own reply so that `refuse` can be switched between sends: while it is set
    // the post throws, otherwise the original handler answers.
    k.postReply = (call) => {
      if (refuse) throw Object.assign(new Error("x"), {});
      return post(call);
    };
    await openScreen(k);
    await act(async () => void (await k.store.sendText("try me")));
    await flush();
    expect(await screen.findByText("That message could not be sent. Tap to send it again.")).toBeInTheDocument();
    expect(within(bubbleOf("try me")).getByLabelText("Not sent")).toBeInTheDocument();
    rightClick(bubbleOf("try me"));
    expect(screen.queryByRole("button", { name: "Reply" })).toBeNull();

    refuse = false;
    await userEvent.click(bubbleOf("try me"));
    await flush();
    await waitFor(() => expect(within(bubbleOf("try me")).queryByLabelText("Not sent")).toBeNull());
    // One refused attempt and one accepted resend leave a single recorded post.
    expect(k.posts).toHaveLength(1);

    // "try me" has been sent by now, so "drop me" is the only failed message and the lookup of the
    // Remove button finds just one.
    refuse = true;
    await act(async () => void (await k.store.sendText("drop me")));
    await flush();
    await screen.findByText("drop me");
    await userEvent.click(screen.getByRole("button", { name: "Remove" }));
    await flush();
    expect(screen.queryByText("drop me")).toBeNull();
  });
});

describe("reactions", () => {
  it("counts each emoji in a pill, marks mine, and a tap on mine takes it away", async () => {
    const k = chatWith({
      messages: [{ id: 101, t: "react to me" }],
      reacts: { "101": [{ user: PEER, emoji: "👍" }, { user: "9", emoji: "👍" }, { user: ME, emoji: "❤️" }, { user: "10", emoji: "" }] },
    });
    k.api.on("POST", "/api/velk/messages/101/react", {});
    await openScreen(k);
    // Two people chose 👍, so the label ends in 2; a pill with a count of one, like the heart,
    // leaves the number out. The entry with an empty emoji stands for no reaction and gets no
    // pill.
    const thumbs = screen.getByRole("button", { name: "Reaction 👍 2" });
    expect(thumbs).toHaveTextContent("👍 2");
    expect(thumbs).toHaveAttribute("aria-pressed", "false");
    const heart = screen.getByRole("button", { name: "Reaction ❤️" });
    expect(heart).toHaveAttribute("aria-pressed", "true");
    await userEvent.click(heart);
    await flush();
    // Taking a reaction away is a post to the same address with an empty emoji, not a separate
    // kind of request.
    expect(k.api.sent("POST", "/api/velk/messages/101/react").map((c) => c.json)).toEqual([{ emoji: "" }]);
    expect(screen.queryByRole("button", { name: "Reaction ❤️" })).toBeNull();

    await userEvent.click(screen.getByRole("button", { name: "Reaction 👍 2" }));
    await flush();
    // Tapping a pill that is not mine adds my reaction to it, so the count goes from 2 to 3 and
    // the pill becomes pressed.
    expect(k.api.sent("POST", "/api/velk/messages/101/react").at(-1)!.json).toEqual({ emoji: "👍" });
    expect(screen.getByRole("button", { name: "Reaction 👍 3" })).toHaveAttribute("aria-pressed", "true");
  });

  it("toasts a refused reaction and keeps it shown", async () => {
    const k = chatWith({ messages: [{ id: 101, t: "react to me" }], reacts: { "101": [{ user: PEER, emoji: "👍" }] } });
    // The error has no message of its own, so the toast falls back to the general text.
    k.api.on("POST", "/api/velk/messages/101/react", () => {
      throw new (class extends Error {})();
    });
    await openScreen(k);
    await userEvent.click(screen.getByRole("button", { name: "Reaction 👍" }));
    await waitFor(() => expect(snackText()).toBe("Something went wrong. Please try again."));
    // The count went from 1 to 2 at the tap and stays there after the refusal: the reaction is not
    // rolled back.
    expect(screen.getByRole("button", { name: "Reaction 👍 2" })).toBeInTheDocument();
  });

  // Pills keep the order in which each emoji first appears. In the second case the same user has
  // two entries: both are counted, but only the later one, 🙏, is marked as mine.
  it.each([
    [[], []],
    [
      [
        { user: "1", emoji: "😂" },
        { user: ME, emoji: "👍" },
        { user: "2", emoji: "😂" },
        { user: ME, emoji: "🙏" },
      ],
      [
        { emoji: "😂", count: 2, mine: false },
        { emoji: "👍", count: 1, mine: false },
        { emoji: "🙏", count: 1, mine: true },
      ],
    ],
  ])("pills of %j", (list, pills) => {
    expect(reactionPills(list, ME)).toEqual(pills);
  });
});

describe("swipe to reply", () => {
  // Moves in steps of 10 px from x = 200, so -50 gives five moves ending at 150, and then the
  // release. Keep `dx` a multiple of 10: with -55 the last move would reach 60 px before the
  // release at 55, and could arm the swipe.
  async function drag(el: HTMLElement, dx: number) {
    fireEvent.pointerDown(el, { pointerId: 1, clientX: 200, clientY: 100, button: 0 });
    for (let x = 200; Math.abs(x - 200) < Math.abs(dx); x += Math.sign(dx) * 10) {
      fireEvent.pointerMove(el, { pointerId: 1, clientX: x + Math.sign(dx) * 10, clientY: 100 });
    }
    fireEvent.pointerUp(el, { pointerId: 1, clientX: 200 + dx, clientY: 100 });
    await flush();
  }

  it("opens the reply bar after a drag of 60 px, not after 50", async () => {
    const k = chatWith({ messages: [{ id: 101, t: "swipe me" }] });
    await openScreen(k);
    await drag(bubbleOf("swipe me"), -50);
    expect(screen.queryByTestId("reply-bar")).toBeNull();
    // The haptic tap marks the moment the swipe arms, so an empty list shows that 50 px never got
    // that far, rather than that it armed and was dropped on release.
    expect(k.platform.haptics.taps).toEqual([]);
    await drag(bubbleOf("swipe me"), -60);
    // One light tap when the swipe arms, however far it goes on.
    expect(k.platform.haptics.taps).toEqual(["light"]);
    const bar = await screen.findByTestId("reply-bar");
    expect(within(bar).getByText("Dunel")).toBeInTheDocument();
    expect(within(bar).getByText("swipe me")).toBeInTheDocument();
    expect(screen.getByRole("textbox", { name: "Type a message" })).toHaveFocus();
  });

  it("does not move in a chat that takes no messages", async () => {
    const k = chatWith({ info: { kind: "direct", other: PEER, gone: true, people: {} }, messages: [{ id: 101, t: "swipe me" }] });
    await openScreen(k);
    await drag(bubbleOf("swipe me"), 70);
    expect(screen.queryByTestId("reply-bar")).toBeNull();
  });
});

describe("quotes and call lines", () => {
  it("shows who wrote the quoted message, trusting a loaded message over the body's sender", () => {
    const v = new ChatView(CHAT, "");
    v.info = { people: { [PEER]: { name: "dunel" }, "9": { name: "ravi" } } };
    v.messages = [Object.assign(Msg.fromJson({ id: "50", from: "9" }), { body: { t: "x" } })];
    // Message 50 is loaded and comes from "9", which wins over the sender named in the quote.
    // Message 49 is not loaded, so the quote's own sender is used, and its empty snippet is
    // replaced by the label for its kind.
    expect(quoteParts(v, { from: PEER, id: "50", s: "hello", k: "text" }, ME)).toEqual({ from: "9", who: "Ravi", snippet: "hello" });
    expect(quoteParts(v, { from: PEER, id: "49", s: "" , k: "voice" }, ME)).toEqual({ from: PEER, who: "Dunel", snippet: "🎤 Voice message" });
    expect(quoteParts(v, { from: ME, k: "sticker" }, ME)).toMatchObject({ who: "You", snippet: "Message" });
    // "constructor" is a name that plain objects inherit, so a bare lookup in a table of kinds
    // would find a function instead of nothing. It must end in the same fallback as an unknown
    // kind.
    expect(quoteParts(v, { from: ME, k: "constructor" }, ME)).toMatchObject({ snippet: "Message" });
    // User "11" is not among the chat's people, so there is no name to show.
    expect(quoteParts(v, { from: "11", s: "?" }, ME)).toMatchObject({ who: null });
  });

  it("jumps to the quoted message when the quote is tapped", async () => {
    const k = chatWith({
      messages: [
        { id: 101, t: "the original" },
        ...Array.from({ length: 60 }, (_, i) => ({ id: 102 + i, t: "filler " + i })),
        { id: 300, from: ME, body: { t: "my answer", r: { id: "101", from: PEER, s: "the original", k: "text" } } },
      ],
    });
    await openScreen(k);
    // The 60 fillers keep the quoted row out of the drawn range, so the jump has to bring it into
    // being before it can light it up.
    expect(document.querySelector('[data-msg="101"]')).toBeNull();
    await userEvent.click(within(bubbleOf("my answer")).getByTestId("quote"));
    // The wait is longer than the library's default of one second, as the row is lit only once the
    // jump has reached it.
    await waitFor(() => expect(document.querySelector('[data-msg="101"]')).toHaveAttribute("data-lit", "true"), { timeout: 3000 });
  });

  it("calls back from a call line of a direct chat, as a video call when it was one", async () => {
    const call = vi.fn(async () => undefined);
    chatServices.calls = { call };
    const k = chatWith();
    k.api.on("GET", `/api/velk/chats/${CHAT}/messages?limit=60`, {
      messages: [{ id: "101", chat: CHAT, from: PEER, kind: "sys", sys: { t: "call", v: "1", r: "missed" }, at: Date.now() }],
    });
    await openScreen(k);
    await userEvent.click(screen.getByText("🎥 Missed video call"));
    // The name and user id are those of the other person in the chat, and the final `true` asks
    // for video, as the missed call was one.
    expect(call).toHaveBeenCalledWith(CHAT, "Dunel", PEER, null, true);
  });
});

describe("a long chat", () => {
  it("draws only the rows in and near view of 5,000 loaded messages, newest at the bottom", async () => {
    const k = chatWith({ messages: [{ id: 1, t: "first page" }] });
    await openScreen(k);
    const view = k.store.openView!;
    act(() => {
      // Puts the messages straight into the open view, without the server, and then notifies the
      // store's listeners, since the assignment alone draws nothing.
      view.messages = Array.from({ length: 5000 }, (_, i) =>
        Object.assign(Msg.fromJson({ id: 10_000 + i, chat: CHAT, from: i % 2 ? ME : PEER, at: Date.now() - (5000 - i) * 60_000 }), { body: { t: "line " + i } }),
      );
      k.store.notifyListeners();
    });
    await flush();
    const drawn = document.querySelectorAll("[data-index]").length;
    // The bounds are loose on purpose of the check: the exact number depends on row heights and
    // overscan, but it must stay tiny beside 5,000.
    expect(drawn).toBeGreaterThan(5);
    expect(drawn).toBeLessThan(60);
    expect(screen.getByText("line 4999")).toBeInTheDocument();
    expect(screen.queryByText("line 0")).toBeNull();
  });

  it("draws a re-opened chat's newest rows first, at the heights measured before", async () => {
    const k = longChat(60, (i) => "line " + i);
    await openScreen(k);
    // The style each row was first drawn with: the old value of its first style change, else its style now.
    const added: HTMLElement[] = [];
    const firstStyle = new Map<Element, string>();
    const watch = new MutationObserver((records) => {
      for (const r of records) {
        // Only the first style change of a row is kept, because its old value is the style the row
        // was created with; later changes would give heights already corrected by measuring.
        if (r.type === "attributes" && !firstStyle.has(r.target as Element)) firstStyle.set(r.target as Element, r.oldValue ?? "");
        for (const n of r.addedNodes) {
          // A row can be added by itself or inside a larger added tree, and the observer reports
          // only the top node, so both the node and its descendants are searched.
          if (n instanceof HTMLElement) added.push(...(n.matches("[data-index]") ? [n] : []), ...n.querySelectorAll<HTMLElement>("[data-index]"));
        }
      }
    });
    watch.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ["style"], attributeOldValue: true });
    // Opening the same chat again makes a new view, and with it a new list, while the measured
    // heights stay with the screen.
    await act(() => k.store.openChat(CHAT));
    await flush();
    // `disconnect` drops records not yet delivered, so the flush has to come before it.
    watch.disconnect();
    const rows = added.filter((el) => el.hasAttribute("data-index"));
    const first = rows.map((el) => ({ index: Number(el.getAttribute("data-index")), style: firstStyle.get(el) ?? el.getAttribute("style") ?? "" }));
    // The chat has 60 rows, so index 59 is the newest. Drawing row 0 as well would mean the list
    // started at the top and only then moved down.
    expect(first.map((r) => r.index)).toContain(59);
    expect(first.map((r) => r.index)).not.toContain(0);
    // The rows drawn were measured by the first list: the new one places them at those heights
    // from its first draw (a guess would not be the 60 px each measures here).
    for (const r of first) expect(r.style).toContain(`auto ${ROW_PX}px`);
  });
});

/*
 * Checks the page of starred messages from records written straight into the fake phone's storage.
 * A test first stores its records, then opens the page and waits for the rows, because the stars
 * are read asynchronously. Taps are checked through a stub of the chat screen, which shows as text
 * what it was opened with. The kit is made anew before each test.
 */
import { act, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { clock } from "../shared.tsx";
import { NO_STARS, StarredScreen } from "./StarredScreen.tsx";
import { chat, mount, show, signedIn } from "./testKit.tsx";

// The stub is imported inside the factory because Vitest lifts this call above the file's imports.
vi.mock("../chat/ChatScreen.tsx", async () => ({ ChatScreen: (await import("./testKit.tsx")).ChatScreenStub }));

let kit: ReturnType<typeof signedIn>;
beforeEach(() => {
  kit = signedIn();
});

const today = new Date();
// Pinned to 15:05 of the current day, so the label reads "Today" and the clock "3:05 pm" at
// whatever hour the tests run.
today.setHours(15, 5, 0, 0);
const at = today.getTime();

/**
 * Call it before open(): the page takes its list once, so records stored later would not show.
 */
function keep(records: object[]) {
  kit.platform.secureStore.entries.set("stars:7", JSON.stringify(records));
}
function open() {
  const stack = mount(<p>chats</p>);
  act(() => void stack.push(() => <StarredScreen store={kit.store} />));
  return stack;
}

describe("the starred messages", () => {
  it("says so when nothing is starred", async () => {
    open();
    expect(await screen.findByText(NO_STARS)).toBeInTheDocument();
  });

  it("lists the stars kept on the phone, newest first, with their snippets", async () => {
    // Stored oldest first, apart from the last, to prove the sorting: the times give the order 4,
    // 3, 2, 1, and then 5, whose time is 0. Record 5 also has no text and a kind without a snippet
    // of its own, hence "Message".
    keep([
      { id: "1", chat: "10", title: "asha", kind: "photo", t: "", who: "asha", at: at - 3 },
      { id: "2", chat: "10", title: "asha", kind: "photo", t: "the view", who: "", at: at - 2 },
      { id: "3", chat: "11", title: "", kind: "file", t: "bill.pdf", who: "ravi", at: at - 1 },
      { id: "4", chat: "11", kind: "voice", t: "", who: "ravi", at },
      { id: "5", chat: "11", kind: "call", who: "", at: 0 },
    ]);
    open();
    const rows = await screen.findAllByRole("listitem");
    // A row holds three paragraphs, the title, the time and the snippet, so index 2 is the
    // snippet.
    expect(rows.map((r) => r.querySelectorAll("p")[2]!.textContent)).toEqual([
      "Ravi: 🎤 Voice message",
      "Ravi: bill.pdf",
      "You: the view",
      "Asha: 📷 Photo",
      "You: Message",
    ]);
    // The first row is record 4, which was stored without a title.
    expect(rows[0]).toHaveTextContent("Chat");
    expect(rows[0]).toHaveTextContent("Today " + clock(at));
    expect(clock(at)).toBe("3:05 pm");
  });

  it("opens the chat at the starred message in place of this page", async () => {
    const user = userEvent.setup();
    show(kit, [chat({ id: "10", kind: "group", title: "team", photo: "/g.jpg" })]);
    // The star's title differs from the listed chat's on purpose: "Team" must win over "old name".
    keep([{ id: "77", chat: "10", title: "old name", kind: "text", t: "hello", who: "", at }]);
    const stack = open();
    await user.click(await screen.findByText("You: hello"));
    expect(screen.getByRole("region", { name: "Chat screen" })).toHaveTextContent("chat 10 · Team · peer 10 · group · photo /g.jpg · jump 77");
    expect(stack.depth).toBe(1);
  });

  it.each([
    [{ title: "meena" }, "Meena"],
    [{}, "Chat"],
  ])("opens a chat no longer listed with the title kept in the star (%j)", async (title, shown) => {
    const user = userEvent.setup();
    // Chat 12 is not in the store's list, so the peer falls back on the chat id and the chat opens
    // as direct. The spread adds a title key in the first case and none in the second, which gives
    // "Chat".
    keep([{ id: "78", chat: "12", kind: "text", t: "bye", who: "meena", at, ...title }]);
    const stack = open();
    await user.click(await screen.findByText("Meena: bye"));
    expect(screen.getByRole("region", { name: "Chat screen" })).toHaveTextContent(`chat 12 · ${shown} · peer 12 · direct · photo none · jump 78`);
    expect(stack.depth).toBe(1);
  });
});

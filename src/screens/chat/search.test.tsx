/*
 * Drives the mounted chat screen as a user would and checks two linked behaviours: searching the
 * open chat, and jumping to a message that may not be loaded or built yet. Stepping through hits
 * ends in the same jump that `jumpTo` and a tapped quote use, so the tests read the highlighted
 * row as the sign that a jump arrived. Messages come from a scripted store with ids 1000 + i,
 * served in pages of 60.
 */
import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { CHAT, chatWith, fakeLayoutEachTest, flush, longChat, openScreen, snackText } from "./testKit.tsx";

// Must run at module level, since it registers hooks. Without the faked sizes the list's largest
// offset would be 0 and a jump could not move it.
fakeLayoutEachTest();

const lit = () => document.querySelector("[data-lit]")?.getAttribute("data-msg") ?? null;

async function openSearch() {
  await userEvent.click(screen.getByRole("button", { name: "Menu" }));
  await userEvent.click(await screen.findByRole("menuitem", { name: "Search" }));
  return screen.getByRole("searchbox", { name: "Search in this chat" });
}

describe("search", () => {
  it("counts hits from the newest, steps older and newer, and jumps to each", async () => {
    const k = longChat(40, (i) => (i === 5 || i === 20 || i === 38 ? "Paneer tikka " + i : "chai " + i));
    await openScreen(k);
    const field = await openSearch();
    await userEvent.type(field, "  paneer {Enter}");
    // Hits run oldest first and the search selects the last: index 2 of 3 shows as 3 - 2 = 1.
    await waitFor(() => expect(screen.getByTestId("search-count")).toHaveTextContent("1 of 3"));
    await waitFor(() => expect(lit()).toBe("1038"));
    expect(screen.getByRole("button", { name: "Newer" })).toBeDisabled();
    await userEvent.click(screen.getByRole("button", { name: "Older" }));
    // Readable without waiting: `step` sets the index and redraws before it awaits the jump. The
    // highlight comes only after the eased move.
    expect(screen.getByTestId("search-count")).toHaveTextContent("2 of 3");
    await waitFor(() => expect(lit()).toBe("1020"));
    await userEvent.click(screen.getByRole("button", { name: "Older" }));
    expect(screen.getByTestId("search-count")).toHaveTextContent("3 of 3");
    expect(screen.getByRole("button", { name: "Older" })).toBeDisabled();
    await waitFor(() => expect(lit()).toBe("1005"));
  });

  it("says when nothing is found, and a blank search clears the hits without a word", async () => {
    const k = chatWith({ messages: [{ id: 101, t: "hello" }, { id: 102, t: "hello again" }] });
    await openScreen(k);
    const field = await openSearch();
    await userEvent.type(field, "biryani{Enter}");
    await waitFor(() => expect(snackText()).toBe("Nothing found in this chat."));
    await userEvent.clear(field);
    await userEvent.type(field, "hello{Enter}");
    await waitFor(() => expect(screen.getByTestId("search-count")).toHaveTextContent("1 of 2"));
    await userEvent.clear(field);
    await userEvent.type(field, "   {Enter}");
    // A blank query clears the hits before any await, so no wait is needed.
    expect(screen.queryByTestId("search-count")).toBeNull();
    expect(snackText()).toBe("Nothing found in this chat.");
  });

  it("opens again with an empty field and no counter after it was closed", async () => {
    await openScreen(chatWith({ messages: [{ id: 101, t: "hello" }] }));
    await userEvent.type(await openSearch(), "hello{Enter}");
    await screen.findByTestId("search-count");
    await userEvent.click(screen.getByRole("button", { name: "Close search" }));
    const again = await openSearch();
    expect(again).toHaveValue("");
    expect(screen.queryByTestId("search-count")).toBeNull();
  });

  it("drops a result for a text no longer in the field, and stops its spinner", async () => {
    const k = longChat(200, (i) => "masala " + i, { hold: true });
    await openScreen(k);
    const field = await openSearch();
    await userEvent.type(field, "masala 1{Enter}");
    expect(screen.getByLabelText("Searching")).toBeInTheDocument();
    // The field now reads "masala 19", so the pending result for "masala 1" no longer matches it.
    await userEvent.type(field, "9");
    // The first page holds 1140 to 1199; the other 140 messages take three pages. A release frees
    // only requests already waiting, so each needs a flush for the next to queue.
    for (let i = 0; i < 3; i++) {
      act(() => k.release());
      await flush();
    }
    await waitFor(() => expect(screen.queryByLabelText("Searching")).toBeNull());
    expect(screen.queryByTestId("search-count")).toBeNull();
  });
});

describe("the jump", () => {
  it("opens a chat at a message 150 back: pages are loaded and it is highlighted for 1600 ms", async () => {
    const k = longChat(200);
    await openScreen(k, { jumpTo: "1050" });
    await waitFor(() => expect(lit()).toBe("1050"), { timeout: 5000 });
    // Only older pages count: 1080 to 1139, then 1020 to 1079, which holds 1050.
    expect(k.pages()).toBe(2);
    const row = document.querySelector('[data-msg="1050"]')!;
    // The highlight is set after the reveal ends, so the row is at rest here.
    const box = row.getBoundingClientRect();
    // The row's lower edge sits at 40 % of the viewport from the bottom.
    expect(box.bottom).toBeCloseTo(600 * 0.6, -1);
    await waitFor(() => expect(lit()).toBeNull(), { timeout: 2500 });
  });

  it("says so when the message is not there and nothing older is left", async () => {
    const k = chatWith({ messages: [{ id: 101, t: "only" }] });
    await openScreen(k, { jumpTo: "77" });
    await waitFor(() => expect(snackText()).toBe("That message is not here any more."));
  });

  it("waits for a page that is already loading instead of using up its passes", async () => {
    // Id 1005 lies two older pages back (1010 to 1069, then 1000 to 1009), hence two releases
    // below.
    const k = longChat(130, undefined, { hold: true, lastBody: { t: "quoting", r: { id: "1005", from: "8", s: "x", k: "text" } } });
    await openScreen(k);
    // Not awaited, because the held page cannot arrive before a release.
    act(() => void k.store.loadOlder());
    await flush();
    expect(k.store.openView?.loadingOlder).toBe(true);
    await userEvent.click(screen.getByTestId("quote"));
    await flush();
    for (let i = 0; i < 2; i++) {
      act(() => k.release());
      await flush();
    }
    await waitFor(() => expect(lit()).toBe("1005"), { timeout: 15_000 });
  });
});

void CHAT;

/*
 * Checks chat info in two layers. The plain readers (handle, member order, mute text, photos) run
 * on hand-made views, without a store or any request. The screen itself is then drawn through the
 * test kit: chatWith prepares the store and its replies, openScreen shows the chat, and a click on
 * the chat's title opens the info. What is expected there follows from the info map, the props and
 * whether the store has a row for the chat.
 */
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { Chat, ChatView, Msg, type JsonMap } from "../../core/model.ts";
import { _date, _handleIn, muteText, photosOf, sortedMembers } from "./ChatInfoScreen.tsx";
import { CHAT, chatWith, fakeLayoutEachTest, flush, ME, openScreen, PEER, snackText } from "./testKit.tsx";

fakeLayoutEachTest();

/**
 * Object.assign overwrites the fields of a fresh view directly, so a case states just the info and
 * messages it needs, and loading is already false.
 */
function viewOf(info: JsonMap, messages: Msg[] = []): ChatView {
  return Object.assign(new ChatView(CHAT, ""), { info, messages, loading: false });
}

describe("what chat info reads", () => {
  // The user name wins over the phone number. A person with neither, or an entry that is not a
  // map, gives an empty handle instead of throwing.
  it.each([
    [{ user: "dunel", phone: "+91 98765 43210" }, "@dunel"],
    [{ phone: "+91 98765 43210" }, "+91 98765 43210"],
    [{ name: "x" }, ""],
    ["not a map", ""],
  ])("the handle of %j is %j", (person, handle) => {
    expect(_handleIn(viewOf({ people: { [PEER]: person } }), PEER)).toBe(handle);
  });

  it("lists me, then admins, then the rest by name in code order; those who left are not listed", () => {
    // Code order puts upper case before lower, so Carl and Dev come ahead of alice. The owner
    // sorts among the plain members, since only the role "admin" ranks higher, and the stray
    // "junk" entry is dropped.
    const v = viewOf({
      members: [{ id: "1", role: "member" }, { id: "2", role: "admin" }, { id: ME }, { id: "3" }, { id: "4", role: "owner" }, { id: "5", left: true }, "junk"],
      people: { "1": { name: "alice" }, "2": { name: "Bob" }, "3": { name: "Carl" }, "4": { name: "Dev" }, "5": { name: "Eve" } },
    });
    expect(sortedMembers(v, ME).map((m) => m.id)).toEqual([ME, "2", "3", "4", "1"]);
  });

  // The two "Always" rows take different paths: -1 is caught by its sign, while now + 2e12 is
  // caught for lying beyond the 1e12 limit.
  it.each([
    ["unmuted", Chat.fromJson({ id: CHAT, muted: 0 }), "Off"],
    ["no row", undefined, "Off"],
    ["always", Chat.fromJson({ id: CHAT, muted: -1 }), "Always"],
    ["far off", Chat.fromJson({ id: CHAT, muted: Date.now() + 2e12 }), "Always"],
  ])("mute text when %s", (_, row, text) => {
    expect(muteText(row)).toBe(text);
  });

  it("says until when for a mute of eight hours", () => {
    // 28,800,000 ms are eight hours. The end may fall on the next day, so the date is worked out
    // from it, and the clock part is checked by its shape alone.
    const until = Date.now() + 28_800_000;
    expect(muteText(Chat.fromJson({ id: CHAT, muted: until }))).toMatch(new RegExp(`^Until ${_date(until).replace(/\//g, "\\/")} \\d{1,2}:\\d\\d [ap]m$`));
  });

  it("shows at most nine opened photos, newest first, none still on their way", () => {
    // The extras are assigned last, so a case can take the body away again with undefined.
    const photo = (id: number, extra: Partial<Msg> = {}) => Object.assign(Msg.fromJson({ id, kind: "photo" }), { body: { f: {} } }, extra);
    // Walking back from the end, 22 is no photo, 21 is pending and 20 has no body. Then 10 down to
    // 2 fill the nine places, and 1 and 0 are left out.
    const list = [...Array.from({ length: 11 }, (_, i) => photo(i)), photo(20, { body: undefined }), photo(21, { pending: true }), Msg.fromJson({ id: 22 })];
    expect(photosOf(viewOf({}, list)).map((m) => m.id)).toEqual(["10", "9", "8", "7", "6", "5", "4", "3", "2"]);
  });
});

describe("the chat info screen", () => {
  // The pattern knows only the titles Dunel and Shop, so a test with another title must click its
  // own button. Waiting for a heading that ends in "info" serves contacts and groups alike.
  async function openInfo(k: ReturnType<typeof chatWith>, props = {}) {
    await openScreen(k, props);
    await userEvent.click(screen.getByRole("button", { name: /^(Dunel|Shop)$/ }));
    await screen.findByRole("heading", { name: /info$/ });
  }

  it("shows a contact with its handle, save-name row, block and report", async () => {
    const k = chatWith();
    await openInfo(k);
    expect(screen.getByRole("heading", { name: "Contact info" })).toBeInTheDocument();
    expect(screen.getByTestId("info-sub")).toHaveTextContent("@dunel");
    expect(screen.getByText("Save name")).toBeInTheDocument();
    expect(screen.getByText("Block")).toBeInTheDocument();
    expect(screen.getByText("Report")).toBeInTheDocument();
    // The mute row needs the chat's row from the store's list, and this kit has none.
    expect(screen.queryByText("Mute notifications")).toBeNull();
    expect(screen.getByText("No photos or documents in this chat yet.")).toBeInTheDocument();
  });

  it("offers Remove for a saved name, and says so when it is removed", async () => {
    const k = chatWith({ info: { title: "dunel bhai", kind: "direct", other: PEER, people: { [PEER]: { name: "dunel bhai", saved: true } } } });
    k.api.on("POST", `/api/velk/contacts/${PEER}`, {});
    await openScreen(k);
    await userEvent.click(screen.getByRole("button", { name: "Dunel bhai" }));
    await userEvent.click(await screen.findByText("Edit saved name"));
    const dialog = await screen.findByRole("dialog");
    await userEvent.click(within(dialog).getByRole("button", { name: "Remove" }));
    await waitFor(() => expect(snackText()).toBe("Saved name removed."));
    // Removing goes to the same address as saving; the empty name is what tells them apart.
    expect(k.api.sent("POST", `/api/velk/contacts/${PEER}`).map((c) => c.json)).toEqual([{ name: "" }]);
  });

  it("has no Block row for an account that is gone", async () => {
    const k = chatWith({ info: { title: "dunel", kind: "direct", other: PEER, gone: true, people: {} } });
    // The row goes in before the screen opens. It brings the mute line, and its -1 reads as
    // "Always".
    k.store.chats = [Chat.fromJson({ id: CHAT, kind: "direct", title: "dunel", other: PEER, muted: -1 })];
    await openInfo(k);
    expect(screen.queryByText("Block")).toBeNull();
    expect(screen.getByText("Report")).toBeInTheDocument();
    expect(screen.getByText("Always")).toBeInTheDocument();
  });

  it("shows a group I left: no description, no exit, members still in it", async () => {
    const k = chatWith({
      info: {
        title: "shop",
        kind: "group",
        left: true,
        createdBy: ME,
        createdAt: new Date(2025, 2, 5).getTime(),
        members: [{ id: ME, left: true }, { id: PEER, role: "admin" }, { id: "9" }],
        people: { [PEER]: { name: "dunel" }, "9": { name: "ravi", phone: "+91 90000 00009" } },
      },
    });
    await openInfo(k, { isGroup: true, title: "Shop", peerId: CHAT });
    expect(screen.getByRole("heading", { name: "Group info" })).toBeInTheDocument();
    expect(screen.getByTestId("info-sub")).toHaveTextContent("Group · 2 members");
    expect(screen.getByText("No description")).toBeInTheDocument();
    // Months count from zero, so 2 is March. The time is built and read in the same local zone, so
    // the date holds on any machine.
    expect(screen.getByText("Made by You, 05/03/2025")).toBeInTheDocument();
    // The match is on the whole text, so "Group · 2 members" does not count towards these two.
    expect(screen.getAllByText("2 members")).toHaveLength(2);
    expect(screen.getByText("Group admin")).toBeInTheDocument();
    expect(screen.getByText("+91 90000 00009")).toBeInTheDocument();
    expect(screen.queryByText("Exit group")).toBeNull();
    await flush();
  });
});

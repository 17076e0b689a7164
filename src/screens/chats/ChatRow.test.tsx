import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fail } from "../../core/store/testKit.ts";
import { exitGroup } from "../chat/dialogs.tsx";
import { ChatsScreen } from "./ChatsScreen.tsx";
import { badgeText } from "./ChatRow.tsx";
import { chat, folder, last, mount, show, signedIn } from "./testKit.tsx";

vi.mock("../chat/ChatScreen.tsx", async () => ({ ChatScreen: (await import("./testKit.tsx")).ChatScreenStub }));
vi.mock("../chat/dialogs.tsx", async (orig) => ({ ...(await orig<object>()), exitGroup: vi.fn(async () => undefined) }));

let kit: ReturnType<typeof signedIn>;
beforeEach(() => {
  kit = signedIn();
  kit.api.on("POST", /^\/api\/velk\/chats\/[^/]+\/mine$/, { ok: true });
});
afterEach(() => vi.restoreAllMocks());

const rowOf = (title: string) => screen.getByText(title).closest("[data-chat]") as HTMLElement;
const home = () => mount(<ChatsScreen store={kit.store} active />);
const sheet = () => document.querySelector<HTMLElement>(".MuiDrawer-paper");
/** Long-presses a row (a long touch raises the context menu) and gives the sheet's entries. */
const openMenu = async (title: string) => {
  await waitFor(() => expect(sheet()).toBeNull());
  fireEvent.contextMenu(rowOf(title));
  await waitFor(() => expect(sheet()).not.toBeNull());
  return within(sheet()!).getAllByRole("button");
};
const entries = async (title: string) => (await openMenu(title)).map((b) => b.textContent);

describe("the row", () => {
  it("marks a chat only marked unread with an empty green pill and offers Mark as read", async () => {
    const user = userEvent.setup();
    show(kit, [chat({ id: "1", title: "asha", other: "8", marked: true, last: last(5, 8), text: "hi" })]);
    home();
    const row = rowOf("Asha");
    expect(row).toHaveAttribute("data-unread", "true");
    const pill = within(row).getByLabelText("Marked unread");
    expect(pill).toHaveTextContent(/^$/);
    expect(pill).toHaveAttribute("data-tone", "green");

    expect(await entries("Asha")).toContain("Mark as read");
    await user.click(screen.getByRole("button", { name: "Mark as read" }));
    await waitFor(() => expect(kit.api.sent("POST", "/api/velk/chats/1/mine")).toHaveLength(1));
    expect(kit.api.sent("POST", "/api/velk/receipts")[0]!.json).toEqual({ items: [{ chat: "1", read: "5", delivered: "5" }] });
    expect(kit.api.sent("POST", "/api/velk/chats/1/mine")[0]!.json).toEqual({ marked: false });
  });

  it("shows a muted chat's mark and a grey 99+ pill, and offers only Unmute", async () => {
    const user = userEvent.setup();
    show(kit, [chat({ id: "1", title: "asha", other: "8", muted: -1, unread: 150, last: last(5, 8), text: "hi" })]);
    home();
    const row = rowOf("Asha");
    expect(within(row).getByRole("img", { name: "Muted" })).toBeInTheDocument();
    const pill = within(row).getByLabelText("99+ unread");
    expect(pill).toHaveAttribute("data-tone", "grey");
    const items = await entries("Asha");
    expect(items[0]).toBe("Unmute notifications");
    expect(items.some((t) => t?.startsWith("Mute"))).toBe(false);
    await user.click(screen.getByRole("button", { name: "Unmute notifications" }));
    await waitFor(() => expect(kit.api.sent("POST", "/api/velk/chats/1/mine")[0]?.json).toEqual({ muted: 0 }));
  });

  it.each([
    [0, ""],
    [1, "1"],
    [99, "99"],
    [100, "99+"],
  ])("writes %i unread as %j", (n, text) => {
    expect(badgeText(n)).toBe(text);
  });

  it("shows ticks on my own message only once it has a server id, and the blocked and pinned marks", () => {
    show(kit, [
      chat({ id: "1", title: "asha", other: "8", last: last("lab12cd34e", 7), text: "on its way", delivered: 0 }),
      chat({ id: "2", title: "ravi", other: "9", last: last(12, 7), text: "sent", got: { delivered: "12" }, blocked: true, pinned: 1 }),
    ]);
    home();
    expect(within(rowOf("Asha")).queryByLabelText(/Sent|Delivered|Seen/)).not.toBeInTheDocument();
    const ravi = rowOf("Ravi");
    expect(within(ravi).getByLabelText("Delivered")).toBeInTheDocument();
    expect(within(ravi).getByRole("img", { name: "Blocked" })).toBeInTheDocument();
    expect(within(ravi).getByRole("img", { name: "Pinned" })).toBeInTheDocument();
  });

  it("puts the sender before someone else's message in a group, not before mine", () => {
    show(kit, [
      chat({ id: "1", kind: "group", title: "team", lastFrom: "north", last: last(5, 8), text: "hello" }),
      chat({ id: "2", kind: "group", title: "", lastFrom: "asha", last: last(6, 7), text: "mine" }),
    ]);
    home();
    expect(within(rowOf("Team")).getByText("North: hello")).toBeInTheDocument();
    const mine = rowOf("Group");
    expect(within(mine).getByText("mine")).toBeInTheDocument();
    expect(within(mine).getByLabelText("Sent")).toBeInTheDocument();
  });

  it("writes a sealed last message in italics and an empty chat as such", () => {
    show(kit, [
      chat({ id: "1", title: "asha", other: "8", last: last(5, 8, Date.now(), { kid: "k1", iv: "x", ct: "y" }) }),
      chat({ id: "2", title: "ravi", other: "9", at: Date.now() }),
    ]);
    home();
    const sealed = within(rowOf("Asha")).getByText("Waiting for this message");
    expect(sealed).toHaveAttribute("data-sealed", "true");
    expect(within(rowOf("Ravi")).getByText("No messages yet")).not.toHaveAttribute("data-sealed");
  });
});

describe("the row menu", () => {
  it("mutes until a time counted from when the menu opened", async () => {
    const user = userEvent.setup();
    const opened = 1_700_000_000_000;
    vi.spyOn(Date, "now").mockReturnValue(opened);
    show(kit, [chat({ id: "1", title: "asha", other: "8" })]);
    home();
    await openMenu("Asha");
    vi.spyOn(Date, "now").mockReturnValue(opened + 60_000);
    await user.click(screen.getByRole("button", { name: "Mute for 8 hours" }));
    await waitFor(() => expect(kit.api.sent("POST", "/api/velk/chats/1/mine")).toHaveLength(1));
    expect(kit.api.sent("POST", "/api/velk/chats/1/mine")[0]!.json).toEqual({ muted: opened + 28_800_000 });

    await openMenu("Asha");
    await user.click(screen.getByRole("button", { name: "Mute always" }));
    await waitFor(() => expect(kit.api.sent("POST", "/api/velk/chats/1/mine")).toHaveLength(2));
    expect(kit.api.sent("POST", "/api/velk/chats/1/mine")[1]!.json).toEqual({ muted: -1 });
  });

  it("pins, marks unread and toasts a refusal", async () => {
    const user = userEvent.setup();
    show(kit, [chat({ id: "1", title: "asha", other: "8", pinned: 3 })]);
    home();
    await openMenu("Asha");
    await user.click(screen.getByRole("button", { name: "Unpin chat" }));
    await waitFor(() => expect(kit.api.sent("POST", "/api/velk/chats/1/mine")[0]?.json).toEqual({ pinned: false }));

    kit.api.on("POST", "/api/velk/chats/1/mine", () => fail(400, "That could not be read."));
    await openMenu("Asha");
    await user.click(screen.getByRole("button", { name: "Mark as unread" }));
    expect(await screen.findByText("That could not be read.")).toBeInTheDocument();
    expect(kit.api.sent("POST", "/api/velk/chats/1/mine")[1]!.json).toEqual({ marked: true });
  });

  it("offers moves between the offered folders, with New folder between them while the limit allows", async () => {
    const user = userEvent.setup();
    const lists = [folder("a", "Work", ["1"]), folder("b", "Home"), folder("c", "due", ["1"])];
    kit.api.on("POST", /^\/api\/velk\/lists\/[^/]+\/chats$/, { lists: lists.map((l) => ({ id: l.id, name: l.name, chats: [...l.chats] })) });
    show(kit, [chat({ id: "1", title: "asha", other: "8" })], { lists });
    home();
    const items = await entries("Asha");
    expect(items.slice(items.indexOf("Mark as unread") + 1)).toEqual(["Move to “Home”", "New folder", "Take out of “Work”"]);
    await user.click(screen.getByRole("button", { name: "Move to “Home”" }));
    await waitFor(() => expect(kit.api.sent("POST", "/api/velk/lists/b/chats")[0]?.json).toEqual({ chat: "1", on: true }));

    kit.store.listsMax = 3;
    await openMenu("Asha");
    expect(screen.queryByRole("button", { name: "New folder" })).not.toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "Take out of “Work”" }));
    await waitFor(() => expect(kit.api.sent("POST", "/api/velk/lists/a/chats")[0]?.json).toEqual({ chat: "1", on: false }));
  });

  it("starts a new folder with the row's chat ticked", async () => {
    const user = userEvent.setup();
    show(kit, [chat({ id: "1", title: "asha", other: "8" }), chat({ id: "2", title: "ravi", other: "9" })]);
    home();
    await openMenu("Ravi");
    await user.click(screen.getByRole("button", { name: "New folder" }));
    expect(await screen.findByRole("heading", { name: "New folder" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Ravi", pressed: true })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Asha", pressed: false })).toBeInTheDocument();
    expect(screen.getByRole("textbox", { name: "Folder name" })).toHaveValue("");
  });

  it("offers Exit group only in a group I am still in, naming an untitled one this chat", async () => {
    const user = userEvent.setup();
    show(kit, [
      chat({ id: "1", kind: "group", title: "" }),
      chat({ id: "2", kind: "group", title: "old team", left: true }),
      chat({ id: "3", title: "asha", other: "8" }),
    ]);
    const stack = home();
    expect(await entries("Old team")).not.toContain("Exit group");
    act(() => void stack.pop());
    expect(await entries("Asha")).not.toContain("Exit group");
    act(() => void stack.pop());

    await openMenu("Group");
    await user.click(screen.getByRole("button", { name: "Exit group" }));
    expect(exitGroup).toHaveBeenCalledWith(expect.anything(), kit.store, "1", "this chat");
  });
});

import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Site } from "../../core/store/index.ts";
import type { Call } from "../../core/store/testKit.ts";
import { AppTheme, Navigator, PageStack } from "../../ui/index.ts";
import { deskChat } from "../shared.tsx";
import { onEvent } from "../../core/store/live.ts";
import { ChatsScreen } from "./ChatsScreen.tsx";
import { chat, folder, last, mount, show, signedIn } from "./testKit.tsx";

vi.mock("../chat/ChatScreen.tsx", async () => ({ ChatScreen: (await import("./testKit.tsx")).ChatScreenStub }));
vi.mock("./siteSlot.tsx", async (orig) => ({
  ...(await orig<typeof import("./siteSlot.tsx")>()),
  openSite: vi.fn(),
  SitesList: () => <div>Site list</div>,
}));

let kit: ReturnType<typeof signedIn>;
beforeEach(() => {
  kit = signedIn();
});

const home = () => mount(<ChatsScreen store={kit.store} active />);
const rowOf = (title: string) => screen.getByText(title).closest("[data-chat]") as HTMLElement;
const tab = (name: string | RegExp) => screen.getByRole("tab", { name });
const shownTitles = () =>
  screen
    .queryAllByRole("listitem")
    .map((li) => li.querySelector("[data-chat] p")?.textContent ?? "")
    .filter((t) => t !== "");

/** 2,000 chats shown in a list laid out as 800 px with rows of 80 px (jsdom lays nothing out). */
async function longList(check: () => void | Promise<void>): Promise<void> {
  const rows = Array.from({ length: 2000 }, (_, i) => chat({ id: String(i + 1), title: "chat " + (i + 1), other: String(5000 + i) }));
  const area = vi.spyOn(Element.prototype, "clientHeight", "get").mockReturnValue(800);
  const height = vi.spyOn(HTMLElement.prototype, "offsetHeight", "get").mockReturnValue(80);
  try {
    show(kit, rows);
    home();
    await check();
  } finally {
    area.mockRestore();
    height.mockRestore();
  }
}

describe("the list", () => {
  it("shows nothing before the first load, then the empty text", async () => {
    show(kit, [], { loaded: false });
    home();
    expect(screen.queryByText("No chats yet")).not.toBeInTheDocument();
    await act(async () => show(kit, []));
    expect(await screen.findByText("No chats yet")).toBeInTheDocument();
  });

  it("searches the stored titles only, trimmed and in any case", async () => {
    const user = userEvent.setup();
    show(kit, [chat({ id: "1", title: "asha", other: "8" }), chat({ id: "2", title: "Ravi", other: "9" }), chat({ id: "3", kind: "group", title: "" })]);
    home();
    expect(shownTitles()).toEqual(["Asha", "Ravi", "Group"]);

    const box = screen.getByRole("textbox", { name: "Search chats" });
    await user.type(box, "   ");
    expect(shownTitles()).toEqual(["Asha", "Ravi", "Group"]);
    expect(screen.getByRole("button", { name: "Clear search" })).toBeInTheDocument();

    await user.clear(box);
    await user.type(box, " AS ");
    expect(shownTitles()).toEqual(["Asha"]);

    await user.clear(box);
    await user.type(box, "group");
    expect(shownTitles()).toEqual([]);
    expect(screen.getByText("No chats found")).toBeInTheDocument();

    await user.click(screen.getByRole("button", { name: "Clear search" }));
    expect(box).toHaveValue("");
    expect(shownTitles()).toHaveLength(3);
  });

  it("opens a chat with its display title, peer and kind", async () => {
    const user = userEvent.setup();
    show(kit, [
      chat({ id: "1", title: "", other: "8", photo: "/a.jpg" }),
      chat({ id: "2", kind: "group", title: "" }),
    ]);
    const stack = home();
    await user.click(rowOf("Account removed"));
    expect(screen.getByRole("region", { name: "Chat screen" })).toHaveTextContent("chat 1 · Account removed · peer 8 · direct · photo /a.jpg");
    act(() => void stack.pop());
    await user.click(rowOf("Group"));
    expect(screen.getByRole("region", { name: "Chat screen" })).toHaveTextContent("chat 2 · Group · peer 2 · group");
    expect(stack.depth).toBe(1);
  });

  it("refreshes from the header button", async () => {
    const user = userEvent.setup();
    show(kit, []);
    home();
    await user.click(screen.getByRole("button", { name: "Refresh" }));
    await waitFor(() => expect(kit.api.sent("GET", /^\/api\/velk\/chats\?device=/)).toHaveLength(1));
  });

  it("builds only the rows near the view of a long list", () =>
    longList(() => {
      const built = screen.getAllByRole("listitem").length;
      expect(built).toBeGreaterThan(5);
      expect(built).toBeLessThan(60);
      expect(screen.getByText("Chat 1")).toBeInTheDocument();
      expect(screen.queryByText("Chat 2000")).not.toBeInTheDocument();
    }));

  it("builds the rows in view first and those beyond them once that frame is up", () =>
    longList(async () => {
      // Ten rows fill the 800 px; one more is built below them, then 900 px more.
      expect(shownTitles()).toHaveLength(11);
      await waitFor(() => expect(shownTitles()).toHaveLength(22));
      expect(screen.queryByText("Chat 23")).not.toBeInTheDocument();
    }));

  it("does not redraw while another home tab is current, and shows the current data on return", async () => {
    show(kit, [chat({ id: "1", title: "asha", other: "8" })]);
    const stack = new PageStack();
    const ui = (active: boolean) => (
      <AppTheme>
        <Navigator stack={stack} home={<ChatsScreen store={kit.store} active={active} />} browserBack={false} />
      </AppTheme>
    );
    const { rerender } = render(ui(false));
    await act(async () => show(kit, [chat({ id: "1", title: "asha", other: "8" }), chat({ id: "2", title: "ravi", other: "9" })]));
    expect(screen.queryByText("Ravi")).not.toBeInTheDocument();
    rerender(ui(true));
    expect(screen.getByText("Ravi")).toBeInTheDocument();
  });

  it("does not redraw under an open page, and shows the current data once it is closed", async () => {
    show(kit, [chat({ id: "1", title: "asha", other: "8" })]);
    const stack = new PageStack();
    render(
      <AppTheme>
        <Navigator stack={stack} home={<ChatsScreen store={kit.store} active />} browserBack={false} />
      </AppTheme>,
    );
    act(() => void stack.push(() => <p>an open chat</p>));
    await act(async () => show(kit, [chat({ id: "1", title: "asha", other: "8" }), chat({ id: "2", title: "ravi", other: "9" })]));
    expect(screen.queryByText("Ravi")).not.toBeInTheDocument();
    act(() => stack.pop());
    expect(await screen.findByText("Ravi")).toBeInTheDocument();
  });
});

describe("rows follow the store", () => {
  it("draws a right-to-left snippet and title in their own direction", () => {
    show(kit, [chat({ id: "1", title: "نادیہ", other: "8", last: last(5, 8), text: "آپ کیسے ہیں؟" })]);
    home();
    for (const t of ["آپ کیسے ہیں؟", "نادیہ"]) expect(screen.getByText(t)).toHaveAttribute("dir", "auto");
  });

  it("redraws a row when the store changes its chat in place: a new message, its pill, and the read mark", async () => {
    show(kit, [chat({ id: "1", title: "asha", other: "8", last: last(5, 8), text: "old words" })]);
    home();
    expect(within(rowOf("Asha")).getByText("old words")).toBeInTheDocument();
    await act(() => onEvent(kit.store, { event: "msg", data: { id: "6", chat: "1", from: "8", kind: "text", at: Date.now() }, id: "" }));
    await waitFor(() => expect(within(rowOf("Asha")).getByLabelText("1 unread")).toBeInTheDocument());
    expect(within(rowOf("Asha")).queryByText("old words")).not.toBeInTheDocument();
    act(() => {
      const row = kit.store.chats[0]!;
      row.last!.body = { t: "new words" };
      row.touch();
      kit.store.notifyListeners();
    });
    await waitFor(() => expect(within(rowOf("Asha")).getByText("new words")).toBeInTheDocument());
  });
});

describe("the desk slot", () => {
  it("shows a chat screen put into it over the list, and empties it", async () => {
    show(kit, []);
    const stack = home();
    await act(async () => {
      deskChat.value = <p>held chat</p>;
    });
    expect(await screen.findByText("held chat")).toBeInTheDocument();
    expect(deskChat.value).toBeNull();
    expect(stack.depth).toBe(1);
  });
});

describe("folders", () => {
  const rows = () => [
    chat({ id: "1", title: "asha", other: "8", unread: 2 }),
    chat({ id: "2", title: "ravi", other: "9", marked: true }),
    chat({ id: "3", title: "meena", other: "10" }),
  ];

  it("narrows the list to the chosen folder, counts its unread chats and searches inside it", async () => {
    const user = userEvent.setup();
    show(kit, rows(), { lists: [folder("f1", "Work", ["1", "2"]), folder("f2", "Home", ["3"])] });
    home();
    expect(tab(/^Work/)).toHaveTextContent("Work2");
    expect(tab(/^Home/)).toHaveTextContent(/^Home$/);
    expect(tab("All")).toHaveAttribute("aria-selected", "true");

    await user.click(tab(/^Work/));
    expect(tab(/^Work/)).toHaveAttribute("aria-selected", "true");
    expect(shownTitles()).toEqual(["Asha", "Ravi"]);
    expect(screen.getByText("Work · 2 chats")).toBeInTheDocument();

    await user.type(screen.getByRole("textbox", { name: "Search chats" }), "rav");
    expect(shownTitles()).toEqual(["Ravi"]);
    expect(screen.getByText("Work · 1 chat")).toBeInTheDocument();
  });

  it("leaves due folders out of the tabs but counts them towards the limit", async () => {
    kit.store.listsMax = 2;
    show(kit, rows(), { lists: [folder("f1", "Work", ["1"]), folder("f2", "  Payments DUE ", ["3"])] });
    home();
    expect(screen.queryByRole("tab", { name: /payments/i })).not.toBeInTheDocument();
    expect(screen.queryByRole("tab", { name: "New folder" })).not.toBeInTheDocument();
    await act(async () => show(kit, rows(), { lists: [folder("f1", "Work", ["1"])] }));
    expect(screen.getByRole("tab", { name: "New folder" })).toBeInTheDocument();
  });

  it("falls back to All when the chosen folder goes, and keeps a folder renamed to due chosen without a tab", async () => {
    const user = userEvent.setup();
    show(kit, rows(), { lists: [folder("f1", "Work", ["1"])] });
    home();
    await user.click(tab(/^Work/));
    await act(async () => show(kit, rows(), { lists: [folder("f1", "due", ["1"])] }));
    expect(screen.getByText("due · 1 chat")).toBeInTheDocument();
    expect(screen.getAllByRole("tab").filter((t) => t.getAttribute("aria-selected") === "true")).toHaveLength(0);
    await act(async () => show(kit, rows(), { lists: [] }));
    expect(tab("All")).toHaveAttribute("aria-selected", "true");
    expect(shownTitles()).toHaveLength(3);
  });

  it("says so when a folder is empty, and opens the editor from the caption and the add tab", async () => {
    const user = userEvent.setup();
    show(kit, rows(), { lists: [folder("f1", "Work", [])] });
    home();
    await user.click(tab(/^Work/));
    expect(screen.getByText("No chats in this folder yet")).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "Edit folder" }));
    expect(await screen.findByRole("heading", { name: "Edit folder" })).toBeInTheDocument();
    expect(screen.getByRole("textbox", { name: "Folder name" })).toHaveValue("Work");
    await user.click(screen.getByRole("button", { name: "Back" }));
    await user.click(screen.getByRole("tab", { name: "New folder" }));
    expect(screen.getByRole("heading", { name: "New folder" })).toBeInTheDocument();
  });
});

describe("the platform tab", () => {
  const site = (o: Record<string, unknown>) => Site.fromJson({ id: "s1", slug: "ostrafell", name: "Ostrafell", ...o });

  it.each([
    ["asked", { state: "asked", unread: 5 }, "Ostrafell1"],
    ["muted", { muted: true, unread: 5 }, "Ostrafell"],
    ["joined", { unread: 4 }, "Ostrafell4"],
  ])("counts a %s site", (_what, o, text) => {
    kit.store.sites = [site(o)];
    show(kit, []);
    home();
    expect(tab(/^Ostrafell/)).toHaveTextContent(new RegExp(`^${text}$`));
  });

  it("asks with a banner on the other tabs and shows the site list when tapped", async () => {
    const user = userEvent.setup();
    kit.store.sites = [site({ state: "asked", name: "" })];
    show(kit, [chat({ id: "1", title: "asha", other: "8" })]);
    home();
    await user.click(screen.getByText("Ostrafell wants to connect to your Zelkor"));
    expect(screen.getByText("Site list")).toBeInTheDocument();
    expect(screen.queryByText("Ostrafell wants to connect to your Zelkor")).not.toBeInTheDocument();
    await user.click(tab("All"));
    await user.click(tab(/^Ostrafell/));
    expect(tab(/^Ostrafell/)).toHaveAttribute("aria-selected", "true");
  });

  it("opens a joined site's own screen and stays on the tab it was on", async () => {
    const { openSite } = await import("./siteSlot.tsx");
    const user = userEvent.setup();
    kit.store.sites = [site({})];
    show(kit, [chat({ id: "1", title: "asha", other: "8" })]);
    home();
    await user.click(tab(/^Ostrafell/));
    expect(openSite).toHaveBeenCalledWith(expect.anything(), kit.store, kit.store.sites[0]);
    expect(tab("All")).toHaveAttribute("aria-selected", "true");
  });
});

describe("the chats menu", () => {
  const menuItems = async (user: ReturnType<typeof userEvent.setup>) => {
    await user.click(screen.getByRole("button", { name: "Menu" }));
    return screen.getAllByRole("menuitem").map((m) => m.textContent);
  };

  it("offers the PIN only when this phone needs it, and signs out at once", async () => {
    const user = userEvent.setup();
    show(kit, []);
    home();
    expect(await menuItems(user)).toEqual(["Starred messages", "Blocked contacts", "Sign out (Asha)"]);
    await user.click(screen.getByRole("menuitem", { name: "Sign out (Asha)" }));
    await waitFor(() => expect(kit.api.sent("POST", "/api/accounts/logout")).toHaveLength(1));
  });

  it("shows the PIN banner and entry when a backup PIN is needed", async () => {
    const user = userEvent.setup();
    Object.defineProperty(kit.ring, "needsPin", { value: true });
    show(kit, []);
    home();
    expect(screen.getByText("Enter your backup PIN to read your older messages on this phone.")).toBeInTheDocument();
    expect((await menuItems(user))[0]).toBe("Enter backup PIN");
  });

  it("lists the blocked users, follows the store and unblocks", async () => {
    const user = userEvent.setup();
    let blocked = ["42", "8"];
    kit.api.on("POST", "/api/velk/blocks", (c: Call) => {
      blocked = blocked.filter((id) => id !== (c.json as { user: string }).user);
      return { blocked };
    });
    show(kit, [chat({ id: "1", title: "asha", other: "8" })], { blocked });
    home();
    await menuItems(user);
    await user.click(screen.getByRole("menuitem", { name: "Blocked contacts" }));
    const dialog = await screen.findByRole("dialog", { name: "Blocked contacts" });
    expect(within(dialog).getByText("ID 42")).toBeInTheDocument();
    const rowAsha = within(dialog).getByText("Asha").parentElement!;
    await user.click(within(rowAsha).getByRole("button", { name: "Unblock" }));
    expect(kit.api.sent("POST", "/api/velk/blocks")[0]!.json).toEqual({ user: "8", on: false });
    await waitFor(() => expect(within(dialog).queryByText("Asha")).not.toBeInTheDocument());
    expect(await screen.findByText("Unblocked.")).toBeInTheDocument();
    await user.click(within(dialog).getByRole("button", { name: "Unblock" }));
    expect(await within(dialog).findByText("You have not blocked anybody.")).toBeInTheDocument();
    await user.click(within(dialog).getByRole("button", { name: "Close" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).not.toBeInTheDocument());
  });

  it("opens the starred messages", async () => {
    const user = userEvent.setup();
    show(kit, []);
    home();
    await menuItems(user);
    await user.click(screen.getByRole("menuitem", { name: "Starred messages" }));
    expect(await screen.findByRole("heading", { name: "Starred messages" })).toBeInTheDocument();
  });
});

describe("pull to refresh", () => {
  it("reloads the list when pulled far enough from the top", async () => {
    let answer: () => void = () => {};
    kit.api.on("GET", /^\/api\/velk\/chats\?device=/, () => new Promise((ok) => (answer = () => ok({ chats: [] }))));
    show(kit, [chat({ id: "1", title: "asha", other: "8", last: last(5, 8) })]);
    home();
    const list = screen.getByRole("list", { name: "Chats" });
    fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 300 }] });
    fireEvent.touchEnd(list);
    expect(await screen.findByLabelText("Refreshing")).toBeInTheDocument();
    expect(kit.api.sent("GET", /^\/api\/velk\/chats\?device=/)).toHaveLength(1);
    act(() => answer());
    await waitFor(() => expect(screen.queryByLabelText("Refreshing")).not.toBeInTheDocument());
  });
});

/*
 * Drives the folder editor through its visible controls, over a signed-in store whose server calls
 * are answered by a fake API. Each test opens the editor on a page stack, types, ticks and presses
 * buttons, then checks three things: the request that was sent, the message shown and the stack's
 * depth, which tells whether the page closed. The save handler and the chats are set up afresh
 * before each test, and tests that need a refusal or a delete register their own reply first.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it } from "vitest";
import type { VelkList } from "../../core/model.ts";
import { fail, type Call } from "../../core/store/testKit.ts";
import { FolderScreen } from "./FolderScreen.tsx";
import { chat, folder, mount, show, signedIn } from "./testKit.tsx";

let kit: ReturnType<typeof signedIn>;
let saved: Call[];
beforeEach(() => {
  kit = signedIn();
  saved = [];
  kit.api.on("POST", "/api/velk/lists", (c: Call) => {
    // Keeps the whole call, so tests can compare the exact body and, by the length, prove that
    // nothing was sent.
    saved.push(c);
    // The reply echoes name and chats under the fixed id "f9" and as the only folder, whichever
    // folder was saved. Tests that edit an existing folder therefore look at the request, not at
    // the store.
    return { lists: [{ id: "f9", name: (c.json as { name: string }).name, chats: (c.json as { chats: string[] }).chats }] };
  });
  // The three chats cover the titles a row can show here: "asha" reads "Asha", the untitled group
  // "Group" and the other untitled chat "Account removed".
  show(kit, [chat({ id: "1", title: "asha", other: "8" }), chat({ id: "2", title: "", kind: "group" }), chat({ id: "3", title: "" })]);
});

/** Opens the editor as a page over an empty home, so that it can close. */
function open(list: VelkList | null, preset: string[] = []) {
  const stack = mount(<p>home</p>);
  // `void` discards what push returns, so act gets a plain synchronous callback. Afterwards the
  // depth is 1, and 0 once the editor has closed.
  act(() => void stack.push(() => <FolderScreen store={kit.store} list={list} preset={preset} />));
  return stack;
}
const pick = (name: string) => screen.getByRole("button", { name });
const nameField = () => screen.getByRole("textbox", { name: "Folder name" });

describe("a new folder", () => {
  it("needs a name, and starts with the preset ticked", async () => {
    const user = userEvent.setup();
    open(null, ["2"]);
    expect(screen.getByRole("heading", { name: "New folder" })).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Delete folder" })).not.toBeInTheDocument();
    expect(pick("Group")).toHaveAttribute("aria-pressed", "true");
    expect(pick("Asha")).toHaveAttribute("aria-pressed", "false");
    expect(pick("Account removed")).toBeInTheDocument();
    // Three spaces trim to "", so the save stops before it reaches the store.
    await user.type(nameField(), "   ");
    await user.click(screen.getByRole("button", { name: "Save" }));
    expect(await screen.findByText("Give the folder a name.")).toBeInTheDocument();
    expect(saved).toHaveLength(0);
  });

  it("keeps the name to 24 characters, saves it trimmed with the ticked chats, and closes", async () => {
    const user = userEvent.setup();
    const stack = open(null, ["2"]);
    await user.type(nameField(), "x".repeat(30));
    // Of the 30 characters typed, 24 remain.
    expect(nameField()).toHaveValue("x".repeat(24));
    await user.clear(nameField());
    await user.type(nameField(), "  a b  ");
    await user.click(pick("Asha"));
    await user.click(screen.getByRole("button", { name: "Save" }));
    await waitFor(() => expect(stack.depth).toBe(0));
    // The ids come in the order in which they entered the set: "2" from the preset, then "1" from
    // the tap. Only the outer spaces of the name are cut.
    expect(saved[0]!.json).toEqual({ name: "a b", chats: ["2", "1"] });
    expect(kit.store.lists.map((l) => l.id)).toEqual(["f9"]);
  });

  it("stays with the input when the server refuses", async () => {
    const user = userEvent.setup();
    kit.api.on("POST", "/api/velk/lists", () => fail(400, "You have 20 folders already."));
    const stack = open(null);
    await user.type(nameField(), "Work");
    await user.click(screen.getByRole("button", { name: "Save" }));
    expect(await screen.findByText("You have 20 folders already.")).toBeInTheDocument();
    expect(stack.depth).toBe(1);
    expect(nameField()).toHaveValue("Work");
    // Save is disabled during the request, so this proves that a refusal releases it again.
    expect(screen.getByRole("button", { name: "Save" })).toBeEnabled();
  });
});

describe("an existing folder", () => {
  it("sends an empty chat list when every chat is unticked", async () => {
    const user = userEvent.setup();
    open(folder("f1", "Work", ["1", "3"]));
    expect(screen.getByRole("heading", { name: "Edit folder" })).toBeInTheDocument();
    await user.click(pick("Asha"));
    await user.click(pick("Account removed"));
    await user.click(screen.getByRole("button", { name: "Save" }));
    await waitFor(() => expect(saved).toHaveLength(1));
    // An empty array is sent rather than no field at all, which is how a folder gets emptied.
    expect(saved[0]!.json).toEqual({ id: "f1", name: "Work", chats: [] });
  });

  it("keeps a due folder's name and cannot delete it, yet saves its chats", async () => {
    const user = userEvent.setup();
    open(folder("f2", "Payments due", ["1"]));
    expect(nameField()).toBeDisabled();
    expect(screen.queryByRole("button", { name: "Delete folder" })).not.toBeInTheDocument();
    await user.click(pick("Group"));
    await user.click(screen.getByRole("button", { name: "Save" }));
    // The `?.` matters because waitFor checks at once, possibly before any call was recorded. The
    // name goes along unchanged although its field is disabled.
    await waitFor(() => expect(saved[0]?.json).toEqual({ id: "f2", name: "Payments due", chats: ["1", "2"] }));
  });

  it("asks before deleting; Cancel leaves it, Delete folder deletes and closes", async () => {
    const user = userEvent.setup();
    kit.api.on("DELETE", "/api/velk/lists/f1", { lists: [] });
    const stack = open(folder("f1", "Work", ["1"]));
    await user.click(screen.getByRole("button", { name: "Delete folder" }));
    const ask = await screen.findByRole("dialog", { name: "Delete the folder “Work”?" });
    expect(ask).toHaveTextContent("Its chats are not deleted: they stay under “All”.");
    await user.click(screen.getByRole("button", { name: "Cancel" }));
    // The first dialog must be gone before the second round, which looks for a dialog by role
    // alone.
    await waitFor(() => expect(screen.queryByRole("dialog")).not.toBeInTheDocument());
    expect(kit.api.sent("DELETE", "/api/velk/lists/f1")).toHaveLength(0);

    await user.click(screen.getByRole("button", { name: "Delete folder" }));
    // The search is limited to the dialog because the page's own delete button has the same name.
    await user.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "Delete folder" }));
    await waitFor(() => expect(stack.depth).toBe(0));
    // One request over both rounds, so the cancelled one sent nothing.
    expect(kit.api.sent("DELETE", "/api/velk/lists/f1")).toHaveLength(1);
  });

  it("stays and says why when the delete fails", async () => {
    const user = userEvent.setup();
    // Status 0 stands for no answer; the user sees the general connection text, not "No reply".
    kit.api.on("DELETE", "/api/velk/lists/f1", () => fail(0, "No reply"));
    const stack = open(folder("f1", "Work"));
    await user.click(screen.getByRole("button", { name: "Delete folder" }));
    await user.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "Delete folder" }));
    expect(await screen.findByText("No connection. Please try again.")).toBeInTheDocument();
    expect(stack.depth).toBe(1);
  });
});

/*
 * Checks the forward screen from the choice of chats to the closing of the page, with the store's
 * `forward` replaced by a spy wherever something is sent. The spy's result steers the outcome:
 * null means success, so the page confirms and closes, while a text is shown and leaves page and
 * choice as they were. Each test starts from a newly signed-in store with the same chats.
 */
import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Msg } from "../../core/model.ts";
import { ForwardScreen } from "./ForwardScreen.tsx";
import { chat, mount, show, signedIn } from "./testKit.tsx";

let kit: ReturnType<typeof signedIn>;
/**
 * Built once and shared by the tests, which compare it with what `forward` receives. It belongs to
 * chat "1", and that chat is still offered as a target.
 */
const msg = Msg.fromJson({ id: "99", chat: "1", from: "8", kind: "text" });
beforeEach(() => {
  kit = signedIn();
  // Chats "1" to "4" can be chosen; "5" was left, "6" is blocked and "7" is gone, so those must
  // not appear.
  show(kit, [
    chat({ id: "1", title: "asha", other: "8" }),
    chat({ id: "2", title: "ravi", other: "9" }),
    chat({ id: "3", title: "meena", other: "10" }),
    chat({ id: "4", title: "" }),
    chat({ id: "5", kind: "group", title: "old team", left: true }),
    chat({ id: "6", title: "blocked one", other: "11", blocked: true }),
    chat({ id: "7", title: "gone one", other: "12", gone: true }),
  ]);
});

function open() {
  const stack = mount(<p>chat</p>);
  act(() => void stack.push(() => <ForwardScreen store={kit.store} msg={msg} />));
  return stack;
}
const pick = (name: string) => screen.getByRole("button", { name });
/**
 * Reads the accessible names in screen order, so a comparison checks the order as well as the
 * selection.
 */
const names = () => screen.getAllByRole("listitem").map((li) => li.querySelector("button")!.getAttribute("aria-label"));

describe("the forward screen", () => {
  it("offers only the chats that may receive it, an untitled one as Chat, and no button before a choice", () => {
    open();
    expect(screen.getByRole("heading", { name: "Forward message to" })).toBeInTheDocument();
    expect(names()).toEqual(["Asha", "Ravi", "Meena", "Chat"]);
    // The pattern covers both "Send" and "Send to 3".
    expect(screen.queryByRole("button", { name: /^Send/ })).not.toBeInTheDocument();
  });

  it("sends to every chosen chat, also those the search hides, and closes", async () => {
    const user = userEvent.setup();
    const forward = vi.spyOn(kit.store, "forward").mockResolvedValue(null);
    const stack = open();
    await user.click(pick("Asha"));
    await user.click(pick("Ravi"));
    // Spaces and capitals are there to show that the search ignores them: " MEE " still finds
    // Meena.
    await user.type(screen.getByRole("textbox", { name: "Search" }), " MEE ");
    expect(names()).toEqual(["Meena"]);
    await user.click(pick("Meena"));
    await user.click(screen.getByRole("button", { name: "Send to 3" }));
    // Asha and Ravi were hidden by the search when Send was pressed, yet their ids are in the set.
    expect(forward).toHaveBeenCalledWith(msg, new Set(["1", "2", "3"]));
    expect(await screen.findByText("Forwarded to each chat.")).toBeInTheDocument();
    await waitFor(() => expect(stack.depth).toBe(0));
  });

  it("reads Send for one chat, and stays with the choice when the store refuses", async () => {
    const user = userEvent.setup();
    // The first attempt is refused and the second succeeds, so one test covers staying open and
    // then closing.
    const forward = vi.spyOn(kit.store, "forward").mockResolvedValueOnce("One chat did not get it. Please try again.").mockResolvedValueOnce(null);
    const stack = open();
    await user.click(pick("Chat"));
    await user.click(screen.getByRole("button", { name: "Send" }));
    expect(await screen.findByText("One chat did not get it. Please try again.")).toBeInTheDocument();
    expect(stack.depth).toBe(1);
    expect(pick("Chat")).toHaveAttribute("aria-pressed", "true");
    await user.click(screen.getByRole("button", { name: "Send" }));
    expect(await screen.findByText("Forwarded.")).toBeInTheDocument();
    expect(forward).toHaveBeenLastCalledWith(msg, new Set(["4"]));
    await waitFor(() => expect(stack.depth).toBe(0));
  });

  it("takes a chat out of the choice on a second tap", async () => {
    const user = userEvent.setup();
    open();
    await user.click(pick("Asha"));
    await user.click(pick("Ravi"));
    await user.click(pick("Asha"));
    expect(pick("Asha")).toHaveAttribute("aria-pressed", "false");
    // Two chosen minus one leaves Ravi alone. The name is matched in full, so "Send to 2" would
    // not pass.
    expect(screen.getByRole("button", { name: "Send" })).toBeInTheDocument();
  });
});

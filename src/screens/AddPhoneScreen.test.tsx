/*
 * Drives the mobile number screen through the DOM with a fake store, in its two forms: pushed as a
 * page over another one, and mounted alone as required. The fake's save resolves to null for
 * success or to a message for a refusal, so a test picks the outcome by the function it passes in.
 * The page tests that close the screen wait for the promise given by the push and then read the
 * stack's depth.
 */
import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { AddPhoneScreen, type PhoneStore } from "./AddPhoneScreen.tsx";
import { mount, snackText, toasted } from "./testKit.tsx";

/**
 * Without a second argument a save succeeds, since null means no failure. The number is fixed: a
 * save is recorded by the spy but never changes what the store reports.
 */
function fakeStore(phone: string | null, save: PhoneStore["savePhone"] = async () => null) {
  return { phone, savePhone: vi.fn(save), logout: vi.fn(async () => undefined) };
}

/** The screen opened as a page from the profile. */
function openAsPage(store: PhoneStore) {
  // The profile page underneath is not counted in the stack's depth, so closing the pushed screen
  // brings the depth back to 0.
  const stack = mount(<p>profile</p>);
  let closed: Promise<unknown> | undefined;
  act(() => {
    closed = stack.push(() => <AddPhoneScreen store={store} required={false} />);
  });
  // The assertion is needed because the assignment happens inside the callback given to act, which
  // the type checker does not follow.
  return { stack, closed: closed! };
}

describe("add mobile number", () => {
  it("an account with a number changes it: the number in the field, the change title, the change toast, the page closes", async () => {
    const user = userEvent.setup();
    const store = fakeStore("9876543210");
    const { stack, closed } = openAsPage(store);
    expect(screen.getByRole("heading", { name: "Change mobile number" })).toBeInTheDocument();
    expect(screen.getByText("People who have your number can find you in Zelkor. Without a username, your number is shown in Zelkor.")).toBeInTheDocument();
    const field = screen.getByLabelText("Mobile number");
    expect(field).toHaveValue("9876543210");
    expect(field).toHaveFocus();
    await user.clear(field);
    await user.type(field, "8123456789{Enter}");
    expect(store.savePhone).toHaveBeenCalledWith("8123456789");
    await closed;
    await toasted("Mobile number changed.");
    expect(stack.depth).toBe(0);
  });

  // Each number breaks one part of the pattern: 5876543210 has ten digits but starts with 5, and
  // 987654321 starts with 9 but has only nine.
  it.each(["5876543210", "987654321"])("%s is refused without a request", async (typed) => {
    const user = userEvent.setup();
    const store = fakeStore(null);
    openAsPage(store);
    await user.type(screen.getByLabelText("Mobile number"), typed);
    await user.click(screen.getByRole("button", { name: "Save" }));
    expect(screen.getByRole("alert")).toHaveTextContent("Enter your 10-digit mobile number.");
    expect(store.savePhone).not.toHaveBeenCalled();
  });

  it("a refusal shows under the field, keeps the number and lets the user try again", async () => {
    const user = userEvent.setup();
    const store = fakeStore(null, async () => "That mobile number is on another account.");
    openAsPage(store);
    expect(screen.getByRole("heading", { name: "Add your mobile number" })).toBeInTheDocument();
    await user.type(screen.getByLabelText("Mobile number"), "9876543210{Enter}");
    expect(await screen.findByRole("alert")).toHaveTextContent("That mobile number is on another account.");
    expect(screen.getByLabelText("Mobile number")).toHaveValue("9876543210");
    expect(screen.getByRole("button", { name: "Save" })).toBeEnabled();
  });

  it("Cancel closes the page without saving", async () => {
    const user = userEvent.setup();
    const store = fakeStore(null);
    const { stack, closed } = openAsPage(store);
    await user.click(screen.getByRole("button", { name: "Cancel" }));
    await closed;
    expect(stack.depth).toBe(0);
    expect(store.savePhone).not.toHaveBeenCalled();
  });

  it("leaving while a save runs shows no toast", async () => {
    const user = userEvent.setup();
    let finish!: (v: string | null) => void;
    // Keeps the save pending until the test calls finish, which is assigned only once the screen
    // has called savePhone.
    const store = fakeStore(null, () => new Promise((ok) => (finish = ok)));
    const { stack } = openAsPage(store);
    await user.type(screen.getByLabelText("Mobile number"), "9876543210{Enter}");
    expect(screen.getByRole("button", { name: "Cancel" })).toBeDisabled();
    // Cancel is disabled during a save, so the page is popped directly on the stack.
    act(() => void stack.pop());
    // The save now succeeds with the screen already gone; the mounted check after the await must
    // stop the toast.
    await act(async () => finish(null));
    expect(snackText()).toBeNull();
  });

  it("required: no way back but sign-out; a save toasts and stays busy until the gate replaces the screen", async () => {
    const user = userEvent.setup();
    const store = fakeStore(null);
    mount(<AddPhoneScreen store={store} required />);
    expect(screen.getByText("A mobile number is needed to use Zelkor. People who have your number can find you; without a username, your number is shown in Zelkor.")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Back" })).not.toBeInTheDocument();
    await user.type(screen.getByLabelText("Mobile number"), "9876543210{Enter}");
    await toasted("Mobile number added.");
    // Nothing replaces the screen here, so the busy state left on after a successful save can be
    // observed.
    await waitFor(() => expect(screen.getByRole("button", { name: "Sign out" })).toBeDisabled());
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
  });

  it("required: Sign out signs out", async () => {
    const user = userEvent.setup();
    const store = fakeStore(null);
    mount(<AddPhoneScreen store={store} required />);
    await user.click(screen.getByRole("button", { name: "Sign out" }));
    expect(store.logout).toHaveBeenCalled();
  });
});

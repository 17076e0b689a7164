/*
 * Drives the account dialogs as a user would, by role and label, and checks both the answer of the
 * promise and what reached the store. A test mounts Host to get hold of a ScreenCtx, starts the
 * dialog function without awaiting it, works the dialog, and only then awaits the promise. That
 * order is needed: the promise settles after the dialog is closed, so awaiting it first would
 * hang. The stores are small objects holding just the method the dialog calls.
 */
import { act, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { installPlatform } from "../platform/index.ts";
import { memoryPlatform, type MemoryPlatform } from "../platform/memory.ts";
import { askBackupPin, askText, deleteMyAccount } from "./dialogs.tsx";
import { useScreenCtx, type ScreenCtx } from "./shared.tsx";
import { gone, mount, snackText, toasted } from "./testKit.tsx";

/**
 * useScreenCtx is a hook and can run only inside a rendering component, so Host hands its result
 * out through the callback on each render. Its text marks the first page, which the deletion test
 * looks for at the end.
 */
function Host({ onCtx }: { onCtx: (c: ScreenCtx) => void }) {
  onCtx(useScreenCtx());
  return <p>home shell</p>;
}
/**
 * Returns ctx as a function, because a plain property would copy the value once, while the
 * function reads the variable at the time of the call and so sees what the latest render of Host
 * stored.
 */
function setup() {
  const user = userEvent.setup();
  // The "!" only silences the compiler; the value is there because mount renders Host, which
  // assigns it, before a test calls ctx().
  let ctx!: ScreenCtx;
  const stack = mount(<Host onCtx={(c) => (ctx = c)} />);
  return { user, stack, ctx: () => ctx };
}
/**
 * Runs the call inside act so that the dialog is on screen when the next line queries it, and
 * hands back the promise still pending.
 */
function start<T>(run: () => Promise<T>): Promise<T> {
  let p!: Promise<T>;
  // The braces of this callback matter: returning the promise would turn act into its async form,
  // which waits for a dialog nobody has answered yet.
  act(() => {
    p = run();
  });
  return p;
}

describe("askText", () => {
  // The fourth-from-last argument story is simple: hasValue is true here, and that flag, not the
  // initial text, brings the Remove button.
  it("offers Remove for a value that exists, which answers with the empty text", async () => {
    const { user, ctx } = setup();
    const answer = start(() => askText(ctx(), "Your name in Zelkor", true, "Everybody sees this name.", "Like: Tolvan Dunel", "Asha"));
    // The buttons are listed in document order, so this also fixes Remove as the first one.
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual(["Remove", "Cancel", "Save"]);
    expect(screen.getByRole("textbox")).toHaveValue("Asha");
    expect(screen.getByRole("textbox")).toHaveFocus();
    await user.click(screen.getByRole("button", { name: "Remove" }));
    await expect(answer).resolves.toBe("");
  });

  // Saved text is trimmed at both ends, so three spaces answer "", which is a different answer
  // from the null of Cancel.
  it.each([
    ["Cancel", "  Asha  ", null],
    ["Save", "  Asha  ", "Asha"],
    ["Save", "   ", ""],
    ["{Enter}", " Asha K ", "Asha K"],
  ])("%s with %j answers %j; without a value there is no Remove", async (how, typed, result) => {
    const { user, ctx } = setup();
    const answer = start(() => askText(ctx(), "Your name", false, "about", "Like: Tolvan Dunel", ""));
    expect(screen.queryByRole("button", { name: "Remove" })).not.toBeInTheDocument();
    expect(screen.getByPlaceholderText("Like: Tolvan Dunel")).toBeInTheDocument();
    await user.type(screen.getByRole("textbox"), typed);
    // Enter goes to the text field, which still has the focus after typing; in the other rows the
    // value is the name of a button.
    if (how === "{Enter}") await user.keyboard("{Enter}");
    else await user.click(screen.getByRole("button", { name: how }));
    await expect(answer).resolves.toBe(result);
  });

  // The chip replaces the whole initial text: "Pain" becomes "Plumber", not "PainPlumber".
  it("a choice chip replaces the text without closing; Save then answers with it", async () => {
    const { user, ctx } = setup();
    const answer = start(() =>
      askText(ctx(), "Your category", false, "What you do.", "Like: Photographer", "Pain", { choices: ["Electrician", "Plumber"] }),
    );
    await user.click(screen.getByRole("button", { name: "Plumber" }));
    expect(screen.getByRole("textbox")).toHaveValue("Plumber");
    await user.click(screen.getByRole("button", { name: "Save" }));
    await expect(answer).resolves.toBe("Plumber");
  });

  it("allows 40 characters when no most is given, and the given most otherwise", async () => {
    const { user, ctx } = setup();
    const answer = start(() => askText(ctx(), "Your name", false, "about", "hint", ""));
    // 45 characters are typed and the last 5 are dropped, which the counter then shows as 40/40.
    await user.type(screen.getByRole("textbox"), "x".repeat(45));
    expect(screen.getByRole("textbox")).toHaveValue("x".repeat(40));
    expect(screen.getByText("40/40")).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "Cancel" }));
    await answer;
    // Waits until the first dialog has left the page; with both present, the single-element query
    // for the textbox below would find two and throw.
    await gone("40/40");
    const second = start(() => askText(ctx(), "Your name", false, "about", "hint", "", { max: 30 }));
    await user.type(screen.getByRole("textbox"), "y".repeat(35));
    expect(screen.getByRole("textbox")).toHaveValue("y".repeat(30));
    await user.click(screen.getByRole("button", { name: "Save" }));
    await expect(second).resolves.toBe("y".repeat(30));
  });
});

describe("askBackupPin", () => {
  let p: MemoryPlatform;
  // A new platform for each test keeps the worker's list of prepared jobs from carrying over, so
  // the exact comparison with one "pbkdf2" holds in any test order.
  beforeEach(() => installPlatform((p = memoryPlatform())));

  // One PIN is a digit short and the other is empty; both close the dialog first and are turned
  // down afterwards, before the store is called.
  it.each(["12345", ""])("Open with %j toasts the 6-digit text and sends nothing", async (pin) => {
    const { user, ctx } = setup();
    const store = { openBackup: vi.fn(async () => null) };
    const done = start(() => askBackupPin(ctx(), store));
    if (pin) await user.type(screen.getByLabelText("Backup PIN", { selector: "input" }), pin);
    await user.click(screen.getByRole("button", { name: "Open" }));
    await done;
    await toasted("The PIN must be 6 digits.");
    expect(store.openBackup).not.toHaveBeenCalled();
  });

  // Later closes without a value, which ends the function before the digit check, so not even the
  // 6-digit text appears.
  it("Later shows nothing", async () => {
    const { user, ctx } = setup();
    const store = { openBackup: vi.fn(async () => null) };
    const done = start(() => askBackupPin(ctx(), store));
    await user.click(screen.getByRole("button", { name: "Later" }));
    await done;
    expect(snackText()).toBeNull();
  });

  it("opens the backup with the PIN, keeps only digits, and toasts the result", async () => {
    const { user, ctx } = setup();
    // Holding the resolver keeps openBackup pending, so the waiting toast can be checked before
    // the result follows it.
    let finish!: (v: string | null) => void;
    const store = { openBackup: vi.fn(() => new Promise<string | null>((ok) => (finish = ok))) };
    const done = start(() => askBackupPin(ctx(), store));
    // The worker of the key derivation starts while the PIN is typed.
    expect(p.worker.prepared).toEqual(["pbkdf2"]);
    const field = screen.getByLabelText("Backup PIN", { selector: "input" });
    expect(field).toHaveAttribute("type", "password");
    // The letter and the dash are dropped, which leaves 1234567, and the cut to six digits removes
    // the 7.
    await user.type(field, "12a34-567");
    expect(field).toHaveValue("123456");
    await user.keyboard("{Enter}");
    await toasted("Opening the backup. Please wait.");
    expect(store.openBackup).toHaveBeenCalledWith("123456");
    // Settling the promise inside an async act lets the code after the await, with its toast, run
    // before the checks go on.
    await act(async () => finish("That PIN is not right."));
    await done;
    await toasted("That PIN is not right.");
    await gone("Enter your 6-digit backup PIN to read your older messages on this phone.");

    // A null from the store means success, so this second run ends in the fixed success text.
    const again = start(() => askBackupPin(ctx(), { openBackup: async () => null }));
    await user.type(screen.getByLabelText("Backup PIN", { selector: "input" }), "654321{Enter}");
    await again;
    await toasted("Backup opened.");
  });
});

describe("deleteMyAccount", () => {
  // The word is trimmed and upper-cased before it is compared, so " delete " counts, while
  // "DELETE!" is still one character too long.
  it.each([
    [" delete ", true],
    ["Delete", true],
    ["DELET", false],
    ["DELETE!", false],
  ])("typing %j enables Delete account: %s", async (word, enabled) => {
    const { user, ctx } = setup();
    void start(() => deleteMyAccount(ctx(), { deleteAccount: async () => null }));
    const button = screen.getByRole("button", { name: "Delete account" });
    expect(button).toBeDisabled();
    await user.type(screen.getByLabelText("Type DELETE to confirm"), word);
    if (enabled) expect(button).toBeEnabled();
    else expect(button).toBeDisabled();
  });

  it("cancelling sends nothing and closes no page", async () => {
    const { user, ctx, stack } = setup();
    // One pushed page makes the depth 1, so the first page is not counted; the depth must still be
    // 1 after the cancel.
    act(() => void stack.push(() => <p>chat info</p>));
    const store = { deleteAccount: vi.fn(async () => null) };
    const done = start(() => deleteMyAccount(ctx(), store));
    await user.click(screen.getByRole("button", { name: "Cancel" }));
    await done;
    expect(store.deleteAccount).not.toHaveBeenCalled();
    expect(stack.depth).toBe(1);
  });

  it("a confirmed deletion closes the pages above the first, sends the reason, and toasts a failure", async () => {
    const { user, ctx, stack } = setup();
    act(() => void stack.push(() => <p>settings</p>));
    // A string from the store means failure and is the text to toast.
    const store = { deleteAccount: vi.fn(async () => "Something went wrong. Please try again.") };
    const done = start(() => deleteMyAccount(ctx(), store));
    await user.type(screen.getByLabelText("Why are you leaving? (optional)"), "Moving on");
    // "Moving on" has 9 characters, the space included.
    expect(screen.getByText("9/300")).toBeInTheDocument();
    await user.type(screen.getByLabelText("Type DELETE to confirm"), "delete");
    await user.click(screen.getByRole("button", { name: "Delete account" }));
    await done;
    expect(store.deleteAccount).toHaveBeenCalledWith("Moving on");
    // The depth is 0 although the deletion failed, because the pages are closed before the store
    // is asked.
    expect(stack.depth).toBe(0);
    await toasted("Something went wrong. Please try again.");
    expect(screen.getByText("home shell")).toBeVisible();
  });
});

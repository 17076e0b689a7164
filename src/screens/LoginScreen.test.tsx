/*
 * Drives the login screen through its labels and buttons, as a user would, and checks what it
 * shows and what it asks of the store. The store is a set of mock functions: `fakeStore` builds
 * it, `show` mounts the screen on it, and a test passes its own answers when it needs a refusal, a
 * delay or a note. The first group covers signing in and the code step, the second covers
 * registration and moving between the two modes. Requests are asynchronous, so texts that depend
 * on an answer are awaited with `findBy` or `waitFor`.
 */
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { CodeSent, type SendCodeArgs } from "../core/store/index.ts";
import { LoginScreen, type LoginStore } from "./LoginScreen.tsx";
import { mount } from "./testKit.tsx";

/**
 * Wraps an override in a fresh mock, so calls can be counted even when a test passes a plain
 * function. By default sending succeeds and reports the e-mail it was given, or a masked address
 * when the arguments hold only an `id`, and verifying returns null, which the screen takes as
 * accepted.
 */
function fakeStore(over: Partial<LoginStore> = {}) {
  return {
    sendCode: vi.fn<LoginStore["sendCode"]>(over.sendCode ?? (async (a: SendCodeArgs) => CodeSent.sent(a.email ?? "a***@gmail.com"))),
    verifyCode: vi.fn<LoginStore["verifyCode"]>(over.verifyCode ?? (async () => null)),
    takeSignedOutNote: vi.fn<LoginStore["takeSignedOutNote"]>(over.takeSignedOutNote ?? (() => null)),
  };
}

function show(store = fakeStore()) {
  const user = userEvent.setup();
  mount(<LoginScreen store={store} />);
  return { user, store };
}

/**
 * Gives null when no alert is on the screen. `queryByRole` throws if there are several, so this
 * also relies on the screen having a single error line.
 */
const errorText = () => screen.queryByRole("alert")?.textContent ?? null;

describe("signing in", () => {
  it.each([
    ["  98765-43210 ", "9876543210"],
    ["+91 98765 43210", "+919876543210"],
    ["098765.43210", "09876543210"],
    ["Asha@Example.in", "Asha@Example.in"],
  ])("%j is sent as %j", async (typed, sent) => {
    const { user, store } = show();
    await user.type(screen.getByLabelText("Email or mobile number"), typed);
    await user.click(screen.getByRole("button", { name: "Send code" }));
    // Only separators go: "098765.43210" loses its full stop but keeps the leading 0, and "+91"
    // keeps its plus sign. An e-mail address keeps its capitals.
    expect(store.sendCode).toHaveBeenCalledWith({ id: sent });
  });

  // Without an "@" the text is judged as a number, so "asha_k" fails there. "asha@example" has no
  // full stop after the "@", "12345" is too short, and "5876543210" starts with a digit outside 6
  // to 9.
  it.each(["asha_k", "asha@example", "12345", "5876543210"])("%j is refused without a request", async (typed) => {
    const { user, store } = show();
    await user.type(screen.getByLabelText("Email or mobile number"), typed + "{Enter}");
    expect(errorText()).toBe("Enter your email or 10-digit mobile number.");
    expect(store.sendCode).not.toHaveBeenCalled();
  });

  it("goes to the code step with the note, checks the code, and verifies it for the identifier the code went to", async () => {
    // The address reported back differs from the number typed below, so the test can tell the text
    // for the note from the identifier used for verifying.
    const store = fakeStore({ sendCode: vi.fn(async () => CodeSent.sent("a***@gmail.com")) });
    const { user } = show(store);
    await user.type(screen.getByLabelText("Email or mobile number"), "9876543210{Enter}");
    expect(await screen.findByText("A 6-digit code was sent to a***@gmail.com. It works for 10 minutes.")).toBeInTheDocument();
    const code = screen.getByLabelText("Code from the email");
    expect(code).toHaveFocus();

    // Five digits must be stopped by the screen itself, before the store is asked.
    await user.type(code, "12345");
    await user.click(screen.getByRole("button", { name: "Sign in" }));
    expect(errorText()).toBe("Enter the 6-digit code from the email.");
    expect(store.verifyCode).not.toHaveBeenCalled();

    // Applies to the next call only; a returned text means the code was refused.
    store.verifyCode.mockResolvedValueOnce("That code is not right.");
    // Typing adds to what the field holds, so "12345" becomes "123456".
    await user.type(code, "6{Enter}");
    await waitFor(() => expect(errorText()).toBe("That code is not right."));
    // The first argument is the number as sent, not the masked address in the note.
    expect(store.verifyCode).toHaveBeenCalledWith("9876543210", "123456");
    // A refused code stays in the field, so the user can correct it.
    expect(code).toHaveValue("123456");
  });

  it("shows the server's refusal under the fields and stays on the details step", async () => {
    const { user } = show(fakeStore({ sendCode: vi.fn(async () => CodeSent.failed("No account was found for that.")) }));
    await user.type(screen.getByLabelText("Email or mobile number"), "asha@example.in{Enter}");
    await waitFor(() => expect(errorText()).toBe("No account was found for that."));
    expect(screen.getByLabelText("Email or mobile number")).toBeInTheDocument();
  });

  it("while a request runs the button shows progress and a second tap sends nothing", async () => {
    // The promise's executor assigns `finish` as soon as the screen calls `sendCode`, which keeps
    // the request open until the test ends it.
    let finish!: (c: CodeSent) => void;
    const store = fakeStore({ sendCode: vi.fn(() => new Promise<CodeSent>((ok) => (finish = ok))) });
    const { user } = show(store);
    // The text field stays enabled during a request, so the second Enter does reach the handler,
    // and the guard inside `run` has to drop it.
    await user.type(screen.getByLabelText("Email or mobile number"), "asha@example.in{Enter}{Enter}");
    expect(store.sendCode).toHaveBeenCalledTimes(1);
    // This is the mode switch: while busy, the main button shows the ring in place of its label.
    expect(screen.getByRole("button", { name: "Create account" })).toBeDisabled();
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    finish(CodeSent.sent("asha@example.in"));
    expect(await screen.findByLabelText("Code from the email")).toBeInTheDocument();
  });

  it("the note of a forced sign-out shows once", async () => {
    // The list holds one note, so a second read would yield null and the message would be lost;
    // the count below pins the single read.
    const notes: (string | null)[] = ["Your Zelkor account has been deleted."];
    const store = fakeStore({ takeSignedOutNote: () => notes.shift() ?? null });
    show(store);
    expect(errorText()).toBe("Your Zelkor account has been deleted.");
    expect(store.takeSignedOutNote).toHaveBeenCalledTimes(1);
  });
});

describe("creating an account", () => {
  async function fill(user: ReturnType<typeof userEvent.setup>, u: string, p: string, m: string) {
    await user.click(screen.getByRole("button", { name: "Create account" }));
    if (u) await user.type(screen.getByLabelText("Username"), u);
    if (p) await user.type(screen.getByLabelText("Mobile number"), p);
    if (m) await user.type(screen.getByLabelText("Gmail"), m);
    await user.click(screen.getByRole("button", { name: "Create account" }));
  }
  const USERNAME = "A username has 3 to 30 letters: a-z, 0-9, . and _ (starts with a letter, no spaces).";
  const MOBILE = "Enter your 10-digit mobile number.";
  const GMAIL = "Enter your Gmail address (…@gmail.com) -- the code is sent there.";

  it.each([
    ["asha k", "9876543210", "asha@gmail.com", USERNAME],
    ["1asha", "9876543210", "asha@gmail.com", USERNAME],
    ["asha", "98765", "asha@example.in", MOBILE],
    ["asha", "9876543210", "asha@example.in", GMAIL],
    ["asha", "9876543210", "asha@gmail.com.in", GMAIL],
  ])("%j / %j / %j shows only the first failure", async (u, p, m, text) => {
    const { user, store } = show();
    await fill(user, u, p, m);
    expect(errorText()).toBe(text);
    expect(store.sendCode).not.toHaveBeenCalled();
  });

  it("lower-cases the username, drops one @, accepts Gmail in capitals, and verifies against the Gmail address", async () => {
    const { user, store } = show();
    await fill(user, "@Asha.K", "98765 43210", "ASHA@GoogleMail.com");
    expect(store.sendCode).toHaveBeenCalledWith({ username: "asha.k", email: "ASHA@GoogleMail.com", phone: "9876543210" });
    await user.type(await screen.findByLabelText("Code from the email"), "123456");
    // On the code step the mode switch is gone, so this name finds the main button again.
    await user.click(screen.getByRole("button", { name: "Create account" }));
    expect(store.verifyCode).toHaveBeenCalledWith("ASHA@GoogleMail.com", "123456");
  });

  // The first send stores the mobile number as the identifier. The second must replace it, or the
  // code "654321" would be checked against the number.
  it("after Back, another mode's code goes to the new identifier", async () => {
    const { user, store } = show();
    await user.type(screen.getByLabelText("Email or mobile number"), "9876543210{Enter}");
    await user.click(await screen.findByRole("button", { name: "Back" }));
    expect(screen.queryByRole("status")).not.toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "Create account" }));
    await user.type(screen.getByLabelText("Username"), "asha");
    await user.type(screen.getByLabelText("Mobile number"), "9876543210");
    await user.type(screen.getByLabelText("Gmail"), "asha@gmail.com{Enter}");
    await user.type(await screen.findByLabelText("Code from the email"), "654321{Enter}");
    expect(store.verifyCode).toHaveBeenLastCalledWith("asha@gmail.com", "654321");
  });

  it("switching back to sign-in copies the Gmail address into an empty identifier field only", async () => {
    const { user } = show();
    await user.click(screen.getByRole("button", { name: "Create account" }));
    // The blanks around the address are there to show that the copy is trimmed.
    await user.type(screen.getByLabelText("Gmail"), " asha@gmail.com ");
    await user.click(screen.getByRole("button", { name: "I already have an account" }));
    expect(screen.getByLabelText("Email or mobile number")).toHaveValue("asha@gmail.com");

    await user.clear(screen.getByLabelText("Email or mobile number"));
    // The Gmail field still holds its address during this second round trip, so a copy that
    // ignored the filled identifier would show up here.
    await user.type(screen.getByLabelText("Email or mobile number"), "9876543210");
    await user.click(screen.getByRole("button", { name: "Create account" }));
    await user.click(screen.getByRole("button", { name: "I already have an account" }));
    expect(screen.getByLabelText("Email or mobile number")).toHaveValue("9876543210");
  });
});

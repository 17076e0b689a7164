/*
 * The tests render the gate, alone or inside the whole app, over a store from `readyStore`, and
 * check which screens are on the page as the session moves between phases. Replies to API calls
 * are registered first, either fixed or held back by a promise, so that a test can stop in the
 * middle of a start. Store changes run inside `act`, followed by `flush`. Checks on the final
 * screen mostly wait, because a screen that was replaced stays in the page until its 260 ms fade
 * is over.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { Profiler } from "react";
import { describe, expect, it } from "vitest";
import { fail, type Call } from "../core/store/testKit.ts";
import { PageStack } from "../ui/index.ts";
import { Gate, VelkApp } from "./VelkApp.tsx";
import { flush, gone, mount, readyStore } from "./testKit.tsx";

/**
 * Screen ids in document order: those fading out come first and the current one last, so `at(-1)`
 * is the screen being shown. A home that is built ahead has no `data-screen` and does not appear
 * here.
 */
const layers = () => [...document.querySelectorAll("[data-screen]")].map((e) => e.getAttribute("data-screen"));

describe("the gate", () => {
  it("shows the icon while starting, the start error with Try again, and the icon again while retrying", async () => {
    const user = userEvent.setup();
    const k = await readyStore({ start: false });
    let answer: () => unknown = () => fail(0, "No connection. Please try again.");
    // The route calls whatever `answer` holds at that moment, so assigning a new function below
    // changes the next reply.
    k.api.on("GET", "/api/accounts/me", () => answer());
    render(<VelkApp store={k.store} navKey={new PageStack()} />);
    expect(screen.getByRole("img", { name: "Zelkor" })).toBeInTheDocument();

    await act(() => k.store.start());
    await flush();
    expect(screen.getByText("No connection. Please try again.")).toBeInTheDocument();

    let release!: () => void;
    // `release` gets its value only when the request is made; until it is called the start stays
    // pending.
    answer = () => new Promise((ok) => (release = () => ok({ id: 7, email: "asha@example.in" })));
    await user.click(screen.getByRole("button", { name: "Try again" }));
    // With no error the id is "start-" and nothing after it. Only the last layer is compared,
    // since the error screen may still be fading out.
    await waitFor(() => expect(layers().at(-1)).toBe("start-"));
    expect(screen.getAllByRole("img", { name: "Zelkor" }).length).toBeGreaterThan(0);
    await act(async () => release());
    await flush();
    await waitFor(() => expect(layers()).toEqual(["home"]));
    expect(screen.getByRole("tab", { name: "Chats" })).toBeInTheDocument();
  });

  it("builds the home hidden once the start knows its user, and shows that same home when the start is done", async () => {
    const k = await readyStore({ start: false });
    let release!: () => void;
    // The account request is answered but the phone request hangs, which leaves the start knowing
    // its user while the phase is still starting.
    k.api.on("GET", "/api/accounts/app/phone", () => new Promise((ok) => (release = () => ok({ phone: "9876543210" }))));
    render(<VelkApp store={k.store} navKey={new PageStack()} />);
    // Not awaited here: the promise cannot settle before `release` is called, so waiting now would
    // hang the test.
    const starting = k.store.start();
    await flush();
    // Role queries skip hidden elements, and the home built ahead sits in an `aria-hidden` box, so
    // `hidden: true` is needed to find it. The plain query below then shows that users cannot
    // reach it yet.
    await waitFor(() => expect(screen.getByRole("tab", { name: "Chats", hidden: true })).toBeInTheDocument());
    const built = screen.getByRole("tab", { name: "Chats", hidden: true });
    expect(screen.queryByRole("tab", { name: "Chats" })).not.toBeInTheDocument();
    expect(layers()).toEqual(["start-"]);

    await act(async () => {
      release();
      await starting;
    });
    await flush();
    await waitFor(() => expect(layers()).toEqual(["home"]));
    // `toBe` compares the DOM element itself. The box keeps its key "home" when it becomes the
    // screen, so the tab is revealed and not built again.
    expect(screen.getByRole("tab", { name: "Chats" })).toBe(built);
  });

  it("a second start error with another text replaces the screen; the same text again changes nothing", async () => {
    const k = await readyStore({ start: false });
    let text = "The server is busy.";
    k.api.on("GET", "/api/accounts/me", () => fail(503, text));
    mount(<Gate store={k.store} />);
    await act(() => k.store.start());
    await flush();
    await waitFor(() => expect(layers()).toEqual(["start-The server is busy."]));
    const first = document.querySelector("[data-screen]");

    await act(() => k.store.start());
    await flush();
    // The same text gives the same id and so the same keyed box; a rebuilt box would look alike
    // but fail this check.
    expect(document.querySelector("[data-screen]")).toBe(first);
    expect(layers()).toEqual(["start-The server is busy."]);

    // A new text gives a new id, so the gate treats it as another screen and cross-fades, although
    // both are start screens.
    text = "No connection. Please try again.";
    await act(() => k.store.start());
    await flush();
    // The old one fades out while the new one fades in, then goes.
    expect(layers()).toEqual(["start-The server is busy.", "start-No connection. Please try again."]);
    await waitFor(() => expect(layers()).toEqual(["start-No connection. Please try again."]));
  });

  it("does not redraw for notices that change neither the phase nor the start error", async () => {
    const k = await readyStore({ start: false });
    let commits = 0;
    mount(
      <Profiler id="gate" onRender={() => commits++}>
        <Gate store={k.store} />
      </Profiler>,
    );
    // Mounting commits too, and the gate sets state in an effect right after it, so the count is
    // taken from here and not from zero.
    const before = commits;
    k.store.notifyListeners();
    await flush();
    // The gate selects a string made of the phase, the start error and whether the user is known.
    // A new chat list leaves that string equal, so nothing is drawn.
    k.store.chats = [];
    k.store.notifyListeners();
    await flush();
    expect(commits).toBe(before);
  });

  it("leaving ready closes every page and dialog above the gate, then the sign-in screen shows", async () => {
    const k = await readyStore();
    const stack = new PageStack();
    render(<VelkApp store={k.store} navKey={stack} />);
    expect(layers()).toEqual(["home"]);
    act(() => {
      // Both stay open until something pops them; here that is the app's own store listener, which
      // calls `popToFirst` when the phase becomes anything but ready.
      void stack.push(() => <p>a chat page</p>);
      void stack.showDialog(() => <p>a dialog</p>);
    });
    expect(screen.getByText("a dialog")).toBeInTheDocument();
    await act(() => k.store.logout());
    await flush();
    expect(stack.depth).toBe(0);
    expect(screen.queryByText("a chat page")).not.toBeInTheDocument();
    await gone("a dialog");
    await waitFor(() => expect(layers()).toEqual(["login"]));
    // The sign-in code is loaded on demand. The "login" layer exists as soon as the gate decides
    // on it, with the icon inside, so the button has to be awaited separately.
    expect(await screen.findByRole("button", { name: "Send code" })).toBeInTheDocument();
  });

  it("needPhone shows the required number screen; a saved number turns to the home screen", async () => {
    const user = userEvent.setup();
    const k = await readyStore({ start: false });
    // An empty number makes the start end in `needPhone`. The POST below echoes the number it is
    // sent, as a server that saved it would.
    k.api.on("GET", "/api/accounts/app/phone", { phone: "" });
    k.api.on("POST", "/api/accounts/app/phone", (c: Call) => ({ phone: (c.json as { phone: string }).phone }));
    const stack = new PageStack();
    render(<VelkApp store={k.store} navKey={stack} />);
    await act(() => k.store.start());
    await flush();
    expect(await screen.findByRole("heading", { name: "Add your mobile number" })).toBeInTheDocument();
    // The gate passes `required` to this screen: there is no page to go back to, so signing out is
    // the other way off it.
    expect(screen.queryByRole("button", { name: "Back" })).not.toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Sign out" })).toBeInTheDocument();
    await user.type(screen.getByLabelText("Mobile number"), "9876543210");
    await user.click(screen.getByRole("button", { name: "Save" }));
    await flush();
    expect(k.api.sent("POST", "/api/accounts/app/phone")[0]!.json).toEqual({ phone: "9876543210" });
    await waitFor(() => expect(layers()).toEqual(["home"]));
    expect(stack.snack.value?.text).toBe("Mobile number added.");
  });

  it("applies the chat text scale to the whole app", async () => {
    const k = await readyStore({ start: false });
    render(<VelkApp store={k.store} navKey={new PageStack()} />);
    // With the `g` flag `match` returns whole matches such as "--zk-text-scale: 1.3", not the
    // captured number. The last one is read because a later rule wins over an earlier one. Without
    // any match the result is undefined and the check fails.
    const scaleRule = () =>
      [...document.querySelectorAll("style")].map((s) => s.textContent ?? "").join("\n").match(/--zk-text-scale:\s*([\d.]+)/g);
    // The `$` matters: without it, a scale of 1.3 would also pass as 1.
    expect(scaleRule()?.at(-1)).toMatch(/:\s*1$/);
    await act(() => k.store.setFontScale(1.3));
    await flush();
    expect(scaleRule()?.at(-1)).toMatch(/:\s*1\.3$/);
  });
});

/*
 * Drives the people search and the opening of a direct chat through the drawn screen, against a
 * fake server. Before each test the clock is faked and a new signed-in kit is made, whose search
 * handler looks up its reply in a shared table by query text. A test fills that table, opens the
 * screen, types, and moves the clock on by hand; the requests sent and the text on screen are then
 * checked. The table must be filled before the clock passes the typing pause, since that is when
 * the handler reads it.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fail, type Call } from "../../core/store/testKit.ts";
import { FIND_HINT, NewChatScreen } from "./NewChatScreen.tsx";
import { mount, settle, signedIn } from "./testKit.tsx";

// Vitest moves this call above the imports, so the factory loads the stub with its own import. The
// stub writes out the chat it was given as text, which the tests below compare.
vi.mock("../chat/ChatScreen.tsx", async () => ({ ChatScreen: (await import("./testKit.tsx")).ChatScreenStub }));

let kit: ReturnType<typeof signedIn>;
/** Answers of the people search by query text; a missing one answers nobody. */
let answers: Record<string, unknown>;
beforeEach(() => {
  // The clock is faked before any screen is mounted, so the typing pause is already under the
  // test's control when the first search starts.
  vi.useFakeTimers();
  kit = signedIn();
  answers = {};
  kit.api.on("GET", /^\/api\/velk\/people\?q=/, (c: Call) => {
    const q = decodeURIComponent(c.path.slice(c.path.indexOf("=") + 1));
    const a = answers[q];
    // A function is called at the time of the request, which lets a test answer late or fail;
    // other values are returned as they are.
    return typeof a === "function" ? a() : (a ?? { found: [] });
  });
});
// Real timers come back even after a failed test, so the fake clock does not leak into the next
// one.
afterEach(() => vi.useRealTimers());

const searches = () => kit.api.sent("GET", /^\/api\/velk\/people\?q=/).map((c) => decodeURIComponent(c.path.split("=")[1]!));
const field = () => screen.getByRole("textbox", { name: "Search by username or mobile number" });
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
/**
 * Runs inside act so that the state changes set off by timers and answers are drawn before the
 * next check. The default of 300 ms is just enough to let a waiting search go out.
 */
const pause = (ms = 300) => act(async () => {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
});

/**
 * The screen is pushed above a plain page, so a chat that replaces it leaves the depth at 1, where
 * one pushed on top would not.
 */
function open() {
  const stack = mount(<p>chats</p>);
  act(() => void stack.push(() => <NewChatScreen store={kit.store} />));
  return stack;
}

describe("searching", () => {
  it("searches the empty text on opening, with the spinner until it answers, then the hint", async () => {
    open();
    expect(field()).toHaveFocus();
    expect(screen.getByRole("progressbar", { name: "Searching" })).toBeInTheDocument();
    await pause();
    expect(searches()).toEqual([""]);
    expect(screen.getByText(FIND_HINT)).toBeInTheDocument();
  });

  it("sends one search, trimmed, 300 ms after the last key", async () => {
    open();
    await pause();
    // The keys fall at 0, 100, 200 and 300 ms and the loop ends at 400. The wait begun by " a"
    // runs out at 300 but has been overtaken, so nothing is sent; the last key's wait ends at 600,
    // after the 200 ms below.
    for (const t of [" a", " as", " ash", " asha  "]) {
      type(t);
      await pause(100);
    }
    expect(searches()).toEqual([""]);
    await pause(200);
    expect(searches()).toEqual(["", "asha"]);
  });

  it("drops a slow answer that comes after the answer to newer text", async () => {
    let late: (v: unknown) => void = () => {};
    // The promise is left open and its resolver kept in late, so the test decides when the answer
    // to "ab" arrives.
    answers.ab = () => new Promise((ok) => (late = ok));
    answers.abc = { found: [{ id: "2", name: "abcd" }] };
    open();
    await pause();
    type("ab");
    await pause();
    type("abc");
    await pause();
    expect(screen.getByText("Abcd")).toBeInTheDocument();
    // The older answer comes in after "Abcd" is already listed; it must change nothing.
    await act(async () => late({ found: [{ id: "1", name: "abe" }] }));
    await settle();
    expect(screen.queryByText("Abe")).not.toBeInTheDocument();
    expect(screen.getByText("Abcd")).toBeInTheDocument();
  });

  // Neither text has an entry in answers, so both searches find nobody; the length alone, 1 or 2
  // letters, picks the message.
  it.each([
    ["a", FIND_HINT],
    ["ab", "Nobody found."],
  ])("with no hit for %j shows %j", async (text, shown) => {
    open();
    type(text);
    await pause();
    expect(screen.getByText(shown)).toBeInTheDocument();
  });

  it("lists a person once, with the username, else the number, else no subtitle", async () => {
    // Id 1 comes twice with different names: the first entry wins, as people are told apart by id.
    answers.an = {
      found: [
        { id: "1", name: "anu", user: "anu_k", phone: "9876500001" },
        { id: "2", name: "anand", phone: "+91 98765 00002" },
        { id: "3", name: "ankit" },
        { id: "1", name: "anu again" },
      ],
    };
    open();
    type("an");
    await pause();
    expect(screen.getByText("Found")).toBeInTheDocument();
    // Buttons outside a section, such as those of the bar, are left out. The first "A" in the
    // expected texts comes from the avatar.
    const rows = screen.getAllByRole("button").filter((b) => b.closest("section"));
    expect(rows.map((r) => r.textContent)).toEqual(["AAnu@anu_k", "AAnand+91 98765 00002", "AAnkit"]);
  });

  it("toasts a failed search and shows the empty state", async () => {
    answers.zz = () => fail(500, "The search is resting.");
    open();
    type("zz");
    await pause();
    expect(screen.getByText("The search is resting.")).toBeInTheDocument();
    expect(screen.getByText("Nobody found.")).toBeInTheDocument();
  });
});

describe("opening a chat", () => {
  beforeEach(() => {
    answers.asha = { found: [{ id: "8", name: "asha", photo: "/p/8.jpg", user: "asha" }] };
  });

  it("puts the chat in place of the search, once for several taps", async () => {
    // The answer takes 50 ms, so both taps land while the first request is still open.
    kit.api.on("POST", "/api/velk/direct", () => new Promise((ok) => setTimeout(() => ok({ id: "55" }), 50)));
    const stack = open();
    type("asha");
    await pause();
    const row = screen.getByText("Asha").closest("button")!;
    fireEvent.click(row);
    fireEvent.click(row);
    expect(screen.getByRole("progressbar", { name: "Opening the chat" })).toBeInTheDocument();
    await pause(60);
    expect(kit.api.sent("POST", "/api/velk/direct")).toEqual([{ method: "POST", path: "/api/velk/direct", json: { user: "8" } }]);
    expect(screen.getByRole("region", { name: "Chat screen" })).toHaveTextContent("chat 55 · Asha · peer 8 · direct · photo /p/8.jpg");
    expect(stack.depth).toBe(1);
  });

  it("stays and toasts when the chat cannot be opened", async () => {
    kit.api.on("POST", "/api/velk/direct", () => fail(404, "That person was not found."));
    const stack = open();
    type("asha");
    await pause();
    fireEvent.click(screen.getByText("Asha").closest("button")!);
    // No time needs to pass here, as the failure comes without a timer; this just lets it settle.
    await pause(0);
    expect(screen.getByText("That person was not found.")).toBeInTheDocument();
    expect(stack.depth).toBe(1);
    expect(screen.queryByRole("region", { name: "Chat screen" })).not.toBeInTheDocument();
  });
});

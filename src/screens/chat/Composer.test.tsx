/*
 * Runs the chat screen's bottom bar inside a rendered screen and checks what the user sees against
 * the requests that went out. A test builds its kit with `chatWith`, puts special api replies and
 * in-memory audio devices in place, and only then mounts the screen with `openScreen`. Taps and
 * typing go through the real page into the store, and `flush` or `waitFor` lets the pending
 * promises settle before the checks. Several voice tests also replace the clock or the interval
 * functions, so spies are undone after each test.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CONTENT_REFUSAL } from "../../core/content.ts";
import type { Call } from "../../core/store/testKit.ts";
import { memoryAudioPlayer } from "../../platform/audioPlayerMemory.ts";
import { memoryAudioRecorder, type MemoryAudioRecorder } from "../../platform/audioRecorderMemory.ts";
import { memoryTempFiles } from "../../platform/tempFilesMemory.ts";
import { CHAT, chatWith, fakeLayoutEachTest, flush, ME, openScreen, PEER, snackText, type ChatKit } from "./testKit.tsx";

fakeLayoutEachTest();
afterEach(() => {
  // A frozen `Date.now` or a wrapped `setInterval` left in place would reach into the next test's
  // timing.
  vi.restoreAllMocks();
});

/**
 * Looked up anew on each call: the recording row and the notice take the field off the page, so an
 * element held from earlier could be a detached one.
 */
const field = () => screen.getByRole("textbox", { name: "Type a message" });
const typingMarks = (k: ChatKit) => k.api.sent("POST", `/api/velk/chats/${CHAT}/typing`).length;

describe("the text field and its button", () => {
  it("keeps the microphone for blanks, turns into send with text, and sends one typing mark", async () => {
    const k = chatWith();
    await openScreen(k);
    // Three blanks trim to an empty string, so `hasText` stays false: the face does not change and
    // `typingNow` is not called.
    await userEvent.type(field(), "   ");
    expect(screen.getByRole("button", { name: "Record voice message" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Camera" })).toBeInTheDocument();
    expect(typingMarks(k)).toBe(0);

    // Both key presses leave non-blank text and both call `typingNow`, so the single request
    // expected below shows that the store holds back the second mark.
    await userEvent.type(field(), "hi");
    expect(screen.getByRole("button", { name: "Send" })).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Camera" })).toBeNull();
    expect(typingMarks(k)).toBe(1);

    // Going from text back to a lone blank must turn the face back, since the bar looks at the
    // trimmed text and not at the length.
    await userEvent.clear(field());
    await userEvent.type(field(), " ");
    expect(screen.getByRole("button", { name: "Record voice message" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Camera" })).toBeInTheDocument();
  });

  it("sends the text and empties the field; a refused text is toasted and stays", async () => {
    const k = chatWith();
    await openScreen(k);
    await userEvent.type(field(), "Chai at 5?  ");
    await userEvent.click(screen.getByRole("button", { name: "Send" }));
    await flush();
    // `send` empties the field only after the store's answer, hence the flush before this check.
    expect(field()).toHaveValue("");
    expect(k.posts).toHaveLength(1);
    expect(await screen.findByText("Chai at 5?")).toBeInTheDocument();

    await userEvent.type(field(), "send nudes");
    await userEvent.click(screen.getByRole("button", { name: "Send" }));
    // A refusal comes back from `sendText` as a string; `send` then toasts it and returns before
    // it clears the field. The count of posts stays at 1 because the refused text went nowhere.
    await waitFor(() => expect(snackText()).toBe(CONTENT_REFUSAL));
    expect(field()).toHaveValue("send nudes");
    expect(k.posts).toHaveLength(1);
  });

  it("shows the check mark while editing, which does nothing when the field is empty", async () => {
    const k = chatWith({ messages: [{ id: 101, from: ME, t: "old words" }] });
    // The reply echoes the request's own body and adds the fields of an edited message, so the
    // store gets back the words that were just typed.
    k.api.on("PUT", "/api/velk/messages/101", (call: Call) => ({ ...(call.json as object), id: "101", chat: CHAT, from: ME, kind: "text", edited: 1, at: Date.now() }));
    await openScreen(k);
    // The edit starts in the store and not through the message's menu; `act` covers the redraw
    // that the store's notice sets off.
    act(() => k.store.startEdit(k.store.openView!.messages[0]!));
    await flush();
    expect(screen.queryByRole("button", { name: "Attach" })).toBeNull();
    // Here `hasText` is false and an edit is open, so the button's handler takes neither branch:
    // no save goes out and no recording starts.
    await userEvent.click(screen.getByRole("button", { name: "Save edit" }));
    expect(k.api.sent("PUT", "/api/velk/messages/101")).toHaveLength(0);
    expect(screen.queryByTestId("recording-row")).toBeNull();

    await userEvent.type(field(), "new words");
    await userEvent.click(screen.getByRole("button", { name: "Save edit" }));
    await flush();
    expect(k.api.sent("PUT", "/api/velk/messages/101")).toHaveLength(1);
    expect(field()).toHaveValue("");
  });

  it("takes text while the chat loads, with attach, camera and the button disabled", async () => {
    const k = chatWith();
    // A promise that never settles holds the chat in its loading state for the whole test.
    k.api.on("GET", `/api/velk/chats/${CHAT}/messages?limit=60`, () => new Promise(() => undefined));
    await openScreen(k);
    await userEvent.type(field(), "early");
    expect(field()).toHaveValue("early");
    expect(screen.getByRole("button", { name: "Attach" })).toBeDisabled();
    // The typed text already picks the Send face, while the loading view keeps the button
    // disabled.
    expect(screen.getByRole("button", { name: "Send" })).toBeDisabled();
  });
});

describe("a chat that takes no messages", () => {
  // The rows with two flags pin the order of the checks: gone with left gives the removal text,
  // and blocked with gone gives the blocked text. The last two rows differ in `other`: without a
  // person to unblock, the notice has no button.
  it.each([
    [{ left: true, kind: "group" }, "You are no longer in this group.", false],
    [{ gone: true, left: true }, "This account has been removed.", false],
    [{ iBlocked: true, gone: true, other: PEER }, "You blocked this contact.", true],
    [{ iBlocked: true }, "You blocked this contact.", false],
  ])("%j shows %j", async (flags, text, unblock) => {
    const k = chatWith({ info: { title: "x", people: {}, ...flags } });
    await openScreen(k);
    expect(screen.getByText(text)).toBeInTheDocument();
    expect(screen.queryByRole("textbox", { name: "Type a message" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Unblock" }) !== null).toBe(unblock);
  });

  it("unblocks at once from the notice", async () => {
    const k = chatWith({ info: { title: "dunel", iBlocked: true, other: PEER, people: {} } });
    k.api.on("POST", "/api/velk/blocks", { blocked: [] });
    await openScreen(k);
    await userEvent.click(screen.getByRole("button", { name: "Unblock" }));
    await waitFor(() => expect(snackText()).toBe("Unblocked."));
    // One tap leads straight to one request with `on` false; no dialog is answered in between.
    expect(k.api.sent("POST", "/api/velk/blocks").map((c) => c.json)).toEqual([{ user: PEER, on: false }]);
  });
});

describe("voice notes", () => {
  // Swaps the platform's temp files, player and recorder for in-memory ones, so it is called
  // before the screen opens. `rec` gives the recorder made last; until the factory has run it
  // gives null in spite of its type, which is why one test below reads it with `?.`.
  function withMic(k: ChatKit, opts: Parameters<typeof memoryAudioRecorder>[1] = {}): { rec: () => MemoryAudioRecorder } {
    const temp = memoryTempFiles();
    let made: MemoryAudioRecorder | null = null;
    k.platform.tempFiles = temp;
    k.platform.audioPlayer = () => memoryAudioPlayer();
    k.platform.audioRecorder = () => (made = memoryAudioRecorder(temp, opts));
    return { rec: () => made! };
  }
  const mic = () => screen.getByRole("button", { name: "Record voice message" });

  it("toasts the recorder's refusal", async () => {
    const k = chatWith();
    // With the permission denied, `recStart` gets a string back and leaves before it sets
    // `recording`, so the row never appears.
    withMic(k, { permission: "denied" });
    await openScreen(k);
    await userEvent.click(mic());
    await waitFor(() => expect(snackText()).toBe("Allow the microphone for Zelkor to record a voice message."));
    expect(screen.queryByTestId("recording-row")).toBeNull();
  });

  it("throws a take away with the bin, and calls a take under 600 ms too short", async () => {
    const k = chatWith();
    const { rec } = withMic(k);
    await openScreen(k);
    await userEvent.click(mic());
    await screen.findByTestId("recording-row");
    await userEvent.click(screen.getByRole("button", { name: "Cancel" }));
    await flush();
    expect(rec().recording).toBe(false);
    expect(field()).toBeInTheDocument();

    await userEvent.click(mic());
    await screen.findByTestId("recording-row");
    // This part runs on the real clock: the take is stopped right after it starts, well inside 600
    // ms, and the recorder hands back no take.
    await userEvent.click(screen.getByRole("button", { name: "Send voice message" }));
    await waitFor(() => expect(snackText()).toBe("That was too short to send."));
    expect(k.posts).toHaveLength(0);
  });

  it("stops and sends a recording by itself at 600 seconds", async () => {
    const k = chatWith();
    withMic(k);
    await openScreen(k);
    await userEvent.click(mic());
    await screen.findByTestId("recording-row");
    const start = Date.now();
    // Only the clock jumps, to 600.5 seconds after the start; the ticker still runs in real time.
    // Its next tick, at most about 500 ms away, finds the limit reached and sends, which the 2000
    // ms timeout leaves room for. The message then carries 600 seconds, not 600.5.
    vi.spyOn(Date, "now").mockImplementation(() => start + 600_500);
    await waitFor(() => expect(screen.queryByTestId("recording-row")).toBeNull(), { timeout: 2000 });
    await flush();
    await waitFor(() => expect(k.posts.map((p) => p.kind)).toEqual(["voice"]));
    const view = k.store.openView!;
    expect(view.messages.at(-1)!.voiceSecs).toBe(600);
  });

  it("ignores the microphone for 500 ms after a send, the rest of a double tap on Send", async () => {
    const k = chatWith();
    const { rec } = withMic(k);
    await openScreen(k);
    await userEvent.type(field(), "hi");
    const start = Date.now();
    const now = vi.spyOn(Date, "now").mockImplementation(() => start);
    await userEvent.click(screen.getByRole("button", { name: "Send" }));
    await flush();
    // 400 ms after the send still lies inside the quiet time; the 1000 ms used further down lies
    // outside it.
    now.mockImplementation(() => start + 400);
    await userEvent.click(mic());
    await flush();
    expect(screen.queryByTestId("recording-row")).toBeNull();
    expect(rec()?.recording ?? false).toBe(false);
    now.mockImplementation(() => start + 1000);
    await userEvent.click(mic());
    await screen.findByTestId("recording-row");
  });

  it("ignores the microphone just after the send face turned into it", async () => {
    const k = chatWith();
    withMic(k);
    await openScreen(k);
    await userEvent.type(field(), "hi");
    // The clock stands still, so a slow machine cannot let the 500 ms pass between the two steps.
    const start = Date.now();
    vi.spyOn(Date, "now").mockImplementation(() => start);
    // Clearing takes `hasText` from true to false, and `typed` starts the quiet time at that
    // change without any send.
    await userEvent.clear(field());
    await userEvent.click(mic());
    await flush();
    expect(screen.queryByTestId("recording-row")).toBeNull();
  });

  it("runs one ticker for a double tap on the microphone, and none once the take ends", async () => {
    const k = chatWith();
    withMic(k);
    await openScreen(k);
    const running = new Set<unknown>();
    // The real functions are kept first; a spy that called the global name would call itself.
    const set = globalThis.setInterval;
    const clear = globalThis.clearInterval;
    vi.spyOn(globalThis, "setInterval").mockImplementation(((fn: () => void, ms?: number) => {
      const id = set(fn, ms);
      // Only intervals of 500 ms, the recording tick, are counted, because `waitFor` sets polling
      // intervals of its own.
      if (ms === 500) running.add(id);
      return id;
    }) as typeof setInterval);
    vi.spyOn(globalThis, "clearInterval").mockImplementation(((id?: ReturnType<typeof setInterval>) => {
      running.delete(id);
      clear(id);
    }) as typeof clearInterval);
    const button = mic();
    // Both clicks fire in one synchronous step, before the recorder's start can answer, so the
    // second one meets `recStarting` and not yet `recording`. Awaited `userEvent` clicks would
    // leave time in between.
    act(() => {
      fireEvent.click(button);
      fireEvent.click(button);
    });
    await screen.findByTestId("recording-row");
    await flush();
    expect(running.size).toBe(1);
    await userEvent.click(screen.getByRole("button", { name: "Cancel" }));
    await flush();
    expect(running.size).toBe(0);
  });

  it("drops a running take when the screen goes", async () => {
    const k = chatWith();
    const { rec } = withMic(k);
    const stack = await openScreen(k);
    await userEvent.click(mic());
    await screen.findByTestId("recording-row");
    expect(rec().recording).toBe(true);
    // Popping the route unmounts the screen, whose cleanup cancels the recorder and disposes it
    // once the cancel has settled; the flush waits for both.
    act(() => void stack.pop());
    await flush();
    expect(rec().recording).toBe(false);
    expect(rec().disposed).toBe(true);
    expect(k.posts).toHaveLength(0);
  });
});


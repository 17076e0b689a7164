/*
 * Mounts the voice row and the photo views with a hand-driven player and small store objects, so
 * no sound is played and nothing is fetched. The voice tests change the player's state and read
 * the time, the bars and the button; the photo tests choose how the store's promise ends, or that
 * it never does, and read the labels and the caption.
 */
import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { Msg, type JsonMap } from "../../core/model.ts";
import { ChangeNotifier } from "../../ui/index.ts";
import { mount } from "../testKit.tsx";
import { PhotoBox, PhotoScreen, VoiceRow, voiceProgress, type RowPlayer } from "./media.tsx";

beforeAll(() => {
  // jsdom has no object URLs; the views only hand them to <img>.
  URL.createObjectURL ??= () => "blob:test";
  // With `??=` an environment that has these functions keeps its own.
  URL.revokeObjectURL ??= () => undefined;
});

/**
 * A player whose state the test sets by hand. Both ways of changing it end in `notifyListeners`,
 * which tells the mounted row to draw again.
 */
class FakePlayer extends ChangeNotifier implements RowPlayer {
  current: string | null = null;
  playing = false;
  loading = false;
  position = 0;
  duration = 0;
  toggles: string[] = [];
  /**
   * Null lets `toggle` start the note; a text is the refusal, returned with the state left as it
   * was.
   */
  answer: string | null = null;
  async toggle(id: string): Promise<string | null> {
    this.toggles.push(id);
    if (this.answer === null) {
      this.current = id;
      this.playing = true;
      this.position = 0;
      this.notifyListeners();
    }
    return this.answer;
  }
  /**
   * Assigns all the fields before notifying once, so a listener does not see half a change.
   */
  set(o: Partial<FakePlayer>): void {
    Object.assign(this, o);
    this.notifyListeners();
  }
}

/**
 * The body is put on directly, as for a message already opened; `f` holds the note's details, with
 * its length `d` in seconds.
 */
function voice(id: string, f: JsonMap): Msg {
  return Object.assign(Msg.fromJson({ id, kind: "voice" }), { body: { f } });
}

describe("voice rows", () => {
  const wave = Array.from({ length: 40 }, (_, i) => 4 + (i % 20));

  it("shows the length with an all-grey wave, then elapsed time and the played part", async () => {
    const player = new FakePlayer();
    const m = voice("101", { d: 75, wf: wave, m: "audio/mp4" });
    mount(<VoiceRow player={player} msg={m} color="#667781" load={async () => null} onError={() => undefined} />);
    expect(screen.getByText("1:15")).toBeInTheDocument();
    expect(document.querySelectorAll("[data-played]")).toHaveLength(0);
    // The player counts in milliseconds while `d` is in seconds. 30,000 of 75,000 is 0.4, and 0.4
    // of the 40 bars is the 16 marked as played. A paused note keeps its progress but offers Play
    // again.
    act(() => player.set({ current: "101", playing: false, position: 30_000, duration: 75_000 }));
    expect(screen.getByText("0:30")).toBeInTheDocument();
    expect(document.querySelectorAll("[data-played]")).toHaveLength(16);
    expect(screen.getByRole("button", { name: "Play" })).toBeInTheDocument();
  });

  it("goes back to its length when another note becomes current", () => {
    const player = new FakePlayer();
    player.set({ current: "102", playing: true, position: 5000, duration: 20_000 });
    // The position belongs to note 102, so note 101 ignores it and shows its full 75 seconds. For
    // 102, 5000 of 20,000 gives 0.25 and 5 seconds.
    expect(voiceProgress(player, voice("101", { d: 75 }))).toEqual({ active: false, progress: 0, secs: 75 });
    expect(voiceProgress(player, voice("102", { d: 20 }))).toEqual({ active: true, progress: 0.25, secs: 5 });
  });

  it("draws the fixed 36 bars for a note without a wave, and toasts the player's refusal", async () => {
    const player = new FakePlayer();
    player.answer = "That voice message is not there any more.";
    const onError = vi.fn();
    mount(<VoiceRow player={player} msg={voice("101", { d: 3 })} color="#667781" load={async () => null} onError={onError} />);
    expect(screen.getByTestId("voice-row").querySelectorAll("[aria-hidden] > div")).toHaveLength(36);
    // The click reaches `toggle`, whose refusal text the row must hand on to `onError` unchanged.
    await userEvent.click(screen.getByRole("button", { name: "Play" }));
    expect(onError).toHaveBeenCalledWith("That voice message is not there any more.");
  });
});

describe("photos", () => {
  const thumb = "data:image/jpeg;base64,/9j/2w==";
  const photo = (text = "") => Object.assign(Msg.fromJson({ id: "101", kind: "photo", kid: "k" }), { body: { t: text, f: { th: thumb } } });

  it("keeps the preview and marks a photo that could not be had", async () => {
    // One promise for every `photoOf` call; its null means the photo could not be had.
    const none = Promise.resolve(null);
    mount(<PhotoBox store={{ photoOf: () => none }} msg={photo()} fit="cover" cacheWidth={720} />);
    expect(screen.getByLabelText("Loading photo")).toBeInTheDocument();
    expect(await screen.findByLabelText("Photo not available")).toBeInTheDocument();
    // The image still there is the small preview from the message, as the store gave no bytes.
    expect(document.querySelector("img")).not.toBeNull();
  });

  it("shows the caption under a full-screen photo only when there is one", async () => {
    // A promise that never settles keeps the photo loading, so the caption and the button are
    // shown not to depend on it.
    const store = { photoOf: () => new Promise<Uint8Array | null>(() => undefined), fileOf: async () => null };
    mount(<PhotoScreen store={store} msg={photo("Sunset at Goa")} />);
    expect(screen.getByTestId("photo-caption")).toHaveTextContent("Sunset at Goa");
    expect(screen.getByRole("button", { name: "Download" })).toBeInTheDocument();
  });

  it("has no caption strip for a photo without one", async () => {
    const store = { photoOf: () => new Promise<Uint8Array | null>(() => undefined), fileOf: async () => null };
    mount(<PhotoScreen store={store} msg={photo()} />);
    // Waits for the button first, so the missing caption is judged on a screen that has been
    // drawn.
    await waitFor(() => expect(screen.getByRole("button", { name: "Download" })).toBeInTheDocument());
    expect(screen.queryByTestId("photo-caption")).toBeNull();
  });
});

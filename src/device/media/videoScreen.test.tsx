/*
 * Drives the video page and the photo branch of the download helper against in-memory platform
 * pieces. Fresh file and player stores are installed before each test, and `open` then mounts a
 * navigator and pushes the page onto its stack, so closing the page is a pop of that stack. The
 * tests either let loading run through or hold it at one await, and then check which files and
 * players are left.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Msg } from "../../core/model";
import { installPlatform } from "../../platform";
import { memoryPlatform } from "../../platform/memory";
import { memorySaveDialog } from "../../platform/saveDialogMemory";
import { memoryTempFiles, type MemoryTempFiles } from "../../platform/tempFilesMemory";
import { memoryVideoPlayers, type MemoryVideoPlayers } from "../../platform/videoPlayerMemory";
import { AppTheme, Navigator, PageStack } from "../../ui";
import { downloadMsg, type MediaStore } from "./fileTile";
import { VideoScreen, VideoTexts } from "./videoScreen";

let temp: MemoryTempFiles;
let players: MemoryVideoPlayers;

beforeEach(() => {
  temp = memoryTempFiles();
  players = memoryVideoPlayers();
  installPlatform(memoryPlatform({ tempFiles: temp, videoPlayer: players, saveDialog: memorySaveDialog() }));
});

function video(id = "777", text?: string): Msg {
  const m = new Msg();
  m.id = id;
  m.kind = "video";
  // Without a text the `t` key is left out altogether, and such a message gets the fallback
  // heading "Video" checked below.
  m.body = { f: { n: "v.mp4" }, ...(text ? { t: text } : {}) };
  return m;
}

/**
 * Passing undefined selects the default loader with its three bytes. The table rows that break a
 * later step rely on this to get past the store.
 */
function store(fileOf: MediaStore["fileOf"] = async () => new Uint8Array([1, 2, 3])) {
  return { fileOf: vi.fn(fileOf), photoOf: vi.fn<MediaStore["photoOf"]>(() => null) };
}

function open(s: MediaStore, m: Msg) {
  const stack = new PageStack();
  render(
    <AppTheme>
      <Navigator stack={stack} home={<div>chat</div>} browserBack={false} />
    </AppTheme>,
  );
  // `void` drops what push returns, so act gets a callback without a result and needs no await.
  act(() => void stack.push(() => <VideoScreen store={s} msg={m} />));
  return stack;
}

describe("VideoScreen", () => {
  it("plays the message's video from its temporary file, pauses on a tap, and cleans up on close", async () => {
    const user = userEvent.setup();
    const stack = open(store(), video("777", "Our trip"));
    expect(screen.getByRole("heading", { name: "Our trip" })).toBeInTheDocument();
    expect(screen.getByLabelText("Loading video")).toBeInTheDocument();

    await screen.findByRole("button", { name: "Pause" });
    const player = players.made[0]!;
    expect(player.file.name).toBe("zelkor_777.mp4");
    expect(temp.files.get("zelkor_777.mp4")).toEqual(new Uint8Array([1, 2, 3]));
    expect(player.playing).toBe(true);
    // The picture attaches in an effect, which may run just after the frame that shows Pause.
    await waitFor(() => expect(player.attached).toBe(true));
    expect(screen.queryByTestId("paused-mark")).not.toBeInTheDocument();

    await user.click(screen.getByRole("button", { name: "Pause" }));
    expect(player.playing).toBe(false);
    expect(screen.getByTestId("paused-mark")).toBeInTheDocument();
    // The player changes in place, so the slider can show 2500 only if the page redraws on the
    // player's notice. The slider also caps its value at the clip's length, so the length here
    // must be at least 2500.
    act(() => player.advance(2500));
    expect(screen.getByRole("slider", { name: "Position" })).toHaveValue("2500");

    await user.click(screen.getByRole("button", { name: "Back" }));
    expect(stack.depth).toBe(0);
    // Closing starts the delete without waiting for it, hence the polling. The player is disposed
    // directly in the same cleanup.
    await waitFor(() => expect(temp.files.size).toBe(0));
    expect(player.disposed).toBe(true);
    expect(player.listeners).toBe(0);
  });

  it.each([
    ["the store has no bytes", () => {}, async () => null, VideoTexts.gone],
    ["the file cannot be written", () => void (temp.failWrite = "full"), undefined, VideoTexts.cannotPlay],
    ["the player cannot open it", () => void (players.initFails = "codec"), undefined, VideoTexts.cannotPlay],
  ])("says so on the page when %s", async (_label, breakIt, fileOf, text) => {
    // The breakage is a function because `temp` and `players` are replaced before each test; it
    // has to act on the current ones, and before the page starts loading.
    breakIt();
    open(store(fileOf), video());
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "Video" })).toBeInTheDocument();
  });

  it("leaves no player running and no file behind when closed before the video is ready", async () => {
    let release!: () => void;
    // Opening the player stays pending until `release` is called, so the pop below lands between
    // making the player and playing it.
    players.holdInit = new Promise((ok) => (release = ok));
    const stack = open(store(), video("9/../x"));
    await waitFor(() => expect(players.made).toHaveLength(1));
    // Each of the four characters in "/../" becomes an underscore, so the id cannot lead out of
    // the folder.
    expect([...temp.files.keys()]).toEqual(["zelkor_9____x.mp4"]);
    act(() => void stack.pop());
    // The held load now carries on in a closed page. It must stop before `play`, which the
    // `playing` check shows.
    await act(async () => release());
    expect(players.made[0]!.disposed).toBe(true);
    expect(players.made[0]!.playing).toBe(false);
    expect(temp.files.size).toBe(0);
  });

  it("deletes a file whose write was still running when the page closed", async () => {
    let release!: () => void;
    temp.holdWrites = new Promise((ok) => (release = ok));
    const stack = open(store(), video());
    // Waiting for the log entry makes sure the write has begun; an earlier pop would end the load
    // before there was any file to delete.
    await waitFor(() => expect(temp.log).toContain("write zelkor_777.mp4"));
    act(() => void stack.pop());
    await act(async () => release());
    await waitFor(() => expect(temp.files.size).toBe(0));
    // The load checks for closing right after the write, so it never gets as far as making a
    // player.
    expect(players.made).toHaveLength(0);
  });
});

describe("downloadMsg", () => {
  it("takes a photo message's bytes from the photo cache", async () => {
    const stack = open(store(), video());
    // This store is separate from the one the page was opened with, so the page's own `fileOf`
    // call is not counted here. The page is opened only to get a mounted stack that can show the
    // snack.
    const s = { fileOf: vi.fn(async () => null), photoOf: vi.fn(() => Promise.resolve(new Uint8Array([4]))) };
    const photo = new Msg();
    photo.kind = "photo";
    await act(() => downloadMsg({ stack, mounted: () => true }, s, photo));
    expect(s.photoOf).toHaveBeenCalledWith(photo);
    expect(s.fileOf).not.toHaveBeenCalled();
    expect(stack.snack.value?.text).toBe("Saved: photo.jpg");
  });
});

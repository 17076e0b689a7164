import { useEffect } from "react";
import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Chat } from "../core/model.ts";
import { fail } from "../core/store/testKit.ts";
import { installPlatform } from "../platform/index.ts";
import { memoryShareSheet, type MemoryShareSheet } from "../platform/shareSheet.ts";
import { memoryTempFiles, type MemoryTempFiles } from "../platform/tempFilesMemory.ts";
import { readyStore, toasted, type Kit } from "../screens/testKit.tsx";
import type { ChatScreenProps } from "../screens/chat/state.ts";
import { fillPages } from "../screens/routes.ts";
import { SHARE_FAILED, sharePost } from "./share.tsx";
import { photos, post, screenCtx } from "./testKit.tsx";

// Photo preparation is tested on its own; here it gives a photo of the bytes' length.
vi.mock("../device/media/photo.ts", () => ({
  // Vitest moves this mock ahead of the imports, so share.tsx already gets it when it loads. No
  // real image decoding is needed, and the two-byte photos below pass.
  readyPhoto: async (b: Uint8Array) => ({ bytes: b, width: b.length, height: 1, thumb: "data:image/jpeg;base64," }),
}));

// The chat screen is the messenger's; here it only says it has opened, as the real one does.
const opened: { chatId: string; title: string; isGroup: boolean; peerId: string }[] = [];
/**
 * Notes the props in an effect with no dependencies, so there is one entry per opened screen, and
 * then calls onOpened if it was given.
 */
function ChatStub(p: ChatScreenProps) {
  useEffect(() => {
    opened.push({ chatId: p.chatId, title: p.title, isGroup: p.isGroup, peerId: p.peerId });
    p.onOpened?.();
  }, []);
  return <p>chat {p.title}</p>;
}
// Puts the stub in the place of the chat page, so that opening a chat from the share flow renders
// it. The forward page is not used here and just answers null.
fillPages({ chat: (p) => <ChatStub {...p} />, forward: async () => null });

let k: Kit;
let sheet: MemoryShareSheet;
let temp: MemoryTempFiles;
beforeEach(async () => {
  // Emptied in place, since the list belongs to the module and the stub keeps pushing to the same
  // array.
  opened.length = 0;
  k = await readyStore();
  sheet = memoryShareSheet();
  temp = memoryTempFiles();
  // Both are also kept in variables, so a test can make them fail or read what they received.
  Object.assign(k.platform, { shareSheet: sheet, tempFiles: temp });
  installPlatform(k.platform);
  // Accepts the share count of whichever post a test uses.
  k.api.on("POST", /^\/api\/vq\/feed\/\w+\/share$/, {});
  // The key at the end of the path picks the answer: "bad" fails with 404, a key starting with v
  // gives four bytes as a video, and others give two bytes as a photo.
  k.api.bytesReply = async (path) => {
    if (path.endsWith("/bad")) fail(404, "That file is not there any more.");
    return path.includes("/media/v") ? new Uint8Array([0, 0, 0, 24]) : new Uint8Array([0xff, 0xd8]);
  };
});

/**
 * Opens the choice and taps one way. done is handed back unawaited, so a test can still act or
 * look at the screen before the flow ends. p is the very object that was shared, so its share
 * count can be read afterwards.
 */
async function choose(way: "Share to other apps" | "Send in a chat", p = post("1")) {
  const ctx = screenCtx();
  const done = sharePost(ctx, k.store, p);
  await userEvent.click(await screen.findByText(way));
  return { ctx, done, p };
}

describe("sharing out", () => {
  it("sends a text-only post's words and no file, and counts the share", async () => {
    const { done, p } = await choose("Share to other apps");
    await done;
    // The post's words, an empty line, then the author's signature. A post without words gives the
    // signature alone, as the video below shows.
    expect(sheet.shared).toEqual([{ text: "Namaste 🙏\n\n— Dunel on Zelkor", files: [] }]);
    expect(p.shares).toBe(1);
    expect(k.api.sent("POST", "/api/vq/feed/1/share")).toHaveLength(1);
  });

  it("sends each photo as a vq_post_ JPEG file, fetched signed in, and a video as MP4", async () => {
    let r = await choose("Share to other apps", post("1", { kind: "photo", media: photos(3) }));
    await r.done;
    expect(sheet.shared[0]!.files.map((f) => [f.name, f.type])).toEqual([
      ["vq_post_p1.jpg", "image/jpeg"],
      ["vq_post_p2.jpg", "image/jpeg"],
      ["vq_post_p3.jpg", "image/jpeg"],
    ]);
    expect(k.api.bytesAsked).toEqual(["/api/vq/feed/media/p1", "/api/vq/feed/media/p2", "/api/vq/feed/media/p3"]);
    // The first sheet has to be gone before the second opens, or the next search for the same text
    // could find the old one.
    await waitFor(() => expect(screen.queryByText("Share to other apps")).toBeNull());
    r = await choose("Share to other apps", post("2", { kind: "video", media: [{ key: "v1", type: "video" }], text: "" }));
    await r.done;
    // Size 4 is the length of the fake video reply.
    expect(sheet.shared[1]).toEqual({ text: "— Dunel on Zelkor", files: [{ name: "vq_post_v1.mp4", type: "video/mp4", size: 4 }] });
  });

  it("a server key is cleaned to a safe file name", async () => {
    const { done } = await choose("Share to other apps", post("1", { kind: "photo", media: [{ key: "../x/y", type: "photo" }] }));
    await done;
    // Each dot and slash of the key turns into an underscore: "../x/y" becomes "___x_y", which
    // follows the prefix "vq_post_". The key can therefore not lead out of the folder.
    expect(temp.log).toEqual(["write vq_post____x_y.jpg"]);
  });

  // One failure for each stage: fetching, the share sheet, writing the file. The breaking step is
  // a function because this table is built before beforeEach has filled sheet and temp. The first
  // needs no breaking, as its key already gets a 404.
  it.each([
    ["a media file cannot be fetched", () => void 0, [{ key: "bad", type: "photo" }]],
    ["the share sheet fails", () => void (sheet.fails = "no sheet"), photos(1)],
    ["a file cannot be written", () => void (temp.failWrite = "disk full"), photos(1)],
  ])("when %s, copies the words, says so, and counts no share", async (_what, breakIt, media) => {
    breakIt();
    const { done, p } = await choose("Share to other apps", post("1", { kind: "photo", media }));
    await done;
    expect(k.platform.clipboard.text).toBe("Namaste 🙏\n\n— Dunel on Zelkor");
    await toasted("It could not be shared. The words were copied.");
    expect(p.shares).toBe(0);
  });

  it("closing the choice does nothing", async () => {
    const ctx = screenCtx();
    const done = sharePost(ctx, k.store, post("1"));
    await screen.findByText("Send in a chat");
    act(() => void ctx.stack.maybePop());
    await done;
    expect(sheet.shared).toHaveLength(0);
    // Neither the sheet nor the server may hear of a share that was not made.
    expect(k.api.sent("POST", "/api/vq/feed/1/share")).toHaveLength(0);
  });
});

describe("sharing out after a slow download", () => {
  // The fake clock also runs on with real time, so the polling of findBy and waitFor does not
  // hang.
  beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true }));
  afterEach(() => vi.useRealTimers());
  /** The first media file comes only after `ms`. */
  const slowMedia = (ms: number) => {
    // The normal reply is taken before it is replaced. Only the first request is held back for ms;
    // later ones are answered at once.
    const plain = k.api.bytesReply!;
    let first = true;
    k.api.bytesReply = (path) => {
      if (!first) return plain(path);
      first = false;
      return new Promise((ok) => setTimeout(() => ok(plain(path)), ms));
    };
  };
  const tapOut = async (p = post("1", { kind: "photo", media: photos(3) })) => {
    // userEvent waits between its steps on timers, so it has to move the fake clock itself.
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    const done = sharePost(screenCtx(), k.store, p);
    await user.click(await screen.findByText("Share to other apps"));
    return { user, done, p };
  };

  it("files that come after the tap has run out ask for a second tap, which shares every file once", async () => {
    // Six seconds is too long for the first tap to still count; the one second of the next test is
    // not.
    slowMedia(6000);
    const { user, done, p } = await tapOut();
    expect(await screen.findByText("Getting the files…")).toBeInTheDocument();
    // A tap during the wait must neither fetch again nor share; the counts below would show it.
    await user.click(screen.getByText("Getting the files…"));
    await act(() => vi.advanceTimersByTimeAsync(6000));
    expect(await screen.findByText("Ready. Tap to share.")).toBeInTheDocument();
    // The files are there, but nothing goes out until the user taps again.
    expect(sheet.shared).toHaveLength(0);
    expect(k.api.bytesAsked).toHaveLength(3);
    await user.click(screen.getByText("Ready. Tap to share."));
    await done;
    expect(sheet.shared).toHaveLength(1);
    expect(sheet.shared[0]!.files.map((f) => f.name)).toEqual(["vq_post_p1.jpg", "vq_post_p2.jpg", "vq_post_p3.jpg"]);
    // Still three: the second tap uses the files already fetched.
    expect(k.api.bytesAsked).toHaveLength(3);
    expect(p.shares).toBe(1);
    expect(k.api.sent("POST", "/api/vq/feed/1/share")).toHaveLength(1);
    expect(screen.queryByText(SHARE_FAILED)).toBeNull();
  });

  it("files that come while the tap still counts open the share sheet with that one tap", async () => {
    slowMedia(1000);
    const { done, p } = await tapOut();
    // No second tap follows here, so the one share below must come from the first.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    await done;
    expect(sheet.shared).toHaveLength(1);
    expect(p.shares).toBe(1);
    await waitFor(() => expect(screen.queryByText("Send in a chat")).toBeNull());
  });

  it("closing the sheet while the files come drops them", async () => {
    slowMedia(6000);
    const ctx = screenCtx();
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    const done = sharePost(ctx, k.store, post("1", { kind: "photo", media: photos(1) }));
    await user.click(await screen.findByText("Share to other apps"));
    // Closing ends the flow at once: done resolves while the file is still on its way.
    act(() => void ctx.stack.maybePop());
    await done;
    // Lets the late file arrive after all, so that a share or an error message set off by it would
    // be caught.
    await act(() => vi.advanceTimersByTimeAsync(6000));
    expect(sheet.shared).toHaveLength(0);
    expect(k.api.sent("POST", "/api/vq/feed/1/share")).toHaveLength(0);
    expect(screen.queryByText(SHARE_FAILED)).toBeNull();
  });
});

describe("sending into a chat", () => {
  let sent: { kind: string; caption: string }[];
  beforeEach(() => {
    sent = [];
    // Two chats can be offered, 5 and 6; 7 is gone and 9 is blocked. The titles are shown changed:
    // "dunel" as "Dunel" and the empty one as "Chat".
    k.store.chats = [
      Chat.fromJson({ id: "5", kind: "direct", title: "dunel", other: "8" }),
      Chat.fromJson({ id: "6", kind: "group", title: "", blocked: false }),
      Chat.fromJson({ id: "7", kind: "direct", title: "gone one", gone: true }),
      Chat.fromJson({ id: "9", kind: "direct", title: "blocked one", blocked: true }),
    ];
    // The spies replace the store's sending and note the order and the words. Both answer null,
    // and the flow carries on after that.
    vi.spyOn(k.store, "sendText").mockImplementation(async (t) => {
      sent.push({ kind: "text", caption: t });
      return null;
    });
    vi.spyOn(k.store, "sendPhoto").mockImplementation(async (c) => {
      sent.push({ kind: "photo", caption: c });
      return null;
    });
  });

  it("offers only chats that are neither blocked nor gone, and sends the first five photos, the words on the first", async () => {
    const ctx = screenCtx();
    const p = post("1", { kind: "photo", media: photos(7) });
    // Not awaited: the test follows the flow by what appears on the screen and in sent.
    void sharePost(ctx, k.store, p);
    await userEvent.click(await screen.findByText("Send in a chat"));
    expect(await screen.findByText("Send to")).toBeInTheDocument();
    expect(screen.getByText("Dunel")).toBeInTheDocument();
    expect(screen.getByText("Chat")).toBeInTheDocument();
    expect(screen.queryByText("Gone one")).toBeNull();
    expect(screen.queryByText("Blocked one")).toBeNull();
    await userEvent.click(screen.getByText("Dunel"));
    await waitFor(() => expect(sent).toHaveLength(5));
    // Of seven photos five go out, and only the first carries the words, so they do not repeat in
    // the chat.
    expect(sent.map((s) => s.caption)).toEqual(["Namaste 🙏\n\n— Dunel on Zelkor", "", "", "", ""]);
    // The two photos left out are not even fetched.
    expect(k.api.bytesAsked).toHaveLength(5);
    // For a direct chat the peer is the other user, 8, and not the chat's own id.
    expect(opened).toEqual([{ chatId: "5", title: "Dunel", isGroup: false, peerId: "8" }]);
    expect(p.shares).toBe(1);
  });

  it("a video post goes as one text with the note, into a group titled Chat", async () => {
    void sharePost(screenCtx(), k.store, post("1", { kind: "video", media: [{ key: "v1", type: "video" }] }));
    await userEvent.click(await screen.findByText("Send in a chat"));
    await userEvent.click(await screen.findByText("Chat"));
    // The video itself is not sent. A note on its own line tells where to see it, and no bytes are
    // asked for.
    await waitFor(() => expect(sent).toEqual([{ kind: "text", caption: "Namaste 🙏\n\n— Dunel on Zelkor\n(A video on the POST page of Zelkor)" }]));
    // A group has no other user, so its own id stands as the peer.
    expect(opened[0]).toEqual({ chatId: "6", title: "Chat", isGroup: true, peerId: "6" });
    expect(k.api.bytesAsked).toEqual([]);
  });

  it("when the second of three photos cannot be got, sends the words alone and says so", async () => {
    // One missing photo drops all three, so the chat does not get part of the set. With empty
    // words, the text that goes out is the signature alone.
    const media = [{ key: "p1", type: "photo" }, { key: "bad", type: "photo" }, { key: "p3", type: "photo" }];
    void sharePost(screenCtx(), k.store, post("1", { kind: "photo", media, text: "" }));
    await userEvent.click(await screen.findByText("Send in a chat"));
    await userEvent.click(await screen.findByText("Dunel"));
    await toasted("The photos could not be got. Only the words are sent.");
    await waitFor(() => expect(sent).toEqual([{ kind: "text", caption: "— Dunel on Zelkor" }]));
  });

  it("with no chat to offer, closing the sheet does nothing", async () => {
    k.store.chats = [];
    const ctx = screenCtx();
    const done = sharePost(ctx, k.store, post("1"));
    await userEvent.click(await screen.findByText("Send in a chat"));
    // The list opens even when it has nothing to offer, so the user still has to close it.
    await screen.findByText("Send to");
    act(() => void ctx.stack.maybePop());
    await done;
    expect(opened).toHaveLength(0);
    expect(sent).toHaveLength(0);
  });
});

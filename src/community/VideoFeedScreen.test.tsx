/*
 * Checks the full-screen video pager against a fake server and in-memory players, so playing,
 * pausing and disposal can be read directly from the player objects. A test first sets the answer
 * for the feed request, then mounts the screen through `show`, and moves between pages with
 * `settleOn`. The platform, the store and the list of players are built anew before each test, and
 * the helpers read them when called. Pages are found by the test id "vp-" plus the post id,
 * players by the order in which they were made.
 */
import { useState } from "react";
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installPlatform } from "../platform/index.ts";
import { memoryStreamPlayers, type MemoryStreamPlayers } from "../platform/videoPlayerMemory.ts";
import { flush, mount, readyStore, type Kit } from "../screens/testKit.tsx";
import { PageStack } from "../ui/index.ts";
import { postJson } from "./testKit.tsx";
import { SETTLE_MS, VideoFeedScreen } from "./VideoFeedScreen.tsx";

let k: Kit;
let players: MemoryStreamPlayers;
// The players are put on the platform before it is installed, and both before a test mounts the
// screen. The fixed clientHeight stands in for layout, which the test DOM does not do: page i then
// starts at i * 900.
beforeEach(async () => {
  k = await readyStore();
  players = memoryStreamPlayers();
  k.platform.streamPlayer = players;
  installPlatform(k.platform);
  vi.spyOn(Element.prototype, "clientHeight", "get").mockReturnValue(900);
});
// The height spy sits on the prototype shared by all elements, so it has to be taken off again.
afterEach(() => vi.restoreAllMocks());

/**
 * `extra` is spread last, so a test can add an expiry or replace the media, even with an empty
 * list.
 */
const video = (id: string, extra = {}) => postJson(id, { kind: "video", media: [{ key: "v" + id, type: "video", w: 720, h: 1280 }], ...extra });
const feedCalls = () => k.api.sent("GET", /^\/api\/vq\/feed\?kind=video/).map((c) => c.path);

/**
 * `active` lives in a small host component, so switching the tab changes a prop on the mounted
 * screen instead of building a new one. The setter is caught while the host draws and is called
 * inside act, so its effects have run on return.
 */
function show(onPost = () => {}, active = true) {
  const stack = new PageStack();
  let setActive: (a: boolean) => void = () => {};
  function Host() {
    const [a, set] = useState(active);
    setActive = set;
    return <VideoFeedScreen store={k.store} active={a} onPost={onPost} />;
  }
  mount(<Host />, stack);
  return { stack, setActive: (a: boolean) => act(() => setActive(a)) };
}

/**
 * Sets the position and fires the event by hand, then waits in real time slightly longer than
 * SETTLE_MS, after which the page counts as settled. Page 7 means a scrollTop of 6300.
 */
async function settleOn(i: number) {
  const pager = screen.getByTestId("video-pager");
  pager.scrollTop = i * 900;
  fireEvent.scroll(pager);
  await act(async () => void (await new Promise((ok) => setTimeout(ok, SETTLE_MS + 20))));
}

/**
 * The `!` only quiets the type checker: the entry is undefined until that player is made, which is
 * why the waiting checks use `?.`.
 */
const player = (n: number) => players.players.made[n]!;
const alive = () => players.players.made.filter((p) => !p.disposed);

describe("the video feed", () => {
  it("built in a tab that is off, it draws no spinner until the tab is opened", async () => {
    // A request that never answers keeps the screen in its loading state, so the missing spinner
    // can only be due to the tab being off.
    k.api.on("GET", /^\/api\/vq\/feed\?kind=video/, () => new Promise(() => {}));
    const { setActive } = show(() => {}, false);
    await flush();
    expect(screen.queryByRole("progressbar")).toBeNull();
    setActive(true);
    expect(await screen.findByLabelText("Loading videos")).toBeInTheDocument();
  });

  it("is black with a spinner until loaded; empty, it offers to post a video", async () => {
    // Catches the promise's resolver, so the test can look at the loading state first and let the
    // answer arrive when it chooses.
    let answer: (v: unknown) => void = () => {};
    k.api.on("GET", /^\/api\/vq\/feed\?kind=video/, () => new Promise((ok) => (answer = ok)));
    const onPost = vi.fn();
    show(onPost);
    expect(screen.getByLabelText("Loading videos")).toBeInTheDocument();
    await act(async () => answer({ posts: [], more: false }));
    expect(await screen.findByText("No videos right now")).toBeInTheDocument();
    expect(screen.getByText("Videos stay here for 24 hours.")).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Post a video" }));
    expect(onPost).toHaveBeenCalledTimes(1);
  });

  // The two rows sit on either side of the limit: of ten pages, index 7 asks and index 6 does not.
  // Ids run down from 10 to 1, so the first page is vp-10, and a request for older posts is known
  // by "before=" in its path.
  it.each([
    [7, true],
    [6, false],
  ])("settling on page %i of ten while more exist asks for older: %s", async (i, asks) => {
    k.api.on("GET", /^\/api\/vq\/feed\?kind=video/, { posts: Array.from({ length: 10 }, (_, n) => video(String(10 - n))), more: true });
    show();
    await screen.findByTestId("vp-10");
    await settleOn(i);
    await flush();
    expect(feedCalls().some((p) => p.includes("before="))).toBe(asks);
  });

  it("plays the settled page, pauses on a tap and plays on the next; a page swiped away and back starts a new player from the beginning", async () => {
    k.api.on("GET", /^\/api\/vq\/feed\?kind=video/, { posts: [video("3"), video("2"), video("1")], more: false });
    show();
    await waitFor(() => expect(player(0)?.playing).toBe(true));
    expect(players.opened[0]!.url).toContain("/api/vq/feed/media/v3");
    const area = within(screen.getByTestId("vp-3")).getByTestId("video-area");
    await userEvent.click(area);
    expect(player(0).playing).toBe(false);
    expect(within(screen.getByTestId("vp-3")).getByTestId("video-paused")).toBeInTheDocument();
    await userEvent.click(area);
    expect(player(0).playing).toBe(true);
    // Moves the first player to 4 seconds, so that position 0 at the end proves a new player and
    // not a rewound pause. The tap that follows pauses the page before it is left; on return it
    // plays all the same, so the pause is not carried over.
    act(() => player(0).advance(4000));
    await userEvent.click(area);
    await settleOn(1);
    await waitFor(() => expect(player(1)?.playing).toBe(true));
    // The page left keeps its poster only: one player is alive.
    expect(player(0).disposed).toBe(true);
    expect(alive()).toEqual([player(1)]);
    expect(within(screen.getByTestId("vp-3")).getByRole("img", { name: "Video" })).toBeInTheDocument();
    await settleOn(0);
    await waitFor(() => expect(player(2)?.playing).toBe(true));
    expect(players.opened[2]!.url).toContain("/api/vq/feed/media/v3");
    expect(player(2).positionMs).toBe(0);
    expect(alive()).toEqual([player(2)]);
  });

  it("pauses when the POST tab is left and, back, reloads and plays", async () => {
    k.api.on("GET", /^\/api\/vq\/feed\?kind=video/, { posts: [video("1")], more: false });
    const { setActive } = show();
    await waitFor(() => expect(player(0)?.playing).toBe(true));
    setActive(false);
    expect(player(0).playing).toBe(false);
    setActive(true);
    // Still player 0: leaving the tab pauses it without disposing of it, unlike swiping to another
    // page. The two feed requests are the first load and the one on return.
    await waitFor(() => expect(player(0).playing).toBe(true));
    expect(feedCalls()).toHaveLength(2);
  });

  it("the comments sheet pauses the video; closing it resumes it unless the user had paused", async () => {
    k.api.on("GET", /^\/api\/vq\/feed\?kind=video/, { posts: [video("1")], more: false }).on("GET", "/api/vq/feed/1/comments", { comments: [] });
    const { stack } = show();
    await waitFor(() => expect(player(0)?.playing).toBe(true));
    await userEvent.click(screen.getByRole("button", { name: "Comments" }));
    await screen.findByText("No comments yet.");
    expect(player(0).playing).toBe(false);
    act(() => void stack.maybePop());
    await waitFor(() => expect(player(0).playing).toBe(true));
    // Second round: the user pauses first, then opens and closes the sheet. The flush before the
    // last check gives a wrong resume the time to happen.
    await userEvent.click(screen.getByTestId("video-area"));
    await userEvent.click(await screen.findByRole("button", { name: "Comments" }));
    await screen.findByText("No comments yet.");
    act(() => void stack.maybePop());
    await flush();
    expect(player(0).playing).toBe(false);
  });

  it("shows the time left only while a post has some", async () => {
    // Read once, so all expiries count from the same moment. The extra 30 seconds keep the first
    // label at 59 min while the test runs, and 5.5 hours must read 5 h, so the time is cut down
    // and not rounded. The last post ran out 5 ms ago and has no media: it shows its text but no
    // time left.
    const now = Date.now();
    k.api.on("GET", /^\/api\/vq\/feed\?kind=video/, {
      posts: [video("3", { expires: now + 59 * 60_000 + 30_000 }), video("2", { expires: now + 5.5 * 3_600_000 }), video("1", { expires: now - 5, media: [] })],
      more: false,
    });
    show();
    expect(await screen.findByText("5 min · here for 59 min more")).toBeInTheDocument();
    await settleOn(1);
    expect(within(screen.getByTestId("vp-2")).getByText("5 min · here for 5 h more")).toBeInTheDocument();
    await settleOn(2);
    const last = within(screen.getByTestId("vp-1"));
    expect(last.queryByText(/here for/)).toBeNull();
    expect(last.getByText("Namaste 🙏")).toBeInTheDocument();
  });
});

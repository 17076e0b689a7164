/*
 * Drives the feed screen through a scripted API, an in-memory picture codec and in-memory video
 * players, and checks what a user sees as well as which requests, decodes and players it causes.
 * Before each test a fresh kit is built and its platform installed; the test then scripts the
 * feed's answer and calls `show`, in that order, since mounting an active feed starts the first
 * load. `show` hands back the page stack and the tab switch, which the tests use to cover the feed
 * or turn it off. Checks that something does not happen first call `flush`, so that a late request
 * or drawing has had its chance to appear.
 */
import { useState } from "react";
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fail, type Call } from "../core/store/testKit.ts";
import { fakePicture, memoryImageCodec, type MemoryImageCodec } from "../platform/imageCodecMemory.ts";
import { memoryStreamPlayers, type MemoryStreamPlayers } from "../platform/videoPlayerMemory.ts";
import { installPlatform } from "../platform/index.ts";
import { flush, mount, readyStore, type Kit } from "../screens/testKit.tsx";
import { PageStack } from "../ui/index.ts";
import { decodeWidth } from "./feedPhoto.tsx";
import { FeedScreen } from "./FeedScreen.tsx";
import { postJson } from "./testKit.tsx";

let k: Kit;
let players: MemoryStreamPlayers;
let codec: MemoryImageCodec;
beforeEach(async () => {
  k = await readyStore();
  // The video test finds this origin again at the head of the still's and the stream's addresses.
  (k.api as unknown as { origin: string }).origin = "https://zelkor.test";
  players = memoryStreamPlayers();
  codec = memoryImageCodec();
  k.platform.streamPlayer = players;
  k.platform.imageCodec = codec;
  // Every media request gets a 1600 × 1200 picture unless a test replaces this reply.
  k.api.bytesReply = async () => fakePicture(1600, 1200);
  installPlatform(k.platform);
  // jsdom lays nothing out: the list is a phone's height and every item 100 px.
  vi.spyOn(Element.prototype, "clientHeight", "get").mockReturnValue(915);
  // One page of the photo pager is therefore 412 px wide, the distance the swipe test scrolls.
  vi.spyOn(Element.prototype, "clientWidth", "get").mockReturnValue(412);
  vi.spyOn(HTMLElement.prototype, "offsetHeight", "get").mockReturnValue(100);
});
// The size getters are replaced on shared prototypes, so they must be put back or they would leak
// into the next test.
afterEach(() => vi.restoreAllMocks());

/** The feed as the home shell holds it; `setActive` switches the tab. */
function show(active = true) {
  const stack = new PageStack();
  // Does nothing until `Host` has rendered and put its own state setter here, so the switch works
  // only after `mount`.
  let setActive: (a: boolean) => void = () => {};
  function Host() {
    const [a, set] = useState(active);
    setActive = set;
    return <FeedScreen store={k.store} active={a} />;
  }
  mount(<Host />, stack);
  // Wrapped in `act` so that the switch is rendered, effects included, before the test goes on.
  return { stack, setActive: (a: boolean) => act(() => setActive(a)) };
}

/**
 * The paths of the feed requests in the order sent, which lets a test check both how many there
 * were and what they asked for.
 */
const feedCalls = () => k.api.sent("GET", /^\/api\/vq\/feed\?kind=photo/).map((c) => c.path);

describe("the feed screen", () => {
  it("shows the header and a spinner while loading, then the empty text", async () => {
    let answer: (v: unknown) => void = () => {};
    // The reply is held open and its resolver kept in `answer`, so the spinner can be seen before
    // the test lets the load finish.
    k.api.on("GET", /^\/api\/vq\/feed\?kind=photo/, () => new Promise((ok) => (answer = ok)));
    show();
    expect(screen.getByText("Community")).toBeInTheDocument();
    expect(await screen.findByLabelText("Loading posts")).toBeInTheDocument();
    await act(async () => answer({ posts: [], more: false }));
    expect(await screen.findByText("No posts yet. Be the first!")).toBeInTheDocument();
    expect(screen.getByText("What everybody on Zelkor shares")).toBeInTheDocument();
  });

  it("built in a tab that is off, it draws no spinner until the tab is opened", async () => {
    // This promise never settles, so the spinner cannot come and go unnoticed between two checks.
    k.api.on("GET", /^\/api\/vq\/feed\?kind=photo/, () => new Promise(() => {}));
    const { setActive } = show(false);
    await flush();
    expect(screen.getByText("Community")).toBeInTheDocument();
    expect(screen.queryByRole("progressbar")).toBeNull();
    setActive(true);
    expect(await screen.findByLabelText("Loading posts")).toBeInTheDocument();
  });

  it("a failed first load also ends in the empty text", async () => {
    k.api.on("GET", /^\/api\/vq\/feed\?kind=photo/, () => fail(500, "Down."));
    show();
    expect(await screen.findByText("No posts yet. Be the first!")).toBeInTheDocument();
  });

  it("shows a card's counts as words at 0, numbers from 1, and flips a like at once", async () => {
    // Post 1 keeps the counts `postJson` gives it and shows words; post 2 sets 1, 3 and 2 and
    // shows numbers in the same places.
    k.api
      .on("GET", /^\/api\/vq\/feed\?kind=photo/, { posts: [postJson("1"), postJson("2", { likes: 1, comments: 3, shares: 2, text: "Second" })], more: false })
      .on("POST", "/api/vq/feed/1/like", { liked: true, likes: 1 });
    show();
    const first = within(await screen.findByTestId("post-1"));
    expect(first.getByRole("button", { name: "Like" })).toHaveTextContent("Like");
    expect(first.getByRole("button", { name: "Comments" })).toHaveTextContent("Comment");
    expect(first.getByRole("button", { name: "Share" })).toHaveTextContent("Share");
    const second = within(screen.getByTestId("post-2"));
    expect(second.getByRole("button", { name: "Like" })).toHaveTextContent("1");
    expect(second.getByRole("button", { name: "Comments" })).toHaveTextContent("3");
    expect(second.getByRole("button", { name: "Share" })).toHaveTextContent("2");
    expect(first.getByText("5 min")).toBeInTheDocument();
    await userEvent.click(first.getByRole("button", { name: "Like" }));
    // The scripted reply also says 1, so the number holds whether it is read before or after the
    // answer lands.
    expect(first.getByRole("button", { name: "Unlike" })).toHaveTextContent("1");
  });

  it("folds a long text to six lines and a tap shows it whole, another folds it", async () => {
    // Twelve lines and an emoji on the thirteenth, well over six. As jsdom lays nothing out, the
    // fold is checked by its line clamp style and not by height.
    k.api.on("GET", /^\/api\/vq\/feed\?kind=photo/, { posts: [postJson("1", { text: "एक\n".repeat(12) + "😀" })], more: false });
    show();
    const text = await screen.findByTestId("post-text");
    expect(text).toHaveStyle({ WebkitLineClamp: "6" });
    await userEvent.click(text);
    expect(text).not.toHaveStyle({ WebkitLineClamp: "6" });
    await userEvent.click(text);
    expect(text).toHaveStyle({ WebkitLineClamp: "6" });
  });

  it("shows the time a post has left after its age", async () => {
    // Post 1 has 30 seconds left, half a minute, which is rounded down to 0. Post 2 ran out a
    // second ago, so its age stands alone.
    k.api.on("GET", /^\/api\/vq\/feed\?kind=photo/, {
      posts: [postJson("1", { expires: Date.now() + 30_000 }), postJson("2", { expires: Date.now() - 1000, text: "old" })],
      more: false,
    });
    show();
    expect(await screen.findByText("5 min · video for 0 min more")).toBeInTheDocument();
    expect(within(screen.getByTestId("post-2")).getByText("5 min")).toBeInTheDocument();
  });

  it("dots show only with more than one photo", async () => {
    // The sizes are partly 0 or left out, so the cards must also draw photos whose width and
    // height are unknown.
    k.api.on("GET", /^\/api\/vq\/feed\?kind=photo/, {
      posts: [
        postJson("1", { kind: "photo", media: [{ key: "a", type: "photo", w: 0, h: 0 }] }),
        postJson("2", { kind: "photo", media: [{ key: "b", type: "photo", w: 3000, h: 1000 }, { key: "c", type: "photo" }] }),
      ],
      more: false,
    });
    show();
    const one = within(await screen.findByTestId("post-1"));
    expect(one.queryByTestId("dot-on")).toBeNull();
    const two = within(screen.getByTestId("post-2"));
    // The pattern matches the lit dot and the unlit one, so the count is one per photo.
    expect(two.getAllByTestId(/^dot/)).toHaveLength(2);
    await waitFor(() => expect(k.api.bytesAsked).toEqual(["/api/vq/feed/media/a", "/api/vq/feed/media/b", "/api/vq/feed/media/c"]));
    expect(two.getByRole("img", { name: "Photo 1 of 2" })).toBeInTheDocument();
  });

  // The width is box times ratio, rounded, and no more than the photo's own. 390 × 3 is 1170, held
  // to 1000; 333 × 1.75 is 582.75, rounded to 583. An own width of 0 means unknown and sets no
  // limit, so the last row gives 780.
  it.each([
    [390, 2, 1600, 780],
    [390, 3, 1000, 1000],
    [333, 1.75, 1600, 583],
    [390, 2, 0, 780],
  ])("a photo in a %i px box at ratio %s, %i px wide, decodes %i wide", (box, ratio, own, wide) => {
    expect(decodeWidth(box, ratio, own)).toBe(wide);
  });

  it("decodes a card's photo at the box's width times the pixel ratio, not at its full size", async () => {
    // Replaces the 412 px set before each test, so that the sum below is 390 × 2 = 780.
    vi.spyOn(Element.prototype, "clientWidth", "get").mockReturnValue(390);
    vi.spyOn(window, "devicePixelRatio", "get").mockReturnValue(2);
    k.api.on("GET", /^\/api\/vq\/feed\?kind=photo/, { posts: [postJson("1", { kind: "photo", media: [{ key: "a", type: "photo", w: 1600, h: 1200 }] })], more: false });
    show();
    // The height follows the picture's shape: 780 × 1200 / 1600 = 585. The list has one entry, so
    // the photo is also decoded just once.
    await waitFor(() => expect(codec.opens).toEqual([{ own: { width: 1600, height: 1200 }, target: { width: 780, height: 585 } }]));
    expect(codec.unreleased).toBe(0);
  });

  it("a 10-photo card fetches the page shown and its neighbours: pages 0 and 1 when built, page 2 after a swipe to page 1", async () => {
    const media = Array.from({ length: 10 }, (_, i) => ({ key: "p" + i, type: "photo", w: 1600, h: 1200 }));
    k.api.on("GET", /^\/api\/vq\/feed\?kind=photo/, { posts: [postJson("1", { kind: "photo", media })], more: false });
    show();
    const pager = within(await screen.findByTestId("post-1")).getByTestId("photo-pager");
    // Page 0 has a neighbour on one side only, hence two requests and not three.
    await waitFor(() => expect(k.api.bytesAsked).toEqual(["/api/vq/feed/media/p0", "/api/vq/feed/media/p1"]));
    await flush();
    expect(k.api.bytesAsked).toHaveLength(2);
    // Setting `scrollLeft` in jsdom sends no event, so the scroll is fired by hand. 412 / 412 px
    // is page 1, whose neighbours are 0 and 2; pages 0 and 1 were asked for before, so just p2 is
    // new.
    act(() => {
      pager.scrollLeft = 412;
      fireEvent.scroll(pager);
    });
    await waitFor(() => expect(k.api.bytesAsked).toEqual(["/api/vq/feed/media/p0", "/api/vq/feed/media/p1", "/api/vq/feed/media/p2"]));
    expect(screen.getByTestId("dot-on")).toBeInTheDocument();
  });

  it("a photo that cannot be had shows the broken-image box", async () => {
    k.api.bytesReply = async () => fail(404, "That file is not there any more.");
    k.api.on("GET", /^\/api\/vq\/feed\?kind=photo/, { posts: [postJson("1", { kind: "photo", media: [{ key: "a", type: "photo", w: 10, h: 10 }] })], more: false });
    show();
    expect(await within(await screen.findByTestId("post-1")).findByLabelText("Picture not loaded")).toBeInTheDocument();
  });

  it("asks for older posts near the end only while more exist, and draws nothing while inactive", async () => {
    // A path with `before=` asks for older posts. The first answer says more exist and the second
    // says none do, which is what should stop the asking.
    k.api.on("GET", /^\/api\/vq\/feed\?kind=photo/, (c: Call) =>
      c.path.includes("before=") ? { posts: [postJson("3")], more: false } : { posts: [postJson("1"), postJson("2")], more: true },
    );
    const { setActive } = show();
    await screen.findByTestId("post-2");
    const list = screen.getByTestId("feed-list");
    // Nothing is laid out and two cards of 100 px do not fill the 915 px list, so a bare scroll
    // event already counts as near the end.
    fireEvent.scroll(list);
    await flush();
    // The second request starts from 2, the id of the last post held.
    expect(feedCalls()).toEqual(["/api/vq/feed?kind=photo", "/api/vq/feed?kind=photo&before=2"]);
    await screen.findByTestId("post-3");
    fireEvent.scroll(list);
    await flush();
    expect(feedCalls()).toHaveLength(2);

    setActive(false);
    // Changed straight in the store while the tab is off; the card must go on showing the word and
    // not 9, even after listeners are told.
    k.store.photoFeed[0]!.likes = 9;
    act(() => k.store.notifyListeners());
    await flush();
    expect(within(screen.getByTestId("post-1")).getByRole("button", { name: "Like" })).toHaveTextContent("Like");
    setActive(true);
    // Opening the tab again sends a third feed request.
    await waitFor(() => expect(feedCalls()).toHaveLength(3));
  });

  it("plays one video at a time, stops it when the tab is left, and makes a player only when played", async () => {
    // The media key is the id after a "v", so post 1 streams from v1 and takes its still from the
    // same path with .jpg.
    const video = (id: string) => postJson(id, { kind: "video", media: [{ key: "v" + id, type: "video", w: 720, h: 1280 }] });
    k.api.on("GET", /^\/api\/vq\/feed\?kind=photo/, { posts: [video("1"), video("2")], more: false });
    const { setActive } = show();
    const one = within(await screen.findByTestId("post-1"));
    const two = within(screen.getByTestId("post-2"));
    expect(one.getByRole("img", { name: "Video" })).toHaveAttribute("src", "https://zelkor.test/api/vq/feed/media/v1.jpg");
    // Drawing the cards opens no player; the still is enough until the first tap.
    expect(players.opened).toHaveLength(0);
    await userEvent.click(one.getByRole("button", { name: "Play video" }));
    await waitFor(() => expect(players.players.made[0]?.playing).toBe(true));
    expect(players.opened[0]!.url).toBe("https://zelkor.test/api/vq/feed/media/v1");
    expect(players.players.made[0]!.looping).toBe(true);
    await userEvent.click(two.getByRole("button", { name: "Play video" }));
    await waitFor(() => expect(players.players.made[1]?.playing).toBe(true));
    expect(players.players.made[0]!.playing).toBe(false);
    expect(one.getByTestId("video-badge")).toBeInTheDocument();
    setActive(false);
    await waitFor(() => expect(players.players.made[1]!.playing).toBe(false));
    setActive(true);
    // Coming back to the tab does not start the video again, unlike the covered page and the app
    // in the back in the next test. The flush gives a wrong restart time to show.
    await flush();
    expect(players.players.made[1]!.playing).toBe(false);
    expect(screen.getAllByTestId("video-badge")).toHaveLength(2);
    // Played again, the card reuses its player.
    await userEvent.click(one.getByRole("button", { name: "Play video" }));
    await waitFor(() => expect(players.players.made[0]!.playing).toBe(true));
    expect(players.players.made).toHaveLength(2);
  });

  it("pauses the playing video while a page lies over the feed or the app is in the back", async () => {
    k.api.on("GET", /^\/api\/vq\/feed\?kind=photo/, { posts: [postJson("1", { kind: "video", media: [{ key: "v", type: "video" }] })], more: false });
    const { stack } = show();
    await userEvent.click(await screen.findByRole("button", { name: "Play video" }));
    // A function, because the player exists only after the tap and its state has to be read anew
    // at each check.
    const p = () => players.players.made[0]!;
    await waitFor(() => expect(p().playing).toBe(true));
    // `void` drops what `push` returns, so the callback gives `act` nothing to wait for and it
    // stays synchronous.
    act(() => void stack.push(() => <p>over</p>));
    await waitFor(() => expect(p().playing).toBe(false));
    act(() => void stack.pop());
    // No tap in between: the feed itself resumes the video once the page above is gone.
    await waitFor(() => expect(p().playing).toBe(true));
    act(() => k.platform.lifecycle.toBack());
    await waitFor(() => expect(p().playing).toBe(false));
    act(() => k.platform.lifecycle.toFront());
    await waitFor(() => expect(p().playing).toBe(true));
  });

  it("a video that cannot be loaded shows the error mark and makes no second player", async () => {
    // Set before the tap, because the player is made and prepared by it.
    players.players.initFails = "bad video";
    k.api.on("GET", /^\/api\/vq\/feed\?kind=photo/, { posts: [postJson("1", { kind: "video", media: [{ key: "v", type: "video" }] })], more: false });
    show();
    await userEvent.click(await screen.findByRole("button", { name: "Play video" }));
    expect(await screen.findByTestId("video-failed")).toBeInTheDocument();
    // A failed card still counts as the one being played, so its button says stop. Stopping and
    // playing it again must not make another player, as the count of 1 shows.
    await userEvent.click(screen.getByRole("button", { name: "Stop video" }));
    await userEvent.click(screen.getByRole("button", { name: "Play video" }));
    await flush();
    expect(players.players.made).toHaveLength(1);
  });

  it("while a share runs the Share action shows … and a second tap opens nothing more", async () => {
    k.api.on("GET", /^\/api\/vq\/feed\?kind=photo/, { posts: [postJson("1")], more: false });
    const { stack } = show();
    const share = within(await screen.findByTestId("post-1")).getByRole("button", { name: "Share" });
    // Both taps land before the share has ended, so the second one meets a share already running.
    await userEvent.dblClick(share);
    expect(await screen.findByText("Share to other apps")).toBeInTheDocument();
    expect(share).toHaveTextContent("…");
    await userEvent.click(share);
    expect(screen.getAllByText("Share to other apps")).toHaveLength(1);
    // Closing the sheet ends the share, and the action gets its word back.
    act(() => void stack.maybePop());
    await waitFor(() => expect(share).toHaveTextContent("Share"));
  });

  it("pulling the list down loads the first page again", async () => {
    let n = 0;
    // Each load answers with the next number, so post-2 can only come from a second request.
    k.api.on("GET", /^\/api\/vq\/feed\?kind=photo/, () => ({ posts: [postJson(String(++n))], more: false }));
    show();
    await screen.findByTestId("post-1");
    const list = screen.getByTestId("feed-list");
    // The pull starts on the list, but the move and the release are sent to the window, where they
    // must be heard. From 10 to 300 is a pull of 290 px; the reload comes with the release.
    fireEvent.mouseDown(list, { button: 0, clientY: 10 });
    fireEvent.mouseMove(window, { clientY: 300 });
    expect(screen.getByLabelText("Pull to refresh")).toBeInTheDocument();
    fireEvent.mouseUp(window);
    expect(await screen.findByTestId("post-2")).toBeInTheDocument();
  });
});

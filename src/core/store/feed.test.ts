import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { StandIn } from "../../../server/app";
import { readAsset } from "../../../server/routes/feed";
import { signIn, startStandIn, type Client } from "../../../server/testUtil";
import { Api } from "../api";
import type { KeyRing } from "../keyRing";
import { installPlatform } from "../../platform";
import { memoryHttp, type MemoryReply } from "../../platform/httpMemory";
import { nodeHttp, type NodeHttp } from "../../platform/httpNode";
import { memoryPlatform } from "../../platform/memory";
import { FeedComment, FeedPost } from "./feed";
import { Phase, VelkStore } from "./index";
import { UPLOAD_FAILED } from "./feed";
import { FakeKeyRing, fail, makeStore, settle, signedInStore, type Kit } from "./testKit";

/**
 * `over` is spread last, so it can replace the id and text as well as add fields. Ids given as
 * numbers come back from FeedPost as text, which is why the expected ids are strings.
 */
const post = (id: number | string, over: Record<string, unknown> = {}) => ({ id, text: `post ${id}`, ...over });
const ids = (list: FeedPost[]) => list.map((p) => p.id);

describe("FeedPost from JSON", () => {
  it("fills the defaults, reads the author only from an object, and skips media that are not objects", () => {
    // Wrong types fall back instead of being converted: likes "9" gives 0 and liked 1 gives false,
    // while the fractions 1.5 and 5.9 are cut to 1 and 5. A plain string as author counts as no
    // author, hence the name "User".
    const p = FeedPost.fromJson({ id: 7, author: "Asha", media: [{ key: "k", type: "video", w: 1.5 }, 3], likes: "9", liked: 1, expires: 5.9 });
    expect(p).toMatchObject({ id: "7", authorId: "", authorName: "User", authorPhoto: null, text: "", kind: "text", likes: 0, liked: false, expires: 5 });
    expect(p.media).toEqual([expect.objectContaining({ key: "k", video: true, w: 1, h: 0 })]);
    expect(FeedPost.fromJson({ id: "8", kind: "video", author: { id: 3, name: "Ravi", photo: 4 } })).toMatchObject({
      video: true,
      authorId: "3",
      authorName: "Ravi",
      authorPhoto: null,
    });
    expect(FeedComment.fromJson({ id: 1, author: { photo: "/p.jpg" }, mine: true })).toMatchObject({ authorName: "User", authorPhoto: "/p.jpg", mine: true });
  });
});

describe("loadFeed", () => {
  let k: Kit;
  beforeEach(() => {
    k = makeStore();
  });
  const feedPaths = () => k.api.calls.filter((c) => c.path.startsWith("/api/vq/feed")).map((c) => c.path);

  it("joins an older page without repeats, keeping each post at its old place", async () => {
    // The "x" is not an object and is skipped, so post 7 is the last one held and becomes the
    // `before` of the next request.
    k.api.on("GET", "/api/vq/feed?kind=photo", { posts: [post(9), post(8), "x", post(7)], more: true });
    // The ids 9, 8 and 7 are already held, so the 8 here is skipped; 6 is added once, its repeat
    // is dropped, and 5 follows.
    k.api.on("GET", "/api/vq/feed?kind=photo&before=7", { posts: [post(8), post(6), post(6), post(5)], more: false });
    // An older-page ask on an empty list has no last post to start from, so it goes out without
    // `before` and acts as a first load.
    await k.store.loadFeed({ older: true });
    await k.store.loadFeed({ older: true });
    expect(ids(k.store.photoFeed)).toEqual(["9", "8", "7", "6", "5"]);
    expect(k.store.photoFeed[1]!.text).toBe("post 8");
    expect([k.store.photoFeedMore, k.store.photoFeedLoaded]).toEqual([false, true]);
    expect(feedPaths()).toEqual(["/api/vq/feed?kind=photo", "/api/vq/feed?kind=photo&before=7"]);

    // A first page drops the older pages.
    await k.store.loadFeed();
    expect([ids(k.store.photoFeed), k.store.photoFeedMore]).toEqual([["9", "8", "7"], true]);
  });

  it("shares a running load, the older-page ask included; the two lists load apart", async () => {
    // Holds the resolver of the photo request, which keeps that load running until the test
    // answers it.
    let answer!: (v: unknown) => void;
    k.api.on("GET", "/api/vq/feed?kind=photo", () => new Promise((ok) => (answer = ok)));
    k.api.on("GET", "/api/vq/feed?kind=video", { posts: [post(3, { kind: "video" })] });
    const first = k.store.loadFeed();
    // This call gets the promise of the running load. Its older-page wish is not queued: no second
    // photo request follows.
    const older = k.store.loadFeed({ older: true });
    // Awaited while the photo load still hangs; with one slot shared by both lists this line would
    // never finish.
    await k.store.loadFeed({ videos: true });
    answer({ posts: [post(1)] });
    await Promise.all([first, older]);
    expect(feedPaths()).toEqual(["/api/vq/feed?kind=photo", "/api/vq/feed?kind=video"]);
    expect([ids(k.store.photoFeed), ids(k.store.videoFeed), k.store.videoFeedMore]).toEqual([["1"], ["3"], false]);
  });

  it("marks the list loaded once on a server error, and keeps what it had", async () => {
    k.api.on("GET", "/api/vq/feed?kind=video", () => fail(500, "Down."));
    await k.store.loadFeed({ videos: true });
    await settle();
    // The failed first load sets the loaded flag and notifies once. The second failure finds the
    // flag set and returns early, so the count stays at 1.
    expect([k.store.videoFeedLoaded, k.store.videoFeed, k.notices()]).toEqual([true, [], 1]);
    await k.store.loadFeed({ videos: true });
    await settle();
    expect(k.notices()).toBe(1);

    k.api.on("GET", "/api/vq/feed?kind=video", {});
    await k.store.loadFeed({ videos: true });
    expect([k.store.videoFeed, k.store.videoFeedMore]).toEqual([[], false]);
  });

  it("signs out on 401, and drops a reply that comes after the session changed", async () => {
    await k.store.start();
    k.api.on("GET", "/api/vq/feed?kind=photo", () => fail(401, "Please sign in."));
    await k.store.loadFeed();
    // A 401 ends the session before the loaded flag is touched, unlike the 500 above.
    expect([k.store.phase, k.store.photoFeedLoaded]).toEqual([Phase.signedOut, false]);

    let answer!: (v: unknown) => void;
    k.api.on("GET", "/api/vq/feed?kind=photo", () => new Promise((ok) => (answer = ok)));
    const load = k.store.loadFeed();
    // The request must be under way, with the old generation noted and `answer` set, before the
    // session is ended.
    await settle();
    k.store._signedOut();
    answer({ posts: [post(1)] });
    await load;
    expect([k.store.photoFeed, k.store.photoFeedLoaded]).toEqual([[], false]);
  });
});

describe("acting on posts", () => {
  let k: Kit;
  beforeEach(() => {
    k = makeStore();
  });

  it("undoes a refused like", async () => {
    const p = FeedPost.fromJson(post(4, { likes: 2 }));
    k.api.on("POST", "/api/vq/feed/4/like", () => fail(500, "Down."));
    const like = k.store.likePost(p);
    // Read before any await, so the flip has to happen in the synchronous part of the call.
    expect([p.liked, p.likes]).toEqual([true, 3]);
    await like;
    expect([p.liked, p.likes]).toEqual([false, 2]);
  });

  it.each([
    ["before", [1, 0]],
    ["after", [0, 1]],
  ])("two quick likes flip twice; a second refused %s the first answer undoes only its own flip", async (_, order) => {
    const p = FeedPost.fromJson(post(4, { likes: 2 }));
    const answers: { ok: () => void; no: () => void }[] = [];
    // Keeps a resolve and reject pair per request, so the answers can be given in either order.
    k.api.on("POST", "/api/vq/feed/4/like", () => new Promise((ok, no) => answers.push({ ok: () => ok({ liked: true, likes: 3 }), no: () => no(new Error("down")) })));
    const one = k.store.likePost(p);
    const two = k.store.likePost(p);
    expect([p.liked, p.likes]).toEqual([false, 2]);
    // Both requests must have reached the handler, or `answers` would lack the entries used below.
    await settle();
    for (const i of order) {
      if (i === 0) answers[0]!.ok();
      else answers[1]!.no();
      await settle();
    }
    await Promise.all([one, two]);
    // Both orders end at liked with 3. Refused first: the post stands at false and 2, matching the
    // second flip, so it is flipped back to true and 3. Refused last: the first answer has already
    // set true and 3, which no longer matches, so nothing is undone; an unconditional undo would
    // leave false and 2.
    expect([p.liked, p.likes, answers.length]).toEqual([true, 3, 2]);
  });

  it("puts a created post at the head of its own list", async () => {
    k.store.photoFeed = [FeedPost.fromJson(post(1))];
    k.store.videoFeed = [FeedPost.fromJson(post(2, { kind: "video" }))];
    let reply: unknown = post(3, { kind: "video" });
    k.api.on("POST", "/api/vq/feed", () => reply);
    expect(await k.store.createPost("hi", ["k1"])).toBeNull();
    // The handler reads `reply` when called, so this changes the next answer. The kind in the
    // answer picks the list, not the text or keys sent.
    reply = post(4, { kind: "photo" });
    await k.store.createPost("hi", []);
    expect([ids(k.store.videoFeed), ids(k.store.photoFeed)]).toEqual([["3", "2"], ["4", "1"]]);
    expect(k.api.sent("POST", "/api/vq/feed")[0]!.json).toEqual({ text: "hi", media: ["k1"] });
  });

  it("counts comments, never below 0, and escapes post and comment ids", async () => {
    // The slash must travel as %2F, otherwise the id would split into two path segments.
    const p = FeedPost.fromJson(post("4/x"));
    k.api.on("POST", "/api/vq/feed/4%2Fx/comments", { comment: { id: 1, text: "Nice" } });
    k.api.on("DELETE", "/api/vq/feed/4%2Fx/comments/1%3F", {});
    const added = await k.store.addComment(p, "Nice");
    expect([added.error, added.comment?.text, p.comments]).toEqual([null, "Nice", 1]);
    const c = FeedComment.fromJson({ id: "1?" });
    expect(await k.store.deleteComment(p, c)).toBeNull();
    // The first delete takes the count from 1 to 0; this one succeeds too, but the count stays at
    // 0 rather than going to -1.
    expect(await k.store.deleteComment(p, c)).toBeNull();
    expect(p.comments).toBe(0);
  });
});

describe("uploadFeedFile", () => {
  function storeAnswering(reply: MemoryReply) {
    const http = memoryHttp(() => reply);
    installPlatform(memoryPlatform({ http }));
    return { http, store: new VelkStore(new Api("https://zelkor.example"), new FakeKeyRing() as unknown as KeyRing) };
  }

  it("gives the key of a 200 object, sent with the file's type", async () => {
    const { http, store } = storeAnswering({ json: { key: "ab12" } });
    expect(await store.uploadFeedFile(new Uint8Array([1, 2]), true)).toEqual({ error: null, key: "ab12" });
    expect([http.sent[0]!.path, http.sent[0]!.headers["content-type"]]).toEqual(["/api/vq/feed/media?type=video", "video/mp4"]);
  });

  // The first three rows carry a success status and still fail, since an upload counts only when
  // it yields a key. A null key must not turn into the text "null".
  it.each<[string, MemoryReply, string]>([
    ["a body that is not JSON", { body: "ok" }, UPLOAD_FAILED],
    ["an object without a key", { json: { ok: true } }, UPLOAD_FAILED],
    ["a null key", { json: { key: null } }, UPLOAD_FAILED],
    ["a refusal with its text", { status: 413, json: { error: "That file is too big." } }, "That file is too big."],
    ["a refusal without text", { status: 500, body: "" }, UPLOAD_FAILED],
  ])("fails on %s", async (_, reply, error) => {
    const { store } = storeAnswering(reply);
    expect(await store.uploadFeedFile(new Uint8Array([1]), false)).toEqual({ error, key: null });
  });

  it("signs out on 401", async () => {
    const { store } = storeAnswering({ status: 401, json: { error: "No session." } });
    store.phase = Phase.ready;
    // The fixed sign-in text is returned in place of the server's "No session."
    expect(await store.uploadFeedFile(new Uint8Array([1]), false)).toEqual({ error: "Please sign in again.", key: null });
    expect(store.phase).toBe(Phase.signedOut);
  });
});

describe("through the stand-in", () => {
  let s: StandIn;
  let url: string;
  let http: NodeHttp;
  let asha: Client;
  let ravi: Client;

  beforeEach(async () => {
    ({ s, url } = await startStandIn());
    asha = await signIn(url, "asha");
    ravi = await signIn(url, "ravi");
    http = nodeHttp();
  });
  afterEach(async () => {
    // The client closes first, so no connection it still holds can delay the server's close.
    http.close();
    await s.close();
  });

  it("pages the feed without gaps or repeats while new posts arrive", async () => {
    for (let i = 1; i <= 45; i++) await asha.post("/api/vq/feed", { text: `post ${i}` });
    const store = signedInStore(url, http, ravi);
    await store.loadFeed();
    expect([store.photoFeed.length, store.photoFeedMore]).toEqual([20, true]);
    // Arrives between pages. Paging goes by the last held id, so the next page still starts at
    // post 25; counting 20 from the top would now give post 26 again.
    await asha.post("/api/vq/feed", { text: "post 46" });
    // Relies on each page loading: a failed one leaves `photoFeedMore` true, and the loop would go
    // on.
    while (store.photoFeedMore) await store.loadFeed({ older: true });
    expect(store.photoFeed.map((p) => p.text)).toEqual(Array.from({ length: 45 }, (_, i) => `post ${45 - i}`));

    await store.loadFeed();
    expect(store.photoFeed[0]).toMatchObject({ text: "post 46", authorName: "asha", mine: false });
    expect(store.photoFeed).toHaveLength(20);
  });

  it("posts a photo, likes it, rolls a like back when the server refuses it, comments and reports", async () => {
    const mine = signedInStore(url, http, asha);
    const photo = readAsset("poster-0.jpg");
    const up = await mine.uploadFeedFile(photo, false);
    expect(up.error).toBeNull();
    expect(await mine.createPost("Fresh idli", [up.key!])).toBeNull();
    const made = mine.photoFeed[0]!;
    // Only the text and the key were sent, so the photo kind comes from the server's reply.
    expect(made).toMatchObject({ kind: "photo", mine: true, media: [{ key: up.key, type: "photo" }] });
    expect(await mine.uploadFeedFile(new Uint8Array([1, 2, 3]), false)).toEqual({ error: "That photo could not be read.", key: null });

    const theirs = signedInStore(url, http, ravi);
    await theirs.loadFeed();
    const seen = theirs.photoFeed[0]!;
    const file = await http.send({ method: "GET", url: theirs.feedMediaUrl(seen.media[0]!), headers: theirs.api.signInHeaders, connectTimeoutMs: 5000 });
    expect(Buffer.from(await new Response(file.body).arrayBuffer()).equals(photo)).toBe(true);

    await theirs.likePost(seen);
    expect([seen.liked, seen.likes]).toEqual([true, 1]);
    const added = await theirs.addComment(seen, "Looks tasty");
    expect([added.error, added.comment?.mine, seen.comments]).toEqual([null, true, 1]);
    expect((await theirs.feedComments(seen)).map((c) => c.text)).toEqual(["Looks tasty"]);

    expect(await mine.deletePost(made)).toBeNull();
    // Only this store drops the post; the other user's store still holds `seen`, which the next
    // steps use.
    expect(mine.photoFeed).toEqual([]);
    await theirs.likePost(seen);
    // The toggle goes to false and 0, the server refuses because the post is gone, and the undo
    // restores true and 1.
    expect([seen.liked, seen.likes]).toEqual([true, 1]);
    expect(await theirs.reportPost(seen, "spam")).toBe("That post is not there any more.");
    // A refused report leaves the list alone; the post is removed only after the request succeeds.
    expect(theirs.photoFeed).toHaveLength(1);

    const poster = await mine.ilvoraPoster("idli at the stall", 1);
    expect(poster).toMatchObject({ error: null, key: expect.stringMatching(/^[a-f0-9]{24}$/), caption: "Idli at the stall ✨", style: 1 });
    expect(await mine.createPost("Again", [poster.key!])).toBeNull();
    await theirs.loadFeed();
    expect(await theirs.reportPost(theirs.photoFeed[0]!, "spam")).toBeNull();
    expect(theirs.photoFeed).toEqual([]);
    // The earlier check could pass through local removal alone; loading again shows that the
    // server also withholds the reported post from this user.
    await theirs.loadFeed();
    expect(theirs.photoFeed).toEqual([]);
  });
});

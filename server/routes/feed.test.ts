/*
 * Exercises the feed over HTTP as two people, asha and ravi, so that each rule is seen both from
 * the owner's side and from another's. A typical path uploads media, gets a key, makes a post with
 * that key and then reads the feed as the other person. Each test gets a newly started server,
 * which is why exact lists and counts can be expected. Where a rule depends on time or on stored
 * rows, the test goes to the database directly; the last group calls the two size readers without
 * a server.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { StandIn } from "../app";
import { jpegSize, mp4Size, readAsset } from "./feed";
import { signIn, startWithPeople, type Client } from "../testUtil";

let s: StandIn;
let url: string;
let asha: Client;
let ravi: Client;

/**
 * Both files are read once and shared by the tests, which also compare them with the bytes the
 * server sends back.
 */
const photo = readAsset("poster-1.jpg");
const video = readAsset("video-wide.mp4");

beforeEach(async () => {
  ({ s, url, asha, ravi } = await startWithPeople(["asha", "ravi"]));
});
afterEach(() => s.close());

/**
 * The kind goes in the query and the matching content type in the header; the reply is returned
 * unchecked so that refusals can be tested through it too.
 */
const upload = async (c: Client, bytes: Uint8Array, type: "photo" | "video") =>
  c.upload(`/api/vq/feed/media?type=${type}`, bytes, type === "photo" ? "image/jpeg" : "video/mp4");

describe("posting and reading", () => {
  it("puts up media, makes posts, and serves them to others with their sizes", async () => {
    const key = (await upload(asha, photo, "photo")).body.key;
    expect(key).toMatch(/^[a-f0-9]{24}$/);
    const post = (await asha.post("/api/vq/feed", { text: "Fresh mangoes", media: [key] })).body;
    // The size is read from the picture, as the request never states it. An expiry of 0 means that
    // the post does not run out.
    expect(post).toMatchObject({ id: expect.stringMatching(/^\d+$/), kind: "photo", mine: true, expires: 0, media: [{ key, type: "photo", w: 540, h: 540 }] });

    const seen = (await ravi.get("/api/vq/feed?kind=photo")).body;
    // Both readers get the same post except for the mine flag, which is worked out for whoever
    // asks.
    expect(seen).toEqual({ posts: [{ ...post, mine: false }], more: false });
    expect(seen.posts[0].author).toEqual({ id: asha.id, name: "asha" });
    const got = await ravi.file(`/api/vq/feed/media/${key}`);
    expect([got.status, got.headers.get("content-type"), got.bytes.equals(photo)]).toEqual([200, "image/jpeg", true]);

    const vkey = (await upload(ravi, video, "video")).body.key;
    // Empty text is accepted here because there is media, and the post's kind follows from that
    // media.
    const vpost = (await ravi.post("/api/vq/feed", { text: "", media: [vkey] })).body;
    expect(vpost).toMatchObject({ kind: "video", media: [{ type: "video", w: 320, h: 180 }] });
    // Times are in milliseconds, so a video post lives for 86,400,000 of them from the moment it
    // was made.
    expect(vpost.expires - vpost.at).toBe(24 * 60 * 60 * 1000);
    expect((await asha.get("/api/vq/feed?kind=video")).body.posts.map((p: { id: string }) => p.id)).toEqual([vpost.id]);
    expect((await asha.get("/api/vq/feed?kind=photo")).body.posts.map((p: { id: string }) => p.id)).toEqual([post.id]);

    // Both ends of a byte range count, so 0-99 is 100 bytes, the same as subarray(0, 100).
    const part = await asha.file(`/api/vq/feed/media/${vkey}`, { range: "bytes=0-99" });
    expect([part.status, part.headers.get("content-range"), part.bytes.equals(video.subarray(0, 100))]).toEqual([206, `bytes 0-99/${video.length}`, true]);
    // Adding .jpg to a video's key asks for its still picture.
    const still = await asha.file(`/api/vq/feed/media/${vkey}.jpg`);
    expect([still.status, still.headers.get("content-type"), jpegSize(still.bytes) !== null]).toEqual([200, "image/jpeg", true]);
  });

  it.each([
    ["a photo that is not a JPEG", "photo", Buffer.from("GIF89a not a jpeg"), 400],
    ["a video that is not an MP4", "video", photo, 400],
  ] as const)("refuses %s", async (_, type, bytes, status) => {
    const r = await upload(asha, bytes, type);
    expect(r.status).toBe(status);
    expect(r.body.error).toEqual(expect.any(String));
  });

  it("keeps other people's unused uploads and bad keys out of posts and out of reach", async () => {
    const key = (await upload(asha, photo, "photo")).body.key;
    // Until a post uses it, an upload is hidden from others, and the answer is the same 404 as for
    // a key that does not exist.
    expect((await ravi.file(`/api/vq/feed/media/${key}`)).status).toBe(404);
    expect((await ravi.post("/api/vq/feed", { text: "mine now", media: [key] })).status).toBe(400);
    expect((await ravi.post("/api/vq/feed", { text: "x", media: ["../../etc/passwd"] })).status).toBe(400);
    // Text of nothing but spaces counts as empty, so with no media there is nothing to post.
    expect((await ravi.post("/api/vq/feed", { text: "  ", media: [] })).status).toBe(400);
    const v = (await upload(asha, video, "video")).body.key;
    // Both keys are asha's own and unused, so it is the mix of a video and a photo that is
    // refused.
    expect((await asha.post("/api/vq/feed", { text: "", media: [v, key] })).status).toBe(400);
    const anon = await fetch(`${url}/api/vq/feed/media?type=photo`, { method: "POST", body: new Uint8Array(photo) });
    expect(anon.status).toBe(401);
  });

  it("pages with before without gaps or repeats", async () => {
    // The posts are made one after another so that their order is known; even numbers are ravi's
    // and odd ones asha's, which mixes two authors across the pages.
    for (let i = 0; i < 45; i++) await (i % 2 ? asha : ravi).post("/api/vq/feed", { text: `post ${i}` });
    const texts: string[] = [];
    const mores: boolean[] = [];
    let before = "";
    for (;;) {
      const r = (await asha.get(`/api/vq/feed?kind=photo${before ? `&before=${before}` : ""}`)).body;
      texts.push(...r.posts.map((p: { text: string }) => p.text));
      mores.push(r.more);
      if (!r.more) break;
      // The last id of a page is the cursor for the next, and the post it names is not sent again.
      before = r.posts[r.posts.length - 1].id;
    }
    expect(mores).toEqual([true, true, false]);
    // Newest comes first, so the joined pages must run from post 44 down to post 0; a gap or a
    // repeat at a page edge would break the match.
    expect(texts).toEqual(Array.from({ length: 45 }, (_, i) => `post ${44 - i}`));
    // The cursor has to be a plain number, and anything else is refused and not cut down to its
    // leading digits.
    expect((await asha.get("/api/vq/feed?kind=photo&before=1;DROP")).status).toBe(400);
  });

  it("drops a video post after its 24 hours", async () => {
    const v = (await upload(asha, video, "video")).body.key;
    const post = (await asha.post("/api/vq/feed", { text: "", media: [v] })).body;
    // Moving the expiry one millisecond into the past stands in for waiting a day. The id is text
    // in replies but a number in the table, hence the conversion.
    s.db.prepare("UPDATE feed_posts SET expires = ? WHERE n = ?").run(Date.now() - 1, Number(post.id));
    expect((await ravi.get("/api/vq/feed?kind=video")).body.posts).toEqual([]);
    expect((await ravi.post(`/api/vq/feed/${post.id}/like`)).status).toBe(404);
    // Expiry reaches past the list: liking the post and fetching its media also answer 404.
    expect((await ravi.file(`/api/vq/feed/media/${v}`)).status).toBe(404);
  });

  it("lists a video post that never expires (made only by the test switch) in the photo feed, not in the video feed", async () => {
    const v = (await upload(asha, video, "video")).body.key;
    const lasting = (await asha.post("/api/test/feed/lasting", { text: "Chai ☕", media: [v] })).body;
    expect(lasting).toMatchObject({ kind: "video", expires: 0, media: [{ key: v, type: "video" }] });
    const p = (await asha.post("/api/vq/feed", { text: "words" })).body;
    // The photo feed takes this one because of its expiry of 0, although its kind is still video,
    // and it is sorted among the others by age.
    expect((await ravi.get("/api/vq/feed?kind=photo")).body.posts.map((x: { id: string }) => x.id)).toEqual([p.id, lasting.id]);
    expect((await ravi.get("/api/vq/feed?kind=video")).body.posts).toEqual([]);
    expect((await ravi.file(`/api/vq/feed/media/${v}`)).status).toBe(200);
    expect((await asha.post("/api/test/feed/lasting", { text: "only words" })).status).toBe(400);
    // The two rows are the lasting post and the plain one, so the refused request above left
    // nothing behind.
    expect(s.db.prepare("SELECT COUNT(*) AS n FROM feed_posts").get()).toEqual({ n: 2 });

    // A server made without the test switch does not register the route, so the path is simply not
    // found there. It is separate from the shared one and has to be closed here.
    const plain = new StandIn({ dbFile: ":memory:", log: () => {} });
    const at = await plain.listen(0);
    const r = await fetch(`${at}/api/test/feed/lasting`, { method: "POST", body: "{}" });
    expect(r.status).toBe(404);
    await plain.close();
  });

  it("makes an assistant poster that can be posted as a photo", async () => {
    // The poster is stored as an upload of the person who asked, so its key can go straight into a
    // post. The caption starts the given words with a capital, and the style comes back as sent.
    const r = (await asha.post("/api/vq/feed/ilvora", { about: "diwali sale", style: 6 })).body;
    expect(r).toEqual({ key: expect.stringMatching(/^[a-f0-9]{24}$/), caption: expect.stringContaining("Diwali sale"), style: 6 });
    expect((await asha.post("/api/vq/feed", { text: r.caption, media: [r.key] })).body.kind).toBe("photo");
  });
});

describe("likes, comments, reports and deletion", () => {
  let id: string;
  // This hook runs after the one at the top of the file, so asha is already signed in when she
  // makes the post.
  beforeEach(async () => {
    id = (await asha.post("/api/vq/feed", { text: "Hello" })).body.id;
  });

  it("toggles likes per person", async () => {
    // Each call flips the caller's own like: ravi makes it 1, asha 2, and ravi's second call takes
    // it back to 1.
    expect((await ravi.post(`/api/vq/feed/${id}/like`)).body).toEqual({ liked: true, likes: 1 });
    expect((await asha.post(`/api/vq/feed/${id}/like`)).body).toEqual({ liked: true, likes: 2 });
    expect((await ravi.post(`/api/vq/feed/${id}/like`)).body).toEqual({ liked: false, likes: 1 });
    await ravi.post(`/api/vq/feed/${id}/share`);
    // The one like left is asha's, so ravi sees a count of 1 with liked false.
    expect((await ravi.get("/api/vq/feed?kind=photo")).body.posts[0]).toMatchObject({ likes: 1, liked: false, shares: 1 });
    expect((await ravi.post("/api/vq/feed/999999/like")).status).toBe(404);
  });

  it("adds and deletes comments, by their author or the post's", async () => {
    // Spaces around the text are trimmed before it is stored.
    const c1 = (await ravi.post(`/api/vq/feed/${id}/comments`, { text: " Nice " })).body.comment;
    expect(c1).toMatchObject({ id: expect.any(String), text: "Nice", mine: true, author: { id: ravi.id, name: "ravi" } });
    const c2 = (await ravi.post(`/api/vq/feed/${id}/comments`, { text: "Again" })).body.comment;
    expect((await ravi.post(`/api/vq/feed/${id}/comments`, { text: "" })).status).toBe(400);
    const list = (await asha.get(`/api/vq/feed/${id}/comments`)).body.comments;
    // Comments are listed oldest first, unlike posts.
    expect(list.map((c: { text: string; mine: boolean }) => [c.text, c.mine])).toEqual([["Nice", false], ["Again", false]]);

    const other = (await ravi.post("/api/vq/feed", { text: "Ravi's" })).body.id;
    const c3 = (await asha.post(`/api/vq/feed/${other}/comments`, { text: "hi" })).body.comment;
    // asha wrote this comment, but it belongs to ravi's post; a comment is looked up together with
    // the post in the path, so the wrong pair gives 404.
    expect((await asha.del(`/api/vq/feed/${id}/comments/${c3.id}`)).status).toBe(404);
    expect((await ravi.del(`/api/vq/feed/${id}/comments/${c1.id}`)).status).toBe(200);
    // This comment is ravi's, and asha may remove it because the post is hers.
    expect((await asha.del(`/api/vq/feed/${id}/comments/${c2.id}`)).status).toBe(200);
    // The feed holds ravi's post too by now, so the right one is picked by id; both its comments
    // are gone and the count is back to 0.
    expect((await asha.get("/api/vq/feed?kind=photo")).body.posts.find((p: { id: string }) => p.id === id).comments).toBe(0);
    const bob = await signIn(url, "bob");
    // bob wrote neither the comment nor the post. The pair is right this time, so the answer is
    // 403 and not 404.
    expect((await bob.del(`/api/vq/feed/${other}/comments/${c3.id}`)).status).toBe(403);
  });

  it("hides a reported post from its reporter only, and lets only the author delete", async () => {
    // The reason has to be one the server knows, and people cannot report their own posts.
    expect((await ravi.post(`/api/vq/feed/${id}/report`, { reason: "nonsense" })).status).toBe(400);
    expect((await asha.post(`/api/vq/feed/${id}/report`, { reason: "spam" })).status).toBe(400);
    expect((await ravi.post(`/api/vq/feed/${id}/report`, { reason: "spam" })).status).toBe(200);
    expect((await ravi.get("/api/vq/feed?kind=photo")).body.posts).toEqual([]);
    expect((await asha.get("/api/vq/feed?kind=photo")).body.posts).toHaveLength(1);

    // The report hid the post from ravi's feed, yet it still exists for him here, so he gets 403
    // and not 404.
    expect((await ravi.del(`/api/vq/feed/${id}`)).status).toBe(403);
    expect((await asha.del(`/api/vq/feed/${id}`)).status).toBe(200);
    // Once the post is deleted, its comments can no longer be reached.
    expect((await asha.get(`/api/vq/feed/${id}/comments`)).status).toBe(404);
  });
});

describe("blocking", () => {
  it("leaves the posts of people I blocked out of my feeds, and brings them back when I unblock", async () => {
    const photoPost = (await asha.post("/api/vq/feed", { text: "Hello" })).body.id;
    const vkey = (await upload(asha, video, "video")).body.key;
    const videoPost = (await asha.post("/api/vq/feed", { text: "", media: [vkey] })).body.id;
    // Reduces a feed to its ids, so each check below can compare both feeds of one person at once.
    const ids = async (c: Client, kind: string) => (await c.get(`/api/vq/feed?kind=${kind}`)).body.posts.map((p: { id: string }) => p.id);
    // The block is set through another route group, and the feed has to take it into account when
    // it is read.
    expect((await ravi.post("/api/velk/blocks", { user: asha.id, on: true })).status).toBe(200);
    expect([await ids(ravi, "photo"), await ids(ravi, "video")]).toEqual([[], []]);
    // Only the one who blocked stops seeing them.
    expect([await ids(asha, "photo"), await ids(asha, "video")]).toEqual([[photoPost], [videoPost]]);
    await ravi.post("/api/velk/blocks", { user: asha.id, on: false });
    // The same posts return after unblocking, so a block filters the reading and deletes nothing.
    expect([await ids(ravi, "photo"), await ids(ravi, "video")]).toEqual([[photoPost], [videoPost]]);
  });
});

describe("media sizes", () => {
  it("reads the size of shipped pictures and videos, and refuses other bytes", () => {
    expect(jpegSize(readAsset("video-still.jpg"))).toEqual({ w: 240, h: 240 });
    expect(mp4Size(readAsset("video-story.mp4"))).toEqual({ w: 180, h: 320 });
    // The first input starts like a JPEG but ends before any size, and the second is a picture
    // given to the video reader. Both give null instead of throwing.
    expect([jpegSize(Buffer.from([0xff, 0xd8, 0xff])), mp4Size(photo)]).toEqual([null, null]);
  });
});

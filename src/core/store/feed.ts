// The community feed: post, media and comment records, the photo and video lists with their
// paging (one load per list at a time, pages joined without repeats, stale replies dropped by
// generation), and every feed request. Likes show at once and are undone when refused.
import { ApiError } from "../api";
import { asText, isMap, stringOnly, textOrEmpty, wholeNumber, type Json, type JsonMap } from "../model";
import type { VelkStore } from "./index";

export const UPLOAD_FAILED = "The file could not be put up. Please try again.";
export const UPLOAD_SIGN_IN = "Please sign in again.";

/** One photo or video of a post. */
export class FeedMedia {
  constructor(
    readonly key: string,
    /** "photo" or "video" */
    readonly type: string,
    readonly w: number,
    readonly h: number,
  ) {}

  static fromJson(o: JsonMap): FeedMedia {
    return new FeedMedia(textOrEmpty(o.key), textOrEmpty(o.type), wholeNumber(o.w), wholeNumber(o.h));
  }

  get video(): boolean {
    return this.type === "video";
  }
}

/** One community post. The counts and `liked` change in place as the user acts on it. */
export class FeedPost {
  constructor(
    readonly id: string,
    readonly authorId: string,
    readonly authorName: string,
    readonly text: string,
    readonly kind: string,
    readonly authorPhoto: string | null,
    readonly media: readonly FeedMedia[],
    public likes: number,
    public comments: number,
    public shares: number,
    public liked: boolean,
    readonly mine: boolean,
    /** ms since the epoch */
    readonly at: number,
    /** ms since the epoch; 0 when the post does not expire */
    readonly expires: number,
  ) {}

  static fromJson(o: JsonMap): FeedPost {
    const a = authorOf(o);
    return new FeedPost(
      asText(o.id),
      a.id,
      a.name,
      textOrEmpty(o.text),
      o.kind === undefined || o.kind === null ? "text" : asText(o.kind),
      a.photo,
      Array.isArray(o.media) ? o.media.filter(isMap).map((m) => FeedMedia.fromJson(m)) : [],
      wholeNumber(o.likes),
      wholeNumber(o.comments),
      wholeNumber(o.shares),
      o.liked === true,
      o.mine === true,
      wholeNumber(o.at),
      wholeNumber(o.expires),
    );
  }

  get video(): boolean {
    return this.kind === "video";
  }
}

export class FeedComment {
  constructor(
    readonly id: string,
    readonly authorId: string,
    readonly authorName: string,
    readonly text: string,
    readonly authorPhoto: string | null,
    readonly at: number,
    readonly mine: boolean,
  ) {}

  static fromJson(o: JsonMap): FeedComment {
    const a = authorOf(o);
    return new FeedComment(asText(o.id), a.id, a.name, textOrEmpty(o.text), a.photo, wholeNumber(o.at), o.mine === true);
  }
}

export interface Upload {
  error: string | null;
  key: string | null;
}

export interface CommentAdded {
  comment: FeedComment | null;
  error: string | null;
}

export interface Poster {
  caption: string;
  error: string | null;
  key: string | null;
  style: number;
}

export function readPosts(reply: Json): FeedPost[] {
  return isMap(reply) && Array.isArray(reply.posts) ? reply.posts.filter(isMap).map((o) => FeedPost.fromJson(o)) : [];
}

/** Loads the first page, or with `older` the page after the last post held. One load per list runs. */
export function loadFeed(s: VelkStore, opts: { older?: boolean; videos?: boolean } = {}): Promise<void> {
  const videos = opts.videos === true;
  const pending = videos ? s.videoFeedLoad : s.photoFeedLoad;
  if (pending) return pending.then(() => undefined);
  const run = _loadFeed(s, opts.older === true, videos).finally(() => {
    if (videos && s.videoFeedLoad === run) s.videoFeedLoad = null;
    if (!videos && s.photoFeedLoad === run) s.photoFeedLoad = null;
  });
  if (videos) s.videoFeedLoad = run;
  else s.photoFeedLoad = run;
  return run;
}

/** Puts a photo or video up for a post; a reply without a key is a failure. */
export async function uploadFeedFile(s: VelkStore, bytes: Uint8Array, video: boolean): Promise<Upload> {
  let key: string | null = null;
  const error = await s._ask(async () => {
    const r = await s.api.raw(`/api/vq/feed/media?type=${video ? "video" : "photo"}`, bytes, video ? "video/mp4" : "image/jpeg");
    if (r.status === 401) throw new ApiError(401, UPLOAD_SIGN_IN, r.data);
    if (r.status === 200 && isMap(r.data)) {
      key = keyOf(r.data.key);
      if (key !== null) return;
    }
    const said = isMap(r.data) ? r.data.error : undefined;
    throw new ApiError(r.status, said === undefined || said === null ? UPLOAD_FAILED : asText(said), r.data);
  });
  return { error, key: error === null ? key : null };
}

export async function createPost(s: VelkStore, text: string, keys: readonly string[]): Promise<string | null> {
  return s._ask(async () => {
    const reply = await s.api.req("POST", "/api/vq/feed", { text, media: keys });
    if (isMap(reply)) {
      const post = FeedPost.fromJson(reply);
      if (post.video) s.videoFeed = [post, ...s.videoFeed];
      else s.photoFeed = [post, ...s.photoFeed];
    }
    s.notifyListeners();
  });
}

/** Toggles the like at once; the server's answer follows, and a refusal undoes this toggle. */
export async function likePost(s: VelkStore, post: FeedPost): Promise<void> {
  flipLike(post);
  const mine = post.liked;
  s.notifyListeners();
  try {
    const reply = await s.api.req("POST", `${postPath(post)}/like`, {});
    if (isMap(reply)) {
      post.liked = reply.liked === true;
      if (typeof reply.likes === "number") post.likes = wholeNumber(reply.likes);
    }
  } catch {
    // A server answer that came meanwhile already holds the truth; only this flip is undone.
    if (post.liked === mine) flipLike(post);
  }
  s.notifyListeners();
}

/** Counts a share the user made (into a chat or outside the app). */
export async function sharedPost(s: VelkStore, post: FeedPost): Promise<void> {
  post.shares += 1;
  s.notifyListeners();
  try {
    await s.api.req("POST", `${postPath(post)}/share`, {});
  } catch {
    // The count is only a courtesy.
  }
}

export function reportPost(s: VelkStore, post: FeedPost, reason: string): Promise<string | null> {
  return dropAfter(s, post, () => s.api.req("POST", `${postPath(post)}/report`, { reason }));
}

export function deletePost(s: VelkStore, post: FeedPost): Promise<string | null> {
  return dropAfter(s, post, () => s.api.req("DELETE", postPath(post)));
}

/** The post's comments. Fails with `ApiError`. */
export async function feedComments(s: VelkStore, post: FeedPost): Promise<FeedComment[]> {
  const reply = await s.api.req("GET", `${postPath(post)}/comments`);
  return isMap(reply) && Array.isArray(reply.comments) ? reply.comments.filter(isMap).map((o) => FeedComment.fromJson(o)) : [];
}

export async function addComment(s: VelkStore, post: FeedPost, text: string): Promise<CommentAdded> {
  let comment: FeedComment | null = null;
  const error = await s._ask(async () => {
    const reply = await s.api.req("POST", `${postPath(post)}/comments`, { text });
    comment = isMap(reply) && isMap(reply.comment) ? FeedComment.fromJson(reply.comment) : null;
    post.comments += 1;
    s.notifyListeners();
  });
  return { comment: error === null ? comment : null, error };
}

export async function deleteComment(s: VelkStore, post: FeedPost, comment: FeedComment): Promise<string | null> {
  return s._ask(async () => {
    await s.api.req("DELETE", `${postPath(post)}/comments/${encodeURIComponent(comment.id)}`);
    if (post.comments > 0) post.comments -= 1;
    s.notifyListeners();
  });
}

/** Asks the assistant for a poster about a topic in a numbered style. */
export async function ilvoraPoster(s: VelkStore, about: string, style: number): Promise<Poster> {
  const made: Poster = { caption: "", error: null, key: null, style };
  made.error = await s._ask(async () => {
    const reply = await s.api.req("POST", "/api/vq/feed/ilvora", { about, style });
    if (!isMap(reply)) return;
    made.key = keyOf(reply.key);
    made.caption = textOrEmpty(reply.caption);
    if (typeof reply.style === "number") made.style = wholeNumber(reply.style);
  });
  return made;
}

// ---- private ----

async function _loadFeed(s: VelkStore, older: boolean, videos: boolean): Promise<void> {
  const g = s.generation;
  const old = videos ? s.videoFeed : s.photoFeed;
  let path = "/api/vq/feed?kind=" + (videos ? "video" : "photo");
  const last = old[old.length - 1];
  if (older && last) path += "&before=" + encodeURIComponent(last.id);
  try {
    const reply = await s.api.req("GET", path);
    if (s.generation !== g) return;
    const posts = readPosts(reply);
    const more = isMap(reply) && reply.more === true;
    let list: FeedPost[];
    if (older) {
      const seen = new Set(old.map((p) => p.id));
      list = [...old];
      for (const p of posts) {
        if (seen.has(p.id)) continue;
        seen.add(p.id);
        list.push(p);
      }
    } else {
      list = posts;
    }
    if (videos) {
      s.videoFeed = list;
      s.videoFeedMore = more;
      s.videoFeedLoaded = true;
    } else {
      s.photoFeed = list;
      s.photoFeedMore = more;
      s.photoFeedLoaded = true;
    }
    s.notifyListeners();
  } catch (e) {
    if (!(e instanceof ApiError) || s.generation !== g) return;
    if (e.signedOut) {
      s._signedOut();
      return;
    }
    // The screens leave their first-load state even when the first load fails.
    if (videos ? s.videoFeedLoaded : s.photoFeedLoaded) return;
    if (videos) s.videoFeedLoaded = true;
    else s.photoFeedLoaded = true;
    s.notifyListeners();
  }
}

/** After the request succeeds, the post leaves both lists. */
async function dropAfter(s: VelkStore, post: FeedPost, request: () => Promise<unknown>): Promise<string | null> {
  const error = await s._ask(request);
  if (error !== null) return error;
  s.photoFeed = s.photoFeed.filter((p) => p.id !== post.id);
  s.videoFeed = s.videoFeed.filter((p) => p.id !== post.id);
  s.notifyListeners();
  return null;
}

function flipLike(post: FeedPost): void {
  post.liked = !post.liked;
  post.likes += post.liked ? 1 : -1;
}

function postPath(post: FeedPost): string {
  return "/api/vq/feed/" + encodeURIComponent(post.id);
}

/** A media key as text; a missing, null or empty key is none (never the text "null"). */
function keyOf(v: Json): string | null {
  if (v === undefined || v === null) return null;
  const key = asText(v);
  return key === "" ? null : key;
}

function authorOf(o: JsonMap): { id: string; name: string; photo: string | null } {
  const a = isMap(o.author) ? o.author : {};
  return {
    id: textOrEmpty(a.id),
    name: a.name === undefined || a.name === null ? "User" : asText(a.name),
    photo: stringOnly(a.photo) ?? null,
  };
}

// The small pure pieces of the community screens: the age and time-left texts, the words a
// shared post carries, the picture ratios of cards and the temporary names of shared media.
// Times are read from the caller's `now`, so every text here is the same for the same inputs.
import type { FeedMedia, FeedPost } from "../core/store/feed.ts";
import { tempNamePart } from "../device/media/files.ts";
import { capital, dayLabel } from "../screens/shared.tsx";

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** Picture endings the gallery offers. */
export const IMAGE_ENDINGS: readonly string[] = ["jpg", "jpeg", "png", "webp", "gif", "heic", "heif", "bmp"];

/** The note under a video post's words when they go into a chat. */
export const VIDEO_NOTE = "\n(A video on the POST page of Zelkor)";

/** How long ago `at` was, in whole units: "now", "5 min", "3 h", "2 d", then the day label. */
export function _ago(at: number, now = Date.now()): string {
  const d = now - at;
  if (d < MINUTE) return "now";
  if (d < HOUR) return `${Math.floor(d / MINUTE)} min`;
  if (d < DAY) return `${Math.floor(d / HOUR)} h`;
  if (d < 7 * DAY) return `${Math.floor(d / DAY)} d`;
  return dayLabel(at);
}

/** The time a post has left ("12 min", "5 h"), or null when it does not expire or has expired. */
export function timeLeft(expires: number, now = Date.now()): string | null {
  if (expires < 1) return null;
  const left = expires - now;
  if (left < 0) return null;
  return left < HOUR ? `${Math.floor(left / MINUTE)} min` : `${Math.floor(left / HOUR)} h`;
}

/** The age line of a card or page: the age, then the time left when the post expires. */
export function ageLine(post: Pick<FeedPost, "at" | "expires">, joiner: string, now = Date.now()): string {
  const left = timeLeft(post.expires, now);
  return left === null ? _ago(post.at, now) : `${_ago(post.at, now)}${joiner}${left} more`;
}

/** The words that go with a shared post: its text and the signature line. */
export function _wordsOf(post: Pick<FeedPost, "text" | "authorName">): string {
  const sign = `— ${capital(post.authorName)} on Zelkor`;
  return post.text === "" ? sign : `${post.text}\n\n${sign}`;
}

/** Width over height of a photo pager: the first photo's, kept to 0.7 ... 1.6; square without a size. */
export function pagerRatio(first: Pick<FeedMedia, "w" | "h"> | undefined): number {
  if (!first || first.w < 1 || first.h < 1) return 1;
  return Math.min(1.6, Math.max(0.7, first.w / first.h));
}

/** Width over height of an inline video before its player knows: kept to 0.56 ... 1.8; 16:9 without a size. */
export function videoRatio(media: Pick<FeedMedia, "w" | "h">): number {
  if (media.w <= 0 || media.h <= 0) return 16 / 9;
  return Math.min(1.8, Math.max(0.56, media.w / media.h));
}

/** The temporary file a shared media item is written to; the server's key is made a safe name part. */
export function shareFileName(media: Pick<FeedMedia, "key" | "type">): string {
  return `vq_post_${tempNamePart(media.key)}.${media.type === "video" ? "mp4" : "jpg"}`;
}

/** The label of a count: the number from 1 on, else the word. */
export function countLabel(n: number, word: string): string {
  return n >= 1 ? String(n) : word;
}

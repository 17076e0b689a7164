// Addresses of the community feed's media and the video maker's files: the screens build them
// at once, while the steps of both concerns come with their first use.
import type { FeedMedia } from "./feed";

/** The media path of a media key, on the platform origin. */
export function mediaPath(key: string): string {
  return "/api/vq/feed/media/" + encodeURIComponent(key);
}

/** The address of a media file; with `poster`, the still picture of a video. */
export function feedMediaUrl(origin: string, media: FeedMedia, opts: { poster?: boolean } = {}): string {
  return origin + mediaPath(media.key) + (opts.poster === true ? ".jpg" : "");
}

/** Where the finished video streams from. */
export function videoUrl(origin: string, id: string): string {
  return origin + jobPath(id) + "/file";
}

export function jobPath(id: string): string {
  return "/api/video/jobs/" + encodeURIComponent(id);
}

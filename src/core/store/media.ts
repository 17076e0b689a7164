// Pictures and message media: avatars in the clear, sealed message media opened with the
// chat key, and the bytes of a message's file. Avatars and message pictures share one
// bounded cache of pending results, so each is fetched and opened once however many ask.
import { openFileAsync } from "../sealed";
import type { Msg } from "../model";
import type { VelkStore } from "./index";

export const MEDIA_CACHE_MAX = 300;
export const RETRY_FAILED_MS = 5000;
export const AVATAR_PATH = /^\/api\/(velk\/photo\/[a-f0-9]{24}|velk\/chats\/\d+\/photo\?v=\d+)$/;

/** A profile or chat picture; null at once for a path that is not a picture path. */
export function picture(s: VelkStore, path: string): Promise<Uint8Array | null> | null {
  if (!AVATAR_PATH.test(path)) return null;
  trimCache(s);
  let entry = s.mediaCache.get(path);
  if (!entry) {
    // A failed picture stays as null until it is evicted or the user signs out.
    entry = s.api.bytes(path).catch(() => null);
    s.mediaCache.set(path, entry);
  }
  return entry;
}

/** A message's picture, opened; null at once for a message without sealed media. */
export function photoOf(s: VelkStore, m: Msg): Promise<Uint8Array | null> | null {
  const cacheKey = "m:" + m.id;
  const hit = s.mediaCache.get(cacheKey);
  if (hit) return hit;
  const key = mediaKey(m);
  if (key === null || m.kid === undefined) return null;
  trimCache(s);
  const entry: Promise<Uint8Array | null> = openMedia(s, m, key, m.kid).catch(() => {
    // Let a later ask try again, but not in a loop of immediate retries.
    setTimeout(() => {
      if (s.mediaCache.get(cacheKey) === entry) s.mediaCache.delete(cacheKey);
    }, RETRY_FAILED_MS);
    return null;
  });
  s.mediaCache.set(cacheKey, entry);
  return entry;
}

/** The bytes of a message's file: my kept copy of what I sent, else downloaded and opened. */
export async function fileOf(s: VelkStore, m: Msg): Promise<Uint8Array | null> {
  if (m.clientId !== undefined) {
    const kept = s.outBytes.get(m.clientId);
    if (kept) return kept;
  }
  const key = mediaKey(m);
  if (key === null || m.kid === undefined) return null;
  try {
    return await openMedia(s, m, key, m.kid);
  } catch {
    return null;
  }
}

async function openMedia(s: VelkStore, m: Msg, key: string, kid: string): Promise<Uint8Array | null> {
  const sealed = await s.api.bytes("/api/velk/media/" + encodeURIComponent(key));
  let chatKey = s.keyRing.keyOf(m.chat, kid);
  if (!chatKey) {
    await s.keyRing.syncChat(m.chat);
    chatKey = s.keyRing.keyOf(m.chat, kid);
  }
  if (!chatKey) return null;
  // The download is ours alone: its buffer goes to the opener rather than being copied.
  return openFileAsync(chatKey, m.chat, kid, m.from, sealed, { handOver: true });
}

function mediaKey(m: Msg): string | null {
  const key = m.media?.key;
  return typeof key === "string" ? key : null;
}

/** Above the bound, the oldest entry goes: the cache never holds more than one over it. */
function trimCache(s: VelkStore): void {
  if (s.mediaCache.size <= MEDIA_CACHE_MAX) return;
  const oldest = s.mediaCache.keys().next().value;
  if (oldest !== undefined) s.mediaCache.delete(oldest);
}

// Helpers for the community screens' tests: post and comment JSON as the server sends it, and a
// screen context over a mounted page stack. Not part of the app.
import type { JsonMap } from "../core/model.ts";
import { FeedPost } from "../core/store/feed.ts";
import type { ScreenCtx } from "../screens/shared.tsx";
import { mount } from "../screens/testKit.tsx";

export function postJson(id: string, extra: JsonMap = {}): JsonMap {
  return {
    id,
    author: { id: "8", name: "dunel" },
    text: "Namaste 🙏",
    kind: "text",
    media: [],
    likes: 0,
    comments: 0,
    shares: 0,
    liked: false,
    mine: false,
    at: Date.now() - 5 * 60_000,
    expires: 0,
    ...extra,
  };
}

export function post(id: string, extra: JsonMap = {}): FeedPost {
  return FeedPost.fromJson(postJson(id, extra));
}

export function photos(n: number): JsonMap[] {
  return Array.from({ length: n }, (_, i) => ({ key: `p${i + 1}`, type: "photo", w: 800, h: 600 }));
}

export function commentJson(id: string, extra: JsonMap = {}): JsonMap {
  return { id, author: { id: "8", name: "dunel" }, text: "Bahut badhiya!", at: Date.now() - 60_000, mine: false, ...extra };
}

/** A context whose screen stays shown until `shown` is set false, over a fresh mounted stack. */
export function screenCtx(): ScreenCtx & { shown: boolean } {
  const stack = mount(<div />);
  const ctx = { stack, shown: true, mounted: () => ctx.shown };
  return ctx;
}

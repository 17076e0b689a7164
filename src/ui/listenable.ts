// Change notifiers and the hooks that let components read them.
// Every notice bumps `version`, and components read that one shared counter through
// useSyncExternalStore, so two components never render different versions of one notifier.
// For a notifier the app names (the store), the redraws its notices ask for wait for the next
// animation frame and all run in it, with the state as it is then: a burst is one redraw per frame.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";

import type { Listenable, Listener } from "../platform/notifier";

export { ChangeNotifier, ValueNotifier } from "../platform/notifier";
export type { Listenable, Listener } from "../platform/notifier";

/**
 * From now on the redraws that `useListenable` and `useSelect` make for `notifier`'s notices wait
 * for the next animation frame (`frame` stands in for it in tests). Components that subscribed
 * before keep redrawing at once. No notifier is treated so unless named here.
 */
export function redrawOncePerFrame(notifier: Listenable, frame: (run: () => void) => void = (run) => void requestAnimationFrame(run)): void {
  perFrame.set(notifier, frame);
}

/** Re-renders the component on every notice of `notifier` (once per frame where turned on); returns its version. */
export function useListenable(notifier: Listenable & { readonly version: number }): number {
  const subscribe = useSubscribe(notifier, true);
  return useSyncExternalStore(subscribe, () => notifier.version, () => notifier.version);
}

/** The current value of `holder`, re-rendering when it changes. */
export function useValue<T>(holder: Listenable & { readonly value: T }): T {
  const subscribe = useSubscribe(holder);
  return useSyncExternalStore(subscribe, () => holder.value, () => holder.value);
}

/**
 * A function telling whether the calling component is still mounted: steps that wait
 * (a store call, a dialog, a timer) ask it before touching their screen again.
 */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

/**
 * A value computed from a notifier, re-rendering only when it changes (by Object.is); for screens
 * that must not redraw on the many notices that concern other state.
 */
export function useSelect<T>(notifier: Listenable, pick: () => T): T {
  const subscribe = useSubscribe(notifier, true);
  return useSyncExternalStore(subscribe, pick, pick);
}

/** Listens for redraws: once per frame for a notifier named to `redrawOncePerFrame`, else at once. Gives the stop. */
export function listenForRedraw(notifier: Listenable, onChange: Listener): () => void {
  const frame = perFrame.get(notifier);
  if (!frame) {
    notifier.addListener(onChange);
    return () => notifier.removeListener(onChange);
  }
  const listener = () => later(onChange, frame);
  notifier.addListener(listener);
  return () => {
    notifier.removeListener(listener);
    waiting.delete(onChange);
  };
}

function useSubscribe(notifier: Listenable, batched = false): (onChange: Listener) => () => void {
  return useCallback(
    (onChange: Listener) => {
      if (batched) return listenForRedraw(notifier, onChange);
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier, batched],
  );
}

const perFrame = new WeakMap<Listenable, (run: () => void) => void>();
/** The redraws asked for since the last frame, each once. */
const waiting = new Set<Listener>();
let frameAsked = false;

function later(onChange: Listener, frame: (run: () => void) => void): void {
  waiting.add(onChange);
  if (frameAsked) return;
  frameAsked = true;
  frame(() => {
    frameAsked = false;
    const due = [...waiting];
    waiting.clear();
    // In one go, so React draws them together.
    for (const run of due) run();
  });
}

/**
 * Re-renders the component on `notifier`'s notices while `on` holds (a tab out of sight stays still);
 * gives the step that re-renders it on demand, for when it comes back into sight.
 */
export function useNoticesWhile(notifier: Listenable, on: boolean): () => void {
  const [, setN] = useState(0);
  const onRef = useRef(on);
  onRef.current = on;
  const redraw = useCallback(() => setN((n) => n + 1), []);
  useEffect(() => {
    const heard = () => {
      if (onRef.current) redraw();
    };
    notifier.addListener(heard);
    return () => notifier.removeListener(heard);
  }, [notifier, redraw]);
  return redraw;
}

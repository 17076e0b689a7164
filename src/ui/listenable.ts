// Change notifiers and the hooks that let components read them.
// Every notice bumps `version`, and components read that one shared counter through
// useSyncExternalStore, so two components never render different versions of one notifier.
import { useCallback, useEffect, useRef, useSyncExternalStore } from "react";

import type { Listenable, Listener } from "../platform/notifier";

export { ChangeNotifier, ValueNotifier } from "../platform/notifier";
export type { Listenable, Listener } from "../platform/notifier";

/** Re-renders the component on every notice of `notifier`; returns its version. */
export function useListenable(notifier: Listenable & { readonly version: number }): number {
  const subscribe = useSubscribe(notifier);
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
  const subscribe = useSubscribe(notifier);
  return useSyncExternalStore(subscribe, pick, pick);
}

function useSubscribe(notifier: Listenable): (onChange: Listener) => () => void {
  return useCallback(
    (onChange: Listener) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
}

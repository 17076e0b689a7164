// A browser service whose code comes on first use rather than with the first screen: each of its
// methods (all asynchronous) fetches the code once and then runs. A failed fetch fails that call
// and is forgotten, so the next call fetches it again.
import { loadOnce } from "./loadOnce.ts";

/** `methods` are the service's asynchronous methods; each of `subscriptions` returns the step that ends it. */
export function onFirstUse<T extends object>(
  load: () => Promise<T>,
  methods: readonly (keyof T & string)[],
  subscriptions: readonly (keyof T & string)[] = [],
): T {
  const service = loadOnce(load).load;
  const out: Record<string, unknown> = {};
  for (const name of methods) {
    out[name] = async (...args: unknown[]) => {
      const s = (await service()) as Record<string, (...a: unknown[]) => unknown>;
      return s[name](...args);
    };
  }
  // A subscription holds from the call on: it starts once the code is in, unless ended before.
  for (const name of subscriptions) {
    out[name] = (...args: unknown[]) => {
      let off: (() => void) | null = null;
      let ended = false;
      void service().then(
        (s) => {
          if (!ended) off = (s as Record<string, (...a: unknown[]) => () => void>)[name](...args);
        },
        () => undefined,
      );
      return () => {
        ended = true;
        off?.();
      };
    };
  }
  return out as T;
}

// The call layer (WebRTC, the incoming-call screen, the call service) as the app's start-up
// fetches it: once the first screen is up rather than in its script. Call events that come
// before it fetch it and wait for it; when it cannot be had they are dropped, and the next one
// fetches it again.
import type { JsonMap } from "../../core/model";

export interface CallEvents {
  onCallEvent: ((type: string, data: JsonMap) => void) | null;
}

/** `start` fetches the layer's code and starts the service, which then takes the store's call events itself. */
export function callLayer<C extends { _fromServer(type: string, data: JsonMap): void }>(
  store: CallEvents,
  start: () => Promise<C>,
): { load(): Promise<C> } {
  let pending: Promise<C> | null = null;
  const waiting: [string, JsonMap][] = [];
  const load = (): Promise<C> =>
    (pending ??= start().then(
      (c) => {
        for (const [type, data] of waiting.splice(0)) c._fromServer(type, data);
        return c;
      },
      (e: unknown) => {
        pending = null;
        waiting.length = 0;
        throw e;
      },
    ));
  store.onCallEvent = (type, data) => {
    waiting.push([type, data]);
    void load().catch(() => undefined);
  };
  return { load };
}

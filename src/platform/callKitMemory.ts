// An incoming-call screen double: the shown, outgoing, connected, ended and missed calls are
// recorded, the active list is plain memory, and tests fire the user's accept or decline.
import type { IncomingCallScreen, KitCall, KitEvent, KitParams } from "./callKit";

/**
 * `active` is the only list here that also loses entries: a started call stays in it until it is
 * ended, declined or hung up. The others are append-only logs in call order.
 */
export interface MemoryCallKit extends IncomingCallScreen {
  readonly shown: KitParams[];
  readonly outgoing: KitParams[];
  readonly connected: string[];
  readonly ended: string[];
  readonly missed: KitParams[];
  readonly active: KitCall[];
  fullScreen: boolean;
  fullScreenAsked: number;
  backgroundHandler: ((e: KitEvent) => Promise<void>) | null;
  /** Fails `activeCalls` while set. */
  failList: boolean;
  /** The user's tap on the ringing call: marks it accepted or drops it, and tells the listeners. */
  tap(uuid: string, kind: "accept" | "decline"): void;
  fire(e: KitEvent): void;
}

export function memoryCallKit(): MemoryCallKit {
  const listeners = new Set<(e: KitEvent) => void>();
  const k: MemoryCallKit = {
    shown: [],
    outgoing: [],
    connected: [],
    ended: [],
    missed: [],
    active: [],
    fullScreen: false,
    fullScreenAsked: 0,
    backgroundHandler: null,
    failList: false,
    async showIncoming(p) {
      k.shown.push(p);
      k.active.push({ id: p.id, callerName: p.callerName, extra: p.extra, accepted: false, params: p });
    },
    async startOutgoing(p) {
      k.outgoing.push(p);
      k.active.push({ id: p.id, callerName: p.callerName, extra: p.extra, accepted: false, params: p });
    },
    async setConnected(uuid) {
      k.connected.push(uuid);
    },
    // The uuid is logged even when no such call is active, but the "ended" event fires only for a
    // call that was removed. Ending the same id twice therefore logs two entries and tells the
    // listeners once.
    async endCall(uuid) {
      k.ended.push(uuid);
      const i = k.active.findIndex((c) => c.id === uuid);
      if (i >= 0) {
        const [c] = k.active.splice(i, 1);
        k.fire({ kind: "ended", params: c!.params });
      }
    },
    async activeCalls() {
      if (k.failList) throw new Error("list failed");
      // Each call is copied so that setting `accepted` on a result leaves the list alone. The copy
      // is shallow: `params` and `extra` are still shared.
      return k.active.map((c) => ({ ...c }));
    },
    async showMissed(p) {
      k.missed.push(p);
    },
    async canUseFullScreen() {
      return k.fullScreen;
    },
    async requestFullScreen() {
      k.fullScreenAsked++;
    },
    listen(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    async setBackgroundHandler(fn) {
      k.backgroundHandler = fn;
    },
    // Answering leaves the call active, so asking again returns it again, whereas `takeDecline`
    // removes it and a second ask gets null. Neither fires an event.
    async takeAnswer(uuid) {
      const c = k.active.find((x) => x.id === uuid);
      if (!c) return null;
      c.accepted = true;
      return { ...c.params, accepted: true };
    },
    async takeDecline(uuid) {
      const i = k.active.findIndex((x) => x.id === uuid);
      return i < 0 ? null : k.active.splice(i, 1)[0]!.params;
    },
    async takeHangUp(uuid) {
      return k.takeDecline(uuid);
    },
    // The list is changed before the event fires, so a listener that reads it already sees the
    // result. An unknown uuid does nothing.
    tap(uuid, kind) {
      const i = k.active.findIndex((c) => c.id === uuid);
      if (i < 0) return;
      const c = k.active[i]!;
      if (kind === "accept") c.accepted = true;
      else k.active.splice(i, 1);
      k.fire({ kind, params: { ...c.params, accepted: kind === "accept" } });
    },
    fire(e) {
      // Iterating over a copy keeps the audience fixed when a listener subscribes or unsubscribes
      // during the event.
      for (const fn of [...listeners]) fn(e);
    },
  };
  return k;
}

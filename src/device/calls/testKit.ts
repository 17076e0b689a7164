// Test support for the call side: a memory platform, a scripted call server, a key ring holding
// one chat key, and a call owner that records what the engine tells it.
import { vi } from "vitest";
import { Api } from "../../core/api";
import type { KeyRing } from "../../core/keyRing";
import { installPlatform } from "../../platform";
import type { MemoryReply, SentRequest } from "../../platform/httpMemory";
import { memoryHttp } from "../../platform/httpMemory";
import { memoryPlatform } from "../../platform/memory";
import type { ActiveCall, CallOwner } from "./activeCall";
import { _seal } from "./signal";

export const CHAT = "9";
export const ME = "1";
export const PEER = "2";
export const KEY = new Uint8Array(32).fill(5);

export type Route = (req: SentRequest) => MemoryReply | Promise<MemoryReply | undefined> | undefined;

export function keyRing(): KeyRing {
  const r = {
    keyToWrite: async () => "k1",
    keyOf: (chat: string, kid: string) => (chat === CHAT && kid === "k1" ? KEY : null),
    syncChat: vi.fn(async () => ({ keys: [] })),
  };
  return r as unknown as KeyRing;
}

/** A platform of doubles whose server answers through `route` first, then with {} for every call request. */
export function callKit(route: Route = () => undefined) {
  const box = { route };
  const http = memoryHttp(async (req) => {
    const r = await box.route(req);
    if (r) return r;
    if (req.path === "/api/velk/calls/ice") return { json: { iceServers: [] } };
    if (req.method === "POST" && req.path === "/api/velk/calls") return { json: { id: 42 } };
    return { json: {} };
  });
  const p = memoryPlatform({ http });
  installPlatform(p);
  const store = { api: new Api("https://z.example"), keyRing: keyRing(), userId: ME };
  const finished: ActiveCall[] = [];
  const owner: CallOwner = {
    store,
    handled: new Set(),
    _webrtcReady: async () => {},
    _finished: (c) => void finished.push(c),
  };
  const paths = () => http.sent.map((r) => `${r.method} ${r.path}`);
  return { p, http, store, owner, finished, paths, box };
}

/** What the other side would send: a description sealed by the peer. */
export function fromPeer(type: string, sdp: string) {
  return _seal(keyRing(), CHAT, PEER, { type, sdp });
}

export const flush = () => vi.advanceTimersByTimeAsync(0);

// Doubles for the order screens' tests: a scripted Api whose chat reply a test writes, a store
// with a real device key pair, and the order chat mounted in its popup as the app shows it.
// Not part of the app.
import { useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import { act, screen } from "@testing-library/react";
import { FakeApi, fail, makeStore } from "../core/store/testKit.ts";
import { Site } from "../core/store/sites.ts";
import { useScreenCtx } from "../screens/shared.tsx";
import { _SiteScreenState } from "../sites/state.ts";
import { KeyPair } from "../core/keyPair.ts";
import type { JsonMap } from "../core/model.ts";
import { installPlatform } from "../platform/index.ts";
import { memoryPlatform } from "../platform/memory.ts";
import { mount } from "../screens/testKit.tsx";
import type { PageStack } from "../ui/index.ts";
import type { OrderStore } from "./orderChat.ts";
import { _OrderKeys } from "./orderKeys.ts";
import { openOrderChat } from "./OrderChatScreen.tsx";

export const ORDER = "42";

export interface OrderKit {
  api: FakeApi;
  store: OrderStore;
  /** The chat reply; change it and the next poll brings it. */
  reply: JsonMap;
  stack: PageStack;
  /** Lets the chat's polls succeed after a first failure. */
  heal: () => void;
}

/** A reply of the order chat: the job and the side given, no messages. */
export function chatReply(role: "customer" | "provider", job: JsonMap = {}, more: JsonMap = {}): JsonMap {
  return {
    role,
    other: role === "customer" ? "kabir" : "meera",
    open: true,
    job: { id: ORDER, status: "accepted", serviceName: "blouse stitching", enquiryNo: "20042", ...job },
    canDeal: true,
    seen: 0,
    got: 0,
    last: 0,
    e2e: { keys: [], devices: { customer: [], provider: [] } },
    messages: [],
    ...more,
  };
}

/** A fresh platform and store; the order chat of `reply` opened in its popup. */
export async function openChat(
  reply: JsonMap,
  device: KeyPair | null = KeyPair.generate(),
  opts: { failFirst?: string } = {},
): Promise<OrderKit> {
  installPlatform(memoryPlatform());
  _OrderKeys._forgetAll();
  const api = new FakeApi();
  const kit = { api, reply, stack: null as unknown as PageStack } as OrderKit;
  let failing = opts.failFirst;
  api.on("GET", new RegExp(`^/api/jobs/${ORDER}/chat\\?`), () => {
    if (failing !== undefined) fail(403, failing);
    return kit.reply;
  });
  kit.heal = () => (failing = undefined);
  for (const path of ["chat", "chat/voice", "accept", "schedule", "decline", "deal", "deal/paid", "deal/received", "deal/not-received", "complete", "acknowledge"])
    api.on("POST", `/api/jobs/${ORDER}/${path}`, {});
  api.on("POST", "/api/jobs/chat/device", {});
  api.on("POST", `/api/jobs/${ORDER}/chat/key`, (c: { json?: unknown }) => ({ has: Object.fromEntries(Object.keys((c.json as any).wraps).map((id) => [id, true])) }));
  kit.store = { api: api as unknown as OrderStore["api"], keyRing: { device } };
  kit.stack = mount(<div>home</div>);
  act(() => void openOrderChat({ stack: kit.stack }, kit.store, { id: ORDER, serviceName: "blouse stitching", enquiryNo: "20042" }));
  if (opts.failFirst !== undefined) await screen.findByText(opts.failFirst);
  else await screen.findByTestId("deal-strip");
  return kit;
}

/** The platform home's state with the given fields, its box drawn by `view` on a mounted page. */
export function boxKit(view: (st: _SiteScreenState) => ReactNode, fields: Partial<_SiteScreenState> = {}) {
  const k = makeStore();
  Object.assign(k.api, { origin: "https://ostrafell.example" });
  const site = new Site("101", "ostrafell", "Ostrafell", "https://ostrafell.example", "on", false, false, 0, null);
  let st!: _SiteScreenState;
  function Host() {
    const ctx = useScreenCtx();
    const [, redraw] = useState(0);
    const [state] = useState(() => {
      const s = new _SiteScreenState(k.store, site, ctx);
      s._section = "orders";
      Object.assign(s, fields);
      return s;
    });
    state.ctx = ctx;
    state._attach(() => redraw((n) => n + 1));
    st = state;
    return <Box sx={{ height: 800, display: "flex", flexDirection: "column" }}>{view(state)}</Box>;
  }
  const stack = mount(<Host />);
  return { ...k, stack, st: () => st };
}

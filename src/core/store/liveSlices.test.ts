import { expect, it, vi } from "vitest";
import { Line, settle, storeEachTest, type Kit } from "./testKit";

// Counts the turns the live loop gives the event loop.
const turns = vi.hoisted(() => ({ n: 0 }));
vi.mock("../turn", async (original) => ({
  ...(await original<typeof import("../turn")>()),
  nextTurn: () => {
    turns.n++;
    return Promise.resolve();
  },
}));

let k: Kit;
storeEachTest((kit) => (k = kit));

it("applies a burst read in one piece in slices of a few ms, with a turn of the event loop between them", async () => {
  const line = new Line();
  k.api.lines.push(line);
  await k.store.start();
  await settle();
  turns.n = 0;
  // Each event takes about 2 ms here; 40 of them arrive at once.
  let t = Date.now();
  const now = vi.spyOn(Date, "now").mockImplementation(() => (t += 1));
  for (let i = 0; i < 40; i++) line.push("rcpt", {}, String(100 + i));
  for (let i = 0; i < 40; i++) await settle();
  now.mockRestore();
  expect([...k.store.seenIds].length).toBeGreaterThanOrEqual(40);
  expect(turns.n).toBeGreaterThanOrEqual(4);
  expect(turns.n).toBeLessThanOrEqual(20);
});

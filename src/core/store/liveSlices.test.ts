import { expect, it, vi } from "vitest";
import { Line, settle, storeEachTest, type Kit } from "./testKit";

// Counts the turns the live loop gives the event loop.
// A turn may stand for the page's own work (a redraw) by passing that much time.
const turns = vi.hoisted(() => ({ n: 0, pass: (_ms: number) => undefined as void }));
vi.mock("../turn", async (original) => ({
  ...(await original<typeof import("../turn")>()),
  nextTurn: () => {
    turns.n++;
    turns.pass(0);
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

it("works longer between turns that took the page long, so a burst does not go at the pace of slow redraws", async () => {
  const line = new Line();
  k.api.lines.push(line);
  await k.store.start();
  await settle();
  let t = Date.now();
  const now = vi.spyOn(Date, "now").mockImplementation(() => (t += 1));
  const count = async (turnMs: number) => {
    turns.n = 0;
    turns.pass = () => void (t += turnMs);
    for (let i = 0; i < 40; i++) line.push("rcpt", {}, `${turnMs}-${i}`);
    for (let i = 0; i < 40; i++) await settle();
    // A pause: the next burst starts a slice of its own.
    t += 1000;
    return turns.n;
  };
  const quick = await count(0);
  const slow = await count(40);
  now.mockRestore();
  turns.pass = () => undefined;
  expect(slow).toBeGreaterThanOrEqual(1);
  expect(slow).toBeLessThan(quick / 2);
});

// The live line's bounds: a line that stops reading is closed instead of holding memory, an
// account's lines are bounded by closing the oldest, and a long replay comes in pieces that a
// phone joins by resuming from its last event id.
import { request, type IncomingMessage } from "node:http";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { StandIn } from "./app";
import { LINES_PER_ACCOUNT, LINE_BUFFER_MAX, REPLAY_MAX } from "./live";
import { signIn, startStandIn, type Client } from "./testUtil";

/**
 * Raw HTTP responses are held as streams, so each test decides when, or whether, a line's bytes
 * are read. Events go straight into the hub of a server in the same process, and the hub's own
 * counters are polled to see lines opened or dropped. `s`, `url` and `asha` are renewed before
 * each test; a test that swaps the server must store the new one in `s`, since the teardown closes
 * whatever is there.
 */
let s: StandIn;
let url: string;
let asha: Client;

beforeEach(async () => {
  ({ s, url } = await startStandIn());
  asha = await signIn(url, "asha");
});
afterEach(() => s.close());

/** Opens a line and hands back the response unread (paused). */
function rawLine(p: Client, lastId?: string): Promise<IncomingMessage> {
  return new Promise((ok, fail) => {
    const req = request(url + "/api/velk/stream", {
      headers: { cookie: p.cookie, ...(lastId ? { "last-event-id": lastId } : {}) },
    });
    req.on("response", (res) => {
      res.pause();
      ok(res);
    });
    req.on("error", fail);
    req.end();
  });
}

function readAll(res: IncomingMessage): Promise<string> {
  return new Promise((ok) => {
    let text = "";
    res.setEncoding("utf8");
    res.on("data", (c: string) => (text += c));
    // Whichever event comes first settles the promise and later ones change nothing, so a line cut
    // off midway still gives the text it got.
    res.on("end", () => ok(text));
    res.on("error", () => ok(text));
    res.on("close", () => ok(text));
    res.resume();
  });
}

/** What a line sends until it ends or says hello (the replay is over). */
function readUntilHello(res: IncomingMessage): Promise<string> {
  return new Promise((ok) => {
    let text = "";
    res.setEncoding("utf8");
    res.on("data", (c: string) => {
      text += c;
      // The whole text is searched, not the chunk, because the marker may be split across two
      // chunks. After hello the server keeps the line open, so the reader has to hang up itself.
      if (text.includes("event: hello")) {
        res.destroy();
        ok(text);
      }
    });
    // An end without hello means the replay reached its bound and the server closed the response.
    res.on("end", () => ok(text));
    res.on("close", () => ok(text));
    res.resume();
  });
}

const ended = (res: IncomingMessage) =>
  new Promise<void>((ok) => {
    // A response already over emits nothing more, so waiting for its events would hang. Callers
    // resume a paused response, as unread bytes hold back its end.
    if (res.destroyed || res.complete) return ok();
    res.on("close", () => ok());
    res.on("end", () => ok());
    res.on("aborted", () => ok());
  });

async function until(test: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error("timed out");
    // The pause hands the event loop back to the server, which could not make the condition true
    // otherwise.
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe("a line that stops reading", () => {
  it("is closed once more than the bound waits for it; the rest of the account's lines go on", async () => {
    const paused = await rawLine(asha);
    const reading = await rawLine(asha);
    const got = readAll(reading);
    await until(() => s.hub.lineCount(asha.id) === 2);
    const big = { x: "y".repeat(256 * 1024) };
    // Far more than any socket buffer holds, so the paused line's bytes pile up in the server.
    for (let i = 0; i < (3 * LINE_BUFFER_MAX) / (256 * 1024) + 64; i++) {
      s.hub.publish([asha.id], "big", big);
      // Without this turn of the event loop nothing would be flushed between publishes, and the
      // reading line would pass the bound too.
      await new Promise((r) => setImmediate(r));
    }
    await until(() => s.hub.lineCount(asha.id) === 1);
    s.hub.publish([asha.id], "after", {});
    await until(() => s.hub.lineCount(asha.id) === 1);
    reading.destroy();
    await got;
    paused.destroy();
  });
});

describe("stalled lines of all accounts together", () => {
  it("past the overall bound close the line stalled longest first", async () => {
    await s.close();
    ({ s, url } = await startStandIn({ stalledLinesMax: 1024 * 1024 }));
    // Sign in again, because the earlier client belongs to the server just closed.
    asha = await signIn(url, "asha");
    const ravi = await signIn(url, "ravi");
    const first = await rawLine(asha);
    const second = await rawLine(ravi);
    await until(() => s.hub.isOnline(asha.id) && s.hub.isOnline(ravi.id));
    const big = { x: "y".repeat(128 * 1024) };
    const fill = async (who: string, enough: () => boolean) => {
      // The cap of 2000 rounds turns a condition that never comes true into a failed expectation
      // instead of an endless loop.
      for (let i = 0; i < 2000 && !enough(); i++) {
        s.hub.publish([who], "big", big);
        await new Promise((r) => setImmediate(r));
      }
    };
    // Asha's reader falls behind first, by less than the bound; then Ravi's pushes the total past it.
    await fill(asha.id, () => s.hub.waiting(asha.id) > 256 * 1024);
    expect(s.hub.lineCount(asha.id)).toBe(1);
    await fill(ravi.id, () => s.hub.lineCount(asha.id) === 0);
    expect(s.hub.lineCount(asha.id)).toBe(0);
    const gone = ended(first);
    first.resume();
    await gone;
    expect(s.hub.lineCount(ravi.id)).toBe(1);
    expect(s.hub.waiting(ravi.id)).toBeLessThan(LINE_BUFFER_MAX);
    first.destroy();
    second.destroy();
  });
});

describe("the lines of one account", () => {
  it("past the bound, a new line closes the oldest and is never refused", async () => {
    const lines: IncomingMessage[] = [];
    // Opening one at a time fixes the order: the hub's set iterates by insertion, so `lines[0]` is
    // the oldest. With 16 open, the next drops 16 + 1 - 16 = 1.
    for (let i = 0; i < LINES_PER_ACCOUNT; i++) lines.push(await rawLine(asha));
    await until(() => s.hub.lineCount(asha.id) === LINES_PER_ACCOUNT);
    const oldestGone = ended(lines[0]!);
    lines[0]!.resume();
    const extra = await rawLine(asha);
    expect(extra.statusCode).toBe(200);
    await oldestGone;
    expect(s.hub.lineCount(asha.id)).toBe(LINES_PER_ACCOUNT);
    for (const l of [...lines, extra]) l.destroy();
  });
});

describe("a long replay", () => {
  it("comes in pieces: each opening sends part and ends, the next resumes from the last id", async () => {
    const piece = { x: "z".repeat(100 * 1024) };
    // 5 MiB in 100 KiB pieces is 51.2, rounded up to 52 events. No line is open yet, so they can
    // only arrive by replay.
    const total = Math.ceil((2.5 * REPLAY_MAX) / (100 * 1024));
    for (let i = 0; i < total; i++) s.hub.publish([asha.id], "piece", { ...piece, i });
    const seen: number[] = [];
    let last = "0";
    let rounds = 0;
    for (let round = 0; round < 10 && seen.length < total; round++) {
      const res = await rawLine(asha, last);
      const text = await readUntilHello(res);
      rounds++;
      // No opening holds much more than the bound: one event past it at most.
      expect(Buffer.byteLength(text)).toBeLessThan(REPLAY_MAX + 200 * 1024);
      for (const block of text.split("\n\n")) {
        const id = /^id: (\d+)$/m.exec(block)?.[1];
        const data = /^data: (.*)$/m.exec(block)?.[1];
        // The opening comment and hello carry no id, so they must not move the resume point.
        if (!id || !data || !block.includes("event: piece")) continue;
        seen.push((JSON.parse(data) as { i: number }).i);
        last = id;
      }
      if (text.includes("event: hello")) break;
    }
    expect(seen).toEqual(Array.from({ length: total }, (_, i) => i));
    expect(rounds).toBeGreaterThanOrEqual(3);
  });
});

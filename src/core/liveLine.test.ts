// The live-line reader over a scripted in-memory transport: framing, chunking, silence, letting go.
import { afterEach, describe, expect, it, vi } from "vitest";
import { bodyFeed, memoryHttp, type BodyFeed } from "../platform/httpMemory";
import { memorySecureStore } from "../platform/secureStoreMemory";
import { Api, ApiError } from "./api";
import { liveFramer, type LiveEvent } from "./liveLine";

const PATH = "/api/velk/stream?sid=abcdefghij";

/**
 * The transport answers each request with the same feed's stream, so a feed serves one opening of
 * the line. Without `idleMs` the limits stay empty and the default of 60 s applies, which the
 * fake-timer tests count on.
 */
function lineOver(feed: BodyFeed, idleMs?: number) {
  const http = memoryHttp(() => ({ status: 200, headers: { "content-type": "text/event-stream" }, body: feed.stream }));
  const api = new Api("https://example.test", {
    http,
    secureStore: memorySecureStore(),
    limits: idleMs === undefined ? {} : { liveIdleMs: idleMs },
  });
  return { http, api };
}

/** Feeds the chunks, ends the body, and collects every event. */
async function eventsOf(chunks: (string | Uint8Array)[]): Promise<LiveEvent[]> {
  const feed = bodyFeed();
  const { api } = lineOver(feed);
  // The whole script and its end are queued before the iteration starts, so the reader never waits
  // on a caller and no idle limit comes into play.
  for (const c of chunks) feed.push(c);
  feed.end();
  const out: LiveEvent[] = [];
  // A failure of the line rejects here, so an `eventsOf` that resolves also shows that the line
  // ended normally.
  for await (const ev of api.live(PATH, "")) out.push(ev);
  return out;
}

/**
 * What a comment line yields, whatever its text. `toEqual` treats an undefined property like an
 * absent one, so `data` is spelled out for the reader's sake.
 */
const PING = { id: "", event: "ping", data: undefined };

/** A promise whose state can be looked at without waiting for it: "pending", the value, or the failure. */
function settled(p: Promise<unknown>): { now(): Promise<unknown> } {
  let state: unknown = "pending";
  // Both handlers are attached at once: a failure becomes a plain value, and a rejection that
  // comes while a test is still advancing the clock is not reported as unhandled.
  p.then(
    (v) => (state = v),
    (e: unknown) => (state = e),
  );
  // The comma expression reads `state` after the await, so handlers already queued have run. It
  // waits a single microtask turn, so callers advance the clock first and look afterwards.
  return { now: async () => (await Promise.resolve(), state) };
}

describe("framing", () => {
  // Data lines are joined before parsing: "1" and "2" become "1\n2", which is no JSON, while
  // '{"a":' and "1}" parse because a line feed is white space there. An empty value counts as no
  // data yet, so "data" followed by "data: 7" gives 7 with no leading line feed. A record whose
  // data is empty yields nothing, but its closing line still resets the id and the event.
  it.each<[string, string, LiveEvent[]]>([
    [
      "a full record, then one with no fields of its own",
      'id: 17\nevent: msg\ndata: {"chat":"4","n":1}\n\ndata: [1]\n\n',
      [
        { id: "17", event: "msg", data: { chat: "4", n: 1 } },
        { id: "", event: "message", data: [1] },
      ],
    ],
    ["two data lines join with a line feed (not JSON)", "data: 1\ndata: 2\n\n", [{ id: "", event: "message", data: undefined }]],
    ["two data lines that make JSON together", 'data: {"a":\ndata: 1}\n\n', [{ id: "", event: "message", data: { a: 1 } }]],
    ["no blank after the colon", "data:5\n\n", [{ id: "", event: "message", data: 5 }]],
    ["two blanks keep one", 'data:  "x"\n\n', [{ id: "", event: "message", data: "x" }]],
    ["data that is not JSON", "event: hello\ndata: hi\n\n", [{ id: "", event: "hello", data: undefined }]],
    [
      "a comment inside a record",
      "id: 3\nevent: rcpt\n: keep-alive\ndata: {}\n\n",
      [PING, { id: "3", event: "rcpt", data: {} }],
    ],
    ["an id with no data: nothing, and the id is reset", "id: 9\n\ndata: 1\n\n", [{ id: "", event: "message", data: 1 }]],
    ["an empty data line alone: nothing", "event: x\ndata:\n\ndata: 2\n\n", [{ id: "", event: "message", data: 2 }]],
    ["the last id and event win; other fields are ignored", "id: 1\nid: 2\nevent: a\nevent: b\nretry: 5\nfoo\ndata: 0\n\n", [{ id: "2", event: "b", data: 0 }]],
    ["a field without a colon is a name with an empty value", "data\ndata: 7\n\n", [{ id: "", event: "message", data: 7 }]],
    ["a record the body ends before closing is dropped", "data: 1\n\ndata: 2\n", [{ id: "", event: "message", data: 1 }]],
  ])("%s", async (_n, text, expected) => {
    await expect(eventsOf([text])).resolves.toEqual(expected);
  });

  it.each([
    ["CRLF", "\r\n"],
    ["a lone CR", "\r"],
  ])("records separated by %s parse like those separated by LF", async (_n, eol) => {
    const text = 'id: 17\nevent: msg\ndata: {"a":1}\n\n: c\ndata: 2\n\n';
    // The LF reading of the same text is the yardstick, so this test proves sameness only; the
    // table above pins down the actual events.
    await expect(eventsOf([text.replaceAll("\n", eol)])).resolves.toEqual(await eventsOf([text]));
  });

  it("gives the same events whatever the chunk boundaries, inside CRLF pairs and UTF-8 sequences too", async () => {
    const text = 'id: 5\r\nevent: msg\r\ndata: {"t":"नमस्ते ₹"}\r\n\r\n:ping\r\n\r\ndata: 1\r\n\r\n';
    // The Devanagari letters and the rupee sign take three bytes each, so many of the cuts below
    // fall inside a character. This works because the reader splits on bytes and decodes only
    // complete lines.
    const bytes = new TextEncoder().encode(text);
    const whole = await eventsOf([bytes]);
    expect(whole).toEqual([
      { id: "5", event: "msg", data: { t: "नमस्ते ₹" } },
      PING,
      { id: "", event: "message", data: 1 },
    ]);
    // From 1 to length - 1, so both halves hold at least one byte. Each round opens a new line
    // with its own parser state.
    for (let cut = 1; cut < bytes.length; cut++) {
      await expect(eventsOf([bytes.slice(0, cut), bytes.slice(cut)])).resolves.toEqual(whole);
    }
    // With one byte per chunk every line goes through the carried bytes, and every CR ends its
    // chunk, so each LF has to be paired across a boundary.
    await expect(eventsOf([...bytes].map((b) => new Uint8Array([b])))).resolves.toEqual(whole);
  });

  it("a CR ending one chunk pairs with an LF opening the next, also across an empty chunk", async () => {
    const empty = new Uint8Array(0);
    // Had the LF counted as a line of its own, "1" and "2" would be two records.
    await expect(eventsOf(["data: 1\r", empty, "\ndata: 2\r\n\r\n"])).resolves.toEqual([
      { id: "", event: "message", data: undefined },
    ]);
    // Only an LF can pair with a CR. The second "\r" is therefore an empty line that closes record
    // 1; in the last chunk the first "\n" belongs to the CR before it and the second closes record
    // 2.
    await expect(eventsOf(["data: 1\r", "\r", "data: 2\r", "\n\n"])).resolves.toEqual([
      { id: "", event: "message", data: 1 },
      { id: "", event: "message", data: 2 },
    ]);
  });

  it("mixed line ends and four-byte characters read the same whatever the chunk boundaries", async () => {
    // "\n\r" is two line ends, not a pair, so it closes the first record. The second CR after ":
    // k" is an empty line with no record open and yields nothing.
    const text = 'id: 1\revent: msg\r\ndata: {"t":"😀 नमस्ते"}\n\r: k\r\rdata: [2]\r\n\ndata\ndata: 3\r\r';
    const bytes = new TextEncoder().encode(text);
    const whole = await eventsOf([bytes]);
    expect(whole).toEqual([
      { id: "1", event: "msg", data: { t: "😀 नमस्ते" } },
      PING,
      { id: "", event: "message", data: [2] },
      { id: "", event: "message", data: 3 },
    ]);
    for (let cut = 1; cut < bytes.length; cut++) {
      await expect(eventsOf([bytes.slice(0, cut), bytes.slice(cut)])).resolves.toEqual(whole);
    }
    await expect(eventsOf([...bytes].map((b) => new Uint8Array([b])))).resolves.toEqual(whole);
  });

  it("the framer resets id and type after every record", () => {
    const frame = liveFramer();
    const lines = ["id: 17", "event: msg", 'data: {"x":1}', "", "data: 2", ""];
    // `map` also passes an index and the array, which the framer ignores as it takes the line
    // alone. Lines that complete no event give null, and the filter removes those.
    expect(lines.map(frame).filter(Boolean)).toEqual([
      { id: "17", event: "msg", data: { x: 1 } },
      { id: "", event: "message", data: 2 },
    ]);
  });
});

describe("streaming", () => {
  afterEach(() => {
    // Runs after failed tests too, so a fake clock can't leak into the tests here that rely on
    // real time.
    vi.useRealTimers();
  });

  it("emits each record as its closing line arrives, and comments at once", async () => {
    const feed = bodyFeed();
    const { api, http } = lineOver(feed);
    const it = api.live(PATH, "41")[Symbol.asyncIterator]();
    expect(http.sent).toEqual([]); // nothing goes out before the first read
    const first = it.next();
    feed.push("id: 42\nevent: msg\n");
    // The comment surfaces although record 42 is still open, and leaves its fields untouched. "da"
    // has no line end yet, so it is carried until "ta: …" completes the line.
    feed.push(": keep\nda");
    await expect(first).resolves.toEqual({ done: false, value: PING });
    feed.push('ta: {"a":1}\n');
    const second = it.next();
    feed.push("\n");
    await expect(second).resolves.toEqual({ done: false, value: { id: "42", event: "msg", data: { a: 1 } } });
    expect(http.sent[0]!.headers["last-event-id"]).toBe("41");
    expect(http.sent[0]!.headers.accept).toBe("text/event-stream");
    expect(http.sent[0]!.headers["cache-control"]).toBe("no-cache");
    feed.end();
    await expect(it.next()).resolves.toEqual({ done: true, value: undefined });
  });

  it("an empty last event id sends no Last-Event-ID", async () => {
    const feed = bodyFeed();
    feed.end();
    const { api, http } = lineOver(feed);
    for await (const _ of api.live(PATH, "")) void _;
    // Names are compared in lower case, so the check holds however the header is spelled.
    expect(Object.keys(http.sent[0]!.headers).map((h) => h.toLowerCase())).not.toContain("last-event-id");
  });

  it("letting go of the iteration closes the body", async () => {
    const feed = bodyFeed();
    const { api } = lineOver(feed);
    feed.push(": open\n");
    for await (const ev of api.live(PATH, "")) {
      expect(ev.event).toBe("ping");
      // Leaving the loop calls the generator's `return`, which runs its `finally` block and
      // cancels the reader. The feed is never ended, so the cancellation can come only from there.
      break;
    }
    expect(feed.cancelled).toBe(true);
  });

  it("fails after the idle limit without a line; partial lines do not count, lines restart the clock", async () => {
    // Set before the line is opened, because the idle clock uses both `Date.now` and `setTimeout`,
    // and both must follow the fake time.
    vi.useFakeTimers();
    const feed = bodyFeed();
    const { api } = lineOver(feed);
    const it = api.live(PATH, "")[Symbol.asyncIterator]();
    const first = it.next();
    await vi.advanceTimersByTimeAsync(59_000);
    feed.push(": a\n");
    await expect(first).resolves.toEqual({ done: false, value: PING });

    // This read starts at 59 s, so the deadline moves to 119 s. The timer armed at 0 s still fires
    // at 60 s, finds 59 s left and arms itself again for the rest.
    const next = it.next();
    const outcome = next.then(
      () => "event",
      (e: unknown) => e,
    );
    await vi.advanceTimersByTimeAsync(59_000); // 59 s after the last line
    feed.push("data: 1"); // bytes, but no complete line
    await vi.advanceTimersByTimeAsync(999);
    // `outcome` comes first in the race, so it would win if it had already settled; "pending"
    // shows that it has not.
    expect(await Promise.race([outcome, Promise.resolve("pending")])).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    const e = await outcome;
    expect(e).toBeInstanceOf(ApiError);
    expect((e as ApiError).status).toBe(0);
    expect(feed.cancelled).toBe(true);
  });

  it("time spent by the consumer does not count as silence", async () => {
    vi.useFakeTimers();
    const feed = bodyFeed();
    const { api } = lineOver(feed);
    const it = api.live(PATH, "")[Symbol.asyncIterator]();
    // Both comments arrive in one chunk. The generator pauses between them at a `yield`, outside
    // any wait for bytes, so the timer that fires at 60 s expires nothing.
    feed.push(": a\n: b\n");
    await expect(it.next()).resolves.toMatchObject({ value: PING });
    await vi.advanceTimersByTimeAsync(90_000); // the consumer is busy with the first event
    await expect(it.next()).resolves.toMatchObject({ value: PING });
  });

  it("never times out while lines keep coming, and fails exactly 60 s after the last line", async () => {
    vi.useFakeTimers();
    const feed = bodyFeed();
    const { api } = lineOver(feed);
    const it = api.live(PATH, "")[Symbol.asyncIterator]();
    for (let i = 0; i < 5; i++) {
      const next = it.next();
      // Each event takes two gaps of 59,999 ms, nearly 120 s in all. That passes only because the
      // data line restarts the clock before the record is complete.
      await vi.advanceTimersByTimeAsync(59_999);
      feed.push(`data: ${i}\n`);
      await vi.advanceTimersByTimeAsync(59_999);
      feed.push("\n"); // the empty line that closes the record is a line too
      await expect(next).resolves.toEqual({ done: false, value: { id: "", event: "message", data: i } });
    }
    const outcome = settled(it.next());
    await vi.advanceTimersByTimeAsync(30_000);
    feed.push("id: 9\n"); // a line that completes no record restarts the clock too
    await vi.advanceTimersByTimeAsync(59_999);
    expect(await outcome.now()).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome.now()).toBeInstanceOf(ApiError);
    expect(feed.cancelled).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("after a long pause by the consumer, the silence is counted from its next read", async () => {
    vi.useFakeTimers();
    const feed = bodyFeed();
    const { api } = lineOver(feed);
    const it = api.live(PATH, "")[Symbol.asyncIterator]();
    feed.push(": a\n");
    await expect(it.next()).resolves.toEqual({ done: false, value: PING });
    // The timer fires at 60 s, during the pause, and is not armed again. The next read finds none,
    // sets the deadline to 90 + 60 = 150 s and arms a new one.
    await vi.advanceTimersByTimeAsync(90_000);
    const outcome = settled(it.next());
    await vi.advanceTimersByTimeAsync(30_000);
    feed.push("data: 1"); // bytes without a line end restart nothing
    await vi.advanceTimersByTimeAsync(29_999);
    expect(await outcome.now()).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome.now()).toBeInstanceOf(ApiError);
  });

  it.each([
    ["the body ends", (f: BodyFeed) => f.end()],
    ["the body fails", (f: BodyFeed) => f.fail(new Error("reset"))],
  ])("leaves no timer behind when %s or the consumer lets go", async (_n, finish) => {
    vi.useFakeTimers();
    const feed = bodyFeed();
    const { api } = lineOver(feed);
    // The failure is swallowed so that `await run` settles for both endings; only the timers left
    // over matter here.
    const run = (async () => {
      for await (const _ of api.live(PATH, "")) void _;
    })().catch(() => undefined);
    feed.push(": a\n");
    // Lets the loop take the comment and go back to waiting, so a timer is pending when the body
    // finishes.
    await vi.advanceTimersByTimeAsync(10);
    finish(feed);
    await run;
    expect(vi.getTimerCount()).toBe(0);

    const held = bodyFeed();
    const it = lineOver(held).api.live(PATH, "")[Symbol.asyncIterator]();
    held.push(": a\n");
    await it.next();
    // The same path as a `break` in a `for await`, taken by hand while the generator is paused at
    // its `yield`.
    await it.return(undefined);
    expect(vi.getTimerCount()).toBe(0);
    expect(held.cancelled).toBe(true);
  });

  it("takes an injected idle limit", async () => {
    const feed = bodyFeed();
    const { api } = lineOver(feed, 30);
    await expect((async () => {
      for await (const _ of api.live(PATH, "")) void _;
    })()).rejects.toBeInstanceOf(ApiError);
  });

  it.each([
    ["a broken connection fails with the transport's failure", (f: BodyFeed) => f.fail(new Error("reset")), /reset/],
  ])("%s", async (_n, spoil, expected) => {
    const feed = bodyFeed();
    const { api } = lineOver(feed);
    feed.push("data: 1\n\n");
    spoil(feed);
    const got: LiveEvent[] = [];
    await expect((async () => {
      for await (const ev of api.live(PATH, "")) got.push(ev);
    })()).rejects.toThrow(expected as RegExp);
    // The failure is raised before anything is read, so the record queued ahead of it may or may
    // not still come out; the test accepts both.
    expect(got.length).toBeLessThanOrEqual(1);
  });

  const enc = (t: string) => new TextEncoder().encode(t);
  // Strings are encoded as UTF-8 while number arrays go in as raw bytes, which is how invalid
  // sequences get into a record.
  const join = (...parts: (string | number[])[]) =>
    new Uint8Array(parts.flatMap((p) => (typeof p === "string" ? [...enc(p)] : p)));
  // 1,048,586 characters, 10 over the limit even before the quotes and the field name are counted.
  const big = "x".repeat(1024 * 1024 + 10);

  // In the last row each line is well under the limit: three make about 900 KiB, and the fourth
  // would bring the record to 1,200 KiB, past 1,024. 0xe0 0xa4 are the first two bytes of a
  // three-byte character; 0xc3 needs a continuation byte, which 0x28 is not.
  it.each([
    ["a byte that is not UTF-8 in the data", join("id: 8\nevent: msg\ndata: {\"t\":\"", [0xff], "\"}\n\n")],
    ["a cut-off sequence inside a line", join("id: 8\nevent: msg\ndata: ", [0xe0, 0xa4], "\n\n")],
    ["a bad byte in the event name", join("id: 8\nevent: m", [0xc3, 0x28], "\ndata: 1\n\n")],
    ["a data line over 1 MiB", enc(`id: 8\nevent: msg\ndata: "${big}"\n\n`)],
    ["data lines together over 1 MiB", enc(`id: 8\nevent: msg\n${`data: ${"y".repeat(300 * 1024)}\n`.repeat(4)}\n`)],
  ])("%s drops that record only, keeps its id, and the line goes on", async (_n, spoilt) => {
    const tail = enc('id: 9\nevent: msg\ndata: {"ok":true}\n\n');
    const whole = join([...spoilt], [...tail]);
    // Record 8 keeps only its id, with an empty event, so a consumer can resume after it instead
    // of being sent the same bytes again.
    const expected = [
      { id: "7", event: "msg", data: 1 },
      { id: "8", event: "", data: undefined },
      { id: "9", event: "msg", data: { ok: true } },
    ];
    const head = "id: 7\nevent: msg\ndata: 1\n\n";
    await expect(eventsOf([head, whole])).resolves.toEqual(expected);
    // The same whatever the chunks: in pieces of 64 KiB, and with a cut at every place of a short record.
    const pieces: Uint8Array[] = [];
    // In pieces, the overlong line runs past the limit while being carried and its bytes are let
    // go; in a single chunk it is decoded whole and measured afterwards. Both paths must drop the
    // same record.
    for (let i = 0; i < whole.length; i += 65536) pieces.push(whole.slice(i, i + 65536));
    await expect(eventsOf([head, ...pieces])).resolves.toEqual(expected);
    if (whole.length < 200)
      for (let cut = 1; cut < whole.length; cut++)
        await expect(eventsOf([head, whole.slice(0, cut), whole.slice(cut)])).resolves.toEqual(expected);
  });

  it("a bad record without an id leaves nothing; a sequence cut off by the end just ends the line", async () => {
    await expect(eventsOf([join("data: ", [0xff], "\n\ndata: 2\n\n")])).resolves.toEqual([{ id: "", event: "message", data: 2 }]);
    // The two stray bytes never reach a line end, so they stay carried, are never decoded and
    // vanish with the end of the body.
    await expect(eventsOf([enc("data: 1\n\n"), new Uint8Array([0xe0, 0xa4])])).resolves.toEqual([
      { id: "", event: "message", data: 1 },
    ]);
  });

  it.each([
    [401, '{"error":"Sign in first."}'],
    [503, "busy"],
  ])("status %i on opening: the body is read and the line fails with that status", async (status, text) => {
    const feed = bodyFeed();
    const http = memoryHttp(() => ({ status, body: feed.stream }));
    const api = new Api("https://example.test", { http, secureStore: memorySecureStore() });
    feed.push(text);
    feed.end();
    const run = (async () => {
      for await (const _ of api.live(PATH, "")) void _;
    })();
    // Had the iteration ended without failing, `e` would be undefined and the next check would
    // catch it.
    const e = await run.catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiError);
    // The message is the same for both bodies, JSON or plain text; only the status tells the cases
    // apart.
    expect([(e as ApiError).status, (e as ApiError).message]).toEqual([status, "The live line could not be opened."]);
  });
});

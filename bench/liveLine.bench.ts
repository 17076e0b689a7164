// Parse rate of the live-line reader over 20,000 events in the stand-in's own framing, cut into
// chunks of random size (multi-byte characters and record ends split across chunks), beside a
// naive reader of the same stream in the same run: TextDecoder, split at "\n\n", JSON.parse.
import { readLiveEvents, type LiveEvent } from "../src/core/liveLine";
import { between, label, medians, ms, perSec, pick, ratio, seeded } from "./measure";

/**
 * At one keep-alive per 500 events, 20,000 events bring 40 of them. The opening comment is a
 * record too, so a correct reader yields 20,041.
 */
const EVENTS = 20_000;
/** The stand-in sends a keep-alive comment every 30 s; here one per this many events. */
const PING_EVERY = 500;
const ROUNDS = 5;

/**
 * Chunk sizes in bytes, both ends inclusive. A min of at least 1 makes each step of cut move
 * forward.
 */
interface Delivery {
  name: string;
  min: number;
  max: number;
}

const DELIVERIES: Delivery[] = [
  { name: "network-sized chunks, 1 B to 16 KB", min: 1, max: 16_384 },
  { name: "small chunks, 1 to 256 B", min: 1, max: 256 },
];

export default async function liveLineBench(): Promise<void> {
  const { bytes, expected } = eventStream(EVENTS);
  const records = expected.length;
  console.log(
    `Live line: ${EVENTS.toLocaleString("en")} events and ${(records - EVENTS).toLocaleString("en")} keep-alives, ` +
      `${(bytes.length / 1048576).toFixed(1)} MB, median of ${ROUNDS}:`,
  );
  for (const d of DELIVERIES) {
    // The seed is the delivery's own max, so each delivery gets the same cuts on every run. The
    // chunks are shared by all the readers below, but each pass needs a new streamOf, since a
    // stream can be read only once.
    const chunks = cut(bytes, d, seeded(d.max));
    // Both readers must give every record correctly before either is timed, so a fast figure
    // cannot come from dropped or garbled events.
    await check("readLiveEvents", readLiveEvents(streamOf(chunks), OPTS), expected);
    await check("the naive reader", naiveEvents(streamOf(chunks)), expected);

    // The results come back in the order of the steps, so the names on the left must stay in step
    // with the closures.
    const [ours, naive, drain] = await medians(ROUNDS, [
      () => consume(readLiveEvents(streamOf(chunks), OPTS)),
      () => consume(naiveEvents(streamOf(chunks))),
      () => drainOnly(streamOf(chunks)),
    ]);
    console.log(`   ${d.name} (${chunks.length.toLocaleString("en")} chunks):`);
    console.log(`${label("naive reader (reference)")}${ms(naive)}   ${perSec(naive, records, "events")}`);
    console.log(`${label("readLiveEvents")}${ms(ours)}   ${perSec(ours, records, "events")}   ${ratio(ours, naive)}`);
    console.log(`${label("the stream alone, nothing decoded (floor)")}${ms(drain)}`);
  }
}

// ---- private ----

const OPTS = { idleError: () => new Error("the bench's stream went silent") };

/**
 * One record as a reader must yield it. The data is kept as JSON text so that check can compare
 * strings; a keep-alive, which has no data, carries the word "undefined" instead.
 */
interface Expected {
  id: string;
  event: string;
  json: string;
}

/** The stand-in's framing: "id", "event" and one "data" line per record, comments as keep-alives. */
function eventStream(n: number): { bytes: Uint8Array; expected: Expected[] } {
  const rand = seeded(1103);
  const parts: string[] = [": open\n\n"];
  const expected: Expected[] = [{ id: "", event: "ping", json: "undefined" }];
  for (let i = 1; i <= n; i++) {
    // The keep-alive goes in front of the event with the same number: the first sits between
    // events 499 and 500. Text and expectation are pushed together, which keeps the two lists in
    // one order.
    if (i % PING_EVERY === 0) {
      parts.push(": keep-alive\n\n");
      expected.push({ id: "", event: "ping", json: "undefined" });
    }
    const [event, data] = someEvent(rand, i);
    const json = JSON.stringify(data);
    parts.push(`id: ${i}\nevent: ${event}\ndata: ${json}\n\n`);
    expected.push({ id: String(i), event, json });
  }
  return { bytes: new TextEncoder().encode(parts.join("")), expected };
}

const NAMES = ["Asha", "Ravi", "अनन्या", "Vikram", "சரண்யா", "Meera", "Kabir"];
const EMOJI = ["👍", "❤️", "😂", "😮", "😢", "🙏"];

function someEvent(rand: () => number, i: number): [string, unknown] {
  const chat = String(between(rand, 1, 2000));
  const user = String(between(rand, 1, 500));
  // One draw picks the kind by rising thresholds: 70% msg, 15% typing, 10% rcpt, 3% react and the
  // remaining 2% chat. A draw of 0.96, for example, passes the first three tests and gives a
  // react.
  const r = rand();
  if (r < 0.7) {
    return [
      "msg",
      {
        id: String(100_000 + i),
        chat,
        from: user,
        kind: "text",
        kid: "k" + chat,
        iv: b64ish(rand, 16),
        ct: b64ish(rand, 4 * between(rand, 12, 160)),
        media: null,
        reply: rand() < 0.1 ? String(100_000 + i - 5) : null,
        sys: null,
        at: 1_760_000_000_000 + i * 1000,
        edited: null,
        deleted: false,
        fwd: 0,
        cid: b64ish(rand, 9),
      },
    ];
  }
  if (r < 0.85) return ["typing", { chat, user, kind: rand() < 0.8 ? "start" : "stop", online: true }];
  if (r < 0.95) return ["rcpt", { chat, user, delivered: String(100_000 + i), read: String(100_000 + i - 1) }];
  if (r < 0.98) return ["react", { chat, msg: String(100_000 + i - 3), user, emoji: pick(rand, EMOJI) }];
  // Only react and chat events hold characters outside ASCII, so these are the records in which a
  // cut can fall inside a character.
  return ["chat", { id: chat, title: `${pick(rand, NAMES)} और ${pick(rand, NAMES)} 👨‍👩‍👧` }];
}

const B64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

/**
 * Gives n characters of the base64 alphabet, not the encoding of n bytes, and never any padding.
 */
function b64ish(rand: () => number, n: number): string {
  let s = "";
  for (let i = 0; i < n; i++) s += B64[Math.floor(rand() * 64)];
  return s;
}

/** The bytes cut at random places, so characters, lines and records straddle chunks. */
function cut(bytes: Uint8Array, d: Delivery, rand: () => number): Uint8Array[] {
  const out: Uint8Array[] = [];
  // The last chunk is clipped to what is left: with 10 bytes, at = 8 and a draw of 5, end is 10
  // and the loop stops.
  for (let at = 0; at < bytes.length; ) {
    const end = Math.min(bytes.length, at + between(rand, d.min, d.max));
    out.push(bytes.slice(at, end));
    at = end;
  }
  return out;
}

/** A body that hands out the chunks one per read, as a network body would. */
function streamOf(chunks: readonly Uint8Array[]): ReadableStream<Uint8Array> {
  let i = 0;
  return new ReadableStream<Uint8Array>(
    {
      // With a high-water mark of 0 nothing is queued ahead, so pull runs only when a read is
      // waiting. The stream closes on the pull after the last chunk.
      pull(c) {
        if (i < chunks.length) c.enqueue(chunks[i++]);
        else c.close();
      },
    },
    { highWaterMark: 0 },
  );
}

/**
 * Reads to the end, so that the timed step covers the whole stream and not just the creation of
 * the iterator.
 */
async function consume(events: AsyncIterable<LiveEvent>): Promise<number> {
  let n = 0;
  for await (const ev of events) if (ev.event !== "") n++;
  return n;
}

async function drainOnly(body: ReadableStream<Uint8Array>): Promise<number> {
  const reader = body.getReader();
  let n = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return n;
    n += value.length;
  }
}

async function check(name: string, events: AsyncIterable<LiveEvent>, expected: readonly Expected[]): Promise<void> {
  let i = 0;
  for await (const ev of events) {
    // i has already moved on when an error is thrown, so the message counts records from 1. A
    // record too many finds no want and fails here; one too few fails at the length test after the
    // loop.
    const want = expected[i++];
    const json = ev.data === undefined ? "undefined" : JSON.stringify(ev.data);
    if (!want || ev.id !== want.id || ev.event !== want.event || json !== want.json) {
      throw new Error(`${name} read record ${i} wrong: ${ev.id} ${ev.event} ${json.slice(0, 80)}`);
    }
  }
  if (i !== expected.length) throw new Error(`${name} read ${i} records of ${expected.length}`);
}

// The reference: what a quick hand-written reader does. It knows only the stand-in's LF framing.
async function* naiveEvents(body: ReadableStream<Uint8Array>): AsyncGenerator<LiveEvent, void, undefined> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let buf = "";
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    // With stream: true the decoder holds back the bytes of an unfinished character until the next
    // chunk completes it; without it, a split character would turn into replacement marks.
    buf += decoder.decode(value, { stream: true });
    let end: number;
    // One chunk may finish several records or none, so all complete ones are taken out and the
    // rest stays in buf for the next read.
    while ((end = buf.indexOf("\n\n")) >= 0) {
      const record = buf.slice(0, end);
      buf = buf.slice(end + 2);
      if (record.startsWith(":")) {
        yield { id: "", event: "ping", data: undefined };
        continue;
      }
      let id = "";
      let event = "message";
      let data = "";
      for (const line of record.split("\n")) {
        if (line.startsWith("id: ")) id = line.slice(4);
        else if (line.startsWith("event: ")) event = line.slice(7);
        else if (line.startsWith("data: ")) data = line.slice(6);
      }
      yield { id, event, data: JSON.parse(data) };
    }
  }
}

// The live line's reader: turns a streamed Server-Sent Events body into `LiveEvent` records as
// lines arrive. A record is emitted only at its closing empty line; comments surface at once as
// "ping". Silence longer than the idle limit fails the line; letting go of the iteration closes it.

/** One event of the live line. `data` is the decoded JSON, or undefined when absent or not JSON. */
export interface LiveEvent {
  readonly id: string;
  readonly event: string;
  readonly data: unknown;
}

/** A line silent this long counts as failed. */
export const LIVE_IDLE_MS = 60_000;

/** The request headers that open the line; "Last-Event-ID" only when there is one to resume from. */
export function liveHeaders(lastEventId: string): Record<string, string> {
  const h: Record<string, string> = { accept: "text/event-stream", "cache-control": "no-cache" };
  if (lastEventId !== "") h["Last-Event-ID"] = lastEventId;
  return h;
}

/** The framing of one response: feed it lines, it gives back the events they complete. */
export function liveFramer(): (line: string) => LiveEvent | null {
  const f = new Framer();
  return (line) => f.line(line, 0, line.length);
}

export interface LiveReadOptions {
  /** Default `LIVE_IDLE_MS`. */
  idleMs?: number;
  /** The failure raised when the line has been silent for the idle limit. */
  idleError: () => unknown;
}

/**
 * The longest line, and the longest record, the reader takes: well above the largest event a
 * server sends (a message of 256 KiB of ciphertext). A longer one is dropped, not buffered.
 */
export const LIVE_LINE_MAX = 1024 * 1024;

/**
 * Reads the events of a streamed body. Ends when the body ends (an unclosed record is dropped);
 * fails on silence and with the body's own failure. Always releases the body.
 *
 * A record with bytes that are not UTF-8, or longer than `LIVE_LINE_MAX`, is dropped and the
 * line goes on: a resume would replay the same bytes, so failing would stop the line for good.
 * Its id still comes out, as a record with an empty event and no data, so that the consumer
 * resumes after it.
 */
export async function* readLiveEvents(
  body: ReadableStream<Uint8Array> | null,
  opts: LiveReadOptions,
): AsyncGenerator<LiveEvent, void, undefined> {
  if (!body) return;
  const reader = body.getReader();
  const idle = new IdleClock(opts.idleMs ?? LIVE_IDLE_MS, () => {
    reader.cancel().catch(() => undefined);
  });
  const frame = new Framer();
  // A line may end with a CR in one chunk and its LF in the next, and a line may span chunks:
  // its bytes wait in `carry`. Lines are split on bytes (CR and LF never occur inside a UTF-8
  // sequence) and the complete ones of a chunk are decoded together.
  const carry = new Carry();
  let skipLf = false;
  try {
    for (;;) {
      idle.waiting();
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch (e) {
        throw idle.expired ? opts.idleError() : e;
      }
      idle.woke();
      if (idle.expired) throw opts.idleError(); // the clock cancelled the read
      if (chunk.done) return;
      let bytes = chunk.value;
      let at = 0;
      if (skipLf && bytes.length > 0) {
        skipLf = false;
        if (bytes[0] === LF) at = 1;
      }
      if (carry.over) {
        // The rest of a line too long to keep: skip to its end and drop its record.
        const end = lineEnd(bytes, at);
        if (end < 0) continue;
        carry.take();
        frame.spoilt();
        idle.heard();
        at = end + 1;
        if (bytes[end] === CR) {
          if (at === bytes.length) skipLf = true;
          else if (bytes[at] === LF) at++;
        }
      }
      const last = lastLineEnd(bytes, at);
      if (last < 0) {
        carry.add(bytes.subarray(at));
        continue;
      }
      // The carried start of a line joins this chunk's complete lines, for one decode.
      let from = at;
      let end = last;
      if (!carry.empty) {
        const head = carry.take()!;
        const joined = new Uint8Array(head.length + last + 1 - at);
        joined.set(head);
        joined.set(bytes.subarray(at, last + 1), head.length);
        const rest = bytes.subarray(last + 1);
        bytes = joined;
        from = 0;
        end = joined.length - 1;
        for (const ev of completeLines(frame, bytes, from, end, () => idle.heard())) yield ev;
        at = 0;
        if (bytes[end] === CR) {
          if (rest.length === 0) skipLf = true;
          else if (rest[0] === LF) at = 1;
        }
        if (at < rest.length) carry.add(rest.subarray(at));
        continue;
      }
      for (const ev of completeLines(frame, bytes, from, end, () => idle.heard())) yield ev;
      at = last + 1;
      if (bytes[last] === CR) {
        if (at === bytes.length) skipLf = true;
        else if (bytes[at] === LF) at++;
      }
      if (at < bytes.length) carry.add(bytes.subarray(at));
    }
  } finally {
    idle.stop();
    reader.cancel().catch(() => undefined);
  }
}

// ---- private ----

const PING: LiveEvent = Object.freeze({ id: "", event: "ping", data: undefined });

const LF = 10;
const CR = 13;
const COLON = 58;
const SPACE = 32;

const utf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * The events of the complete lines in bytes[at..last] (last is a line end). One decode for the
 * lot; only when it fails is each line decoded alone, to drop just the records that hold bad bytes.
 */
function* completeLines(frame: Framer, bytes: Uint8Array, at: number, last: number, heard: () => void): Generator<LiveEvent> {
  let text: string | null = null;
  try {
    text = utf8.decode(bytes.subarray(at, last + 1));
  } catch {
    text = null;
  }
  if (text !== null) {
    // Every line here ends inside the text; a CR at its very end is the caller's to pair.
    const n = text.length;
    let from = 0;
    let lf = text.indexOf("\n");
    let cr = text.indexOf("\r"); // stays -1 for the rest of a text without CRs
    while (lf >= 0 || cr >= 0) {
      let end: number;
      let next: number;
      if (cr < 0 || (lf >= 0 && lf < cr)) {
        end = lf;
        next = lf + 1;
        lf = text.indexOf("\n", next);
      } else {
        end = cr;
        next = cr + 1;
        if (next < n && text.charCodeAt(next) === LF) {
          next++;
          lf = text.indexOf("\n", next);
        }
        cr = text.indexOf("\r", next);
      }
      heard();
      const ev = end - from > LIVE_LINE_MAX ? frame.spoilt() : frame.line(text, from, end);
      from = next;
      if (ev) yield ev;
    }
    return;
  }
  let from = at;
  while (from <= last) {
    const end = lineEnd(bytes, from);
    heard();
    const ev = frame.bytes(bytes.subarray(from, end));
    from = end + 1;
    if (bytes[end] === CR && from <= last && bytes[from] === LF) from++;
    if (ev) yield ev;
  }
}

/** The first CR or LF at or after `from`, or -1. */
function lineEnd(b: Uint8Array, from: number): number {
  const lf = b.indexOf(LF, from);
  const cr = b.indexOf(CR, from);
  return cr < 0 ? lf : lf < 0 ? cr : Math.min(lf, cr);
}

/** The last CR or LF at or after `from`, or -1. */
function lastLineEnd(b: Uint8Array, from: number): number {
  const end = Math.max(b.lastIndexOf(LF), b.lastIndexOf(CR));
  return end >= from ? end : -1;
}

/** The bytes of an unfinished line; past the limit only their count is kept. */
class Carry {
  private parts: Uint8Array[] = [];
  private size = 0;
  get empty(): boolean {
    return this.size === 0;
  }
  get over(): boolean {
    return this.size > LIVE_LINE_MAX;
  }
  add(b: Uint8Array): void {
    if (b.length === 0) return;
    this.size += b.length;
    // A stream's reader owns the chunks it is handed, so they are kept as they are.
    if (this.size <= LIVE_LINE_MAX) this.parts.push(b);
    else this.parts.length = 0;
  }
  /** The line's bytes, or null when it ran past the limit. */
  take(): Uint8Array | null {
    const over = this.over;
    const parts = this.parts;
    this.parts = [];
    this.size = 0;
    if (over) return null;
    if (parts.length === 1) return parts[0]!;
    const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of parts) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  }
}

// Parser state of one response. Works on a line given as a range of a larger text, so the
// common case (a whole line inside one chunk) needs no copy of the line.
class Framer {
  private id = "";
  private event = "message";
  private data = "";
  /** The record held bytes that are not UTF-8 or ran past the limit: it goes, its id stays. */
  private bad = false;

  /** A line as bytes (null: too long to keep). */
  bytes(b: Uint8Array | null): LiveEvent | null {
    if (b === null || b.length > LIVE_LINE_MAX) return this.spoilt();
    if (b.length > 0 && b[0] === COLON) return PING;
    let text: string;
    try {
      text = utf8.decode(b);
    } catch {
      return this.spoilt();
    }
    return this.line(text, 0, text.length);
  }

  /** Marks the record in progress as one to drop. */
  spoilt(): null {
    this.bad = true;
    this.data = "";
    return null;
  }

  line(s: string, at: number, end: number): LiveEvent | null {
    if (at === end) {
      const text = this.data;
      let out: LiveEvent | null;
      if (this.bad) out = this.id === "" ? null : { id: this.id, event: "", data: undefined };
      else out = text === "" ? null : { id: this.id, event: this.event, data: jsonOrNone(text) };
      this.id = "";
      this.event = "message";
      this.data = "";
      this.bad = false;
      return out;
    }
    // The field name runs to the first colon, so "data" counts only when a colon or the line's
    // end follows it; any other name is ignored.
    const c = s.charCodeAt(at);
    if (c === COLON) return PING;
    if (c === 100 /* d */) {
      const v = valueOf(s, at, end, "data");
      if (v !== null && !this.bad) {
        if (this.data.length + v.length >= LIVE_LINE_MAX) return this.spoilt();
        this.data = this.data === "" ? v : this.data + "\n" + v;
      }
    } else if (c === 105 /* i */) {
      const v = valueOf(s, at, end, "id");
      if (v !== null) this.id = v;
    } else if (c === 101 /* e */) {
      const v = valueOf(s, at, end, "event");
      if (v !== null) this.event = v;
    }
    return null;
  }
}

/** The value of field `name` on the line s[at, end), or null when the line holds another field. */
function valueOf(s: string, at: number, end: number, name: string): string | null {
  const after = at + name.length;
  if (after > end || !s.startsWith(name, at)) return null;
  if (after === end) return "";
  if (s.charCodeAt(after) !== COLON) return null;
  const from = after + 1 < end && s.charCodeAt(after + 1) === SPACE ? after + 2 : after + 1;
  return s.slice(from, end);
}

function jsonOrNone(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

// The idle clock runs only while waiting for bytes and restarts at every complete line, so a
// slow consumer does not count as a silent server: the consumer only ever gets control right
// after a line, so the clock restarting at the first wait after a line leaves its time out.
// One timer serves the whole response; it is re-armed when it fires early, never once per read.
class IdleClock {
  private deadline = 0;
  private restart = true;
  private inWait = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  expired = false;

  constructor(
    private readonly ms: number,
    private readonly onExpire: () => void,
  ) {}

  /** Before awaiting bytes. */
  waiting(): void {
    this.inWait = true;
    if (this.restart) {
      this.restart = false;
      this.deadline = Date.now() + this.ms;
      if (this.timer === undefined) this.arm(this.ms);
    } else if (this.timer === undefined) {
      this.arm(this.deadline - Date.now());
    }
  }

  /** Once bytes (or the end) are in. */
  woke(): void {
    this.inWait = false;
  }

  /** A complete line arrived. */
  heard(): void {
    this.restart = true;
  }

  stop(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private arm(ms: number): void {
    this.timer = setTimeout(this.fire, Math.max(0, ms));
  }

  private readonly fire = (): void => {
    this.timer = undefined;
    if (!this.inWait) return; // the next wait arms it again
    const left = this.deadline - Date.now();
    if (left > 0) return this.arm(left);
    this.expired = true;
    this.onExpire();
  };
}

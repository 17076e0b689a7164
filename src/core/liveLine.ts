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
 * Reads the events of a streamed body. Ends when the body ends (an unclosed record is dropped);
 * fails on silence, on malformed UTF-8 and with the body's own failure. Always releases the body.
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
  const decoder = new TextDecoder("utf-8", { fatal: true });
  const frame = new Framer();
  // A line may end with a CR in one chunk and its LF in the next, and a line may span chunks.
  let partial = "";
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
      if (chunk.done) {
        decoder.decode(); // a sequence cut off at the end is malformed too
        return;
      }
      const text = decoder.decode(chunk.value, { stream: true });
      const n = text.length;
      let from = 0;
      if (skipLf && n > 0) {
        skipLf = false;
        if (text.charCodeAt(0) === LF) from = 1;
      }
      let lf = text.indexOf("\n", from);
      let cr = text.indexOf("\r", from); // stays -1 for the rest of a chunk without CRs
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
          if (next === n) skipLf = true;
          else if (text.charCodeAt(next) === LF) {
            next++;
            lf = text.indexOf("\n", next);
          }
          cr = text.indexOf("\r", next);
        }
        idle.heard();
        let ev: LiveEvent | null;
        if (partial === "") ev = frame.line(text, from, end);
        else {
          const line = partial + text.slice(from, end);
          partial = "";
          ev = frame.line(line, 0, line.length);
        }
        from = next;
        if (ev) yield ev;
      }
      if (from < n) partial = from === 0 ? partial + text : partial + text.slice(from);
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

// Parser state of one response. Works on a line given as a range of a larger text, so the
// common case (a whole line inside one chunk) needs no copy of the line.
class Framer {
  private id = "";
  private event = "message";
  private data = "";

  line(s: string, at: number, end: number): LiveEvent | null {
    if (at === end) {
      const text = this.data;
      const out = text === "" ? null : { id: this.id, event: this.event, data: jsonOrNone(text) };
      this.id = "";
      this.event = "message";
      this.data = "";
      return out;
    }
    // The field name runs to the first colon, so "data" counts only when a colon or the line's
    // end follows it; any other name is ignored.
    const c = s.charCodeAt(at);
    if (c === COLON) return PING;
    if (c === 100 /* d */) {
      const v = valueOf(s, at, end, "data");
      if (v !== null) this.data = this.data === "" ? v : this.data + "\n" + v;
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

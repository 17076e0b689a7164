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
  let id = "";
  let event = "message";
  let data = "";
  return (line) => {
    if (line === "") {
      const text = data;
      const out = text === "" ? null : { id, event, data: jsonOrNone(text) };
      id = "";
      event = "message";
      data = "";
      return out;
    }
    if (line.startsWith(":")) return PING;
    const colon = line.indexOf(":");
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? "" : line.slice(colon + 1);
    if (value.startsWith(" ")) value = value.slice(1);
    if (field === "id") id = value;
    else if (field === "event") event = value;
    else if (field === "data") data = data === "" ? value : data + "\n" + value;
    return null;
  };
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
  const frame = liveFramer();
  for await (const line of lines(body, opts.idleMs ?? LIVE_IDLE_MS, opts.idleError)) {
    const ev = frame(line);
    if (ev) yield ev;
  }
}

// ---- private ----

const PING: LiveEvent = Object.freeze({ id: "", event: "ping", data: undefined });

function jsonOrNone(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

// Splits at LF, CRLF or a lone CR, also when a CRLF pair is split between chunks. The idle clock
// runs only while waiting for bytes and restarts at every complete line, so a slow consumer
// does not count as a silent server.
async function* lines(
  body: ReadableStream<Uint8Array>,
  idleMs: number,
  idleError: () => unknown,
): AsyncGenerator<string, void, undefined> {
  const reader = body.getReader();
  const decoder = new TextDecoder("utf-8", { fatal: true });
  let partial = "";
  let skipLf = false;
  let silentFor = 0;
  try {
    for (;;) {
      const started = Date.now();
      const chunk = await withLimit(reader.read(), Math.max(0, idleMs - silentFor), idleError);
      silentFor += Date.now() - started;
      if (chunk.done) {
        decoder.decode(); // a sequence cut off at the end is malformed too
        return;
      }
      const text = decoder.decode(chunk.value, { stream: true });
      const done: string[] = [];
      let from = 0;
      for (let i = 0; i < text.length; i++) {
        const ch = text.charCodeAt(i);
        if (skipLf) {
          skipLf = false;
          if (ch === LF) {
            from = i + 1;
            continue;
          }
        }
        if (ch === LF || ch === CR) {
          done.push(partial + text.slice(from, i));
          partial = "";
          from = i + 1;
          skipLf = ch === CR;
        }
      }
      partial += text.slice(from);
      for (const l of done) {
        silentFor = 0;
        yield l;
      }
    }
  } finally {
    reader.cancel().catch(() => undefined);
  }
}

const LF = 10;
const CR = 13;

function withLimit<T>(p: Promise<T>, ms: number, error: () => unknown): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(error()), ms);
  });
  return Promise.race([p, limit]).finally(() => clearTimeout(timer));
}

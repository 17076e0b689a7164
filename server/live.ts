// The live line: Server-Sent Events per signed-in user. Events are kept in the
// database with rising ids so that a line resumed with Last-Event-ID misses nothing; so a
// line that stops reading is closed rather than buffered without end, and so is the oldest
// line of an account that opens more than its phones could.
import type { ServerResponse } from "node:http";
import type { Db } from "./db";
import { schema } from "./db";

export const KEEPALIVE_MS = 15_000;
const KEEP_EVENTS_MS = 60 * 60 * 1000;
/** Bytes a line may have waiting unsent: several of the largest events (a 256 KiB message). */
export const LINE_BUFFER_MAX = 4 * 1024 * 1024;
/** What one opening replays at most; the rest comes with the next opening, from the last id sent. */
export const REPLAY_MAX = 2 * 1024 * 1024;
/** Open lines per account, well above the phones and tabs one person uses. */
export const LINES_PER_ACCOUNT = 16;
/** Bytes all stalled lines together may hold; past it the line stalled longest goes first. */
export const STALLED_MAX = 256 * 1024 * 1024;

interface Line {
  userId: string;
  res: ServerResponse;
  /** The session it was opened with (its stored key), so that signing out closes it. */
  session: string;
  /** When its reader fell behind (an order, not a time), while bytes wait for it. */
  stalled?: number;
}

export class LiveHub {
  private lines = new Set<Line>();
  /** Accounts whose device runs inside the stand-in: told each event's type instead of a line. */
  private readers = new Map<string, (type: string) => void>();
  private timer: NodeJS.Timeout;
  private stalls = 0;

  constructor(
    private db: Db,
    keepAliveMs = KEEPALIVE_MS,
    private stalledMax = STALLED_MAX,
  ) {
    schema(
      db,
      `CREATE TABLE IF NOT EXISTS events (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id TEXT NOT NULL, type TEXT NOT NULL, data TEXT NOT NULL, at INTEGER NOT NULL);
       CREATE INDEX IF NOT EXISTS events_user ON events(user_id, id);`,
    );
    this.timer = setInterval(() => this.keepAlive(), keepAliveMs);
    this.timer.unref();
  }

  /** Sends one event to every line of each of the users (and keeps it for resumes). */
  publish(userIds: Iterable<string>, type: string, data: unknown): void {
    const json = JSON.stringify(data ?? {});
    const now = Date.now();
    const insert = this.db.prepare("INSERT INTO events (user_id, type, data, at) VALUES (?, ?, ?, ?)");
    for (const uid of new Set(userIds)) {
      const id = Number(insert.run(uid, type, json, now).lastInsertRowid);
      for (const line of this.lines) if (line.userId === uid) this.send(line, id, type, json);
      const reader = this.readers.get(uid);
      // Once the publishing request's own step has ended, as a phone would hear it.
      if (reader) setImmediate(() => this.readers.get(uid) === reader && reader(type));
    }
  }

  /** Tells `reader` the type of every event the account is sent from now on. */
  listen(userId: string, reader: (type: string) => void): void {
    this.readers.set(userId, reader);
  }

  /** Opens a line for the user, first replaying what came after `lastId`. */
  open(userId: string, res: ServerResponse, lastId: string | undefined, session = ""): void {
    res.writeHead(200, {
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-cache",
      connection: "keep-alive",
      "x-accel-buffering": "no",
    });
    res.write(": open\n\n");
    const after = Number(lastId);
    if (lastId && Number.isSafeInteger(after)) {
      let sent = 0;
      for (const r of this.db
        .prepare("SELECT id, type, data FROM events WHERE user_id = ? AND id > ? ORDER BY id")
        .iterate(userId, after) as IterableIterator<{ id: number; type: string; data: string }>) {
        if (sent >= REPLAY_MAX) {
          // The phone reads what was sent and comes back from its last id for the rest.
          res.end();
          return;
        }
        sent += write(res, r.id, r.type, r.data);
      }
    }
    res.write("event: hello\ndata: {}\n\n");
    const line = { userId, res, session };
    const mine = [...this.lines].filter((l) => l.userId === userId);
    // Past the bound the oldest line goes; a new line is never the one refused.
    for (const old of mine.slice(0, Math.max(0, mine.length + 1 - LINES_PER_ACCOUNT))) this.drop(old);
    this.lines.add(line);
    res.on("close", () => this.lines.delete(line));
  }

  /** Closes every line of a user (account deleted). */
  closeUser(userId: string): void {
    for (const line of this.lines) if (line.userId === userId) line.res.end();
  }

  /** Closes the lines opened with one session (sign-out). */
  closeSession(session: string): void {
    if (!session) return;
    for (const line of this.lines) if (line.session === session) this.drop(line);
  }

  /** Bytes waiting unsent on the user's lines. */
  waiting(userId: string): number {
    let n = 0;
    for (const line of this.lines) if (line.userId === userId) n += line.res.writableLength;
    return n;
  }

  lineCount(userId: string): number {
    let n = 0;
    for (const line of this.lines) if (line.userId === userId) n++;
    return n;
  }

  isOnline(userId: string): boolean {
    for (const line of this.lines) if (line.userId === userId) return true;
    return false;
  }

  close(): void {
    clearInterval(this.timer);
    this.readers.clear();
    for (const line of this.lines) line.res.end();
    this.lines.clear();
  }

  private send(line: Line, id: number, type: string, json: string): void {
    write(line.res, id, type, json);
    this.bound(line);
  }

  /** A reader that stopped: drop what waits for it rather than keep it all in memory. */
  private bound(line: Line): void {
    if (line.res.writableLength === 0) return;
    if (line.stalled === undefined) {
      line.stalled = ++this.stalls;
      line.res.once("drain", () => (line.stalled = undefined));
    }
    if (line.res.writableLength > LINE_BUFFER_MAX) return this.drop(line);
    let total = 0;
    for (const l of this.lines) total += l.res.writableLength;
    while (total > this.stalledMax) {
      let oldest: Line | undefined;
      for (const l of this.lines) if (l.stalled !== undefined && (!oldest || l.stalled < oldest.stalled!)) oldest = l;
      if (!oldest) return;
      total -= oldest.res.writableLength;
      this.drop(oldest);
    }
  }

  private drop(line: Line): void {
    this.lines.delete(line);
    line.res.destroy();
  }

  private keepAlive(): void {
    for (const line of this.lines) {
      line.res.write(": keep-alive\n\n");
      this.bound(line);
    }
    this.db.prepare("DELETE FROM events WHERE at < ?").run(Date.now() - KEEP_EVENTS_MS);
  }
}

/** Writes one event; gives the bytes it took. */
function write(res: ServerResponse, id: number, type: string, json: string): number {
  const text = `id: ${id}\nevent: ${type}\ndata: ${json}\n\n`;
  res.write(text);
  return Buffer.byteLength(text);
}

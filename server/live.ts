// The live line: Server-Sent Events per signed-in user. Events are kept in the
// database with rising ids so that a line resumed with Last-Event-ID misses nothing.
import type { ServerResponse } from "node:http";
import type { Db } from "./db";
import { schema } from "./db";

export const KEEPALIVE_MS = 15_000;
const KEEP_EVENTS_MS = 60 * 60 * 1000;

interface Line {
  userId: string;
  res: ServerResponse;
}

export class LiveHub {
  private lines = new Set<Line>();
  private timer: NodeJS.Timeout;

  constructor(private db: Db, keepAliveMs = KEEPALIVE_MS) {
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
      for (const line of this.lines) if (line.userId === uid) write(line.res, id, type, json);
    }
  }

  /** Opens a line for the user, first replaying what came after `lastId`. */
  open(userId: string, res: ServerResponse, lastId: string | undefined): void {
    res.writeHead(200, {
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-cache",
      connection: "keep-alive",
      "x-accel-buffering": "no",
    });
    res.write(": open\n\n");
    const after = Number(lastId);
    if (lastId && Number.isSafeInteger(after)) {
      const rows = this.db
        .prepare("SELECT id, type, data FROM events WHERE user_id = ? AND id > ? ORDER BY id")
        .all(userId, after) as { id: number; type: string; data: string }[];
      for (const r of rows) write(res, r.id, r.type, r.data);
    }
    res.write("event: hello\ndata: {}\n\n");
    const line = { userId, res };
    this.lines.add(line);
    res.on("close", () => this.lines.delete(line));
  }

  /** Closes every line of a user (sign-out, account deleted). */
  closeUser(userId: string): void {
    for (const line of this.lines) if (line.userId === userId) line.res.end();
  }

  isOnline(userId: string): boolean {
    for (const line of this.lines) if (line.userId === userId) return true;
    return false;
  }

  close(): void {
    clearInterval(this.timer);
    for (const line of this.lines) line.res.end();
    this.lines.clear();
  }

  private keepAlive(): void {
    for (const line of this.lines) line.res.write(": keep-alive\n\n");
    this.db.prepare("DELETE FROM events WHERE at < ?").run(Date.now() - KEEP_EVENTS_MS);
  }
}

function write(res: ServerResponse, id: number, type: string, json: string): void {
  res.write(`id: ${id}\nevent: ${type}\ndata: ${json}\n\n`);
}

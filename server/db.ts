// The stand-in's SQLite database. Each route module adds its own tables through
// `schema`; every statement uses bound parameters.
import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";

export type Db = Database.Database;

export function openDb(file: string): Db {
  if (file !== ":memory:") mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  return db;
}

export function schema(db: Db, sql: string): void {
  db.exec(sql);
}

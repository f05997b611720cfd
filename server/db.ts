import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Tables } from './module';

/** Opens (creating if needed) the database. */
export function openDatabase(file: string): Database.Database {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  db.exec('CREATE TABLE IF NOT EXISTS seeded_modules (name TEXT PRIMARY KEY, seeded_at TEXT NOT NULL)');
  return db;
}

/** Creates a group's tables and seeds them, unless this database has seeded them before. */
export function ownTables(db: Database.Database, tables: Tables): void {
  if (tables.schema) db.exec(tables.schema);
  if (!tables.seed || db.prepare('SELECT 1 FROM seeded_modules WHERE name = ?').get(tables.name)) return;
  db.transaction(() => {
    tables.seed?.(db);
    db.prepare("INSERT INTO seeded_modules (name, seeded_at) VALUES (?, datetime('now'))").run(tables.name);
  })();
}

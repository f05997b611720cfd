import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { migrate } from './migrations';
import type { ServerModule } from './module';

/**
 * Opens (creating if needed) the database: the modules' tables as they first stood, the schema
 * steps of migrations.ts on top, then the seed of every module that has not been seeded yet.
 */
export function openDatabase(file: string, modules: readonly ServerModule[]): Database.Database {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  db.exec('CREATE TABLE IF NOT EXISTS seeded_modules (name TEXT PRIMARY KEY, seeded_at TEXT NOT NULL)');
  const isSeeded = db.prepare('SELECT 1 FROM seeded_modules WHERE name = ?');
  const markSeeded = db.prepare("INSERT INTO seeded_modules (name, seeded_at) VALUES (?, datetime('now'))");
  for (const module of modules) {
    if (module.schema) db.exec(module.schema);
  }
  migrate(db);
  for (const module of modules) {
    if (isSeeded.get(module.name)) continue;
    db.transaction(() => {
      module.seed?.(db);
      markSeeded.run(module.name);
    })();
  }
  return db;
}

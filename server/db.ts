import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Tables } from './module';

/** Writes through each connection opened here, counted as they are made. */
const tallies = new WeakMap<Database.Database, { made: number }>();

/**
 * How many writes the connection has made so far, for a connection opened here (undefined for
 * another). A kept answer (lib/kept-answers.ts) follows this connection's writes at once; a
 * counter in memory costs a request nothing, where asking SQLite (`total_changes()`) costs it
 * a statement.
 */
export function writesThrough(db: Database.Database): (() => number) | undefined {
  const tally = tallies.get(db);
  return tally && (() => tally.made);
}

type Call = (...args: unknown[]) => unknown;

/** Counts the writes of each statement that may write: a run that changed rows, any other call. */
function countWrites(db: Database.Database): void {
  const tally = { made: 0 };
  tallies.set(db, tally);
  const counted = (call: Call, changes?: true): Call =>
    function (this: unknown, ...args) {
      const result = call.apply(this, args);
      if (!changes || (result as Database.RunResult).changes > 0) tally.made += 1;
      return result;
    };
  const prepare = db.prepare.bind(db) as Call;
  db.prepare = ((...args: unknown[]) => {
    const statement = prepare(...args) as Database.Statement;
    if (statement.readonly) return statement;
    // an iteration writes as it goes: counted when it starts, and it ends within the same turn
    for (const name of ['get', 'all', 'iterate'] as const)
      Object.defineProperty(statement, name, { value: counted(statement[name] as Call) });
    Object.defineProperty(statement, 'run', { value: counted(statement.run as Call, true) });
    return statement;
  }) as typeof db.prepare;
  db.exec = counted(db.exec.bind(db) as Call) as typeof db.exec;
}

/** Opens (creating if needed) the database. */
export function openDatabase(file: string): Database.Database {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  countWrites(db);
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

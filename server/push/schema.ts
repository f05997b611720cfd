import type { Database } from 'better-sqlite3';
import type { Migration } from '../migrations';

// The tables of push sending, a step of the schema (../migrations.ts). Databases of the days
// before the steps counted it may hold these tables already: every statement keeps what exists.

const tables = `
CREATE TABLE IF NOT EXISTS push_keys (
  id INTEGER PRIMARY KEY CHECK (id = 1), public_key TEXT NOT NULL, private_key TEXT NOT NULL, created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS push_outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  sl_no INTEGER NOT NULL REFERENCES pupils(sl_no),
  deviceid TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('notice', 'reply', 'absence', 'due', 'report_card')),
  body TEXT NOT NULL,
  urgent INTEGER NOT NULL DEFAULT 0 CHECK (urgent IN (0, 1)),
  created_at INTEGER NOT NULL,
  due_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  state TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'sent', 'gone', 'refused', 'failed', 'unsent')),
  last_status INTEGER,
  last_error TEXT,
  done_at INTEGER
);
CREATE INDEX IF NOT EXISTS push_outbox_due ON push_outbox (state, due_at);
CREATE INDEX IF NOT EXISTS push_outbox_by_device ON push_outbox (deviceid, state);
CREATE INDEX IF NOT EXISTS devices_by_id ON devices (deviceid);
`;

/** Creates the push tables and links each device to the session that registered it. */
export function createPushTables(db: Database): void {
  db.exec(tables);
  const columns = db.prepare('SELECT name FROM pragma_table_info(?)').all('devices') as Array<{ name: string }>;
  // a guardian's logout drops the phones registered with that session
  if (!columns.some((c) => c.name === 'session_hash')) db.exec('ALTER TABLE devices ADD COLUMN session_hash TEXT');
  db.exec('CREATE INDEX IF NOT EXISTS devices_by_session ON devices (session_hash)');
}

export const pushMigration: Migration = {
  name: 'push sending: the outbox, the VAPID keys, the session of each phone',
  up: createPushTables,
};

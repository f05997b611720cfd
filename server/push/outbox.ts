import type { Database } from 'better-sqlite3';
import type { Migration } from '../migrations';

// The outbox of pushes: whatever reaches a pupil writes a row here in the same transaction as
// the change itself, so a restart loses nothing. Sending is not built yet; rows wait here.

export interface PushRequest {
  school: string;
  regNo: string;
  kind: 'notice' | 'reply' | (string & {});
  title?: string;
  body: string;
  /** Sent at once, even in quiet hours. */
  urgent: boolean;
}

export const pushOutboxMigration: Migration = {
  name: 'the outbox of pushes',
  up(db) {
    db.exec(`
      CREATE TABLE push_outbox (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        school TEXT NOT NULL, reg_no TEXT NOT NULL, kind TEXT NOT NULL,
        title TEXT, body TEXT NOT NULL, urgent INTEGER NOT NULL DEFAULT 0,
        created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
      );
    `);
  },
};

/** Queues one push for the guardians of a pupil; call it inside the change's transaction. */
export function queuePush(db: Database, push: PushRequest): void {
  db.prepare('INSERT INTO push_outbox (school, reg_no, kind, title, body, urgent) VALUES (?, ?, ?, ?, ?, ?)').run(push.school, push.regNo, push.kind, push.title ?? null, push.body, push.urgent ? 1 : 0);
}

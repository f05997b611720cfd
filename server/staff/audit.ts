import type { Database } from 'better-sqlite3';
import { preparedOnce } from '../lib/prepared';

// The audit log: one row for every sign-in (and failed one), publication, withdrawal, reply,
// assignment, account change and import. The table refuses updates and deletes (triggers of the
// schema step), so nothing in the console can rewrite history. Write the row in the same
// transaction as the change it records.

export interface AuditEntry {
  /** The staff member who acted; undefined for a failed sign-in or the command line. */
  staffId?: number;
  /** Who acted, as a person reads it: an email address, or "command line". */
  actor: string;
  /** What happened, in a few words: "sign-in", "notice published", "account created". */
  action: string;
  school?: string | null;
  /** What it happened to: "notice 12", "thread 4", "account 3". */
  target?: string | null;
  /** The values before and after the change, for changes of something that existed. */
  before?: unknown;
  after?: unknown;
  /** When; now unless told. */
  at?: Date;
}

const json = (value: unknown): string | null => (value === undefined || value === null ? null : JSON.stringify(value));

const insert = preparedOnce((db) =>
  db.prepare(
    'INSERT INTO audit_log (at, staff_id, actor, action, school, target, before, after) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  ),
);

export function audit(db: Database, entry: AuditEntry): void {
  insert(db).run(
    (entry.at ?? new Date()).toISOString(),
    entry.staffId ?? null,
    entry.actor,
    entry.action,
    entry.school ?? null,
    entry.target ?? null,
    json(entry.before),
    json(entry.after),
  );
}

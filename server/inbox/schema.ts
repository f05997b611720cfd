import type { Migration } from '../migrations';

// The school's side of the feedback threads, beside the rows the app reads (feedback): who wrote
// each school reply, to whom a thread is assigned, and its closing.

export const inboxMigration: Migration = {
  name: 'the feedback inbox: authors of school replies, assignment, closing',
  up(db) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS feedback_threads (
        feedback_id INTEGER PRIMARY KEY REFERENCES feedback(id),
        assigned_to INTEGER REFERENCES staff_accounts(id),
        closed_at TEXT,
        closed_by INTEGER REFERENCES staff_accounts(id),
        -- the messages the thread held when closed: a guardian's later answer opens it again
        closed_messages INTEGER
      );
      CREATE INDEX IF NOT EXISTS feedback_threads_by_assignee ON feedback_threads (assigned_to);
      CREATE TABLE IF NOT EXISTS feedback_school_replies (
        feedback_id INTEGER NOT NULL REFERENCES feedback(id),
        slot INTEGER NOT NULL CHECK (slot BETWEEN 1 AND 4),
        staff_id INTEGER REFERENCES staff_accounts(id),
        author TEXT NOT NULL,
        written_at TEXT NOT NULL,
        PRIMARY KEY (feedback_id, slot)
      );
    `);
  },
};

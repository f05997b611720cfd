import type { Database } from 'better-sqlite3';
import { inboxMigration } from './inbox/schema';
import { pushMigration } from './push/schema';
import { recordsMigration } from './records/schema';

// The schema's history. The modules' `schema` texts are version 0, the tables as they stood
// before the school's console; every later change is a step here, applied once per database in
// this order and counted in `PRAGMA user_version`. A step, once landed, is never edited: add a
// new one at the end. Each runs in a transaction with foreign keys checked at its end, so an
// existing database (and its guardian data) is carried over whole or not at all.

export interface Migration {
  /** Says what the step does, for the error when it fails. */
  name: string;
  up(db: Database): void;
}

/**
 * Gives a table `AUTOINCREMENT` ids (so an id is never handed out twice, even after the row with
 * the highest one goes) and the columns added here, keeping every row and id.
 */
function rebuild(db: Database, table: string, definition: string, indexes: readonly string[] = []): void {
  const old = (db.prepare(`SELECT name FROM pragma_table_info(?)`).all(table) as Array<{ name: string }>).map(
    (c) => c.name,
  );
  db.exec(`CREATE TABLE ${table}__new (${definition})`);
  const kept = (db.prepare(`SELECT name FROM pragma_table_info(?)`).all(`${table}__new`) as Array<{ name: string }>)
    .map((c) => c.name)
    .filter((c) => old.includes(c));
  const columns = kept.map((c) => `"${c}"`).join(', ');
  db.exec(`INSERT INTO ${table}__new (${columns}) SELECT ${columns} FROM ${table}`);
  db.exec(`DROP TABLE ${table}`);
  db.exec(`ALTER TABLE ${table}__new RENAME TO ${table}`);
  for (const index of indexes) db.exec(index);
}

const PUPIL_ROWS = 'sl_no INTEGER NOT NULL REFERENCES pupils(sl_no), school TEXT NOT NULL';

const staffConsole: Migration = {
  name: 'staff accounts, notices published by the school, the audit log',
  up(db) {
    db.exec(`
      CREATE TABLE staff_accounts (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        email TEXT NOT NULL UNIQUE COLLATE NOCASE,
        name TEXT NOT NULL,
        role TEXT NOT NULL CHECK (role IN ('admin', 'principal', 'office', 'teacher')),
        password_hash TEXT,
        disabled_at TEXT,
        created_at TEXT NOT NULL,
        password_changed_at TEXT
      );
      -- campuses of principals and office staff; a teacher's campus comes with its classes
      CREATE TABLE staff_account_campuses (
        staff_id INTEGER NOT NULL REFERENCES staff_accounts(id), school TEXT NOT NULL,
        PRIMARY KEY (staff_id, school)
      );
      -- sec NULL: every section of the class
      CREATE TABLE staff_account_classes (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        staff_id INTEGER NOT NULL REFERENCES staff_accounts(id), school TEXT NOT NULL, class TEXT NOT NULL, sec TEXT,
        UNIQUE (staff_id, school, class, sec)
      );
      CREATE TABLE staff_sessions (
        token_hash TEXT PRIMARY KEY,
        staff_id INTEGER NOT NULL REFERENCES staff_accounts(id),
        created_at INTEGER NOT NULL, used_at INTEGER NOT NULL
      );
      CREATE INDEX staff_sessions_by_staff ON staff_sessions (staff_id);
      CREATE TABLE staff_password_links (
        token_hash TEXT PRIMARY KEY,
        staff_id INTEGER NOT NULL REFERENCES staff_accounts(id),
        expires_at INTEGER NOT NULL, used_at INTEGER
      );

      CREATE TABLE audit_log (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        at TEXT NOT NULL,
        staff_id INTEGER REFERENCES staff_accounts(id),
        actor TEXT NOT NULL,
        action TEXT NOT NULL,
        school TEXT,
        target TEXT,
        before TEXT,
        after TEXT
      );
      CREATE INDEX audit_log_by_time ON audit_log (at);
      CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END;
      CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END;

      -- a PDF attached to a notice, kept in the database so that a backup of the file holds it
      CREATE TABLE attachments (
        name TEXT PRIMARY KEY,
        original_name TEXT NOT NULL,
        size INTEGER NOT NULL,
        content BLOB NOT NULL,
        created_at TEXT NOT NULL
      );
      -- what a staff member posted; the app's notices table gets one row per pupil from it
      CREATE TABLE notice_publications (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        school TEXT NOT NULL,
        class TEXT,
        sec TEXT,
        pupils TEXT,
        message TEXT NOT NULL,
        attachment TEXT REFERENCES attachments(name),
        urgent INTEGER NOT NULL DEFAULT 0,
        created_by INTEGER NOT NULL REFERENCES staff_accounts(id),
        created_at TEXT NOT NULL,
        -- null: at once when confirmed
        publish_at TEXT,
        -- null: a draft under review
        confirmed_at TEXT,
        published_at TEXT,
        withdrawn_at TEXT,
        withdrawn_by INTEGER REFERENCES staff_accounts(id)
      );
      CREATE INDEX notice_publications_due ON notice_publications (published_at, publish_at);
      CREATE INDEX notice_publications_by_campus ON notice_publications (school);
    `);
    rebuild(
      db,
      'notices',
      `id INTEGER PRIMARY KEY AUTOINCREMENT, ${PUPIL_ROWS},
       date TEXT NOT NULL, message TEXT NOT NULL, pdf TEXT NOT NULL DEFAULT '', status INTEGER NOT NULL DEFAULT 1,
       read_at TEXT, publication_id INTEGER REFERENCES notice_publications(id)`,
      [
        'CREATE INDEX notices_by_pupil ON notices (sl_no, school)',
        'CREATE INDEX notices_by_publication ON notices (publication_id)',
      ],
    );
    // a withdrawn notice's rows leave the app's table and are kept here with their read state
    db.exec(`
      CREATE TABLE withdrawn_notices (
        id INTEGER PRIMARY KEY, ${PUPIL_ROWS},
        date TEXT NOT NULL, message TEXT NOT NULL, pdf TEXT NOT NULL DEFAULT '', status INTEGER NOT NULL,
        read_at TEXT, publication_id INTEGER REFERENCES notice_publications(id), withdrawn_at TEXT NOT NULL
      );
      CREATE INDEX withdrawn_notices_by_publication ON withdrawn_notices (publication_id);
    `);
    rebuild(
      db,
      'report_cards',
      `id INTEGER PRIMARY KEY AUTOINCREMENT, ${PUPIL_ROWS},
       date TEXT NOT NULL, message TEXT NOT NULL, filepath TEXT NOT NULL DEFAULT '', status INTEGER NOT NULL DEFAULT 1, read_at TEXT`,
      ['CREATE INDEX report_cards_by_pupil ON report_cards (sl_no, school)'],
    );
    rebuild(
      db,
      'absences',
      `id INTEGER PRIMARY KEY AUTOINCREMENT, ${PUPIL_ROWS}, date TEXT NOT NULL, messagestatus INTEGER NOT NULL DEFAULT 1`,
      ['CREATE INDEX absences_by_pupil ON absences (sl_no, school)'],
    );
    rebuild(
      db,
      'fee_dues',
      `id INTEGER PRIMARY KEY AUTOINCREMENT, ${PUPIL_ROWS}, amount TEXT NOT NULL, date TEXT NOT NULL, messagestatus INTEGER NOT NULL DEFAULT 1`,
      ['CREATE INDEX fee_dues_by_pupil ON fee_dues (sl_no, school)'],
    );
  },
};

// A whole campus at once: a fee sheet or a folder of report cards finds each row's pupil by its
// registration number in any case (without this index, every row reads the whole pupils table);
// the delivery loop takes the pending messages in their order a batch at a time (without it,
// every batch sorts all that are pending) and drops those long done by when they were done.
const campusScale: Migration = {
  name: 'indexes for a whole campus: pupils by registration number in any case, pending and done pushes',
  up(db) {
    db.exec(`
      CREATE INDEX IF NOT EXISTS pupils_by_reg_any_case ON pupils (reg_no COLLATE NOCASE);
      CREATE INDEX IF NOT EXISTS push_outbox_in_order ON push_outbox (state, id);
      CREATE INDEX IF NOT EXISTS push_outbox_done ON push_outbox (done_at);
    `);
  },
};

/** Every step, in order; `PRAGMA user_version` is the number applied. Append new steps at the end. */
export const MIGRATIONS: readonly Migration[] = [
  staffConsole,
  recordsMigration,
  pushMigration,
  inboxMigration,
  campusScale,
];

/** Brings the database up to the last step; a database of a newer server is refused. */
export function migrate(db: Database, steps: readonly Migration[] = MIGRATIONS): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > steps.length)
    throw new Error(
      `The database is at schema version ${version}, newer than this server's ${steps.length}: run a newer server.`,
    );
  if (version === steps.length) return;
  // tables are rebuilt with their rows: the references are checked once each step is done
  db.pragma('foreign_keys = OFF');
  try {
    for (let at = version; at < steps.length; at += 1) {
      const step = steps[at];
      db.transaction(() => {
        step.up(db);
        const broken = db.pragma('foreign_key_check') as unknown[];
        if (broken.length > 0)
          throw new Error(`Schema step ${at + 1} (${step.name}) would leave ${broken.length} broken references.`);
        db.pragma(`user_version = ${at + 1}`);
      })();
    }
  } finally {
    db.pragma('foreign_keys = ON');
  }
}

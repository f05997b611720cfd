/*
 * Extends the tables for absences, fee dues and report cards with columns for who acted and when,
 * and adds archive tables beside them. The migration is plain SQL run in one call, and it alters
 * tables that must already exist. Archive tables repeat the live row's columns and add the closing
 * time, which is required, and the staff account, which may be null.
 */
import type { Migration } from '../migrations';

// The school's records kept from the console. The app's tables stay as the app reads them: what
// leaves the app's lists (an absence taken back, a due paid, a report card withdrawn) moves to a
// table of its own with who did it and when, under the same id, so nothing is lost and no
// guardian query changes.

export const recordsMigration: Migration = {
  name: 'absences, fee dues and report cards kept from the console',
  // Nothing here is guarded by IF NOT EXISTS, so a second run on the same database fails at the
  // first ADD COLUMN, whose name is then taken.
  up(db) {
    // Existing rows get null in the new time and staff columns, so readers must accept null there;
    // description is NOT NULL, which SQLite allows on an added column only with a non-null
    // default. Dates stored in display form sort as text in these indexes: "02 Jan 2027" comes
    // before "15 Dec 2026", so they help match a day, not order days.
    db.exec(`
      ALTER TABLE absences ADD COLUMN recorded_at TEXT;
      ALTER TABLE absences ADD COLUMN recorded_by INTEGER REFERENCES staff_accounts(id);
      CREATE INDEX absences_by_day ON absences (school, date);
      CREATE TABLE removed_absences (
        id INTEGER PRIMARY KEY, sl_no INTEGER NOT NULL REFERENCES pupils(sl_no), school TEXT NOT NULL,
        date TEXT NOT NULL, messagestatus INTEGER NOT NULL,
        recorded_at TEXT, recorded_by INTEGER REFERENCES staff_accounts(id),
        removed_at TEXT NOT NULL, removed_by INTEGER REFERENCES staff_accounts(id)
      );
      CREATE INDEX removed_absences_by_pupil ON removed_absences (sl_no);

      ALTER TABLE fee_dues ADD COLUMN description TEXT NOT NULL DEFAULT '';
      ALTER TABLE fee_dues ADD COLUMN created_at TEXT;
      ALTER TABLE fee_dues ADD COLUMN created_by INTEGER REFERENCES staff_accounts(id);
      ALTER TABLE fee_dues ADD COLUMN changed_at TEXT;
      CREATE TABLE paid_fee_dues (
        id INTEGER PRIMARY KEY, sl_no INTEGER NOT NULL REFERENCES pupils(sl_no), school TEXT NOT NULL,
        amount TEXT NOT NULL, date TEXT NOT NULL, messagestatus INTEGER NOT NULL, description TEXT NOT NULL DEFAULT '',
        created_at TEXT, created_by INTEGER REFERENCES staff_accounts(id), changed_at TEXT,
        paid_at TEXT NOT NULL, paid_by INTEGER REFERENCES staff_accounts(id)
      );
      CREATE INDEX paid_fee_dues_by_pupil ON paid_fee_dues (sl_no, date);

      ALTER TABLE report_cards ADD COLUMN published_at TEXT;
      ALTER TABLE report_cards ADD COLUMN published_by INTEGER REFERENCES staff_accounts(id);
      -- the files of published report cards, under a random folder per publication; the app asks
      -- for /<filepath>/<file_name>, file_name being the registration number with its first "/" as "_"
      CREATE TABLE report_card_files (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        folder TEXT NOT NULL, file_name TEXT NOT NULL,
        sl_no INTEGER NOT NULL REFERENCES pupils(sl_no),
        original_name TEXT NOT NULL, size INTEGER NOT NULL, content BLOB NOT NULL, created_at TEXT NOT NULL,
        UNIQUE (folder, file_name)
      );
      CREATE TABLE withdrawn_report_cards (
        id INTEGER PRIMARY KEY, sl_no INTEGER NOT NULL REFERENCES pupils(sl_no), school TEXT NOT NULL,
        date TEXT NOT NULL, message TEXT NOT NULL, filepath TEXT NOT NULL, status INTEGER NOT NULL, read_at TEXT,
        published_at TEXT, published_by INTEGER REFERENCES staff_accounts(id),
        withdrawn_at TEXT NOT NULL, withdrawn_by INTEGER REFERENCES staff_accounts(id)
      );
      CREATE INDEX withdrawn_report_cards_by_pupil ON withdrawn_report_cards (sl_no);

      CREATE INDEX pupils_by_class ON pupils (school, class, sec);
    `);
  },
};

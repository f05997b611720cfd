import type { Database } from 'better-sqlite3';
import type { NamedPupil } from './named-pupil';
import { audit } from '../staff/audit';
import { campusInScope, pupilInScope, pupilScope, type StaffMember } from '../staff/scope';
import { CAMPUSES } from '../lib/params';
import { preparedOnce } from '../lib/prepared';
import { SCHOOL_SLOTS, unreadReplySql } from '../lib/unread';
import type { CsvTable } from './csv';
import { checkPupils, type PupilCheck, type PupilLookup, type StoredPupil } from './pupil-check';
import { isoFromDisplay, type CampusClock } from './values';

// The pupils of the scope: search, the pupil's page with everything sent to the pupil, and the
// pupil list import. Lists show no date of birth or phone; only the pupil's page and the pupils
// export do.

export type { NamedPupil };

const byRegNo = preparedOnce((db) =>
  db.prepare(
    'SELECT sl_no, reg_no, name, school, class, sec FROM pupils WHERE reg_no = ? COLLATE NOCASE ORDER BY reg_no = ? DESC LIMIT 1',
  ),
);

/** The pupil of a registration number as a sheet may write it: in any case, the exact one first. */
export function pupilByRegNo(db: Database, regNo: string): NamedPupil | undefined {
  return byRegNo(db).get(regNo, regNo) as NamedPupil | undefined;
}

export type PupilListRow = NamedPupil;

/** Who may import and export the pupil list (it holds dates of birth and phones). */
export function mayImportPupils(staff: StaffMember): boolean {
  return staff.role === 'admin' || staff.role === 'principal';
}

/** Pupils in scope whose name or registration number holds the text; at most `limit`. */
export function searchPupils(db: Database, staff: StaffMember, text: string, limit: number): PupilListRow[] {
  const scope = pupilScope(staff);
  const like = `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  return db
    .prepare(
      `SELECT p.sl_no, p.reg_no, p.name, p.school, p.class, p.sec FROM pupils p WHERE (p.name LIKE ? ESCAPE '\\' OR p.reg_no LIKE ? ESCAPE '\\') AND ${scope.sql} ORDER BY p.school, p.class, p.sec, p.name LIMIT ?`,
    )
    .all(like, like, ...scope.params, limit) as PupilListRow[];
}

/** The pupil with this number, in scope; undefined otherwise. */
export function pupilInView(db: Database, staff: StaffMember, slNo: number): StoredPupil | undefined {
  const pupil = db.prepare('SELECT * FROM pupils WHERE sl_no = ?').get(slNo) as StoredPupil | undefined;
  return pupil && pupilInScope(staff, pupil) ? pupil : undefined;
}

export interface TimelineItem {
  /** YYYY-MM-DD, for the order; the empty text when the stored date cannot be read. */
  day: string;
  date: string;
  kind: 'Notice' | 'Report card' | 'Absence' | 'Fee due' | 'Thread';
  text: string;
  /** "Read", "Unread", or a thread's state. */
  read: string;
  /** What became of it: withdrawn, taken back, paid; the empty text while the app lists it. */
  state: string;
}

const readState = (status: number) => (status === 1 ? 'Unread' : 'Read');

/** Everything sent to the pupil, newest first, with its read state. */
export function timeline(db: Database, pupil: StoredPupil): TimelineItem[] {
  const items: TimelineItem[] = [];
  const at = (date: string) => isoFromDisplay(date.slice(0, 11)) ?? '';
  const add = (date: string, kind: TimelineItem['kind'], text: string, read: string, state = '') =>
    items.push({ day: at(date), date, kind, text, read, state });
  const rows = (sql: string) =>
    db.prepare(sql).all(pupil.sl_no, pupil.school) as Array<Record<string, string | number | null>>;
  for (const r of rows('SELECT date, message, status FROM notices WHERE sl_no = ? AND school = ?'))
    add(String(r.date), 'Notice', String(r.message), readState(Number(r.status)));
  for (const r of rows('SELECT date, message, status FROM withdrawn_notices WHERE sl_no = ? AND school = ?'))
    add(String(r.date), 'Notice', String(r.message), readState(Number(r.status)), 'withdrawn');
  for (const r of rows('SELECT date, message, status FROM report_cards WHERE sl_no = ? AND school = ?'))
    add(String(r.date), 'Report card', String(r.message), readState(Number(r.status)));
  for (const r of rows('SELECT date, message, status FROM withdrawn_report_cards WHERE sl_no = ? AND school = ?'))
    add(String(r.date), 'Report card', String(r.message), readState(Number(r.status)), 'withdrawn');
  for (const r of rows('SELECT date, messagestatus FROM absences WHERE sl_no = ? AND school = ?'))
    add(String(r.date), 'Absence', `Absent on ${r.date}`, readState(Number(r.messagestatus)));
  for (const r of rows('SELECT date, messagestatus FROM removed_absences WHERE sl_no = ? AND school = ?'))
    add(String(r.date), 'Absence', `Absent on ${r.date}`, readState(Number(r.messagestatus)), 'taken back');
  for (const r of rows('SELECT amount, date, description, messagestatus FROM fee_dues WHERE sl_no = ? AND school = ?'))
    add(
      String(r.date),
      'Fee due',
      `Rs. ${r.amount} as on ${r.date}${r.description ? ` (${r.description})` : ''}`,
      readState(Number(r.messagestatus)),
    );
  for (const r of rows(
    'SELECT amount, date, description, messagestatus FROM paid_fee_dues WHERE sl_no = ? AND school = ?',
  ))
    add(
      String(r.date),
      'Fee due',
      `Rs. ${r.amount} as on ${r.date}${r.description ? ` (${r.description})` : ''}`,
      readState(Number(r.messagestatus)),
      'paid',
    );
  const unread = SCHOOL_SLOTS.map(unreadReplySql).join(' + ');
  const replies = SCHOOL_SLOTS.map((s) => `(coalesce(${s.message}, '') <> '')`).join(' + ');
  for (const r of rows(
    `SELECT subject, postdate, ${replies} AS replies, ${unread} AS unread FROM feedback WHERE sl_no = ? AND school = ?`,
  )) {
    const count = Number(r.replies);
    const read =
      count === 0
        ? 'No school reply yet'
        : Number(r.unread) > 0
          ? `${r.unread} of ${count} replies unread`
          : `${count} ${count === 1 ? 'reply' : 'replies'}, read`;
    add(String(r.postdate), 'Thread', String(r.subject), read);
  }
  return items.sort((a, b) => b.day.localeCompare(a.day));
}

/** Reads pupils for the import check, as the staff member may import them. */
export function pupilLookup(db: Database, staff: StaffMember, today: string): PupilLookup {
  const byReg = db.prepare('SELECT * FROM pupils WHERE reg_no = ? COLLATE NOCASE ORDER BY reg_no = ? DESC LIMIT 1');
  return {
    pupil: (regNo) => byReg.get(regNo, regNo) as StoredPupil | undefined,
    campusInScope: (c) => campusInScope(staff, c),
    campuses: CAMPUSES,
    today,
  };
}

// The audit log is listed and exported, so it names a change of these without the values (the
// backup made before the import holds them).
const HIDDEN = '(not shown)';

export interface PupilsApplied {
  added: number;
  changed: number;
  refused: number;
  unchanged: number;
  check: PupilCheck;
}

/** Writes the valid rows of a pupil list in one transaction, judged again now. Never deletes. */
export function applyPupils(
  db: Database,
  staff: StaffMember,
  table: CsvTable,
  clock: CampusClock,
  backup: string,
): PupilsApplied {
  return db.transaction(() => {
    const check = checkPupils(table, pupilLookup(db, staff, clock.today));
    const nextSl = db.prepare('SELECT coalesce(max(sl_no), 0) + 1 AS next FROM pupils');
    const insert = db.prepare(
      'INSERT INTO pupils (sl_no, reg_no, name, class, sec, dob, blood_group, address, school, contact_1) VALUES (@sl_no, @reg_no, @name, @class, @sec, @dob, @blood_group, @address, @school, @contact_1)',
    );
    const update = db.prepare(
      'UPDATE pupils SET name = @name, class = @class, sec = @sec, dob = @dob, blood_group = @blood_group, address = @address, contact_1 = @contact_1 WHERE sl_no = @sl_no',
    );
    const at = new Date(clock.now);
    for (const row of check.rows) {
      if (!row.fields) continue;
      const target = `pupil ${row.fields.reg_no}`;
      if (row.action === 'add') {
        const sl = (nextSl.get() as { next: number }).next;
        insert.run({ ...row.fields, sl_no: sl });
        const { dob: _dob, contact_1: _phone, ...shown } = row.fields;
        audit(db, {
          staffId: staff.id,
          actor: staff.email,
          action: 'pupil added',
          school: row.fields.school,
          target,
          after: { ...shown, sl_no: sl, dob: HIDDEN, contact_1: HIDDEN },
          at,
        });
      } else if (row.action === 'change' && row.existing) {
        update.run({ ...row.fields, sl_no: row.existing.sl_no });
        const before = Object.fromEntries(row.changes.map((c) => [c.field, c.private ? HIDDEN : c.before]));
        const after = Object.fromEntries(row.changes.map((c) => [c.field, c.private ? HIDDEN : c.after]));
        audit(db, {
          staffId: staff.id,
          actor: staff.email,
          action: 'pupil changed',
          school: row.fields.school,
          target,
          before,
          after,
          at,
        });
      }
    }
    const { add, change, refuse, same } = check.totals;
    audit(db, {
      staffId: staff.id,
      actor: staff.email,
      action: 'pupil list applied',
      after: { rows: check.totals.rows, added: add, changed: change, refused: refuse, unchanged: same, backup },
      at,
    });
    return { added: add, changed: change, refused: refuse, unchanged: same, check };
  })();
}

/** Every pupil of the scope with every field, for the pupils export. */
export function allPupils(db: Database, staff: StaffMember): StoredPupil[] {
  const scope = pupilScope(staff);
  return db
    .prepare(`SELECT * FROM pupils p WHERE ${scope.sql} ORDER BY p.school, p.class, p.sec, p.name`)
    .all(...scope.params) as StoredPupil[];
}

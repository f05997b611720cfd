import type { Database } from 'better-sqlite3';
import { audit } from '../staff/audit';
import { pupilScope, type StaffMember } from '../staff/scope';
import { queuePush } from '../push/outbox';
import { daysBetween, displayDate, type CampusClock } from './values';

// The absence register of one class and section on one day. Saving it makes the app's absences
// of that day match the ticks: a new tick adds an absence (unread, with a push), an untick takes
// back an absence saved the same day (it moves to removed_absences, and the audit log keeps
// it), and the rest stays, so saving twice changes nothing the second time.

/** How far back anyone but the principal may take a register. */
export const REGISTER_DAYS_BACK = 7;

export interface RegisterKey {
  school: string;
  class: string;
  sec: string;
  /** YYYY-MM-DD */
  day: string;
}

export interface RegisterPupil {
  sl_no: number;
  reg_no: string;
  name: string;
  absent: boolean;
  /** The absence was saved on an earlier day (or came with the school's old records): unticking it is refused. */
  settled: boolean;
}

/** Who may take back more than a week: the principal (and an admin, who may do everything). */
export function mayTakeOldRegister(staff: StaffMember): boolean {
  return staff.role === 'principal' || staff.role === 'admin';
}

/** Why the register of this day cannot be taken by this staff member; undefined when it can. */
export function registerDayFault(staff: StaffMember, day: string, today: string): string | undefined {
  const back = daysBetween(day, today);
  if (back < 0) return 'A register cannot be taken for a day that has not come yet.';
  if (back > REGISTER_DAYS_BACK && !mayTakeOldRegister(staff))
    return `A register for a date more than ${REGISTER_DAYS_BACK} days back needs the principal.`;
  return undefined;
}

/** The classes and sections the staff member may take registers of, from the pupils held. */
export function registerChoices(
  db: Database,
  staff: StaffMember,
): Array<{ school: string; class: string; sec: string }> {
  const scope = pupilScope(staff);
  return db
    .prepare(
      `SELECT DISTINCT p.school, p.class, p.sec FROM pupils p WHERE p.class IS NOT NULL AND p.sec IS NOT NULL AND ${scope.sql} ORDER BY p.school, p.class, p.sec`,
    )
    .all(...scope.params) as Array<{ school: string; class: string; sec: string }>;
}

/** The class's pupils in scope; empty when the class is outside the scope or has none. */
function classPupils(
  db: Database,
  staff: StaffMember,
  key: RegisterKey,
): Array<{ sl_no: number; reg_no: string; name: string }> {
  const scope = pupilScope(staff);
  return db
    .prepare(
      `SELECT p.sl_no, p.reg_no, p.name FROM pupils p WHERE p.school = ? AND p.class = ? AND p.sec = ? AND ${scope.sql} ORDER BY p.name, p.reg_no`,
    )
    .all(key.school, key.class, key.sec, ...scope.params) as Array<{ sl_no: number; reg_no: string; name: string }>;
}

interface AbsenceRow {
  id: number;
  sl_no: number;
  recorded_at: string | null;
}

function absencesOf(db: Database, key: RegisterKey): Map<number, AbsenceRow> {
  const rows = db
    .prepare('SELECT id, sl_no, recorded_at FROM absences WHERE school = ? AND date = ? ORDER BY id')
    .all(key.school, displayDate(key.day)) as AbsenceRow[];
  return new Map(rows.map((r) => [r.sl_no, r]));
}

/** Whether an absence may be taken back by unticking: it was saved on the day it is saved again. */
function savedToday(row: AbsenceRow, today: string, dayOf: (iso: string) => string): boolean {
  return row.recorded_at !== null && dayOf(row.recorded_at) === today;
}

/** The register as it stands; undefined when the class has no pupils in the staff member's scope. */
export function openRegister(
  db: Database,
  staff: StaffMember,
  key: RegisterKey,
  clock: CampusClock,
): RegisterPupil[] | undefined {
  const pupils = classPupils(db, staff, key);
  if (pupils.length === 0) return undefined;
  const absences = absencesOf(db, key);
  return pupils.map((p) => {
    const absence = absences.get(p.sl_no);
    return {
      ...p,
      absent: absence !== undefined,
      settled: absence !== undefined && !savedToday(absence, clock.today, clock.dayOf),
    };
  });
}

export interface RegisterSaved {
  added: string[];
  removed: string[];
  /** Unticked pupils whose absence was saved on an earlier day and stays. */
  kept: string[];
}

/**
 * Saves the register with these pupils ticked; undefined when the class has no pupils in scope
 * or a ticked pupil is not one of them (nothing is written then).
 */
export function saveRegister(
  db: Database,
  staff: StaffMember,
  key: RegisterKey,
  ticked: ReadonlySet<number>,
  clock: CampusClock,
): RegisterSaved | undefined {
  return db.transaction(() => {
    const pupils = classPupils(db, staff, key);
    if (pupils.length === 0) return undefined;
    const ids = new Set(pupils.map((p) => p.sl_no));
    for (const sl of ticked) if (!ids.has(sl)) return undefined;
    const absences = absencesOf(db, key);
    const date = displayDate(key.day);
    const saved: RegisterSaved = { added: [], removed: [], kept: [] };
    const insert = db.prepare(
      'INSERT INTO absences (sl_no, school, date, messagestatus, recorded_at, recorded_by) VALUES (?, ?, ?, 1, ?, ?)',
    );
    const moveOut = db.prepare(
      `INSERT INTO removed_absences (id, sl_no, school, date, messagestatus, recorded_at, recorded_by, removed_at, removed_by)
       SELECT id, sl_no, school, date, messagestatus, recorded_at, recorded_by, ?, ? FROM absences WHERE id = ?`,
    );
    const remove = db.prepare('DELETE FROM absences WHERE id = ?');
    const readAbsence = db.prepare('SELECT id, date, messagestatus, recorded_at FROM absences WHERE id = ?');
    for (const pupil of pupils) {
      const absence = absences.get(pupil.sl_no);
      const target = `pupil ${pupil.reg_no}`;
      if (ticked.has(pupil.sl_no) && !absence) {
        const id = Number(insert.run(pupil.sl_no, key.school, date, clock.now, staff.id).lastInsertRowid);
        audit(db, {
          staffId: staff.id,
          actor: staff.email,
          action: 'absence recorded',
          school: key.school,
          target,
          after: { absence: id, date },
          at: new Date(clock.now),
        });
        queuePush(db, {
          school: key.school,
          regNo: pupil.reg_no,
          kind: 'absence',
          body: `Absence recorded for ${firstName(pupil.name)}`,
          urgent: false,
        });
        saved.added.push(pupil.name);
      } else if (!ticked.has(pupil.sl_no) && absence) {
        if (!savedToday(absence, clock.today, clock.dayOf)) {
          saved.kept.push(pupil.name);
          continue;
        }
        const before = readAbsence.get(absence.id);
        moveOut.run(clock.now, staff.id, absence.id);
        remove.run(absence.id);
        audit(db, {
          staffId: staff.id,
          actor: staff.email,
          action: 'absence removed',
          school: key.school,
          target,
          before,
          at: new Date(clock.now),
        });
        saved.removed.push(pupil.name);
      }
    }
    return saved;
  })();
}

export function firstName(name: string): string {
  return name.trim().split(/\s+/)[0] ?? '';
}

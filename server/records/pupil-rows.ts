import type { Database } from 'better-sqlite3';
import { audit } from '../staff/audit';
import { pupilScope, type StaffMember } from '../staff/scope';
import type { CampusClock } from './values';

// The rows of a pupil's table (fee dues, report cards) as staff list them and set them aside.
// Table and column names are this module's callers' constants, never a request's.

/** What every listed row carries of its pupil. */
export interface PupilRowHead {
  id: number;
  reg_no: string;
  name: string;
  school: string;
  class: string | null;
  sec: string | null;
}

/**
 * The rows of the scope, newest first; at most `limit` (-1: all), with the count of all. `columns`
 * names the row's own, of the table as `t`.
 */
export function listInScope<Row extends PupilRowHead>(
  db: Database,
  staff: StaffMember,
  table: string,
  columns: string,
  limit: number,
): { rows: Row[]; total: number } {
  const scope = pupilScope(staff);
  const from = `FROM ${table} t JOIN pupils p ON p.sl_no = t.sl_no AND p.school = t.school WHERE ${scope.sql}`;
  const rows = db
    .prepare(`SELECT t.id, p.reg_no, p.name, p.school, p.class, p.sec, ${columns} ${from} ORDER BY t.id DESC LIMIT ?`)
    .all(...scope.params, limit) as Row[];
  const { total } = db.prepare(`SELECT count(*) AS total ${from}`).get(...scope.params) as { total: number };
  return { rows, total };
}

export interface SetAside {
  table: string;
  /** Where the row goes under its id; it has the table's columns and the two of `stamped`. */
  archive: string;
  /** The row's columns as the archive copies them, the id and pupil's first. */
  copied: readonly string[];
  /** The row's columns on record as they were. */
  recorded: readonly string[];
  /** The archive's columns for when and by whom. */
  stamped: readonly [string, string];
  action: string;
  /** What the record says after, from the row's id and the time. */
  after(id: number, now: string): Record<string, unknown>;
}

/** Moves a row of the scope to its archive, on record; false when there is no such row in the scope. */
export function setAside(db: Database, staff: StaffMember, id: number, clock: CampusClock, how: SetAside): boolean {
  return db.transaction(() => {
    const scope = pupilScope(staff);
    const row = db
      .prepare(
        `SELECT ${how.recorded.map((c) => `t.${c}`).join(', ')}, p.reg_no, p.school FROM ${how.table} t JOIN pupils p ON p.sl_no = t.sl_no AND p.school = t.school WHERE t.id = ? AND ${scope.sql}`,
      )
      .get(id, ...scope.params) as ({ reg_no: string; school: string } & Record<string, unknown>) | undefined;
    if (!row) return false;
    const copied = how.copied.join(', ');
    db.prepare(
      `INSERT INTO ${how.archive} (${copied}, ${how.stamped.join(', ')}) SELECT ${copied}, ?, ? FROM ${how.table} WHERE id = ?`,
    ).run(clock.now, staff.id, id);
    db.prepare(`DELETE FROM ${how.table} WHERE id = ?`).run(id);
    const { reg_no: regNo, school, ...before } = row;
    audit(db, {
      staffId: staff.id,
      actor: staff.email,
      action: how.action,
      school,
      target: `pupil ${regNo}`,
      before,
      after: how.after(id, clock.now),
      at: new Date(clock.now),
    });
    return true;
  })();
}

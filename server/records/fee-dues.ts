import type { Database } from 'better-sqlite3';
import { audit } from '../staff/audit';
import { pupilInScope, type StaffMember } from '../staff/scope';
import { queuePush } from '../push/outbox';
import type { CsvTable } from './csv';
import { checkFees, type FeeCheck, type FeeLookup, type StoredDue } from './fee-check';
import { pupilByRegNo } from './pupils';
import { listInScope, setAside, type PupilRowHead, type SetAside } from './pupil-rows';
import { firstName } from './register';
import type { CampusClock } from './values';

// Fee dues as the app lists them (fee_dues), written from a fee sheet or marked paid. A paid due
// moves to paid_fee_dues under its id: it leaves the app's list and stays in the record.

/** Reads pupils and dues for the check, as the staff member may see them. */
export function feeLookup(db: Database, staff: StaffMember): FeeLookup {
  const open = db.prepare(
    'SELECT id, amount, description FROM fee_dues WHERE sl_no = ? AND school = ? AND date = ? ORDER BY id DESC LIMIT 1',
  );
  const paid = db.prepare(
    'SELECT id, amount, description FROM paid_fee_dues WHERE sl_no = ? AND school = ? AND date = ? ORDER BY id DESC LIMIT 1',
  );
  return {
    pupil: (regNo) => pupilByRegNo(db, regNo),
    inScope: (p) => pupilInScope(staff, p),
    due(p, date) {
      const unpaid = open.get(p.sl_no, p.school, date) as Omit<StoredDue, 'paid'> | undefined;
      if (unpaid) return { ...unpaid, paid: false };
      const settled = paid.get(p.sl_no, p.school, date) as Omit<StoredDue, 'paid'> | undefined;
      return settled ? { ...settled, paid: true } : undefined;
    },
  };
}

export interface FeesApplied {
  added: number;
  changed: number;
  refused: number;
  unchanged: number;
  check: FeeCheck;
}

/**
 * Writes the valid rows of a fee sheet in one transaction, judged again against the database
 * as it is now; the report is of what was written.
 */
export function applyFees(
  db: Database,
  staff: StaffMember,
  table: CsvTable,
  clock: CampusClock,
  backup: string,
): FeesApplied {
  return db.transaction(() => {
    const check = checkFees(table, feeLookup(db, staff));
    const insert = db.prepare(
      'INSERT INTO fee_dues (sl_no, school, amount, date, messagestatus, description, created_at, created_by) VALUES (?, ?, ?, ?, 1, ?, ?, ?)',
    );
    const change = db.prepare(
      'UPDATE fee_dues SET amount = ?, description = ?, messagestatus = 1, changed_at = ? WHERE id = ?',
    );
    const at = new Date(clock.now);
    for (const row of check.rows) {
      const pupil = row.pupil;
      if (!pupil || !row.amount || !row.date) continue;
      const target = `pupil ${pupil.reg_no}`;
      if (row.action === 'add') {
        const id = Number(
          insert.run(pupil.sl_no, pupil.school, row.amount, row.date, row.description, clock.now, staff.id)
            .lastInsertRowid,
        );
        audit(db, {
          staffId: staff.id,
          actor: staff.email,
          action: 'fee due added',
          school: pupil.school,
          target,
          after: { due: id, amount: row.amount, date: row.date, description: row.description },
          at,
        });
        queuePush(db, {
          school: pupil.school,
          regNo: pupil.reg_no,
          kind: 'due',
          body: `New fee due for ${firstName(pupil.name)}`,
          urgent: false,
        });
      } else if (row.action === 'change' && row.due) {
        change.run(row.amount, row.description, clock.now, row.due.id);
        audit(db, {
          staffId: staff.id,
          actor: staff.email,
          action: 'fee due changed',
          school: pupil.school,
          target,
          before: { due: row.due.id, amount: row.due.amount, date: row.date, description: row.due.description },
          after: { due: row.due.id, amount: row.amount, date: row.date, description: row.description },
          at,
        });
        queuePush(db, {
          school: pupil.school,
          regNo: pupil.reg_no,
          kind: 'due',
          body: `Fee due changed for ${firstName(pupil.name)}`,
          urgent: false,
        });
      }
    }
    const { add, change: changed, refuse, same } = check.totals;
    audit(db, {
      staffId: staff.id,
      actor: staff.email,
      action: 'fee sheet applied',
      after: { rows: check.totals.rows, added: add, changed, refused: refuse, unchanged: same, backup },
      at,
    });
    return { added: add, changed, refused: refuse, unchanged: same, check };
  })();
}

export interface DueRow extends PupilRowHead {
  amount: string;
  date: string;
  description: string;
  messagestatus: number;
}

/** The dues of the scope the app lists, newest first; at most `limit`, with the count of all. */
export function listDues(db: Database, staff: StaffMember, limit: number): { rows: DueRow[]; total: number } {
  return listInScope<DueRow>(db, staff, 'fee_dues', 't.amount, t.date, t.description, t.messagestatus', limit);
}

/** Every due of the scope, for the export. */
export function allDues(db: Database, staff: StaffMember): DueRow[] {
  return listDues(db, staff, -1).rows;
}

const PAID: SetAside = {
  table: 'fee_dues',
  archive: 'paid_fee_dues',
  copied: [
    'id',
    'sl_no',
    'school',
    'amount',
    'date',
    'messagestatus',
    'description',
    'created_at',
    'created_by',
    'changed_at',
  ],
  recorded: ['id', 'amount', 'date', 'description', 'messagestatus'],
  stamped: ['paid_at', 'paid_by'],
  action: 'fee due marked paid',
  after: (id, now) => ({ due: id, paid: now }),
};

/** Marks a due paid; false when there is no such due in the scope. */
export function markPaid(db: Database, staff: StaffMember, id: number, clock: CampusClock): boolean {
  return setAside(db, staff, id, clock, PAID);
}

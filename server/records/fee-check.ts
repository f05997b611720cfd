import type { NamedPupil } from './named-pupil';
import type { CsvTable } from './csv';
import { calendarDate, displayDate, formatAmount, parseAmount } from './values';

// The check of a fee sheet: every row as it will be applied, or refused with its reasons. It
// reads through a lookup and writes nothing, so "Check file" and "Apply" judge a file alike,
// and Apply judges it again against the database as it is then.

export const FEE_COLUMNS = ['reg_no', 'amount', 'due_date', 'description'] as const;
export const MAX_DESCRIPTION = 200;

export type PupilRef = NamedPupil;

export interface StoredDue {
  id: number;
  amount: string;
  description: string;
  paid: boolean;
}

export interface FeeLookup {
  /** The pupil with this registration number, at any campus. */
  pupil(regNo: string): PupilRef | undefined;
  inScope(pupil: PupilRef): boolean;
  /** The pupil's latest due as on this date (as the app writes it), paid or not. */
  due(pupil: PupilRef, date: string): StoredDue | undefined;
}

export type FeeAction = 'add' | 'change' | 'same' | 'refuse';

export interface FeeRowCheck {
  row: number;
  regNo: string;
  pupil?: PupilRef;
  /** As the app shows it ("4,500"), when the amount is a number. */
  amount?: string;
  value?: number;
  /** As the app shows it ("15 Dec 2026"), when the date exists. */
  date?: string;
  description: string;
  action: FeeAction;
  reasons: string[];
  /** The due that a change or an unchanged row refers to. */
  due?: StoredDue;
}

export interface FeeCheck {
  rows: FeeRowCheck[];
  totals: { rows: number; add: number; change: number; same: number; refuse: number; amount: string };
}

export function checkFees(table: CsvTable, lookup: FeeLookup): FeeCheck {
  const seen = new Map<string, number>();
  const rows = table.rows.map((line): FeeRowCheck => {
    const cells = line.cells;
    const check: FeeRowCheck = {
      row: line.row,
      regNo: cells.reg_no,
      description: cells.description,
      action: 'refuse',
      reasons: [],
    };
    const reasons = check.reasons;
    if (line.problem) reasons.push(`the row ${line.problem}`);
    if (cells.reg_no === '') reasons.push('no registration number');
    else {
      const pupil = lookup.pupil(cells.reg_no);
      if (!pupil) reasons.push('unknown pupil');
      else if (!lookup.inScope(pupil)) reasons.push('outside your scope');
      else check.pupil = pupil;
    }
    const value = parseAmount(cells.amount);
    if (value === undefined) reasons.push(cells.amount === '' ? 'no amount' : 'amount is not a number');
    else if (value <= 0) reasons.push('amount is not above 0');
    else [check.value, check.amount] = [value, formatAmount(value)];
    if (cells.due_date === '') reasons.push('no due date');
    else if (!/^\d{4}-\d{2}-\d{2}$/.test(cells.due_date)) reasons.push('due date is not written YYYY-MM-DD');
    else if (!calendarDate(cells.due_date)) reasons.push('due date does not exist');
    else check.date = displayDate(cells.due_date);
    if (cells.description.length > MAX_DESCRIPTION)
      reasons.push(`description is longer than ${MAX_DESCRIPTION} characters`);
    const key = `${check.pupil?.sl_no ?? cells.reg_no.toUpperCase()} ${check.date ?? cells.due_date}`;
    const first = seen.get(key);
    if (first !== undefined) reasons.push(`duplicate of row ${first} (same pupil and due date)`);
    else seen.set(key, line.row);
    if (reasons.length > 0 || !check.pupil || !check.date || !check.amount) return check;
    const due = lookup.due(check.pupil, check.date);
    if (!due) return { ...check, action: 'add' };
    check.due = due;
    const same = due.amount === check.amount && due.description === check.description;
    if (due.paid) {
      if (same) return { ...check, action: 'same', reasons: ['already marked paid'] };
      return { ...check, reasons: ['the due of this date is marked paid; give a changed amount a date of its own'] };
    }
    return { ...check, action: same ? 'same' : 'change' };
  });
  const count = (action: FeeAction) => rows.filter((r) => r.action === action).length;
  const amount = rows
    .filter((r) => r.action === 'add' || r.action === 'change')
    .reduce((sum, r) => sum + (r.value ?? 0), 0);
  return {
    rows,
    totals: {
      rows: rows.length,
      add: count('add'),
      change: count('change'),
      same: count('same'),
      refuse: count('refuse'),
      amount: formatAmount(amount),
    },
  };
}

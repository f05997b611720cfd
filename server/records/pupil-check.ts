import type { CsvTable } from './csv';
import { calendarDate } from './values';

// The check of a pupil list. An import adds pupils and changes fields of existing ones; it never
// deletes a pupil, never moves one to another campus (their records are kept per campus), and
// an empty optional cell keeps what is stored. A change of the date of birth or the guardian's
// phone (the two that log the guardian in) is listed as such, without the values: those are
// shown only on the pupil's page.

export const PUPIL_COLUMNS = [
  'reg_no',
  'name',
  'date_of_birth',
  'guardian_phone',
  'class',
  'section',
  'campus',
] as const;
export const PUPIL_OPTIONAL_COLUMNS = ['blood_group', 'address'] as const;

const BLOOD_GROUPS = ['A+', 'A-', 'B+', 'B-', 'AB+', 'AB-', 'O+', 'O-'];

/** A pupil's stored fields, by the names of the pupils table. */
export interface PupilFields {
  reg_no: string;
  name: string;
  dob: string;
  contact_1: string;
  class: string | null;
  sec: string | null;
  school: string;
  blood_group: string | null;
  address: string | null;
}

export interface StoredPupil extends PupilFields {
  sl_no: number;
}

/** The fields an import may change, with their labels; `private` ones are never shown in a list. */
export const PUPIL_FIELDS = [
  { field: 'name', column: 'name', label: 'Name', private: false },
  { field: 'dob', column: 'date_of_birth', label: 'Date of birth', private: true },
  { field: 'contact_1', column: 'guardian_phone', label: "Guardian's phone", private: true },
  { field: 'class', column: 'class', label: 'Class', private: false },
  { field: 'sec', column: 'section', label: 'Section', private: false },
  { field: 'blood_group', column: 'blood_group', label: 'Blood group', private: false },
  { field: 'address', column: 'address', label: 'Address', private: false },
] as const;

export interface FieldChange {
  field: (typeof PUPIL_FIELDS)[number]['field'];
  label: string;
  private: boolean;
  before: string | null;
  after: string;
}

export interface PupilLookup {
  /** The pupil with this registration number, at any campus. */
  pupil(regNo: string): StoredPupil | undefined;
  /** Whether the staff member may import pupils of this campus. */
  campusInScope(campus: string): boolean;
  campuses: readonly string[];
  /** Today, YYYY-MM-DD: no one is born after it. */
  today: string;
}

export type PupilAction = 'add' | 'change' | 'same' | 'refuse';

export interface PupilRowCheck {
  row: number;
  regNo: string;
  name: string;
  campus: string;
  action: PupilAction;
  reasons: string[];
  /** The fields to store, for a row that adds or changes. */
  fields?: PupilFields;
  existing?: StoredPupil;
  changes: FieldChange[];
}

export interface PupilCheck {
  rows: PupilRowCheck[];
  totals: { rows: number; add: number; change: number; same: number; refuse: number };
}

const CONTROL = /[\u0000-\u001f\u007f]/;

export function checkPupils(table: CsvTable, lookup: PupilLookup): PupilCheck {
  const seen = new Map<string, number>();
  const rows = table.rows.map((line): PupilRowCheck => {
    const c = line.cells;
    const reasons: string[] = [];
    const check: PupilRowCheck = {
      row: line.row,
      regNo: c.reg_no,
      name: c.name,
      campus: c.campus,
      action: 'refuse',
      reasons,
      changes: [],
    };
    if (line.problem) reasons.push(`the row ${line.problem}`);
    const regNo = c.reg_no;
    if (regNo === '') reasons.push('no registration number');
    else if (regNo.length > 40 || !/^[A-Za-z0-9]+([/-][A-Za-z0-9]+)*$/.test(regNo))
      reasons.push('registration number may hold only letters, digits, "/" and "-"');
    if (c.name === '') reasons.push('no name');
    else if (c.name.length > 100 || CONTROL.test(c.name))
      reasons.push('name is longer than 100 characters or holds a line break');
    const born = calendarDate(c.date_of_birth);
    if (!/^\d{4}-\d{2}-\d{2}$/.test(c.date_of_birth)) reasons.push('date of birth is not written YYYY-MM-DD');
    else if (!born) reasons.push('date of birth does not exist');
    else if (c.date_of_birth > lookup.today) reasons.push('date of birth is in the future');
    if (!/^\+?\d{7,15}$/.test(c.guardian_phone)) reasons.push("guardian's phone is not 7 to 15 digits");
    if (!/^[A-Za-z0-9 ]{1,12}$/.test(c.class)) reasons.push('class is empty or not letters and digits');
    if (!/^[A-Za-z0-9]{1,4}$/.test(c.section)) reasons.push('section is empty or not letters and digits');
    const campus = c.campus.toUpperCase();
    if (!lookup.campuses.includes(campus)) reasons.push(`campus is not one of ${lookup.campuses.join(', ')}`);
    else if (!lookup.campusInScope(campus)) reasons.push('campus is outside your scope');
    const bloodGroup = (c.blood_group ?? '').toUpperCase();
    if (bloodGroup !== '' && !BLOOD_GROUPS.includes(bloodGroup))
      reasons.push(`blood group is not one of ${BLOOD_GROUPS.join(' ')}`);
    const address = c.address ?? '';
    if (address.length > 200 || CONTROL.test(address))
      reasons.push('address is longer than 200 characters or holds a line break');
    const key = regNo.toUpperCase();
    const first = seen.get(key);
    if (regNo !== '' && first !== undefined) reasons.push(`duplicate of row ${first}`);
    else seen.set(key, line.row);
    const existing = regNo === '' ? undefined : lookup.pupil(regNo);
    if (existing) {
      check.existing = existing;
      if (existing.school !== campus)
        reasons.push(`the pupil is on campus ${existing.school}; an import does not move a pupil between campuses`);
    }
    if (reasons.length > 0) return check;
    const fields: PupilFields = {
      reg_no: existing?.reg_no ?? regNo,
      name: c.name,
      dob: c.date_of_birth,
      contact_1: c.guardian_phone,
      class: c.class,
      sec: c.section.toUpperCase(),
      school: campus,
      blood_group: bloodGroup || (existing?.blood_group ?? null),
      address: address || (existing?.address ?? null),
    };
    check.fields = fields;
    if (!existing) return { ...check, action: 'add' };
    for (const f of PUPIL_FIELDS) {
      const after = fields[f.field];
      if (after !== null && after !== existing[f.field])
        check.changes.push({ field: f.field, label: f.label, private: f.private, before: existing[f.field], after });
    }
    return { ...check, action: check.changes.length > 0 ? 'change' : 'same' };
  });
  const count = (action: PupilAction) => rows.filter((r) => r.action === action).length;
  return {
    rows,
    totals: {
      rows: rows.length,
      add: count('add'),
      change: count('change'),
      same: count('same'),
      refuse: count('refuse'),
    },
  };
}

import type { Database } from 'better-sqlite3';
import { CAMPUSES, type Campus } from '../lib/params';
import { preparedOnce } from '../lib/prepared';

// Who may do what, and on which pupils. Every page asks `can` for the action and builds its
// queries with `pupilScope`, so that what lies outside a staff member's campuses (and, for a
// teacher, classes) is never read: the page answers 404, as for something that does not exist.

export const ROLES = ['admin', 'principal', 'office', 'teacher'] as const;
export type Role = (typeof ROLES)[number];

export const ACTIONS = ['notices', 'inbox', 'register', 'records', 'pupils', 'audit', 'accounts'] as const;
export type Action = (typeof ACTIONS)[number];

/** What each role may do; the pupils it may do it on come from its campuses and classes. */
const ROLE_ACTIONS: Readonly<Record<Role, readonly Action[]>> = {
  admin: ACTIONS,
  principal: ['notices', 'inbox', 'register', 'records', 'pupils', 'audit'],
  office: ['notices', 'inbox', 'register', 'records', 'pupils'],
  teacher: ['notices', 'inbox', 'register', 'pupils'],
};

export interface ClassScope {
  school: Campus;
  class: string;
  /** null: every section of the class. */
  sec: string | null;
}

/** The signed-in staff member, as every console page sees it (`request.staff`). */
export interface StaffMember {
  id: number;
  email: string;
  name: string;
  role: Role;
  /** The campuses it works on: all three for an admin, its classes' campuses for a teacher. */
  campuses: Campus[];
  /** A teacher's classes and sections; empty for the other roles. */
  classes: ClassScope[];
}

export function can(staff: StaffMember, action: Action): boolean {
  return ROLE_ACTIONS[staff.role].includes(action);
}

export interface SqlScope {
  /** A condition to AND into a WHERE clause; never empty. */
  sql: string;
  params: unknown[];
}

/**
 * The condition on a pupils row (by its alias) that keeps to the staff member's pupils:
 * `SELECT … FROM pupils p WHERE ${scope.sql}` with `scope.params` bound in place.
 */
export function pupilScope(staff: StaffMember, alias = 'p'): SqlScope {
  if (staff.role === 'admin') return { sql: '1 = 1', params: [] };
  if (staff.role === 'teacher') {
    if (staff.classes.length === 0) return { sql: '0 = 1', params: [] };
    const parts = staff.classes.map(
      () => `(${alias}.school = ? AND ${alias}.class = ? AND (? IS NULL OR ${alias}.sec = ?))`,
    );
    return { sql: `(${parts.join(' OR ')})`, params: staff.classes.flatMap((c) => [c.school, c.class, c.sec, c.sec]) };
  }
  if (staff.campuses.length === 0) return { sql: '0 = 1', params: [] };
  return { sql: `${alias}.school IN (${staff.campuses.map(() => '?').join(', ')})`, params: [...staff.campuses] };
}

/** The same rule for one pupil already read. */
export function pupilInScope(
  staff: StaffMember,
  pupil: { school: string; class: string | null; sec: string | null },
): boolean {
  if (staff.role === 'admin') return true;
  if (staff.role === 'teacher')
    return staff.classes.some(
      (c) => c.school === pupil.school && c.class === pupil.class && (c.sec === null || c.sec === pupil.sec),
    );
  return (staff.campuses as string[]).includes(pupil.school);
}

/** Whether a campus is one of the staff member's (a teacher's: one of its classes' campuses). */
export function campusInScope(staff: StaffMember, school: string): boolean {
  return (staff.campuses as string[]).includes(school);
}

/** Whether the staff member may address a whole campus, class or section (a teacher: only its own). */
export function audienceInScope(
  staff: StaffMember,
  audience: { school: string; class: string | null; sec: string | null },
): boolean {
  if (!campusInScope(staff, audience.school)) return false;
  if (staff.role !== 'teacher') return true;
  return staff.classes.some(
    (c) => c.school === audience.school && audience.class === c.class && (c.sec === null || audience.sec === c.sec),
  );
}

interface StaffRow {
  id: number;
  email: string;
  name: string;
  role: Role;
}

// read for every console request, with its session
const statements = preparedOnce((db) => ({
  classes: db.prepare(
    'SELECT school, class, sec FROM staff_account_classes WHERE staff_id = ? ORDER BY school, class, sec',
  ),
  campuses: db.prepare('SELECT school FROM staff_account_campuses WHERE staff_id = ?'),
}));

/** The staff member with its campuses and classes, as stored. */
export function loadStaffMember(db: Database, row: StaffRow): StaffMember {
  const classes = statements(db).classes.all(row.id) as ClassScope[];
  const stored = (statements(db).campuses.all(row.id) as Array<{ school: Campus }>).map((r) => r.school);
  const campuses =
    row.role === 'admin' ? [...CAMPUSES] : row.role === 'teacher' ? [...new Set(classes.map((c) => c.school))] : stored;
  return {
    id: row.id,
    email: row.email,
    name: row.name,
    role: row.role,
    campuses: CAMPUSES.filter((c) => campuses.includes(c)),
    classes: row.role === 'teacher' ? classes : [],
  };
}

import type { Database } from 'better-sqlite3';
import type { Routes, Tables } from '../module';
import type { SessionPupil } from '../auth';
import { campus, query, registration, text } from '../lib/params';
import { insertRows, readSeed } from '../lib/seed';
import { unreadCountSql } from '../lib/unread';
import { answers, integer, list, nullable, object, string } from '../lib/answers';

// The pupils and everything the school keeps per pupil, the login and the unread count.
// Status columns: 1 unread, 0 read.

const schema = `
CREATE TABLE IF NOT EXISTS pupils (
  sl_no INTEGER PRIMARY KEY, reg_no TEXT NOT NULL UNIQUE, name TEXT NOT NULL, class TEXT, sec TEXT,
  dob TEXT NOT NULL, blood_group TEXT, address TEXT, school TEXT NOT NULL, contact_1 TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS notices (
  id INTEGER PRIMARY KEY, sl_no INTEGER NOT NULL REFERENCES pupils(sl_no), school TEXT NOT NULL,
  date TEXT NOT NULL, message TEXT NOT NULL, pdf TEXT NOT NULL DEFAULT '', status INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE IF NOT EXISTS report_cards (
  id INTEGER PRIMARY KEY, sl_no INTEGER NOT NULL REFERENCES pupils(sl_no), school TEXT NOT NULL,
  date TEXT NOT NULL, message TEXT NOT NULL, filepath TEXT NOT NULL DEFAULT '', status INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE IF NOT EXISTS absences (
  id INTEGER PRIMARY KEY, sl_no INTEGER NOT NULL REFERENCES pupils(sl_no), school TEXT NOT NULL,
  date TEXT NOT NULL, messagestatus INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE IF NOT EXISTS fee_dues (
  id INTEGER PRIMARY KEY, sl_no INTEGER NOT NULL REFERENCES pupils(sl_no), school TEXT NOT NULL,
  amount TEXT NOT NULL, date TEXT NOT NULL, messagestatus INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE IF NOT EXISTS feedback (
  id INTEGER PRIMARY KEY AUTOINCREMENT, sl_no INTEGER NOT NULL REFERENCES pupils(sl_no), school TEXT NOT NULL,
  subject TEXT NOT NULL, message TEXT NOT NULL, postdate TEXT NOT NULL,
  replymessage TEXT, replydate TEXT, Gstatus INTEGER NOT NULL DEFAULT 0,
  Greplymessage1 TEXT, Greplydate1 TEXT,
  replymessage1 TEXT, replydate1 TEXT, Gstatus1 INTEGER NOT NULL DEFAULT 0,
  Greplymessage2 TEXT, Greplydate2 TEXT,
  replymessage2 TEXT, replydate2 TEXT, Gstatus2 INTEGER NOT NULL DEFAULT 0,
  Greplymessage3 TEXT, Greplydate3 TEXT,
  replymessage3 TEXT, replydate3 TEXT, Gstatus3 INTEGER NOT NULL DEFAULT 0
);
-- every guardian request looks up one pupil's rows: without these, each count scans the school
CREATE INDEX IF NOT EXISTS notices_by_pupil ON notices (sl_no, school);
CREATE INDEX IF NOT EXISTS report_cards_by_pupil ON report_cards (sl_no, school);
CREATE INDEX IF NOT EXISTS absences_by_pupil ON absences (sl_no, school);
CREATE INDEX IF NOT EXISTS fee_dues_by_pupil ON fee_dues (sl_no, school);
CREATE INDEX IF NOT EXISTS feedback_by_pupil ON feedback (sl_no);
CREATE TABLE IF NOT EXISTS devices (
  sl_no INTEGER NOT NULL REFERENCES pupils(sl_no), deviceid TEXT NOT NULL, school TEXT NOT NULL,
  registered_at TEXT NOT NULL DEFAULT (datetime('now')), PRIMARY KEY (sl_no, deviceid)
);
`;

/**
 * Only pupils must be present in the seed; a list left out is seeded as empty. The keys of the
 * first row in each list become the column names of its inserts, so they must match the table's
 * columns.
 */
interface GuardianSeed {
  pupils: Array<Record<string, unknown>>;
  notices?: Array<Record<string, unknown>>;
  reportCards?: Array<Record<string, unknown>>;
  absences?: Array<Record<string, unknown>>;
  feeDues?: Array<Record<string, unknown>>;
  feedback?: Array<Record<string, unknown>>;
}

/**
 * Mirrors the pupils table column for column. Rows are cast to this type without a runtime check,
 * so the schema and this interface have to change together.
 */
export interface PupilRow {
  sl_no: number;
  reg_no: string;
  name: string;
  class: string | null;
  sec: string | null;
  dob: string;
  blood_group: string | null;
  address: string | null;
  school: string;
  contact_1: string;
}

/** The query of the endpoints that name a pupil by campus and registration number. */
export const PUPIL_QUERY = query({ school: campus, reg_no: registration });

/** Who the guardian endpoints name: `reg_no` and `school`, each the session pupil's. */
export const BY_PUPIL = { reg: 'reg_no', school: true } as const;

/** The profile record the app stores at login. */
export function profileOf(pupil: PupilRow): Record<string, unknown> {
  // The phone number is one of the login details and is left out of the answer. Every other column
  // goes to the app, so a column added to pupils is sent too unless it is excluded here. The app
  // needs sl_no for the feedback endpoints.
  const { contact_1: _contact, ...profile } = pupil;
  return profile;
}

/** The pupils and everything the school keeps per pupil; every guardian endpoint reads them. */
export const PUPIL_TABLES: Tables = {
  name: 'guardian-data',
  schema,
  seed(db) {
    const seed = readSeed<GuardianSeed>('guardian.json');
    insertRows(db, 'pupils', seed.pupils);
    insertRows(db, 'notices', seed.notices ?? []);
    insertRows(db, 'report_cards', seed.reportCards ?? []);
    insertRows(db, 'absences', seed.absences ?? []);
    insertRows(db, 'fee_dues', seed.feeDues ?? []);
    insertRows(db, 'feedback', seed.feedback ?? []);
  },
};

/** The pupil a query names: by registration number and campus, or by serial and registration number. */
export function pupilFinder(
  db: Database,
): (named: { reg: string; school?: string; sl?: string }) => SessionPupil | null {
  const byRegistration = db.prepare('SELECT sl_no, reg_no, school FROM pupils WHERE reg_no = ? AND school = ?');
  const bySerial = db.prepare('SELECT sl_no, reg_no, school FROM pupils WHERE sl_no = ? AND reg_no = ?');
  return ({ reg, school, sl }) =>
    ((sl !== undefined ? bySerial.get(Number(sl), reg) : byRegistration.get(reg, school)) as
      SessionPupil | undefined) ?? null;
}

/** The profile record, as the table holds it without the phone number. */
const PROFILE = object({
  sl_no: integer,
  reg_no: string,
  name: string,
  class: nullable(string),
  sec: nullable(string),
  dob: string,
  blood_group: nullable(string),
  address: nullable(string),
  school: string,
});

const login = query(
  {
    reg_no: registration,
    dob: text('date of birth, YYYY-MM-DD', { pattern: '^\\d{4}-\\d{2}-\\d{2}$' }),
    contact_1: text('the phone number the school holds', { max: 40 }),
    school: campus,
    device: text('the device credential of an earlier login on this phone; an unknown or empty one counts as none', {
      max: 64,
      allowEmpty: true,
    }),
  },
  ['device'],
);

/** The login: public, though its answer is one pupil's. */
export const loginRoute: Routes = async (app) => {
  const pupilOf = app.db.prepare('SELECT * FROM pupils WHERE reg_no = ? AND school = ?');
  app.get(
    '/student-data.php',
    {
      schema: {
        querystring: login,
        response: answers(object({ status: integer, data: list(PROFILE), token: string, device: string })),
      },
      config: { pupilAnswer: true },
    },
    async (request, reply) => {
      const { reg_no: regNo, dob, contact_1: contact, school, device } = request.query;
      // Failed tries hold further ones back (throttle.ts); a held try fails like any other, with
      // the wait in Retry-After, and its details are not even looked at.
      // the app on another origin (the phone shells) may read the wait only when it is exposed
      void reply.header('Access-Control-Expose-Headers', 'Retry-After');
      const pupil = pupilOf.get(regNo, school) as PupilRow | undefined;
      const outcome = app.guardianAuth.login(
        request,
        { school, regNo, device, slNo: pupil?.sl_no },
        () => pupil?.dob === dob && pupil.contact_1 === contact,
      );
      if (!outcome.ok) {
        if (outcome.retryAfterMs > 0) void reply.header('Retry-After', String(Math.ceil(outcome.retryAfterMs / 1000)));
        return { status: 0, data: [] };
      }
      return { status: 1, data: [profileOf(pupil as PupilRow)], ...outcome.fields };
    },
  );
};

/** The badge: how many of the pupil's items the school still counts as unread. */
export const badgeRoute: Routes = async (app) => {
  const unread = app.db.prepare(`SELECT ${unreadCountSql('@sl', '@school')} AS unread`);
  app.get(
    '/badgecount-data.php',
    {
      schema: { querystring: PUPIL_QUERY, response: answers(object({ badgeCount: integer })) },
      config: { guardian: { ...BY_PUPIL, nothing: null, kept: true } },
    },
    async (request) => {
      const pupil = request.pupil;
      return {
        badgeCount: pupil ? (unread.get({ sl: pupil.sl_no, school: pupil.school }) as { unread: number }).unread : 0,
      };
    },
  );
};

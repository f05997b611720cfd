/*
 * Registers the read-only GET routes for school subjects and documents, all on tables this module
 * declares and seeds. Two subject routes are written out: one lists the subjects of a campus, the
 * other takes a class_id from that list and adds the Subjects text. The remaining routes come from
 * the documentLists table, one per entry, so a further list needs an entry there and a table in
 * the schema. Statements are prepared once at registration and run per request with the campus as
 * a bound value.
 */
import type { Routes, Tables } from '../module';
import { ownTables } from '../db';
import { campus, CAMPUS_QUERY, query, text } from '../lib/params';
import { seedTables } from '../lib/seed';
import { answers, list, nullable, texts } from '../lib/answers';

// Subject options and the document lists of each campus. File names are paths below the folders
// the app links into ("/admin/", "/admin/uploads_g_notice/"); the files themselves are drawn on
// request (files.ts). Events, notices and PTBA answer null when a campus has nothing to list.

const schema = `
CREATE TABLE IF NOT EXISTS school_subjects (
  class_id TEXT PRIMARY KEY, school TEXT NOT NULL, position INTEGER NOT NULL,
  stream TEXT NOT NULL, for_class TEXT NOT NULL, Subjects TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS school_syllabus (school TEXT NOT NULL, position INTEGER NOT NULL, class TEXT NOT NULL, files TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS school_calendar (school TEXT NOT NULL, position INTEGER NOT NULL, month TEXT NOT NULL, file TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS school_events (school TEXT NOT NULL, position INTEGER NOT NULL, heading TEXT NOT NULL, file TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS school_general_notices (school TEXT NOT NULL, position INTEGER NOT NULL, date TEXT NOT NULL, pdf TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS school_ptba (school TEXT NOT NULL, position INTEGER NOT NULL, heading TEXT NOT NULL, file TEXT NOT NULL);
`;

/** Each list endpoint: its table, the fields it answers with, and whether "none" is null. */
const documentLists: ReadonlyArray<{ path: string; table: string; fields: string; noneIsNull: boolean }> = [
  { path: '/school-syllabus.php', table: 'school_syllabus', fields: 'class, files', noneIsNull: false },
  { path: '/school-calender.php', table: 'school_calendar', fields: 'month, file', noneIsNull: false },
  { path: '/school-event.php', table: 'school_events', fields: 'heading, file', noneIsNull: true },
  { path: '/school-notice.php', table: 'school_general_notices', fields: 'date, pdf', noneIsNull: true },
  { path: '/school-ptba.php', table: 'school_ptba', fields: 'heading, file', noneIsNull: true },
];

const tables: Tables = {
  name: 'school-documents',
  schema,
  seed: (db) =>
    seedTables(db, 'school-documents.json', {
      school_subjects: 'subjects',
      school_syllabus: 'syllabus',
      school_calendar: 'calendar',
      school_events: 'events',
      school_general_notices: 'notices',
      school_ptba: 'ptba',
    }),
};

const schoolDocuments: Routes = async (app) => {
  // Has to come before the prepares below, since better-sqlite3 compiles a statement at once and
  // throws if its table does not exist.
  ownTables(app.db, tables);
  const { db } = app;
  const subjects = db.prepare(
    'SELECT class_id, stream, for_class FROM school_subjects WHERE school = ? ORDER BY position',
  );
  // class_id is the primary key, so this finds one row at most; a class_id that belongs to another
  // campus finds none, because school must match too.
  const subjectDetail = db.prepare(
    'SELECT class_id, stream, for_class, Subjects FROM school_subjects WHERE school = ? AND class_id = ?',
  );

  app.get(
    '/school-subject.php',
    { schema: { querystring: CAMPUS_QUERY, response: answers(list(texts('class_id', 'stream', 'for_class'))) } },
    async (request) => subjects.all(request.query.school),
  );

  // The app sends any identifier it was given ("null" and "0" included); unknown ones list nothing.
  const detailQuery = query({ school: campus, class_id: text('a class_id of the subject list', { max: 64 }) });
  // Uses all() although one row is the most it can find, so the answer keeps its list shape: one
  // element, or an empty list.
  app.get(
    '/school-subject-details.php',
    {
      schema: {
        querystring: detailQuery,
        response: answers(list(texts('class_id', 'stream', 'for_class', 'Subjects'))),
      },
    },
    async (request) => subjectDetail.all(request.query.school, request.query.class_id),
  );

  for (const entry of documentLists) {
    // A placeholder can stand for a value but not for a column or table name, so those are put
    // into the text from the constants above; the campus from the request is bound.
    const statement = db.prepare(`SELECT ${entry.fields} FROM ${entry.table} WHERE school = ? ORDER BY position`);
    // The same fields string builds both the SELECT and the answer's schema: 'class, files' splits
    // into class and files. The separator must stay a comma and one space, or the names would not
    // match the columns.
    const rows = list(texts(...entry.fields.split(', ')));
    app.get(
      entry.path,
      { schema: { querystring: CAMPUS_QUERY, response: answers(entry.noneIsNull ? nullable(rows) : rows) } },
      async (request) => {
        const rows = statement.all(request.query.school);
        // With no rows, /school-event.php answers null while /school-syllabus.php answers an empty
        // list; noneIsNull also makes the schema above nullable, so the two must agree.
        return rows.length === 0 && entry.noneIsNull ? null : rows;
      },
    );
  }
};

export default schoolDocuments;

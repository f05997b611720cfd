import type { Routes, Tables } from '../module';
import { ownTables } from '../db';
import { campus, CAMPUS_QUERY, id, query } from '../lib/params';
import { insertRows, readSeed } from '../lib/seed';
import { answers, integer, list, object, string, texts } from '../lib/answers';

// The governing body and the staff of each campus. Member photos live below /admin/ ("board/..."
// draws a portrait, "" means the app's default photo); staff photos below /images/faculty/.

const schema = `
CREATE TABLE IF NOT EXISTS board_members (
  members_id INTEGER PRIMARY KEY, school TEXT NOT NULL, kind TEXT NOT NULL CHECK (kind IN ('education', 'others')),
  sort INTEGER NOT NULL, heading TEXT NOT NULL, name TEXT NOT NULL, designation TEXT NOT NULL,
  image TEXT NOT NULL, content TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS staff_campuses (
  school TEXT PRIMARY KEY, sort INTEGER NOT NULL, has_teaching INTEGER NOT NULL, has_non_teaching INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS staff_members (
  id INTEGER PRIMARY KEY AUTOINCREMENT, school TEXT NOT NULL REFERENCES staff_campuses(school),
  grp TEXT NOT NULL CHECK (grp IN ('heads', 'teachingStaff', 'nonTeachingStaff')), sort INTEGER NOT NULL,
  name TEXT NOT NULL, image TEXT NOT NULL, position TEXT, description TEXT
);
`;

type Group = 'heads' | 'teachingStaff' | 'nonTeachingStaff';
const GROUPS: readonly Group[] = ['heads', 'teachingStaff', 'nonTeachingStaff'];

interface StaffSeed {
  school: string;
  heads: Array<Record<string, unknown>>;
  teachingStaff?: Array<Record<string, unknown>>;
  nonTeachingStaff?: Array<Record<string, unknown>>;
}

interface PeopleSeed {
  boardMembers: Array<Record<string, unknown>>;
  staff: StaffSeed[];
}

interface StaffRow {
  school: string;
  grp: Group;
  name: string;
  image: string;
  position: string | null;
  description: string | null;
}

const MEMBER_FIELDS = 'heading, members_id, name, designation, image, content';
const MEMBERS = answers(
  list(
    object({ heading: string, members_id: integer, name: string, designation: string, image: string, content: string }),
  ),
);
const STAFF = answers(
  list(
    object({
      school: string,
      heads: list(texts('image', 'name', 'position')),
      teachingStaff: list(texts('image', 'name', 'description')),
      nonTeachingStaff: list(texts('image', 'name', 'description')),
    }),
  ),
);

const tables: Tables = {
  name: 'school-people',
  schema,
  seed(db) {
    const seed = readSeed<PeopleSeed>('school-people.json');
    insertRows(db, 'board_members', seed.boardMembers);
    insertRows(
      db,
      'staff_campuses',
      seed.staff.map((campus, sort) => ({
        school: campus.school,
        sort,
        has_teaching: campus.teachingStaff !== undefined,
        has_non_teaching: campus.nonTeachingStaff !== undefined,
      })),
    );
    const rows = seed.staff.flatMap((campus) =>
      GROUPS.flatMap((grp) =>
        (campus[grp] ?? []).map((member, sort) => ({
          school: campus.school,
          grp,
          sort,
          name: member.name,
          image: member.image ?? '',
          position: member.position ?? null,
          description: member.description ?? null,
        })),
      ),
    );
    insertRows(db, 'staff_members', rows);
  },
};

const schoolPeople: Routes = async (app) => {
  ownTables(app.db, tables);
  const { db } = app;
  const membersOf = db.prepare(
    `SELECT ${MEMBER_FIELDS} FROM board_members WHERE school = ? AND kind = ? ORDER BY sort`,
  );
  const memberOf = db.prepare(
    `SELECT ${MEMBER_FIELDS} FROM board_members WHERE school = ? AND kind = ? AND members_id = ?`,
  );

  const memberQuery = query({ school: campus, members_id: id('a members_id of the list') });
  for (const kind of ['education', 'others'] as const) {
    app.get(
      `/board-members-${kind}.php`,
      { schema: { querystring: CAMPUS_QUERY, response: MEMBERS } },
      async (request) => membersOf.all(request.query.school, kind),
    );
    app.get(
      `/board-members-${kind}-details.php`,
      { schema: { querystring: memberQuery, response: MEMBERS } },
      async (request) => memberOf.all(request.query.school, kind, Number(request.query.members_id)),
    );
  }

  const campuses = db.prepare('SELECT school, has_teaching, has_non_teaching FROM staff_campuses ORDER BY sort');
  const staff = db.prepare(
    'SELECT school, grp, name, image, position, description FROM staff_members ORDER BY school, grp, sort',
  );

  // Like the school's own server, every campus comes back; the app picks its record by `school`.
  app.get('/staff_detail.php', { schema: { querystring: CAMPUS_QUERY, response: STAFF } }, async () => {
    const people = staff.all() as StaffRow[];
    const groupOf = (school: string, grp: Group) =>
      people
        .filter((row) => row.school === school && row.grp === grp)
        .map((row) =>
          grp === 'heads'
            ? { image: row.image, name: row.name, position: row.position ?? '' }
            : { image: row.image, name: row.name, description: row.description ?? '' },
        );
    return (campuses.all() as Array<{ school: string; has_teaching: number; has_non_teaching: number }>).map(
      (campus) => ({
        school: campus.school,
        heads: groupOf(campus.school, 'heads'),
        ...(campus.has_teaching ? { teachingStaff: groupOf(campus.school, 'teachingStaff') } : {}),
        ...(campus.has_non_teaching ? { nonTeachingStaff: groupOf(campus.school, 'nonTeachingStaff') } : {}),
      }),
    );
  });
};

export default schoolPeople;

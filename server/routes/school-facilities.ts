import type { Routes, Tables } from '../module';
import { ownTables } from '../db';
import { CAMPUS_QUERY, id, query } from '../lib/params';
import { seedTables } from '../lib/seed';
import { answers, integer, list, object, string, texts } from '../lib/answers';

// Facility categories per campus and their detail entries; images below /images/infrastructure/.

const schema = `
CREATE TABLE IF NOT EXISTS facility_categories (
  facility_id INTEGER PRIMARY KEY, school TEXT NOT NULL, sort INTEGER NOT NULL, facility_name TEXT NOT NULL, image TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS facility_details (
  id INTEGER PRIMARY KEY AUTOINCREMENT, facility_id INTEGER NOT NULL REFERENCES facility_categories(facility_id),
  sort INTEGER NOT NULL, image TEXT NOT NULL, details TEXT NOT NULL
);
`;

const CATEGORY = object({ facility_id: integer, facility_name: string, image: string });

interface CategoryRow {
  facility_id: number;
  facility_name: string;
  image: string;
}

const tables: Tables = {
  name: 'school-facilities',
  schema,
  seed: (db) =>
    seedTables(db, 'school-facilities.json', { facility_categories: 'categories', facility_details: 'details' }),
};

const schoolFacilities: Routes = async (app) => {
  ownTables(app.db, tables);
  const { db } = app;
  const categories = db.prepare(
    'SELECT facility_id, facility_name, image FROM facility_categories WHERE school = ? ORDER BY sort',
  );
  const category = db.prepare(
    'SELECT facility_id, facility_name, image FROM facility_categories WHERE facility_id = ?',
  );
  const details = db.prepare('SELECT image, details FROM facility_details WHERE facility_id = ? ORDER BY sort');

  app.get(
    '/infrastructureData.php',
    { schema: { querystring: CAMPUS_QUERY, response: answers(object({ inf_fac_category: list(CATEGORY) })) } },
    async (request) => ({ inf_fac_category: categories.all(request.query.school) }),
  );

  // The details come joined with their category, one category row per entry, as the app pairs
  // them by position; a category without entries comes alone.
  app.get(
    '/infrastructureDetailsData.php',
    {
      schema: {
        querystring: query({ Fid: id('a facility_id of the category list') }),
        response: answers(
          object({ inf_fac_category: list(CATEGORY), inf_fac_details: list(texts('image', 'details')) }),
        ),
      },
    },
    async (request) => {
      const facility = Number(request.query.Fid);
      const found = category.get(facility) as CategoryRow | undefined;
      if (!found) return { inf_fac_category: [], inf_fac_details: [] };
      const entries = details.all(facility);
      return { inf_fac_category: entries.length === 0 ? [found] : entries.map(() => found), inf_fac_details: entries };
    },
  );
};

export default schoolFacilities;

import type { FastifyRequest } from 'fastify';
import type { Routes, Tables } from '../module';
import { ownTables } from '../db';
import { CAMPUS_QUERY } from '../lib/params';
import { seedTables } from '../lib/seed';
import { answers, list, texts } from '../lib/answers';

// The school's editorial pages: one record per campus and page, and the two pages that are lists
// (results, timings). The markup is what a school would write in its content editor; "{server}"
// in it stands for this server's own address, so embedded images load from wherever it runs.

const schema = `
CREATE TABLE IF NOT EXISTS school_pages (
  school TEXT NOT NULL, page TEXT NOT NULL, heading TEXT NOT NULL, body TEXT NOT NULL,
  image TEXT, image2 TEXT, PRIMARY KEY (school, page)
);
CREATE TABLE IF NOT EXISTS school_page_lists (
  school TEXT NOT NULL, page TEXT NOT NULL, position INTEGER NOT NULL, heading TEXT NOT NULL, content TEXT NOT NULL,
  PRIMARY KEY (school, page, position)
);
`;

interface PageRow {
  heading: string;
  body: string;
  image: string | null;
  image2: string | null;
}

/** How each endpoint answers: the page it reads and the fields of its record. */
const singlePages: ReadonlyArray<{ path: string; page: string; body: 'school_content' | 'content'; images?: 1 | 2 }> = [
  { path: '/about_school_history.php', page: 'history', body: 'school_content' },
  { path: '/school_payment_info.php', page: 'payment', body: 'school_content' },
  { path: '/about_founder.php', page: 'founder', body: 'content', images: 2 },
  { path: '/school-crest.php', page: 'crest', body: 'content', images: 1 },
  { path: '/school-anthem.php', page: 'anthem', body: 'content', images: 1 },
  { path: '/school-admission.php', page: 'admission', body: 'content' },
  { path: '/school-evaluation.php', page: 'evaluation', body: 'content' },
  { path: '/school-rules.php', page: 'rules', body: 'content' },
  { path: '/school-uniform.php', page: 'uniform', body: 'content' },
];

const listPages: ReadonlyArray<{ path: string; page: string }> = [
  { path: '/school-reslt.php', page: 'results' },
  { path: '/school-timining.php', page: 'timings' },
];

export function serverOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

function withOrigin(text: string, origin: string): string {
  return text.split('{server}').join(origin);
}

const tables: Tables = {
  name: 'school-content',
  schema,
  seed: (db) => seedTables(db, 'school-content.json', { school_pages: 'pages', school_page_lists: 'lists' }),
};

const schoolContent: Routes = async (app) => {
  ownTables(app.db, tables);
  const { db } = app;
  const pageStatement = db.prepare(
    'SELECT heading, body, image, image2 FROM school_pages WHERE school = ? AND page = ?',
  );
  const listStatement = db.prepare(
    'SELECT heading, content FROM school_page_lists WHERE school = ? AND page = ? ORDER BY position',
  );

  for (const entry of singlePages) {
    const fields = [
      'heading',
      entry.body,
      ...(entry.images ? ['image'] : []),
      ...(entry.images === 2 ? ['image2'] : []),
    ];
    app.get(
      entry.path,
      { schema: { querystring: CAMPUS_QUERY, response: answers(texts(...fields)) } },
      async (request) => {
        const row = pageStatement.get(request.query.school, entry.page) as PageRow | undefined;
        if (!row) return { heading: '', [entry.body]: '' };
        const origin = serverOrigin(request);
        const answer: Record<string, string> = {
          heading: withOrigin(row.heading, origin),
          [entry.body]: withOrigin(row.body, origin),
        };
        if (entry.images) answer.image = row.image ?? '';
        if (entry.images === 2) answer.image2 = row.image2 ?? '';
        return answer;
      },
    );
  }

  for (const entry of listPages) {
    app.get(
      entry.path,
      { schema: { querystring: CAMPUS_QUERY, response: answers(list(texts('heading', 'content'))) } },
      async (request) => {
        const origin = serverOrigin(request);
        const rows = listStatement.all(request.query.school, entry.page) as Array<{ heading: string; content: string }>;
        return rows.map((row) => ({ heading: row.heading, content: withOrigin(row.content, origin) }));
      },
    );
  }
};

export default schoolContent;

import type { Routes, Tables } from '../module';
import { ownTables } from '../db';
import { CAMPUS_QUERY, query } from '../lib/params';
import { insertRows, readSeed } from '../lib/seed';
import { serverOrigin } from './school-content';
import { answers, list, texts } from '../lib/answers';

// The head of institution's message (the same for every campus) and each campus's contact
// details. The video is a small page of this server, so the demo needs no outside video host; it
// lives below /admin/, where a school keeps its uploads and which the app's service worker never
// answers itself. A path in the seed is answered as an address on this server.

const schema = `
CREATE TABLE IF NOT EXISTS school_contact (school TEXT PRIMARY KEY, address TEXT NOT NULL, phone_no TEXT NOT NULL, email TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS hoi_message (id INTEGER PRIMARY KEY CHECK (id = 1), video_link TEXT NOT NULL, message TEXT NOT NULL);
`;

interface ContactSeed {
  contact: Array<Record<string, unknown>>;
  hoi: { video_link: string; message: string };
}

const VIDEO_PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>A message from the Head of Institution</title>
<style>html,body{margin:0;height:100%;background:#0b2748;color:#fff;font-family:system-ui,sans-serif}
main{display:flex;flex-direction:column;align-items:center;justify-content:center;min-height:100%;gap:12px;text-align:center;padding:16px;box-sizing:border-box}
.play{width:64px;height:64px;border-radius:50%;background:#b4781c;display:flex;align-items:center;justify-content:center}
.play::before{content:"";border-left:22px solid #fff;border-top:14px solid transparent;border-bottom:14px solid transparent;margin-left:6px}
p{margin:0;max-width:28em}</style></head>
<body><main><div class="play" role="img" aria-label="Video"></div><h1 style="font-size:1.1rem;margin:0">A message from the Head of Institution</h1>
<p>Demo video page: a school would put the address of its own video here.</p></main></body></html>`;

const tables: Tables = {
  name: 'school-contact',
  schema,
  seed(db) {
    const seed = readSeed<ContactSeed>('school-contact.json');
    insertRows(db, 'school_contact', seed.contact);
    insertRows(db, 'hoi_message', [{ id: 1, ...seed.hoi }]);
  },
};

const schoolContact: Routes = async (app) => {
  ownTables(app.db, tables);
  const { db } = app;
  const hoi = db.prepare('SELECT video_link, message FROM hoi_message WHERE id = 1');
  const contact = db.prepare('SELECT address, phone_no, email FROM school_contact WHERE school = ?');

  app.get(
    '/ceo_detail.php',
    { schema: { querystring: query({}), response: answers(texts('video_link', 'message')) } },
    async (request) => {
      const row = (hoi.get() as { video_link: string; message: string } | undefined) ?? { video_link: '', message: '' };
      const video = row.video_link.startsWith('/') ? serverOrigin(request) + row.video_link : row.video_link;
      return { video_link: video, message: row.message };
    },
  );

  app.get(
    '/school-contact-us.php',
    { schema: { querystring: CAMPUS_QUERY, response: answers(list(texts('address', 'phone_no', 'email'))) } },
    async (request) => contact.all(request.query.school),
  );

  app.get('/admin/video/hoi-message.html', async (_request, reply) =>
    reply.type('text/html; charset=utf-8').send(VIDEO_PAGE),
  );
};

export default schoolContact;

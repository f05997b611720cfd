import type { Routes, Tables } from '../module';
import { ownTables } from '../db';
import { CAMPUS_QUERY } from '../lib/params';
import { insertRows, readSeed } from '../lib/seed';
import { answers, list, object, string } from '../lib/answers';

// Photo albums of the gallery (/images/academy/) and the achievements (/images/achievement/).

const schema = `
CREATE TABLE IF NOT EXISTS albums (
  id INTEGER PRIMARY KEY AUTOINCREMENT, school TEXT NOT NULL, kind TEXT NOT NULL CHECK (kind IN ('gallery', 'achievement')),
  sort INTEGER NOT NULL, galleryTitle TEXT NOT NULL, coverImage TEXT NOT NULL, images TEXT NOT NULL, caption TEXT
);
`;

const ALBUMS = answers(
  list(object({ coverImage: string, galleryTitle: string, images: list(string), caption: list(string) })),
);

interface AlbumRow {
  galleryTitle: string;
  coverImage: string;
  images: string;
  caption: string | null;
}

const tables: Tables = {
  name: 'school-albums',
  schema,
  seed(db) {
    const seed = readSeed<{ albums: Array<Record<string, unknown>> }>('school-albums.json');
    insertRows(
      db,
      'albums',
      seed.albums.map((album) => ({ caption: null, ...album })),
    );
  },
};

const schoolAlbums: Routes = async (app) => {
  ownTables(app.db, tables);
  const { db } = app;
  const albums = db.prepare(
    'SELECT galleryTitle, coverImage, images, caption FROM albums WHERE school = ? AND kind = ? ORDER BY sort',
  );
  const listOf = (school: string, kind: 'gallery' | 'achievement') =>
    (albums.all(school, kind) as AlbumRow[]).map((row) => ({
      coverImage: row.coverImage,
      galleryTitle: row.galleryTitle,
      images: JSON.parse(row.images) as string[],
      // albums without captions carry no caption list at all
      ...(row.caption === null ? {} : { caption: JSON.parse(row.caption) as string[] }),
    }));

  app.get('/gallery_detail.php', { schema: { querystring: CAMPUS_QUERY, response: ALBUMS } }, async (request) =>
    listOf(request.query.school, 'gallery'),
  );
  app.get('/achievement.php', { schema: { querystring: CAMPUS_QUERY, response: ALBUMS } }, async (request) =>
    listOf(request.query.school, 'achievement'),
  );
};

export default schoolAlbums;

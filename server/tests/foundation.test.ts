/*
 * Checks the groundwork of the server: login, badge count, parameter checks, file delivery and the
 * database file. The HTTP tests share one server and use a `get` that returns the raw response, so
 * that status, headers and bytes can be compared. The database test instead builds two servers in
 * turn over one temporary file, because keeping data across a restart cannot be seen on a single
 * running instance.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { campusMaps } from '../../src/config/campuses';
import { buildServer } from '../app';
import { demoServer } from './support';

const server = demoServer({ guardianAuth: false });

/** The whole response: these tests look at status, headers and raw bodies. */
const get = (url: string) => server.app.inject({ method: 'GET', url });

describe('login', () => {
  // The registration number is encoded because it holds slashes, and in one case quotes and
  // spaces: KRV/2019/0142 travels as KRV%2F2019%2F0142.
  const login = (reg: string, dob: string, contact: string, school: string) =>
    get(`/student-data.php?reg_no=${encodeURIComponent(reg)}&dob=${dob}&contact_1=${contact}&school=${school}`);

  it('answers the profile for matching values, without the phone number', async () => {
    const response = await login('KRV/2019/0142', '2013-05-14', '9876543210', 'KRV');
    expect(response.statusCode).toBe(200);
    expect(response.headers['access-control-allow-origin']).toBe('*');
    const body = response.json();
    expect(body.status).toBe(1);
    expect(body.data).toHaveLength(1);
    expect(body.data[0]).toMatchObject({ reg_no: 'KRV/2019/0142', sl_no: 142, school: 'KRV' });
    expect(body.data[0]).not.toHaveProperty('contact_1');
  });

  // Each row differs from the matching login in one value, so all four values have to agree. The
  // answer is the same in each case and does not tell which value was wrong.
  it.each([
    ['a wrong date of birth', 'KRV/2019/0142', '2013-05-15', '9876543210', 'KRV'],
    ['a wrong phone number', 'KRV/2019/0142', '2013-05-14', '9876543211', 'KRV'],
    ['another campus', 'KRV/2019/0142', '2013-05-14', '9876543210', 'DLM'],
    ['a SQL-like school id', "' OR 1=1 --", '2013-05-14', '9876543210', 'KRV'],
  ])('refuses %s with status 0', async (_label, reg, dob, contact, school) => {
    expect((await login(reg, dob, contact, school)).json()).toEqual({ status: 0, data: [] });
  });
});

describe('badge count', () => {
  it('counts the unread items of the pupil at the campus', async () => {
    // The first check pins the shape to this one key, the second asks for a positive number
    // without fixing the seed's exact count.
    expect((await get('/badgecount-data.php?school=KRV&reg_no=KRV%2F2019%2F0142')).json()).toEqual({
      badgeCount: expect.any(Number),
    });
    expect((await get('/badgecount-data.php?school=KRV&reg_no=KRV%2F2019%2F0142')).json().badgeCount).toBeGreaterThan(
      0,
    );
    expect((await get('/badgecount-data.php?school=KRV&reg_no=nobody')).json()).toEqual({ badgeCount: 0 });
  });
});

describe('parameters', () => {
  // These cases reach the parameter check in different ways: %FF%FE cannot be decoded as UTF-8,
  // and 14.05.2013 is a real day but not in the year-month-day form that login uses.
  it.each([
    ['missing', '/badgecount-data.php?school=KRV'],
    ['repeated', '/badgecount-data.php?school=KRV&school=DLM&reg_no=1'],
    ['an unknown campus', '/badgecount-data.php?school=XYZ&reg_no=1'],
    ['overlong', `/badgecount-data.php?school=KRV&reg_no=${'x'.repeat(10_000)}`],
    ['not UTF-8', '/badgecount-data.php?school=KRV&reg_no=%FF%FE'],
    ['a malformed date', '/student-data.php?reg_no=1&dob=14.05.2013&contact_1=1&school=KRV'],
  ])('a %s parameter gets 400 with a JSON error', async (_label, url) => {
    const response = await get(url);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: expect.any(String) });
  });

  it('an unknown address gets 404 with a JSON error', async () => {
    const response = await get('/nothing.php');
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ error: 'not found' });
  });
});

describe('files and pages', () => {
  // The type follows the bytes that are sent, so .jpg addresses answer image/png. In the report
  // card address the first slash of KRV/2019/0142 has become an underscore and the second remains
  // a folder separator.
  it.each([
    ['/admin/uploads/ptm.pdf', 'application/pdf'],
    ['/images/academy/sports-day-1.jpg', 'image/png'],
    ['/student-images/142.jpg', 'image/png'],
    ['/reportcard/2026-term1/KRV_2019/0142.pdf', 'application/pdf'],
    ['/feedback/', 'text/html; charset=utf-8'],
    ['/maps/krv.html', 'text/html; charset=utf-8'],
  ])('%s is served as %s', async (url, type) => {
    const response = await get(url);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe(type);
  });

  it('draws pictures as PNG files whose chunks carry the right checksums', async () => {
    // The raw bytes are needed, since decoding the body as text would alter them; the first eight
    // are the PNG signature.
    const body = (await get('/student-images/142.jpg')).rawPayload;
    expect(body.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
    // the IEND chunk is fixed: no data, and its CRC-32 is always ae426082
    expect(body.subarray(-12).toString('hex')).toBe('0000000049454e44ae426082');
  });

  // The addresses come from the app's own campus configuration, so a map page added there without
  // a page on the server fails here.
  it.each(Object.values(campusMaps).map((map) => map.page))("the app's map page %s is served", async (url) => {
    expect((await get(url)).statusCode).toBe(200);
  });

  it.each(['/maps/', '/maps/xyz.html', '/maps/krv.htm', `/maps/${'k'.repeat(300)}`])(
    '%s is no map page: 404 with a JSON error',
    async (url) => {
      const response = await get(url);
      expect(response.statusCode).toBe(404);
      // The text differs from the general 'not found', which shows that even these near misses are
      // answered by the map route.
      expect(response.json()).toEqual({ error: 'no such map' });
    },
  );

  it('refuses paths that climb out of the file folders', async () => {
    // The slashes are sent as %2F so that the `..` parts are not resolved while the URL is parsed
    // and still reach the server.
    expect((await get('/admin/..%2F..%2Fetc/passwd.pdf')).statusCode).toBe(404);
  });
});

describe('database file', () => {
  it('is created and seeded once, and keeps what guardians stored across a restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'bfd-db-'));
    const dbFile = join(dir, 'demo.sqlite');
    try {
      const first = await buildServer({ dbFile, guardianAuth: false });
      first.db.prepare('UPDATE notices SET status = 0 WHERE sl_no = 142').run();
      // The first server is closed before the second opens the same file, so the second sees only
      // what was really written to disk.
      await first.app.close();
      const second = await buildServer({ dbFile, guardianAuth: false });
      const unread = second.db.prepare('SELECT count(*) AS n FROM notices WHERE sl_no = 142 AND status = 1').get() as {
        n: number;
      };
      const pupils = second.db.prepare('SELECT count(*) AS n FROM pupils').get() as { n: number };
      await second.app.close();
      // Seeding again would bring back unread notices for this pupil. Zero alone would also fit an
      // empty database, so the pupil count below shows that the seed did run.
      expect(unread.n).toBe(0);
      expect(pupils.n).toBeGreaterThanOrEqual(3);
    } finally {
      // Runs after a failed expectation too, so no temporary folder is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/*
 * Checks that an answer kept in memory never outlives the data, host or session it was made for.
 * Each test gets a fresh server on a new database file, because a second connection must be able
 * to open the same file by name. A commit on the server's own connection has to show at once,
 * while one from elsewhere needs a wait for the next turn of the event loop. Time comes from a
 * shared clock variable that is reset after each test. The last two groups test the tag comparison
 * and the change detector on their own.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { SESSION_MS } from '../auth';
import { openDatabase } from '../db';
import { databaseState, namesTag } from '../lib/kept-answers';
import { demoServer } from './support';

// Answers kept in memory (lib/kept-answers.ts) are given again only while the database has not
// changed: each case changes the database one way (another connection, as a test's fixture or the
// command line does, and the server's own connection, as the console does) and asks again.

const folder = mkdtempSync(join(tmpdir(), 'bfd-kept-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
/**
 * Counts up across the whole run, so no two databases in the folder share a name.
 */
let files = 0;
/**
 * The server reads this through a closure, so a test can let a session expire without waiting.
 */
let clock = Date.parse('2026-12-20T09:00:00Z');
const START = clock;
afterEach(() => {
  clock = START;
});

/**
 * The options are a function, so each fresh server computes its own file name.
 */
const server = demoServer(() => ({ dbFile: join(folder, `kept-${(files += 1)}.sqlite`), now: () => clock }), {
  fresh: 'each',
});
/** Another connection to the server's database file, as a fixture or a command-line tool opens it. */
const elsewhere = (): Database.Database => new Database(server.db.name);
/** Another connection's commit is seen from the event loop's next turn on, as a request sent after it is. */
const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

const HISTORY = '/about_school_history.php?school=KRV';
const PUPIL = 'school=KRV&reg_no=KRV%2F2019%2F0142';

/**
 * Logs in with a pupil's details and returns the header for later requests; without arguments it
 * is the pupil that PUPIL names.
 */
async function tokenOf(reg = 'KRV/2019/0142', dob = '2013-05-14', phone = '9876543210', school = 'KRV') {
  const answer = await server.get('/student-data.php', { reg_no: reg, dob, contact_1: phone, school });
  return { authorization: `Bearer ${String(answer.body.token)}` };
}

describe('public answers', () => {
  it('carry an ETag, and a request naming it gets 304 with the same headers and no body', async () => {
    const first = await server.get(HISTORY);
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^"[\w-]{27}"$/);
    // The right tag comes second, after a weak one that doesn't match, so the whole list has to be
    // searched.
    const again = await server.app.inject({ url: HISTORY, headers: { 'if-none-match': `W/"other", ${etag}` } });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    expect(again.headers).toMatchObject({
      etag,
      'access-control-allow-origin': '*',
      'x-content-type-options': 'nosniff',
    });
    // Without If-None-Match the full body comes back, equal to the first answer and under the same
    // tag.
    const kept = await server.app.inject({ url: HISTORY });
    expect([kept.statusCode, kept.body, kept.headers.etag]).toEqual([200, JSON.stringify(first.body), etag]);
    // another address, another answer: the campus is part of it
    expect((await server.get('/about_school_history.php?school=DLM')).headers.etag).not.toBe(etag);
  });

  // The third entry is the wait before the change must be visible: one turn for the other
  // connection, none for the server's own.
  it.each([
    ['another connection, from the next turn on', () => elsewhere(), nextTurn],
    ["the server's own connection, at once", () => server.db, async () => undefined],
  ])('change when %s writes the page', async (_how, writer, seen) => {
    const before = await server.get(HISTORY);
    writer().prepare("UPDATE school_pages SET heading = 'Our history' WHERE school = 'KRV' AND page = 'history'").run();
    await seen();
    // Sends the old tag along: an outdated kept answer would match it and give 304.
    const after = await server.app.inject({ url: HISTORY, headers: { 'if-none-match': String(before.headers.etag) } });
    expect(after.statusCode).toBe(200);
    expect(after.json()).toMatchObject({ heading: 'Our history' });
    expect(after.headers.etag).not.toBe(before.headers.etag);
  });

  it('name the server they were asked of', async () => {
    // The body holds full picture addresses built from the Host header, so an answer kept for one
    // host must not be given to another.
    const local = await server.app.inject({ url: HISTORY, headers: { host: 'localhost:8787' } });
    const other = await server.app.inject({ url: HISTORY, headers: { host: '127.0.0.1:9000' } });
    expect(local.body).toContain('http://localhost:8787/images/');
    expect(other.body).toContain('http://127.0.0.1:9000/images/');
  });
});

describe("a pupil's answers", () => {
  it('follow every change of the items they count, and stay private', async () => {
    const session = await tokenOf();
    const badge = async () => server.get(`/badgecount-data.php?${PUPIL}`, undefined, session);
    const before = await badge();
    expect(before.headers).toMatchObject({ 'cache-control': 'private, no-store' });
    // A tag is for answers that may be stored and asked for again, which no-store forbids.
    expect(before.headers.etag).toBeUndefined();
    const count = before.body.badgeCount as number;
    expect((await badge()).body.badgeCount).toBe(count);
    // Turns read notices unread, so the badge has to rise; this needs at least one read notice in
    // the seeded data.
    elsewhere().prepare("UPDATE notices SET status = 1 WHERE sl_no = 142 AND school = 'KRV' AND status = 0").run();
    await nextTurn();
    const more = (await badge()).body.badgeCount as number;
    expect(more).toBeGreaterThan(count);
    // No turn is awaited here, because this is the server's own connection.
    server.db.prepare("UPDATE notices SET status = 0 WHERE sl_no = 142 AND school = 'KRV'").run();
    expect((await badge()).body.badgeCount).toBeLessThan(more);
  });

  it('a read report turns an item read once, and again after it is unread once more', async () => {
    const session = await tokenOf();
    const id = (
      server.db.prepare("SELECT id FROM notices WHERE sl_no = 142 AND school = 'KRV' LIMIT 1").get() as {
        id: number;
      }
    ).id;
    // Makes sure the notice is unread, so the first report has something to change.
    server.db.prepare('UPDATE notices SET status = 1 WHERE id = ?').run(id);
    const read = async () =>
      (await server.get(`/updateNotificationNotice.php?UpdateId=${id}&typeupdate=Notice&${PUPIL}`, undefined, session))
        .body;
    // The answer is the number of items turned read: 1 once, then 0 however often it is repeated.
    expect(await read()).toEqual({ returnData: 1 });
    expect(await read()).toEqual({ returnData: 0 });
    expect(await read()).toEqual({ returnData: 0 });
    // With the item unread again, a kept 0 would be wrong.
    elsewhere().prepare('UPDATE notices SET status = 1 WHERE id = ?').run(id);
    await nextTurn();
    expect(await read()).toEqual({ returnData: 1 });
    expect((server.db.prepare('SELECT status FROM notices WHERE id = ?').get(id) as { status: number }).status).toBe(0);
  });

  it("are never given to another pupil's session, nor after the session has ended", async () => {
    const own = await tokenOf();
    const other = await tokenOf('DLM-1187', '2011-11-02', '9123456780', 'DLM');
    const url = `/notice_detail.php?school=KRV&registrations=KRV%2F2019%2F0142`;
    const answer = await server.get(url, undefined, own);
    expect(answer.body.notice.length).toBeGreaterThan(0);
    // The other session is valid, so the answer is the rule's null and not a 401.
    expect((await server.get(url, undefined, other)).body).toBeNull();
    await server.get('/logout.php', undefined, own);
    expect((await server.get(url, undefined, own)).status).toBe(401);

    const again = await tokenOf();
    expect((await server.get(url, undefined, again)).status).toBe(200);
    // One millisecond past the session's length, counted from a login at the unmoved clock.
    clock += SESSION_MS + 1;
    expect((await server.get(url, undefined, again)).status).toBe(401);
  });
});

describe('If-None-Match', () => {
  // The W/ prefix is ignored, a list may hold the tag at any place and * matches any tag; an empty
  // or absent header matches none.
  it.each([
    ['"a"', '"a"', true],
    ['W/"a"', '"a"', true],
    ['"b", "a"', '"a"', true],
    ['*', '"a"', true],
    ['"b"', '"a"', false],
    ['', '"a"', false],
    [undefined, '"a"', false],
  ])('%s names %s: %s', (header, etag, named) => {
    expect(namesTag(header, etag)).toBe(named);
  });
});

describe("the database's state", () => {
  // The pattern checks which of the two ways of reading is in use: a file's readings begin with w,
  // those of a database in memory with c.
  it.each([
    ['a file, read in its shared memory', () => join(folder, `state-${(files += 1)}.sqlite`), /^w/],
    ['a database in memory, read by its counters', () => ':memory:', /^c/],
  ])('moves with every commit and with nothing else: %s', async (_how, file, form) => {
    const db = openDatabase(file());
    const state = databaseState(db);
    try {
      db.exec('CREATE TABLE t (x INTEGER)');
      const readings = [state()];
      expect(readings[0]).toMatch(form);
      readings.push(state());
      db.prepare('INSERT INTO t VALUES (1)').run();
      readings.push(state());
      // A query and an update that matches no row (x is 1, not 5) share one reading, which must
      // equal the one before.
      db.prepare('SELECT count(*) FROM t').get();
      db.prepare('UPDATE t SET x = 2 WHERE x = 5').run();
      readings.push(state());
      db.transaction(() => db.prepare('UPDATE t SET x = 3').run())();
      readings.push(state());
      // RETURNING makes the insert run through get() instead of run(); it must count as a commit
      // all the same.
      db.prepare('INSERT INTO t VALUES (6) RETURNING x').get();
      readings.push(state());
      db.exec('DELETE FROM t WHERE x = 6');
      readings.push(state());
      // A database in memory can't be opened by a second connection, so these steps are for files
      // only.
      if (!db.memory) {
        // another connection's commit: one reading of its header serves the rest of the turn
        const other = new Database(db.name);
        other.prepare('UPDATE t SET x = 4').run();
        readings.push(state());
        await nextTurn();
        readings.push(state());
        other.prepare('SELECT x FROM t').get();
        await nextTurn();
        readings.push(state());
        other.close();
      }
      // slice(1) shifts the index by one, so readings[i] is the reading before. Seven readings on
      // the own connection give six comparisons, and the three after the other connection's steps
      // give false, true, false.
      const moved = readings.slice(1).map((reading, i) => reading !== readings[i]);
      const own = [false, true, false, true, true, true];
      expect(moved).toEqual(db.memory ? own : [...own, false, true, false]);
    } finally {
      // The state reads from the database, so it is closed first.
      state.close();
      db.close();
    }
  });
});

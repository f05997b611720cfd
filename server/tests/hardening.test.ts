/*
 * Sends damaged, hostile and very large requests to the server and checks the answers together
 * with the database behind them. The first group injects requests without a socket: it builds
 * variants of each valid query and compares a snapshot of the tables before and after each one.
 * The second group listens on a real port, since header limits and parallel connections show only
 * there. Both run with guardian login off, and tests within a group share one server, so counts
 * are measured before and after instead of assumed.
 */
import type { Database } from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { MAX_HEADER_BYTES } from '../app';
import { demoServer, ENDPOINTS, type Query } from './support';

// Every endpoint against missing, repeated, overlong, non-UTF-8 and SQL-like parameters: a 400
// with a JSON error or a correct answer, never a 500, and the database changes only as the
// request means. Then many guardian writes at once over a real socket.

const PUPIL = { school: 'KRV', reg_no: 'KRV/2019/0142' };
/**
 * 10 × 1024 = 10,240 characters, each one byte in the address.
 */
const OVERLONG = 'x'.repeat(10 * 1024);
const SQL_LIKE = ["' OR '1'='1' --", '1; DROP TABLE pupils', '1 UNION SELECT * FROM pupils', "KRV' --"];

/**
 * Values in raw are appended as they stand, so a caller can send escapes that encodeURIComponent
 * would never produce. They follow the query, so a name in both is sent twice: {a: '1'} with raw
 * {a: '%FF'} gives "?a=1&a=%FF". With no parameters the result is empty, without a question mark.
 */
function queryText(query: Query, raw: Record<string, string> = {}): string {
  const parts = Object.entries(query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`);
  for (const [k, v] of Object.entries(raw)) parts.push(`${encodeURIComponent(k)}=${v}`);
  return parts.length ? `?${parts.join('&')}` : '';
}

/** The variants of a valid query: each parameter missing, repeated, overlong, not UTF-8 and SQL-like. */
function variants(query: Query): Array<[string, string]> {
  const result: Array<[string, string]> = [];
  for (const name of Object.keys(query)) {
    // rest is the query without this parameter; building on it replaces the value, while building
    // on query repeats it.
    const { [name]: value, ...rest } = query;
    result.push([`${name} missing`, queryText(rest)]);
    // Raw values aren't encoded by queryText, so the valid value is encoded here.
    result.push([`${name} repeated`, queryText(query, { [name]: encodeURIComponent(value) })]);
    result.push([`${name} repeated with another value`, queryText(query, { [name]: 'other' })]);
    result.push([`${name} 10 kB`, queryText({ ...rest, [name]: OVERLONG })]);
    // 0xFF occurs nowhere in UTF-8, so this can't be decoded.
    result.push([`${name} %FF`, queryText(rest, { [name]: '%FF' })]);
    // 0xC3 opens a two-byte character, but 0x28 is "(" and can't continue it; the value starts out
    // valid and breaks at its end.
    result.push([`${name} %C3%28`, queryText(rest, { [name]: `${encodeURIComponent(value)}%C3%28` })]);
    for (const sql of SQL_LIKE) result.push([`${name} ${sql}`, queryText({ ...rest, [name]: sql })]);
  }
  return result;
}

/** Every table's whole content, to compare before and after a request. */
function snapshot(db: Database): Map<string, string> {
  // SQLite's own tables are left out: sqlite_sequence, for one, may move with an insert and would
  // show up as a change no endpoint declares.
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .all() as Array<{ name: string }>;
  return new Map(tables.map(({ name }) => [name, JSON.stringify(db.prepare(`SELECT * FROM "${name}"`).all())]));
}

/**
 * A table that is new in after counts as changed, because before has no text for it. A table that
 * has gone isn't listed, which is why the endpoint test also looks for pupils.
 */
function changedTables(before: Map<string, string>, after: Map<string, string>): string[] {
  return [...after].filter(([name, content]) => before.get(name) !== content).map(([name]) => name);
}

describe('malformed parameters', () => {
  const server = demoServer({ guardianAuth: false });

  // The third entry of an endpoint names the tables it may write. Without it the list is empty,
  // and any change at all fails.
  it.each(ENDPOINTS)(
    '%s answers every variant with a JSON 400 or a correct answer, never a 500',
    async (path, query, writes = []) => {
      // Shows first that the query works undamaged, so that a 400 below comes from the variant and
      // not from the fixture.
      const valid = await server.app.inject({ method: 'GET', url: path + queryText(query) });
      expect(valid.statusCode, 'the valid query').toBe(200);
      for (const [what, text] of variants(query)) {
        // Taken anew for each variant, since an earlier one may have been accepted and have
        // written rows.
        const before = snapshot(server.db);
        const response = await server.app.inject({ method: 'GET', url: path + text });
        const label = `${path} with ${what}`;
        expect([200, 400], label).toContain(response.statusCode);
        expect(response.headers['content-type'], label).toMatch(/^application\/json/);
        const body: unknown = response.json();
        // A refusal must carry an error text and leave every table as it was; an accepted variant
        // may change only the declared tables.
        if (response.statusCode === 400) expect(body, label).toMatchObject({ error: expect.any(String) });
        const changed = changedTables(before, snapshot(server.db));
        if (response.statusCode === 400) expect(changed, label).toEqual([]);
        else for (const table of changed) expect(writes, `${label} changed ${table}`).toContain(table);
      }
      // the school's tables are all still there
      expect(snapshot(server.db).has('pupils')).toBe(true);
    },
  );

  // %25 is an encoded percent sign and decodes well. %FF, a lone % and %E0%A4, a three-byte
  // character without its last byte, can't be decoded and give 400. Encoded steps out of the
  // folder give 404. A bad escape in the query string after a picture's path doesn't matter.
  it.each([
    ['/admin/%25.pdf', 200, 'application/pdf'],
    ['/admin/100%25%20attendance.pdf', 200, 'application/pdf'],
    ['/images/%E0%A4%B5%E0%A4%BE.jpg', 200, 'image/png'],
    ['/images/gallery/a%20b.jpg?v=%FF', 200, 'image/png'],
    ['/admin/%FF.pdf', 400],
    ['/images/%E0%A4.jpg', 400],
    ['/admin/%.pdf', 400],
    ['/admin/..%2F..%2Fetc%2Fpasswd', 404],
    ['/reportcard/%2e%2e/secret.pdf', 404],
    ['/student-images/%00.png', 200, 'image/png'],
    ['/student-images/', 404],
    [`/admin/${'x'.repeat(1900)}.pdf`, 200, 'application/pdf'],
  ])('file path %s answers %i, never a 500', async (url, status, type = 'application/json') => {
    const response = await server.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(status);
    // Matches only the start, so a charset may follow the type.
    expect(response.headers['content-type']).toMatch(new RegExp(`^${type}`));
  });

  it('draws a bounded number of pictures however many new names are asked for, the same one per name', async () => {
    const bodies = new Set<string>();
    for (let i = 0; i < 150; i++)
      bodies.add(
        (await server.app.inject({ method: 'GET', url: `/images/gallery/new-${i}.jpg` })).rawPayload.toString('base64'),
      );
    // More than one picture shows that the name does influence the choice; the upper bound shows
    // that 150 names don't cost 150 drawings. Base64 text is collected because a Set would compare
    // Buffers by identity.
    expect(bodies.size).toBeGreaterThan(1);
    expect(bodies.size).toBeLessThanOrEqual(24);
    // Both requests are under way together, so the same bytes must come out even without one
    // waiting for the other.
    const again = await Promise.all(
      [1, 2].map(() => server.app.inject({ method: 'GET', url: '/images/gallery/new-7.jpg' })),
    );
    expect(again[0].rawPayload.equals(again[1].rawPayload)).toBe(true);
  });

  it('stores SQL-like texts as the guardian typed them and reads them back unchanged', async () => {
    // Pasted into an INSERT statement, the quote and bracket would end the value and start a
    // second statement.
    const text = "'); DROP TABLE feedback; --";
    const posted = await server.app.inject({
      method: 'GET',
      url: `/postfeedback.php${queryText({ sl_no: '142', reg_no: 'KRV/2019/0142', school: 'KRV', subject: text, message: `<b>${text}</b>`, type: 'new' })}`,
    });
    expect(posted.json()).toEqual({ returnData: 'Success' });
    const list = (
      await server.app.inject({
        method: 'GET',
        url: `/showfeedback.php${queryText({ sl_no: '142', reg_no: 'KRV/2019/0142' })}`,
      })
    ).json() as { feedbacklist: Array<{ subject: string; message: string }> };
    // The new thread is expected at the head of the list, so this checks the order too.
    expect(list.feedbacklist[0]).toMatchObject({ subject: text, message: `<b>${text}</b>` });
  });
});

describe('many guardian writes at once over a real socket', () => {
  // inject bypasses Node's HTTP parser, so only a listening server can show the 431 and the room
  // for long addresses.
  const server = demoServer({ guardianAuth: false }, { listen: true });

  const get = async (path: string, query: Query): Promise<unknown> => {
    const response = await fetch(server.base + path + queryText(query));
    expect(response.status).toBe(200);
    return response.json();
  };

  // A phone's browser sends a few headers of its own beside the address.
  const BROWSER_HEADERS = {
    'user-agent':
      'Mozilla/5.0 (Linux; Android 14; SM-A155F) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
    accept: '*/*',
    'accept-language': 'hi-IN,hi;q=0.9,en-IN;q=0.8,en;q=0.7',
    referer: 'https://localhost/index.html',
  };
  // Returns the bare response and leaves the status to the caller, unlike get, which insists on
  // 200. The browser headers count towards the same header limit as the address.
  const post = (subject: string, message: string) =>
    fetch(
      `${server.base}/postfeedback.php${queryText({ sl_no: '142', reg_no: 'KRV/2019/0142', school: 'KRV', subject, message, type: 'new' })}`,
      { headers: BROWSER_HEADERS },
    );

  // A Devanagari letter is three bytes in UTF-8 and so nine characters when encoded: 4,200 letters
  // make 37,800 characters of address. An emoji here counts as two in a JavaScript string, so 100
  // and 2,000 of them reach the same limits of 200 and 4,000.
  it.each([
    ['the longest texts in Devanagari', 'स'.repeat(200), 'म'.repeat(4000), 'Success'],
    ['the longest texts in emoji', '🙏'.repeat(100), '📚'.repeat(2000), 'Success'],
    ['a message one character too long in Devanagari', 'स'.repeat(200), 'म'.repeat(4001), 'Failed'],
    ['a subject one character too long in Devanagari', 'स'.repeat(201), 'म'.repeat(4000), 'Failed'],
  ])('answers %s with a PostResult, never a header error', async (_label, subject, message, result) => {
    // A text that is too long is still answered with 200; the refusal is in the body.
    const response = await post(subject, message);
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ returnData: result });
  });

  it('refuses an address past the header limit with 431 and keeps serving', async () => {
    // reg_no alone is as long as the limit, so the request as a whole must exceed it.
    const response = await fetch(
      `${server.base}/badgecount-data.php?school=KRV&reg_no=${'x'.repeat(MAX_HEADER_BYTES)}`,
    );
    expect(response.status).toBe(431);
    expect(await get('/badgecount-data.php', PUPIL)).toEqual({ badgeCount: expect.any(Number) });
  });

  it('stores 200 feedback posts sent in parallel, none lost, none doubled', async () => {
    // Earlier tests have stored threads for this pupil on the same server, so the starting count
    // is read.
    const before = (server.db.prepare('SELECT count(*) AS n FROM feedback WHERE sl_no = 142').get() as { n: number }).n;
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        get('/postfeedback.php', {
          sl_no: '142',
          reg_no: 'KRV/2019/0142',
          school: 'KRV',
          subject: `Parallel ${i}`,
          message: `Message ${i}`,
          type: 'new',
        }),
      ),
    );
    expect(answers.every((answer) => (answer as { returnData: string }).returnData === 'Success')).toBe(true);
    const list = (await get('/showfeedback.php', { sl_no: '142', reg_no: 'KRV/2019/0142' })) as {
      feedbacklist: Array<{ subject: string }>;
    };
    // The total rules out lost posts, and the distinct subjects below rule out one post stored
    // twice in place of another.
    expect(list.feedbacklist).toHaveLength(before + 200);
    const subjects = new Set(
      list.feedbacklist.map((thread) => thread.subject).filter((s) => s.startsWith('Parallel ')),
    );
    expect(subjects.size).toBe(200);
  });

  it('takes 200 read reports sent in parallel: each item turns read once and the counts follow', async () => {
    const insert = server.db.prepare(
      "INSERT INTO absences (sl_no, school, date, messagestatus) VALUES (142, 'KRV', ?, 1)",
    );
    // The day runs from 1 to 28 and starts again: i = 27 gives 28 and i = 28 gives 01, so each
    // date exists. better-sqlite3 types the row id as number or bigint, hence Number.
    const ids = Array.from({ length: 200 }, (_, i) =>
      Number(insert.run(`2026-12-${String((i % 28) + 1).padStart(2, '0')}`).lastInsertRowid),
    );
    // Read after the inserts, so the 200 new absences are already in both counts.
    const unreadBefore = ((await get('/absent_count.php', PUPIL)) as { absentlistCount: unknown[] }).absentlistCount
      .length;
    const badgeBefore = ((await get('/badgecount-data.php', PUPIL)) as { badgeCount: number }).badgeCount;
    // half of them twice, as two quick taps would
    const reports = [...ids, ...ids.slice(0, 100)].map((id) =>
      get('/updateNotification.php', { UpdateId: String(id), typeupdate: 'Absent' }),
    );
    const answers = (await Promise.all(reports)) as Array<{ returnData: string }>;
    // Of two reports for one id, whichever is handled first gets '1' and the other an empty text.
    // The totals of 200 and 100 therefore hold in any order of arrival.
    expect(answers.filter((a) => a.returnData === '1')).toHaveLength(200);
    expect(answers.filter((a) => a.returnData === '')).toHaveLength(100);
    const unread = server.db
      .prepare(`SELECT count(*) AS n FROM absences WHERE id IN (${ids.join(',')}) AND messagestatus = 1`)
      .get() as { n: number };
    expect(unread.n).toBe(0);
    expect(((await get('/absent_count.php', PUPIL)) as { absentlistCount: unknown[] }).absentlistCount).toHaveLength(
      unreadBefore - 200,
    );
    // Down by 200, not by the 300 reports sent: a repeated report takes nothing off.
    expect(((await get('/badgecount-data.php', PUPIL)) as { badgeCount: number }).badgeCount).toBe(badgeBefore - 200);
  });
});

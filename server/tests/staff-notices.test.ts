/*
 * Takes notices from the console's form to the guardian's lists and checks both ends against one
 * demo server. Staff post a form for review, follow the redirect to a page that carries the
 * publication's id, and publish by that id; the guardian's endpoints are then read with a bearer
 * token. The two sides meet in the server's database, which the tests also query directly for
 * pushes, audit entries and row counts. Time comes from a module variable that the server reads
 * through a function, so adding to it moves the server's time, and nothing puts it back between
 * tests.
 */
import { describe, expect, it, vi } from 'vitest';
import { demoServer, type Answer } from './support';
import { addAccount, staffBrowser, type StaffBrowser } from './staff-support';
import { publishDue } from '../staff/notices';

// every sign-in is an argon2 check, which takes its time on a busy machine
vi.setConfig({ testTimeout: 30_000, hookTimeout: 60_000 });

// Notices from the console, as the guardian's app then reads them: one row per pupil, unread,
// counted by the badge, read with a time, withdrawn out of the lists but kept in the record.

let clock = Date.parse('2027-01-04T09:00:00Z');
/**
 * The clock is handed over as a function, so a later change to the variable reaches the running
 * server. The tests count whole tables, such as no publication after a refused form, and so need
 * the rows of earlier tests to be gone.
 */
const server = demoServer(() => ({ now: () => clock }), { fresh: 'each' });
const PUPIL = { school: 'KRV', reg_no: 'KRV/2019/0142' };
const LOGIN = { reg_no: 'KRV/2019/0142', dob: '2013-05-14', contact_1: '9876543210', school: 'KRV' };
/**
 * Holds a tag, an ampersand, quotes and a line break: characters that must be escaped on the
 * console's page but come back unescaped in the guardian's list.
 */
const MESSAGE = 'Sports day on <b>Friday</b> & Saturday.\nBring water; "whites" only.';

/**
 * Signs in as the guardian and returns a get that sends the token and hands back the body alone,
 * so a status can't be checked through it. The token is returned as well because its first 32
 * characters serve as the file key for attachments.
 */
async function guardian(): Promise<{
  token: string;
  get: (url: string, query: Record<string, string>) => Promise<Answer['body']>;
}> {
  const login = await server.get('/student-data.php', LOGIN);
  const token = login.body.token as string;
  return {
    token,
    get: async (url, query) => (await server.get(url, query, { authorization: `Bearer ${token}` })).body,
  };
}

/**
 * Writes the account straight into the database, then signs in through the console. Without a
 * scope the account has no campus and no class. The server is passed as a function, so the browser
 * looks up the app when it needs it.
 */
async function signedIn(
  email: string,
  role: 'admin' | 'principal' | 'office' | 'teacher',
  scope: {
    campuses?: Array<'KRV' | 'DLM' | 'TEVA'>;
    classes?: Array<{ school: 'KRV' | 'DLM' | 'TEVA'; class: string; sec: string | null }>;
  } = {},
): Promise<StaffBrowser> {
  await addAccount(server.db, { email, role, campuses: scope.campuses ?? [], classes: scope.classes ?? [] });
  const staff = staffBrowser(() => server.app);
  expect((await staff.signIn(email)).status).toBe(303);
  return staff;
}

const TO_VII_B = { school: 'KRV', class: 'VII', sec: 'B', when: 'now', action: 'review' };

/** Reviews and publishes a notice; the publication's id. */
async function publish(
  staff: StaffBrowser,
  form: Record<string, string | string[]>,
  file?: { filename: string; content: Buffer },
): Promise<number> {
  await staff.get('/staff/notices/new');
  const review = await staff.postMultipart('/staff/notices/review', form, file);
  expect(review.status, review.body).toBe(303);
  const page = await staff.get(review.location!);
  // The id is read from the address of the publish form on the review page. A page without that
  // form makes exec return null, and the test stops here.
  const id = Number(/\/staff\/notices\/(\d+)\/publish/.exec(page.body)![1]);
  const done = await staff.post(`/staff/notices/${id}/publish`, {});
  expect(done.status).toBe(303);
  return id;
}

describe('a notice to class VII section B of KRV', () => {
  it('reaches the one pupil unread, counted by the badge, with its text as typed', async () => {
    const office = await signedIn('office.krv@school.example', 'office', { campuses: ['KRV'] });
    const parent = await guardian();
    await parent.get('/devicereg-data.php', { ...PUPIL, deviceid: 'phone-of-aarav' });
    // The demo data may hold unread items already, so the badge is compared with this start value
    // and not with a fixed number.
    const badgeBefore = (await parent.get('/badgecount-data.php', PUPIL)).badgeCount as number;

    await office.get('/staff/notices/new');
    const review = await office.postMultipart('/staff/notices/review', { ...TO_VII_B, message: MESSAGE });
    expect(review.status).toBe(303);
    const page = await office.get(review.location!);
    expect(page.body).toContain('Goes to 1 pupil<');
    expect(page.body).toContain(
      'Sports day on &lt;b&gt;Friday&lt;/b&gt; &amp; Saturday.\nBring water; &quot;whites&quot; only.',
    );
    expect(page.body).toMatch(/<button type="submit">Publish<\/button>/);
    expect(page.body).toMatch(/<button type="submit" class="secondary">Edit<\/button>/);
    // nothing reaches the guardian before "Publish"
    expect((await parent.get('/badgecount-data.php', PUPIL)).badgeCount).toBe(badgeBefore);

    const id = Number(/\/staff\/notices\/(\d+)\/publish/.exec(page.body)![1]);
    expect((await office.post(`/staff/notices/${id}/publish`, {})).status).toBe(303);
    // a second press (another tab) publishes nothing more
    await office.post(`/staff/notices/${id}/publish`, {});

    expect((await parent.get('/badgecount-data.php', PUPIL)).badgeCount).toBe(badgeBefore + 1);
    const list = await parent.get('/notice_detail.php', { school: 'KRV', registrations: 'KRV/2019/0142' });
    const row = list.notice[0];
    expect(row).toMatchObject({ message: MESSAGE, status: 1, pdf: '', date: '04 Jan 2027' });
    expect(list.notice.filter((n: { message: string }) => n.message === MESSAGE)).toHaveLength(1);
    // one push for the pupil's one phone, queued with the notice
    const pushes = server.db.prepare('SELECT sl_no, deviceid, kind, body, urgent FROM push_outbox').all();
    // The whole table is compared, so a push queued by the second press would fail here too. The
    // text names the pupil and leaves the message out.
    expect(pushes).toEqual([
      { sl_no: 142, deviceid: 'phone-of-aarav', kind: 'notice', body: 'New notice for Aarav', urgent: 0 },
    ]);

    const report = await office.get(`/staff/notices/${id}`);
    expect(report.body).toContain('Read by 0 of 1');
    // Five minutes on, so that the read time differs from the time of publishing: 09:05 UTC is
    // 14:35 on campus, as the report shows below.
    clock += 5 * 60 * 1000;
    // UpdateId is the id of the pupil's own row from the list, not the id of the publication.
    const read = await parent.get('/updateNotificationNotice.php', {
      UpdateId: String(row.id),
      typeupdate: 'Notice',
      ...PUPIL,
    });
    expect(read.returnData).toBe(1);
    expect((await parent.get('/badgecount-data.php', PUPIL)).badgeCount).toBe(badgeBefore);
    const after = await office.get(`/staff/notices/${id}`);
    expect(after.body).toContain('Read by 1 of 1');
    expect(after.body).toMatch(
      /<th scope="col">Pupil<\/th><th scope="col">Class<\/th><th scope="col">Read<\/th><th scope="col">Phone registered<\/th>/,
    );
    expect(after.body).toContain('04 Jan 2027, 14:35'); // the read time, campus time
    const csv = await office.get(`/staff/notices/${id}/report.csv`);
    expect(csv.headers['content-type']).toMatch(/^text\/csv/);
    // The byte order mark is stripped before the lines are compared. The read time contains a
    // comma, so the CSV puts it in quotes.
    expect(
      csv.body
        .replace(/^\ufeff/, '')
        .split('\r\n')
        .slice(0, 2),
    ).toEqual([
      'Pupil,Registration number,Class,Read,Read at,Phone registered',
      'Aarav Menon,KRV/2019/0142,VII-B,Yes,"04 Jan 2027, 14:35",Yes',
    ]);

    expect(server.db.prepare('SELECT action, target FROM audit_log WHERE action LIKE ?').all('notice%')).toEqual([
      { action: 'notice published', target: `notice ${id}` },
    ]);
  });

  it('can be withdrawn: it leaves the lists and the badge, and its record and read report stay', async () => {
    const office = await signedIn('office.krv@school.example', 'office', { campuses: ['KRV'] });
    const parent = await guardian();
    const badgeBefore = (await parent.get('/badgecount-data.php', PUPIL)).badgeCount as number;
    const id = await publish(office, { ...TO_VII_B, message: 'Bus 4 is late today.' });
    expect((await parent.get('/badgecount-data.php', PUPIL)).badgeCount).toBe(badgeBefore + 1);
    expect((await office.post(`/staff/notices/${id}/withdraw`, {})).status).toBe(303);
    const list = await parent.get('/notice_detail.php', { school: 'KRV', registrations: 'KRV/2019/0142' });
    expect(list.notice.map((n: { message: string }) => n.message)).not.toContain('Bus 4 is late today.');
    expect((await parent.get('/badgecount-data.php', PUPIL)).badgeCount).toBe(badgeBefore);
    const report = await office.get(`/staff/notices/${id}`);
    expect(report.body).toContain('Withdrawn');
    expect(report.body).toContain('Read by 0 of 1');
    // Matches the button's label between its tags; the word "Withdrawn" on the same page does not
    // match.
    expect(report.body).not.toContain('>Withdraw<');
    expect(server.db.prepare('SELECT count(*) AS n FROM withdrawn_notices WHERE publication_id = ?').get(id)).toEqual({
      n: 1,
    });
    expect(server.db.prepare("SELECT action FROM audit_log WHERE action LIKE 'notice%' ORDER BY id").all()).toEqual([
      { action: 'notice published' },
      { action: 'notice withdrawn' },
    ]);
  });

  it('"Remind the unread" pushes again to the pupils who have not read it', async () => {
    const office = await signedIn('office.krv@school.example', 'office', { campuses: ['KRV'] });
    const id = await publish(office, {
      school: 'KRV',
      class: '',
      sec: '',
      when: 'now',
      action: 'review',
      message: 'Whole campus: school closes at noon.',
    });
    const parent = await guardian();
    // Publishing writes a row per pupil, and a read is recorded by that row's id, so the row of
    // pupil 142 is looked up first.
    const rowId = (
      server.db.prepare('SELECT id FROM notices WHERE publication_id = ? AND sl_no = 142').get(id) as { id: number }
    ).id;
    await parent.get('/updateNotificationNotice.php', { UpdateId: String(rowId), typeupdate: 'Notice', ...PUPIL });
    const pupils = (server.db.prepare("SELECT count(*) AS n FROM pupils WHERE school = 'KRV'").get() as { n: number })
      .n;
    // With a single pupil there would be nobody left to remind, and the checks below would prove
    // nothing.
    expect(pupils).toBeGreaterThan(1);
    // Pushes go to registered phones, so the pupils of the campus need one before the reminder can
    // be counted by pupil. OR IGNORE skips a row that clashes with one already there.
    server.db
      .prepare(
        "INSERT OR IGNORE INTO devices (sl_no, deviceid, school) SELECT sl_no, 'phone-' || sl_no, school FROM pupils WHERE school = 'KRV'",
      )
      .run();
    // Clears what publishing may have queued, so what is found afterwards comes from the reminder
    // alone.
    server.db.prepare('DELETE FROM push_outbox').run();
    const reminded = await office.post(`/staff/notices/${id}/remind`, {});
    expect(reminded.location).toBe(`/staff/notices/${id}?reminded=${pupils - 1}`);
    const reached = (server.db.prepare('SELECT sl_no FROM push_outbox').all() as Array<{ sl_no: number }>).map(
      (r) => r.sl_no,
    );
    expect(reached).toHaveLength(pupils - 1);
    expect(reached).not.toContain(142);
  });
});

describe('the form', () => {
  // Each row holds a title, a form and part of the text expected. Three spaces count as empty;
  // 10:00 on campus is 04:30 UTC, hours before the test clock; 4001 characters is one over the
  // limit.
  it.each([
    ['an empty message', { ...TO_VII_B, message: '   ' }, 'Write the message.'],
    ['a section without its class', { ...TO_VII_B, class: '', message: 'x' }, 'A section goes with a class'],
    ['a class with no pupil', { ...TO_VII_B, class: 'XII', message: 'x' }, 'No pupil is in this audience.'],
    [
      'a time that has passed',
      { ...TO_VII_B, when: 'at', at: '2027-01-04T10:00', message: 'x' },
      'The time to publish at has passed',
    ],
    ['no time', { ...TO_VII_B, when: 'at', at: '', message: 'x' }, 'Give the date and time to publish at.'],
    ['a message too long', { ...TO_VII_B, message: 'x'.repeat(4001) }, 'at most 4000 characters'],
  ])('refuses %s and keeps what was typed', async (_name, form, fault) => {
    const office = await signedIn('office.krv@school.example', 'office', { campuses: ['KRV'] });
    await office.get('/staff/notices/new');
    const answer = await office.postMultipart('/staff/notices/review', form);
    expect(answer.status).toBe(400);
    expect(answer.body).toContain(fault);
    // The typed text should come back in the textarea. The blank and the 4001-character messages
    // are left out of this check.
    if (form.message.length < 100 && form.message.trim()) expect(answer.body).toContain(`>${form.message}</textarea>`);
    // A draft is stored as a publication at review, so a refused form must leave this table empty.
    expect(server.db.prepare('SELECT count(*) AS n FROM notice_publications').get()).toEqual({ n: 0 });
  });

  it('finds pupils by name or registration number and sends to the chosen ones only', async () => {
    const office = await signedIn('office.krv@school.example', 'office', { campuses: ['KRV'] });
    await office.get('/staff/notices/new');
    const found = await office.postMultipart('/staff/notices/review', {
      school: 'KRV',
      class: '',
      sec: '',
      find: 'aarav',
      action: 'find',
      message: 'Kept while finding',
    });
    expect(found.status).toBe(200);
    expect(found.body).toMatch(/<input type="checkbox" name="pupil" value="142">/);
    expect(found.body).toContain('>Kept while finding</textarea>');
    // a DLM pupil is not found from KRV
    const none = await office.postMultipart('/staff/notices/review', {
      school: 'KRV',
      find: 'DLM-1187',
      action: 'find',
      message: '',
    });
    expect(none.body).toContain('No pupil of KRV matches');
    // The chosen pupil wins over the class: the form says VI, pupil 142 is in VII-B, and the one
    // row written is for 142.
    const id = await publish(office, {
      school: 'KRV',
      class: 'VI',
      sec: '',
      pupil: '142',
      when: 'now',
      action: 'review',
      message: 'Only for Aarav',
    });
    expect(server.db.prepare('SELECT sl_no FROM notices WHERE publication_id = ?').all(id)).toEqual([{ sl_no: 142 }]);
  });

  it('publishes at the time given, not before', async () => {
    const office = await signedIn('office.krv@school.example', 'office', { campuses: ['KRV'] });
    // 09:00 UTC is 14:30 in Korvale
    const id = await publish(office, { ...TO_VII_B, when: 'at', at: '2027-01-04T16:00', message: 'Later today' });
    expect(server.db.prepare('SELECT count(*) AS n FROM notices WHERE publication_id = ?').get(id)).toEqual({ n: 0 });
    // 16:00 on campus less 5:30 is 10:30 UTC. A minute earlier nothing is due, at the exact minute
    // the notice goes out, and a later run finds nothing left to do. The time is passed in, so the
    // test clock stays put.
    expect(publishDue(server.db, new Date(Date.parse('2027-01-04T10:29:00Z')))).toEqual([]);
    expect(publishDue(server.db, new Date(Date.parse('2027-01-04T10:30:00Z')))).toEqual([id]);
    expect(publishDue(server.db, new Date(Date.parse('2027-01-04T10:31:00Z')))).toEqual([]);
    expect(server.db.prepare('SELECT count(*) AS n FROM notices WHERE publication_id = ?').get(id)).toEqual({ n: 1 });
  });

  it('"Edit" brings the draft back into the form, and the review then shows the change', async () => {
    const office = await signedIn('office.krv@school.example', 'office', { campuses: ['KRV'] });
    await office.get('/staff/notices/new');
    const review = await office.postMultipart('/staff/notices/review', { ...TO_VII_B, message: 'First try' });
    const id = Number(/\/staff\/notices\/(\d+)\/review/.exec(review.location!)![1]);
    const edit = await office.get(`/staff/notices/${id}/edit`);
    expect(edit.body).toContain('>First try</textarea>');
    // Posting to the draft's own address changes that draft; the count of one at the end shows
    // that no second publication was made.
    const again = await office.postMultipart(`/staff/notices/${id}/review`, { ...TO_VII_B, message: 'Second try' });
    expect(again.location).toBe(`/staff/notices/${id}/review`);
    expect((await office.get(again.location!)).body).toContain('Second try');
    expect(server.db.prepare('SELECT count(*) AS n FROM notice_publications').get()).toEqual({ n: 1 });
  });
});

/**
 * The header is 9 bytes and the rest is spaces, so the buffer has exactly the size asked for: 2000
 * gives 9 + 1991. A size below 9 would make Buffer.alloc throw.
 */
const pdf = (size = 2000): Buffer => Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(size - 9, 0x20)]);

describe('an attachment', () => {
  it('is served privately, to that pupil\u2019s guardian only, by the file key of its session', async () => {
    const office = await signedIn('office.krv@school.example', 'office', { campuses: ['KRV'] });
    const id = await publish(
      office,
      { ...TO_VII_B, message: 'With a file' },
      { filename: 'Sports day.pdf', content: pdf() },
    );
    const row = server.db.prepare('SELECT pdf FROM notices WHERE publication_id = ?').get(id) as { pdf: string };
    expect(row.pdf).toMatch(/^notice-files\/[0-9a-f]{32}\.pdf$/);
    const parent = await guardian();
    const own = await server.app.inject({ url: `/admin/uploads/${row.pdf}?key=${parent.token.slice(0, 32)}` });
    expect(own.statusCode).toBe(200);
    expect(own.headers['content-type']).toBe('application/pdf');
    expect(own.headers['cache-control']).toBe('private, no-store');
    expect(own.rawPayload.subarray(0, 5).toString()).toBe('%PDF-');
    // No key gives 401, while a valid key of another pupil's guardian, below, gives 404 as if the
    // file did not exist.
    expect((await server.app.inject({ url: `/admin/uploads/${row.pdf}` })).statusCode).toBe(401);
    const other = await server.get('/student-data.php', {
      reg_no: 'KRV/2020/0311',
      dob: '2014-08-09',
      contact_1: '9845012345',
      school: 'KRV',
    });
    expect(
      (await server.app.inject({ url: `/admin/uploads/${row.pdf}?key=${String(other.body.token).slice(0, 32)}` }))
        .statusCode,
    ).toBe(404);
    // withdrawn: gone from the guardian too
    await office.post(`/staff/notices/${id}/withdraw`, {});
    expect(
      (await server.app.inject({ url: `/admin/uploads/${row.pdf}?key=${parent.token.slice(0, 32)}` })).statusCode,
    ).toBe(404);
  });

  // The first file has a .pdf name but PNG bytes, so the check has to look at the content. The
  // second is one byte over 10 × 1024 × 1024.
  it.each([
    ['not a PDF', { filename: 'photo.pdf', content: Buffer.from('\x89PNG\r\n\x1a\n0000') }, 'not a PDF file'],
    ['larger than 10 MB', { filename: 'big.pdf', content: pdf(10 * 1024 * 1024 + 1) }, 'larger than 10 MB'],
  ])('is refused when %s, and nothing is stored', async (_name, file, fault) => {
    const office = await signedIn('office.krv@school.example', 'office', { campuses: ['KRV'] });
    await office.get('/staff/notices/new');
    const answer = await office.postMultipart('/staff/notices/review', { ...TO_VII_B, message: 'With a file' }, file);
    expect(answer.status).toBe(400);
    expect(answer.body).toContain(fault);
    expect(server.db.prepare('SELECT count(*) AS n FROM attachments').get()).toEqual({ n: 0 });
  });
});

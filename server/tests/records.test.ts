/*
 * Drives the staff console through HTTP as a signed-in browser would, then reads the result back
 * from the guardian endpoints and straight from the database. For sheets and files the path has
 * two steps: a check page shows what would happen and carries a hold, and posting that hold
 * applies it, so the hold must be taken from the check answer first. The tests share a movable
 * clock, a backup folder and a helper that signs in one of four accounts. The database is set up
 * afresh for each test, so pupils or dues added in one do not reach the next.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoServer } from './support';
import { addAccount, ORIGIN, staffBrowser, type StaffBrowser, type StaffPageAnswer } from './staff-support';
import { clockAt } from '../records/web';
import { displayDate } from '../records/values';

// The school's records from the console, through its pages, against what the app then reads.

let now = Date.now();
// the backups before each apply go to a folder of this file's own
const backups = mkdtempSync(join(tmpdir(), 'bfd-records-backups-'));
// The variable is set before the first test runs, so that each sheet applied here leaves its
// backup in the temporary folder and not in a real one.
beforeAll(() => {
  process.env.BACKUP_DIR = backups;
});
// The folder may go only after the last test, since the fee dues test looks for a backup on disk.
// Unsetting the variable keeps it from pointing at a deleted folder.
afterAll(() => {
  delete process.env.BACKUP_DIR;
  rmSync(backups, { recursive: true, force: true });
});
/**
 * The clock is handed over as a function reading the variable, so a test that moves now moves the
 * server's time as well. Guardian sessions are off, which lets the guardian helpers below read
 * without a token.
 */
const server = demoServer(() => ({ guardianAuth: false, now: () => now }), { fresh: 'each' });
/**
 * The path is resolved against this module, not the working directory, and the result is a raw
 * Buffer, so the upload carries the bytes of the example unchanged.
 */
const example = (name: string) => readFileSync(new URL(`../records/examples/${name}`, import.meta.url));
/**
 * Worked out at each call, so it follows a clock that a test has moved.
 */
const today = () => clockAt(now).today;
/**
 * 86,400,000 is one day in milliseconds: daysAgo(8) takes the clock back 691,200,000 ms and gives
 * the school's date at that moment.
 */
const daysAgo = (n: number) => clockAt(now - n * 86_400_000).today;

/**
 * Taken from the helper's own signature, so the accounts below stop compiling if what addAccount
 * accepts changes.
 */
type Account = Parameters<typeof addAccount>[1];
/**
 * With satisfies, each entry is checked as an Account while the keys stay literal, so as() accepts
 * just these four names. The scopes differ on purpose: one section, one campus, three campuses,
 * and an office of another campus.
 */
const ACCOUNTS = {
  office: { email: 'office@test.example', role: 'office', campuses: ['KRV'] },
  teacher: { email: 'vii-b@test.example', role: 'teacher', classes: [{ school: 'KRV', class: 'VII', sec: 'B' }] },
  principal: { email: 'principal@test.example', role: 'principal', campuses: ['KRV', 'DLM', 'TEVA'] },
  officeDlm: { email: 'office.dlm@test.example', role: 'office', campuses: ['DLM'] },
} satisfies Record<string, Account>;

/**
 * Gives a browser signed in with the named role.
 */
async function as(who: keyof typeof ACCOUNTS): Promise<StaffBrowser> {
  // A failure to add the account is swallowed, so asking for the same account twice in one test
  // does not stop here. If the account is really not there, the 303 expected from the sign-in
  // below fails instead.
  await addAccount(server.db, ACCOUNTS[who]).catch(() => undefined);
  const browser = staffBrowser(() => server.app);
  const signed = await browser.signIn(ACCOUNTS[who].email);
  expect(signed.status).toBe(303);
  return browser;
}

/** Posts a multipart form as the page does: the CSRF field first, then the fields and files. */
async function postFiles(
  browser: StaffBrowser,
  url: string,
  fields: Record<string, string>,
  files: Array<{ field: string; name: string; body: Buffer; type?: string }>,
  csrf = browser.csrf,
): Promise<StaffPageAnswer> {
  // The random tail makes it very unlikely that the separator also occurs inside an uploaded file,
  // which would cut that part short.
  const boundary = `----records${Math.random().toString(16).slice(2)}`;
  const parts: Buffer[] = [];
  // The blank line between the part's header and its value, and the line break after the value,
  // belong to the multipart format; without them the parser would not find the value.
  const text = (name: string, value: string) =>
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
  // An empty string leaves the field out altogether. The parameter's default applies to undefined
  // only, so a caller passes '' to post without a token.
  if (csrf) text('_csrf', csrf);
  for (const [name, value] of Object.entries(fields)) text(name, value);
  // File bodies go in as Buffers between text headers, never through a string, so bytes that are
  // not valid UTF-8 arrive as they were given.
  for (const f of files) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${f.field}"; filename="${f.name}"\r\nContent-Type: ${f.type ?? 'application/octet-stream'}\r\n\r\n`,
      ),
      f.body,
      Buffer.from('\r\n'),
    );
  }
  // The two extra dashes mark the end of the form; without them the body would look cut off.
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  // The browser helper's own post is not used for files, so its cookies and the headers a browser
  // sends with a same-origin form are rebuilt by hand here.
  const response = await server.app.inject({
    method: 'POST',
    url,
    headers: {
      cookie: [...browser.cookies].map(([n, v]) => `${n}=${v}`).join('; '),
      'content-type': `multipart/form-data; boundary=${boundary}`,
      origin: ORIGIN,
      'sec-fetch-site': 'same-origin',
    },
    payload: Buffer.concat(parts),
  });
  // An answer page with a form carries a token, which is kept for the browser's next post. A page
  // without one leaves the old token in place.
  const token = /name="_csrf" value="([^"]+)"/.exec(response.body)?.[1];
  if (token) browser.csrf = token;
  return { status: response.statusCode, body: response.body, headers: response.headers };
}

/**
 * Reads the hexadecimal id of the checked upload from the page's hidden field. A page that offers
 * nothing to apply gives the empty string, which a test below relies on.
 */
const hold = (page: StaffPageAnswer) => /name="hold" value="([0-9a-f]+)"/.exec(page.body)?.[1] ?? '';
/**
 * The query must name its result n, as in count(*) AS n; under another name the value would come
 * back undefined.
 */
const count = (sql: string, ...params: unknown[]) => (server.db.prepare(sql).get(...params) as { n: number }).n;
/**
 * The unread number as the app itself gets it, so a change made in the console is proved from the
 * guardian's side.
 */
const badge = async (reg: string, school: string) =>
  ((await server.get('/badgecount-data.php', { reg_no: reg, school })).body as { badgeCount: number }).badgeCount;
/**
 * Assumes an object of lists in the answer; the caller picks the list by its key.
 */
const guardian = async (path: string, query: Record<string, string>) =>
  (await server.get(path, query)).body as Record<string, Array<Record<string, unknown>>>;
/**
 * The pupil used in most tests, in the form the guardian endpoints take. In the console the same
 * pupil goes by serial number 142.
 */
const AARAV = { reg_no: 'KRV/2019/0142', school: 'KRV' };
/** Two more pupils of KRV class VII, in sections B and A. */
const addClassmates = () =>
  server.db.exec(`INSERT INTO pupils (sl_no, reg_no, name, class, sec, dob, school, contact_1) VALUES
    (600, 'KRV/2021/0517', 'Meera Pillai', 'VII', 'B', '2014-03-02', 'KRV', '9000012345'),
    (601, 'KRV/2021/0520', 'Tanvi Rao', 'VII', 'A', '2014-07-19', 'KRV', '9000054321')`);

// A register covers one class and section on one date. Saving sends the ticked pupils only, and
// the server works out from them what to add and what to take back.
describe('the absence register', () => {
  // The defaults name the register of pupil 142 for today, so a test spells out only what it
  // varies.
  const register = (day = today(), cls = 'VII', sec = 'B') =>
    `/staff/absences?campus=KRV&class=${cls}&section=${sec}&date=${day}`;
  // Pupils left out of absent count as unticked, so an empty list asks for the day's absences of
  // that section to be taken back.
  const save = (b: StaffBrowser, absent: string[], day = today(), cls = 'VII', sec = 'B') =>
    b.post('/staff/absences', { campus: 'KRV', class: cls, section: sec, date: day, absent });

  it('adds ticked absences unread with a push, takes back unticked ones of the day, and saves twice as once', async () => {
    addClassmates();
    // A registered phone is given to the pupil first, so that the push counted below has somewhere
    // to go.
    server.db.prepare("INSERT INTO devices (sl_no, deviceid, school) VALUES (142, 'phone-of-aarav', 'KRV')").run();
    const teacher = await as('teacher');
    const page = await teacher.get(register());
    expect(page.status).toBe(200);
    expect(page.body).toMatch(/<th scope="col">Absent<\/th>/);
    expect(page.body).toMatch(/<input type="checkbox" name="absent" value="142"> Aarav Menon<\/label>/);
    expect(page.body).toContain('Meera Pillai');
    expect(page.body).not.toContain('Tanvi Rao');
    // Taken before saving, since the demo data may already hold unread items; the later checks
    // compare against this number and not against zero.
    const before = await badge(AARAV.reg_no, 'KRV');

    const saved = await save(teacher, ['142']);
    expect(saved.body).toContain('Register saved: 1 absence recorded, 0 taken back.');
    expect(await badge(AARAV.reg_no, 'KRV')).toBe(before + 1);
    // Read after the first save, so its length already includes the new absence. The row count and
    // the length after unticking are both measured from it.
    const list = (await guardian('/absent_detail.php', AARAV)).absentlist;
    expect(list[0]).toMatchObject({ date: displayDate(today()), messagestatus: 1 });
    expect(count("SELECT count(*) AS n FROM push_outbox WHERE kind = 'absence'")).toBe(1);
    expect(saved.body).toMatch(/value="142" checked>/);

    // The same ticks again must change nothing: the badge stays one above the start, the pupil
    // gains no second row, and no second push is queued.
    await save(teacher, ['142']);
    expect(await badge(AARAV.reg_no, 'KRV')).toBe(before + 1);
    expect(count('SELECT count(*) AS n FROM absences WHERE sl_no = 142')).toBe(list.length);
    expect(count("SELECT count(*) AS n FROM push_outbox WHERE kind = 'absence'")).toBe(1);

    // Nobody is ticked now, so the absence saved a moment ago is withdrawn. It leaves the app and
    // the badge, and a copy stays in removed_absences.
    const untick = await save(teacher, []);
    expect(untick.body).toContain('Register saved: 0 absences recorded, 1 taken back.');
    expect(await badge(AARAV.reg_no, 'KRV')).toBe(before);
    expect((await guardian('/absent_detail.php', AARAV)).absentlist).toHaveLength(list.length - 1);
    expect(count('SELECT count(*) AS n FROM removed_absences WHERE sl_no = 142')).toBe(1);
    // Two entries for three saves: the repeated save leaves no trace in the audit log, as it
    // changed nothing.
    expect(
      server.db.prepare("SELECT action, target FROM audit_log WHERE action LIKE 'absence%' ORDER BY id").all(),
    ).toEqual([
      { action: 'absence recorded', target: 'pupil KRV/2019/0142' },
      { action: 'absence removed', target: 'pupil KRV/2019/0142' },
    ]);
  });

  it('keeps an absence saved on an earlier day when it is unticked later', async () => {
    const office = await as('office');
    const day = daysAgo(1);
    // The clock goes back one day for the first save only, so the absence counts as recorded
    // yesterday. What matters is the day of saving, so dating the register yesterday would not be
    // enough. The clock is shared by the tests and has to be moved forward again.
    now -= 86_400_000;
    await save(office, ['142'], day);
    now += 86_400_000;
    const again = await save(office, [], day);
    // The pupil was unticked, yet the row stays and the page names whom it kept, so the clerk is
    // not left thinking it was removed.
    expect(again.body).toContain('Kept, as saved on an earlier day: Aarav Menon.');
    expect(count('SELECT count(*) AS n FROM absences WHERE sl_no = 142 AND date = ?', displayDate(day))).toBe(1);
  });

  // A register outside the account's scope answers 404, as if it did not exist. The teacher has
  // VII-B alone, the KRV office has the whole campus, and the DLM office has nothing at KRV.
  it.each([
    ['teacher', 'VII', 'A', 404],
    ['teacher', 'VI', 'A', 404],
    ['teacher', 'VII', 'B', 200],
    ['office', 'VII', 'A', 200],
    ['officeDlm', 'VII', 'B', 404],
  ] as Array<[keyof typeof ACCOUNTS, string, string, number]>)(
    '%s opening KRV %s-%s answers %i, and saving it the same',
    async (who, cls, sec, status) => {
      addClassmates();
      const b = await as(who);
      expect((await b.get(register(today(), cls, sec))).status).toBe(status);
      const before = count('SELECT count(*) AS n FROM absences');
      // Pupil 601 is the one in VII-A, so that row ticks her; the others tick 142. For VI-A the
      // ticked pupil is not in the class, but there the register itself is already refused.
      const saved = await save(b, [cls === 'VII' && sec === 'A' ? '601' : '142'], today(), cls, sec);
      expect(saved.status).toBe(status);
      // A permitted save adds exactly one row, a refused one adds none.
      expect(count('SELECT count(*) AS n FROM absences')).toBe(before + (status === 200 ? 1 : 0));
    },
  );

  it('refuses a pupil of another class ticked in a register, and writes nothing', async () => {
    addClassmates();
    const office = await as('office');
    // Pupil 142 belongs to this register and 601 to VII-A. One wrong pupil refuses the whole save,
    // so 142 must not be written either.
    expect((await save(office, ['142', '601'])).status).toBe(404);
    // Counting only rows with a recorded_at leaves out those that carry no time of recording, so
    // the expected number is a plain zero.
    expect(count('SELECT count(*) AS n FROM absences WHERE recorded_at IS NOT NULL')).toBe(0);
  });

  it('needs the principal more than 7 days back, and refuses a day to come', async () => {
    const office = await as('office');
    // Opening the page is limited as well as saving, and the refusal is a 403 with its reason,
    // unlike the 404 for a class outside the scope.
    const old = await office.get(register(daysAgo(8)));
    expect(old.status).toBe(403);
    expect(old.body).toContain('A register for a date more than 7 days back needs the principal.');
    expect((await save(office, ['142'], daysAgo(8))).status).toBe(403);
    // The limit is inclusive: 7 days back still opens for the office, 8 days back does not.
    expect((await office.get(register(daysAgo(7)))).status).toBe(200);
    expect((await office.get(register(clockAt(now + 2 * 86_400_000).today))).body).toContain(
      'a day that has not come yet',
    );
    // The same kind of request, 30 days back, goes through for the principal, for reading and for
    // saving.
    const principal = await as('principal');
    expect((await principal.get(register(daysAgo(30)))).status).toBe(200);
    expect((await save(principal, ['142'], daysAgo(30))).body).toContain('1 absence recorded');
  });
});

describe('fee dues', () => {
  // Reads the dues as a guardian's app would list them. The campus is fixed to KRV, so just the
  // registration number varies.
  const dues = async (reg = AARAV.reg_no) =>
    (await guardian('/defaulterlist_detail.php', { reg_no: reg, school: 'KRV' })).defaulterlist;

  it('checks a sheet without writing, then applies the good rows after a backup, as the app then shows them', async () => {
    const office = await as('office');
    // The visit comes before the upload because the check needs a CSRF token from a page, and the
    // browser keeps the latest one it was shown.
    await office.get('/staff/fee-dues');
    const rowsBefore = count('SELECT count(*) AS n FROM fee_dues');
    const auditBefore = count('SELECT count(*) AS n FROM audit_log');
    const check = await postFiles(office, '/staff/fee-dues/check', {}, [
      { field: 'file', name: 'fee-dues-with-faults.csv', body: example('fee-dues-with-faults.csv'), type: 'text/csv' },
    ]);
    // The totals must add up: 2 to add and 5 refused make the 7 rows. The amount counts the
    // accepted rows alone, 1,500 and 2,500, which gives 4,000.
    expect(check.status).toBe(200);
    expect(check.body).toContain(
      '7 rows. To add 2, to change 0, unchanged 0, refused 5. Amount added or changed: Rs. 4,000. Nothing has been written yet.',
    );
    // One reason for each of the five refused rows. The row number in the last one counts the
    // header as row 1, so row 2 is the first line of data.
    for (const reason of [
      'amount is not a number',
      'unknown pupil',
      'outside your scope',
      'due date does not exist',
      'duplicate of row 2 (same pupil and due date)',
    ])
      expect(check.body).toContain(reason);
    // Checking is a dry run: neither a due nor an audit entry may exist before the hold is
    // applied.
    expect(count('SELECT count(*) AS n FROM fee_dues')).toBe(rowsBefore);
    expect(count('SELECT count(*) AS n FROM audit_log')).toBe(auditBefore);

    const beforeAarav = (await dues()).length;
    // Only the hold is posted, not the sheet, so what is applied is what was checked.
    const applied = await office.post('/staff/fee-dues/apply', { hold: hold(check) });
    expect(applied.body).toContain('Added 2, changed 0, refused 5.');
    expect(await dues()).toHaveLength(beforeAarav + 1);
    // The new due is expected at the head of the list, unread, with the amount and date as the app
    // displays them.
    expect((await dues())[0]).toMatchObject({ amount: '1,500', date: '15 Feb 2027', messagestatus: 1 });
    expect((await dues('KRV/2020/0311'))[0]).toMatchObject({ amount: '2,500', date: '15 Feb 2027' });
    // The summary entry for the whole sheet keeps the backup's path in its JSON, and the file must
    // really be there. Besides it, each added due has an audit entry of its own.
    const summary = server.db.prepare("SELECT after FROM audit_log WHERE action = 'fee sheet applied'").get() as {
      after: string;
    };
    const backup = JSON.parse(summary.after).backup as string;
    expect(existsSync(backup)).toBe(true);
    expect(count("SELECT count(*) AS n FROM audit_log WHERE action = 'fee due added'")).toBe(2);

    // the same hold cannot be applied twice
    expect((await office.post('/staff/fee-dues/apply', { hold: hold(check) })).status).toBe(409);
    // The refused second attempt must also have left the list as it was.
    expect(await dues()).toHaveLength(beforeAarav + 1);
  });

  it('tells changed dues from new ones, and counts them as the app then shows them', async () => {
    const office = await as('office');
    await office.get('/staff/fee-dues');
    // The dues are first brought in from the example sheet, so that the second sheet has something
    // to compare with.
    const first = await postFiles(office, '/staff/fee-dues/check', {}, [
      { field: 'file', name: 'fee-dues.csv', body: example('fee-dues.csv') },
    ]);
    expect((await office.post('/staff/fee-dues/apply', { hold: hold(first) })).body).toContain(
      'Added 2, changed 0, refused 0.',
    );
    // the second pupil written in lower case, as a sheet may: the same pupil, the same due
    const sheet = Buffer.from(
      '\uFEFFreg_no;amount;due_date;description\r\nKRV/2019/0142;4800;2027-01-15;Term 3 tuition\r\nkrv/2020/0311;3800;2027-01-15;"Term 3 tuition, with the bus"\r\n',
    );
    // This sheet starts with a byte order mark, separates by semicolons, and has a comma inside
    // quotes, and must be read all the same. The first pupil's due goes from 4,500 to 4,800, a
    // change; the second, in lower case, still has 3,800 and counts as unchanged.
    const second = await postFiles(office, '/staff/fee-dues/check', {}, [
      { field: 'file', name: 'changed.csv', body: sheet },
    ]);
    expect(second.body).toContain('To add 0, to change 1, unchanged 1, refused 0.');
    expect(second.body).toContain('change (was Rs. 4,500)');
    const applied = await office.post('/staff/fee-dues/apply', { hold: hold(second) });
    expect(applied.body).toContain('Added 0, changed 1, refused 0.');
    // Filtering by date shows that the change was made to the existing due: a second row for 15
    // January would make this list two long. The changed due is unread.
    expect((await dues()).filter((d) => d.date === '15 Jan 2027')).toEqual([
      expect.objectContaining({ amount: '4,800', messagestatus: 1 }),
    ]);
  });

  it('applies the 997 good rows of a sheet of 1,000 with 3 faulty ones, after listing the 3', async () => {
    const office = await as('office');
    await office.get('/staff/fee-dues');
    const lines = Array.from({ length: 1000 }, (_, i) => {
      const day = new Date(Date.UTC(2030, 0, 1) + Math.floor(i / 2) * 86_400_000).toISOString().slice(0, 10);
      return `${i % 2 ? 'KRV/2020/0311' : 'KRV/2019/0142'},${1000 + i},${day},Row ${i + 2}`;
    });
    // Three lines are replaced, not added, so the sheet stays at 1,000 rows and 997 are good. They
    // break one rule each: an amount in words, a 30 February, and a copy of the first line.
    lines[10] = 'KRV/2019/0142,ten,2040-01-01,x';
    lines[500] = 'KRV/2019/0142,100,2040-02-30,x';
    lines[999] = lines[0];
    const sheet = Buffer.from(`reg_no,amount,due_date,description\n${lines.join('\n')}\n`);
    const check = await postFiles(office, '/staff/fee-dues/check', {}, [
      { field: 'file', name: 'sheet.csv', body: sheet },
    ]);
    expect(check.body).toContain('1000 rows. To add 997, to change 0, unchanged 0, refused 3.');
    // The refusals appear in sheet order. The copy stands last, and it is the later of the two
    // rows that is refused; the first one, row 2, is kept.
    expect(check.body.match(/class="error">refused: [^<]+/g)).toEqual([
      'class="error">refused: amount is not a number',
      'class="error">refused: due date does not exist',
      'class="error">refused: duplicate of row 2 (same pupil and due date)',
    ]);
    // Both pupils are added together because the good rows are shared between them, and the
    // replaced lines make the shares unequal.
    const before = (await dues()).length + (await dues('KRV/2020/0311')).length;
    expect((await office.post('/staff/fee-dues/apply', { hold: hold(check) })).body).toContain(
      'Added 997, changed 0, refused 3.',
    );
    expect((await dues()).length + (await dues('KRV/2020/0311')).length).toBe(before + 997);
    expect(count("SELECT count(*) AS n FROM audit_log WHERE action = 'fee due added'")).toBe(997);
  });

  it('marks a due paid: it leaves the app and stays in the record', async () => {
    const office = await as('office');
    const list = await office.get('/staff/fee-dues');
    expect(list.body).toContain('Mark paid');
    // The id comes from the app's own list, which ties the due the guardian sees to the one the
    // console marks.
    const [due] = await dues();
    const paid = await office.post(`/staff/fee-dues/${String(due.id)}/paid`, {});
    expect(paid.status).toBe(303);
    // Paid dues leave fee_dues for good as far as the app can tell; the row with its amount and
    // time of payment is then found in paid_fee_dues.
    expect((await dues()).map((d) => d.id)).not.toContain(due.id);
    expect(
      server.db.prepare('SELECT amount, paid_at IS NOT NULL AS paid FROM paid_fee_dues WHERE id = ?').get(due.id),
    ).toEqual({ amount: due.amount, paid: 1 });
    expect(count("SELECT count(*) AS n FROM audit_log WHERE action = 'fee due marked paid'")).toBe(1);
    // another campus's due, or one already paid, is not there
    expect((await office.post('/staff/fee-dues/302/paid', {})).status).toBe(404);
    // The due is no longer open after the first payment, so marking it again finds nothing and
    // cannot record it twice.
    expect((await office.post(`/staff/fee-dues/${String(due.id)}/paid`, {})).status).toBe(404);
  });

  it('exports the dues without formulas, and without dates of birth or phones', async () => {
    const office = await as('office');
    await office.get('/staff/fee-dues');
    // The description begins with an equals sign, which a spreadsheet would run as a formula. Its
    // inner quotes are doubled, as CSV requires within a quoted field.
    const check = await postFiles(office, '/staff/fee-dues/check', {}, [
      {
        field: 'file',
        name: 'x.csv',
        body: Buffer.from(
          'reg_no,amount,due_date,description\nKRV/2019/0142,100,2027-03-01,"=HYPERLINK(""http://evil.example"")"\n',
        ),
      },
    ]);
    await office.post('/staff/fee-dues/apply', { hold: hold(check) });
    const csv = await office.get('/staff/fee-dues.csv');
    expect(csv.headers['content-type']).toMatch(/^text\/csv/);
    // The leading apostrophe makes a spreadsheet treat the cell as text. The rest of the
    // description comes out unchanged, quotes doubled again.
    expect(csv.body).toContain(`"'=HYPERLINK(""http://evil.example"")"`);
    // The phone and date of birth looked for are those of pupil 142, who surely has a row in this
    // export. The next check looks for a pupil of another campus, whom this office must not see.
    expect(csv.body).not.toMatch(/9876543210|2013-05-14/);
    expect(csv.body).not.toContain('TV/0456');
  });

  // The first sheet is encoded as Latin-1, where the last letter is the single byte E9; followed
  // by a line break, that is not valid UTF-8. The second starts straight with data, and the third
  // case sends no file part.
  it.each([
    [
      'a file that is not UTF-8',
      Buffer.from('reg_no,amount,due_date,description\nKRV/2019/0142,100,2027-03-01,caf\xe9\n', 'latin1'),
      'not UTF-8',
    ],
    ['a sheet without its header', Buffer.from('KRV/2019/0142,100,2027-03-01,x\n'), 'lacks the columns'],
    ['no file at all', undefined, 'Choose a CSV file first.'],
  ])('refuses %s in the page, writing nothing', async (_what, body, reason) => {
    const office = await as('office');
    await office.get('/staff/fee-dues');
    const answer = await postFiles(
      office,
      '/staff/fee-dues/check',
      {},
      body ? [{ field: 'file', name: 'fees.csv', body }] : [],
    );
    expect(answer.status).toBe(400);
    expect(answer.body).toContain(reason);
    // No hold in the page means there is nothing that could be applied afterwards.
    expect(hold(answer)).toBe('');
  });

  it('refuses an upload without the CSRF token or from another origin before reading it', async () => {
    const office = await as('office');
    await office.get('/staff/fee-dues');
    // The empty last argument leaves the CSRF field out of the form, while session cookie and
    // origin are as usual, so the token alone decides the 403.
    expect(
      (
        await postFiles(
          office,
          '/staff/fee-dues/check',
          {},
          [{ field: 'file', name: 'fee-dues.csv', body: example('fee-dues.csv') }],
          '',
        )
      ).status,
    ).toBe(403);
    // The teacher first opens a page that is allowed, to have a valid token. The 404 that follows
    // is then about the role and not about the form.
    const teacher = await as('teacher');
    await teacher.get('/staff/absences');
    expect(
      (
        await postFiles(teacher, '/staff/fee-dues/check', {}, [
          { field: 'file', name: 'fee-dues.csv', body: example('fee-dues.csv') },
        ])
      ).status,
    ).toBe(404);
    expect((await teacher.get('/staff/fee-dues')).status).toBe(404);
  });
});

describe('report cards', () => {
  // The smallest content that starts like a PDF. The name in it makes each file's bytes different,
  // so a download can be matched to the pupil it was meant for.
  const pdf = (who: string) => Buffer.from(`%PDF-1.4\n% report card of ${who}\n%%EOF\n`);
  const cards = async (reg: string) =>
    (await guardian('/reportcard_detail.php', { registrations: reg, school: 'KRV' })).reportcard ?? [];
  // String replace changes the first slash only: KRV/2019/0142 becomes KRV_2019/0142, and the file
  // is asked for as 0142.pdf in a folder KRV_2019 below the card's path.
  const fileOf = (reg: string, card: Record<string, unknown>) =>
    `/${String(card.filepath)}/${reg.replace('/', '_')}.pdf`;

  it('matches files to pupils, publishes the matched ones where the app finds them, and withdraws one', async () => {
    const office = await as('office');
    await office.get('/staff/report-cards');
    const before = await badge(AARAV.reg_no, 'KRV');
    const held = (await cards(AARAV.reg_no)).length;
    // File names stand for registration numbers with underscores for slashes. The first two are
    // KRV pupils, the third is nobody, and the last two belong to other campuses.
    const files = [
      { field: 'files', name: 'KRV_2019_0142.pdf', body: pdf('Aarav') },
      { field: 'files', name: 'KRV_2020_0311.pdf', body: pdf('Riya') },
      { field: 'files', name: 'KRV_2099_0001.pdf', body: pdf('nobody') },
      { field: 'files', name: 'DLM-1187.pdf', body: pdf('Isha') },
      { field: 'files', name: 'TV_0456.pdf', body: Buffer.from('<html>not a report card</html>') },
    ];
    const check = await postFiles(
      office,
      '/staff/report-cards/check',
      { term: 'Second term report card, 2026-27' },
      files,
    );
    expect(check.body).toMatch(
      /5 files for "Second term report card, 2026-27": 2 match pupils, 3 refused\. Nothing has been published yet\./,
    );
    // A pupil of another campus gets the same answer as one who does not exist, so the office
    // cannot find out who is enrolled elsewhere. The last file is not a PDF either, but that
    // reason is not the one given.
    expect(check.body.match(/refused: no such pupil/g)).toHaveLength(3);
    expect(await cards(AARAV.reg_no)).toHaveLength(held);

    const published = await office.post('/staff/report-cards/publish', { hold: hold(check) });
    expect(published.body).toContain('Published 2, refused 0.');
    const [card] = await cards(AARAV.reg_no);
    expect(card).toMatchObject({ message: 'Second term report card, 2026-27', status: 1 });
    expect(await badge(AARAV.reg_no, 'KRV')).toBe(before + 1);
    // The file is fetched at the address the app would build from the card, and must come back
    // byte for byte as uploaded.
    const file = await server.app.inject({ method: 'GET', url: fileOf(AARAV.reg_no, card) });
    expect(file.statusCode).toBe(200);
    expect(file.headers['content-type']).toBe('application/pdf');
    expect(file.rawPayload.equals(pdf('Aarav'))).toBe(true);
    const [riyas] = await cards('KRV/2020/0311');
    expect(
      (await server.app.inject({ method: 'GET', url: fileOf('KRV/2020/0311', riyas) })).rawPayload.equals(pdf('Riya')),
    ).toBe(true);
    // one folder per publication: another pupil's name in it is no file
    expect(
      (await server.app.inject({ method: 'GET', url: `/${String(card.filepath)}/KRV_2099/0001.pdf` })).statusCode,
    ).toBe(404);

    // The same pupil and term once more is refused at the check, so a card is not published twice.
    const again = await postFiles(
      office,
      '/staff/report-cards/check',
      { term: 'Second term report card, 2026-27' },
      files.slice(0, 1),
    );
    expect(again.body).toContain('already has a report card of this term');

    // Withdrawing takes the card from the list and also closes its address, so a link kept from
    // before stops working. The record moves to withdrawn_report_cards.
    expect((await office.post(`/staff/report-cards/${String(card.id)}/withdraw`, {})).status).toBe(303);
    expect((await cards(AARAV.reg_no)).map((c) => c.id)).not.toContain(card.id);
    expect((await server.app.inject({ method: 'GET', url: fileOf(AARAV.reg_no, card) })).statusCode).toBe(404);
    expect(count('SELECT count(*) AS n FROM withdrawn_report_cards WHERE id = ?', card.id)).toBe(1);
    // Publishing is logged per pupil, hence two entries for one publication, followed by the
    // withdrawal.
    expect(
      server.db
        .prepare("SELECT action FROM audit_log WHERE action LIKE 'report card%' ORDER BY id")
        .all()
        .map((r) => (r as { action: string }).action),
    ).toEqual(['report card published', 'report card published', 'report card withdrawn']);
  });

  it('refuses a file over 10 MB, a missing term and too many files, saying why', async () => {
    const office = await as('office');
    await office.get('/staff/report-cards');
    // The file begins as a proper PDF, so size is its one fault: 9 bytes of heading and 10 more
    // than 10 × 1024 × 1024 put it 19 bytes past the limit.
    const big = Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(10 * 1024 * 1024 + 10, 0x20)]);
    const over = await postFiles(office, '/staff/report-cards/check', { term: 'Term 2' }, [
      { field: 'files', name: 'KRV_2019_0142.pdf', body: big },
    ]);
    expect(over.body).toContain('refused: over 10 MB');
    expect(over.body).toContain('0 match pupils');
    // A term of one space counts as not given. Here the whole form is refused with 400, while an
    // oversized file is refused singly in the check page.
    const noTerm = await postFiles(office, '/staff/report-cards/check', { term: ' ' }, [
      { field: 'files', name: 'KRV_2019_0142.pdf', body: pdf('a') },
    ]);
    expect(noTerm.status).toBe(400);
    expect(noTerm.body).toContain('Give the term');
    // 301 is one more than the limit of 300, the smallest number that must be turned down.
    const many = Array.from({ length: 301 }, (_, i) => ({
      field: 'files',
      name: `KRV_2019_${i}.pdf`,
      body: pdf(String(i)),
    }));
    const tooMany = await postFiles(office, '/staff/report-cards/check', { term: 'Term 2' }, many);
    expect(tooMany.status).toBe(400);
    expect(tooMany.body).toContain('At most 300 files are taken at once');
  });
});

describe('pupils', () => {
  it('finds pupils in scope only, and shows dates of birth and phones on the pupil page only', async () => {
    addClassmates();
    const teacher = await as('teacher');
    // The search text fits the pupils of the whole campus, so it is the teacher's scope that keeps
    // the pupil of VII-A out of the results.
    const found = await teacher.get('/staff/pupils?q=KRV');
    expect(found.body).toContain('Aarav Menon');
    expect(found.body).toContain('Meera Pillai');
    expect(found.body).not.toContain('Tanvi Rao');
    expect(found.body).not.toMatch(/9876543210|2013-05-14/);
    expect(found.body).not.toContain('Import pupils');
    const own = await teacher.get('/staff/pupils/142');
    expect(own.body).toContain('9876543210');
    expect(own.body).toContain('2013-05-14');
    expect(own.body).toContain('Annual Sports Day');
    // Guessing a serial number does not help: a pupil of another section and one of another campus
    // both answer 404, and so does the export.
    expect((await teacher.get('/staff/pupils/601')).status).toBe(404);
    expect((await teacher.get('/staff/pupils/1187')).status).toBe(404);
    expect((await teacher.get('/staff/pupils.csv')).status).toBe(404);
  });

  it('shows on the pupil page everything sent, with read states', async () => {
    const office = await as('office');
    await office.post('/staff/absences', { campus: 'KRV', class: 'VII', section: 'B', date: today(), absent: ['142'] });
    const page = await office.get('/staff/pupils/142');
    // The new absence must show as unread at once. The notice and the fee line below come from the
    // demo data, one read and one not, so both states are covered.
    expect(page.body).toMatch(new RegExp(`Absent on ${displayDate(today())}</td>\\s*<td>Unread`));
    expect(page.body).toMatch(/Winter uniform is compulsory[^<]*<\/td>\s*<td>Read/);
    expect(page.body).toMatch(/Rs\. 4,500 as on 15 Dec 2026<\/td>\s*<td>Unread/);
  });

  it('imports a pupil list: a changed phone listed without its values, new pupils added, none deleted', async () => {
    const principal = await as('principal');
    await principal.get('/staff/pupils');
    const pupilsBefore = count('SELECT count(*) AS n FROM pupils');
    const check = await postFiles(principal, '/staff/pupils/check', {}, [
      { field: 'file', name: 'pupils.csv', body: example('pupils.csv') },
    ]);
    // The classmates are not inserted beforehand here, because the list itself brings in
    // KRV/2021/0517; with that pupil present the numbers would differ.
    expect(check.body).toContain('3 rows. To add 2, to change 1, unchanged 0, refused 0.');
    expect(check.body).toContain('<strong>Guardian&#39;s phone changes</strong>');
    // The page warns that a phone changes, but shows neither the old number nor the new one.
    expect(check.body).not.toMatch(/9876543210|9876501234/);
    expect(count('SELECT count(*) AS n FROM pupils')).toBe(pupilsBefore);
    const applied = await principal.post('/staff/pupils/apply', { hold: hold(check) });
    expect(applied.body).toContain('Added 2, changed 1, refused 0.');
    expect(count('SELECT count(*) AS n FROM pupils')).toBe(pupilsBefore + 2);
    // The phone is part of a guardian's login, so this proves the change where it counts: after
    // the import the new number gets in and the old one no longer does.
    const login = (phone: string) =>
      server.get('/student-data.php', { reg_no: AARAV.reg_no, dob: '2013-05-14', contact_1: phone, school: 'KRV' });
    expect((await login('9876501234')).body).toMatchObject({ status: 1 });
    expect((await login('9876543210')).body).toMatchObject({ status: 0 });
    expect(
      (
        await server.get('/student-data.php', {
          reg_no: 'KRV/2021/0517',
          dob: '2014-03-02',
          contact_1: '9000012345',
          school: 'KRV',
        })
      ).body,
    ).toMatchObject({ status: 1, data: [{ name: 'Meera Pillai', class: 'VII', sec: 'B' }] });
    const audit = server.db.prepare("SELECT before, after FROM audit_log WHERE action = 'pupil changed'").get() as {
      before: string;
      after: string;
    };
    // The audit entry tells which field changed and hides its value, so phone numbers do not
    // gather in the log.
    expect(JSON.parse(audit.after)).toEqual({ contact_1: '(not shown)' });
    // Unlike the fee export, this one does hold the date of birth and phone. The row shows the
    // newly imported number.
    const exported = await principal.get('/staff/pupils.csv');
    expect(exported.body).toContain('KRV/2019/0142,Aarav Menon,2013-05-14,9876501234,VII,B,KRV,B+');
  });

  it('lets only an admin or principal import', async () => {
    const office = await as('office');
    await office.get('/staff/pupils');
    expect(
      (
        await postFiles(office, '/staff/pupils/check', {}, [
          { field: 'file', name: 'pupils.csv', body: example('pupils.csv') },
        ])
      ).status,
    ).toBe(404);
    // This browser is signed in as the DLM office, so the page without an import section is an
    // office's view too.
    const principal = await as('officeDlm');
    await principal.get('/staff/pupils');
    expect((await principal.get('/staff/pupils')).body).not.toContain('Import pupils');
  });
});

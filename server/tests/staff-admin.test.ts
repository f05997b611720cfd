/*
 * Runs the staff console over HTTP through scripted browsers and checks three things at once: the
 * answer, the page text and the rows left in the database. The first two groups share one server
 * whose time is the `clock` variable, so a test moves time on by adding to it. Each test makes its
 * accounts, signs in, opens the page and then posts its form. The last group has its own server,
 * started with the demo accounts switched on.
 */
import { describe, expect, it, vi } from 'vitest';
import { demoServer } from './support';
import { addAccount, staffBrowser, TEST_PASSWORD } from './staff-support';
import { DEMO_ACCOUNTS, DEMO_PASSWORD } from '../staff/accounts';

// every sign-in is an argon2 check, which takes its time on a busy machine
vi.setConfig({ testTimeout: 30_000, hookTimeout: 60_000 });

// Accounts made in the console, the audit log and its filters, and the demo accounts of the demo database.

let clock = Date.parse('2027-01-04T09:00:00Z');
const server = demoServer(() => ({ now: () => clock }), { fresh: 'each' });

describe('accounts', () => {
  it('an admin makes one, whose link sets its password; disabling it ends its sessions', async () => {
    await addAccount(server.db, { email: 'admin@school.example', role: 'admin' });
    const admin = staffBrowser(() => server.app);
    await admin.signIn('admin@school.example');
    await admin.get('/staff/accounts');
    // Campus, class and section are posted as three separate fields and must end up as one row in
    // staff_account_classes, checked below.
    const made = await admin.post('/staff/accounts', {
      email: 'teacher.b@school.example',
      name: 'Teacher <B>',
      role: 'teacher',
      campus: 'KRV',
      class: 'VII',
      sec: 'B',
    });
    expect(made.status).toBe(200);
    expect(made.body).toContain('Teacher &lt;B&gt;');
    // The link is read from the answer to the form, and its token is 64 lower-case hex digits.
    // Without a match, the next use of `link[1]` throws and the test stops there.
    const link = /http:\/\/localhost:80\/staff\/password\?token=([0-9a-f]{64})/.exec(made.body)!;
    const teacher = staffBrowser(() => server.app);
    await teacher.get(`/staff/password?token=${link[1]}`);
    expect(
      (
        await teacher.post('/staff/password', {
          token: link[1],
          password: 'a teacher password',
          repeat: 'a teacher password',
        })
      ).status,
    ).toBe(200);
    // A sign-in that succeeds answers 303; the same call answers 401 once the account is disabled.
    expect((await teacher.signIn('teacher.b@school.example', 'a teacher password')).status).toBe(303);
    const id = (
      server.db.prepare("SELECT id FROM staff_accounts WHERE email = 'teacher.b@school.example'").get() as {
        id: number;
      }
    ).id;
    expect(
      server.db.prepare('SELECT school, class, sec FROM staff_account_classes WHERE staff_id = ?').all(id),
    ).toEqual([{ school: 'KRV', class: 'VII', sec: 'B' }]);

    await admin.get('/staff/accounts');
    expect((await admin.post(`/staff/accounts/${id}/disable`, {})).status).toBe(303);
    // This 303 is a refusal: the teacher, still holding the earlier session, is redirected instead
    // of getting the notices page with a 200.
    expect((await teacher.get('/staff/notices')).status).toBe(303);
    expect((await teacher.signIn('teacher.b@school.example', 'a teacher password')).status).toBe(401);
    // The WHERE clause leaves out the sign-in rows, which would otherwise stand between these
    // three. Ordering by id gives the order in which they were written.
    expect(
      server.db
        .prepare(
          "SELECT action, target FROM audit_log WHERE action LIKE 'account%' OR action = 'password set' ORDER BY id",
        )
        .all(),
    ).toEqual([
      { action: 'account created', target: `account ${id}` },
      { action: 'password set', target: `account ${id}` },
      { action: 'account disabled', target: `account ${id}` },
    ]);
  });

  it('refuses an account it cannot make, saying why and keeping the form', async () => {
    await addAccount(server.db, { email: 'admin@school.example', role: 'admin' });
    const admin = staffBrowser(() => server.app);
    await admin.signIn('admin@school.example');
    await admin.get('/staff/accounts');
    // The address is the signed-in admin's own, so it is certain to be taken already.
    const answer = await admin.post('/staff/accounts', {
      email: 'admin@school.example',
      name: 'Again',
      role: 'office',
      campus: 'KRV',
    });
    expect(answer.status).toBe(400);
    expect(answer.body).toContain('An account with this email address exists already.');
    expect(answer.body).toContain('value="Again"');
  });
});

describe('the audit log', () => {
  it('records sign-ins and publications, filters them, and downloads them as CSV', async () => {
    await addAccount(server.db, { email: 'principal@school.example', role: 'principal', campuses: ['KRV'] });
    await addAccount(server.db, { email: 'office@school.example', role: 'office', campuses: ['KRV'] });
    const office = staffBrowser(() => server.app);
    await office.get('/staff/sign-in');
    // Posted directly with a wrong password, to leave a 'sign-in failed' row before the successful
    // sign-in on the next line.
    await office.post('/staff/sign-in', { email: 'office@school.example', password: 'wrong password!' });
    await office.signIn('office@school.example');
    await office.get('/staff/notices/new');
    // The message starts with an equals sign, which a spreadsheet would take for a formula; the
    // CSV checks at the end depend on it.
    const review = await office.postMultipart('/staff/notices/review', {
      school: 'KRV',
      class: 'VII',
      sec: 'B',
      when: 'now',
      action: 'review',
      message: '=HYPERLINK("x")',
    });
    // The redirect leads to a page under the new notice; cutting off its last part gives the
    // notice's own path, to which /publish is added.
    await office.post(`${review.location!.replace('/review', '')}/publish`, {});
    // One day in milliseconds. The clock goes from 4 to 5 January 2027, 09:00 UTC, so the
    // principal's sign-in falls on a later day than everything the office did, and the day filter
    // below can tell them apart.
    clock += 24 * 60 * 60 * 1000;
    const principal = staffBrowser(() => server.app);
    await principal.signIn('principal@school.example');

    const page = await principal.get('/staff/audit');
    expect(page.status).toBe(200);
    for (const action of ['sign-in failed', 'sign-in', 'notice published'])
      expect(page.body).toContain(`<td>${action}</td>`);
    const published = await principal.get('/staff/audit?action=notice+published');
    expect(published.body.match(/<tr>/g)?.length).toBe(2); // the heading and one row
    // The same day at both ends must still find that day's rows, so the `to` date is inclusive.
    const byDay = await principal.get('/staff/audit?from=2027-01-05&to=2027-01-05');
    expect(byDay.body).not.toContain('<td>notice published</td>');
    expect(byDay.body).toContain('principal@school.example');
    const csv = await principal.get('/staff/audit.csv?action=notice+published');
    // The byte order mark and the closing line break are removed first; otherwise the heading
    // would not compare equal and a last empty line would be counted.
    const lines = csv.body
      .replace(/^\ufeff/, '')
      .trim()
      .split('\r\n');
    expect(lines[0]).toBe('When (UTC),Who,What,Campus,Target,Before,After');
    expect(lines).toHaveLength(2);
    // a cell a spreadsheet would run as a formula is not one
    expect(lines[1]).toContain('office@school.example,notice published,KRV,notice 1,,');
    expect(lines[1]).not.toMatch(/,=HYPERLINK/);
  });

  // A row goes in first because SQLite triggers fire per row: on an empty table, UPDATE and DELETE
  // would touch nothing and raise no error.
  it('cannot be changed or emptied, not even from SQL', () => {
    server.db.prepare("INSERT INTO audit_log (at, actor, action) VALUES ('2027-01-01T00:00:00Z', 'x', 'y')").run();
    expect(() => server.db.prepare("UPDATE audit_log SET actor = 'z'").run()).toThrow(/append-only/);
    expect(() => server.db.prepare('DELETE FROM audit_log').run()).toThrow(/append-only/);
  });
});

describe('the demo database', () => {
  const demo = demoServer(() => ({ staff: { demoAccounts: true } }));
  it('holds the demo accounts, each signing in with the demo password', async () => {
    expect(demo.db.prepare('SELECT email, role FROM staff_accounts ORDER BY id').all()).toEqual(
      DEMO_ACCOUNTS.map((a) => ({ email: a.email, role: a.role })),
    );
    // A new browser for each account keeps one session from helping the next sign-in. The address
    // is passed as the message, so a failure names its account.
    for (const account of DEMO_ACCOUNTS) {
      const staff = staffBrowser(() => demo.app);
      expect((await staff.signIn(account.email, DEMO_PASSWORD)).status, account.email).toBe(303);
    }
    expect(TEST_PASSWORD).not.toBe(DEMO_PASSWORD);
  });
});

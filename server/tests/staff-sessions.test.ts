/*
 * Takes staff accounts through sign-in, expiry, password links and the checks on forms, with
 * simulated browsers that keep their own cookies. A session or link is judged by a clock variable
 * that the tests move forward, and the command-line calls that make links are handed the same
 * time, so both sides agree on what has expired. Outcomes are read from the status and redirect as
 * well as from the session, account and audit tables, because a dropped cookie alone wouldn't show
 * that a session is over on the server.
 */
import { describe, expect, it, vi } from 'vitest';
import { demoServer } from './support';
import { addAccount, ORIGIN, staffBrowser, TEST_PASSWORD } from './staff-support';
import { accountOfLink } from '../staff/accounts';
import { runStaffCommand } from '../staff/cli';

// every sign-in is an argon2 check, which takes its time on a busy machine
vi.setConfig({ testTimeout: 30_000, hookTimeout: 60_000 });

// Signing in to the console, its sessions, and the checks every form goes through.

let clock = Date.parse('2027-01-04T09:00:00Z');
/**
 * A short throttle, so holding back can be tested with small steps of the clock: three failures
 * bring a hold of 30 seconds. Tests that sign in wrongly twice stay below it.
 */
const server = demoServer(
  () => ({ now: () => clock, loginThrottle: { failures: 3, windowMs: 60_000, delayMs: 30_000, maxDelayMs: 60_000 } }),
  { fresh: 'each' },
);
const browser = () => staffBrowser(() => server.app);
const HOUR = 60 * 60 * 1000;

const auditActions = (): string[] =>
  (server.db.prepare('SELECT action FROM audit_log ORDER BY id').all() as Array<{ action: string }>).map(
    (r) => r.action,
  );

describe('sign-in', () => {
  it('shows the fields and answers a wrong email and a wrong password with the same text', async () => {
    await addAccount(server.db, { email: 'office@school.example', role: 'office', campuses: ['KRV'] });
    const staff = browser();
    const page = await staff.get('/staff/sign-in');
    expect(page.body).toMatch(/<label for="email">Email<\/label>/);
    expect(page.body).toMatch(/<label for="password">Password<\/label>/);
    expect(page.body).toMatch(/<button type="submit">Sign in<\/button>/);
    // First a known email with a wrong password, then an unknown email with a valid password.
    // Status and text must be the same, or the answer would tell which emails have accounts. Two
    // failures stay under the limit of three, so the right password is accepted afterwards.
    const wrongPassword = await staff.post('/staff/sign-in', {
      email: 'office@school.example',
      password: 'not the password',
    });
    const wrongEmail = await staff.post('/staff/sign-in', { email: 'nobody@school.example', password: TEST_PASSWORD });
    for (const answer of [wrongPassword, wrongEmail]) {
      expect(answer.status).toBe(401);
      expect(answer.body).toContain('Email or password is wrong.');
    }
    expect(staff.cookies.has('staff_session')).toBe(false);
    const right = await staff.signIn('office@school.example');
    expect(right.status).toBe(303);
    expect(right.location).toBe('/staff/notices');
    // Max-Age is 12 hours in seconds, 12 × 3600 = 43200, the same limit the session tests check.
    // The path keeps the cookie to addresses under /staff.
    expect(String(right.headers['set-cookie'])).toMatch(
      /staff_session=[0-9a-f]{64}; Max-Age=43200; Path=\/staff; HttpOnly; Secure; SameSite=Strict/,
    );
    // the database holds only a hash of the token
    const token = staff.cookies.get('staff_session')!;
    const stored = server.db.prepare('SELECT token_hash FROM staff_sessions').all() as Array<{ token_hash: string }>;
    expect(stored).toHaveLength(1);
    expect(stored[0].token_hash).not.toBe(token);
    expect(auditActions()).toEqual(['sign-in failed', 'sign-in failed', 'sign-in']);
  });

  it('gives a new token at every sign-in and ends the one it replaces', async () => {
    await addAccount(server.db, { email: 'office@school.example', role: 'office', campuses: ['KRV'] });
    const staff = browser();
    await staff.signIn('office@school.example');
    const first = staff.cookies.get('staff_session');
    // Posted with the first session's cookie still in the browser. One row is left afterwards, so
    // the old session is removed and doesn't stay valid beside the new one.
    await staff.post('/staff/sign-in', { email: 'office@school.example', password: TEST_PASSWORD });
    const second = staff.cookies.get('staff_session');
    expect(second).not.toBe(first);
    expect(server.db.prepare('SELECT count(*) AS n FROM staff_sessions').get()).toEqual({ n: 1 });
  });

  it('holds back tries after repeated failures, per account and per address, even with the right password', async () => {
    await addAccount(server.db, { email: 'office@school.example', role: 'office', campuses: ['KRV'] });
    const staff = browser();
    await staff.get('/staff/sign-in');
    // Three failures reach the limit, so the fourth try is held before the right password can
    // help.
    for (let i = 0; i < 3; i += 1)
      await staff.post('/staff/sign-in', { email: 'office@school.example', password: `wrong ${i}` });
    const held = await staff.post('/staff/sign-in', { email: 'office@school.example', password: TEST_PASSWORD });
    expect(held.status).toBe(429);
    expect(held.body).toContain('Too many failed sign-ins. Try again in 1 minute.');
    // The header gives the 30 seconds exactly, while the page rounds them up to a minute.
    expect(held.headers['retry-after']).toBe('30');
    expect(staff.cookies.has('staff_session')).toBe(false);
    // the same address is held back for another account too
    await addAccount(server.db, { email: 'other@school.example', role: 'office', campuses: ['KRV'] });
    expect(
      (await staff.post('/staff/sign-in', { email: 'other@school.example', password: TEST_PASSWORD })).status,
    ).toBe(429);
    // One second more than the hold. The three failures are still inside the 60-second window, yet
    // the right password is let in.
    clock += 31_000;
    expect(
      (await staff.post('/staff/sign-in', { email: 'office@school.example', password: TEST_PASSWORD })).status,
    ).toBe(303);
  });

  it('refuses a disabled account and one without a password like a wrong password', async () => {
    const disabled = await addAccount(server.db, { email: 'gone@school.example', role: 'office', campuses: ['KRV'] });
    // As added, both accounts could sign in; the updates take that away, by a disabled_at time
    // here and a null password hash below.
    server.db.prepare("UPDATE staff_accounts SET disabled_at = '2026-12-01T00:00:00Z' WHERE id = ?").run(disabled);
    const fresh = await addAccount(server.db, { email: 'new@school.example', role: 'office', campuses: ['KRV'] });
    server.db.prepare('UPDATE staff_accounts SET password_hash = NULL WHERE id = ?').run(fresh);
    for (const email of ['gone@school.example', 'new@school.example']) {
      const answer = await browser().signIn(email);
      expect(answer.status).toBe(401);
      expect(answer.body).toContain('Email or password is wrong.');
    }
  });
});

describe('sessions', () => {
  // The steps are the waits between requests. A single wait of exactly 2 hours already ends the
  // session. In the second case the last request comes at 11 hours, so at 12 hours the session has
  // been idle for just one hour and its end must come from the total age.
  it.each([
    ['2 hours without use', [2 * HOUR]],
    ['12 hours after sign-in, however busy', Array.from({ length: 12 }, () => HOUR)],
  ])('end after %s', async (_name, steps) => {
    await addAccount(server.db, { email: 'office@school.example', role: 'office', campuses: ['KRV'] });
    const staff = browser();
    await staff.signIn('office@school.example');
    for (const [i, step] of steps.entries()) {
      // Without a session the answer would be the 303 to the sign-in page, so another status shows
      // that the session is alive. The request also counts as use and starts the idle time again.
      expect((await staff.get('/staff/audit-check')).status, `before step ${i}`).not.toBe(303);
      clock += step;
    }
    const after = await staff.get('/staff/notices');
    expect(after.status).toBe(303);
    expect(after.location).toBe('/staff/sign-in');
  });

  it('stay alive with use inside the idle time', async () => {
    await addAccount(server.db, { email: 'office@school.example', role: 'office', campuses: ['KRV'] });
    const staff = browser();
    await staff.signIn('office@school.example');
    for (let i = 0; i < 5; i += 1) {
      // Gaps of 1 hour 50 minutes stay under the 2-hour idle limit, and five of them come to 9
      // hours 10 minutes, under the 12-hour limit.
      clock += HOUR + 50 * 60 * 1000;
      // With a live session the sign-in page redirects to the notices, so the location tells
      // whether the session held.
      expect((await staff.get('/staff/sign-in')).location).toBe('/staff/notices');
    }
  });

  it('end with "Sign out", and the cookie no longer opens anything', async () => {
    await addAccount(server.db, { email: 'office@school.example', role: 'office', campuses: ['KRV'] });
    const staff = browser();
    await staff.signIn('office@school.example');
    const token = staff.cookies.get('staff_session')!;
    const page = await staff.get('/staff/does-not-exist');
    expect(page.body).toMatch(/<button type="submit" class="link">Sign out<\/button>/);
    const out = await staff.post('/staff/sign-out', {});
    expect(out.status).toBe(303);
    expect(out.location).toBe('/staff/sign-in');
    expect(staff.cookies.has('staff_session')).toBe(false);
    // Sent without the browser, which has already dropped its cookie. The redirect shows that the
    // token is dead on the server too.
    const replayed = await server.app.inject({
      method: 'GET',
      url: '/staff/notices',
      headers: { cookie: `staff_session=${token}` },
    });
    expect(replayed.statusCode).toBe(303);
    expect(auditActions().slice(-1)).toEqual(['sign-out']);
  });

  it('all end when the password is set again or the account is disabled', async () => {
    const id = await addAccount(server.db, { email: 'office@school.example', role: 'office', campuses: ['KRV'] });
    const desk = browser();
    const phone = browser();
    await desk.signIn('office@school.example');
    await phone.signIn('office@school.example');
    // The link is made with the test's time, because the server compares its age with the same
    // clock.
    const linked = runStaffCommand(server.db, ['link', '--email', 'office@school.example'], new Date(clock));
    const token = /token=([0-9a-f]{64})/.exec(linked.out.join('\n'))![1];
    const form = await desk.get(`/staff/password?token=${token}`);
    expect(form.status).toBe(200);
    const set = await desk.post('/staff/password', {
      token,
      password: 'a new long password',
      repeat: 'a new long password',
    });
    expect(set.status).toBe(200);
    for (const staff of [desk, phone]) expect((await staff.get('/staff/notices')).status).toBe(303);
    // Opens a session again, so that disabling the account has one to end.
    expect((await phone.signIn('office@school.example', 'a new long password')).status).toBe(303);
    runStaffCommand(server.db, ['disable', '--email', 'office@school.example'], new Date(clock));
    expect((await phone.get('/staff/notices')).status).toBe(303);
    expect(server.db.prepare('SELECT count(*) AS n FROM staff_sessions WHERE staff_id = ?').get(id)).toEqual({ n: 0 });
  });
});

describe('password links', () => {
  it('work once, within 24 hours, and want at least 12 characters', async () => {
    const made = runStaffCommand(
      server.db,
      [
        'add',
        '--email',
        'T.Two@School.example',
        '--name',
        'T Two',
        '--role',
        'teacher',
        '--campus',
        'KRV',
        '--class',
        'VII',
        '--section',
        'B',
      ],
      new Date(clock),
    );
    expect(made.code).toBe(0);
    const url = made.out.find((line) => line.includes('/staff/password?token='))!;
    const token = /token=([0-9a-f]{64})$/.exec(url)![1];
    const staff = browser();
    await staff.get(`/staff/password?token=${token}`);
    // "eleven char" is 11 characters, one short, and "twelve chars" is exactly 12. The two refused
    // tries must not use up the link, since the same token is accepted right after them.
    const short = await staff.post('/staff/password', { token, password: 'eleven char', repeat: 'eleven char' });
    expect(short.status).toBe(400);
    expect(short.body).toContain('The password needs at least 12 characters.');
    const differ = await staff.post('/staff/password', { token, password: 'twelve chars', repeat: 'twelve chars!' });
    expect(differ.body).toContain('The two passwords are not the same.');
    expect(
      (await staff.post('/staff/password', { token, password: 'twelve chars', repeat: 'twelve chars' })).status,
    ).toBe(200);
    expect((await staff.get(`/staff/password?token=${token}`)).status).toBe(404);
    expect(
      (await staff.post('/staff/password', { token, password: 'other twelve', repeat: 'other twelve' })).status,
    ).toBe(404);
    // email addresses are matched without regard to case
    expect((await staff.signIn('t.two@school.example', 'twelve chars')).status).toBe(303);
    const hash = (server.db.prepare('SELECT password_hash FROM staff_accounts').get() as { password_hash: string })
      .password_hash;
    expect(hash).toMatch(/^\$argon2id\$v=19\$m=(\d+),t=(\d+),p=1\$/);
    const [, memory, passes] = /m=(\d+),t=(\d+)/.exec(hash)!.map(Number);
    // Memory is in KiB, so the floor is 19 MiB with two passes, 19456 × 2 = 38912. Comparing the
    // product lets one value go down if the other goes up: 40 MiB with one pass gives 40960 and is
    // enough.
    expect(memory * passes).toBeGreaterThanOrEqual(19 * 1024 * 2);

    const late = runStaffCommand(server.db, ['link', '--email', 't.two@school.example'], new Date(clock));
    const lateToken = /token=([0-9a-f]{64})/.exec(late.out.join('\n'))![1];
    // A link aged exactly 24 hours counts as expired, both in accountOfLink and on the page.
    clock += 24 * HOUR;
    expect(accountOfLink(server.db, lateToken, clock)).toBeUndefined();
    expect((await staff.get(`/staff/password?token=${lateToken}`)).status).toBe(404);
  });

  // Each row breaks one rule and gives the text it should produce; %j prints the arguments in the
  // title.
  it.each([
    [
      ['add', '--email', 'x@school.example', '--name', 'X', '--role', 'office'],
      'A principal or office account needs at least one campus.',
    ],
    [
      ['add', '--email', 'x@school.example', '--name', 'X', '--role', 'janitor', '--campus', 'KRV'],
      'The role is one of admin, principal, office, teacher.',
    ],
    [
      ['add', '--email', 'x@school.example', '--name', 'X', '--role', 'office', '--campus', 'XYZ'],
      'A campus is one of KRV, DLM, TEVA.',
    ],
    [
      ['add', '--email', 'x@school.example', '--name', 'X', '--role', 'teacher', '--campus', 'KRV'],
      'A teacher account needs a class.',
    ],
    [
      ['add', '--email', 'x@school.example', '--name', 'X', '--role', 'office', '--campus', 'KRV', '--class', 'VII'],
      'Only a teacher account has a class.',
    ],
    [
      ['add', '--email', 'not-an-address', '--name', 'X', '--role', 'office', '--campus', 'KRV'],
      'The email address is not complete.',
    ],
  ])('refuse to make an account %j', (args, reason) => {
    const result = runStaffCommand(server.db, args);
    expect(result.code).toBe(1);
    expect(result.err.join('\n')).toContain(reason);
    expect(server.db.prepare('SELECT count(*) AS n FROM staff_accounts').get()).toEqual({ n: 0 });
  });
});

describe('every form', () => {
  // Each row holds a title, form fields and headers. The first two have good headers and a bad
  // token. In the others the fields are undefined, so the browser's own token goes along and the
  // headers are the sole reason for the refusal.
  const attempts: Array<[string, Record<string, string> | undefined, Record<string, string>]> = [
    ['no CSRF token', { _csrf: '' }, { origin: ORIGIN, 'sec-fetch-site': 'same-origin' }],
    ['a made-up CSRF token', { _csrf: 'abcdef-0123456789' }, { origin: ORIGIN, 'sec-fetch-site': 'same-origin' }],
    ['another site (Sec-Fetch-Site)', undefined, { origin: 'https://evil.example', 'sec-fetch-site': 'cross-site' }],
    ['a sibling site (Sec-Fetch-Site)', undefined, { 'sec-fetch-site': 'same-site' }],
    ['a foreign Origin', undefined, { origin: 'https://evil.example' }],
    ['neither Origin nor Sec-Fetch-Site', undefined, {}],
  ];
  it.each(attempts)('is refused with 403 and changes nothing: %s', async (_name, form, headers) => {
    await addAccount(server.db, { email: 'office@school.example', role: 'office', campuses: ['KRV'] });
    const staff = browser();
    await staff.signIn('office@school.example');
    await staff.get('/staff/sign-in');
    // Whole session rows are kept, not a count, so a changed column in a row would show as well.
    const before = { sessions: server.db.prepare('SELECT * FROM staff_sessions').all(), audit: auditActions() };
    const out = await staff.post('/staff/sign-out', form ?? {}, headers);
    expect(out.status).toBe(403);
    expect(out.body).toContain('nothing was changed');
    // The correct password makes no difference: the form is refused before a session is made or an
    // audit entry written.
    const signIn = await staff.post(
      '/staff/sign-in',
      { ...form, email: 'office@school.example', password: TEST_PASSWORD },
      headers,
    );
    expect(signIn.status).toBe(403);
    expect({ sessions: server.db.prepare('SELECT * FROM staff_sessions').all(), audit: auditActions() }).toEqual(
      before,
    );
  });

  it('passes with the token and the own origin told by Origin alone (older browsers)', async () => {
    await addAccount(server.db, { email: 'office@school.example', role: 'office', campuses: ['KRV'] });
    const staff = browser();
    await staff.get('/staff/sign-in');
    // No Sec-Fetch-Site is sent, and the matching Origin is enough together with the token the
    // browser adds.
    expect(
      (
        await staff.post(
          '/staff/sign-in',
          { email: 'office@school.example', password: TEST_PASSWORD },
          { origin: ORIGIN },
        )
      ).status,
    ).toBe(303);
  });
});

describe('the console answers', () => {
  it('with its own policy, no CORS and nothing cached, even for a foreign Origin', async () => {
    // A page, a stylesheet and an unknown address, so the headers are shown not to depend on which
    // of these is asked for.
    for (const url of ['/staff/sign-in', '/staff/console.css', '/staff/no-such-page']) {
      const answer = await server.get(url, undefined, { origin: 'https://evil.example' });
      expect(answer.headers['content-security-policy'], url).toMatch(
        /^default-src 'self'; form-action 'self'; frame-ancestors 'none'/,
      );
      expect(answer.headers['access-control-allow-origin'], url).toBeUndefined();
      expect(answer.headers['x-frame-options']).toBe('DENY');
    }
    expect((await server.get('/staff/sign-in')).headers['cache-control']).toBe('private, no-store');
    // The preflight that a browser sends before some cross-site requests. Without these headers in
    // the answer the browser does not send the request itself.
    const preflight = await server.app.inject({
      method: 'OPTIONS',
      url: '/staff/sign-in',
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST' },
    });
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
    expect(preflight.headers['access-control-allow-methods']).toBeUndefined();
  });

  it('a page without a session with the way to sign in, and a form without one with nothing changed', async () => {
    const answer = await server.get('/staff/notices');
    expect(answer.status).toBe(303);
    expect(answer.headers.location).toBe('/staff/sign-in');
    const staff = browser();
    await staff.get('/staff/sign-in');
    const posted = await staff.postMultipart('/staff/notices/review', {
      school: 'KRV',
      class: 'VII',
      sec: 'B',
      when: 'now',
      action: 'review',
      message: 'x',
    });
    // A page request is redirected, but a posted form gets 401 with a text that says nothing was
    // changed.
    expect(posted.status).toBe(401);
    expect(posted.body).toContain('Your session has ended, so nothing was changed. Sign in again.');
    expect(server.db.prepare('SELECT count(*) AS n FROM notice_publications').get()).toEqual({ n: 0 });
  });
});

describe('demo accounts', () => {
  it('are in no database but the demo one', async () => {
    // No test account has been added here, so the table must be empty. Tests that read
    // staff_accounts without a condition rely on the same thing.
    expect(server.db.prepare('SELECT count(*) AS n FROM staff_accounts').get()).toEqual({ n: 0 });
  });
});

/*
 * Drives the staff inbox over HTTP as several staff members and compares the pages with the
 * feedback, feedback_threads, audit_log and push_outbox rows. Each test first makes the same four
 * accounts, then writes the guardian's side straight into the feedback table, then signs in and
 * acts. A reply form carries the number of the slot it means to fill, and that number is how the
 * server notices that someone else answered first. Two replies skip HTTP and call `schoolReply` on
 * the same database, to show that both ways obey the same rules.
 */
import { describe, expect, it } from 'vitest';
import type { Database } from 'better-sqlite3';
import { ANSWERED_MEANWHILE } from '../inbox/threads';
import { schoolReply } from '../reply';
import { demoServer } from './support';
import { addAccount, ORIGIN, staffBrowser } from './staff-support';

// The feedback inbox: the threads of a staff member's pupils, a reply that the guardian sees
// unread, two replies at once, assignment and closing, and the command line on the same path.

const AARAV = 142; // KRV VII-B
/**
 * Same campus as AARAV but another class: the KRV office sees this pupil's threads, the teacher of
 * VII-B does not.
 */
const RIYA = 311; // KRV VI-A
/**
 * Another campus, so these threads must stay out of the KRV office's list.
 */
const ISHA = 1187; // DLM IX-A

/** A guardian's new thread, as postfeedback.php stores it; its id. */
function guardianThread(
  db: Database,
  slNo: number,
  school: string,
  subject: string,
  message: string,
  postdate = '03 Jan 2027, 08:00',
): number {
  // better-sqlite3 types the row id as number or bigint. A plain number is needed because the
  // tests compare it with ids parsed out of pages.
  return Number(
    db
      .prepare('INSERT INTO feedback (sl_no, school, subject, message, postdate) VALUES (?, ?, ?, ?, ?)')
      .run(slNo, school, subject, message, postdate).lastInsertRowid,
  );
}

/**
 * Returns the whole row, so a test can look at any reply column. The cast hides that an unknown id
 * gives undefined.
 */
const feedbackRow = (db: Database, id: number) =>
  db.prepare('SELECT * FROM feedback WHERE id = ?').get(id) as Record<string, unknown>;
/**
 * The text between the tags comes back as it stands in the HTML, still escaped, so expectations
 * must be written with entities. It is undefined when the page has no message field.
 */
const textarea = (body: string): string | undefined =>
  /<textarea[^>]*name="message"[^>]*>([\s\S]*?)<\/textarea>/.exec(body)?.[1];

describe('the inbox', () => {
  // The tests need a new database each time: they add the same four addresses and expect exact
  // lists of audit and push rows.
  const server = demoServer({}, { fresh: 'each' });
  // Gives the new account ids by role, which tests use as `assigned_to` values and to check
  // `staff_id`. The scopes differ on purpose: one campus, three campuses, another campus, and a
  // single class. It has to be called inside a test, because it writes to that test's database.
  const accounts = async () => ({
    office: await addAccount(server.db, {
      email: 'office.krv@test.example',
      name: 'Meera Office',
      role: 'office',
      campuses: ['KRV'],
    }),
    principal: await addAccount(server.db, {
      email: 'principal@test.example',
      name: 'Anil Principal',
      role: 'principal',
      campuses: ['KRV', 'DLM', 'TEVA'],
    }),
    dlm: await addAccount(server.db, {
      email: 'office.dlm@test.example',
      name: 'Dina Office',
      role: 'office',
      campuses: ['DLM'],
    }),
    teacher: await addAccount(server.db, {
      email: 'teacher@test.example',
      name: 'Tara Teacher',
      role: 'teacher',
      classes: [{ school: 'KRV', class: 'VII', sec: 'B' }],
    }),
  });

  it('lists the threads of the staff member’s pupils, newest activity first, with their state', async () => {
    await accounts();
    // The dates put this thread a month before the next one, although it is inserted first and has
    // the lower id.
    const old = guardianThread(server.db, AARAV, 'KRV', 'Library books', 'Can we renew online?', '01 Dec 2026, 09:00');
    const recent = guardianThread(server.db, RIYA, 'KRV', 'Bus stop', 'Please move the stop.', '02 Jan 2027, 18:30');
    const dlm = guardianThread(server.db, ISHA, 'DLM', 'Uniform', 'Where to buy?', '03 Jan 2027, 09:00');
    const office = staffBrowser(() => server.app);
    await office.signIn('office.krv@test.example');
    const page = await office.get('/staff/inbox');
    expect(page.status).toBe(200);
    // The ids are collected in page order, so a position in this array is the position in the
    // list. Positions are compared rather than the whole list, which leaves room for other threads
    // on the page.
    const listed = [...page.body.matchAll(/data-thread="(\d+)"/g)].map((m) => Number(m[1]));
    expect(listed.indexOf(recent)).toBeLessThan(listed.indexOf(old));
    expect(listed).not.toContain(dlm);
    expect(page.body).toContain('Waiting for the school');

    const teacher = staffBrowser(() => server.app);
    await teacher.signIn('teacher@test.example');
    // The same two KRV threads seen by the teacher: AARAV is in VII-B and is listed, RIYA in VI-A
    // is not.
    const own = [...(await teacher.get('/staff/inbox')).body.matchAll(/data-thread="(\d+)"/g)].map((m) => Number(m[1]));
    expect(own).toContain(old);
    expect(own).not.toContain(recent);
    // outside the scope a thread is a 404, as one that does not exist
    for (const url of [`/staff/inbox/${recent}`, '/staff/inbox/999999', '/staff/inbox/abc'])
      expect((await teacher.get(url)).status).toBe(404);
    // The scope has to hold for writing as well as reading. The null below shows that the refused
    // reply left no text behind.
    expect((await teacher.post(`/staff/inbox/${recent}/reply`, { message: 'Not mine', slot: '1' })).status).toBe(404);
    expect(feedbackRow(server.db, recent).replymessage).toBeNull();
  });

  it('shows a guardian’s text as typed and never runs it', async () => {
    await accounts();
    const id = guardianThread(
      server.db,
      AARAV,
      'KRV',
      '<img src=x onerror=alert(1)>',
      '<script>alert("x")</script>\nline two & <b>bold</b>',
    );
    const office = staffBrowser(() => server.app);
    await office.signIn('office.krv@test.example');
    // The subject appears on both pages, so both are checked for it. The message is looked for
    // only on the thread's own page.
    for (const url of ['/staff/inbox', `/staff/inbox/${id}`]) {
      const { body } = await office.get(url);
      // The patterns look for live tags, not for the word alert, which rightly remains in the
      // escaped text.
      expect(body).not.toMatch(/<script>alert|<img src=x|<b>bold/);
      expect(body).toContain('&lt;img src=x onerror=alert(1)&gt;');
    }
    // The line break must come through as a plain newline; only the characters with a meaning in
    // HTML are replaced.
    expect((await office.get(`/staff/inbox/${id}`)).body).toContain(
      '&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;\nline two &amp; &lt;b&gt;bold&lt;/b&gt;',
    );
  });

  it('Send reply writes the school’s next slot, unread for the guardian, with its author, its push and its audit row', async () => {
    const { office } = await accounts();
    const id = guardianThread(server.db, AARAV, 'KRV', 'Sports day', 'When does it end?');
    // Registers a phone for the pupil, so that the reply has a device to be pushed to.
    server.db
      .prepare("INSERT INTO devices (sl_no, deviceid, school) VALUES (?, 'a-phone-token-of-twenty-chars', 'KRV')")
      .run(AARAV);
    const browser = staffBrowser(() => server.app);
    await browser.signIn('office.krv@test.example');
    const page = await browser.get(`/staff/inbox/${id}`);
    // A thread without a school reply offers slot 1; after the reply below, the same page offers
    // slot 2.
    expect(page.body).toContain('name="slot" value="1"');
    const sent = await browser.post(`/staff/inbox/${id}/reply`, {
      message: 'At 1 pm.\nPupils may leave with their guardians.',
      slot: '1',
    });
    // The answer is a redirect to the thread, so reloading the page that follows repeats a GET and
    // does not send the reply again.
    expect([sent.status, sent.location]).toEqual([303, `/staff/inbox/${id}?sent=1`]);
    // Slot 1 uses the columns without a number, `replymessage` and `Gstatus`; slot 2 uses
    // `replymessage1` and `Gstatus1`. A status of 1 means the guardian has not read the reply yet.
    // The date is checked by its form only, such as 04 Jan 2027, 10:00.
    expect(feedbackRow(server.db, id)).toMatchObject({
      replymessage: 'At 1 pm.\nPupils may leave with their guardians.',
      Gstatus: 1,
      replydate: expect.stringMatching(/^\d{2} [A-Z][a-z]{2} \d{4}, \d{2}:\d{2}$/),
    });
    const after = await browser.get(`/staff/inbox/${id}?sent=1`);
    expect(after.body).toContain('School reply by Meera Office');
    expect(after.body).toContain('Answered');
    expect(after.body).toContain('name="slot" value="2"');
    // The reply only queues the push: the row is still pending when the request has been answered.
    expect(server.db.prepare('SELECT kind, state FROM push_outbox WHERE sl_no = ?').all(AARAV)).toEqual([
      { kind: 'reply', state: 'pending' },
    ]);
    // `after` is compared as a JSON string, so the order of its keys counts: slot first, then
    // message.
    expect(
      server.db.prepare("SELECT staff_id, action, target, after FROM audit_log WHERE action = 'reply sent'").all(),
    ).toEqual([
      {
        staff_id: office,
        action: 'reply sent',
        target: `thread ${id}`,
        after: JSON.stringify({ slot: 1, message: 'At 1 pm.\nPupils may leave with their guardians.' }),
      },
    ]);
  });

  it('of two replies at once, the second is refused with its text still in the form', async () => {
    await accounts();
    const id = guardianThread(server.db, AARAV, 'KRV', 'Lost jumper', 'A blue one, size 30.');
    const first = staffBrowser(() => server.app);
    const second = staffBrowser(() => server.app);
    await first.signIn('office.krv@test.example');
    await second.signIn('principal@test.example');
    // Both pages are opened before either reply is sent, so both forms are made for slot 1.
    await first.get(`/staff/inbox/${id}`);
    await second.get(`/staff/inbox/${id}`);
    expect((await first.post(`/staff/inbox/${id}/reply`, { message: 'Found at the office.', slot: '1' })).status).toBe(
      303,
    );
    // Still asks for slot 1, which the first reply has just filled. The server must answer 409 and
    // not move the text to slot 2 by itself, since its writer has not seen the other reply.
    const late = await second.post(`/staff/inbox/${id}/reply`, { message: 'We will look <today>.', slot: '1' });
    expect(late.status).toBe(409);
    expect(late.body).toContain(ANSWERED_MEANWHILE);
    // The typed text comes back escaped inside the form, so nothing is lost and the angle brackets
    // stay text.
    expect(textarea(late.body)).toBe('We will look &lt;today&gt;.');
    expect(late.body).toContain('Found at the office.');
    // `replymessage1` being null proves that the late reply was not stored in the next slot
    // either.
    expect(feedbackRow(server.db, id)).toMatchObject({ replymessage: 'Found at the office.', replymessage1: null });
    // sent again from the refreshed form, it takes the next slot
    expect((await second.post(`/staff/inbox/${id}/reply`, { message: 'We will look today.', slot: '2' })).status).toBe(
      303,
    );
    expect(feedbackRow(server.db, id)).toMatchObject({ replymessage1: 'We will look today.', Gstatus1: 1 });
  });

  // Each case spoils one thing only. The first has an empty token with proper same-origin headers;
  // the other two leave the token alone and change the headers. The last sends no sec-fetch-site,
  // so the foreign Origin must be enough for a refusal.
  it.each([
    ['no CSRF token', { _csrf: '' }, { origin: ORIGIN, 'sec-fetch-site': 'same-origin' }],
    ['another site', {}, { origin: 'https://evil.example', 'sec-fetch-site': 'cross-site' }],
    ['a foreign Origin', {}, { origin: 'https://evil.example' }],
  ])('reply, assign and close refuse a form with %s: 403, nothing changed', async (_what, form, headers) => {
    // The office account may do all three actions on this thread, so a 403 cannot come from its
    // role or campus.
    const { office } = await accounts();
    const id = guardianThread(server.db, AARAV, 'KRV', 'Trip', 'Which day?');
    const browser = staffBrowser(() => server.app);
    await browser.signIn('office.krv@test.example');
    await browser.get(`/staff/inbox/${id}`);
    // Taken after the sign-in, which writes an audit row of its own. The audit log is compared by
    // its count, so even a row about the refusal would fail the test.
    const before = JSON.stringify([
      feedbackRow(server.db, id),
      server.db.prepare('SELECT * FROM feedback_threads').all(),
      server.db.prepare('SELECT count(*) FROM audit_log').get(),
    ]);
    // The fields are ones the server would otherwise accept: the free slot, an assignee from the
    // right campus, and an open thread to close.
    for (const [action, fields] of [
      ['reply', { message: 'Monday.', slot: '1' }],
      ['assign', { assigned_to: String(office) }],
      ['close', {}],
    ] as const) {
      // `form` is spread last so that its empty `_csrf` wins over any other value. The action is
      // the message shown when a case fails.
      expect((await browser.post(`/staff/inbox/${id}/${action}`, { ...fields, ...form }, headers)).status, action).toBe(
        403,
      );
    }
    expect(
      JSON.stringify([
        feedbackRow(server.db, id),
        server.db.prepare('SELECT * FROM feedback_threads').all(),
        server.db.prepare('SELECT count(*) FROM audit_log').get(),
      ]),
    ).toBe(before);
  });

  it('npm run reply goes the same guarded way: the next slot, its author, refused on a closed thread', async () => {
    await accounts();
    const id = guardianThread(server.db, AARAV, 'KRV', 'Fees', 'Is the late fee waived?');
    // Called directly on the database with the id as text. It returns the slot it filled, here the
    // first.
    expect(schoolReply(server.db, String(id), 'Yes, this term.')).toMatchObject({ ok: true, slot: 1 });
    const office = staffBrowser(() => server.app);
    await office.signIn('office.krv@test.example');
    const page = await office.get(`/staff/inbox/${id}`);
    expect(page.body).toContain('School reply by the office (command line)');
    // The command line has already taken slot 1, so a web form that still names it is refused
    // exactly as after a colleague's reply.
    expect((await office.post(`/staff/inbox/${id}/reply`, { message: 'Stale form', slot: '1' })).status).toBe(409);
    expect((await office.post(`/staff/inbox/${id}/close`, {})).status).toBe(303);
    // Refusal is a returned value with a reason, not an exception, so a caller has to look at
    // `ok`.
    expect(schoolReply(server.db, String(id), 'After closing')).toEqual({
      ok: false,
      reason: `Thread ${id} is closed.`,
    });
  });

  it('assigns, filters by state and "Assigned to", and closes; a guardian’s later answer opens it again', async () => {
    const { office, dlm } = await accounts();
    const id = guardianThread(server.db, AARAV, 'KRV', 'Timetable', 'Is Friday a half day?');
    // Stays unassigned, unanswered and open throughout, as the thread each filter must keep apart
    // from the first.
    const other = guardianThread(server.db, AARAV, 'KRV', 'Canteen', 'Menu?');
    const browser = staffBrowser(() => server.app);
    await browser.signIn('office.krv@test.example');
    await browser.get(`/staff/inbox/${id}`);
    // someone outside the pupil's campus is not in the list, and cannot be chosen
    expect((await browser.post(`/staff/inbox/${id}/assign`, { assigned_to: String(dlm) })).status).toBe(400);
    expect((await browser.post(`/staff/inbox/${id}/assign`, { assigned_to: String(office) })).status).toBe(303);
    // Loads the inbox with the given query string and returns the thread ids in page order. An
    // empty list means that nothing matched.
    const listed = async (query: string) =>
      [...(await browser.get(`/staff/inbox${query}`)).body.matchAll(/data-thread="(\d+)"/g)].map((m) => Number(m[1]));
    expect(await listed(`?assigned=${office}`)).toEqual([id]);
    expect(await listed('?assigned=nobody')).toContain(other);
    expect(await listed('?assigned=nobody')).not.toContain(id);

    await browser.post(`/staff/inbox/${id}/reply`, { message: 'Yes.', slot: '1' });
    // The reply alone moves the thread from waiting to answered; no separate step sets that state.
    expect(await listed('?state=answered')).toEqual([id]);
    expect(await listed('?state=waiting')).not.toContain(id);
    await browser.get(`/staff/inbox/${id}`);
    await browser.post(`/staff/inbox/${id}/close`, {});
    // Closed takes precedence over answered, although the thread still holds the school's reply.
    expect(await listed('?state=closed')).toEqual([id]);
    const closed = await browser.get(`/staff/inbox/${id}`);
    expect(closed.body).not.toContain('Send reply');
    expect(closed.body).not.toContain('Close thread');

    // Writes the guardian's answer into the feedback row only. No request tells the console about
    // it, so the thread can count as waiting again only if its state is worked out from this row
    // when the list is read.
    server.db
      .prepare(
        "UPDATE feedback SET Greplymessage1 = 'Thanks! And Saturday?', Greplydate1 = '04 Jan 2027, 10:00' WHERE id = ?",
      )
      .run(id);
    expect(await listed('?state=waiting')).toContain(id);
    // Exactly three rows: the assignment refused with 400 left none, and neither did the
    // reopening. The assignment is recorded with the person's name, not the id that was posted. A
    // reply has no earlier value, so its `before` is null.
    expect(
      server.db.prepare('SELECT action, before, after FROM audit_log WHERE target = ? ORDER BY id').all(`thread ${id}`),
    ).toEqual([
      {
        action: 'thread assigned',
        before: JSON.stringify({ assigned_to: null }),
        after: JSON.stringify({ assigned_to: 'Meera Office' }),
      },
      { action: 'reply sent', before: null, after: JSON.stringify({ slot: 1, message: 'Yes.' }) },
      {
        action: 'thread closed',
        before: JSON.stringify({ state: 'Answered' }),
        after: JSON.stringify({ state: 'Closed' }),
      },
    ]);
  });
});

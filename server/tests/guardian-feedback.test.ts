/*
 * Follows feedback threads from both sides: guardians post, read and answer over HTTP, while the
 * school replies through `schoolReply`, which works on the database directly. A thread is one row
 * of the feedback table with four reply slots for the school, each with its own text, date and
 * unread flag, and numbered answer fields for the guardian. The tests compare what the endpoints
 * answer with what the row holds. Several rely on the state of the seeded threads, such as how
 * many replies each already has, so they need the fresh database that each test gets.
 */
import { describe, expect, it } from 'vitest';
import { schoolReply } from '../reply';
import { feedbackDate } from '../routes/guardian-feedback';
import { demoServer } from './support';

// The DLM pupil of the seed: serial 1187, three threads (one unread reply in each of the first two).
const DLM = { sl_no: '1187', reg_no: 'DLM-1187', school: 'DLM' };

// each test changes the database, so each gets a server of its own
const server = demoServer({ guardianAuth: false }, { fresh: 'each' });
const get = (path: string, query: Record<string, string>) => server.get(path, query);

/**
 * Ascending ids give the seeded threads as bus, library, athletics, which is the order the tests
 * destructure them in and the reverse of what the list endpoint shows. After a post, `.at(-1)` is
 * the new thread.
 */
function threadIds(slNo: number): number[] {
  return (
    server.db.prepare('SELECT id FROM feedback WHERE sl_no = ? ORDER BY id').all(slNo) as Array<{ id: number }>
  ).map((r) => r.id);
}

describe('count endpoints', () => {
  // The shapes differ by endpoint: absences come as a list of rows, notices as a number, and the
  // other two counts as text in `returnData`.
  it('answer in their own shapes, counting only unread rows', async () => {
    const krv = { school: 'KRV', reg_no: 'KRV/2019/0142' };
    expect((await get('/absent_count.php', krv)).body).toEqual({ absentlistCount: [{ id: 901, date: '17 Nov 2026' }] });
    expect((await get('/notice_count.php', krv)).body).toEqual({ noticeCount: 1 });
    expect((await get('/feesdefaulter_count.php', krv)).body).toEqual({ returnData: '1' });
    expect((await get('/feedback_countG.php', { sl_no: DLM.sl_no, reg_no: DLM.reg_no })).body).toEqual({
      returnData: '2',
    });
  });

  it('count nothing for an unknown pupil or a pupil of another campus', async () => {
    expect((await get('/absent_count.php', { school: 'DLM', reg_no: 'KRV/2019/0142' })).body).toEqual({
      absentlistCount: [],
    });
    expect((await get('/notice_count.php', { school: 'KRV', reg_no: 'nobody' })).body).toEqual({ noticeCount: 0 });
    // The serial number exists but belongs to a different registration number, so both must fit
    // the same pupil for anything to be counted.
    expect((await get('/feedback_countG.php', { sl_no: '1187', reg_no: 'KRV/2019/0142' })).body).toEqual({
      returnData: '0',
    });
  });

  it.each([
    ['/notice_count.php', { school: 'XYZ', reg_no: 'a' }],
    ['/feedback_countG.php', { sl_no: 'abc', reg_no: 'a' }],
    ['/showfeedback.php', { reg_no: 'a' }],
  ])('%s refuses malformed parameters with 400', async (path, query) => {
    expect((await get(path, query)).status).toBe(400);
  });
});

describe('threads', () => {
  it('lists the pupil’s threads newest first with every field the app reads', async () => {
    const { body } = await get('/showfeedback.php', { sl_no: DLM.sl_no, reg_no: DLM.reg_no });
    const list = body.feedbacklist as Array<Record<string, unknown>>;
    expect(list.map((t) => t.subject)).toEqual([
      'Inter-house athletics',
      'Library books for the holidays',
      'School bus timing on Route 4',
    ]);
    // The bus thread shows three slot states at once: the first reply is read and answered, the
    // second is unread, and the third has not been given and appears as null.
    expect(list[2]).toMatchObject({
      Gstatus: 0,
      Greplydate1: '13 Nov 2026, 19:05',
      Gstatus1: 1,
      replymessage2: null,
      Greplydate3: null,
    });
    // Fields of unused slots must be present as keys even when they hold null.
    expect(Object.keys(list[0])).toEqual(
      expect.arrayContaining(['id', 'postdate', 'Greplymessage3', 'replydate3', 'Gstatus3']),
    );
  });

  it('stores a new feedback as typed, blanks included, before answering Success', async () => {
    const answer = await get('/postfeedback.php', {
      ...DLM,
      subject: '   ',
      message: 'Bus & <b>route</b>',
      type: 'new',
    });
    expect(answer.body).toEqual({ returnData: 'Success' });
    const stored = server.db.prepare('SELECT * FROM feedback WHERE id = ?').get(threadIds(1187).at(-1)) as Record<
      string,
      unknown
    >;
    // Three blanks are a valid subject because nothing is trimmed, and the markup is kept
    // character for character. Gstatus starts at 0, since there is no reply yet that could be
    // unread.
    expect(stored).toMatchObject({
      subject: '   ',
      message: 'Bus & <b>route</b>',
      school: 'DLM',
      replymessage: null,
      Gstatus: 0,
    });
    expect(stored.postdate).toMatch(/^\d{2} [A-Z][a-z]{2} \d{4}, \d{2}:\d{2}$/);
  });

  // What a guardian typed is never an HTTP error: the app can only show a PostResult.
  it.each([
    ['a subject over 200 characters', { subject: 's'.repeat(201) }],
    ['a message over 4000 characters', { message: 'म'.repeat(4001) }],
    ['an empty subject', { subject: '' }],
    ['an empty message', { message: '' }],
  ])('answers %s with a failed PostResult and stores nothing', async (_label, texts) => {
    const before = threadIds(1187).length;
    // `texts` is spread last and replaces only the field under test; the other keeps its valid
    // value, so the failure can only come from the changed one.
    const response = await get('/postfeedback.php', { ...DLM, subject: 'Bus', message: 'Late', type: 'new', ...texts });
    expect(response).toEqual({ status: 200, body: { returnData: 'Failed' }, headers: expect.anything() });
    expect(threadIds(1187)).toHaveLength(before);
  });

  it('answers a message whose bytes are not UTF-8 with a failed PostResult', async () => {
    // The address is written by hand because a JavaScript string cannot express these bytes: C3
    // opens a two-byte character, but 28 does not continue it. Elsewhere such bytes get a 400; in
    // typed text they get a normal answer saying Failed.
    const response = await server.app.inject({
      method: 'GET',
      url: '/postfeedback.php?sl_no=1187&reg_no=DLM-1187&school=DLM&subject=Bus&message=%C3%28&type=new',
    });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ returnData: 'Failed' });
  });

  // A typed U+FFFD is valid text, so it must not be taken for the sign that decoders put in place
  // of broken bytes.
  it('stores U+FFFD and texts at the limits exactly as typed', async () => {
    const lead = 'A replacement sign \uFFFD, then ';
    const texts = {
      subject: `\uFFFD${'स'.repeat(199)}`,
      message: `${lead}${'😀'.repeat((4000 - lead.length) >> 1)}`.padEnd(4000, '.'),
    };
    expect(texts.message).toHaveLength(4000);
    expect((await get('/postfeedback.php', { ...DLM, ...texts, type: 'new' })).body).toEqual({ returnData: 'Success' });
    expect(server.db.prepare('SELECT subject, message FROM feedback WHERE id = ?').get(threadIds(1187).at(-1))).toEqual(
      texts,
    );
  });

  it('refuses a post for an unknown pupil without storing it', async () => {
    // Counts the whole table, so a row stored under some other pupil would be noticed too.
    const before = (server.db.prepare('SELECT count(*) AS n FROM feedback').get() as { n: number }).n;
    expect(
      (await get('/postfeedback.php', { ...DLM, reg_no: 'DLM-0000', subject: 's', message: 'm', type: 'new' })).body,
    ).toEqual({ returnData: 'Failed' });
    expect((server.db.prepare('SELECT count(*) AS n FROM feedback').get() as { n: number }).n).toBe(before);
  });
});

describe('the unread rule for school replies', () => {
  // Reads both counts through their endpoints; the feedback count arrives as text and is converted
  // so that it can be added to.
  const counts = async () => ({
    badge: (
      (await get('/badgecount-data.php', { school: DLM.school, reg_no: DLM.reg_no })).body as { badgeCount: number }
    ).badgeCount,
    feedback: Number((await get('/feedback_countG.php', { sl_no: DLM.sl_no, reg_no: DLM.reg_no })).body.returnData),
  });

  // A reply the app does not show (no text, or no date) cannot be touched, so it must not count.
  it.each([
    ['a reply with text and date', 'Noted, thank you.', '18 Dec 2026, 10:00', true],
    ['an empty reply', '', '18 Dec 2026, 10:00', false],
    ['a missing reply', null, '18 Dec 2026, 10:00', false],
    ['a reply without a date', 'Noted, thank you.', null, false],
  ])('badge, feedback count and read report agree on %s marked unread', async (_label, text, date, unread) => {
    const [, , athletics] = threadIds(1187);
    const before = await counts();
    // Written straight into the row because `schoolReply` refuses an empty message and sets a
    // date, so it could not produce most of these states. The athletics thread has no reply yet,
    // which leaves its first slot free.
    server.db
      .prepare('UPDATE feedback SET replymessage = ?, replydate = ?, Gstatus = 1 WHERE id = ?')
      .run(text, date, athletics);
    const step = unread ? 1 : 0;
    // For the visible reply the feedback count goes from 2 to 3; for the other three rows both
    // counts must stay put although Gstatus is 1.
    expect(await counts()).toEqual({ badge: before.badge + step, feedback: before.feedback + step });
    // The key is the thread id followed by the flag's column name; Gstatus without a digit belongs
    // to the first reply.
    const report = await get('/updateNotification.php', { UpdateId: `${athletics}-Gstatus`, typeupdate: 'Feedback' });
    expect(report.body).toEqual({ returnData: unread ? '1' : '' });
    expect(await counts()).toEqual(before);
  });
});

describe('guardian answers', () => {
  // This key puts the slot first, as in 1/17 for slot 1 of thread 17, the opposite order to the
  // key of a read report.
  const answer = (rmessageid: string, message = 'Thank you') =>
    get('/postfeedbackreply.php', { rmessageid, message, type: 'reply' });

  // Repeating the same text is confirmed, so an app that sends again after losing the response
  // does not report a failure. A different text for a filled slot is refused, as the next test
  // shows.
  it('fills the answer named by the slot key and confirms a repeated identical answer', async () => {
    const [, library] = threadIds(1187);
    expect((await answer(`1/${library}`)).body).toEqual({ returnData: 'Success' });
    expect((await answer(`1/${library}`)).body).toEqual({ returnData: 'Success' });
    const row = server.db
      .prepare('SELECT Greplymessage1, Greplydate1, Greplymessage2 FROM feedback WHERE id = ?')
      .get(library) as Record<string, unknown>;
    expect(row).toMatchObject({ Greplymessage1: 'Thank you', Greplymessage2: null });
    expect(row.Greplydate1).toEqual(expect.any(String));
  });

  it('never overwrites an answer already given', async () => {
    const [bus] = threadIds(1187);
    expect((await answer(`1/${bus}`, 'Something else')).body).toEqual({ returnData: 'Failed' });
    expect(
      (server.db.prepare('SELECT Greplymessage1 FROM feedback WHERE id = ?').get(bus) as Record<string, unknown>)
        .Greplymessage1,
    ).toBe('Thank you. The bus was on time all of this week.');
  });

  // Bad keys and unknown threads get the same answer with status 200, unlike malformed parameters
  // of the count endpoints. Guardian answers are numbered 1 to 3, which puts slots 0 and 4 just
  // outside the range.
  it.each([
    ['no slot', '5'],
    ['slot 0', '0/5'],
    ['slot 4', '4/5'],
    ['a text id', '1/abc'],
    ['an injection attempt', '1/5; DROP TABLE feedback'],
    ['the empty key', ''],
    ['an unknown thread', '1/99999'],
  ])('refuses %s with a failure answer', async (_label, key) => {
    const response = await answer(key);
    expect(response.status).toBe(200);
    expect(response.body).toEqual({ returnData: 'Failed' });
  });

  it.each([
    ['an empty answer', ''],
    ['an answer over 4000 characters', 'x'.repeat(4001)],
  ])('answers %s with a failed PostResult', async (_label, message) => {
    // This slot is open for an answer, as the first test of the group shows, so the refusal is due
    // to the text alone.
    const [, library] = threadIds(1187);
    expect(await answer(`1/${library}`, message)).toEqual({
      status: 200,
      body: { returnData: 'Failed' },
      headers: expect.anything(),
    });
    expect(
      (server.db.prepare('SELECT Greplydate1 FROM feedback WHERE id = ?').get(library) as Record<string, unknown>)
        .Greplydate1,
    ).toBeNull();
  });

  // A guardian can answer only where the school has written. Athletics has no reply at all, and
  // the bus thread has two, so its third slot has nothing to answer.
  it('refuses an answer to a school reply that has not been given', async () => {
    const [, , athletics] = threadIds(1187);
    expect((await answer(`1/${athletics}`)).body).toEqual({ returnData: 'Failed' });
    const [bus] = threadIds(1187);
    expect((await answer(`3/${bus}`)).body).toEqual({ returnData: 'Failed' });
  });
});

describe('the school reply command', () => {
  // Months count from 0, so 11 is December. Passing the time in makes the stored date predictable.
  const now = new Date(2026, 11, 17, 9, 5);

  it('fills the first free reply slot, unread, and the counts follow', async () => {
    const [bus, , athletics] = threadIds(1187);
    expect(schoolReply(server.db, String(athletics), 'Please give her name to the games teacher.', now)).toEqual({
      ok: true,
      threadId: athletics,
      slot: 1,
      column: 'replymessage',
      date: '17 Dec 2026, 09:05',
    });
    // The column suffix runs one behind the later slot numbers: slot 1 is replymessage, slot 3 is
    // replymessage2. The bus thread already holds two replies, so the third slot is the first free
    // one.
    expect(schoolReply(server.db, String(bus), 'A third reply', now)).toMatchObject({
      ok: true,
      slot: 3,
      column: 'replymessage2',
    });
    const row = server.db.prepare('SELECT replymessage, replydate, Gstatus FROM feedback WHERE id = ?').get(athletics);
    expect(row).toEqual({
      replymessage: 'Please give her name to the games teacher.',
      replydate: '17 Dec 2026, 09:05',
      Gstatus: 1,
    });
    // Two unread replies from the seed plus the two just written make 4.
    expect((await get('/feedback_countG.php', { sl_no: DLM.sl_no, reg_no: DLM.reg_no })).body).toEqual({
      returnData: '4',
    });
  });

  it('dates replies as the office writes them, with three-letter months and a 24-hour clock', () => {
    // Month 8 is September and must be cut to Sep, where some English locales write Sept. Five
    // past midnight must show hour 00, not 24 or 12.
    expect(feedbackDate(new Date(2026, 8, 7, 0, 5))).toBe('07 Sep 2026, 00:05');
    expect(feedbackDate(new Date(2027, 0, 1, 23, 59))).toBe('01 Jan 2027, 23:59');
  });

  // The bus thread starts with two replies, so two more fit. The fifth is reported through `ok`
  // and `reason` rather than thrown.
  it('refuses a full thread after the fourth reply', () => {
    const [bus] = threadIds(1187);
    expect(schoolReply(server.db, String(bus), 'third', now).ok).toBe(true);
    expect(schoolReply(server.db, String(bus), 'fourth', now)).toMatchObject({ ok: true, slot: 4 });
    expect(schoolReply(server.db, String(bus), 'fifth', now)).toEqual({
      ok: false,
      reason: `Thread ${bus} already holds all four replies of the school.`,
    });
  });

  // A reply of blanks counts as empty here, whereas a guardian's subject of blanks is stored as
  // typed.
  it.each([
    ['an unknown thread', '99999', 'm', 'There is no feedback thread with id 99999.'],
    ['a thread id that is no number', '12a', 'm', '"12a" is not a thread id (a whole number).'],
    ['an empty message', '1', '  ', 'The reply message is empty.'],
  ])('refuses %s', (_label, id, message, reason) => {
    expect(schoolReply(server.db, id, message, now)).toEqual({ ok: false, reason });
  });
});

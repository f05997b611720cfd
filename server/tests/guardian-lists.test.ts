/*
 * Checks what a guardian's app does after login: register the phone, fetch the four lists and
 * report items as read. The lists and the badge are read over HTTP, and the helper `status` looks
 * at the row itself to confirm that a read report changed it. Seeded ids such as notice 520 or
 * absence 901 are used directly. Because marking an item read changes both its row and the badge,
 * the tests depend on starting from an unchanged seed.
 */
import { describe, expect, it } from 'vitest';
import { demoServer } from './support';

/**
 * `reg` is a neutral name because the endpoints disagree: some call the parameter reg_no, others
 * registrations.
 */
const KRV = { school: 'KRV', reg: 'KRV/2019/0142' };
const TEVA = { school: 'TEVA', reg: 'TV/0456' };

// each test changes the database, so each gets a server of its own
const server = demoServer({ guardianAuth: false }, { fresh: 'each' });
const get = async (path: string, query: Record<string, string>): Promise<{ status: number; body: unknown }> =>
  server.get(path, query);

/**
 * Table and column are put into the SQL text because names cannot be bound as parameters; the
 * values come from literals in this file. The result is 1 for unread and 0 for read, and an id
 * without a row makes the access to `s` throw.
 */
const status = (table: string, id: number, column = 'status') =>
  (server.db.prepare(`SELECT ${column} AS s FROM ${table} WHERE id = ?`).get(id) as { s: number }).s;
const badge = async (who: { school: string; reg: string }) =>
  ((await get('/badgecount-data.php', { school: who.school, reg_no: who.reg })).body as { badgeCount: number })
    .badgeCount;

describe('login and device registration', () => {
  it.each([
    ['all four match', { reg_no: 'KRV/2019/0142', dob: '2013-05-14', contact_1: '9876543210', school: 'KRV' }, 1],
    ['another campus', { reg_no: 'KRV/2019/0142', dob: '2013-05-14', contact_1: '9876543210', school: 'DLM' }, 0],
    ['a wrong phone', { reg_no: 'KRV/2019/0142', dob: '2013-05-14', contact_1: '9876543211', school: 'KRV' }, 0],
    ['a wrong date of birth', { reg_no: 'TV/0456', dob: '2016-02-28', contact_1: '9988776655', school: 'TEVA' }, 0],
  ])('student-data.php with %s', async (_what, query, expected) => {
    const { body } = await get('/student-data.php', query);
    expect(body).toMatchObject({ status: expected });
    // Only a successful login has a record to look at; for the refused ones the status in the body
    // is what counts.
    if (expected === 1)
      expect((body as { data: unknown[] }).data[0]).toMatchObject({
        sl_no: 142,
        reg_no: 'KRV/2019/0142',
        school: 'KRV',
      });
  });

  it('keeps one row per pupil and phone, and stores no empty identifier', async () => {
    const register = (deviceid: string) => get('/devicereg-data.php', { reg_no: KRV.reg, deviceid, school: 'KRV' });
    expect((await register('phone-A')).body).toMatchObject({ status: 1 });
    await register('phone-A');
    await register('phone-B');
    await register('');
    // Four calls leave two rows: the second phone-A adds nothing, and the empty identifier is not
    // stored.
    expect(server.db.prepare('SELECT deviceid FROM devices WHERE sl_no = 142 ORDER BY deviceid').all()).toEqual([
      { deviceid: 'phone-A' },
      { deviceid: 'phone-B' },
    ]);
    // an unknown pupil gets the same answer as a known one
    expect((await get('/devicereg-data.php', { reg_no: KRV.reg, deviceid: 'x', school: 'TEVA' })).body).toEqual(
      (await register('phone-A')).body,
    );
    // A missing deviceid is a malformed request, which differs from the empty one sent above.
    expect((await get('/devicereg-data.php', { reg_no: KRV.reg, school: 'KRV' })).status).toBe(400);
  });
});

describe('the four lists', () => {
  it('answer in their shapes, newest first, with the fields the app reads', async () => {
    const notices = (await get('/notice_detail.php', { school: 'KRV', registrations: KRV.reg })).body as {
      notice: Array<Record<string, unknown>>;
    };
    expect(notices.notice[0]).toEqual({
      id: 520,
      date: '12 Dec 2026',
      message: expect.any(String),
      pdf: 'ptm-class-vii-dec-2026.pdf',
      status: 1,
    });
    // The ids fall along with the dates, so this one list checks the order, and also that no other
    // pupil's notice is mixed in.
    expect(notices.notice.map((n) => n.id)).toEqual([520, 514, 506, 498, 489]);
    const cards = (await get('/reportcard_detail.php', { school: 'KRV', registrations: KRV.reg })).body as {
      reportcard: Array<Record<string, unknown>>;
    };
    expect(cards.reportcard[0]).toEqual({
      id: 71,
      date: '30 Oct 2026',
      message: 'First term report card, 2026-27',
      filepath: 'reportcard/2026-term1',
      status: 1,
    });
    // Absences and dues take reg_no and carry their unread flag as messagestatus, while notices
    // and report cards take registrations and use status.
    const absences = (await get('/absent_detail.php', { school: 'KRV', reg_no: KRV.reg })).body as {
      absentlist: unknown[];
    };
    expect(absences.absentlist[0]).toEqual({ id: 901, date: '17 Nov 2026', messagestatus: 1 });
    const dues = (await get('/defaulterlist_detail.php', { school: 'KRV', reg_no: KRV.reg })).body as {
      defaulterlist: unknown[];
    };
    // The amount is text already formatted with a thousands separator, not a number.
    expect(dues.defaulterlist[0]).toEqual({ id: 301, amount: '4,500', date: '15 Dec 2026', messagestatus: 1 });
  });

  // Notices and report cards answer a bare empty array when there is nothing, although a filled
  // answer is an object with a named list. Absences and dues keep their object and empty the list
  // inside it, so a caller has to handle both forms.
  it.each([
    ['/notice_detail.php', { school: 'TEVA', registrations: TEVA.reg }, []],
    ['/reportcard_detail.php', { school: 'DLM', registrations: TEVA.reg }, []],
    ['/absent_detail.php', { school: 'TEVA', reg_no: TEVA.reg }, { absentlist: [] }],
    ['/defaulterlist_detail.php', { school: 'DLM', reg_no: 'DLM-1187' }, { defaulterlist: [] }],
    ['/notice_detail.php', { school: 'KRV', registrations: 'nobody' }, []],
  ])('%s with nothing to list answers %j', async (path, query, expected) => {
    expect((await get(path, query)).body).toEqual(expected);
  });

  it.each([
    ['/notice_detail.php', { school: 'XX', registrations: 'a' }],
    ['/absent_detail.php', { school: 'KRV' }],
  ])('%s refuses malformed parameters with 400', async (path, query) => {
    expect((await get(path, query)).status).toBe(400);
  });

  it('serves the report card at the path the app builds and the pupil photo', async () => {
    // The path is the card's filepath, then the registration number with its first slash turned
    // into an underscore, then .pdf. The photo below is named after the serial number 142 instead.
    const card = await server.app.inject({ method: 'GET', url: '/reportcard/2026-term1/KRV_2019/0142.pdf' });
    expect(card.statusCode).toBe(200);
    expect(card.headers['content-type']).toContain('application/pdf');
    expect((await server.app.inject({ method: 'GET', url: '/student-images/142.jpg' })).statusCode).toBe(200);
  });
});

describe('read reports', () => {
  // The id appears twice because the request carries it as text and the row lookup takes a number.
  it.each([
    ['Absent', '901', 'absences', 901, 'messagestatus'],
    ['Defaulter', '301', 'fee_dues', 301, 'messagestatus'],
  ])('updateNotification.php marks a %s read once, answering "1" then ""', async (type, id, table, rowId, column) => {
    const before = await badge(KRV);
    expect((await get('/updateNotification.php', { UpdateId: id, typeupdate: type })).body).toEqual({
      returnData: '1',
    });
    expect(status(table, rowId, column)).toBe(0);
    // The badge falls by exactly one, so the report touched a single counted item. The second
    // report finds nothing unread and answers an empty text.
    expect(await badge(KRV)).toBe(before - 1);
    expect((await get('/updateNotification.php', { UpdateId: id, typeupdate: type })).body).toEqual({ returnData: '' });
  });

  it('marks one school reply of a thread read, by its slot', async () => {
    // The text is part of the condition because a flag on a reply without text does not count as
    // unread, and the report would then answer an empty text instead of "1".
    const thread = server.db
      .prepare("SELECT id FROM feedback WHERE replymessage1 IS NOT NULL AND replymessage1 <> '' AND Gstatus1 = 1")
      .get() as { id: number };
    expect(
      (await get('/updateNotification.php', { UpdateId: `${thread.id}-Gstatus1`, typeupdate: 'Feedback' })).body,
    ).toEqual({ returnData: '1' });
    expect(status('feedback', thread.id, 'Gstatus1')).toBe(0);
    // a slot without a school reply stays as it is
    expect(
      (await get('/updateNotification.php', { UpdateId: `${thread.id}-Gstatus3`, typeupdate: 'Feedback' })).body,
    ).toEqual({ returnData: '' });
  });

  // Flags end at Gstatus3, so Gstatus4 names no slot. Notice is a known type, but it belongs to
  // the other endpoint, which also asks for the pupil.
  it.each([
    [{ UpdateId: '12-Gstatus4', typeupdate: 'Feedback' }],
    [{ UpdateId: '12; DROP TABLE notices', typeupdate: 'Absent' }],
    [{ UpdateId: '12', typeupdate: 'Notice' }],
    [{ UpdateId: '12' }],
  ])('updateNotification.php refuses %j with 400', async (query) => {
    expect((await get('/updateNotification.php', query)).status).toBe(400);
  });

  // Unlike the endpoint above, this one answers numbers, 1 for a change and 0 for none. It also
  // takes the campus and registration number to tie the item to a pupil.
  it.each([
    ['Notice', 520, 'notices'],
    ['ReportCard', 71, 'report_cards'],
  ])('updateNotificationNotice.php marks a %s of the named pupil read, answering 1 then 0', async (type, id, table) => {
    const query = { UpdateId: String(id), typeupdate: type, school: 'KRV', reg_no: KRV.reg };
    expect((await get('/updateNotificationNotice.php', query)).body).toEqual({ returnData: 1 });
    expect(status(table, id)).toBe(0);
    expect((await get('/updateNotificationNotice.php', query)).body).toEqual({ returnData: 0 });
  });

  it('does not mark another pupil’s notice', async () => {
    expect(
      (
        await get('/updateNotificationNotice.php', {
          UpdateId: '521',
          typeupdate: 'Notice',
          school: 'KRV',
          reg_no: KRV.reg,
        })
      ).body,
    ).toEqual({ returnData: 0 });
    // The answer 0 would look the same for a notice already read, so only the row shows that 521
    // is still unread.
    expect(status('notices', 521)).toBe(1);
    // Absent belongs to the other endpoint, so the type is refused as malformed instead of being
    // answered with 0.
    expect(
      (
        await get('/updateNotificationNotice.php', {
          UpdateId: '521',
          typeupdate: 'Absent',
          school: 'DLM',
          reg_no: 'DLM-1187',
        })
      ).status,
    ).toBe(400);
  });
});

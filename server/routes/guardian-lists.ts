import type { Routes } from '../module';
import { campus, id, oneOf, query, registration, text } from '../lib/params';
import { BY_PUPIL, PUPIL_QUERY } from './guardian-data';
import { SCHOOL_SLOTS, unreadReplySql } from '../lib/unread';
import { answers, either, integer, list, NONE, object, RETURN_TEXT, string } from '../lib/answers';

// The pupil's four lists on the student details screen, the phone registration at login, and
// the read reports. The tables belong to guardian-data.ts. Status columns: 1 unread, 0 read.

const ID = '\\d{1,12}';
const ID_ONLY = new RegExp(`^${ID}$`);

/** Push registrations kept per pupil. */
export const MAX_DEVICES = 10;

const LIST_QUERY = query({ school: campus, registrations: registration });

const DEVICE_QUERY = query({
  deviceid: text("the phone's push registration; empty when it has none", { allowEmpty: true, max: 2048 }),
  school: campus,
  reg_no: registration,
});

// The item's id has the form of its kind: a number, or thread-Gstatus slot for a school reply.
const READ_QUERY = {
  ...query({
    UpdateId: text('the item read: an absence or fee due id (901), or a school reply as thread-slot (12-Gstatus1)', {
      max: 40,
    }),
    typeupdate: oneOf('the kind of item', ['Absent', 'Feedback', 'Defaulter']),
  }),
  if: { properties: { typeupdate: { const: 'Feedback' } } },
  then: { properties: { UpdateId: { type: 'string', pattern: `^${ID}-Gstatus[123]?$` } } },
  else: { properties: { UpdateId: { type: 'string', pattern: `^${ID}$` } } },
};

const READ_NOTICE_QUERY = query({
  UpdateId: id('the notice or report card read'),
  typeupdate: oneOf('the kind of item', ['Notice', 'ReportCard']),
  school: campus,
  reg_no: registration,
});

/** Kinds of items read by id alone, each with its table and the form of its id. */
const READ_KINDS = {
  Absent: { table: 'absences', id: new RegExp(`^(${ID})$`) },
  Defaulter: { table: 'fee_dues', id: new RegExp(`^(${ID})$`) },
  Feedback: { table: 'feedback', id: new RegExp(`^(${ID})-Gstatus[123]?$`) },
} as const;

/** The pupil's four lists, the phone registration and the read reports. */
const guardianLists: Routes<{ now?: () => number }> = async (app, options) => {
  const { db } = app;
  const now = options.now ?? Date.now;
  // One row per pupil and phone, at most MAX_DEVICES per pupil (the oldest registration goes),
  // linked to the latest session (whose logout drops it). The same statements run whether or not
  // the pupil exists, so neither the answer nor its time tells which registration numbers are real.
  const forgetDevice = db.prepare(
    'DELETE FROM devices WHERE deviceid = @device AND sl_no IN (SELECT sl_no FROM pupils WHERE reg_no = @reg AND school = @school)',
  );
  const addDevice = db.prepare(
    'INSERT INTO devices (sl_no, deviceid, school, session_hash) SELECT sl_no, @device, school, @session FROM pupils WHERE reg_no = @reg AND school = @school',
  );
  const trimDevices = db.prepare(
    'DELETE FROM devices WHERE sl_no IN (SELECT sl_no FROM pupils WHERE reg_no = @reg AND school = @school) AND rowid NOT IN (SELECT d.rowid FROM devices d JOIN pupils p ON p.sl_no = d.sl_no WHERE p.reg_no = @reg AND p.school = @school ORDER BY d.rowid DESC LIMIT @keep)',
  );
  const registerDevice = db.transaction(
    (named: { device: string; reg: string; school: string; session: string | null }) => {
      forgetDevice.run({ device: named.device, reg: named.reg, school: named.school });
      addDevice.run(named);
      trimDevices.run({ reg: named.reg, school: named.school, keep: MAX_DEVICES });
    },
  );
  const notices = db.prepare(
    'SELECT id, date, message, pdf, status FROM notices WHERE sl_no = ? AND school = ? ORDER BY id DESC',
  );
  const cards = db.prepare(
    'SELECT id, date, message, filepath, status FROM report_cards WHERE sl_no = ? AND school = ? ORDER BY id DESC',
  );
  const absences = db.prepare(
    'SELECT id, date, messagestatus FROM absences WHERE sl_no = ? AND school = ? ORDER BY id DESC',
  );
  const dues = db.prepare(
    'SELECT id, amount, date, messagestatus FROM fee_dues WHERE sl_no = ? AND school = ? ORDER BY id DESC',
  );
  const owns = {
    absences: db.prepare('SELECT 1 FROM absences WHERE id = ? AND sl_no = ?'),
    fee_dues: db.prepare('SELECT 1 FROM fee_dues WHERE id = ? AND sl_no = ?'),
    feedback: db.prepare('SELECT 1 FROM feedback WHERE id = ? AND sl_no = ?'),
    notices: db.prepare('SELECT 1 FROM notices WHERE id = ? AND sl_no = ?'),
    report_cards: db.prepare('SELECT 1 FROM report_cards WHERE id = ? AND sl_no = ?'),
  };
  const owned = (table: keyof typeof owns, id: string, slNo: number): boolean =>
    owns[table].get(Number(id), slNo) !== undefined;
  const markAbsence = db.prepare('UPDATE absences SET messagestatus = 0 WHERE id = ? AND messagestatus = 1');
  const markDue = db.prepare('UPDATE fee_dues SET messagestatus = 0 WHERE id = ? AND messagestatus = 1');
  // column names come from the fixed slot table, never from the request
  const markReply = new Map(
    SCHOOL_SLOTS.map((slot) => [
      slot.status as string,
      db.prepare(`UPDATE feedback SET ${slot.status} = 0 WHERE id = ? AND ${unreadReplySql(slot)}`),
    ]),
  );
  const markNotice = {
    // the time of reading, for the school's read report
    Notice: db.prepare(
      'UPDATE notices SET status = 0, read_at = ? WHERE id = ? AND sl_no = ? AND school = ? AND status = 1',
    ),
    ReportCard: db.prepare(
      'UPDATE report_cards SET status = 0, read_at = ? WHERE id = ? AND sl_no = ? AND school = ? AND status = 1',
    ),
  };

  /** Marks one absence, fee due or school reply read; the number of rows that changed. */
  const markRead = (type: keyof typeof READ_KINDS, updateId: string): number => {
    if (type !== 'Feedback') return (type === 'Absent' ? markAbsence : markDue).run(Number(updateId)).changes;
    const [thread, status] = updateId.split('-');
    return markReply.get(status)?.run(Number(thread)).changes ?? 0;
  };

  // A phone registered again becomes the newest. The pupil is the one the query names (with
  // sessions, the hook has made sure it is the session's), looked up inside the statements.
  app.get(
    '/devicereg-data.php',
    {
      schema: { querystring: DEVICE_QUERY, response: answers(object({ status: integer })) },
      config: { guardian: { ...BY_PUPIL, nothing: { status: 0 } } },
    },
    async (request) => {
      const { deviceid: device, reg_no: reg, school } = request.query;
      if (device !== '') registerDevice({ device, reg, school, session: request.pupil?.session ?? null });
      return { status: 1 };
    },
  );

  const listRule = { guardian: { reg: 'registrations', school: true, nothing: null, kept: true } };
  /** A pupil's list of notices or report cards: no rows at all is an empty array; otherwise an object with the list, newest first. */
  const pupilList = (address: string, key: string, file: 'pdf' | 'filepath', rows: typeof notices): void => {
    app.get(
      address,
      {
        schema: {
          querystring: LIST_QUERY,
          response: answers(
            either(
              NONE,
              object({
                [key]: list(object({ id: integer, date: string, message: string, [file]: string, status: integer })),
              }),
            ),
          ),
        },
        config: listRule,
      },
      async (request) => {
        const pupil = request.pupil;
        const found = pupil ? rows.all(pupil.sl_no, pupil.school) : [];
        return found.length === 0 ? [] : { [key]: found };
      },
    );
  };
  pupilList('/notice_detail.php', 'notice', 'pdf', notices);
  pupilList('/reportcard_detail.php', 'reportcard', 'filepath', cards);

  app.get(
    '/absent_detail.php',
    {
      schema: {
        querystring: PUPIL_QUERY,
        response: answers(object({ absentlist: list(object({ id: integer, date: string, messagestatus: integer })) })),
      },
      config: { guardian: { ...BY_PUPIL, nothing: null, kept: true } },
    },
    async (request) => {
      const pupil = request.pupil;
      return { absentlist: pupil ? absences.all(pupil.sl_no, pupil.school) : [] };
    },
  );

  app.get(
    '/defaulterlist_detail.php',
    {
      schema: {
        querystring: PUPIL_QUERY,
        response: answers(
          object({
            defaulterlist: list(object({ id: integer, amount: string, date: string, messagestatus: integer })),
          }),
        ),
      },
      config: { guardian: { ...BY_PUPIL, nothing: null, kept: true } },
    },
    async (request) => {
      const pupil = request.pupil;
      return { defaulterlist: pupil ? dues.all(pupil.sl_no, pupil.school) : [] };
    },
  );

  // Absences, fee dues and school replies: "1" when the item turned read, "" when it was
  // read already or does not exist. The id alone names the item: it must be the pupil's.
  const readRule = {
    items: (query: Record<string, unknown>, slNo: number) => {
      const kind =
        typeof query.typeupdate === 'string' && Object.prototype.hasOwnProperty.call(READ_KINDS, query.typeupdate)
          ? READ_KINDS[query.typeupdate as keyof typeof READ_KINDS]
          : undefined;
      const match = kind && typeof query.UpdateId === 'string' ? kind.id.exec(query.UpdateId) : null;
      return !kind || !match || owned(kind.table, match[1], slNo);
    },
    nothing: null,
    // asked again, an item already read stays read: nothing changes
    kept: true,
  };
  app.get(
    '/updateNotification.php',
    { schema: { querystring: READ_QUERY, response: answers(RETURN_TEXT) }, config: { guardian: readRule } },
    async (request) => {
      const { UpdateId: updateId, typeupdate: type } = request.query;
      return { returnData: markRead(type, updateId) > 0 ? '1' : '' };
    },
  );

  // Notices and report cards of the named pupil: the number of rows that turned read.
  const readNoticeRule = {
    ...BY_PUPIL,
    items: (query: Record<string, unknown>, slNo: number) => {
      const table =
        query.typeupdate === 'Notice' ? 'notices' : query.typeupdate === 'ReportCard' ? 'report_cards' : undefined;
      const id = typeof query.UpdateId === 'string' ? query.UpdateId : '';
      return !table || !ID_ONLY.test(id) || owned(table, id, slNo);
    },
    nothing: null,
    kept: true,
  };
  app.get(
    '/updateNotificationNotice.php',
    {
      schema: { querystring: READ_NOTICE_QUERY, response: answers(object({ returnData: integer })) },
      config: { guardian: readNoticeRule },
    },
    async (request) => {
      const { UpdateId: updateId, typeupdate: type } = request.query;
      const pupil = request.pupil;
      if (!pupil) return { returnData: 0 };
      return {
        returnData: markNotice[type].run(new Date(now()).toISOString(), Number(updateId), pupil.sl_no, pupil.school)
          .changes,
      };
    },
  );
};

export default guardianLists;

import type { Database } from 'better-sqlite3';
import type { ServerModule } from '../module';
import { campus, id, oneOf, query, registration, text } from '../lib/params';
import { findPupil, PUPIL_QUERY } from './guardian-data';
import { slotByStatus, unreadReplySql } from '../lib/unread';

// The pupil's four lists on the student details screen, the phone registration at login, and
// the read reports. The tables belong to guardian-data.ts. Status columns: 1 unread, 0 read.

const ID = '\\d{1,12}';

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
    UpdateId: text('the item read: an absence or fee due id (901), or a school reply as thread-slot (12-Gstatus1)', { max: 40 }),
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

/** Marks one absence, fee due or school reply read; the number of rows that changed. */
function markRead(db: Database, type: 'Absent' | 'Feedback' | 'Defaulter', updateId: string): number {
  if (type !== 'Feedback') {
    const table = type === 'Absent' ? 'absences' : 'fee_dues';
    return db.prepare(`UPDATE ${table} SET messagestatus = 0 WHERE id = ? AND messagestatus = 1`).run(Number(updateId)).changes;
  }
  const [thread, status] = updateId.split('-');
  const slot = slotByStatus(status);
  if (!slot) return 0;
  // column names come from the fixed slot table, never from the request
  return db.prepare(`UPDATE feedback SET ${slot.status} = 0 WHERE id = ? AND ${unreadReplySql(slot)}`).run(Number(thread)).changes;
}

const guardianLists: ServerModule = {
  name: 'guardian-lists',
  register(app, db) {
    // One row per pupil and phone, at most MAX_DEVICES per pupil (the oldest registration goes).
    // The same statements run whether or not the pupil exists, so neither the answer nor its
    // time tells which registration numbers are real.
    const forget = db.prepare('DELETE FROM devices WHERE deviceid = @device AND sl_no IN (SELECT sl_no FROM pupils WHERE reg_no = @reg AND school = @school)');
    const register = db.prepare('INSERT INTO devices (sl_no, deviceid, school) SELECT sl_no, @device, school FROM pupils WHERE reg_no = @reg AND school = @school');
    const trim = db.prepare(
      'DELETE FROM devices WHERE sl_no IN (SELECT sl_no FROM pupils WHERE reg_no = @reg AND school = @school) AND rowid NOT IN (SELECT d.rowid FROM devices d JOIN pupils p ON p.sl_no = d.sl_no WHERE p.reg_no = @reg AND p.school = @school ORDER BY d.rowid DESC LIMIT @keep)',
    );
    const registerDevice = db.transaction((named: { device: string; reg: string; school: string }) => {
      forget.run(named);
      register.run(named);
      trim.run({ ...named, keep: MAX_DEVICES });
    });
    app.get('/devicereg-data.php', { schema: { querystring: DEVICE_QUERY } }, async (request) => {
      const { deviceid: device, reg_no: reg, school } = request.query;
      if (device !== '') registerDevice({ device, reg, school });
      return { status: 1 };
    });

    // No notices at all is an empty array; otherwise an object with the list, newest first.
    app.get('/notice_detail.php', { schema: { querystring: LIST_QUERY } }, async (request) => {
      const pupil = findPupil(db, { reg_no: request.query.registrations, school: request.query.school });
      const rows = pupil ? db.prepare('SELECT id, date, message, pdf, status FROM notices WHERE sl_no = ? AND school = ? ORDER BY id DESC').all(pupil.sl_no, pupil.school) : [];
      return rows.length === 0 ? [] : { notice: rows };
    });

    app.get('/reportcard_detail.php', { schema: { querystring: LIST_QUERY } }, async (request) => {
      const pupil = findPupil(db, { reg_no: request.query.registrations, school: request.query.school });
      const rows = pupil ? db.prepare('SELECT id, date, message, filepath, status FROM report_cards WHERE sl_no = ? AND school = ? ORDER BY id DESC').all(pupil.sl_no, pupil.school) : [];
      return rows.length === 0 ? [] : { reportcard: rows };
    });

    app.get('/absent_detail.php', { schema: { querystring: PUPIL_QUERY } }, async (request) => {
      const pupil = findPupil(db, request.query);
      const rows = pupil ? db.prepare('SELECT id, date, messagestatus FROM absences WHERE sl_no = ? AND school = ? ORDER BY id DESC').all(pupil.sl_no, pupil.school) : [];
      return { absentlist: rows };
    });

    app.get('/defaulterlist_detail.php', { schema: { querystring: PUPIL_QUERY } }, async (request) => {
      const pupil = findPupil(db, request.query);
      const rows = pupil ? db.prepare('SELECT id, amount, date, messagestatus FROM fee_dues WHERE sl_no = ? AND school = ? ORDER BY id DESC').all(pupil.sl_no, pupil.school) : [];
      return { defaulterlist: rows };
    });

    // Absences, fee dues and school replies: "1" when the item turned read, "" when it was
    // read already or does not exist.
    app.get('/updateNotification.php', { schema: { querystring: READ_QUERY } }, async (request) => {
      const { UpdateId: updateId, typeupdate: type } = request.query;
      return { returnData: markRead(db, type, updateId) > 0 ? '1' : '' };
    });

    // Notices and report cards of the named pupil: the number of rows that turned read.
    app.get('/updateNotificationNotice.php', { schema: { querystring: READ_NOTICE_QUERY } }, async (request) => {
      const { UpdateId: updateId, typeupdate: type } = request.query;
      const pupil = findPupil(db, request.query);
      if (!pupil) return { returnData: 0 };
      const table = type === 'Notice' ? 'notices' : 'report_cards';
      const changes = db.prepare(`UPDATE ${table} SET status = 0 WHERE id = ? AND sl_no = ? AND school = ? AND status = 1`).run(Number(updateId), pupil.sl_no, pupil.school).changes;
      return { returnData: changes };
    });
  },
};

export default guardianLists;

import type { Database } from 'better-sqlite3';
import type { ServerModule } from '../module';
import { BadRequest, campusParam, param } from '../lib/params';
import { findPupil } from './guardian-data';
import { slotByStatus, unreadReplySql } from '../lib/unread';

// The pupil's four lists on the student details screen, the phone registration at login, and
// the read reports. The tables belong to guardian-data.ts. Status columns: 1 unread, 0 read.

const ID = /^\d{1,12}$/;
const FEEDBACK_ID = /^(\d{1,12})-(Gstatus[123]?)$/;

function pupilOf(db: Database, query: unknown, regField: string) {
  const school = campusParam(query);
  return { school, pupil: findPupil(db, param(query, regField), school) };
}

/** Marks one absence, fee due or school reply read; the number of rows that changed. */
function markRead(db: Database, type: string, updateId: string): number {
  if (type === 'Absent' || type === 'Defaulter') {
    if (!ID.test(updateId)) throw new BadRequest('parameter UpdateId is malformed');
    const table = type === 'Absent' ? 'absences' : 'fee_dues';
    return db.prepare(`UPDATE ${table} SET messagestatus = 0 WHERE id = ? AND messagestatus = 1`).run(Number(updateId)).changes;
  }
  if (type === 'Feedback') {
    const match = FEEDBACK_ID.exec(updateId);
    if (!match) throw new BadRequest('parameter UpdateId is malformed');
    const slot = slotByStatus(match[2]);
    if (!slot) throw new BadRequest('parameter UpdateId is malformed');
    // column names come from the fixed slot table, never from the request
    return db.prepare(`UPDATE feedback SET ${slot.status} = 0 WHERE id = ? AND ${unreadReplySql(slot)}`).run(Number(match[1])).changes;
  }
  throw new BadRequest('parameter typeupdate must be Absent, Feedback or Defaulter');
}

const guardianLists: ServerModule = {
  name: 'guardian-lists',
  register(app, db) {
    // One row per pupil and phone: a registration already held is kept as it is. The answer is
    // the same whether or not the pupil exists, so it cannot be used to find registration numbers.
    app.get('/devicereg-data.php', async (request) => {
      const q = request.query;
      const deviceId = param(q, 'deviceid', { allowEmpty: true, max: 2048 });
      const { school, pupil } = pupilOf(db, q, 'reg_no');
      if (pupil && deviceId !== '') db.prepare('INSERT OR IGNORE INTO devices (sl_no, deviceid, school) VALUES (?, ?, ?)').run(pupil.sl_no, deviceId, school);
      return { status: 1 };
    });

    // No notices at all is an empty array; otherwise an object with the list, newest first.
    app.get('/notice_detail.php', async (request) => {
      const { school, pupil } = pupilOf(db, request.query, 'registrations');
      const rows = pupil ? db.prepare('SELECT id, date, message, pdf, status FROM notices WHERE sl_no = ? AND school = ? ORDER BY id DESC').all(pupil.sl_no, school) : [];
      return rows.length === 0 ? [] : { notice: rows };
    });

    app.get('/reportcard_detail.php', async (request) => {
      const { school, pupil } = pupilOf(db, request.query, 'registrations');
      const rows = pupil ? db.prepare('SELECT id, date, message, filepath, status FROM report_cards WHERE sl_no = ? AND school = ? ORDER BY id DESC').all(pupil.sl_no, school) : [];
      return rows.length === 0 ? [] : { reportcard: rows };
    });

    app.get('/absent_detail.php', async (request) => {
      const { school, pupil } = pupilOf(db, request.query, 'reg_no');
      const rows = pupil ? db.prepare('SELECT id, date, messagestatus FROM absences WHERE sl_no = ? AND school = ? ORDER BY id DESC').all(pupil.sl_no, school) : [];
      return { absentlist: rows };
    });

    app.get('/defaulterlist_detail.php', async (request) => {
      const { school, pupil } = pupilOf(db, request.query, 'reg_no');
      const rows = pupil ? db.prepare('SELECT id, amount, date, messagestatus FROM fee_dues WHERE sl_no = ? AND school = ? ORDER BY id DESC').all(pupil.sl_no, school) : [];
      return { defaulterlist: rows };
    });

    // Absences, fee dues and school replies: "1" when the item turned read, "" when it was
    // read already or does not exist.
    app.get('/updateNotification.php', async (request) => {
      const q = request.query;
      const updateId = param(q, 'UpdateId', { max: 40 });
      const type = param(q, 'typeupdate', { max: 20 });
      return { returnData: markRead(db, type, updateId) > 0 ? '1' : '' };
    });

    // Notices and report cards of the named pupil: the number of rows that turned read.
    app.get('/updateNotificationNotice.php', async (request) => {
      const q = request.query;
      const updateId = Number(param(q, 'UpdateId', { pattern: ID }));
      const type = param(q, 'typeupdate', { max: 20 });
      if (type !== 'Notice' && type !== 'ReportCard') throw new BadRequest('parameter typeupdate must be Notice or ReportCard');
      const { school, pupil } = pupilOf(db, q, 'reg_no');
      if (!pupil) return { returnData: 0 };
      const table = type === 'Notice' ? 'notices' : 'report_cards';
      const changes = db.prepare(`UPDATE ${table} SET status = 0 WHERE id = ? AND sl_no = ? AND school = ? AND status = 1`).run(updateId, pupil.sl_no, school).changes;
      return { returnData: changes };
    });
  },
};

export default guardianLists;

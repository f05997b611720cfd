import type { Database } from 'better-sqlite3';
import type { ServerModule } from '../module';
import { FEEDBACK_LIMITS } from '../../src/config/limits';
import { campus, id, oneOf, onlyTextsUnfit, query, registration, text } from '../lib/params';
import { readSeed } from '../lib/seed';
import { SCHOOL_SLOTS, UNREAD_REPLIES_SQL } from '../lib/unread';
import { findPupil, PUPIL_QUERY, type PupilRow } from './guardian-data';

// The guardian's feedback threads and the four unread counts of the guardian's corner. The
// tables belong to guardian-data.ts; this module seeds a few threads and adds the endpoints.
// Status columns: 1 unread, 0 read.

/** The columns of a feedback row, in table order. */
export const FEEDBACK_COLUMNS = [
  'sl_no', 'school', 'subject', 'message', 'postdate',
  'replymessage', 'replydate', 'Gstatus',
  'Greplymessage1', 'Greplydate1', 'replymessage1', 'replydate1', 'Gstatus1',
  'Greplymessage2', 'Greplydate2', 'replymessage2', 'replydate2', 'Gstatus2',
  'Greplymessage3', 'Greplydate3', 'replymessage3', 'replydate3', 'Gstatus3',
] as const;

/** The guardian's answer slots 1 to 3, each answering the school reply before it. */
const GUARDIAN_SLOTS = {
  1: { message: 'Greplymessage1', date: 'Greplydate1', answers: SCHOOL_SLOTS[0].message },
  2: { message: 'Greplymessage2', date: 'Greplydate2', answers: SCHOOL_SLOTS[1].message },
  3: { message: 'Greplymessage3', date: 'Greplydate3', answers: SCHOOL_SLOTS[2].message },
} as const;

// en-US: its short months are the office's three letters ("Sep", where en-GB now writes "Sept").
const FEEDBACK_DATE = new Intl.DateTimeFormat('en-US', { day: '2-digit', month: 'short', year: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

/** A post's date as the school's office writes it: "17 Dec 2026, 09:05". */
export function feedbackDate(now: Date = new Date()): string {
  const part = Object.fromEntries(FEEDBACK_DATE.formatToParts(now).map((p) => [p.type, p.value]));
  return `${part.day} ${part.month} ${part.year}, ${part.hour}:${part.minute}`;
}

const SUCCESS = { returnData: 'Success' };
const FAILED = { returnData: 'Failed' };

interface FeedbackSeed {
  feedback: Array<Record<string, unknown>>;
}

function pupilBySerial(db: Database, slNo: string, regNo: string): PupilRow | undefined {
  return db.prepare('SELECT * FROM pupils WHERE sl_no = ? AND reg_no = ?').get(Number(slNo), regNo) as PupilRow | undefined;
}

/** School replies the guardian has not seen yet, over all of the pupil's threads. */
export function unreadReplies(db: Database, slNo: number): number {
  const row = db.prepare(`SELECT coalesce(sum(${UNREAD_REPLIES_SQL}), 0) AS unread FROM feedback WHERE sl_no = ?`).get(slNo) as { unread: number };
  return row.unread;
}

const serial = id("the pupil's serial number (sl_no of the login)");
const SERIAL_QUERY = query({ sl_no: serial, reg_no: registration });

// Texts are stored as typed; blanks are a subject like any other.
const TEXTS = ['subject', 'message'];
const POST_QUERY = query({
  sl_no: serial,
  reg_no: registration,
  school: campus,
  type: oneOf('always new', ['new']),
  subject: text('as the guardian typed it; unfit, the post fails', { max: FEEDBACK_LIMITS.subject }),
  message: text('as the guardian typed it; unfit, the post fails', { max: FEEDBACK_LIMITS.message }),
});
const REPLY_QUERY = query({
  rmessageid: text('the school reply answered, as slot/thread id (2/15); any other value fails the answer', { max: 40, allowEmpty: true }),
  type: oneOf('always reply', ['reply']),
  message: text('as the guardian typed it; unfit, the answer fails', { max: FEEDBACK_LIMITS.message }),
});

const guardianFeedback: ServerModule = {
  name: 'guardian-feedback',
  seed(db) {
    const { feedback } = readSeed<FeedbackSeed>('guardian-feedback.json');
    // Ids are left to the table, so threads seeded by other modules never collide with these.
    const insert = db.prepare(`INSERT INTO feedback (${FEEDBACK_COLUMNS.join(', ')}) VALUES (${FEEDBACK_COLUMNS.map((c) => `@${c}`).join(', ')})`);
    for (const row of feedback) {
      const values: Record<string, unknown> = {};
      for (const column of FEEDBACK_COLUMNS) values[column] = row[column] ?? (column.startsWith('Gstatus') ? 0 : null);
      insert.run(values);
    }
  },
  register(app, db) {
    app.get('/absent_count.php', { schema: { querystring: PUPIL_QUERY } }, async (request) => {
      const pupil = findPupil(db, request.query);
      const rows = pupil ? db.prepare('SELECT id, date FROM absences WHERE sl_no = ? AND school = ? AND messagestatus = 1 ORDER BY id').all(pupil.sl_no, pupil.school) : [];
      return { absentlistCount: rows };
    });

    app.get('/notice_count.php', { schema: { querystring: PUPIL_QUERY } }, async (request) => {
      const pupil = findPupil(db, request.query);
      const row = pupil ? (db.prepare('SELECT count(*) AS n FROM notices WHERE sl_no = ? AND school = ? AND status = 1').get(pupil.sl_no, pupil.school) as { n: number }) : { n: 0 };
      return { noticeCount: row.n };
    });

    app.get('/feesdefaulter_count.php', { schema: { querystring: PUPIL_QUERY } }, async (request) => {
      const pupil = findPupil(db, request.query);
      const row = pupil ? (db.prepare('SELECT count(*) AS n FROM fee_dues WHERE sl_no = ? AND school = ? AND messagestatus = 1').get(pupil.sl_no, pupil.school) as { n: number }) : { n: 0 };
      return { returnData: String(row.n) };
    });

    app.get('/feedback_countG.php', { schema: { querystring: SERIAL_QUERY } }, async (request) => {
      const pupil = pupilBySerial(db, request.query.sl_no, request.query.reg_no);
      return { returnData: String(pupil ? unreadReplies(db, pupil.sl_no) : 0) };
    });

    app.get('/showfeedback.php', { schema: { querystring: SERIAL_QUERY } }, async (request) => {
      const pupil = pupilBySerial(db, request.query.sl_no, request.query.reg_no);
      if (!pupil) return { feedbacklist: [] };
      const threads = db.prepare(`SELECT id, ${FEEDBACK_COLUMNS.join(', ')} FROM feedback WHERE sl_no = ? ORDER BY id DESC`).all(pupil.sl_no);
      return { feedbacklist: threads };
    });

    // A text that cannot be stored is a failed post, which the app shows, never an HTTP error.
    app.get('/postfeedback.php', { schema: { querystring: POST_QUERY }, attachValidation: true }, async (request) => {
      if (onlyTextsUnfit(request, TEXTS)) return FAILED;
      const { sl_no: slNo, reg_no: regNo, school, subject, message } = request.query;
      const pupil = pupilBySerial(db, slNo, regNo);
      // a session starts a bounded number of threads an hour; past it the post fails as any other
      if (!pupil || !app.guardianAuth.mayPost(request)) return FAILED;
      const stored = db
        .prepare('INSERT INTO feedback (sl_no, school, subject, message, postdate) VALUES (?, ?, ?, ?, ?)')
        .run(pupil.sl_no, school, subject, message, feedbackDate());
      if (stored.changes !== 1) return FAILED;
      app.guardianAuth.posted(request);
      return SUCCESS;
    });

    app.get('/postfeedbackreply.php', { schema: { querystring: REPLY_QUERY }, attachValidation: true }, async (request) => {
      if (onlyTextsUnfit(request, ['message'])) return FAILED;
      const { rmessageid: key, message } = request.query;
      const match = /^([1-3])\/(\d{1,12})$/.exec(key);
      if (!match) return FAILED;
      const slot = GUARDIAN_SLOTS[Number(match[1]) as 1 | 2 | 3];
      const thread = db.prepare(`SELECT ${slot.answers} AS answered, ${slot.message} AS message, ${slot.date} AS date FROM feedback WHERE id = ?`).get(Number(match[2])) as
        | { answered: string | null; message: string | null; date: string | null }
        | undefined;
      // Only a reply the school has given can be answered, and an answer already given is never
      // overwritten; the same answer sent twice (two taps) is simply confirmed again.
      if (!thread || !thread.answered) return FAILED;
      if (thread.date !== null) return thread.message === message ? SUCCESS : FAILED;
      const stored = db.prepare(`UPDATE feedback SET ${slot.message} = ?, ${slot.date} = ? WHERE id = ? AND ${slot.date} IS NULL`).run(message, feedbackDate(), Number(match[2]));
      return stored.changes === 1 ? SUCCESS : FAILED;
    });
  },
};

export default guardianFeedback;

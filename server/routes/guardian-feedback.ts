import type { Routes, Tables } from '../module';
import { ownTables } from '../db';
import { FEEDBACK_LIMITS } from '../../src/config/limits';
import { campus, id, oneOf, onlyTextsUnfit, query, registration, text } from '../lib/params';
import { readSeed } from '../lib/seed';
import { SCHOOL_SLOTS, UNREAD_REPLIES_SQL } from '../lib/unread';
import { BY_PUPIL, PUPIL_QUERY } from './guardian-data';
import { answers, integer, list, nullable, object, RETURN_TEXT, string } from '../lib/answers';

// The guardian's feedback threads and the four unread counts of the guardian's corner. The
// tables belong to guardian-data.ts; this module seeds a few threads and adds the endpoints.
// Status columns: 1 unread, 0 read.

/** The columns of a feedback row, in table order. */
export const FEEDBACK_COLUMNS = [
  'sl_no',
  'school',
  'subject',
  'message',
  'postdate',
  'replymessage',
  'replydate',
  'Gstatus',
  'Greplymessage1',
  'Greplydate1',
  'replymessage1',
  'replydate1',
  'Gstatus1',
  'Greplymessage2',
  'Greplydate2',
  'replymessage2',
  'replydate2',
  'Gstatus2',
  'Greplymessage3',
  'Greplydate3',
  'replymessage3',
  'replydate3',
  'Gstatus3',
] as const;

/** The guardian's answer slots 1 to 3, each answering the school reply before it. */
const GUARDIAN_SLOTS = {
  1: { message: 'Greplymessage1', date: 'Greplydate1', answers: SCHOOL_SLOTS[0].message },
  2: { message: 'Greplymessage2', date: 'Greplydate2', answers: SCHOOL_SLOTS[1].message },
  3: { message: 'Greplymessage3', date: 'Greplydate3', answers: SCHOOL_SLOTS[2].message },
} as const;

// en-US: its short months are the office's three letters ("Sep", where en-GB now writes "Sept").
const FEEDBACK_DATE = new Intl.DateTimeFormat('en-US', {
  day: '2-digit',
  month: 'short',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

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

/** A thread as the app reads it: its id and every column. */
const THREAD = object({
  id: integer,
  ...Object.fromEntries(
    FEEDBACK_COLUMNS.map((column) => [
      column,
      column === 'sl_no' || column.startsWith('Gstatus')
        ? integer
        : /^(school|subject|message|postdate)$/.test(column)
          ? string
          : nullable(string),
    ]),
  ),
});

const serial = id("the pupil's serial number (sl_no of the login)");
const SERIAL_QUERY = query({ sl_no: serial, reg_no: registration });
/** Who the feedback endpoints name: `sl_no` and `reg_no`, each the session pupil's. */
const BY_SERIAL = { sl: 'sl_no', reg: 'reg_no' } as const;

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
  rmessageid: text('the school reply answered, as slot/thread id (2/15); any other value fails the answer', {
    max: 40,
    allowEmpty: true,
  }),
  type: oneOf('always reply', ['reply']),
  message: text('as the guardian typed it; unfit, the answer fails', { max: FEEDBACK_LIMITS.message }),
});

/** A few threads of the pupils' feedback; the tables are the pupils' (guardian-data.ts). */
export const FEEDBACK_TABLES: Tables = {
  name: 'guardian-feedback',
  seed(db) {
    const { feedback } = readSeed<FeedbackSeed>('guardian-feedback.json');
    // Ids are left to the table, so threads seeded by other modules never collide with these.
    const insert = db.prepare(
      `INSERT INTO feedback (${FEEDBACK_COLUMNS.join(', ')}) VALUES (${FEEDBACK_COLUMNS.map((c) => `@${c}`).join(', ')})`,
    );
    for (const row of feedback) {
      const values: Record<string, unknown> = {};
      for (const column of FEEDBACK_COLUMNS) values[column] = row[column] ?? (column.startsWith('Gstatus') ? 0 : null);
      insert.run(values);
    }
  },
};

/** The feedback threads and the four unread counts of the guardian's corner. */
const guardianFeedback: Routes = async (app) => {
  const { db } = app;
  ownTables(db, FEEDBACK_TABLES);
  const absences = db.prepare(
    'SELECT id, date FROM absences WHERE sl_no = ? AND school = ? AND messagestatus = 1 ORDER BY id',
  );
  const notices = db.prepare('SELECT count(*) AS n FROM notices WHERE sl_no = ? AND school = ? AND status = 1');
  const dues = db.prepare('SELECT count(*) AS n FROM fee_dues WHERE sl_no = ? AND school = ? AND messagestatus = 1');
  const unread = db.prepare(`SELECT coalesce(sum(${UNREAD_REPLIES_SQL}), 0) AS unread FROM feedback WHERE sl_no = ?`);
  const threads = db.prepare(
    `SELECT id, ${FEEDBACK_COLUMNS.join(', ')} FROM feedback WHERE sl_no = ? ORDER BY id DESC`,
  );
  const insert = db.prepare('INSERT INTO feedback (sl_no, school, subject, message, postdate) VALUES (?, ?, ?, ?, ?)');
  const ownThread = db.prepare('SELECT 1 FROM feedback WHERE id = ? AND sl_no = ?');
  // column names come from the fixed slot table, never from the request
  const slots = Object.fromEntries(
    Object.entries(GUARDIAN_SLOTS).map(([n, slot]) => [
      n,
      {
        read: db.prepare(
          `SELECT ${slot.answers} AS answered, ${slot.message} AS message, ${slot.date} AS date FROM feedback WHERE id = ?`,
        ),
        write: db.prepare(
          `UPDATE feedback SET ${slot.message} = ?, ${slot.date} = ? WHERE id = ? AND ${slot.date} IS NULL`,
        ),
      },
    ]),
  );

  app.get(
    '/absent_count.php',
    {
      schema: {
        querystring: PUPIL_QUERY,
        response: answers(object({ absentlistCount: list(object({ id: integer, date: string })) })),
      },
      config: { guardian: { ...BY_PUPIL, nothing: null, kept: true } },
    },
    async (request) => {
      const pupil = request.pupil;
      return { absentlistCount: pupil ? absences.all(pupil.sl_no, pupil.school) : [] };
    },
  );

  app.get(
    '/notice_count.php',
    {
      schema: { querystring: PUPIL_QUERY, response: answers(object({ noticeCount: integer })) },
      config: { guardian: { ...BY_PUPIL, nothing: null, kept: true } },
    },
    async (request) => {
      const pupil = request.pupil;
      return { noticeCount: pupil ? (notices.get(pupil.sl_no, pupil.school) as { n: number }).n : 0 };
    },
  );

  app.get(
    '/feesdefaulter_count.php',
    {
      schema: { querystring: PUPIL_QUERY, response: answers(RETURN_TEXT) },
      config: { guardian: { ...BY_PUPIL, nothing: null, kept: true } },
    },
    async (request) => {
      const pupil = request.pupil;
      return { returnData: String(pupil ? (dues.get(pupil.sl_no, pupil.school) as { n: number }).n : 0) };
    },
  );

  app.get(
    '/feedback_countG.php',
    {
      schema: { querystring: SERIAL_QUERY, response: answers(RETURN_TEXT) },
      config: { guardian: { ...BY_SERIAL, nothing: null, kept: true } },
    },
    async (request) => {
      const pupil = request.pupil;
      return { returnData: String(pupil ? (unread.get(pupil.sl_no) as { unread: number }).unread : 0) };
    },
  );

  app.get(
    '/showfeedback.php',
    {
      schema: { querystring: SERIAL_QUERY, response: answers(object({ feedbacklist: list(THREAD) })) },
      config: { guardian: { ...BY_SERIAL, nothing: null, kept: true } },
    },
    async (request) => {
      const pupil = request.pupil;
      return { feedbacklist: pupil ? threads.all(pupil.sl_no) : [] };
    },
  );

  // A text that cannot be stored is a failed post, which the app shows, never an HTTP error.
  const postRule = { ...BY_SERIAL, school: true, nothing: FAILED };
  app.get(
    '/postfeedback.php',
    {
      schema: { querystring: POST_QUERY, response: answers(RETURN_TEXT) },
      attachValidation: true,
      config: { guardian: postRule },
    },
    async (request) => {
      if (onlyTextsUnfit(request, TEXTS)) return FAILED;
      const { school, subject, message } = request.query;
      const pupil = request.pupil;
      // a session starts a bounded number of threads an hour; past it the post fails as any other
      if (!pupil || !app.guardianAuth.mayPost(pupil)) return FAILED;
      const stored = insert.run(pupil.sl_no, school, subject, message, feedbackDate());
      if (stored.changes !== 1) return FAILED;
      app.guardianAuth.posted(pupil);
      return SUCCESS;
    },
  );

  // Answers name the thread alone: it must be one of the pupil's.
  const replyRule = {
    items: (query: Record<string, unknown>, slNo: number) => {
      const match = typeof query.rmessageid === 'string' ? /^[1-3]\/(\d{1,12})$/.exec(query.rmessageid) : null;
      return !match || ownThread.get(Number(match[1]), slNo) !== undefined;
    },
    nothing: FAILED,
  };
  app.get(
    '/postfeedbackreply.php',
    {
      schema: { querystring: REPLY_QUERY, response: answers(RETURN_TEXT) },
      attachValidation: true,
      config: { guardian: replyRule },
    },
    async (request) => {
      if (onlyTextsUnfit(request, ['message'])) return FAILED;
      const { rmessageid: key, message } = request.query;
      const match = /^([1-3])\/(\d{1,12})$/.exec(key);
      if (!match) return FAILED;
      const slot = slots[match[1]];
      const thread = slot.read.get(Number(match[2])) as
        { answered: string | null; message: string | null; date: string | null } | undefined;
      // Only a reply the school has given can be answered, and an answer already given is never
      // overwritten; the same answer sent twice (two taps) is simply confirmed again.
      if (!thread || !thread.answered) return FAILED;
      if (thread.date !== null) return thread.message === message ? SUCCESS : FAILED;
      const stored = slot.write.run(message, feedbackDate(), Number(match[2]));
      return stored.changes === 1 ? SUCCESS : FAILED;
    },
  );
};

export default guardianFeedback;

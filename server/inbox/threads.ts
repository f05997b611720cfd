import type { Database } from 'better-sqlite3';
import { FEEDBACK_LIMITS } from '../../src/config/limits';
import { queuePush } from '../push/outbox';
import { feedbackDate } from '../routes/guardian-feedback';
import { SCHOOL_SLOTS } from '../lib/unread';

// A guardian's feedback thread as the school sees it: its messages in order, its state, and the
// one guarded way of writing the school's next reply (the console's "Send reply" and
// `npm run reply` alike). The thread itself stays the row the app reads; who wrote each school
// reply, the assignment and the closing live beside it.

/** The guardian's answers 1 to 3, each following the school reply of the same index. */
const GUARDIAN_ANSWERS = [
  { message: 'Greplymessage1', date: 'Greplydate1' },
  { message: 'Greplymessage2', date: 'Greplydate2' },
  { message: 'Greplymessage3', date: 'Greplydate3' },
] as const;

export const STATES = ['Waiting for the school', 'Answered', 'Closed'] as const;
export type ThreadState = (typeof STATES)[number];

export const REPLY_LIMIT = FEEDBACK_LIMITS.message;

export interface ThreadMessage {
  from: 'guardian' | 'school';
  text: string;
  date: string;
  /** Who wrote a school reply, where the console knows. */
  author?: string;
}

export interface ThreadRow {
  id: number;
  sl_no: number;
  school: string;
  subject: string;
  message: string;
  postdate: string;
  [column: string]: unknown;
}

export interface ThreadMeta {
  assigned_to: number | null;
  closed_at: string | null;
  closed_messages: number | null;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Every message of the thread, oldest first. */
export function messagesOf(row: ThreadRow, authors: ReadonlyMap<number, string> = new Map()): ThreadMessage[] {
  const messages: ThreadMessage[] = [{ from: 'guardian', text: row.message, date: row.postdate }];
  SCHOOL_SLOTS.forEach((slot, index) => {
    if (text(row[slot.message]) !== '')
      messages.push({
        from: 'school',
        text: text(row[slot.message]),
        date: text(row[slot.date]),
        author: authors.get(index + 1),
      });
    const answer = GUARDIAN_ANSWERS[index];
    if (answer && row[answer.date] !== null && row[answer.date] !== undefined)
      messages.push({ from: 'guardian', text: text(row[answer.message]), date: text(row[answer.date]) });
  });
  return messages;
}

/** The school's next reply slot (1 to 4), or undefined when all four are used. */
export function nextSlot(row: ThreadRow): number | undefined {
  const index = SCHOOL_SLOTS.findIndex((slot) => text(row[slot.message]) === '');
  return index < 0 ? undefined : index + 1;
}

/** Closed while nothing came after the closing; a guardian's later message opens it again. */
export function isClosed(messages: readonly ThreadMessage[], meta: ThreadMeta | undefined): boolean {
  return !!meta?.closed_at && messages.length <= (meta.closed_messages ?? 0);
}

export function stateOf(messages: readonly ThreadMessage[], meta: ThreadMeta | undefined): ThreadState {
  if (isClosed(messages, meta)) return 'Closed';
  return messages[messages.length - 1].from === 'guardian' ? 'Waiting for the school' : 'Answered';
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A feedback date ("17 Dec 2026, 09:05") as a number to sort by; 0 for one of another form. */
export function dateOrder(date: string): number {
  const match = /^(\d{1,2}) ([A-Z][a-z]{2}) (\d{4}), (\d{2}):(\d{2})$/.exec(date.trim());
  const month = match ? MONTHS.indexOf(match[2]) : -1;
  return match && month >= 0
    ? Date.UTC(Number(match[3]), month, Number(match[1]), Number(match[4]), Number(match[5]))
    : 0;
}

/** When the thread last moved: its latest message's date. */
export function lastActivity(messages: readonly ThreadMessage[]): number {
  return Math.max(...messages.map((m) => dateOrder(m.date)));
}

export function authorsOf(db: Database, threadId: number): Map<number, string> {
  const rows = db
    .prepare('SELECT slot, author FROM feedback_school_replies WHERE feedback_id = ?')
    .all(threadId) as Array<{ slot: number; author: string }>;
  return new Map(rows.map((r) => [r.slot, r.author]));
}

export function metaOf(db: Database, threadId: number): ThreadMeta | undefined {
  return db
    .prepare('SELECT assigned_to, closed_at, closed_messages FROM feedback_threads WHERE feedback_id = ?')
    .get(threadId) as ThreadMeta | undefined;
}

export const ANSWERED_MEANWHILE = 'This thread was answered meanwhile; your reply was not sent.';

export type ReplyRefusal = 'unknown' | 'empty' | 'too long' | 'full' | 'closed' | 'answered';

export type SchoolReplyOutcome =
  | { ok: true; threadId: number; slot: number; column: string; date: string; school: string }
  | { ok: false; refusal: ReplyRefusal };

export interface SchoolReply {
  threadId: number;
  message: string;
  /** The slot the writer saw free (the console's form); another reply since then refuses this one. */
  expectedSlot?: number;
  /** Who writes, as the thread shows it: a staff member's name, or "the office (command line)". */
  author: string;
  staffId?: number | null;
  now?: Date;
  /** More writes of the same change (the audit row), inside its transaction. */
  also?: (db: Database, outcome: Extract<SchoolReplyOutcome, { ok: true }>) => void;
}

/**
 * Writes the school's next reply, unread for the guardian, and queues its push, all in one
 * transaction that takes the write lock first: two replies at once, from the console or the
 * command line, never fill one slot twice; the later is refused.
 */
export function sendSchoolReply(db: Database, reply: SchoolReply): SchoolReplyOutcome {
  if (reply.message.trim() === '') return { ok: false, refusal: 'empty' };
  if (reply.message.length > REPLY_LIMIT) return { ok: false, refusal: 'too long' };
  const now = reply.now ?? new Date();
  const write = db.transaction((): SchoolReplyOutcome => {
    const row = db.prepare('SELECT * FROM feedback WHERE id = ?').get(reply.threadId) as ThreadRow | undefined;
    if (!row) return { ok: false, refusal: 'unknown' };
    if (isClosed(messagesOf(row), metaOf(db, row.id))) return { ok: false, refusal: 'closed' };
    const slot = nextSlot(row);
    if (reply.expectedSlot !== undefined && slot !== reply.expectedSlot) return { ok: false, refusal: 'answered' };
    if (slot === undefined) return { ok: false, refusal: 'full' };
    const { message: column, date: dateColumn, status } = SCHOOL_SLOTS[slot - 1];
    const date = feedbackDate(now);
    // column names come from the fixed slot table; the condition keeps a filled slot as it is
    const stored = db
      .prepare(
        `UPDATE feedback SET ${column} = ?, ${dateColumn} = ?, ${status} = 1 WHERE id = ? AND coalesce(${column}, '') = ''`,
      )
      .run(reply.message, date, row.id);
    if (stored.changes !== 1) return { ok: false, refusal: 'answered' };
    db.prepare(
      'INSERT INTO feedback_school_replies (feedback_id, slot, staff_id, author, written_at) VALUES (?, ?, ?, ?, ?)',
    ).run(row.id, slot, reply.staffId ?? null, reply.author, now.toISOString());
    const pupil = db.prepare('SELECT reg_no, school FROM pupils WHERE sl_no = ?').get(row.sl_no) as {
      reg_no: string;
      school: string;
    };
    queuePush(db, { school: pupil.school, regNo: pupil.reg_no, kind: 'reply' }, now.getTime());
    const outcome = { ok: true as const, threadId: row.id, slot, column, date, school: pupil.school };
    reply.also?.(db, outcome);
    return outcome;
  });
  return write.immediate();
}

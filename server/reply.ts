import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SCHOOL_SLOTS } from './lib/unread';
import { feedbackDate } from './routes/guardian-feedback';
import { queuePush } from './push/outbox';
import { createPushTables } from './push/schema';

// The school's side of a feedback thread, for trying the whole cycle by hand:
//   npm run reply -- <thread id> "<message>"
// writes the school's next reply into the thread's first free reply slot, marked unread for the
// guardian. It opens the same database file as the server (DB_FILE, or server/data/demo.sqlite).

export type ReplyOutcome =
  | { ok: true; threadId: number; slot: number; column: string; date: string }
  | { ok: false; reason: string };

/** Stores the school's next reply to a thread; refuses unknown threads and full ones. */
export function schoolReply(db: Database.Database, threadText: string, message: string, now: Date = new Date()): ReplyOutcome {
  if (!/^\d{1,12}$/.test(threadText)) return { ok: false, reason: `"${threadText}" is not a thread id (a whole number).` };
  if (message.trim() === '') return { ok: false, reason: 'The reply message is empty.' };
  const threadId = Number(threadText);
  const columns = SCHOOL_SLOTS.map((s) => s.message).join(', ');
  const thread = db.prepare(`SELECT ${columns} FROM feedback WHERE id = ?`).get(threadId) as Record<string, string | null> | undefined;
  if (!thread) return { ok: false, reason: `There is no feedback thread with id ${threadId}.` };
  const slot = SCHOOL_SLOTS.findIndex((s) => thread[s.message] === null || thread[s.message] === '');
  if (slot < 0) return { ok: false, reason: `Thread ${threadId} already holds all four replies of the school.` };
  const { message: column, date: dateColumn, status } = SCHOOL_SLOTS[slot];
  const date = feedbackDate(now);
  db.transaction(() => {
    db.prepare(`UPDATE feedback SET ${column} = ?, ${dateColumn} = ?, ${status} = 1 WHERE id = ?`).run(message, date, threadId);
    const pupil = db.prepare('SELECT p.reg_no, p.school FROM feedback f JOIN pupils p ON p.sl_no = f.sl_no WHERE f.id = ?').get(threadId) as { reg_no: string; school: string };
    queuePush(db, { school: pupil.school, regNo: pupil.reg_no, kind: 'reply' }, now.getTime());
  })();
  return { ok: true, threadId, slot: slot + 1, column, date };
}

function main(args: string[]): number {
  const [threadText, message] = args;
  if (threadText === undefined || message === undefined || args.length > 2) {
    console.error('Usage: npm run reply -- <thread id> "<message>"');
    return 1;
  }
  const dbFile = process.env.DB_FILE ?? fileURLToPath(new URL('./data/demo.sqlite', import.meta.url));
  if (!existsSync(dbFile)) {
    console.error(`No demo database at ${dbFile}: start the server once (npm start) or set DB_FILE.`);
    return 1;
  }
  const db = new Database(dbFile, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    db.pragma('foreign_keys = ON');
    // a database last opened by an older server has no outbox yet
    createPushTables(db);
    let outcome: ReplyOutcome;
    try {
      outcome = schoolReply(db, threadText, message);
    } catch (error) {
      console.error(`The database ${dbFile} cannot take the reply: ${error instanceof Error ? error.message : String(error)}`);
      return 1;
    }
    if (!outcome.ok) {
      console.error(outcome.reason);
      return 1;
    }
    console.log(`Stored the school's reply ${outcome.slot} of 4 in thread ${outcome.threadId} (${outcome.column}, ${outcome.date}); the guardian sees it as unread.`);
    return 0;
  } finally {
    db.close();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = main(process.argv.slice(2));
}

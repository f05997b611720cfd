import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sendSchoolReply, type ReplyRefusal } from './inbox/threads';
import { migrate } from './migrations';
import { audit } from './staff/audit';

// The school's side of a feedback thread, for trying the whole cycle by hand:
//   npm run reply -- <thread id> "<message>"
// writes the school's next reply into the thread's first free reply slot, marked unread for the
// guardian, by the same guarded path as the console's "Send reply" (with its push and audit row).
// It opens the same database file as the server (DB_FILE, or server/data/demo.sqlite).

export type ReplyOutcome =
  { ok: true; threadId: number; slot: number; column: string; date: string } | { ok: false; reason: string };

/** Who the thread names as the writer of a reply from the command line. */
export const COMMAND_LINE_AUTHOR = 'the office (command line)';

/** Stores the school's next reply to a thread; refuses unknown, closed and full threads. */
export function schoolReply(
  db: Database.Database,
  threadText: string,
  message: string,
  now: Date = new Date(),
): ReplyOutcome {
  if (!/^\d{1,12}$/.test(threadText))
    return { ok: false, reason: `"${threadText}" is not a thread id (a whole number).` };
  const threadId = Number(threadText);
  const outcome = sendSchoolReply(db, {
    threadId,
    message,
    author: COMMAND_LINE_AUTHOR,
    now,
    also: (tx, sent) =>
      audit(tx, {
        actor: 'command line',
        action: 'reply sent',
        school: sent.school,
        target: `thread ${sent.threadId}`,
        after: { slot: sent.slot, message },
        at: now,
      }),
  });
  if (outcome.ok) return { ok: true, threadId, slot: outcome.slot, column: outcome.column, date: outcome.date };
  const reasons: Record<ReplyRefusal, string> = {
    empty: 'The reply message is empty.',
    'too long': 'The reply message is too long.',
    unknown: `There is no feedback thread with id ${threadId}.`,
    full: `Thread ${threadId} already holds all four replies of the school.`,
    closed: `Thread ${threadId} is closed.`,
    answered: `Thread ${threadId} was answered meanwhile; the reply was not stored.`,
  };
  return { ok: false, reason: reasons[outcome.refusal] };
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
    // a database last opened by an older server gets the schema's later steps first
    migrate(db);
    db.pragma('foreign_keys = ON');
    let outcome: ReplyOutcome;
    try {
      outcome = schoolReply(db, threadText, message);
    } catch (error) {
      console.error(
        `The database ${dbFile} cannot take the reply: ${error instanceof Error ? error.message : String(error)}`,
      );
      return 1;
    }
    if (!outcome.ok) {
      console.error(outcome.reason);
      return 1;
    }
    console.log(
      `Stored the school's reply ${outcome.slot} of 4 in thread ${outcome.threadId} (${outcome.column}, ${outcome.date}); the guardian sees it as unread.`,
    );
    return 0;
  } finally {
    db.close();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = main(process.argv.slice(2));
}

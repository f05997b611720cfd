import type { Database } from 'better-sqlite3';
import { preparedOnce } from '../lib/prepared';

// The outbox of push messages. Whatever brings something new to a pupil calls queuePush inside
// the transaction of that change, so the message is stored exactly when the change is; the
// delivery loop (delivery.ts) sends it later, beside the requests, and after a restart too.

export type PushKind = 'notice' | 'reply' | 'absence' | 'due' | 'report_card';

export interface PushRequest {
  school: string;
  regNo: string;
  kind: PushKind;
  /** The lock-screen line; by default the kind's short line with the pupil's first name. */
  body?: string;
  /** Sent at once, even in the quiet hours. */
  urgent?: boolean;
}

export const PUSH_TITLE = 'Brackenfold Day School';

/** Lock-screen lines say what came and for whom, never what it says. */
const LINES: Readonly<Record<PushKind, (firstName: string) => string>> = {
  notice: (name) => `New notice for ${name}`,
  reply: (name) => `New reply from the school for ${name}`,
  absence: (name) => `Absence recorded for ${name}`,
  due: (name) => `New fee due for ${name}`,
  report_card: (name) => `New report card for ${name}`,
};

export function pushLine(kind: PushKind, pupilName: string): string {
  return LINES[kind](pupilName.trim().split(/\s+/)[0] ?? '');
}

// A delivery loop in this process hears of new rows at once; others find them when they next look.
const listeners = new WeakMap<Database, () => void>();

export function onQueued(db: Database, listener: (() => void) | undefined): void {
  if (listener) listeners.set(db, listener);
  else listeners.delete(db);
}

const statements = preparedOnce((db) => ({
  pupil: db.prepare('SELECT sl_no, name FROM pupils WHERE reg_no = ? AND school = ?'),
  devices: db.prepare('SELECT deviceid FROM devices WHERE sl_no = ? ORDER BY rowid'),
  insert: db.prepare(
    'INSERT INTO push_outbox (sl_no, deviceid, kind, body, urgent, created_at, due_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ),
}));

/**
 * Queues one push per phone registered for the pupil; the number queued. Call it inside the
 * transaction of the change, after the change.
 */
export function queuePush(db: Database, push: PushRequest, now: number = Date.now()): number {
  const { pupil: byReg, devices: byPupil, insert } = statements(db);
  const pupil = byReg.get(push.regNo, push.school) as { sl_no: number; name: string } | undefined;
  if (!pupil) return 0;
  const devices = byPupil.all(pupil.sl_no) as Array<{ deviceid: string }>;
  const body = push.body ?? pushLine(push.kind, pupil.name);
  const write = (): void => {
    for (const { deviceid } of devices)
      insert.run(pupil.sl_no, deviceid, push.kind, body, push.urgent ? 1 : 0, now, now);
  };
  // the caller's transaction holds them already (a savepoint per pupil would cost a campus dearly)
  if (db.inTransaction) write();
  else db.transaction(write)();
  if (devices.length > 0) {
    const listener = listeners.get(db);
    // after the caller's transaction has been committed
    if (listener) setImmediate(listener);
  }
  return devices.length;
}

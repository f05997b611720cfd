import type { Database } from 'better-sqlite3';
import type { FastifyBaseLogger } from 'fastify';
import { unreadCountSql } from '../lib/unread';
import type { PushKind } from './outbox';
import { PUSH_TITLE } from './outbox';
import { quietUntil } from './quiet';
import { targetOf, type NativeSenders, type PushMessage, type SendOutcome, type WebSubscription } from './senders';

// The delivery loop: it sends what the outbox holds, beside the requests and never inside one.
// Rows stay in the table with their outcome for KEEP_DONE_MS; a row being sent when the process
// stops is still pending, so it goes out after the restart (a phone may then get it twice, never
// not at all). The outcomes of a batch are written together, in one transaction.

export interface RetryPolicy {
  /** The wait after the first failed try; it doubles with each further one. */
  firstMs: number;
  maxMs: number;
  /** Tries before a message is given up. */
  attempts: number;
}

export const DEFAULT_RETRY: RetryPolicy = { firstMs: 30_000, maxMs: 60 * 60 * 1000, attempts: 10 };
/** A Retry-After beyond this is not waited for in full. */
const LONGEST_WAIT_MS = 24 * 60 * 60 * 1000;
const BATCH = 50;
const PARALLEL = 8;
/** How long the outcome of a message is kept: long enough to answer "did it go out?". */
export const KEEP_DONE_MS = 30 * 24 * 60 * 60 * 1000;
/** Rows dropped at most at once, so that catching up never holds the requests long. */
const PRUNE_ROWS = 1000;
const PRUNE_EVERY_MS = 60 * 60 * 1000;

export interface DeliveryOptions {
  now: () => number;
  timeZone: string;
  retry: RetryPolicy;
  web: { send(subscription: WebSubscription, message: PushMessage): Promise<SendOutcome> };
  native: NativeSenders;
  log?: FastifyBaseLogger;
}

interface OutboxRow {
  id: number;
  sl_no: number;
  deviceid: string;
  kind: PushKind;
  body: string;
  urgent: number;
  attempts: number;
  reg_no: string;
  school: string;
}

type Final = 'sent' | 'gone' | 'refused' | 'failed' | 'unsent';

export class PushDelivery {
  private running: Promise<void> | undefined;
  private again = false;
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;
  private pruneAt = 0;
  /** Outcomes of the batch on its way, written together once it is answered. */
  private outcomes: Array<() => void> = [];
  private readonly statements;

  constructor(
    private readonly db: Database,
    private readonly options: DeliveryOptions,
  ) {
    this.statements = {
      hold: db.prepare("UPDATE push_outbox SET due_at = ? WHERE state = 'pending' AND urgent = 0 AND due_at <= ?"),
      due: db.prepare(
        `SELECT o.id, o.sl_no, o.deviceid, o.kind, o.body, o.urgent, o.attempts, p.reg_no, p.school
         FROM push_outbox o JOIN pupils p ON p.sl_no = o.sl_no
         WHERE o.state = 'pending' AND o.due_at <= ? AND o.id > ? ORDER BY o.id LIMIT ?`,
      ),
      anyDue: db.prepare("SELECT 1 FROM push_outbox WHERE state = 'pending' AND due_at <= ? LIMIT 1"),
      registered: db.prepare('SELECT 1 FROM devices WHERE sl_no = ? AND deviceid = ?'),
      unreadOn: db.prepare(
        `SELECT coalesce(sum(unread), 0) AS badge FROM (SELECT ${unreadCountSql('p.sl_no', 'p.school')} AS unread FROM devices d JOIN pupils p ON p.sl_no = d.sl_no WHERE d.deviceid = ?)`,
      ),
      finish: db.prepare(
        'UPDATE push_outbox SET state = ?, attempts = ?, last_status = ?, last_error = ?, done_at = ? WHERE id = ?',
      ),
      later: db.prepare(
        'UPDATE push_outbox SET attempts = ?, last_status = ?, last_error = ?, due_at = ? WHERE id = ?',
      ),
      dropDevice: db.prepare('DELETE FROM devices WHERE deviceid = ?'),
      dropPending: db.prepare(
        "UPDATE push_outbox SET state = 'gone', last_error = 'the phone is no longer registered', done_at = ? WHERE deviceid = ? AND state = 'pending'",
      ),
      anyOld: db.prepare("SELECT 1 FROM push_outbox WHERE done_at < ? AND state <> 'pending' LIMIT 1"),
      prune: db.prepare(
        "DELETE FROM push_outbox WHERE id IN (SELECT id FROM push_outbox WHERE done_at < ? AND state <> 'pending' LIMIT ?)",
      ),
    };
  }

  /** Looks every intervalMs (and whenever a push is queued in this process). */
  start(intervalMs: number): void {
    this.stopped = false;
    this.timer = setInterval(() => void this.tick(), intervalMs);
    this.timer.unref();
    void this.tick();
  }

  /** Stops looking; resolves once the messages on their way have been answered. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    await this.running;
  }

  /** Sends everything due now; resolves when done (a call while one runs joins it, and one more pass follows). */
  tick(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      do {
        this.again = false;
        try {
          await this.pass();
        } catch (error) {
          this.options.log?.error({ err: error }, 'push delivery pass failed');
        }
      } while (this.again && !this.stopped);
    })().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  private async pass(): Promise<void> {
    const now = this.options.now();
    const quiet = quietUntil(now, this.options.timeZone);
    if (quiet !== undefined) this.statements.hold.run(quiet, now);
    let after = 0;
    // the batches go by id: a look by time first spares the walk past messages held for later
    while (this.statements.anyDue.get(now)) {
      const rows = this.statements.due.all(now, after, BATCH) as OutboxRow[];
      // phones in parallel, each phone's messages one after the other, in their order
      const byPhone = new Map<string, OutboxRow[]>();
      for (const row of rows) byPhone.set(row.deviceid, [...(byPhone.get(row.deviceid) ?? []), row]);
      const queues = [...byPhone.values()];
      const worker = async (): Promise<void> => {
        for (let queue = queues.shift(); queue; queue = queues.shift())
          for (const row of queue) await this.deliver(row);
      };
      try {
        await Promise.all(Array.from({ length: Math.min(PARALLEL, queues.length) }, worker));
      } finally {
        this.writeOutcomes();
      }
      if (rows.length < BATCH || this.stopped) break;
      after = rows[rows.length - 1].id;
    }
    this.prune(now);
  }

  private writeOutcomes(): void {
    const outcomes = this.outcomes;
    this.outcomes = [];
    if (outcomes.length > 0)
      this.db.transaction(() => {
        for (const write of outcomes) write();
      })();
  }

  /** Drops the rows done longer than KEEP_DONE_MS ago, a bounded number per pass until none is left. */
  private prune(now: number): void {
    if (now < this.pruneAt) return;
    // a pass with nothing to do writes nothing
    const dropped = this.statements.anyOld.get(now - KEEP_DONE_MS)
      ? this.statements.prune.run(now - KEEP_DONE_MS, PRUNE_ROWS).changes
      : 0;
    this.pruneAt = dropped < PRUNE_ROWS ? now + PRUNE_EVERY_MS : now;
  }

  /** The message for a row, its badge counting every pupil the phone is registered for as it leaves. */
  private messageOf(row: OutboxRow): PushMessage {
    const { badge } = this.statements.unreadOn.get(row.deviceid) as { badge: number };
    return {
      title: PUSH_TITLE,
      body: row.body,
      badge,
      data: { reg_no: row.reg_no, school: row.school, kind: row.kind },
      urgent: row.urgent === 1,
    };
  }

  private async deliver(row: OutboxRow): Promise<void> {
    if (!this.statements.registered.get(row.sl_no, row.deviceid))
      return this.finish(row, 'gone', undefined, 'the phone is no longer registered');
    const target = targetOf(row.deviceid);
    let outcome: SendOutcome;
    try {
      if (target.kind === 'unreadable')
        return this.finish(
          row,
          'failed',
          undefined,
          'the device identifier is neither a web subscription nor a phone token',
        );
      if (target.kind === 'web') outcome = await this.options.web.send(target.subscription, this.messageOf(row));
      else {
        const sender = this.options.native[target.kind];
        if (!sender)
          return this.finish(row, 'unsent', undefined, `no ${target.kind === 'fcm' ? 'FCM' : 'APNs'} sender is set up`);
        outcome = await sender.send(target.token, this.messageOf(row));
      }
    } catch (error) {
      outcome = { kind: 'retry', error: error instanceof Error ? error.message : String(error) };
    }
    this.apply(row, outcome);
  }

  private apply(row: OutboxRow, outcome: SendOutcome): void {
    const status = 'status' in outcome ? outcome.status : undefined;
    const error = 'error' in outcome ? outcome.error : undefined;
    switch (outcome.kind) {
      case 'sent':
      case 'refused':
      case 'failed':
        return this.finish(row, outcome.kind, status, error, 1);
      case 'gone': {
        // at once: the phone's next messages in this batch must find it gone
        const at = this.options.now();
        this.db.transaction(() => {
          this.statements.finish.run(
            'gone',
            row.attempts + 1,
            status ?? null,
            'the push service no longer knows the phone',
            at,
            row.id,
          );
          this.statements.dropDevice.run(row.deviceid);
          this.statements.dropPending.run(at, row.deviceid);
        })();
        this.options.log?.warn({ push: row.id, state: 'gone', status }, 'push not delivered');
        return;
      }
      case 'retry': {
        const attempts = row.attempts + 1;
        if (attempts >= this.options.retry.attempts)
          return this.finish(row, 'failed', status, `given up after ${attempts} tries${error ? `: ${error}` : ''}`, 1);
        const { firstMs, maxMs } = this.options.retry;
        const backoff = Math.min(maxMs, firstMs * 2 ** (attempts - 1));
        const wait = Math.max(backoff, Math.min(outcome.retryAfterMs ?? 0, LONGEST_WAIT_MS));
        const dueAt = this.options.now() + wait;
        this.outcomes.push(() =>
          this.statements.later.run(
            attempts,
            status ?? null,
            error ?? (status ? `the push service answered ${status}` : null),
            dueAt,
            row.id,
          ),
        );
        return;
      }
    }
  }

  private finish(row: OutboxRow, state: Final, status: number | undefined, error: string | undefined, tries = 0): void {
    const at = this.options.now();
    this.outcomes.push(() =>
      this.statements.finish.run(state, row.attempts + tries, status ?? null, error ?? null, at, row.id),
    );
    if (state !== 'sent') this.options.log?.warn({ push: row.id, state, status }, 'push not delivered');
  }
}

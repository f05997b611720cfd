import type { Database } from 'better-sqlite3';
import type { FastifyBaseLogger } from 'fastify';
import { unreadCountSql } from '../lib/unread';
import type { PushKind } from './outbox';
import { PUSH_TITLE } from './outbox';
import { quietUntil } from './quiet';
import { targetOf, type NativeSenders, type PushMessage, type SendOutcome, type WebSubscription } from './senders';

// The delivery loop: it sends what the outbox holds, beside the requests and never inside one.
// Rows stay in the table with their outcome; a row being sent when the process stops is still
// pending, so it goes out after the restart (a phone may then get it twice, never not at all).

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
    for (;;) {
      const rows = this.statements.due.all(now, after, BATCH) as OutboxRow[];
      // phones in parallel, each phone's messages one after the other, in their order
      const byPhone = new Map<string, OutboxRow[]>();
      for (const row of rows) byPhone.set(row.deviceid, [...(byPhone.get(row.deviceid) ?? []), row]);
      const queues = [...byPhone.values()];
      const worker = async (): Promise<void> => {
        for (let queue = queues.shift(); queue; queue = queues.shift())
          for (const row of queue) await this.deliver(row);
      };
      await Promise.all(Array.from({ length: Math.min(PARALLEL, queues.length) }, worker));
      if (rows.length < BATCH || this.stopped) return;
      after = rows[rows.length - 1].id;
    }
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
        const at = this.options.now();
        this.db.transaction(() => {
          this.finish(row, 'gone', status, 'the push service no longer knows the phone', 1);
          this.statements.dropDevice.run(row.deviceid);
          this.statements.dropPending.run(at, row.deviceid);
        })();
        return;
      }
      case 'retry': {
        const attempts = row.attempts + 1;
        if (attempts >= this.options.retry.attempts)
          return this.finish(row, 'failed', status, `given up after ${attempts} tries${error ? `: ${error}` : ''}`, 1);
        const { firstMs, maxMs } = this.options.retry;
        const backoff = Math.min(maxMs, firstMs * 2 ** (attempts - 1));
        const wait = Math.max(backoff, Math.min(outcome.retryAfterMs ?? 0, LONGEST_WAIT_MS));
        this.statements.later.run(
          attempts,
          status ?? null,
          error ?? (status ? `the push service answered ${status}` : null),
          this.options.now() + wait,
          row.id,
        );
        return;
      }
    }
  }

  private finish(row: OutboxRow, state: Final, status: number | undefined, error: string | undefined, tries = 0): void {
    this.statements.finish.run(state, row.attempts + tries, status ?? null, error ?? null, this.options.now(), row.id);
    if (state !== 'sent') this.options.log?.warn({ push: row.id, state, status }, 'push not delivered');
  }
}

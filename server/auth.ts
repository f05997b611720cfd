import { createHash, randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

// Guardian sessions. A login opens one: the answer carries a random token, of which only hashes
// are kept. Every guardian endpoint then wants the token (Authorization: Bearer) and serves only
// the pupil it belongs to. Files, which the browser loads without headers, take the token's first
// half as `key` in their address: it opens that pupil's photo and report cards and nothing else.
// With the sessions switched off the server speaks the plain protocol.

const DAY_MS = 24 * 60 * 60 * 1000;
/** Sliding lifetime: every use moves the end this far ahead. */
export const SESSION_MS = 30 * DAY_MS;
const REFRESH_MS = 60 * 1000;

const schema = `
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY, file_hash TEXT NOT NULL UNIQUE,
  sl_no INTEGER NOT NULL REFERENCES pupils(sl_no), expires_at INTEGER NOT NULL, used_at INTEGER NOT NULL
);
`;

const FAILED = { returnData: 'Failed' };

interface SessionPupil {
  sl_no: number;
  reg_no: string;
  school: string;
}

const hash = (text: string): string => createHash('sha256').update(text).digest('hex');

/** The half of a token that opens files. */
export function fileKeyOf(token: string): string {
  return token.slice(0, token.length / 2);
}

function bearer(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer ([0-9a-f]{64})$/i.exec(header.trim()) : null;
  return match ? match[1].toLowerCase() : undefined;
}

// ---- who owns what ----

type Query = Record<string, unknown>;

/** Which parameters of a guardian endpoint name the pupil, and what a foreign request gets. */
interface GuardianRule {
  reg?: string;
  sl?: string;
  school?: boolean;
  /** Ids of items: true when every id named belongs to the pupil (or is unreadable, for the handler to refuse). */
  items?: (db: Database, query: Query, slNo: number) => boolean;
  nothing: unknown;
}

const single = (query: Query, name: string): string | undefined => (typeof query[name] === 'string' ? (query[name] as string) : undefined);

function ownedBy(db: Database, table: 'absences' | 'fee_dues' | 'feedback' | 'notices' | 'report_cards', id: string, slNo: number): boolean {
  return db.prepare(`SELECT 1 FROM ${table} WHERE id = ? AND sl_no = ?`).get(Number(id), slNo) !== undefined;
}

const READ_TABLES: Readonly<Record<string, { table: 'absences' | 'fee_dues' | 'feedback'; id: RegExp }>> = {
  Absent: { table: 'absences', id: /^(\d{1,12})$/ },
  Defaulter: { table: 'fee_dues', id: /^(\d{1,12})$/ },
  Feedback: { table: 'feedback', id: /^(\d{1,12})-Gstatus[123]?$/ },
};

export const GUARDIAN_RULES: Readonly<Record<string, GuardianRule>> = {
  '/badgecount-data.php': { reg: 'reg_no', school: true, nothing: null },
  '/devicereg-data.php': { reg: 'reg_no', school: true, nothing: { status: 0 } },
  '/absent_count.php': { reg: 'reg_no', school: true, nothing: null },
  '/notice_count.php': { reg: 'reg_no', school: true, nothing: null },
  '/feesdefaulter_count.php': { reg: 'reg_no', school: true, nothing: null },
  '/feedback_countG.php': { sl: 'sl_no', reg: 'reg_no', nothing: null },
  '/showfeedback.php': { sl: 'sl_no', reg: 'reg_no', nothing: null },
  '/postfeedback.php': { sl: 'sl_no', reg: 'reg_no', school: true, nothing: FAILED },
  '/postfeedbackreply.php': {
    items(db, query, slNo) {
      const match = /^[1-3]\/(\d{1,12})$/.exec(single(query, 'rmessageid') ?? '');
      return !match || ownedBy(db, 'feedback', match[1], slNo);
    },
    nothing: FAILED,
  },
  '/notice_detail.php': { reg: 'registrations', school: true, nothing: null },
  '/reportcard_detail.php': { reg: 'registrations', school: true, nothing: null },
  '/absent_detail.php': { reg: 'reg_no', school: true, nothing: null },
  '/defaulterlist_detail.php': { reg: 'reg_no', school: true, nothing: null },
  '/updateNotification.php': {
    items(db, query, slNo) {
      const kind = READ_TABLES[single(query, 'typeupdate') ?? ''];
      const match = kind?.id.exec(single(query, 'UpdateId') ?? '');
      return !match || ownedBy(db, kind.table, match[1], slNo);
    },
    nothing: null,
  },
  '/updateNotificationNotice.php': {
    reg: 'reg_no',
    school: true,
    items(db, query, slNo) {
      const table = { Notice: 'notices', ReportCard: 'report_cards' }[single(query, 'typeupdate') ?? ''] as 'notices' | 'report_cards' | undefined;
      const id = single(query, 'UpdateId') ?? '';
      return !table || !/^\d{1,12}$/.test(id) || ownedBy(db, table, id, slNo);
    },
    nothing: null,
  },
  '/logout.php': { nothing: null },
};

/** Whether the request names only the session's pupil; values the handler would refuse pass. */
function namesOnly(db: Database, rule: GuardianRule, query: Query, pupil: SessionPupil): boolean {
  const differs = (name: string | undefined, own: string): boolean => {
    if (!name) return false;
    const value = single(query, name);
    return value !== undefined && value !== own;
  };
  if (differs(rule.reg, pupil.reg_no) || differs(rule.sl, String(pupil.sl_no)) || differs(rule.school ? 'school' : undefined, pupil.school)) return false;
  return rule.items ? rule.items(db, query, pupil.sl_no) : true;
}

/** Whether a per-pupil file is the session pupil's own; the school's own files are public. */
function fileOwner(path: string, pupil: SessionPupil): 'own' | 'foreign' | 'public' {
  if (path.startsWith('/student-images/')) return path === `/student-images/${pupil.sl_no}.jpg` ? 'own' : 'foreign';
  if (path.startsWith('/reportcard/')) {
    const rest = path.slice('/reportcard/'.length);
    const name = `/${pupil.reg_no.replace('/', '_')}.pdf`;
    return rest.endsWith(name) && !rest.slice(0, -name.length).includes('/') && rest.length > name.length ? 'own' : 'foreign';
  }
  return 'public';
}

function safeDecode(path: string): string {
  try {
    return decodeURI(path);
  } catch {
    return path;
  }
}

/** Per-pupil files: the photos and the report cards. */
export function isPupilFile(path: string): boolean {
  return path.startsWith('/student-images/') || path.startsWith('/reportcard/');
}

/** Paths whose answers belong to one pupil. */
export function isGuardianPath(path: string): boolean {
  return Object.prototype.hasOwnProperty.call(GUARDIAN_RULES, path) || path === '/student-data.php' || isPupilFile(path);
}

// ---- login throttle ----

export interface ThrottleOptions {
  /** Failures within the window before tries are held back. */
  failures: number;
  windowMs: number;
  /** The first hold; each further failure doubles it, up to maxDelayMs. */
  delayMs: number;
  maxDelayMs: number;
}

export const DEFAULT_THROTTLE: ThrottleOptions = { failures: 5, windowMs: 15 * 60 * 1000, delayMs: 30 * 1000, maxDelayMs: 60 * 60 * 1000 };

interface Tally {
  failures: number[];
  heldUntil: number;
  holds: number;
}

/** Failed logins per registration number and per client address, kept in memory. */
export class LoginThrottle {
  private readonly tallies = new Map<string, Tally>();

  constructor(private readonly options: ThrottleOptions, private readonly now: () => number = Date.now) {}

  /** Milliseconds the tries under these keys are still held back; 0 when they may go on. */
  heldFor(keys: readonly string[]): number {
    const now = this.now();
    return Math.max(0, ...keys.map((key) => (this.tallies.get(key)?.heldUntil ?? 0) - now));
  }

  /** Counts a failure; the hold it starts, in milliseconds (0 for none). */
  fail(keys: readonly string[]): number {
    const now = this.now();
    let held = 0;
    for (const key of keys) {
      const tally = this.tallies.get(key) ?? { failures: [], heldUntil: 0, holds: 0 };
      tally.failures = tally.failures.filter((at) => now - at < this.options.windowMs);
      if (tally.failures.length === 0) tally.holds = 0;
      tally.failures.push(now);
      if (tally.failures.length >= this.options.failures) {
        const delay = Math.min(this.options.maxDelayMs, this.options.delayMs * 2 ** tally.holds);
        tally.holds += 1;
        tally.heldUntil = now + delay;
        held = Math.max(held, delay);
      }
      this.tallies.set(key, tally);
    }
    if (this.tallies.size > 10_000) this.prune(now);
    return held;
  }

  /** A success forgets the failures of the registration number (not those of the address). */
  succeed(key: string): void {
    this.tallies.delete(key);
  }

  private prune(now: number): void {
    for (const [key, tally] of this.tallies) {
      if (tally.heldUntil < now && tally.failures.every((at) => now - at >= this.options.windowMs)) this.tallies.delete(key);
    }
  }
}

// ---- sessions ----

export interface GuardianAuth {
  /** Whether guardian endpoints want a session. */
  readonly required: boolean;
  /** Opens a session for the pupil; the token, or undefined in the plain protocol. */
  open(slNo: number): string | undefined;
  /** Ends the session of the request's token. */
  end(request: FastifyRequest): boolean;
  /** The login throttle's keys for a try. */
  throttleKeys(request: FastifyRequest, school: string, regNo: string): string[];
  throttle: LoginThrottle;
}

declare module 'fastify' {
  interface FastifyInstance {
    guardianAuth: GuardianAuth;
  }
  interface FastifyRequest {
    guardianPupil?: SessionPupil;
    /** The hash of the request's session token, which phones registered with it are linked to. */
    guardianSession?: string;
  }
}

/** A missing, unknown or expired token: 401, with the answer that shows nothing as its body. */
function refuse(reply: FastifyReply, body: unknown): FastifyReply {
  return reply.code(401).header('WWW-Authenticate', 'Bearer').header('Cache-Control', 'private, no-store').type('application/json').send(JSON.stringify(body));
}

/** Installs the sessions: the table, the checks before every guardian endpoint, and the logout. */
export function installGuardianAuth(app: FastifyInstance, db: Database, options: { required: boolean; throttle: ThrottleOptions; now?: () => number }): void {
  db.exec(schema);
  const now = options.now ?? Date.now;
  const byToken = db.prepare('SELECT s.token_hash, s.expires_at, s.used_at, p.sl_no, p.reg_no, p.school FROM sessions s JOIN pupils p ON p.sl_no = s.sl_no WHERE s.token_hash = ?');
  const byFileKey = db.prepare('SELECT s.token_hash, s.expires_at, s.used_at, p.sl_no, p.reg_no, p.school FROM sessions s JOIN pupils p ON p.sl_no = s.sl_no WHERE s.file_hash = ?');
  const touch = db.prepare('UPDATE sessions SET expires_at = ?, used_at = ? WHERE token_hash = ?');
  const drop = db.prepare('DELETE FROM sessions WHERE token_hash = ?');
  const insert = db.prepare('INSERT INTO sessions (token_hash, file_hash, sl_no, expires_at, used_at) VALUES (?, ?, ?, ?, ?)');
  const sweep = db.prepare('DELETE FROM sessions WHERE expires_at <= ?');
  const dropDevices = db.prepare('DELETE FROM devices WHERE session_hash = ?');

  type Row = SessionPupil & { token_hash: string; expires_at: number; used_at: number };
  const live = (row: Row | undefined): SessionPupil | undefined => {
    if (!row) return undefined;
    const at = now();
    if (row.expires_at <= at) {
      drop.run(row.token_hash);
      return undefined;
    }
    if (at - row.used_at > REFRESH_MS) touch.run(at + SESSION_MS, at, row.token_hash);
    return { sl_no: row.sl_no, reg_no: row.reg_no, school: row.school };
  };

  const auth: GuardianAuth = {
    required: options.required,
    throttle: new LoginThrottle(options.throttle, now),
    open(slNo) {
      if (!options.required) return undefined;
      const token = randomBytes(32).toString('hex');
      const at = now();
      sweep.run(at);
      insert.run(hash(token), hash(fileKeyOf(token)), slNo, at + SESSION_MS, at);
      return token;
    },
    end(request) {
      const token = bearer(request);
      if (token === undefined) return false;
      // the phones registered with the session get no more messages for its pupil
      return db.transaction(() => {
        dropDevices.run(hash(token));
        return drop.run(hash(token)).changes > 0;
      })();
    },
    throttleKeys(request, school, regNo) {
      return [`pupil ${school} ${regNo.toUpperCase()}`, `address ${request.ip}`];
    },
  };
  app.decorate('guardianAuth', auth);

  app.get('/logout.php', async (request) => {
    auth.end(request);
    return { returnData: 'Success' };
  });

  if (!options.required) return;

  // before validation: a request without a valid session learns nothing, not even which
  // parameters it got wrong
  app.addHook('preValidation', async (request, reply) => {
    // the route, not the address: an encoded path reaches the same handler
    const route = request.routeOptions.url ?? '';
    const query = (request.query ?? {}) as Query;
    const filePath = safeDecode(request.url.split('?')[0]);
    if (isPupilFile(route)) {
      const token = bearer(request);
      const key = single(query, 'key');
      const pupil = token ? live(byToken.get(hash(token)) as Row | undefined) : key && /^[0-9a-f]{32}$/i.test(key) ? live(byFileKey.get(hash(key.toLowerCase())) as Row | undefined) : undefined;
      if (!pupil) return refuse(reply, { error: 'login required' });
      if (fileOwner(filePath, pupil) === 'foreign') return reply.code(404).header('Cache-Control', 'private, no-store').send({ error: 'no such file' });
      return;
    }
    const rule = Object.prototype.hasOwnProperty.call(GUARDIAN_RULES, route) ? GUARDIAN_RULES[route] : undefined;
    if (!rule) return;
    const token = bearer(request);
    const pupil = token ? live(byToken.get(hash(token)) as Row | undefined) : undefined;
    if (!pupil || !token) return refuse(reply, rule.nothing);
    request.guardianPupil = pupil;
    request.guardianSession = hash(token);
    if (!namesOnly(db, rule, query, pupil)) return reply.header('Cache-Control', 'private, no-store').type('application/json').send(JSON.stringify(rule.nothing));
  });
}

import { createHash, randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { deviceCredentials } from './device-credentials';
import { FILE_PREFIXES } from './files';
import { filePath } from './lib/file-path';
import { SlidingLimit } from './lib/sliding';
import { addressKey, LoginThrottle, pupilKey, type Attempt, type ThrottleOptions } from './throttle';

// Guardian sessions. A login opens one: the answer carries a random token, of which only hashes
// are kept. Every guardian endpoint then wants the token (Authorization: Bearer) and serves only
// the pupil it belongs to. Files, which the browser loads without headers, take the token's first
// half as `key` in their address: it opens that pupil's photo, report cards and notice
// attachments and nothing else. With the sessions switched off the server speaks the plain protocol.

const DAY_MS = 24 * 60 * 60 * 1000;
/** Sliding lifetime: every use of the token moves the end this far ahead. */
export const SESSION_MS = 30 * DAY_MS;
/** Absolute lifetime: however often it is used, a session ends this long after its login. */
export const SESSION_MAX_MS = 90 * DAY_MS;
const REFRESH_MS = 60 * 1000;
/** Sessions kept per pupil (a family's phones); a further login ends the oldest. */
export const SESSIONS_PER_PUPIL = 20;

const schema = `
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY, file_hash TEXT NOT NULL UNIQUE,
  sl_no INTEGER NOT NULL REFERENCES pupils(sl_no), expires_at INTEGER NOT NULL, used_at INTEGER NOT NULL,
  created_at INTEGER NOT NULL DEFAULT 0
);
`;

const FAILED = { returnData: 'Failed' };

interface SessionPupil {
  sl_no: number;
  reg_no: string;
  school: string;
  /** The session's token hash. */
  session: string;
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

// Keyed by request values: Maps, so `toString` or `__proto__` find nothing.
const READ_TABLES = new Map<string, { table: 'absences' | 'fee_dues' | 'feedback'; id: RegExp }>([
  ['Absent', { table: 'absences', id: /^(\d{1,12})$/ }],
  ['Defaulter', { table: 'fee_dues', id: /^(\d{1,12})$/ }],
  ['Feedback', { table: 'feedback', id: /^(\d{1,12})-Gstatus[123]?$/ }],
]);
const NOTICE_TABLES = new Map<string, 'notices' | 'report_cards'>([
  ['Notice', 'notices'],
  ['ReportCard', 'report_cards'],
]);

const RULES: Record<string, GuardianRule> = {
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
      const kind = READ_TABLES.get(single(query, 'typeupdate') ?? '');
      const match = kind?.id.exec(single(query, 'UpdateId') ?? '');
      return !kind || !match || ownedBy(db, kind.table, match[1], slNo);
    },
    nothing: null,
  },
  '/updateNotificationNotice.php': {
    reg: 'reg_no',
    school: true,
    items(db, query, slNo) {
      const table = NOTICE_TABLES.get(single(query, 'typeupdate') ?? '');
      const id = single(query, 'UpdateId') ?? '';
      return !table || !/^\d{1,12}$/.test(id) || ownedBy(db, table, id, slNo);
    },
    nothing: null,
  },
  '/logout.php': { nothing: null },
};

/** Every guardian endpoint's rule, by path. */
export const GUARDIAN_RULES: ReadonlyMap<string, GuardianRule> = new Map(Object.entries(RULES));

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

/** Where notice attachments are served (the app's noticeFileBaseUrl). */
export const NOTICE_FILES = '/admin/uploads/';

/** Whose a file is: the pupils who may open it, or 'public' for the school's own files. */
type FileOwners = 'public' | ((pupil: SessionPupil) => boolean);

/** The owners of a decoded file path: photos and report cards by name, notice attachments by the notices naming them. */
function fileOwners(db: Database, path: string): FileOwners {
  if (path.startsWith('/student-images/')) return (pupil) => path === `/student-images/${pupil.sl_no}.jpg`;
  if (path.startsWith('/reportcard/')) {
    const rest = path.slice('/reportcard/'.length);
    return (pupil) => {
      const name = `/${pupil.reg_no.replace('/', '_')}.pdf`;
      return rest.endsWith(name) && !rest.slice(0, -name.length).includes('/') && rest.length > name.length;
    };
  }
  if (path.startsWith(NOTICE_FILES)) {
    // a campus-wide notice names no pupil: its attachment stays the school's
    const pupils = (db.prepare('SELECT DISTINCT sl_no FROM notices WHERE pdf = ?').all(path.slice(NOTICE_FILES.length)) as Array<{ sl_no: number }>).map((row) => row.sl_no);
    if (pupils.length > 0) return (pupil) => pupils.includes(pupil.sl_no);
  }
  return 'public';
}

/** The routes of files (files.ts). */
const FILE_ROUTES: ReadonlySet<string> = new Set(FILE_PREFIXES.map((prefix) => `${prefix}*`));

/** Per-pupil file routes: the photos and the report cards (notice attachments are told by their name). */
export function isPupilFile(path: string): boolean {
  return path.startsWith('/student-images/') || path.startsWith('/reportcard/');
}

/** Paths whose answers belong to one pupil. */
export function isGuardianPath(path: string): boolean {
  return GUARDIAN_RULES.has(path) || path === '/student-data.php' || isPupilFile(path);
}

// ---- sessions ----

/** What a login try carries besides the details checked. */
export interface LoginTry {
  school: string;
  regNo: string;
  /** The device credential sent, if any. */
  device?: string;
  /** The pupil the registration number names, if any. */
  slNo?: number;
}

/** A login judged: the fields the answer adds, or the wait before the next try may go. */
export type LoginOutcome = { ok: true; fields: { token?: string; device: string } } | { ok: false; retryAfterMs: number };

/** Feedback threads one session may start in an hour. */
export const POSTS_PER_HOUR = 20;

export interface GuardianAuth {
  /** Whether guardian endpoints want a session. */
  readonly required: boolean;
  /**
   * Judges a login try: a held one is refused without looking at the details; a right one opens
   * a session (with sessions) and hands out a device credential, the one sent when it was valid.
   */
  login(request: FastifyRequest, attempt: LoginTry, right: () => boolean): LoginOutcome;
  /** Opens a session for the pupil; the token, or undefined in the plain protocol. */
  open(slNo: number): string | undefined;
  /** Ends the session of the request's token. */
  end(request: FastifyRequest): boolean;
  /** Whether the request's session may start one more feedback thread now (always, without sessions). */
  mayPost(request: FastifyRequest): boolean;
  /** Notes a thread the request's session started. */
  posted(request: FastifyRequest): void;
  throttle: LoginThrottle;
}

declare module 'fastify' {
  interface FastifyInstance {
    guardianAuth: GuardianAuth;
  }
  interface FastifyRequest {
    guardianPupil?: SessionPupil;
    /** A file of particular pupils (photo, report card, notice attachment): never cached. */
    privateFile?: boolean;
  }
}

/** A missing, unknown or expired token: 401, with the answer that shows nothing as its body. */
function refuse(reply: FastifyReply, body: unknown): FastifyReply {
  return reply.code(401).header('WWW-Authenticate', 'Bearer').header('Cache-Control', 'private, no-store').type('application/json').send(JSON.stringify(body));
}

/** Installs the sessions: the table, the checks before every guardian endpoint, and the logout. */
export function installGuardianAuth(app: FastifyInstance, db: Database, options: { required: boolean; throttle: ThrottleOptions; now?: () => number }): void {
  db.exec(schema);
  // a database from before the absolute lifetime: its sessions count as ended
  if (!(db.prepare('PRAGMA table_info(sessions)').all() as Array<{ name: string }>).some((column) => column.name === 'created_at')) {
    db.exec('ALTER TABLE sessions ADD COLUMN created_at INTEGER NOT NULL DEFAULT 0');
  }
  const now = options.now ?? Date.now;
  const columns = 's.token_hash, s.expires_at, s.used_at, s.created_at, p.sl_no, p.reg_no, p.school FROM sessions s JOIN pupils p ON p.sl_no = s.sl_no';
  const byToken = db.prepare(`SELECT ${columns} WHERE s.token_hash = ?`);
  const byFileKey = db.prepare(`SELECT ${columns} WHERE s.file_hash = ?`);
  const touch = db.prepare('UPDATE sessions SET expires_at = ?, used_at = ? WHERE token_hash = ?');
  const drop = db.prepare('DELETE FROM sessions WHERE token_hash = ?');
  const insert = db.prepare('INSERT INTO sessions (token_hash, file_hash, sl_no, expires_at, used_at, created_at) VALUES (?, ?, ?, ?, ?, ?)');
  const sweep = db.prepare('DELETE FROM sessions WHERE expires_at <= ? OR created_at <= ?');
  const trim = db.prepare('DELETE FROM sessions WHERE sl_no = @sl AND token_hash NOT IN (SELECT token_hash FROM sessions WHERE sl_no = @sl ORDER BY created_at DESC, rowid DESC LIMIT @keep)');
  const devices = deviceCredentials(db, now);
  const throttle = new LoginThrottle(options.throttle, now);
  const posts = new SlidingLimit(POSTS_PER_HOUR, 60 * 60 * 1000);

  type Row = Omit<SessionPupil, 'session'> & { token_hash: string; expires_at: number; used_at: number; created_at: number };
  /** The session's pupil while it lives; only a use of the token itself moves its end. */
  const live = (row: Row | undefined, renew: boolean): SessionPupil | undefined => {
    if (!row) return undefined;
    const at = now();
    if (row.expires_at <= at || row.created_at + SESSION_MAX_MS <= at) {
      drop.run(row.token_hash);
      return undefined;
    }
    if (renew && at - row.used_at > REFRESH_MS) touch.run(Math.min(at + SESSION_MS, row.created_at + SESSION_MAX_MS), at, row.token_hash);
    return { sl_no: row.sl_no, reg_no: row.reg_no, school: row.school, session: row.token_hash };
  };

  const auth: GuardianAuth = {
    required: options.required,
    throttle,
    login(request, tried, right) {
      const device = devices.check(tried.device, tried.slNo);
      const attempt: Attempt = { pupil: pupilKey(tried.school, tried.regNo), address: addressKey(request.ip), device, known: tried.slNo !== undefined };
      const held = throttle.heldFor(attempt);
      if (held > 0) return { ok: false, retryAfterMs: held };
      if (tried.slNo === undefined || !right()) return { ok: false, retryAfterMs: throttle.fail(attempt) };
      throttle.succeed(attempt);
      const token = auth.open(tried.slNo);
      const credential = device !== undefined && tried.device !== undefined ? tried.device : devices.issue(tried.slNo);
      return { ok: true, fields: token === undefined ? { device: credential } : { token, device: credential } };
    },
    open(slNo) {
      if (!options.required) return undefined;
      const token = randomBytes(32).toString('hex');
      const at = now();
      sweep.run(at, at - SESSION_MAX_MS);
      insert.run(hash(token), hash(fileKeyOf(token)), slNo, at + SESSION_MS, at, at);
      trim.run({ sl: slNo, keep: SESSIONS_PER_PUPIL });
      return token;
    },
    end(request) {
      const token = bearer(request);
      return token !== undefined && drop.run(hash(token)).changes > 0;
    },
    mayPost(request) {
      return request.guardianPupil === undefined || posts.allows(request.guardianPupil.session, now());
    },
    posted(request) {
      if (request.guardianPupil) posts.add(request.guardianPupil.session, now());
    },
  };
  app.decorate('guardianAuth', auth);

  app.get('/logout.php', async (request) => {
    auth.end(request);
    return { returnData: 'Success' };
  });

  // Files of particular pupils, in both modes never cached; with sessions, only for those pupils.
  // The path judged is the one the file handler serves (lib/file-path.ts).
  app.addHook('preValidation', async (request, reply) => {
    const route = request.routeOptions.url ?? '';
    if (!FILE_ROUTES.has(route)) return;
    const path = filePath(request.url);
    const owners = path === undefined ? 'public' : fileOwners(db, path);
    if (owners === 'public') return;
    request.privateFile = true;
    if (!options.required) return;
    const token = bearer(request);
    const key = single((request.query ?? {}) as Query, 'key');
    const pupil = token
      ? live(byToken.get(hash(token)) as Row | undefined, true)
      : key && /^[0-9a-f]{32}$/i.test(key)
        ? live(byFileKey.get(hash(key.toLowerCase())) as Row | undefined, false)
        : undefined;
    if (!pupil) return refuse(reply, { error: 'login required' });
    if (!owners(pupil)) return reply.code(404).header('Cache-Control', 'private, no-store').send({ error: 'no such file' });
  });

  if (!options.required) return;

  // before validation: a request without a valid session learns nothing, not even which
  // parameters it got wrong
  app.addHook('preValidation', async (request, reply) => {
    // the route, not the address: an encoded path reaches the same handler
    const rule = GUARDIAN_RULES.get(request.routeOptions.url ?? '');
    if (!rule) return;
    const token = bearer(request);
    const pupil = token ? live(byToken.get(hash(token)) as Row | undefined, true) : undefined;
    if (!pupil) return refuse(reply, rule.nothing);
    request.guardianPupil = pupil;
    if (!namesOnly(db, rule, (request.query ?? {}) as Query, pupil)) return reply.header('Cache-Control', 'private, no-store').type('application/json').send(JSON.stringify(rule.nothing));
  });
}

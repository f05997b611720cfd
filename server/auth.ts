import { hash as digest, randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Routes } from './module';
import { deviceCredentials } from './device-credentials';
import { query } from './lib/params';
import { answers, RETURN_TEXT } from './lib/answers';
import { SlidingLimit } from './lib/sliding';
import { addressKey, GuardianThrottle, pupilKey, type Attempt, type GuardianThrottleOptions } from './throttle';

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
/** Sessions whose rows are held between requests: the phones in use at once. */
const KNOWN_SESSIONS = 4096;
/** Sessions kept per pupil (a family's phones); a further login ends the oldest. */
export const SESSIONS_PER_PUPIL = 20;
/** Feedback threads one session may start in an hour. */
export const POSTS_PER_HOUR = 20;

const schema = `
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY, file_hash TEXT NOT NULL UNIQUE,
  sl_no INTEGER NOT NULL REFERENCES pupils(sl_no), expires_at INTEGER NOT NULL, used_at INTEGER NOT NULL,
  created_at INTEGER NOT NULL DEFAULT 0
);
`;

export interface SessionPupil {
  sl_no: number;
  reg_no: string;
  school: string;
  /** The hash of the session's token, when the pupil came from one: phones registered with it are linked to it. */
  session?: string;
}

const hash = (text: string): string => digest('sha256', text, 'hex');

/** The half of a token that opens files. */
export function fileKeyOf(token: string): string {
  return token.slice(0, token.length / 2);
}

function bearer(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer ([0-9a-f]{64})$/i.exec(header.trim()) : null;
  return match ? match[1].toLowerCase() : undefined;
}

/** Where notice attachments are served (the app's notice file base). */
export const NOTICE_FILES = '/admin/uploads/';

/** Whose a file is: a test of the pupils who may open it, or 'school' for the school's own files. */
export type FileOwners = 'school' | ((pupil: SessionPupil) => boolean);

/**
 * The owners of a file by its decoded path (lib/file-path.ts): photos and report cards by their
 * names, notice attachments by the notices that name them. An attachment of no pupil's notice
 * (one sent to a whole campus) is the school's.
 */
export function fileOwners(db: Database): (path: string) => FileOwners {
  // after the schema's steps (migrations.ts), which may rebuild the notices' table
  db.exec('CREATE INDEX IF NOT EXISTS notices_by_attachment ON notices (pdf)');
  const noticesNaming = db.prepare('SELECT DISTINCT sl_no FROM notices WHERE pdf = ?');
  return (path) => {
    if (path.startsWith('/student-images/')) return (pupil) => path === `/student-images/${pupil.sl_no}.jpg`;
    if (path.startsWith('/reportcard/')) {
      const rest = path.slice('/reportcard/'.length);
      return (pupil) => {
        const name = `/${pupil.reg_no.replace('/', '_')}.pdf`;
        return rest.endsWith(name) && !rest.slice(0, -name.length).includes('/') && rest.length > name.length;
      };
    }
    if (path.startsWith(NOTICE_FILES)) {
      const pupils = (noticesNaming.all(path.slice(NOTICE_FILES.length)) as Array<{ sl_no: number }>).map(
        (row) => row.sl_no,
      );
      if (pupils.length > 0) return (pupil) => pupils.includes(pupil.sl_no);
    }
    return 'school';
  };
}

// ---- the staff console's sign-in throttle (server/staff/) ----

export interface ThrottleOptions {
  /** Failures within the window before tries are held back. */
  failures: number;
  windowMs: number;
  /** The first hold; each further failure doubles it, up to maxDelayMs. */
  delayMs: number;
  maxDelayMs: number;
}

export const DEFAULT_THROTTLE: ThrottleOptions = {
  failures: 5,
  windowMs: 15 * 60 * 1000,
  delayMs: 30 * 1000,
  maxDelayMs: 60 * 60 * 1000,
};

interface Tally {
  failures: number[];
  heldUntil: number;
  holds: number;
}

/** Failed logins per registration number and per client address, kept in memory. */
export class LoginThrottle {
  private readonly tallies = new Map<string, Tally>();

  constructor(
    private readonly options: ThrottleOptions,
    private readonly now: () => number = Date.now,
  ) {}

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
      if (tally.heldUntil < now && tally.failures.every((at) => now - at >= this.options.windowMs))
        this.tallies.delete(key);
    }
  }
}

// ---- sessions ----

/** The session behind a request, for the guardian plugin's hook (server/guardian.ts). */
export interface SessionLookup {
  /**
   * The pupil of the request's Bearer token, if it is valid. With the database's state just read
   * (lib/kept-answers.ts), a session read at the same state is not read again.
   */
  ofRequest(request: FastifyRequest, state?: string): SessionPupil | undefined;
  /** The pupil of a file request: its Bearer token, or else its file key. */
  ofFile(request: FastifyRequest, key: string | undefined): SessionPupil | undefined;
}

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
export type LoginOutcome =
  { ok: true; fields: { token?: string; device: string } } | { ok: false; retryAfterMs: number };

export interface GuardianAuth {
  /** Whether guardian endpoints want a session. */
  readonly required: boolean;
  /** With sessions, who a request belongs to; undefined in the plain protocol. */
  readonly sessions: SessionLookup | undefined;
  /**
   * Judges a login try: a held one is refused without looking at the details; a right one opens
   * a session (with sessions) and hands out a device credential, the one sent when it was valid.
   */
  login(request: FastifyRequest, attempt: LoginTry, right: () => boolean): LoginOutcome;
  /** Opens a session for the pupil; the token, or undefined in the plain protocol. */
  open(slNo: number): string | undefined;
  /** Ends the session of the request's token. */
  end(request: FastifyRequest): boolean;
  /** Whether the pupil's session may start one more feedback thread now (always, without one). */
  mayPost(pupil: SessionPupil): boolean;
  /** Notes a thread the pupil's session started. */
  posted(pupil: SessionPupil): void;
  throttle: GuardianThrottle;
}

declare module 'fastify' {
  interface FastifyInstance {
    guardianAuth: GuardianAuth;
  }
}

/** A missing, unknown or expired token: 401, with the answer that shows nothing as its body. */
export function refuse(reply: FastifyReply, body: unknown): FastifyReply {
  return reply
    .code(401)
    .header('WWW-Authenticate', 'Bearer')
    .header('Cache-Control', 'private, no-store')
    .type('application/json')
    .send(JSON.stringify(body));
}

export interface GuardianAuthOptions {
  required: boolean;
  throttle: GuardianThrottleOptions;
  now?: () => number;
}

/** The sessions: their table, the throttle, and `app.guardianAuth`; the pupils' tables (and the push tables) must exist. */
export function guardianAuth(db: Database, options: GuardianAuthOptions): GuardianAuth {
  db.exec(schema);
  // a database from before the absolute lifetime: its sessions count as ended
  if (
    !(db.prepare('PRAGMA table_info(sessions)').all() as Array<{ name: string }>).some(
      (column) => column.name === 'created_at',
    )
  ) {
    db.exec('ALTER TABLE sessions ADD COLUMN created_at INTEGER NOT NULL DEFAULT 0');
  }
  const now = options.now ?? Date.now;
  const columns =
    's.token_hash, s.expires_at, s.used_at, s.created_at, p.sl_no, p.reg_no, p.school FROM sessions s JOIN pupils p ON p.sl_no = s.sl_no';
  const byToken = db.prepare(`SELECT ${columns} WHERE s.token_hash = ?`);
  const byFileKey = db.prepare(`SELECT ${columns} WHERE s.file_hash = ?`);
  const touch = db.prepare('UPDATE sessions SET expires_at = ?, used_at = ? WHERE token_hash = ?');
  const drop = db.prepare('DELETE FROM sessions WHERE token_hash = ?');
  const insert = db.prepare(
    'INSERT INTO sessions (token_hash, file_hash, sl_no, expires_at, used_at, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const sweep = db.prepare('DELETE FROM sessions WHERE expires_at <= ? OR created_at <= ?');
  const trim = db.prepare(
    'DELETE FROM sessions WHERE sl_no = @sl AND token_hash NOT IN (SELECT token_hash FROM sessions WHERE sl_no = @sl ORDER BY created_at DESC, rowid DESC LIMIT @keep)',
  );
  const devices = deviceCredentials(db, now);
  const throttle = new GuardianThrottle(options.throttle, now);
  const posts = new SlidingLimit(POSTS_PER_HOUR, 60 * 60 * 1000);
  const dropDevices = db.prepare('DELETE FROM devices WHERE session_hash = ?');

  type Row = SessionPupil & { token_hash: string; expires_at: number; used_at: number; created_at: number };
  /** The session's pupil while it lives; only a use of the token itself moves its end. */
  const live = (row: Row | undefined, renew: boolean): SessionPupil | undefined => {
    if (!row) return undefined;
    const at = now();
    if (row.expires_at <= at || row.created_at + SESSION_MAX_MS <= at) {
      drop.run(row.token_hash);
      return undefined;
    }
    if (renew && at - row.used_at > REFRESH_MS)
      touch.run(Math.min(at + SESSION_MS, row.created_at + SESSION_MAX_MS), at, row.token_hash);
    return { sl_no: row.sl_no, reg_no: row.reg_no, school: row.school, session: row.token_hash };
  };

  // Sessions as last read, by the hash of the Authorization header that named them, each with the
  // database's state of its reading: at the same state the row is the same, and the database is
  // not asked again; a touch, a logout or any other change moves the state on. The table holds no
  // more of a token than the database does.
  const known = new Map<string, { state: string; row: Row }>();

  // The hash of the header, kept by its connection: a phone asks several answers over one kept-open
  // connection with the same header, and the first hash a request makes costs it more than the
  // rest of its session. A connection holds only the header it sent itself, while it is open.
  const heardOn = new WeakMap<object, { header: string; heard: string }>();
  const hashOf = (request: FastifyRequest, header: string): string => {
    const last = heardOn.get(request.raw.socket);
    if (last?.header === header) return last.heard;
    const heard = hash(header);
    if (request.raw.socket) heardOn.set(request.raw.socket, { header, heard });
    return heard;
  };

  const sessions: SessionLookup = {
    ofRequest(request, state) {
      const header = request.headers.authorization;
      const heard = state === undefined || header === undefined ? undefined : hashOf(request, header);
      const seen = heard === undefined ? undefined : known.get(heard);
      if (seen && seen.state === state) return live(seen.row, true);
      const token = bearer(request);
      if (!token) return undefined;
      const row = byToken.get(hash(token)) as Row | undefined;
      if (state !== undefined && heard !== undefined) {
        known.delete(heard);
        if (row) known.set(heard, { state, row });
        if (known.size > KNOWN_SESSIONS) known.delete(known.keys().next().value as string);
      }
      return live(row, true);
    },
    ofFile(request, key) {
      const token = bearer(request);
      if (token) return live(byToken.get(hash(token)) as Row | undefined, true);
      // the file key stays in the system browser's history: its use keeps nothing alive
      return key && /^[0-9a-f]{32}$/i.test(key)
        ? live(byFileKey.get(hash(key.toLowerCase())) as Row | undefined, false)
        : undefined;
    },
  };

  const auth: GuardianAuth = {
    required: options.required,
    sessions: options.required ? sessions : undefined,
    throttle,
    login(request, tried, right) {
      const device = devices.check(tried.device, tried.slNo);
      const attempt: Attempt = {
        pupil: pupilKey(tried.school, tried.regNo),
        address: addressKey(request.ip),
        device,
        known: tried.slNo !== undefined,
      };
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
      if (token === undefined) return false;
      // the phones registered with the session get no more messages for its pupil
      return db.transaction(() => {
        dropDevices.run(hash(token));
        return drop.run(hash(token)).changes > 0;
      })();
    },
    mayPost(pupil) {
      return pupil.session === undefined || posts.allows(pupil.session, now());
    },
    posted(pupil) {
      if (pupil.session !== undefined) posts.add(pupil.session, now());
    },
  };
  return auth;
}

/** `GET /logout.php` with the token ends that session. */
export const logout: Routes = async (app) => {
  app.get(
    '/logout.php',
    { schema: { querystring: query({}), response: answers(RETURN_TEXT) }, config: { guardian: { nothing: null } } },
    async (request) => {
      app.guardianAuth.end(request);
      return { returnData: 'Success' };
    },
  );
};

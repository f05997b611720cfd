import { createHash } from 'node:crypto';
import { closeSync, openSync, readSync } from 'node:fs';
import { endianness } from 'node:os';
import type { Database } from 'better-sqlite3';
import { writesThrough } from '../db';
import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestHookHandler, onSendHookHandler } from 'fastify';

// Answers kept in memory while the database has not changed: the same request asked again gets
// the answer it got before, without its route reading the database or writing JSON. An answer
// may be kept only when it follows from the request and the database alone and asking again
// changes nothing (the reads, and read reports that only turn unread items read).
//
// The database's state (`databaseState`) changes with every commit of every connection: the
// server's own (the console's writes among them) at once, and any other (the command-line tools, a
// test's fixture writing the file) from the event loop's next turn on. The state is read and the
// kept answer looked up in one step, and an answer is kept under the state read before its route
// ran, so a kept answer is never older than the last change before its request came in.

/** Reads how far the database has moved; equal readings mean nothing changed in between. */
export interface DatabaseState {
  (): string;
  /** Lets go of the file it reads. */
  close(): void;
}

/** The wal-index header of the unix VFS, twice (https://sqlite.org/walformat.html). */
const HEADER_BYTES = 96;
/** Its format's version, in its first four bytes. */
const WAL_INDEX_VERSION = 3007000;

/**
 * The database's state, in two parts. This connection's writes: counted as they are made, for a
 * connection opened by `openDatabase` (db.ts), otherwise its rows changed (`total_changes()`).
 * Any other connection's commits: in WAL mode with its `-shm` file (the server's own database),
 * the wal-index header there, which every commit of every connection rewrites before it returns
 * (its frame count, checksums and change counter), read with one pread and compared with the
 * last reading; a header that is not the known format, or torn by a commit under way, and a
 * database in memory, read as `PRAGMA data_version`.
 *
 * The pread is a system call, the dearest part of a kept answer under load, so one reading
 * serves the rest of the event loop's turn: the requests handled in a turn were all read from
 * sockets found ready before the turn's first request took it, so none of them was sent after a
 * commit that the reading misses. A commit elsewhere is seen from the next turn on.
 */
export function databaseState(db: Database): DatabaseState {
  const committed = db.prepare('PRAGMA data_version').pluck();
  const changed = db.prepare('SELECT total_changes()').pluck();
  const own = writesThrough(db) ?? (() => changed.get() as number);
  const counters = (): string => `c${String(committed.get())}`;
  let fd: number | undefined;
  try {
    if (!db.memory && db.pragma('journal_mode', { simple: true }) === 'wal') fd = openSync(`${db.name}-shm`, 'r');
  } catch {
    // no shared-memory file: the counters
  }
  const shm = fd;
  const read = Buffer.alloc(HEADER_BYTES);
  const seen = Buffer.alloc(HEADER_BYTES);
  const version = endianness() === 'LE' ? () => read.readUInt32LE(0) : () => read.readUInt32BE(0);
  let changes = 0;
  const elsewhere = (): string => {
    if (shm === undefined) return counters();
    const bytes = readSync(shm, read, 0, HEADER_BYTES, 0);
    const whole =
      bytes === HEADER_BYTES &&
      version() === WAL_INDEX_VERSION &&
      read[12] === 1 &&
      read.compare(read, HEADER_BYTES / 2, HEADER_BYTES, 0, HEADER_BYTES / 2) === 0;
    if (!whole) return counters();
    if (!read.equals(seen)) {
      read.copy(seen);
      changes += 1;
    }
    return `w${changes}`;
  };
  let turn: string | undefined;
  const turnOver = (): void => {
    turn = undefined;
  };
  let lastTurn: string | undefined;
  let lastOwn = -1;
  let reading = '';
  const state = (): string => {
    if (turn === undefined) {
      turn = elsewhere();
      setImmediate(turnOver);
    }
    const writes = own();
    if (turn !== lastTurn || writes !== lastOwn) {
      lastTurn = turn;
      lastOwn = writes;
      reading = `${turn}.${writes}`;
    }
    return reading;
  };
  return Object.assign(state, { close: () => (shm === undefined ? undefined : closeSync(shm)) });
}

export interface KeptAnswer {
  body: string;
  type: string;
  /** The public answers' validator; a pupil's answers have none. */
  etag?: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Where a request that may be kept and found nothing would keep its answer. */
    keepAs: { state: string; key: string } | null;
    /** The answer found kept for the request. */
    keptAnswer: KeptAnswer | null;
  }
}

/** The answers of one group of routes, kept at the database's latest state. */
export class AnswerStore {
  private readonly kept = new Map<string, KeptAnswer>();
  private bytes = 0;
  private at = '';

  constructor(
    /** The database's state (`databaseState`). */
    private readonly state: () => string,
    /** What the answers may hold together. */
    private readonly maxBytes: number,
  ) {}

  /** Reads the database's state; the answers kept at an older one go. */
  now(): string {
    const state = this.state();
    if (state !== this.at) {
      this.kept.clear();
      this.bytes = 0;
      this.at = state;
    }
    return state;
  }

  /** The answer kept for the key at the state last read. */
  get(key: string): KeptAnswer | undefined {
    return this.kept.get(key);
  }

  /** Keeps the answer of a request that found nothing, unless the database has moved on since its state was read. */
  keep(state: string, key: string, answer: KeptAnswer): void {
    if (state !== this.at || answer.body.length > this.maxBytes / 8) return;
    this.bytes += answer.body.length - (this.kept.get(key)?.body.length ?? 0);
    this.kept.set(key, answer);
    // the oldest go first; one is kept again at its next request
    for (const [oldest, { body }] of this.kept) {
      if (this.bytes <= this.maxBytes) break;
      this.kept.delete(oldest);
      this.bytes -= body.length;
    }
  }
}

/** The request fields of kept answers; once, on the root instance. */
export function decorateKept(app: FastifyInstance): void {
  app.decorateRequest('keepAs', null);
  app.decorateRequest('keptAnswer', null);
}

/** Sends the answer kept for the key (at the state just read), or 304 when the request names its validator; false when none is kept. */
export function sendKept(store: AnswerStore, key: string, request: FastifyRequest, reply: FastifyReply): boolean {
  const answer = store.get(key);
  if (!answer) return false;
  request.keptAnswer = answer;
  if (answer.etag !== undefined && namesTag(request.headers['if-none-match'], answer.etag)) void reply.code(304).send();
  else void reply.type(answer.type).send(answer.body);
  return true;
}

/** Keeps the JSON answer of a request that found nothing kept; the answer, or null when it is not kept. */
export function keepSent(
  store: AnswerStore,
  request: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
  tagged: boolean,
): KeptAnswer | null {
  const keepAs = request.keepAs;
  const type = reply.getHeader('content-type');
  if (!keepAs || reply.statusCode !== 200 || typeof payload !== 'string' || typeof type !== 'string') return null;
  if (!type.startsWith('application/json')) return null;
  const answer: KeptAnswer = tagged
    ? { body: payload, type, etag: `"${createHash('sha1').update(payload).digest('base64url')}"` }
    : { body: payload, type };
  store.keep(keepAs.state, keepAs.key, answer);
  return answer;
}

/** Whether If-None-Match names this ETag (weak comparison, as for GET). */
export function namesTag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((tag) => {
    const named = tag.trim();
    return named === '*' || named === etag || named === `W/${etag}`;
  });
}

/** What the public answers may hold together: the school's content is a few hundred KB in all. */
export const PUBLIC_BYTES = 4 * 1024 * 1024;

/**
 * Keeps the answers of the GET routes with a response schema registered in this plugin from
 * now on: the same for everyone, with an ETag. The key is the address with the server's origin,
 * which a content page names.
 */
export function keepPublicAnswers(app: FastifyInstance, store: AnswerStore): void {
  const serveKept: onRequestHookHandler = (request, reply, done) => {
    const state = store.now();
    const key = `${request.protocol}://${request.host}${request.url}`;
    if (sendKept(store, key, request, reply)) return;
    request.keepAs = { state, key };
    done();
  };
  // the ETag is given at the same place whether the answer was kept or just made
  const keep: onSendHookHandler = (request, reply, payload, done) => {
    const answer = request.keptAnswer ?? keepSent(store, request, reply, payload, true);
    if (answer?.etag) reply.header('ETag', answer.etag);
    done(null, payload);
  };
  app.addHook('onRoute', (route) => {
    if (route.method !== 'GET' || !route.schema?.response || route.config?.guardian || route.config?.pupilAnswer)
      return;
    route.onRequest = [route.onRequest ?? []].flat().concat(serveKept);
    route.onSend = [route.onSend ?? []].flat().concat(keep);
  });
}

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Database } from 'better-sqlite3';
import { buildServer } from '../../server/app';
import { buildAppFor, freePort } from '../../tools/local';

// A front server for the browser suites that need to bend the content server's answers. It
// serves an app built against itself (so the app's policy names it), and forwards every request
// to an in-memory demo server; on the way back it can put payloads into every leaf of a JSON
// answer, or hold answers back for a while.

export type HostileMode = 'keep' | 'all';

export interface Behaviour {
  /** Payloads put into the answers' leaves, in rotation; none: answers pass unchanged. */
  payloads?: readonly string[];
  /** keep: the fields that decide whether a screen renders keep their values; all: every leaf. */
  mode?: HostileMode;
  /** Milliseconds every *.php answer is held back. */
  delayMs?: number;
}

export interface Stats {
  /** Leaves replaced by a payload. */
  substitutions: number;
  /** Answer fields (path and field path) that received a payload. */
  fields: Set<string>;
  /** Payload positions that were served at least once. */
  served: Set<number>;
  /** *.php answers given. */
  answers: number;
  /** *.php requests whose page went away before their answer was out (the page aborted them). */
  abandoned: number;
}

export interface FrontServer {
  /** Content server base, as the app was built with. */
  origin: string;
  /** The alternate file host base (same server, other host name). */
  fileHost: string;
  /** host:port of both names, for telling the test's own requests from foreign ones. */
  hosts: string[];
  /** A session of the demo guardian (KRV), for the stores the screens are shown with. */
  token: string;
  demo: FastifyInstance;
  db: Database;
  stats: Stats;
  set(behaviour: Behaviour): void;
  /** Resolves once no *.php answer is held back or on its way: each was given, or abandoned. */
  settled(): Promise<void>;
  close(): Promise<void>;
}

// Decide whether a screen renders at all (the login's session token, whether the guardian's
// next requests are answered); "keep" mode leaves them alone.
const STRUCTURAL = /^(school|status|messagestatus|Gstatus\d*|returnData|token)$/;
// Numbers that are identifiers: they travel into addresses and data-key.
const IDENTIFIER = /^(id|sl_no|Fid|.*_id)$/;

export function emptyStats(): Stats {
  return { substitutions: 0, fields: new Set(), served: new Set(), answers: 0, abandoned: 0 };
}

/** Replaces leaves by payloads in rotation; consecutive leaves get consecutive payloads. */
export function poison(
  value: unknown,
  payloads: readonly string[],
  mode: HostileMode,
  next: { i: number },
  stats: Stats,
  where: string,
  key = '',
): unknown {
  const take = (): string => {
    const position = next.i % payloads.length;
    next.i += 1;
    stats.substitutions += 1;
    stats.served.add(position);
    stats.fields.add(where);
    return payloads[position];
  };
  if (Array.isArray(value)) return value.map((item) => poison(item, payloads, mode, next, stats, `${where}[]`, key));
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(
      Object.entries(value).map(([k, v]) => [k, poison(v, payloads, mode, next, stats, `${where}.${k}`, k)]),
    );
  }
  if (mode === 'all') return take();
  if (STRUCTURAL.test(key)) return value;
  if (typeof value === 'string') return take();
  if (typeof value === 'number' && IDENTIFIER.test(key)) return take();
  return value;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export async function startFrontServer(): Promise<FrontServer> {
  const port = await freePort();
  const work = mkdtempSync(join(tmpdir(), 'bfd-front-'));
  const outDir = join(work, 'dist');
  const { baseUrl: origin, fileHost } = await buildAppFor(port, outDir);
  const { app: demo, db } = await buildServer({ dbFile: ':memory:', distDir: outDir });
  await demo.ready();
  // The demo guardian gets a thread with an unread school reply, so the feedback list, its read
  // marking and its "Post Reply" are on screen too.
  db.prepare(
    `INSERT INTO feedback (sl_no, school, subject, message, postdate, replymessage, replydate, Gstatus)
     VALUES (142, 'KRV', 'School bus timing', 'The bus reaches our stop late.', '02 Dec 2026, 08:10', 'We have spoken to the driver.', '03 Dec 2026, 11:00', 1)`,
  ).run();

  let behaviour: Behaviour = {};
  const stats = emptyStats();
  const rotation = { i: 0 };
  // The last good answer per endpoint: a request the demo server refuses (a payload in a
  // parameter) still gets an answer to poison.
  const lastGood = new Map<string, unknown>();
  // *.php answers not yet over, and who waits for there to be none
  let open = 0;
  const waiting: Array<() => void> = [];
  const watchAnswer = (response: ServerResponse): void => {
    open += 1;
    let over = false;
    const end = (): void => {
      if (over) return;
      over = true;
      if (!response.writableFinished) stats.abandoned += 1;
      open -= 1;
      if (open === 0) for (const wake of waiting.splice(0)) wake();
    };
    response.once('close', end);
    // a page that went away before the request got here
    if (response.destroyed || response.socket?.destroyed !== false) end();
  };

  const front = Fastify({ logger: false });
  front.removeAllContentTypeParsers();
  front.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));
  front.route({
    method: ['GET', 'HEAD', 'POST'],
    url: '/*',
    handler: async (request, reply) => {
      const url = request.raw.url ?? '/';
      const path = url.split('?')[0];
      const isEndpoint = path.endsWith('.php');
      if (isEndpoint) watchAnswer(reply.raw);
      // the session header goes on; the demo server sees every request from the front
      const authorization = request.headers.authorization;
      const forwarded = await demo.inject({
        method: request.method as 'GET',
        url,
        headers: {
          'user-agent': 'front',
          host: request.headers.host ?? 'localhost',
          ...(authorization ? { authorization } : {}),
        },
        payload: request.body as Buffer | undefined,
      });
      const headers: Record<string, string> = {};
      for (const name of [
        'content-type',
        'content-security-policy',
        'x-frame-options',
        'cache-control',
        'access-control-allow-origin',
      ]) {
        const value = forwarded.headers[name];
        if (typeof value === 'string') headers[name] = value;
      }
      if (!isEndpoint) return reply.code(forwarded.statusCode).headers(headers).send(forwarded.rawPayload);
      stats.answers += 1;
      const current = behaviour;
      if (current.delayMs) await sleep(current.delayMs);
      let answer: unknown;
      if (forwarded.statusCode === 200) {
        answer = forwarded.json();
        lastGood.set(path, answer);
      } else if (current.payloads && lastGood.has(path)) {
        answer = lastGood.get(path);
      } else {
        return reply.code(forwarded.statusCode).headers(headers).send(forwarded.rawPayload);
      }
      if (current.payloads && current.payloads.length > 0)
        answer = poison(answer, current.payloads, current.mode ?? 'keep', rotation, stats, path);
      return reply
        .code(200)
        .header('access-control-allow-origin', '*')
        .type('application/json')
        .send(JSON.stringify(answer));
    },
  });
  await front.listen({ port, host: '::' });

  return {
    origin,
    fileHost,
    hosts: [`localhost:${port}`, `127.0.0.1:${port}`, `[::1]:${port}`],
    token: demo.guardianAuth.open(142) ?? '',
    demo,
    db,
    stats,
    set(next) {
      behaviour = next;
    },
    settled: () => (open === 0 ? Promise.resolve() : new Promise((wake) => waiting.push(wake))),
    async close() {
      await front.close();
      await demo.close();
      rmSync(work, { recursive: true, force: true });
    },
  };
}

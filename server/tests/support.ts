import type { Database } from 'better-sqlite3';
import type { FastifyInstance, InjectOptions } from 'fastify';
import type { OutgoingHttpHeaders } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { buildServer, type ServerOptions } from '../app';
import type { GuardianRule } from '../guardian';

// What the demo-server tests share: a server on a fresh in-memory database, started and closed
// around the tests (on a real socket too when asked), and GET requests through inject.

export interface Answer {
  status: number;
  /** The JSON answer (the tests read answers of every shape), or the text when it is none. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers of every shape, read as the tests need
  body: any;
  headers: OutgoingHttpHeaders;
}

export interface DemoServer {
  readonly app: FastifyInstance;
  readonly db: Database;
  /** With `listen`: the address of the real socket, http://127.0.0.1:<port>. */
  readonly base: string;
  /** A GET of the address, with the query as an object or already in the address; JSON answers are read. */
  get(url: string, query?: Record<string, string>, headers?: InjectOptions['headers']): Promise<Answer>;
}

export interface DemoServerSetup {
  /** 'each': a fresh server for each test, for tests that change the database; one for all otherwise. */
  fresh?: 'all' | 'each';
  /** Also serve on a real socket (a free port of 127.0.0.1). */
  listen?: boolean;
}

/**
 * A demo server for the tests around it (a file or a describe block). The options may be a
 * function, read when the server starts (after the block's beforeAll hooks).
 */
export function demoServer(
  options: Partial<ServerOptions> | (() => Partial<ServerOptions>) = {},
  setup: DemoServerSetup = {},
): DemoServer {
  let current: { app: FastifyInstance; db: Database; base: string } | undefined;
  const start = async (): Promise<void> => {
    const { app, db } = await buildServer({
      dbFile: ':memory:',
      ...(typeof options === 'function' ? options() : options),
    });
    let base = '';
    if (setup.listen) {
      await app.listen({ port: 0, host: '127.0.0.1' });
      const address = app.server.address();
      base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    }
    current = { app, db, base };
  };
  const stop = async (): Promise<void> => {
    await current?.app.close();
    current = undefined;
  };
  if (setup.fresh === 'each') {
    beforeEach(start);
    afterEach(stop);
  } else {
    beforeAll(start);
    afterAll(stop);
  }
  const running = (): { app: FastifyInstance; db: Database; base: string } => {
    if (!current) throw new Error('the demo server runs only while a test does');
    return current;
  };
  return {
    get app() {
      return running().app;
    },
    get db() {
      return running().db;
    },
    get base() {
      return running().base;
    },
    async get(url, query, headers) {
      const response = await running().app.inject({ method: 'GET', url, query, headers });
      let body: unknown;
      try {
        body = response.json();
      } catch {
        body = response.body;
      }
      return { status: response.statusCode, body, headers: response.headers };
    },
  };
}

export type Query = Record<string, string>;

const KRV = { school: 'KRV' };
const PUPIL = { school: 'KRV', reg_no: 'KRV/2019/0142' };

/** Every endpoint of the protocol with a query the app sends, and the tables a successful call may change. */
export const ENDPOINTS: Array<[path: string, query: Query, writes?: string[]]> = [
  ...[
    'about_school_history',
    'about_founder',
    'school-crest',
    'school-anthem',
    'school-admission',
    'school-evaluation',
    'school-rules',
    'school-uniform',
    'school-reslt',
    'school-timining',
    'school_payment_info',
    'board-members-education',
    'board-members-others',
    'staff_detail',
    'school-subject',
    'school-calender',
    'school-syllabus',
    'school-event',
    'school-notice',
    'school-ptba',
    'school-contact-us',
    'gallery_detail',
    'achievement',
  ].map((name): [string, Query] => [`/${name}.php`, KRV]),
  ['/board-members-education-details.php', { school: 'KRV', members_id: '11' }],
  ['/board-members-others-details.php', { school: 'KRV', members_id: '21' }],
  ['/infrastructureData.php', { school: 'KRV' }],
  ['/infrastructureDetailsData.php', { Fid: '101' }],
  ['/school-subject-details.php', { school: 'KRV', class_id: '11' }],
  ['/ceo_detail.php', {}],
  ['/logout.php', {}],
  [
    '/student-data.php',
    { reg_no: 'KRV/2019/0142', dob: '2013-05-14', contact_1: '9876543210', school: 'KRV', device: 'd'.repeat(64) },
    ['device_credentials'],
  ],
  ['/badgecount-data.php', PUPIL],
  ['/devicereg-data.php', { ...PUPIL, deviceid: 'device-1' }, ['devices']],
  ['/absent_count.php', PUPIL],
  ['/notice_count.php', PUPIL],
  ['/feesdefaulter_count.php', PUPIL],
  ['/feedback_countG.php', { sl_no: '142', reg_no: 'KRV/2019/0142' }],
  ['/notice_detail.php', { school: 'KRV', registrations: 'KRV/2019/0142' }],
  ['/reportcard_detail.php', { school: 'KRV', registrations: 'KRV/2019/0142' }],
  ['/absent_detail.php', PUPIL],
  ['/defaulterlist_detail.php', PUPIL],
  ['/showfeedback.php', { sl_no: '142', reg_no: 'KRV/2019/0142' }],
  [
    '/postfeedback.php',
    { sl_no: '142', reg_no: 'KRV/2019/0142', school: 'KRV', subject: 'Bus', message: 'Late again', type: 'new' },
    ['feedback'],
  ],
  ['/postfeedbackreply.php', { rmessageid: '1/1', message: 'Thanks', type: 'reply' }, ['feedback']],
  ['/updateNotification.php', { UpdateId: '1', typeupdate: 'Absent' }, ['absences', 'fee_dues', 'feedback']],
  [
    '/updateNotificationNotice.php',
    { UpdateId: '489', typeupdate: 'Notice', school: 'KRV', reg_no: 'KRV/2019/0142' },
    ['notices', 'report_cards'],
  ],
];

/** Every GET route of the guardian plugin with its ownership rule, as the server registered them. */
export function guardianRoutesOf(app: FastifyInstance): Array<[path: string, rule: GuardianRule]> {
  return app.routeList.flatMap((route) =>
    [route.method].flat().includes('GET') && route.config?.guardian
      ? [[route.url, route.config.guardian] as [string, GuardianRule]]
      : [],
  );
}

/** The same, from a server of its own (for tables of cases, before any test runs). */
export async function guardianRoutes(): Promise<Array<[path: string, rule: GuardianRule]>> {
  const { app } = await buildServer({ dbFile: ':memory:' });
  try {
    return guardianRoutesOf(app);
  } finally {
    await app.close();
  }
}

import Fastify, { type FastifyInstance, type RouteOptions } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Writable } from 'node:stream';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Database } from 'better-sqlite3';
import { FEEDBACK_LIMITS } from '../src/config/limits';
import { openDatabase, ownTables } from './db';
import { fileOwners, guardianAuth, logout, type ThrottleOptions } from './auth';
import { GUARDIAN_THROTTLE, type GuardianThrottleOptions } from './throttle';
import { files, PUPIL_FILES, SCHOOL_FILES } from './files';
import { denyByDefault, PUPIL_BYTES, PUPIL_FILE } from './guardian';
import { migrate } from './migrations';
import { answerHeaders, appOrigins, loggerOptions } from './http';
import { AnswerStore, databaseState, decorateKept, keepPublicAnswers, PUBLIC_BYTES } from './lib/kept-answers';
import { installRequestLimits } from './lib/limits';
import { queryError, utf8Keyword, type QueryTypes } from './lib/params';
import { parseQuery } from './lib/query';
import { badgeRoute, loginRoute, PUPIL_TABLES, pupilFinder } from './routes/guardian-data';
import guardianFeedback from './routes/guardian-feedback';
import guardianLists from './routes/guardian-lists';
import noticeFiles from './routes/notice-files';
import pages from './routes/pages';
import schoolAlbums from './routes/school-albums';
import schoolContact from './routes/school-contact';
import schoolContent from './routes/school-content';
import schoolDocuments from './routes/school-documents';
import schoolFacilities from './routes/school-facilities';
import schoolPeople from './routes/school-people';
import staffConsole, { type StaffOptions } from './staff/index';
import { preparePush, pushPlugin, type PushSettings } from './push/plugin';

export interface ServerOptions {
  /** SQLite file; created and seeded on first start. */
  dbFile: string;
  /** The built app to serve at "/"; skipped when absent. */
  distDir?: string;
  logger?: boolean;
  /** Where the log goes when logger is on (standard output otherwise). */
  logStream?: Writable;
  /** Guardian endpoints want a session token; GUARDIAN_AUTH=off switches it off. */
  guardianAuth?: boolean;
  /** Origins of the app besides the served one and the phone shells'; APP_ORIGINS, space- or comma-separated. */
  appOrigins?: string[];
  /** The staff console's sign-in throttle. */
  loginThrottle?: Partial<ThrottleOptions>;
  /** The guardians' login throttle (throttle.ts). */
  guardianThrottle?: Partial<GuardianThrottleOptions>;
  /** The clock of sessions, the throttle and push delivery, for tests. */
  now?: () => number;
  /** The school's console under /staff/ (its demo accounts, throttle, public origin). */
  staff?: Omit<StaffOptions, 'db' | 'now'>;
  /** Push sending; by default from the environment (PUSH_EXTRA_ORIGINS, CAMPUS_TIME_ZONE, PUSH_VAPID_SUBJECT). */
  push?: Partial<PushSettings>;
}

/**
 * Feedback texts travel in the query of a GET: up to 9 bytes per UTF-16 unit once percent-encoded
 * (a 3-byte character), on top of the ordinary headers. Node's default of 16 KiB would refuse a
 * long message in Devanagari with 431 before the app could be told anything.
 */
export const MAX_HEADER_BYTES = 16 * 1024 + 9 * (FEEDBACK_LIMITS.subject + FEEDBACK_LIMITS.message);

declare module 'fastify' {
  interface FastifyInstance {
    /** Every route as registered (collected by onRoute). */
    routeList: readonly RouteOptions[];
  }
}

/** The database with the pupils' tables, the schema's steps and the push keys, for a build that needs the public key; closing it is the caller's. */
export function prepareDatabase(dbFile: string): Database {
  const db = openDatabase(dbFile);
  ownTables(db, PUPIL_TABLES);
  migrate(db);
  preparePush(db);
  return db;
}

export async function buildServer(options: ServerOptions): Promise<{ app: FastifyInstance; db: Database }> {
  const db = openDatabase(options.dbFile);
  const app = Fastify({
    logger: options.logger ? loggerOptions(options.logStream) : false,
    http: { maxHeaderSize: MAX_HEADER_BYTES },
    routerOptions: { maxParamLength: 2000, querystringParser: parseQuery },
    bodyLimit: 1024,
    // Query values are checked as the texts they are (no coercion), their lengths in UTF-16 units
    // as the app's fields count them (ajv calls that option deprecated, and says so in its only
    // log line: a faulty schema throws at start instead); every fault is seen, so that the
    // guardian's posts can tell an unfit text (their own failure) from any other fault (a 400).
    // The values are short: the header limit bounds them.
    ajv: {
      customOptions: { coerceTypes: false, unicode: false, allErrors: true, strict: true, logger: false },
      plugins: [utf8Keyword],
    },
    schemaErrorFormatter: (errors) => queryError(errors),
  }).withTypeProvider<QueryTypes>();
  const state = databaseState(db);
  app.addHook('onClose', async () => {
    state.close();
    db.close();
  });
  // first of all: a request that repeats a part thousands of times goes no further
  installRequestLimits(app);

  const required = options.guardianAuth ?? process.env.GUARDIAN_AUTH !== 'off';
  const origins = appOrigins(options.appOrigins ?? (process.env.APP_ORIGINS ?? '').split(/[\s,]+/).filter(Boolean));
  app.decorate('db', db);
  app.decorateRequest('pupil', null);
  app.decorateRequest('schoolFile', false);
  decorateKept(app);
  // every guardian part reads the pupils' tables; a phone's registration names its session
  ownTables(db, PUPIL_TABLES);
  // the schema's later steps, on the pupils' tables as they first stood (migrations.ts)
  migrate(db);
  preparePush(db);
  app.decorate(
    'guardianAuth',
    guardianAuth(db, { required, throttle: { ...GUARDIAN_THROTTLE, ...options.guardianThrottle }, now: options.now }),
  );

  // Every route as registered, for the headers of a path without its own route (the CORS
  // preflight, another method) and for the tests.
  const routes: RouteOptions[] = [];
  app.decorate('routeList', routes);
  app.addHook('onRoute', (route) => {
    routes.push(route as RouteOptions);
  });
  let appPolicy: string | undefined;
  answerHeaders(app, { sessions: required, origins, routes, appPolicy: () => appPolicy });

  app.setErrorHandler((error: { statusCode?: number; message?: string }, request, reply) => {
    const status =
      typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500
        ? error.statusCode
        : 500;
    if (status === 500) request.log.error(error);
    void reply
      .code(status)
      .type('application/json')
      .send({ error: status === 500 ? 'server error' : (error.message ?? 'bad request') });
  });

  app.setNotFoundHandler((_request, reply) => {
    void reply.code(404).type('application/json').send({ error: 'not found' });
  });

  // One pupil's answers and files: each route inside names its ownership rule (server/guardian.ts).
  await app.register(async (guardian) => {
    denyByDefault(guardian, {
      sessions: app.guardianAuth.sessions,
      pupilNamed: pupilFinder(db),
      fileOwners: fileOwners(db),
      kept: new AnswerStore(state, PUPIL_BYTES),
    });
    await guardian.register(badgeRoute);
    await guardian.register(guardianFeedback);
    await guardian.register(guardianLists, { now: options.now });
    await guardian.register(noticeFiles);
    await guardian.register(files, { prefixes: PUPIL_FILES, config: { guardian: PUPIL_FILE } });
    await guardian.register(logout);
  });
  // Public: the login, the school's content, its files and pages.
  await app.register(loginRoute);
  await app.register(async (content) => {
    // the same for everyone and read far more often than the school changes it
    keepPublicAnswers(content, new AnswerStore(state, PUBLIC_BYTES));
    await content.register(schoolContent);
    await content.register(schoolPeople);
    await content.register(schoolFacilities);
    await content.register(schoolDocuments);
    await content.register(schoolAlbums);
    await content.register(schoolContact);
  });
  await app.register(pages);
  await app.register(files, { prefixes: SCHOOL_FILES });
  // The school's side: its own pages, sessions and policy.
  await app.register(staffConsole, {
    prefix: '/staff',
    now: options.now,
    throttle: options.loginThrottle,
    ...options.staff,
  });
  // Pushes are sent beside the requests, from the server's start to its close.
  await app.register(pushPlugin, { now: options.now, settings: options.push });

  const dist = options.distDir ? resolve(options.distDir) : undefined;
  if (dist && existsSync(join(dist, 'index.html'))) {
    // The app's policy travels in its index.html; the server repeats it as a header.
    appPolicy = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/
      .exec(readFileSync(join(dist, 'index.html'), 'utf8'))?.[1]
      ?.replace(/&#39;/g, "'");
    await app.register(fastifyStatic, { root: dist, prefix: '/', wildcard: false, index: ['index.html'] });
  } else {
    app.get('/', async (_request, reply) => reply.type('text/plain').send('The app is not built: run npm run build.'));
  }
  return { app, db };
}

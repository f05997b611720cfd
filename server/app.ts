import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import fastifyCors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import type { Writable } from 'node:stream';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL, fileURLToPath } from 'node:url';
import type { Database } from 'better-sqlite3';
import { FEEDBACK_LIMITS } from '../src/config/limits';
import { openDatabase } from './db';
import { installGuardianAuth, isGuardianPath } from './auth';
import { DEFAULT_THROTTLE, type ThrottleOptions } from './throttle';
import { installRequestLimits } from './lib/limits';
import { registerFiles } from './files';
import { allowedOrigin, appOrigins, COMMON_HEADERS, htmlHeaders, loggerOptions } from './http';
import { queryError, utf8Keyword, type QueryTypes } from './lib/params';
import { parseQuery } from './lib/query';
import type { ServerModule } from './module';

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
  loginThrottle?: Partial<ThrottleOptions>;
  /** The clock of sessions and the throttle, for tests. */
  now?: () => number;
}

const here = fileURLToPath(new URL('.', import.meta.url));

/**
 * Feedback texts travel in the query of a GET: up to 9 bytes per UTF-16 unit once percent-encoded
 * (a 3-byte character), on top of the ordinary headers. Node's default of 16 KiB would refuse a
 * long message in Devanagari with 431 before the app could be told anything.
 */
export const MAX_HEADER_BYTES = 16 * 1024 + 9 * (FEEDBACK_LIMITS.subject + FEEDBACK_LIMITS.message);

/** Every module of server/routes/, in file-name order. */
export async function loadModules(): Promise<ServerModule[]> {
  const dir = join(here, 'routes');
  const files = readdirSync(dir).filter((f) => /\.(ts|js)$/.test(f) && !/\.test\./.test(f) && !f.endsWith('.d.ts')).sort();
  const modules: ServerModule[] = [];
  for (const file of files) {
    const loaded = (await import(pathToFileURL(join(dir, file)).href)) as { default: ServerModule };
    modules.push(loaded.default);
  }
  return modules;
}

/** The route a request reached (an encoded path reaches the same one); the path for the catch-alls. */
function routeOf(request: FastifyRequest): string {
  const route = request.routeOptions.url;
  return route === undefined || route === '*' || route === '/*' ? request.url.split('?')[0] : route;
}

export async function buildServer(options: ServerOptions): Promise<{ app: FastifyInstance; db: Database }> {
  const modules = await loadModules();
  const db = openDatabase(options.dbFile, modules);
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
    ajv: { customOptions: { coerceTypes: false, unicode: false, allErrors: true, strict: true, logger: false }, plugins: [utf8Keyword] },
    schemaErrorFormatter: (errors) => queryError(errors),
  });

  // first of all: a request that repeats a part thousands of times goes no further
  installRequestLimits(app);
  app.addHook('onSend', async (_request, reply, payload) => {
    for (const [name, value] of Object.entries(COMMON_HEADERS)) reply.header(name, value);
    return payload;
  });

  const sessions = options.guardianAuth ?? process.env.GUARDIAN_AUTH !== 'off';
  const origins = appOrigins(options.appOrigins ?? (process.env.APP_ORIGINS ?? '').split(/[\s,]+/).filter(Boolean));
  // Public content may be read from anywhere; with sessions, a pupil's answers only by the app's
  // own origins, which send the session token.
  await app.register(fastifyCors, {
    hook: 'onRequest',
    delegator: (request, callback) => {
      const path = routeOf(request);
      if (!sessions || !isGuardianPath(path)) return callback(null, { origin: '*', methods: ['GET', 'HEAD'] });
      const origin = request.headers.origin;
      callback(null, { origin: typeof origin === 'string' && allowedOrigin(origin, request.host, origins) ? origin : false, methods: ['GET'], allowedHeaders: ['Authorization'], maxAge: 600 });
    },
  });
  app.addHook('onSend', async (request, reply, payload) => {
    const path = routeOf(request);
    if (isGuardianPath(path)) reply.header('Cache-Control', 'private, no-store');
    if (!sessions || !isGuardianPath(path)) reply.header('Access-Control-Allow-Origin', '*');
    return payload;
  });

  app.setErrorHandler((error: { statusCode?: number; message?: string }, request, reply) => {
    const status = typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) request.log.error(error);
    void reply.code(status).type('application/json').send({ error: status === 500 ? 'server error' : (error.message ?? 'bad request') });
  });

  app.setNotFoundHandler((_request, reply) => {
    void reply.code(404).type('application/json').send({ error: 'not found' });
  });

  let appPolicy: string | undefined;
  // Every HTML answer carries a policy and may not be framed; the map pages, which the app
  // frames, only by the app's origins.
  app.addHook('onSend', async (request, reply, payload) => {
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && type.startsWith('text/html')) {
      for (const [name, value] of Object.entries(htmlHeaders(request.url.split('?')[0], request.host, origins, appPolicy))) reply.header(name, value);
    }
    return payload;
  });
  installGuardianAuth(app, db, {
    required: sessions,
    throttle: { ...DEFAULT_THROTTLE, ...options.loginThrottle },
    now: options.now,
  });
  const api = app.withTypeProvider<QueryTypes>();
  for (const module of modules) module.register(api, db);
  registerFiles(app);

  const dist = options.distDir ? resolve(options.distDir) : undefined;
  if (dist && existsSync(join(dist, 'index.html'))) {
    // The app's policy travels in its index.html; the server repeats it as a header.
    appPolicy = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(readFileSync(join(dist, 'index.html'), 'utf8'))?.[1]?.replace(/&#39;/g, "'");
    await app.register(fastifyStatic, { root: dist, prefix: '/', wildcard: false, index: ['index.html'] });
  } else {
    app.get('/', async (_request, reply) => reply.type('text/plain').send('The app is not built: run npm run build.'));
  }

  app.addHook('onClose', async () => {
    db.close();
  });
  return { app, db };
}

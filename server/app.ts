import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL, fileURLToPath } from 'node:url';
import type { Database } from 'better-sqlite3';
import { FEEDBACK_LIMITS } from '../src/config/limits';
import { openDatabase } from './db';
import { registerFiles } from './files';
import { parseQuery } from './lib/query';
import type { ServerModule } from './module';

export interface ServerOptions {
  /** SQLite file; created and seeded on first start. */
  dbFile: string;
  /** The built app to serve at "/"; skipped when absent. */
  distDir?: string;
  logger?: boolean;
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

export async function buildServer(options: ServerOptions): Promise<{ app: FastifyInstance; db: Database }> {
  const modules = await loadModules();
  const db = openDatabase(options.dbFile, modules);
  const app = Fastify({ logger: options.logger ?? false, http: { maxHeaderSize: MAX_HEADER_BYTES }, routerOptions: { maxParamLength: 2000, querystringParser: parseQuery }, bodyLimit: 1024 });

  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('Access-Control-Allow-Origin', '*');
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

  for (const module of modules) module.register(app, db);
  registerFiles(app);

  const dist = options.distDir ? resolve(options.distDir) : undefined;
  if (dist && existsSync(join(dist, 'index.html'))) {
    // The app's policy travels in its index.html; the server repeats it as a header.
    const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(readFileSync(join(dist, 'index.html'), 'utf8'))?.[1]?.replace(/&#39;/g, "'");
    if (policy) {
      app.addHook('onSend', async (request, reply, payload) => {
        const path = request.url.split('?')[0];
        if (path === '/' || path === '/index.html') reply.header('Content-Security-Policy', policy);
        return payload;
      });
    }
    await app.register(fastifyStatic, { root: dist, prefix: '/', wildcard: false, index: ['index.html'] });
  } else {
    app.get('/', async (_request, reply) => reply.type('text/plain').send('The app is not built: run npm run build.'));
  }

  app.addHook('onClose', async () => {
    db.close();
  });
  return { app, db };
}

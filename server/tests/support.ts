import type { Database } from 'better-sqlite3';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { buildServer, type ServerOptions } from '../app';

// What the demo-server tests share: a server on a fresh in-memory database, started and closed
// around the tests, and GET requests through inject.

export interface Answer {
  status: number;
  /** The JSON answer (the tests read answers of every shape), or the text when it is none. */
  body: any;
}

export interface DemoServer {
  readonly app: FastifyInstance;
  readonly db: Database;
  /** A GET of the address, with the query as an object or already in the address; JSON answers are read. */
  get(url: string, query?: Record<string, string>, headers?: InjectOptions['headers']): Promise<Answer>;
}

/**
 * A demo server for the tests around it (a file or a describe block): one for all of them, or a
 * fresh one for each test with `fresh: 'each'`, for tests that change the database.
 */
export function demoServer(options: Partial<ServerOptions> = {}, fresh: 'all' | 'each' = 'all'): DemoServer {
  let current: { app: FastifyInstance; db: Database } | undefined;
  const start = async (): Promise<void> => {
    current = await buildServer({ dbFile: ':memory:', ...options });
  };
  const stop = async (): Promise<void> => {
    await current?.app.close();
    current = undefined;
  };
  if (fresh === 'each') {
    beforeEach(start);
    afterEach(stop);
  } else {
    beforeAll(start);
    afterAll(stop);
  }
  const running = (): { app: FastifyInstance; db: Database } => {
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
    async get(url, query, headers) {
      const response = await running().app.inject({ method: 'GET', url, query, headers });
      let body: unknown;
      try {
        body = response.json();
      } catch {
        body = response.body;
      }
      return { status: response.statusCode, body };
    },
  };
}

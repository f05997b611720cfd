import type { Database } from 'better-sqlite3';
import type { FastifyInstance, InjectOptions } from 'fastify';
import type { OutgoingHttpHeaders } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { buildServer, type ServerOptions } from '../app';

// What the demo-server tests share: a server on a fresh in-memory database, started and closed
// around the tests (on a real socket too when asked), and GET requests through inject.

export interface Answer {
  status: number;
  /** The JSON answer (the tests read answers of every shape), or the text when it is none. */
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
export function demoServer(options: Partial<ServerOptions> | (() => Partial<ServerOptions>) = {}, setup: DemoServerSetup = {}): DemoServer {
  let current: { app: FastifyInstance; db: Database; base: string } | undefined;
  const start = async (): Promise<void> => {
    const { app, db } = await buildServer({ dbFile: ':memory:', ...(typeof options === 'function' ? options() : options) });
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

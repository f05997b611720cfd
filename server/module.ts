import type { Database } from 'better-sqlite3';
import type { FastifyPluginAsync, RawServerDefault } from 'fastify';
import type { QueryTypes } from './lib/params';

/**
 * A group of endpoints: an encapsulated plugin, registered with `app.register` (server/app.ts),
 * each handler's query typed by its route's schema. See server/README.md.
 */
export type Routes<Options extends Record<string, unknown> = Record<never, never>> = FastifyPluginAsync<
  Options,
  RawServerDefault,
  QueryTypes
>;

/** The tables of a route group, created at its registration and seeded once per database. */
export interface Tables {
  /** A short unique name, used to remember which groups have been seeded. */
  name: string;
  /** SQL that creates the group's tables; must use IF NOT EXISTS. */
  schema?: string;
  /** Fills the tables from the seed files, once per database. */
  seed?(db: Database): void;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The demo database, opened once by buildServer. */
    db: Database;
  }
}

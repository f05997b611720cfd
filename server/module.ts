import type { Database } from 'better-sqlite3';
import type { FastifyBaseLogger, FastifyInstance, RawReplyDefaultExpression, RawRequestDefaultExpression, RawServerDefault } from 'fastify';
import type { QueryTypes } from './lib/params';

/** The server as the modules see it: each handler's query typed by its route's schema. */
export type ServerApp = FastifyInstance<RawServerDefault, RawRequestDefaultExpression, RawReplyDefaultExpression, FastifyBaseLogger, QueryTypes>;

/**
 * One part of the demo content server. Every file in server/routes/ exports one as default;
 * see server/README.md.
 */
export interface ServerModule {
  /** A short unique name, used to remember which modules have been seeded. */
  name: string;
  /** SQL that creates this module's tables; must use IF NOT EXISTS. */
  schema?: string;
  /** Fills the tables from the seed files, once per database. */
  seed?(db: Database): void;
  /** Adds the module's endpoints, each with the schema of its query (lib/params.ts). */
  register(app: ServerApp, db: Database): void;
}

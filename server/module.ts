import type { Database } from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';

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
  /** Adds the module's endpoints. */
  register(app: FastifyInstance, db: Database): void;
}

import type { Database } from 'better-sqlite3';

// Helpers called once per row of a large change (a notice to a whole campus, a fee sheet of
// 10,000 rows) take their statements from here: prepared on first use, once per database,
// instead of parsing the same SQL again for every row.

/** The statements `make` prepares, made once for each database they are asked for. */
export function preparedOnce<T>(make: (db: Database) => T): (db: Database) => T {
  const made = new WeakMap<Database, T>();
  return (db) => {
    let statements = made.get(db);
    if (statements === undefined) {
      statements = make(db);
      made.set(db, statements);
    }
    return statements;
  };
}

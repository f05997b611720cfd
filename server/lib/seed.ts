import { readFileSync } from 'node:fs';

/** Reads a seed file of server/seed/ as JSON. */
export function readSeed<T>(fileName: string): T {
  return JSON.parse(readFileSync(new URL(`../seed/${fileName}`, import.meta.url), 'utf8')) as T;
}

/** Inserts rows into a table; every row must have the same columns. */
export function insertRows(
  db: import('better-sqlite3').Database,
  table: string,
  rows: ReadonlyArray<Record<string, unknown>>,
): void {
  if (rows.length === 0) return;
  const columns = Object.keys(rows[0]);
  const statement = db.prepare(
    `INSERT INTO ${table} (${columns.map((c) => `"${c}"`).join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`,
  );
  for (const row of rows) {
    const values: Record<string, unknown> = {};
    for (const column of columns) {
      const value = row[column];
      values[column] =
        value === undefined
          ? null
          : typeof value === 'object' && value !== null
            ? JSON.stringify(value)
            : typeof value === 'boolean'
              ? Number(value)
              : value;
    }
    statement.run(values);
  }
}

/** Fills tables from the lists of one seed file: each table name with the file's field that holds its rows. */
export function seedTables(
  db: import('better-sqlite3').Database,
  fileName: string,
  tables: Readonly<Record<string, string>>,
): void {
  const seed = readSeed<Record<string, ReadonlyArray<Record<string, unknown>> | undefined>>(fileName);
  for (const [table, field] of Object.entries(tables)) insertRows(db, table, seed[field] ?? []);
}

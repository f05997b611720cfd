import type { Database } from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

// A copy of the whole database before an import writes to it, made with SQLite's online backup
// (consistent while the server keeps serving). The newest KEEP_BACKUPS copies are kept.

export const KEEP_BACKUPS = 30;

/** Copies the database into the folder; the copy's path. Throws when the copy cannot be made. */
export async function backupDatabase(
  db: Database,
  folder: string,
  label: string,
  now: Date = new Date(),
): Promise<string> {
  mkdirSync(folder, { recursive: true });
  const stamp = now
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z');
  const file = join(folder, `${stamp}-${label}-${randomBytes(3).toString('hex')}.sqlite`);
  await db.backup(file);
  pruneBackups(folder);
  return file;
}

function pruneBackups(folder: string): void {
  // names start with the time, so the name order is the age order
  const copies = readdirSync(folder)
    .filter((name) => /^\d{8}T\d{6}Z-.+\.sqlite$/.test(name))
    .sort();
  for (const name of copies.slice(0, Math.max(0, copies.length - KEEP_BACKUPS)))
    rmSync(join(folder, name), { force: true });
}

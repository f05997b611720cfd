import type { Database } from 'better-sqlite3';
import type { FastifyRequest } from 'fastify';
import { backupDatabase } from './backup';
import { readCsv, type CsvTable } from './csv';
import type { Holds } from './holds';
import { field } from '../staff/index';
import { backupFolder, uploadsOf } from './web';

// The two steps of a sheet that staff upload: "Check file" reads it and holds it, "Apply" takes
// it back, with a backup of the database first where the apply writes records.

export const CSV_MAX_BYTES = 8 * 1024 * 1024;
/** One CSV file per upload. */
export const CSV_UPLOAD = { files: 1, fileBytes: CSV_MAX_BYTES, totalBytes: CSV_MAX_BYTES };

export const SHEET_GONE =
  'The checked file is no longer held (it is kept for 30 minutes, and not across a restart of the server). Choose it and check it again; nothing was written.';

type Refused = { ok: false; status: number; reason: string };

/** The CSV sheet of a check's upload, or why it cannot be read. */
export function uploadedSheet(
  request: FastifyRequest,
  columns: readonly string[],
  optional: readonly string[] = [],
): { ok: true; table: CsvTable; filename: string } | Refused {
  const refused = (reason: string): Refused => ({ ok: false, status: 400, reason });
  const upload = uploadsOf(request);
  if (!upload.ok) return refused(upload.reason);
  const file = upload.files[0];
  if (!file) return refused('Choose a CSV file first.');
  if (file.truncated) return refused(`The file is larger than ${CSV_MAX_BYTES / 1024 / 1024} MB; nothing was read.`);
  const csv = readCsv(file.body, columns, optional);
  if (!csv.ok) return refused(`${file.filename}: ${csv.reason} Nothing was written.`);
  return { ok: true, table: csv.table, filename: file.filename };
}

export interface TakeHeld {
  holds: Holds;
  staffId: number;
  kind: string;
  /** Why Apply finds nothing: the hold lapsed, or was another's. */
  gone: string;
  /** A backup to make before anything is written; its name and time. */
  backup?: { db: Database; name: string; at: Date };
}

/** The held value for Apply, the backup made; or why nothing may be written. */
export async function takeHeld<T>(
  request: FastifyRequest,
  how: TakeHeld,
): Promise<{ ok: true; value: T; backup: string; release(): void } | Refused> {
  const id = field(request.body, 'hold');
  const value = how.holds.get<T>(id, how.staffId, how.kind);
  if (value === undefined) return { ok: false, status: 409, reason: how.gone };
  let backup = '';
  if (how.backup) {
    try {
      backup = await backupDatabase(how.backup.db, backupFolder(how.backup.db), how.backup.name, how.backup.at);
    } catch (error) {
      request.log.error(error);
      return {
        ok: false,
        status: 500,
        reason: 'The backup of the database could not be made, so nothing was applied.',
      };
    }
  }
  return { ok: true, value, backup, release: () => how.holds.drop(id) };
}

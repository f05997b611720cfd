import type { Database } from 'better-sqlite3';
import type { FastifyRequest } from 'fastify';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { campusClock, type CampusClock } from './values';

// What the records pages share: the campus clock, where backups go, and reading uploads within
// each route's own limits.

export const DEFAULT_TIME_ZONE = 'Asia/Kolkata';

export function campusTimeZone(): string {
  return process.env.CAMPUS_TIME_ZONE || DEFAULT_TIME_ZONE;
}

export function clockAt(nowMs: number): CampusClock {
  return campusClock(nowMs, campusTimeZone());
}

/** Backups go beside the database file (BACKUP_DIR moves them); a database in memory has no such place. */
export function backupFolder(db: Database): string {
  if (process.env.BACKUP_DIR) return process.env.BACKUP_DIR;
  return db.memory ? join(tmpdir(), `bfd-backups-${process.pid}`) : join(dirname(db.name), 'backups');
}

/** Every value of a form field that may repeat (checkboxes). */
export function fieldList(body: unknown, name: string): string[] {
  const value = body && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined;
  if (typeof value === 'string') return [value];
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/** Body limits of the records forms without files. */
export const FORM_LIMIT = 64 * 1024;

export interface UploadLimits {
  files: number;
  fileBytes: number;
  totalBytes: number;
}

export interface ReceivedFile {
  field: string;
  filename: string;
  body: Buffer;
  truncated: boolean;
}

export type Uploads = { ok: true; files: ReceivedFile[]; fields: Record<string, string> } | { ok: false; reason: string };

const mb = (bytes: number) => `${Math.round(bytes / 1024 / 1024)} MB`;

/**
 * Reads a multipart form: its text fields and its files, each kept up to `fileBytes` (a longer one
 * is marked truncated, and the rest of it read past). More files or bytes than the limits
 * refuse the whole upload.
 */
export async function readUploads(request: FastifyRequest, limits: UploadLimits): Promise<Uploads> {
  if (!request.isMultipart()) return { ok: false, reason: 'The form did not come with its files.' };
  const files: ReceivedFile[] = [];
  const fields: Record<string, string> = {};
  let total = 0;
  let tooMuch = false;
  try {
    for await (const part of request.parts({ limits: { files: limits.files, fileSize: limits.fileBytes, fields: 20, fieldSize: 4096, parts: limits.files + 20 }, throwFileSizeLimit: false })) {
      if (part.type === 'field') {
        if (typeof part.value === 'string') fields[part.fieldname] = part.value;
        continue;
      }
      if (tooMuch) {
        part.file.resume();
        continue;
      }
      const body = await part.toBuffer();
      total += body.length;
      if (total > limits.totalBytes) {
        tooMuch = true;
        files.length = 0;
        continue;
      }
      // a file input left empty still sends a part without a name
      if (part.filename === '' && body.length === 0) continue;
      files.push({ field: part.fieldname, filename: part.filename, body, truncated: part.file.truncated });
    }
  } catch (error) {
    const code = (error as { code?: string }).code;
    if (code === 'FST_FILES_LIMIT') return { ok: false, reason: `At most ${limits.files} files are taken at once; nothing was read. Send them in parts.` };
    if (code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') return { ok: false, reason: 'The form has more parts than the console takes; nothing was read.' };
    throw error;
  }
  if (tooMuch) return { ok: false, reason: `The files come to more than ${mb(limits.totalBytes)}; nothing was read. Send them in parts.` };
  return { ok: true, files, fields };
}

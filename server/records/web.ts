import type { Database } from 'better-sqlite3';
import fastifyMultipart, { type MultipartFile } from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { checkTimeZone, DEFAULT_TIME_ZONE } from '../push/quiet';
import { NotFound } from '../staff/index';
import { can, type Action } from '../staff/scope';
import { campusClock, type CampusClock } from './values';

// What the records pages share: the campus clock, where backups go, and reading uploads within
// each route's own limits.

/** The campus clock, the same as the quiet hours' (CAMPUS_TIME_ZONE). */
export function campusTimeZone(): string {
  return checkTimeZone(process.env.CAMPUS_TIME_ZONE || DEFAULT_TIME_ZONE);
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
  /** What the staff member must be allowed to do, checked before the form is read. */
  action: Action;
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

interface Received {
  limits: UploadLimits;
  files: ReceivedFile[];
  total: number;
  tooMany: boolean;
  tooMuch: boolean;
}

const received = new WeakMap<FastifyRequest, Received>();

const mb = (bytes: number) => `${Math.round(bytes / 1024 / 1024)} MB`;

/** The route option that sets an upload route's limits. */
export function uploadConfig(limits: UploadLimits) {
  return {
    config: {
      // busboy stops at one file more than taken, so that a folder too large is told as such
      multipartOptions: { limits: { files: limits.files + 1, fileSize: limits.fileBytes, fields: 20, fieldSize: 4096, parts: limits.files + 21 }, throwFileSizeLimit: false },
      uploadLimits: limits,
    },
  };
}

declare module 'fastify' {
  interface FastifyContextConfig {
    uploadLimits?: UploadLimits;
  }
}

/**
 * Registers routes that take files. The form is read before the CSRF check (which needs its
 * `_csrf` field), so only for a signed-in staff member, and each file only up to its route's
 * limits: a longer file is kept cut and marked, files beyond the count or the total are read
 * past and refuse the whole upload.
 */
export async function uploadRoutes(app: FastifyInstance, routes: (child: FastifyInstance) => void): Promise<void> {
  await app.register(async (child) => {
    child.addHook('preValidation', async (request, reply) => {
      if (!request.staff) return reply.code(401).page('sign-in', { title: 'Sign in', email: '', message: 'Your session has ended, so nothing was changed. Sign in again.' });
      const limits = request.routeOptions.config.uploadLimits;
      if (!limits || !can(request.staff, limits.action)) throw new NotFound();
    });
    await child.register(fastifyMultipart, {
      attachFieldsToBody: 'keyValues',
      async onFile(this: FastifyRequest, part: MultipartFile) {
        const limits = this.routeOptions.config.uploadLimits;
        if (!limits) throw new Error('an upload route without limits');
        let state = received.get(this);
        if (!state) received.set(this, (state = { limits, files: [], total: 0, tooMany: false, tooMuch: false }));
        if (state.tooMany || state.tooMuch || state.files.length >= limits.files) {
          state.tooMany ||= state.files.length >= limits.files;
          part.file.resume();
          return;
        }
        const body = await part.toBuffer();
        state.total += body.length;
        if (state.total > limits.totalBytes) {
          state.tooMuch = true;
          state.files.length = 0;
          return;
        }
        // a file input left empty still sends a part without a name
        if (part.filename === '' && body.length === 0) return;
        state.files.push({ field: part.fieldname, filename: part.filename, body, truncated: part.file.truncated });
      },
    });
    routes(child);
  });
}

/** The files and text fields of an upload route's form, or why the upload is refused whole. */
export function uploadsOf(request: FastifyRequest): Uploads {
  if (!request.isMultipart()) return { ok: false, reason: 'The form did not come with its files.' };
  const state = received.get(request);
  const fields: Record<string, string> = {};
  for (const [name, value] of Object.entries((request.body ?? {}) as Record<string, unknown>)) if (typeof value === 'string') fields[name] = value;
  if (!state) return { ok: true, files: [], fields };
  if (state.tooMany) return { ok: false, reason: `At most ${state.limits.files} files are taken at once; nothing was kept. Send them in parts.` };
  if (state.tooMuch) return { ok: false, reason: `The files come to more than ${mb(state.limits.totalBytes)}; nothing was kept. Send them in parts.` };
  return { ok: true, files: state.files, fields };
}

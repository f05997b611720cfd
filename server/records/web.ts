import type { Database } from 'better-sqlite3';
import fastifyMultipart from '@fastify/multipart';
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

export type Uploads =
  { ok: true; files: ReceivedFile[]; fields: Record<string, string> } | { ok: false; reason: string };

interface Received {
  limits: UploadLimits;
  files: ReceivedFile[];
  total: number;
  tooMany: boolean;
  tooMuch: boolean;
}

const received = new WeakMap<FastifyRequest, Received>();

const mb = (bytes: number) => `${Math.round(bytes / 1024 / 1024)} MB`;

/** Reads the form of an upload route, unless another page's parser has read it into the body already. */
async function readUpload(request: FastifyRequest): Promise<void> {
  if (!request.isMultipart() || (request.body !== undefined && request.body !== null)) return;
  const limits = request.routeOptions.config.uploadLimits;
  if (!limits) throw new Error('an upload route without limits');
  const state: Received = { limits, files: [], total: 0, tooMany: false, tooMuch: false };
  const fields: Record<string, string> = {};
  for await (const part of request.parts(
    request.routeOptions.config.multipartOptions as Parameters<FastifyRequest['parts']>[0],
  )) {
    if (part.type === 'field') {
      if (typeof part.value === 'string') fields[part.fieldname] = part.value;
      continue;
    }
    if (state.tooMany || state.tooMuch || state.files.length >= limits.files) {
      state.tooMany ||= state.files.length >= limits.files;
      part.file.resume();
      continue;
    }
    const body = await part.toBuffer();
    state.total += body.length;
    if (state.total > limits.totalBytes) {
      state.tooMuch = true;
      state.files.length = 0;
      continue;
    }
    // a file input left empty still sends a part without a name
    if (part.filename === '' && body.length === 0) continue;
    state.files.push({ field: part.fieldname, filename: part.filename, body, truncated: part.file.truncated });
  }
  request.body = fields;
  received.set(request, state);
}

/** The route options of an upload route: its limits, and the reading of its form. */
export function uploadConfig(limits: UploadLimits) {
  // busboy stops only well past the files taken, so that a folder too large is told as such
  const files = limits.files * 2 + 1;
  return {
    config: {
      multipartOptions: {
        limits: { files, fileSize: limits.fileBytes, fields: 20, fieldSize: 4096, parts: files + 20 },
        throwFileSizeLimit: false,
      },
      uploadLimits: limits,
    },
    // a route's own hook runs after those of the console, whatever the order the pages load in
    preValidation: readUpload,
  };
}

declare module 'fastify' {
  interface FastifyContextConfig {
    uploadLimits?: UploadLimits;
  }
}

/**
 * Registers routes that take files. The form is read before the CSRF check (which needs its
 * `_csrf` field), so only for a signed-in staff member whose role may do the route's action, and
 * each file only up to its route's limits: a longer file is kept cut and marked, files beyond
 * the count or the total refuse the whole upload. When the console has taken multipart forms
 * already (another page registered the parser), its parser reads these forms with these
 * routes' limits.
 */
export async function uploadRoutes(app: FastifyInstance, routes: (child: FastifyInstance) => void): Promise<void> {
  await app.register(async (child) => {
    // before any body is read
    child.addHook('onRequest', async (request, reply) => {
      if (!request.staff)
        return reply.code(401).page('sign-in', {
          title: 'Sign in',
          email: '',
          message: 'Your session has ended, so nothing was changed. Sign in again.',
        });
      const limits = request.routeOptions.config.uploadLimits;
      if (!limits || !can(request.staff, limits.action)) throw new NotFound();
    });
    // the form is read by the route (uploadConfig) unless a parser that another page registered
    // has read it into the body already; its parts come with the route's limits either way
    if (!child.hasContentTypeParser('multipart/form-data')) await child.register(fastifyMultipart);
    routes(child);
  });
}

/** Files another page's parser put in the body: `{ buffer, filename, truncated }` each. */
function filesInBody(body: Record<string, unknown>): ReceivedFile[] {
  const files: ReceivedFile[] = [];
  for (const [field, value] of Object.entries(body)) {
    for (const item of Array.isArray(value) ? value : [value]) {
      const file = item as { buffer?: unknown; filename?: unknown; truncated?: unknown } | null;
      if (!file || typeof file !== 'object' || !Buffer.isBuffer(file.buffer)) continue;
      if (file.filename === '' && file.buffer.length === 0) continue;
      files.push({
        field,
        filename: String(file.filename ?? ''),
        body: file.buffer,
        truncated: file.truncated === true,
      });
    }
  }
  return files;
}

/** The files and text fields of an upload route's form, or why the upload is refused whole. */
export function uploadsOf(request: FastifyRequest): Uploads {
  if (!request.isMultipart()) return { ok: false, reason: 'The form did not come with its files.' };
  const limits = request.routeOptions.config.uploadLimits;
  if (!limits) throw new Error('an upload route without limits');
  const body = (request.body ?? {}) as Record<string, unknown>;
  const fields: Record<string, string> = {};
  for (const [name, value] of Object.entries(body)) if (typeof value === 'string') fields[name] = value;
  const state = received.get(request);
  const files = state ? state.files : filesInBody(body);
  const tooMany = state ? state.tooMany : files.length > limits.files;
  const tooMuch = state ? state.tooMuch : files.reduce((sum, f) => sum + f.body.length, 0) > limits.totalBytes;
  if (tooMany)
    return {
      ok: false,
      reason: `At most ${limits.files} files are taken at once; nothing was kept. Send them in parts.`,
    };
  if (tooMuch)
    return {
      ok: false,
      reason: `The files come to more than ${mb(limits.totalBytes)}; nothing was kept. Send them in parts.`,
    };
  return { ok: true, files, fields };
}

import type { FastifyInstance } from 'fastify';
import { documentFor } from './lib/pdf';
import { soundFor } from './lib/audio';
import { pictureFor, portraitFor } from './lib/images';

// Every image and document the seed data names is drawn on request: PDFs get a title page,
// pictures a landscape, people a portrait, sounds a chord. Only the folders the app links into are served.
// Each file is drawn once and kept, so only the first request for a name pays for it.

export const FILE_PREFIXES = ['/admin/', '/images/', '/student-images/', '/reportcard/'] as const;

export interface DrawnFile {
  type: string;
  body: Buffer;
}

/** Drawn files kept in memory, oldest dropped first past this many bytes. */
const MAX_KEPT_BYTES = 64 * 1024 * 1024;
const kept = new Map<string, Promise<DrawnFile | null>>();
const keptBytes = new Map<string, number>();
let totalBytes = 0;

function titleFromPath(path: string): string {
  const base = (path.split('/').pop() ?? '').replace(/\.[a-z0-9]+$/i, '');
  return base.replace(/[-_]+/g, ' ').replace(/\b\w/g, (c) => c.toUpperCase());
}

function isPortrait(path: string): boolean {
  return /^\/(student-images|images\/faculty)\//.test(path) || /^\/admin\/(founder_image|board|members?)\//i.test(path);
}

function portraitSize(path: string): [number, number] {
  if (path.startsWith('/images/faculty/')) return [220, 270];
  if (path.endsWith('default-user.png')) return [90, 90];
  return [240, 240];
}

function pictureSize(path: string): [number, number] {
  if (path.startsWith('/images/infrastructure/')) return [480, 320];
  if (path.startsWith('/images/')) return [800, 534];
  return [640, 400];
}

/** The file for a decoded path, or null when no file of that kind is drawn. */
export async function makeFile(path: string): Promise<DrawnFile | null> {
  const lower = path.toLowerCase();
  if (lower.endsWith('.pdf')) return { type: 'application/pdf', body: documentFor(titleFromPath(path), ['A document of the demo content server.', `Path: ${path}`]) };
  if (/\.(png|jpe?g|gif|webp)$/.test(lower)) {
    const body = await (isPortrait(path) ? portraitFor(path, ...portraitSize(path)) : pictureFor(path, ...pictureSize(path)));
    return { type: 'image/png', body };
  }
  if (lower.endsWith('.wav')) return { type: 'audio/wav', body: soundFor(path) };
  return null;
}

/** The path of a request, percent-decoded once; undefined when its escapes are not UTF-8. */
export function decodedPath(url: string): string | undefined {
  try {
    return decodeURIComponent(url.split('?')[0]);
  } catch {
    return undefined;
  }
}

function keep(path: string, file: DrawnFile | null): void {
  // names that draw nothing cost nothing to answer again, so they are not kept
  if (!file) {
    kept.delete(path);
    return;
  }
  const size = file.body.length;
  keptBytes.set(path, size);
  totalBytes += size;
  for (const [oldest, bytes] of keptBytes) {
    if (totalBytes <= MAX_KEPT_BYTES) break;
    keptBytes.delete(oldest);
    kept.delete(oldest);
    totalBytes -= bytes;
  }
}

/** The file for a path, drawn at most once even when many ask for a new name at the same time. */
function fileFor(path: string): Promise<DrawnFile | null> {
  let file = kept.get(path);
  if (!file) {
    file = makeFile(path);
    kept.set(path, file);
    file.then(
      (made) => keep(path, made),
      () => kept.delete(path),
    );
  }
  return file;
}

export function registerFiles(app: FastifyInstance): void {
  for (const prefix of FILE_PREFIXES) {
    app.get(`${prefix}*`, async (request, reply) => {
      const path = decodedPath(request.url);
      if (path === undefined || path.includes('..')) return reply.code(404).send({ error: 'no such file' });
      const file = await fileFor(path);
      if (!file) return reply.code(404).send({ error: 'no such file' });
      return reply.type(file.type).header('Cache-Control', 'public, max-age=86400').send(file.body);
    });
  }
}

import type { FastifyInstance } from 'fastify';
import { documentFor } from './lib/pdf';
import { soundFor } from './lib/audio';
import { pictureFor, portraitFor } from './lib/images';

// Every image and document the seed data names is drawn on request: PDFs get a title page,
// pictures a landscape, people a portrait, sounds a chord. Only the folders the app links into are served.

export const FILE_PREFIXES = ['/admin/', '/images/', '/student-images/', '/reportcard/'] as const;

const cache = new Map<string, { type: string; body: Buffer }>();
const MAX_CACHED = 500;

function titleFromPath(path: string): string {
  const base = decodeURIComponent(path.split('/').pop() ?? '').replace(/\.[a-z0-9]+$/i, '');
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

export function makeFile(path: string): { type: string; body: Buffer } | null {
  const lower = path.toLowerCase();
  if (lower.endsWith('.pdf')) return { type: 'application/pdf', body: documentFor(titleFromPath(path), ['A document of the demo content server.', `Path: ${path}`]) };
  if (/\.(png|jpe?g|gif|webp)$/.test(lower)) {
    const body = isPortrait(path) ? portraitFor(path, ...portraitSize(path)) : pictureFor(path, ...pictureSize(path));
    return { type: 'image/png', body };
  }
  if (lower.endsWith('.wav')) return { type: 'audio/wav', body: soundFor(path) };
  return null;
}

export function registerFiles(app: FastifyInstance): void {
  for (const prefix of FILE_PREFIXES) {
    app.get(`${prefix}*`, async (request, reply) => {
      const path = decodeURI(request.url.split('?')[0]);
      if (path.includes('..')) return reply.code(404).send({ error: 'no such file' });
      let file = cache.get(path);
      if (!file) {
        const made = makeFile(path);
        if (!made) return reply.code(404).send({ error: 'no such file' });
        file = made;
        if (cache.size >= MAX_CACHED) cache.clear();
        cache.set(path, file);
      }
      return reply.type(file.type).header('Cache-Control', 'public, max-age=86400').send(file.body);
    });
  }
}

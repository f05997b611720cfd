import type { FastifyContextConfig } from 'fastify';
import type { Routes } from './module';
import { filePath } from './lib/file-path';
import { isStoredCardPath, storedCardFile } from './records/card-files';
import { documentFor } from './lib/pdf';
import { soundFor } from './lib/audio';
import { hash, pictureFor, portraitFor } from './lib/images';

// Every image and document the seed data names is drawn on request: PDFs get a title page,
// pictures a landscape, people a portrait, sounds a chord. Only the folders the app links into are served.
// Pictures come in a fixed number of looks per size, each drawn once and kept: names share them,
// so however many new names are asked for, drawing stops after the first few and never holds up
// the JSON answers.

export interface DrawnFile {
  type: string;
  body: Buffer;
}

/** Looks per picture size. */
const LOOKS = 24;
const looks = new Map<string, Promise<Buffer>>();

function look(kind: 'picture' | 'portrait', path: string, [width, height]: [number, number]): Promise<Buffer> {
  const key = `${kind} ${width}x${height} ${hash(path) % LOOKS}`;
  let body = looks.get(key);
  if (!body) {
    body = kind === 'portrait' ? portraitFor(key, width, height) : pictureFor(key, width, height);
    looks.set(key, body);
    body.catch(() => looks.delete(key));
  }
  return body;
}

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
  if (lower.endsWith('.pdf'))
    return {
      type: 'application/pdf',
      body: documentFor(titleFromPath(path), ['A document of the demo content server.', `Path: ${path}`]),
    };
  if (/\.(png|jpe?g|gif|webp)$/.test(lower)) {
    const body = await (isPortrait(path)
      ? look('portrait', path, portraitSize(path))
      : look('picture', path, pictureSize(path)));
    return { type: 'image/png', body };
  }
  if (lower.endsWith('.wav')) return { type: 'audio/wav', body: soundFor(path) };
  return null;
}

/** The school's own files, open to anyone. */
export const SCHOOL_FILES = ['/admin/', '/images/'] as const;
/**
 * The per-pupil files, registered in the guardian plugin: photos, report cards, and the notice
 * attachments (of which those of particular pupils' notices are theirs, the others the school's).
 */
export const PUPIL_FILES = ['/student-images/', '/reportcard/', '/admin/uploads/'] as const;

/** The files below these folders, drawn on request; `config` is the routes' (a guardian rule for a pupil's). */
export const files: Routes<{ prefixes: readonly string[]; config?: FastifyContextConfig }> = async (
  app,
  { prefixes, config = {} },
) => {
  for (const prefix of prefixes) {
    app.get(`${prefix}*`, { config }, async (request, reply) => {
      // the path the ownership check judged (guardian.ts), decoded the same once
      const path = filePath(request.url);
      if (path === undefined) return reply.code(404).send({ error: 'no such file' });
      // report cards published by the school are served as uploaded, never drawn
      if (isStoredCardPath(path)) {
        const stored = storedCardFile(app.db, path);
        return stored
          ? reply.type('application/pdf').header('Cache-Control', 'private, no-store').send(stored)
          : reply.code(404).send({ error: 'no such file' });
      }
      const file = await makeFile(path);
      if (!file) return reply.code(404).send({ error: 'no such file' });
      return reply.type(file.type).header('Cache-Control', 'public, max-age=86400').send(file.body);
    });
  }
};

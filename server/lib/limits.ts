import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isOverfull } from './query';

// What one request may hold before the server reads it further: the header size is Node's
// (MAX_HEADER_BYTES in app.ts); within it, a query, header list or path repeating a part
// thousands of times is refused at once, so no request costs more than a moment of the event
// loop whatever it repeats. The app sends a few parameters, about a dozen headers and paths of a
// few segments.

/** Headers (name and value pairs) one request may carry. */
export const MAX_HEADERS = 100;
/** Characters of a request's path. */
export const MAX_PATH = 2048;
/** Segments of a request's path. */
export const MAX_SEGMENTS = 32;

/** Why the request is refused before it is read, or undefined. */
export function requestFault(request: FastifyRequest): string | undefined {
  if (request.raw.rawHeaders.length > 2 * MAX_HEADERS) return 'too many headers';
  const url = request.raw.url ?? '';
  const queryAt = url.indexOf('?');
  const pathLength = queryAt === -1 ? url.length : queryAt;
  if (pathLength > MAX_PATH) return 'path too long';
  let segments = 0;
  for (let at = url.indexOf('/'); at !== -1 && at < pathLength; at = url.indexOf('/', at + 1)) {
    segments += 1;
    if (segments > MAX_SEGMENTS) return 'too many path segments';
  }
  if (isOverfull(request.query)) return 'too many parameters';
  return undefined;
}

/** Refuses such requests with a 400 before any other hook runs. */
export function installRequestLimits(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    const fault = requestFault(request);
    if (fault) void reply.code(400).type('application/json').send({ error: fault });
    else done();
  });
}

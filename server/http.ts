import type { Writable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions, RouteOptions } from 'fastify';

// What the demo server says about its answers beyond their bodies: which origins may read a
// pupil's answers, the policy and framing headers of its pages, and a log without secrets.

/** The phone shells' origins (iOS, Android), always the app's. */
const SHELL_ORIGINS = ['capacitor://localhost', 'https://localhost'];

/** The app's origins: the phone shells' and those of the setting. */
export function appOrigins(configured: readonly string[]): string[] {
  const origins = new Set(SHELL_ORIGINS);
  for (const entry of configured) {
    try {
      origins.add(entry.startsWith('capacitor:') ? entry.replace(/\/+$/, '') : new URL(entry).origin);
    } catch {
      // not an address: left out
    }
  }
  return [...origins];
}

const LOOPBACK = /^(localhost|127\.0\.0\.1|\[::1\])(?::(\d+))?$/i;

/** The served origin's names: the Host the request came to, and its other loopback names. */
function servedOrigins(host: string): string[] {
  const loop = LOOPBACK.exec(host);
  if (!loop) return [`http://${host}`, `https://${host}`];
  const port = loop[2] ? `:${loop[2]}` : '';
  return ['localhost', '127.0.0.1', '[::1]'].flatMap((name) => [`http://${name}${port}`, `https://${name}${port}`]);
}

/** Whether a page of this origin may read a pupil's answers. */
export function allowedOrigin(origin: string, host: string, origins: readonly string[]): boolean {
  return origins.includes(origin) || servedOrigins(host).includes(origin.toLowerCase());
}

/** On every answer: no type guessing, and no address of the app or the server passed on to the next site. */
export const COMMON_HEADERS: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

const COMMON = Object.entries(COMMON_HEADERS);

const PAGE_POLICY = [
  "default-src 'none'",
  "style-src 'unsafe-inline'",
  "img-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
];

/** The pages the app itself frames: the campus maps and the HOI desk's video page. */
const FRAMED_BY_APP = /^\/(maps|admin\/video)\//;

/** Headers of an HTML answer at this path. */
export function htmlHeaders(
  path: string,
  host: string,
  origins: readonly string[],
  appPolicy: string | undefined,
): Record<string, string> {
  if (FRAMED_BY_APP.test(path)) {
    // a policy has no syntax for IPv6 literals: the browser would warn and skip them
    const ancestors = [
      "'self'",
      ...new Set([...servedOrigins(host), ...origins].filter((origin) => !origin.includes('['))),
    ];
    return { 'Content-Security-Policy': [...PAGE_POLICY, `frame-ancestors ${ancestors.join(' ')}`].join('; ') };
  }
  const policy = path === '/feedback/' || !appPolicy ? PAGE_POLICY.join('; ') : appPolicy;
  return { 'Content-Security-Policy': `${policy}; frame-ancestors 'none'`, 'X-Frame-Options': 'DENY' };
}

/** Who an answer is for: anyone, one pupil's guardian (through the app), or the school's staff. */
export type Audience = 'public' | 'pupil' | 'staff';

const STAFF_ROUTE = /^\/staff(\/|$)/;
const STAFF_ADDRESS = /^\/staff(\/|\?|$)/;

declare module 'fastify' {
  interface FastifyRequest {
    /** The answer's audience as its route says, decided before the route's own hooks run. */
    audience: Audience | null;
  }
}

export interface AnswerHeaderOptions {
  /** Sessions are on: a pupil's answers go only to the app's origins. */
  sessions: boolean;
  /** The app's origins besides the served one. */
  origins: readonly string[];
  /** Every route as registered, for a request that matched none (or only the preflight's). */
  routes: readonly RouteOptions[];
  /** The app's own policy, once its build is known. */
  appPolicy(): string | undefined;
}

/**
 * The headers of every answer: CORS, the private answers' Cache-Control, nosniff and the
 * referrer policy, and the policy and framing headers of HTML pages. A route's audience is known
 * when it is registered, so each is decided once per route; only a request that matched no route
 * of its own (a preflight, a missing path) is judged by its address, against every route.
 */
export function answerHeaders(app: FastifyInstance, options: AnswerHeaderOptions): void {
  const byRoute = new WeakMap<object, Audience>();
  const isPupilRoute = (config: { guardian?: unknown; pupilAnswer?: boolean } | undefined): boolean =>
    config?.guardian !== undefined || config?.pupilAnswer === true;
  const byAddress = (request: FastifyRequest, routeUrl: string | undefined): Audience => {
    if (STAFF_ROUTE.test(routeUrl ?? '') || STAFF_ADDRESS.test(request.url)) return 'staff';
    const path = request.url.split('?')[0];
    return options.routes.some(
      (route) =>
        isPupilRoute(route.config) &&
        (route.url.endsWith('*') ? path.startsWith(route.url.slice(0, -1)) : path === route.url),
    )
      ? 'pupil'
      : 'public';
  };
  const audienceOf = (request: FastifyRequest): Audience => {
    const { config, url } = request.routeOptions;
    if (url === undefined || url === '*' || url === '/*') return byAddress(request, url);
    const known = byRoute.get(config);
    if (known) return known;
    let audience: Audience = isPupilRoute(config) ? 'pupil' : 'public';
    if (STAFF_ROUTE.test(url)) audience = 'staff';
    // a route with parameters may match an address its own text does not show
    else if (/[:*]/.test(url)) return STAFF_ADDRESS.test(request.url) ? 'staff' : audience;
    byRoute.set(config, audience);
    return audience;
  };

  app.decorateRequest('audience', null);
  // Public content may be read from anywhere; with sessions, a pupil's answers only by the app's
  // own origins, which send the session token; the console by its own pages only. A preflight
  // is answered here, before any other hook could refuse it for want of the token.
  app.addHook('onRequest', (request, reply, done) => {
    const audience = audienceOf(request);
    request.audience = audience;
    reply.header('Vary', 'Origin');
    if (audience === 'staff') return done();
    const guarded = options.sessions && audience === 'pupil';
    if (guarded) {
      const origin = request.headers.origin;
      if (typeof origin !== 'string' || !allowedOrigin(origin, request.host, options.origins)) return done();
      reply.header('Access-Control-Allow-Origin', origin);
    } else {
      reply.header('Access-Control-Allow-Origin', '*');
    }
    if (request.raw.method !== 'OPTIONS') return done();
    preflight(request, reply, guarded);
  });
  // The preflight of an origin that may not read the answer finds nothing.
  app.options('*', (_request, reply) => {
    reply.callNotFound();
  });

  app.addHook('onSend', (request, reply, payload, done) => {
    for (const [name, value] of COMMON) reply.header(name, value);
    // a campus-wide notice's attachment under a pupil's folder is the school's own
    if ((request.audience ?? audienceOf(request)) === 'pupil' && !request.schoolFile)
      reply.header('Cache-Control', 'private, no-store');
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && type.startsWith('text/html')) {
      for (const [name, value] of Object.entries(
        htmlHeaders(request.url.split('?')[0], request.host, options.origins, options.appPolicy()),
      ))
        reply.header(name, value);
    }
    done(null, payload);
  });
}

/** A preflight: what the answer may be read with, and for how long. */
function preflight(request: FastifyRequest, reply: FastifyReply, guarded: boolean): void {
  if (!request.headers.origin || !request.headers['access-control-request-method']) {
    void reply.status(400).type('text/plain').send('Invalid Preflight Request');
    return;
  }
  if (guarded) {
    reply.header('Access-Control-Allow-Methods', 'GET');
    reply.header('Access-Control-Allow-Headers', 'Authorization');
    reply.header('Access-Control-Max-Age', '600');
  } else {
    reply.header('Access-Control-Allow-Methods', 'GET, HEAD');
    reply.header('Vary', 'Origin, Access-Control-Request-Headers');
    const asked = request.headers['access-control-request-headers'];
    if (asked !== undefined) reply.header('Access-Control-Allow-Headers', asked);
  }
  void reply.code(204).header('Content-Length', '0').send();
}

/** Query parameters whose values never reach the log. */
const SECRET_PARAMS = /^(dob|contact_1|token|key|device|deviceid|message|subject)$/i;

/** The address with the values of secret parameters replaced. */
export function redactedUrl(url: string): string {
  const at = url.indexOf('?');
  if (at === -1) return url;
  const query = url
    .slice(at + 1)
    .split('&')
    .map((part) => {
      const eq = part.indexOf('=');
      const name = eq === -1 ? part : part.slice(0, eq);
      let decoded = name;
      try {
        decoded = decodeURIComponent(name.replace(/\+/g, ' '));
      } catch {
        // an undecodable name is compared as sent
      }
      return eq !== -1 && SECRET_PARAMS.test(decoded) ? `${name}=[redacted]` : part;
    })
    .join('&');
  return `${url.slice(0, at)}?${query}`;
}

/** The logger: requests written with redacted addresses and without their headers. */
export function loggerOptions(stream?: Writable): FastifyServerOptions['logger'] {
  return {
    ...(stream ? { stream } : {}),
    serializers: {
      req(request: { method: string; url: string; host?: string; hostname?: string; ip?: string }) {
        return {
          method: request.method,
          url: redactedUrl(request.url),
          host: request.host ?? request.hostname,
          remoteAddress: request.ip,
        };
      },
    },
  };
}

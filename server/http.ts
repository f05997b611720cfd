import type { Writable } from 'node:stream';
import type { FastifyServerOptions } from 'fastify';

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

import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Database } from 'better-sqlite3';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyCookie from '@fastify/cookie';
import fastifyCsrf from '@fastify/csrf-protection';
import fastifyFormbody from '@fastify/formbody';
import fastifyView from '@fastify/view';
import { Eta } from 'eta';
import { DEFAULT_THROTTLE, LoginThrottle, type ThrottleOptions } from '../auth';
import { audit } from './audit';
import {
  passwordFault,
  passwordMatches,
  accountOfLink,
  hashPassword,
  setPasswordByLink,
  seedDemoAccounts,
} from './accounts';
import { NAVIGATION } from './nav';
import { can, type Action, type StaffMember } from './scope';
import { ABSOLUTE_MS, SESSION_COOKIE, staffSessions, type StaffSessions } from './sessions';
import { publishDue } from './notices';

// The school's console under /staff/: server-rendered pages (Eta, which escapes every value),
// forms posted as application/x-www-form-urlencoded (multipart for files), a session cookie,
// and a policy of its own. Pages live in pages/, one file per part; see README.md here.

export interface StaffOptions {
  /** The database, when the server has not decorated itself with one. */
  db?: Database;
  /** The clock of sessions, links and the throttle, for tests. */
  now?: () => number;
  /** Add the demo accounts (the demo database only). */
  demoAccounts?: boolean;
  throttle?: Partial<ThrottleOptions>;
  /** The console's public origin (https://school.example) when it is served behind a proxy; the Host's otherwise. */
  origin?: string;
  /** How often notices due are published (15 s); 0: only at start and by the tests. */
  publishEveryMs?: number;
}

/** What every console page gets besides the request: the database, the clock, the sessions. */
export interface StaffContext {
  db: Database;
  now(): number;
  sessions: StaffSessions;
}

/** One part of the console: every file in pages/ exports one as default. */
export interface StaffPage {
  register(app: FastifyInstance, ctx: StaffContext): void | Promise<void>;
}

/** Data of a page: its title and what its template reads. */
export type PageData = { title: string } & Record<string, unknown>;

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in staff member; set on every console page but the public ones. */
    staff?: StaffMember;
    staffSessionHash?: string;
  }
  interface FastifyReply {
    /** Renders a template of views/ inside the console's layout (navigation, CSRF token). */
    page(template: string, data: PageData): FastifyReply;
  }
  interface FastifyContextConfig {
    /** A console page that needs no session (sign-in, setting a password, the style sheet). */
    staffPublic?: boolean;
  }
}

/** Answers 404, as for something that does not exist: what lies outside a staff member's scope. */
export class NotFound extends Error {
  readonly statusCode = 404;
  constructor() {
    super('not found');
  }
}

/** The signed-in staff member, when its role may do the action; a 404 otherwise. */
export function requireStaff(request: FastifyRequest, action?: Action): StaffMember {
  const staff = request.staff;
  if (!staff || (action && !can(staff, action))) throw new NotFound();
  return staff;
}

/** A form field as one text: a missing or repeated field is the empty text. */
export function field(body: unknown, name: string): string {
  const value = body && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined;
  return typeof value === 'string' ? value : '';
}

const here = fileURLToPath(new URL('.', import.meta.url));
export const POLICY =
  "default-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'; object-src 'none'";
const WRONG = 'Email or password is wrong.';

const ERROR_TEXT: Record<number, { title: string; text: string }> = {
  400: { title: 'Bad request', text: 'The form did not come as the console sends it.' },
  403: {
    title: 'Refused',
    text: 'This form did not come from this console page, so nothing was changed. Go back, reload the page and send it again.',
  },
  404: { title: 'Not found', text: 'There is nothing here, or it is outside what your account may see.' },
  413: { title: 'Too large', text: 'What you sent is larger than the console takes.' },
  500: { title: 'Server error', text: 'Something went wrong on the server; nothing was changed.' },
};

async function loadPages(): Promise<StaffPage[]> {
  const dir = join(here, 'pages');
  const files = readdirSync(dir)
    .filter((f) => /\.(ts|js)$/.test(f) && !f.endsWith('.d.ts'))
    .sort();
  const pages: StaffPage[] = [];
  for (const file of files)
    pages.push(((await import(pathToFileURL(join(dir, file)).href)) as { default: StaffPage }).default);
  return pages;
}

/** The origins a console form may come from. */
function ownOrigins(request: FastifyRequest, configured: string | undefined): string[] {
  if (configured) return [new URL(configured).origin];
  return [`http://${request.host}`, `https://${request.host}`].map((o) => o.toLowerCase());
}

/** A state-changing request from the console itself: the browser says same-origin, or the Origin is ours. */
function fromOwnOrigin(request: FastifyRequest, configured: string | undefined): boolean {
  const site = request.headers['sec-fetch-site'];
  if (typeof site === 'string') return site === 'same-origin';
  const origin = request.headers.origin;
  return typeof origin === 'string' && ownOrigins(request, configured).includes(origin.toLowerCase());
}

export default async function staffPlugin(app: FastifyInstance, options: StaffOptions): Promise<void> {
  const db: Database =
    (app as FastifyInstance & { db?: Database }).db ??
    options.db ??
    (() => {
      throw new Error('the staff console needs the database (app.db or the db option)');
    })();
  const now = options.now ?? Date.now;
  const sessions = staffSessions(db, now);
  const throttle = new LoginThrottle({ ...DEFAULT_THROTTLE, ...options.throttle }, now);
  if (options.demoAccounts) await seedDemoAccounts(db, new Date(now()));

  await app.register(fastifyCookie);
  await app.register(fastifyFormbody);
  await app.register(fastifyCsrf, {
    sessionPlugin: '@fastify/cookie',
    cookieKey: 'staff_csrf',
    cookieOpts: { path: '/staff', sameSite: 'strict', httpOnly: true, secure: true },
  });
  await app.register(fastifyView, {
    engine: { eta: new Eta({ views: join(here, 'views'), cache: true, autoEscape: true }) },
    root: join(here, 'views'),
    layout: 'layout',
    production: true,
  });

  // The console's forms are larger than the guardian endpoints' queries.
  app.addHook('onRoute', (route) => {
    route.bodyLimit ??= 256 * 1024;
  });

  // No CORS here, the console's own policy, and nothing kept by caches.
  app.addHook('onSend', async (_request, reply, payload) => {
    for (const name of [
      'access-control-allow-origin',
      'access-control-allow-methods',
      'access-control-allow-headers',
      'access-control-max-age',
    ])
      reply.removeHeader(name);
    reply.header('Content-Security-Policy', POLICY);
    reply.header('X-Frame-Options', 'DENY');
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'same-origin');
    if (!reply.hasHeader('cache-control')) reply.header('Cache-Control', 'private, no-store');
    return payload;
  });

  // Every change comes from the console's own pages: first the origin, before the body is read…
  app.addHook('onRequest', async (request, reply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD' && !fromOwnOrigin(request, options.origin)) {
      throw Object.assign(new Error('foreign origin'), { statusCode: 403 });
    }
    const found = sessions.find(request.cookies[SESSION_COOKIE]);
    if (found) {
      request.staff = found.staff;
      request.staffSessionHash = found.tokenHash;
    }
    // without a session, nothing is read, not even the body of a form
    if (request.staff || request.routeOptions.config.staffPublic) return;
    if (request.method === 'GET' || request.method === 'HEAD') return reply.code(303).redirect('/staff/sign-in');
    return reply.code(401).page('sign-in', {
      title: 'Sign in',
      email: '',
      message: 'Your session has ended, so nothing was changed. Sign in again.',
    });
  });
  // …then the CSRF token of the form, before any handler runs.
  app.addHook('preHandler', (request, reply, done) => {
    if (request.method === 'GET' || request.method === 'HEAD') return done();
    app.csrfProtection(request, reply, done);
  });

  app.decorateReply('page', function page(this: FastifyReply, template: string, data: PageData) {
    const request = this.request;
    const staff = request.staff;
    const path = request.url.split('?')[0];
    const nav = staff
      ? NAVIGATION.filter((item) => can(staff, item.action)).map((item) => ({
          ...item,
          current: path === item.href || path.startsWith(`${item.href}/`),
        }))
      : [];
    void this.type('text/html; charset=utf-8').view(template, { staff, nav, csrf: this.generateCsrf(), ...data });
    return this;
  });

  app.setErrorHandler((error: { statusCode?: number; code?: string }, request, reply) => {
    const status =
      typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500
        ? error.statusCode
        : 500;
    if (status === 500) request.log.error(error);
    const shown = ERROR_TEXT[status] ?? ERROR_TEXT[400];
    return reply.code(status).page('error', { title: shown.title, text: shown.text });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).page('error', ERROR_TEXT[404]));

  const css = readFileSync(join(here, 'assets', 'console.css'));
  app.get('/console.css', { config: { staffPublic: true } }, async (_request, reply) =>
    reply.type('text/css; charset=utf-8').header('Cache-Control', 'no-cache').send(css),
  );

  app.get('/', async (_request, reply) => reply.code(303).redirect('/staff/notices'));

  app.get('/sign-in', { config: { staffPublic: true } }, async (request, reply) => {
    if (request.staff) return reply.code(303).redirect('/staff/notices');
    return reply.page('sign-in', { title: 'Sign in', email: '' });
  });

  app.post('/sign-in', { config: { staffPublic: true } }, async (request, reply) => {
    const email = field(request.body, 'email').trim().slice(0, 254);
    const password = field(request.body, 'password');
    const keys = [`staff ${email.toLowerCase()}`, `staff address ${request.ip}`];
    const held = throttle.heldFor(keys);
    if (held > 0) {
      audit(db, {
        actor: email || '(no email)',
        action: 'sign-in held back',
        target: `address ${request.ip}`,
        at: new Date(now()),
      });
      const minutes = Math.ceil(held / 60_000);
      return reply
        .code(429)
        .header('Retry-After', String(Math.ceil(held / 1000)))
        .page('sign-in', {
          title: 'Sign in',
          email,
          message: `Too many failed sign-ins. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
        });
    }
    const account = db
      .prepare('SELECT id, email, password_hash, disabled_at FROM staff_accounts WHERE email = ?')
      .get(email) as
      { id: number; email: string; password_hash: string | null; disabled_at: string | null } | undefined;
    const matches = await passwordMatches(account && !account.disabled_at ? account.password_hash : null, password);
    if (!account || account.disabled_at || !matches) {
      throttle.fail(keys);
      audit(db, {
        staffId: account?.id,
        actor: email || '(no email)',
        action: 'sign-in failed',
        target: `address ${request.ip}`,
        at: new Date(now()),
      });
      return reply.code(401).page('sign-in', { title: 'Sign in', email, message: WRONG });
    }
    throttle.succeed(keys[0]);
    if (request.staffSessionHash) sessions.end(request.staffSessionHash);
    const token = db.transaction(() => {
      audit(db, {
        staffId: account.id,
        actor: account.email,
        action: 'sign-in',
        target: `address ${request.ip}`,
        at: new Date(now()),
      });
      return sessions.open(account.id);
    })();
    void reply.setCookie(SESSION_COOKIE, token, {
      path: '/staff',
      httpOnly: true,
      sameSite: 'strict',
      secure: true,
      maxAge: ABSOLUTE_MS / 1000,
    });
    return reply.code(303).redirect('/staff/notices');
  });

  app.post('/sign-out', async (request, reply) => {
    const staff = requireStaff(request);
    db.transaction(() => {
      if (request.staffSessionHash) sessions.end(request.staffSessionHash);
      audit(db, { staffId: staff.id, actor: staff.email, action: 'sign-out', at: new Date(now()) });
    })();
    void reply.clearCookie(SESSION_COOKIE, { path: '/staff', httpOnly: true, sameSite: 'strict', secure: true });
    return reply.code(303).redirect('/staff/sign-in');
  });

  // The one-time link of a new account (or a reset): set the password, then sign in.
  app.get('/password', { config: { staffPublic: true } }, async (request, reply) => {
    const token = field(request.query, 'token');
    const account = accountOfLink(db, token, now());
    if (!account)
      return reply.code(404).page('error', {
        title: 'Link not valid',
        text: 'This link to set a password has been used, has run out (after 24 hours) or never existed. Ask an admin for a new one.',
      });
    return reply.page('password', { title: 'Set your password', token, email: account.email });
  });

  app.post('/password', { config: { staffPublic: true } }, async (request, reply) => {
    const token = field(request.body, 'token');
    const password = field(request.body, 'password');
    const account = accountOfLink(db, token, now());
    if (!account)
      return reply.code(404).page('error', {
        title: 'Link not valid',
        text: 'This link to set a password has been used, has run out (after 24 hours) or never existed. Ask an admin for a new one.',
      });
    const fault = passwordFault(password, field(request.body, 'repeat'));
    if (fault)
      return reply
        .code(400)
        .page('password', { title: 'Set your password', token, email: account.email, message: fault });
    const hash = await hashPassword(password);
    if (!setPasswordByLink(db, token, hash, now()))
      return reply.code(404).page('error', { title: 'Link not valid', text: 'This link has just been used.' });
    if (request.staffSessionHash) void reply.clearCookie(SESSION_COOKIE, { path: '/staff' });
    return reply.page('sign-in', {
      title: 'Sign in',
      email: account.email,
      notice: 'Your password is set. Sign in with it.',
    });
  });

  const ctx: StaffContext = { db, now, sessions };
  for (const page of await loadPages()) await page.register(app, ctx);

  // Notices set for a time are published by this loop, also those whose time passed while the
  // server was down.
  const publish = (): void => {
    try {
      if (db.open) publishDue(db, new Date(now()));
    } catch (error) {
      app.log.error(error);
    }
  };
  app.addHook('onReady', async () => publish());
  const every = options.publishEveryMs ?? 15_000;
  if (every > 0) {
    const timer = setInterval(publish, every);
    timer.unref();
    app.addHook('onClose', async () => clearInterval(timer));
  }
}

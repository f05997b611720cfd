import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { refuse, type FileOwners, type SessionLookup, type SessionPupil } from './auth';
import { filePath } from './lib/file-path';
import { keepSent, sendKept, type AnswerStore } from './lib/kept-answers';

// Every endpoint that answers for one pupil is registered inside this one plugin. Its hook
// denies by default: each route names its ownership rule (`config: { guardian: rule }`), a route
// here without one stops the server at start-up, and with sessions a request without a valid
// token, or naming another pupil, never reaches the handler. The rule also says which pupil the
// handler serves (`request.pupil`), so no handler looks the pupil up again. A rule may let the
// pupil's answers be kept (lib/kept-answers.ts): asked again while the database has not changed,
// the same request of the same pupil gets the same answer without its route running.

type Query = Record<string, unknown>;

/** An answer of one pupil: the parameters that name the pupil, and what anyone else gets. */
export interface AnswerRule {
  /** The parameter holding the pupil's registration number. */
  reg?: string;
  /** The parameter holding the pupil's serial number (with `reg`, it names the pupil). */
  sl?: string;
  /** `school` names the pupil's campus (with `reg`, it names the pupil). */
  school?: boolean;
  /** Ids of items: true when every id named belongs to the pupil (or is unreadable, for the handler to refuse). */
  items?: (query: Query, slNo: number) => boolean;
  /** The answer that shows nothing: the body of a 401, and the answer to a request for another pupil. */
  nothing: unknown;
  /**
   * The answer follows from the pupil, the query and the database alone, and asking again changes
   * nothing (a read, or a read report that only turns unread items read): it may be kept.
   */
  kept?: boolean;
}

/** The pupil's own files (photo, report cards, attachments of notices to the pupil), opened with the token or the file key. */
export interface FileRule {
  file: true;
}

export type GuardianRule = AnswerRule | FileRule;

/** The rule of the per-pupil files. */
export const PUPIL_FILE: FileRule = { file: true };

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Who may see this route's answers; every route of the guardian plugin has one. */
    guardian?: GuardianRule;
    /** The answer belongs to one pupil though anyone may ask (the login): private, like the guardian's. */
    pupilAnswer?: boolean;
  }
  interface FastifyRequest {
    /** The pupil a guardian endpoint serves: the session's, or with sessions off the one the query names; null when none. */
    pupil: SessionPupil | null;
    /** A file below a pupil's folder that belongs to no pupil (a campus-wide notice's attachment): public. */
    schoolFile: boolean;
  }
}

const single = (query: Query, name: string | undefined): string | undefined =>
  name !== undefined && typeof query[name] === 'string' ? (query[name] as string) : undefined;

/** Whether the request names only the session's pupil; values the handler would refuse pass. */
function namesOnly(rule: AnswerRule, query: Query, pupil: SessionPupil): boolean {
  const differs = (name: string | undefined, own: string): boolean => {
    const value = single(query, name);
    return value !== undefined && value !== own;
  };
  if (
    differs(rule.reg, pupil.reg_no) ||
    differs(rule.sl, String(pupil.sl_no)) ||
    differs(rule.school ? 'school' : undefined, pupil.school)
  )
    return false;
  return rule.items ? rule.items(query, pupil.sl_no) : true;
}

/** Another pupil's file, or no file at all. */
function noSuchFile(reply: FastifyReply): FastifyReply {
  return reply.code(404).header('Cache-Control', 'private, no-store').send({ error: 'no such file' });
}

/** The answer that shows nothing, as sent for another pupil. */
function nothing(reply: FastifyReply, body: unknown): FastifyReply {
  return reply.header('Cache-Control', 'private, no-store').type('application/json').send(JSON.stringify(body));
}

export interface GuardianOptions {
  /** With sessions, who a request belongs to; undefined for the plain protocol. */
  sessions: SessionLookup | undefined;
  /** The pupil a query names, by registration number and campus or by serial and registration number. */
  pupilNamed(named: { reg: string; school?: string; sl?: string }): SessionPupil | null;
  /** Whose the file at a decoded path is (auth.ts). */
  fileOwners(path: string): FileOwners;
  /** The kept answers of the rules that allow it. */
  kept: AnswerStore;
}

/** What the pupils' kept answers may hold together: a pupil's answers are a few KB. */
export const PUPIL_BYTES = 8 * 1024 * 1024;

/** Makes a plugin the guardian plugin (server/app.ts): every endpoint of one pupil's is registered inside it. */
export function denyByDefault(app: FastifyInstance, { sessions, pupilNamed, fileOwners, kept }: GuardianOptions): void {
  app.addHook('onRoute', (route) => {
    if (!route.config?.guardian)
      throw new Error(
        `${String(route.method)} ${route.url} is registered in the guardian plugin without its ownership rule (config.guardian)`,
      );
  });

  /** Judges a request before its parameters are: the reply when it has been answered here. */
  const answered = (request: FastifyRequest, reply: FastifyReply): FastifyReply | undefined => {
    const rule = request.routeOptions.config.guardian;
    if (!rule) return refuse(reply, null);
    const query = (request.query ?? {}) as Query;
    if ('file' in rule) {
      // the path judged is the one the file handler serves: one decoding, one function
      const path = filePath(request.url);
      if (path === undefined) return noSuchFile(reply);
      const owners = fileOwners(path);
      if (owners === 'school') {
        request.schoolFile = true;
        return undefined;
      }
      if (!sessions) return undefined;
      const pupil = sessions.ofFile(request, single(query, 'key'));
      if (!pupil) return refuse(reply, { error: 'login required' });
      if (!owners(pupil)) return noSuchFile(reply);
      request.pupil = pupil;
      return undefined;
    }
    if (!sessions) {
      // the plain protocol: the query names the pupil
      if (!rule.kept) return undefined;
      const state = kept.now();
      if (sendKept(kept, request.url, request, reply)) return reply;
      request.keepAs = { state, key: request.url };
      return undefined;
    }
    // the state read once: the session and the kept answer are both judged at it
    const state = kept.now();
    const pupil = sessions.ofRequest(request, state);
    if (!pupil) return refuse(reply, rule.nothing);
    const key = `${pupil.sl_no} ${request.url}`;
    if (rule.kept && sendKept(kept, key, request, reply)) return reply;
    if (!namesOnly(rule, query, pupil)) return nothing(reply, rule.nothing);
    request.pupil = pupil;
    if (rule.kept) request.keepAs = { state, key };
    return undefined;
  };
  // Before validation: a request without a valid session learns nothing, not even which
  // parameters it got wrong.
  app.addHook('preValidation', (request, reply, done) => {
    if (!answered(request, reply)) done();
  });

  app.addHook('onSend', (request, reply, payload, done) => {
    if (request.keepAs) keepSent(kept, request, reply, payload, false);
    done(null, payload);
  });

  // The plain protocol: the pupil is the one the query names.
  if (!sessions) {
    app.addHook('preHandler', async (request) => {
      const rule = request.routeOptions.config.guardian;
      if (!rule || 'file' in rule || !rule.reg) return;
      const query = (request.query ?? {}) as Query;
      const reg = single(query, rule.reg);
      const sl = single(query, rule.sl);
      const school = rule.school ? single(query, 'school') : undefined;
      if (reg === undefined || (rule.sl ? sl === undefined : school === undefined)) return;
      request.pupil = pupilNamed(rule.sl ? { reg, sl } : { reg, school });
    });
  }
}

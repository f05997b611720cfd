import { AppUrls, type CatalogueKey, type TokensOf } from '../config/catalogue';
import { asText, type JsonValue } from './answer';
import { debugLog } from '../platform/log';
import { reportError } from './errors';

export type { JsonValue };

// encodeURIComponent keeps exactly A-Z a-z 0-9 - _ . ! ~ * ' ( ) and writes upper-case hex;
// lone surrogates would make it throw, so they become U+FFFD first.
function encodeValue(value: unknown): string {
  return encodeURIComponent(
    asText(value).replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD'),
  );
}

/** Fills each {token} of a template with its percent-encoded value, in one pass. */
export function fillUrlTemplate(template: string, values: Readonly<Record<string, unknown>>): string {
  return template.replace(/\{([^{}]+)\}/g, (token, name: string) =>
    Object.prototype.hasOwnProperty.call(values, name) ? encodeValue(values[name]) : token,
  );
}

/** The address of a catalogue endpoint with every one of its {tokens} filled: a token left out fails the type check. */
export function endpointAddress<K extends CatalogueKey>(
  key: K,
  values: Readonly<Record<TokensOf<K>, unknown>>,
): string {
  return fillUrlTemplate(AppUrls[key], values);
}

/**
 * Runs a completion (or a start-up, or a tap) so that nothing it throws leaves the app: what it
 * already changed stays, and the error goes to reportError (quiet for an unreadable answer).
 */
export function runGuarded(what: string, work: () => void): void {
  try {
    work();
  } catch (error) {
    reportError(what, error);
  }
}

/** Why a request brought no answer: the phone has no network, or the server could not be used. */
export type RequestTrouble = 'offline' | 'server';

/** What the app-level connection bar hears of one request. */
export interface RequestOutcome {
  failed(trouble: RequestTrouble): void;
  reached(): void;
}

type RequestWatcher = (sendAgain: () => void, intent: string) => RequestOutcome | undefined;

let watchRequest: RequestWatcher = () => undefined;

/** Installs the one listener told of every request's outcome (the connection bar). */
export function observeRequests(watcher: RequestWatcher): void {
  watchRequest = watcher;
}

// A screen built ahead of its tap (while the finger is down, off the page) sends its requests and
// renders their answers, but tells nobody of them (the bars, the session) until it is shown: a
// screen that never is shown leaves no trace. Its signal says which requests are its own.
const held = new WeakMap<AbortSignal, Array<() => void>>();

/** Holds what the requests sent with this signal tell the app; the returned function tells it all, in order. */
export function holdTelling(signal: AbortSignal): () => void {
  const waiting: Array<() => void> = [];
  held.set(signal, waiting);
  return () => {
    if (held.get(signal) !== waiting) return;
    held.delete(signal);
    for (const told of waiting) told();
  };
}

function whenTold(signal: AbortSignal, told: () => void): void {
  const waiting = held.get(signal);
  if (waiting) waiting.push(told);
  else told();
}

let answeringHeld = false;

/** Runs a completion, noting whether it belongs to a screen not shown yet. */
function answering(signal: AbortSignal, work: () => void): void {
  const before = answeringHeld;
  answeringHeld = held.has(signal);
  try {
    work();
  } finally {
    answeringHeld = before;
  }
}

/** Whether the code running now is a completion of a screen built ahead and not shown yet. */
export function answeringUnshown(): boolean {
  return answeringHeld;
}

/** Told when a request someone waits for goes out; what it returns is called once it is over. */
type WaitWatcher = () => () => void;

let watchWait: WaitWatcher = () => () => undefined;

/** Installs the one listener told of every wait (the progress bar). */
export function observeWaits(watcher: WaitWatcher): void {
  watchWait = watcher;
}

function tell(report: () => void): void {
  try {
    report();
  } catch {
    // the bar cannot break a request
  }
}

/** What a guardian session adds to requests; installed by core/auth.ts. */
export interface RequestSession {
  /** Headers for this address, or undefined for a plain request; with a token, that one's. */
  headers(address: string, token?: string | null): Record<string, string> | undefined;
  /** Whether a 401 to this address means the session is gone. */
  isGuardianRequest(address: string): boolean;
  /** The session is gone: back to the login. */
  refused(): void;
}

let session: RequestSession | undefined;

export function useRequestSession(next: RequestSession): void {
  session = next;
}

export interface RequestOptions {
  /** Write the address to the debug log before sending. */
  log?: boolean;
  /** Runs when no JSON answer comes (no connection, an HTTP error, no JSON); never once the screen is left. */
  failed?: () => void;
  /**
   * The session of another held child (null: none) instead of the active one; a 401 is then a
   * failure of this request, not the end of the active session.
   */
  token?: string | null;
  /** Nobody waits for it (a badge count, a read report): no progress bar. */
  quiet?: boolean;
  /**
   * Runs as each sending (a Retry's included) goes out; what it returns runs once that sending is
   * over, whatever came of it. A tap's control is busy in between.
   */
  during?: () => () => void;
  /**
   * What the guardian meant by the tap ("feedback post"): a newer request of the same intent takes
   * the place of an older failed one, so Retry never sends both.
   */
  intent?: string;
}

// A screen's requests share its signal, a dozen of them out at once on some screens: they hang on
// one abort listener per signal, each taking itself off once it is over.
const abortWaiters = new WeakMap<AbortSignal, Set<() => void>>();

/** Runs `then` once the signal aborts; the function returned takes it back. */
function whenAborted(signal: AbortSignal, then: () => void): () => void {
  let waiting = abortWaiters.get(signal);
  if (!waiting) {
    const all = new Set<() => void>();
    abortWaiters.set(signal, all);
    signal.addEventListener(
      'abort',
      () => {
        all.forEach((run) => run());
        all.clear();
      },
      { once: true },
    );
    waiting = all;
  }
  waiting.add(then);
  return () => waiting.delete(then);
}

/** What a completion may read of the answer besides its body. */
export interface AnswerInfo {
  /** A response header, or null. */
  header(name: string): string | null;
}

/**
 * Sends one GET for a screen, with the screen's signal (`ctx.signal`). The completion runs only for
 * a success status with a JSON body, and never once the screen has been left; every other outcome
 * leaves the screen as it is and is only told to the connection bar.
 */
export function getJson(
  signal: AbortSignal,
  address: string,
  completion: (answer: JsonValue, info: AnswerInfo) => void,
  options: RequestOptions = {},
): void {
  if (signal.aborted) return;
  if (options.log) debugLog(address);
  let outcome: RequestOutcome | undefined;
  let waited: (() => void) | undefined;
  whenTold(signal, () => {
    outcome = watchRequest(() => getJson(signal, address, completion, options), options.intent ?? address);
    waited = options.quiet ? undefined : watchWait();
  });
  let over = false;
  let busy: (() => void) | undefined;
  if (options.during) runGuarded('busy', () => (busy = options.during!()));
  const end = (): void => {
    if (over) return;
    over = true;
    unwatch();
    whenTold(signal, () => waited && tell(waited));
    if (busy) runGuarded('free', busy);
  };
  const unwatch = whenAborted(signal, end);
  const failed = (): void => {
    if (options.failed && !signal.aborted) runGuarded('failure', () => answering(signal, options.failed!));
    end();
  };
  const sent =
    (options.token === undefined ? takeAskedEarly(signal, address) : undefined) ??
    send(signal, address, options.token, replyOf);
  sent
    .then(async (reply) => {
      // a guardian request without a valid session: the guardian logs in again
      if (reply.status === 401 && options.token === undefined && session?.isGuardianRequest(address)) {
        reply.discard();
        if (!signal.aborted) whenTold(signal, () => outcome && tell(() => outcome!.reached()));
        end();
        const refused = session;
        if (!signal.aborted) whenTold(signal, () => refused.refused());
        return;
      }
      if (!reply.ok) {
        reply.discard();
        if (!signal.aborted) whenTold(signal, () => outcome && tell(() => outcome!.failed('server')));
        return failed();
      }
      const body = await reply.body();
      if (signal.aborted) return;
      whenTold(signal, () => outcome && tell(() => outcome!.reached()));
      let answer: JsonValue;
      try {
        answer = JSON.parse(body) as JsonValue;
      } catch {
        return failed();
      }
      runGuarded('completion', () =>
        answering(signal, () => completion(answer, { header: (name) => reply.headers.get(name) })),
      );
      end();
    })
    .catch(() => {
      const trouble = typeof navigator !== 'undefined' && navigator.onLine === false ? 'offline' : 'server';
      if (!signal.aborted) whenTold(signal, () => outcome && tell(() => outcome!.failed(trouble)));
      failed();
    });
}

/**
 * How long an answer may take, its body included. A server that accepts the connection and never
 * answers would otherwise leave "Loading data..." for good; this way the bar offers Retry.
 */
export const ANSWER_TIMEOUT_MS = 30_000;

/**
 * Sends one GET; `read` makes the reply, and is told when the request is over (its body read or
 * let go), which stops its clock. Leaving the screen stops it, and so does the time running out
 * before it is over.
 */
function send(
  signal: AbortSignal,
  address: string,
  token: string | null | undefined,
  read: (response: Response, over: () => void) => Reply | Promise<Reply>,
): Promise<Reply> {
  const headers = session?.headers(address, token);
  const own = new AbortController();
  const stop = (): void => own.abort();
  whenAborted(signal, stop);
  const timer = setTimeout(stop, ANSWER_TIMEOUT_MS);
  const over = (): void => clearTimeout(timer);
  return fetch(
    address,
    headers ? { method: 'GET', signal: own.signal, headers } : { method: 'GET', signal: own.signal },
  ).then(
    (response) => read(response, over),
    (error: unknown) => {
      over();
      throw error;
    },
  );
}

/** An answer as getJson reads it: its status, and its body. */
export interface Reply {
  status: number;
  ok: boolean;
  headers: Headers;
  body(): Promise<string>;
  /** Lets go of a body nobody will read. */
  discard(): void;
}

const replyOf = (response: Response, over: () => void): Reply => ({
  status: response.status,
  ok: response.ok,
  headers: response.headers,
  body: () => response.text().finally(over),
  discard: () => {
    over();
    discard(response);
  },
});

/** A reply whose body is read as soon as it comes, so whoever takes it up has it in the same task. */
async function readAhead(response: Response, over: () => void): Promise<Reply> {
  if (!response.ok) return replyOf(response, over);
  const text = await response.text().finally(over);
  return {
    status: response.status,
    ok: true,
    headers: response.headers,
    body: () => Promise.resolve(text),
    discard: () => undefined,
  };
}

// Answers asked for ahead of a screen (while its code loads, or while a finger is on a link to
// it), by the screen's signal and address; the screen's own getJson for that address takes the
// one already on its way, or already in: then its completion runs in the task that built the
// screen, and the screen's first frame shows the answer instead of "Loading data...".
const askedEarly = new WeakMap<AbortSignal, Map<string, Promise<Reply>>>();

/** Another way to send a GET asked for ahead (answers-ahead.ts), given the page's own way to fall back on. */
type AheadSend = (
  signal: AbortSignal,
  address: string,
  headers: Record<string, string> | undefined,
  otherwise: () => Promise<Reply>,
) => Promise<Reply>;

let sendAhead: AheadSend | undefined;

export function useAheadSend(next: AheadSend | undefined): void {
  sendAhead = next;
}

/** Sends a screen's first GET before its code has run; getJson(signal, address, …) takes it up. */
export function askEarly(signal: AbortSignal, address: string): void {
  if (signal.aborted) return;
  let asked = askedEarly.get(signal);
  if (!asked) askedEarly.set(signal, (asked = new Map()));
  if (asked.has(address)) return;
  const own = (): Promise<Reply> => send(signal, address, undefined, readAhead);
  const sent = sendAhead ? sendAhead(signal, address, session?.headers(address), own) : own();
  // nobody may ever take it (the screen left first): its failure is nobody's business then
  sent.catch(() => undefined);
  asked.set(address, sent);
}

function takeAskedEarly(signal: AbortSignal, address: string): Promise<Reply> | undefined {
  const asked = askedEarly.get(signal);
  const sent = asked?.get(address);
  if (sent) asked!.delete(address);
  return sent;
}

/** Lets go of a body nobody reads, so the connection is free at once (answers may be uncacheable). */
function discard(response: Response): void {
  try {
    void response.body?.cancel().catch(() => undefined);
  } catch {
    // a body already gone
  }
}

/**
 * Sends a GET whose answer nobody reads and which must outlive the screen that sends it (the
 * device registration, sent just before the login opens the next screen). Failures are silent.
 */
export function sendUnanswered(address: string, token?: string | null): void {
  const headers = session?.headers(address, token);
  try {
    // A request with the session header may need a preflight, which keepalive does not allow
    // everywhere; without a signal it outlives the screen all the same.
    fetch(address, headers ? { method: 'GET', headers } : { method: 'GET', keepalive: true })
      .then(discard)
      .catch(() => undefined);
  } catch {
    // a refused request changes nothing
  }
}

import { asText, type JsonValue } from './answer';
import { debugLog, developerLog } from '../platform/log';

export type { JsonValue };

// encodeURIComponent keeps exactly A-Z a-z 0-9 - _ . ! ~ * ' ( ) and writes upper-case hex;
// lone surrogates would make it throw, so they become U+FFFD first.
function encodeValue(value: unknown): string {
  return encodeURIComponent(asText(value).replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD'));
}

/** Fills each {token} of a template with its percent-encoded value, in one pass. */
export function fillUrlTemplate(template: string, values: Readonly<Record<string, unknown>>): string {
  return template.replace(/\{([^{}]+)\}/g, (token, name: string) =>
    Object.prototype.hasOwnProperty.call(values, name) ? encodeValue(values[name]) : token,
  );
}

/**
 * Runs a completion so that an unreadable field stops it quietly: what it already changed stays,
 * and the error goes to the developer channel instead of out of the app.
 */
export function runGuarded(what: string, work: () => void): void {
  try {
    work();
  } catch (error) {
    developerLog(`${what} stopped: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** Why a request brought no answer: the phone has no network, or the server could not be used. */
export type RequestTrouble = 'offline' | 'server';

/** What the app-level connection bar hears of one request. */
export interface RequestOutcome {
  failed(trouble: RequestTrouble): void;
  reached(): void;
}

type RequestWatcher = (sendAgain: () => void) => RequestOutcome | undefined;

let watchRequest: RequestWatcher = () => undefined;

/** Installs the one listener told of every request's outcome (the connection bar). */
export function observeRequests(watcher: RequestWatcher): void {
  watchRequest = watcher;
}

function tell(report: () => void): void {
  try {
    report();
  } catch {
    // the bar cannot break a request
  }
}

export interface RequestOptions {
  /** Write the address to the debug log before sending. */
  log?: boolean;
  /** Runs when no JSON answer comes (no connection, an HTTP error, no JSON); never once the screen is left. */
  failed?: () => void;
}

/**
 * Sends one GET for a screen, with the screen's signal (`ctx.signal`). The completion runs only for
 * a success status with a JSON body, and never once the screen has been left; every other outcome
 * leaves the screen as it is and is only told to the connection bar.
 */
export function getJson(signal: AbortSignal, address: string, completion: (answer: JsonValue) => void, options: RequestOptions = {}): void {
  if (signal.aborted) return;
  if (options.log) debugLog(address);
  const outcome = watchRequest(() => getJson(signal, address, completion, options));
  const failed = (): void => {
    if (options.failed && !signal.aborted) runGuarded('failure', options.failed);
  };
  fetch(address, { method: 'GET', signal })
    .then(async (response) => {
      if (!response.ok) {
        if (!signal.aborted && outcome) tell(() => outcome.failed('server'));
        return failed();
      }
      const body = await response.text();
      if (signal.aborted) return;
      if (outcome) tell(() => outcome.reached());
      let answer: JsonValue;
      try {
        answer = JSON.parse(body) as JsonValue;
      } catch {
        return failed();
      }
      runGuarded('completion', () => completion(answer));
    })
    .catch(() => {
      if (!signal.aborted && outcome) tell(() => outcome.failed(typeof navigator !== 'undefined' && navigator.onLine === false ? 'offline' : 'server'));
      failed();
    });
}

/**
 * Sends a GET whose answer nobody reads and which must outlive the screen that sends it (the
 * device registration, sent just before the login opens the next screen). Failures are silent.
 */
export function sendUnanswered(address: string): void {
  try {
    fetch(address, { method: 'GET', keepalive: true }).catch(() => undefined);
  } catch {
    // a refused request changes nothing
  }
}

/*
 * Exercises requests asked for before a screen needs them, with the page's module and the worker's
 * module both running in one test process. startWorker loads both afresh and joins them through
 * StandInWorker, which passes messages either way on timers. The tests ask early under an abort
 * signal, may take the answer up with getJson for the same address, and let settle run before they
 * look.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AheadAnswer, AheadAsk } from '../src/core/answer-worker';
import { answerRequests, SERVER, settle } from './support';

// The answers asked for while a finger is down go through the worker: the page's side and the
// worker's own code, joined by a stand-in for the browser's message passing.

type Request = typeof import('../src/core/request');

let workers: StandInWorker[];

class StandInWorker extends EventTarget {
  scope: { onmessage: ((event: { data: AheadAsk }) => void) | null; postMessage(message: AheadAnswer): void };
  constructor() {
    super();
    workers.push(this);
    this.scope = {
      onmessage: null,
      postMessage: (message) => setTimeout(() => this.dispatchEvent(new MessageEvent('message', { data: message }))),
    };
  }
  postMessage(data: AheadAsk): void {
    // onmessage is looked up when the timer fires, not when the message is posted, so a handler
    // replaced in between counts, and with null the message is silently lost.
    setTimeout(() => this.scope.onmessage?.({ data }));
  }
}

async function startWorker(): Promise<Request> {
  // A cached worker module would not run again, and so would leave the new scope without a
  // handler.
  vi.resetModules();
  workers = [];
  vi.stubGlobal('Worker', StandInWorker);
  const request = await import('../src/core/request');
  await (await import('../src/core/answers-ahead')).startAnswerWorker();
  // the worker's own code, run in the stand-in's scope
  vi.stubGlobal('self', workers[0].scope);
  await import('../src/core/answer-worker');
  return request;
}

beforeEach(() => {
  answerRequests({ 'x.php': { heading: 'Our story' }, 'down.php': new Response('', { status: 503 }) });
});
afterEach(() => vi.unstubAllGlobals());

describe('answers asked for ahead', () => {
  it('come through the worker to the screen that takes them up, headers and all', async () => {
    const request = await startWorker();
    const signal = new AbortController().signal;
    request.askEarly(signal, `${SERVER}/x.php?school=KRV`);
    await settle();
    const completion = vi.fn();
    request.getJson(signal, `${SERVER}/x.php?school=KRV`, (answer, info) =>
      completion(answer, info.header('content-type')),
    );
    await settle();
    expect(completion).toHaveBeenCalledWith({ heading: 'Our story' }, 'text/plain;charset=UTF-8');
    // One fetch in all: getJson took up the answer already asked for instead of sending its own
    // request.
    expect(vi.mocked(fetch)).toHaveBeenCalledTimes(1);
  });

  it('a failed status is a failure of the screen that takes it up; a let-go answer is stopped in the worker', async () => {
    const request = await startWorker();
    const failed = vi.fn();
    const signal = new AbortController().signal;
    request.askEarly(signal, `${SERVER}/down.php`);
    request.getJson(signal, `${SERVER}/down.php`, () => undefined, { failed });
    await settle();
    expect(failed).toHaveBeenCalledTimes(1);

    const asked: AheadAsk[] = [];
    const scope = workers[0].scope;
    const run = scope.onmessage;
    scope.onmessage = (event) => {
      asked.push(event.data);
      run?.(event);
    };
    const leaving = new AbortController();
    request.askEarly(leaving.signal, `${SERVER}/x.php?slow`);
    leaving.abort();
    await settle();
    // The ask for down.php used the first id, so this one has 2, and the stop names the same id.
    expect(asked).toEqual([
      { id: 2, address: `${SERVER}/x.php?slow` },
      { id: 2, stop: true },
    ]);
  });

  it('go the page’s own way once the worker cannot run, those already asked included', async () => {
    const request = await startWorker();
    // The first ask now reaches nobody, so its answer can only come from the page asking again
    // after the error event.
    workers[0].scope.onmessage = null;
    const signal = new AbortController().signal;
    request.askEarly(signal, `${SERVER}/x.php?first`);
    workers[0].dispatchEvent(new Event('error'));
    request.askEarly(signal, `${SERVER}/x.php?second`);
    const shown: unknown[] = [];
    request.getJson(signal, `${SERVER}/x.php?first`, (answer) => shown.push(answer));
    request.getJson(signal, `${SERVER}/x.php?second`, (answer) => shown.push(answer));
    await settle();
    expect(shown).toEqual([{ heading: 'Our story' }, { heading: 'Our story' }]);
  });
});

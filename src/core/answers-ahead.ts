import type { AheadAnswer, AheadAsk } from './answer-worker';
import { ANSWER_TIMEOUT_MS, useAheadSend, type Reply } from './request';

// The first answers asked for ahead of a tap go through a worker (see answer-worker.ts), so the
// screen built while the finger is down has them. Where no worker can run, or it fails, they go
// the page's own way.

let started = false;

function replyOf(answer: Extract<AheadAnswer, { status: number }>): Reply {
  const text = answer.text ?? '';
  return {
    status: answer.status,
    ok: answer.text !== undefined,
    headers: new Headers(answer.headers),
    body: () => Promise.resolve(text),
    discard: () => undefined,
  };
}

/** Starts the worker once, at an idle moment ahead of the first tap. */
export function startAnswerWorker(): void {
  if (started || typeof Worker !== 'function') return;
  started = true;
  let worker: Worker;
  try {
    worker = new Worker(new URL('./answer-worker.ts', import.meta.url));
  } catch {
    return;
  }
  const waiting = new Map<number, { settle(answer: AheadAnswer): void; otherwise(): void }>();
  let next = 0;
  const ask = (message: AheadAsk): void => worker.postMessage(message);
  worker.addEventListener('message', ({ data }: MessageEvent<AheadAnswer>) => {
    const one = waiting.get(data.id);
    waiting.delete(data.id);
    one?.settle(data);
  });
  // a worker that cannot run: what it was asked goes the page's own way
  worker.addEventListener('error', () => {
    useAheadSend(undefined);
    for (const one of waiting.values()) one.otherwise();
    waiting.clear();
  });
  useAheadSend((signal, address, headers, otherwise) => {
    const id = ++next;
    return new Promise<Reply>((resolve, reject) => {
      const over = (): void => {
        waiting.delete(id);
        clearTimeout(timer);
        signal.removeEventListener('abort', stop);
      };
      const stop = (): void => {
        over();
        ask({ id, stop: true });
        reject(new DOMException('The answer was let go', 'AbortError'));
      };
      const timer = setTimeout(stop, ANSWER_TIMEOUT_MS);
      signal.addEventListener('abort', stop, { once: true });
      waiting.set(id, {
        settle(answer) {
          over();
          if ('failed' in answer) reject(new TypeError('Failed to fetch'));
          else resolve(replyOf(answer));
        },
        otherwise() {
          over();
          resolve(otherwise());
        },
      });
      ask({ id, address: new URL(address, document.baseURI).href, ...(headers ? { headers } : {}) });
    });
  });
}

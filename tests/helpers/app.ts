import { vi } from 'vitest';
import { connectDevice, resetDeviceForTests } from '../../src/core/device';
import { screenShown, showCurrentScreen, startRouter } from '../../src/shell/router';

// Drives the real router in jsdom: open a screen by its address and wait for it.

export interface Recorded {
  badge: Array<number | 'clear'>;
  requests: string[];
}

let started = false;

/** A device that is ready at once and records badge calls. */
export function readyDevice(): Recorded['badge'] {
  resetDeviceForTests();
  const calls: Recorded['badge'] = [];
  connectDevice({ onReady: (ready) => ready(), setBadge: (n) => calls.push(n), clearBadge: () => calls.push('clear') });
  return calls;
}

/**
 * Answers requests by address: the first matching substring wins; others never answer. A text is
 * sent as the body itself (for bodies that are no JSON) unless `json` asks for every value as JSON.
 */
export function answerRequests(answers: Record<string, unknown>, requests: string[] = [], options: { json?: boolean } = {}): string[] {
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string) => {
      requests.push(url);
      const key = Object.keys(answers).find((part) => url.includes(part));
      if (key === undefined) return new Promise<Response>(() => undefined);
      const value = answers[key];
      if (value instanceof Response) return Promise.resolve(value.clone());
      return Promise.resolve(new Response(typeof value === 'string' && !options.json ? value : JSON.stringify(value)));
    }),
  );
  return requests;
}

/** Waits until a screen that an earlier step opened by changing the address has been built. */
export async function routerSettled(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 0));
  await screenShown();
}

/** Fresh stores holding a logged-in guardian's profile and the chosen campus; returns the badge recorder. */
export function signIn(profile: object, campus: string): Recorded['badge'] {
  localStorage.clear();
  sessionStorage.clear();
  localStorage.setItem('studentData', JSON.stringify(profile));
  localStorage.setItem('statuslogin', 'B');
  sessionStorage.setItem('currentSchool', campus);
  return readyDevice();
}

/** Opens a screen address ("#/history") and resolves once its start-up has run. */
export async function openAddress(hash: string): Promise<HTMLElement> {
  if (!started) {
    started = true;
    startRouter();
  }
  await routerSettled();
  window.history.replaceState(null, '', hash);
  await showCurrentScreen();
  return document.getElementById('screen')!;
}

/** Lets pending fetch completions run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

import { vi } from 'vitest';
import { setScreenOpener } from '../../src/core/navigation';
import { navigate, showCurrentScreen } from '../../src/shell/router';
import '../../src/shell/catalogue';
import { answerRequests } from './app';

// Opens school-information screens through the real router in jsdom, with fetch answered from
// a table: the first address fragment that matches wins; an address without one never answers.

export interface Opened {
  screen: HTMLElement;
  requests: string[];
  /** Lines written to the debug log. */
  log: string[];
}

export type Answer = unknown | Response;

export function stubFetch(answers: Record<string, Answer>): string[] {
  return answerRequests(answers, [], { json: true });
}

/** Lets fetch completions (and animation frames) run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 3; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** Opens "#/<screen>" for a campus, answering requests from the table, and waits for the answers. */
export async function openScreenWith(hash: string, answers: Record<string, Answer>, campus: string | null = 'KRV'): Promise<Opened> {
  setScreenOpener(navigate);
  if (campus === null) sessionStorage.removeItem('currentSchool');
  else sessionStorage.setItem('currentSchool', campus);
  const requests = stubFetch(answers);
  const log: string[] = [];
  vi.spyOn(console, 'debug').mockImplementation((line: unknown) => void log.push(String(line)));
  window.history.replaceState(null, '', hash);
  await showCurrentScreen();
  await settle();
  return { screen: document.getElementById('screen')!, requests, log };
}

export function $(selector: string): HTMLElement {
  const found = document.querySelector<HTMLElement>(selector);
  if (!found) throw new Error(`nothing matches ${selector}`);
  return found;
}

/** Whether the element shows only the loading placeholder. */
export function showsPlaceholder(element: Element): boolean {
  return element.textContent?.trim() === 'Loading data...' && element.querySelector('.loading') !== null;
}

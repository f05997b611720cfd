import { answerRequests, openAddress, readyDevice, settle } from './app';

// Screen tests of the governing body, faculty, facilities and album screens.

export const SERVER = 'http://localhost:8787';

/** Chooses the campus (null: none stored) and a device that is ready at once. */
export function prepare(campus: string | null = 'KRV'): void {
  localStorage.clear();
  sessionStorage.clear();
  if (campus !== null) sessionStorage.setItem('currentSchool', campus);
  readyDevice();
}

/** Opens a screen with answers by address part and waits for them; returns the requests sent. */
export async function openWith(hash: string, answers: Record<string, unknown>): Promise<string[]> {
  const requests = answerRequests(answers);
  await openAddress(hash);
  await settle();
  await settle();
  return requests;
}

export const region = (id: string): HTMLElement => document.getElementById(id)!;

/** Whether a region still shows its "Loading data..." placeholder. */
export const showsLoading = (id: string): boolean => region(id).querySelector('.loading')?.textContent === 'Loading data...';

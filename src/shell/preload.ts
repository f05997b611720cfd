import { loadFamily, screenCatalogue } from './catalogue';

// Once the first screen stands and the page is idle, every screen family's code (and with it the
// sanitiser it imports) is fetched and run ahead of the first tap, so a switch waits only for its
// answer. A connection that asks to save data, or a 2G one, keeps loading each family on its tap.

export interface ConnectionHints {
  saveData?: boolean;
  effectiveType?: string;
}

/** Whether code may be fetched before it is needed on this connection. */
export function mayPreload(connection: ConnectionHints | undefined): boolean {
  if (!connection) return true;
  if (connection.saveData === true) return false;
  return !/(^|-)2g$/.test(String(connection.effectiveType ?? ''));
}

type Loader = () => Promise<unknown>;

/** Each family's loader once, in catalogue order. */
export function familyLoaders(): Loader[] {
  return [...new Set([...screenCatalogue.values()].map((entry) => entry.load))].map((load) => () => loadFamily(load));
}

/** After the page's own files have loaded, at the next idle moment. */
function whenIdle(work: () => void): void {
  const idle = (): void => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 3000 });
    else setTimeout(work, 200);
  };
  if (document.readyState === 'complete') idle();
  else window.addEventListener('load', idle, { once: true });
}

/** Loads code at the next idle moment where the connection allows; a failed load is tried again on its tap. */
export function preloadCode(loaders: readonly Loader[], connection = (navigator as { connection?: ConnectionHints }).connection, schedule = whenIdle): void {
  // Offline, a load now would only fail; the tap loads it once the network is back.
  if (!mayPreload(connection) || navigator.onLine === false) return;
  schedule(() => {
    for (const load of loaders) load().catch(() => undefined);
  });
}

// The sanitiser's first use sets it up (its hooks, its parsing document): done ahead too, so the
// first answer with markup pays only for its own parsing.
const warmSanitiser = (): Promise<unknown> => import('./insert').then((insert) => insert.markup('<p>.</p>'));

/** Every screen family's code, and the sanitiser ready, ahead of the first tap. */
export function preloadScreens(): void {
  preloadCode([...familyLoaders(), warmSanitiser]);
}

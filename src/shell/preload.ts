import { HOME_SCREEN, isScreenName, START_SCREEN, type ScreenName } from '../config/screens';
import { savesData, type ConnectionHints } from '../platform/connection';
import { whenIdle } from '../platform/idle';
import { loadFamily, type Catalogue, type ScreenEntry } from './catalogue';

export type { ConnectionHints };

// Once the first screen stands and the page is idle, every screen family's code (and with it the
// sanitiser it imports) is fetched and run ahead of the first tap, so a switch waits only for its
// answer. One family per idle moment, the next asked for once the last is in: a phone never runs
// them all in one long task, and the screens the current one leads to come first. A connection
// that asks to save data, or a 2G one, keeps loading each family on its tap.

/** Whether code may be fetched before it is needed on this connection. */
export function mayPreload(connection: ConnectionHints | undefined): boolean {
  if (!connection) return true;
  if (savesData(connection)) return false;
  return !/(^|-)2g$/.test(String(connection.effectiveType ?? ''));
}

type Loader = () => Promise<unknown>;

/**
 * Each family's loader once, the families of the screens most likely opened next first: breadth
 * first from the given screen down the Back links that lead to it (its own links, then theirs),
 * then everything else in catalogue order; the given screen's own family is left out. A screen
 * that links nowhere (the start screens, login) leads on to the home screen.
 */
export function familyLoaders(catalogue: Catalogue, current: ScreenName = START_SCREEN): Array<ScreenEntry['load']> {
  const entries = [...catalogue.values()];
  const linksOf = (name: ScreenName): ScreenEntry[] => entries.filter((entry) => entry.back === name);
  const first = catalogue.get(current);
  const start = first && linksOf(first.name).length > 0 ? first : catalogue.get(HOME_SCREEN);
  const ordered: ScreenEntry[] = [];
  const seen = new Set<string>();
  const queue = start ? [start] : [];
  while (queue.length > 0) {
    const entry = queue.shift()!;
    if (seen.has(entry.name)) continue;
    seen.add(entry.name);
    ordered.push(entry);
    queue.push(...linksOf(entry.name));
  }
  // the current screen's own family is in already
  return [...new Set([...ordered, ...entries].map((entry) => entry.load))].filter((load) => load !== first?.load);
}

/** The page went away while code was loading (as a test's page does): nothing more to fetch. */
const pageGone = (): boolean => typeof document === 'undefined';

/**
 * Loads code where the connection allows, one loader per idle moment, the next once the last has
 * settled; a failed load is tried again on its tap. Going offline stops the rest.
 */
export function preloadCode(
  loaders: readonly Loader[],
  connection = (navigator as { connection?: ConnectionHints }).connection,
  schedule = whenIdle,
): void {
  // Offline, a load now would only fail; the tap loads it once the network is back.
  if (!mayPreload(connection) || navigator.onLine === false) return;
  const waiting = [...loaders];
  const step = (): void => {
    const load = waiting.shift();
    if (!load || pageGone() || navigator.onLine === false) return;
    void load()
      .catch(() => undefined)
      .then(() => {
        if (waiting.length > 0 && !pageGone()) schedule(step);
      });
  };
  schedule(step);
}

// The sanitiser's first use sets it up (its hooks, its parsing document): done ahead too, so the
// first answer with markup pays only for its own parsing.
const warmSanitiser = (): Promise<unknown> => import('./insert').then((insert) => insert.markup('<p>.</p>'));

// The worker that fetches the answers asked for while a finger is down.
const startAnswerWorker = (): Promise<unknown> =>
  import('../core/answers-ahead').then((ahead) => ahead.startAnswerWorker());

/** The shown screen's name as the router stamps it. */
function shownScreen(): ScreenName {
  const shown = document.getElementById('screen')?.dataset.screen;
  return shown !== undefined && isScreenName(shown) ? shown : START_SCREEN;
}

/** Every screen family's code, and the sanitiser ready, ahead of the first tap: the likeliest next first. */
export function preloadScreens(catalogue: Catalogue, current = shownScreen()): void {
  // through loadFamily, so the switches to them build in the same task as their tap
  const [next, ...rest] = familyLoaders(catalogue, current).map((load) => () => loadFamily(load));
  preloadCode([...(next ? [next] : []), warmSanitiser, startAnswerWorker, ...rest]);
}

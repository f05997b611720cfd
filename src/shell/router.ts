import { setScreenSignal, runGuarded } from '../core/request';
import { screenAddress, setScreenOpener, type ScreenParams } from '../core/navigation';
import { loadScreen, screenCatalogue, START_SCREEN, type ScreenEntry } from './catalogue';
import { buildFrame } from './frame';
import type { ScreenContext } from './screen';
import { runCommonStartup } from './startup';

// One screen at a time, named by the address hash "#/<screen>?<parameters>". Every screen is built
// afresh in a new #screen element; leaving it aborts its requests and drops its handlers.

const APP_TITLE = 'brackenfoldday';

let current: AbortController | null = null;
let generation = 0;

/** The screen named by a hash; anything unknown names the start screen. */
export function screenFromHash(hash: string): ScreenEntry {
  const match = /^#\/([^?#]*)/.exec(hash);
  const name = match ? match[1] : '';
  return screenCatalogue.get(name) ?? screenCatalogue.get(START_SCREEN)!;
}

function freshScreenElement(): HTMLElement {
  const fresh = document.createElement('div');
  fresh.id = 'screen';
  const old = document.getElementById('screen');
  if (old) old.replaceWith(fresh);
  else document.body.prepend(fresh);
  return fresh;
}

let lastRender: Promise<void> = Promise.resolve();

/** Resolves once the most recent screen build has finished (for tests and benchmarks). */
export function screenShown(): Promise<void> {
  return lastRender;
}

/** Builds the screen of the current address. */
export function showCurrentScreen(): Promise<void> {
  lastRender = buildCurrentScreen();
  return lastRender;
}

async function buildCurrentScreen(): Promise<void> {
  const entry = screenFromHash(window.location.hash);
  current?.abort();
  const controller = new AbortController();
  current = controller;
  setScreenSignal(controller.signal);
  const mine = ++generation;
  let def;
  try {
    def = await loadScreen(entry);
  } catch (error) {
    console.error(error);
    return;
  }
  if (mine !== generation) return;
  const root = freshScreenElement();
  document.title = APP_TITLE;
  root.className = `screen screen-${entry.frame}`;
  const { content, title } = buildFrame(root, entry);
  const ctx: ScreenContext = { name: entry.name, root, content, title, signal: controller.signal };
  runGuarded(`${entry.name} layout`, () => def.layout(ctx));
  root.dataset.screen = entry.name;
  window.scrollTo(0, 0);
  runGuarded(`${entry.name} common start-up`, () => runCommonStartup(entry, ctx));
  if (def.start) runGuarded(`${entry.name} start-up`, () => def.start!(ctx));
}

/** Opens a screen; the same address again builds it afresh. */
export function navigate(name: string, params?: ScreenParams): void {
  const address = screenAddress(name, params);
  if (window.location.hash === address) void showCurrentScreen();
  else window.location.hash = address;
}

export function startRouter(): void {
  setScreenOpener(navigate);
  window.addEventListener('hashchange', () => void showCurrentScreen());
  document.title = APP_TITLE;
  void showCurrentScreen();
}

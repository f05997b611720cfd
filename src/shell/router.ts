import { isScreenName, LOGIN_SCREEN, START_SCREEN, type ScreenName } from '../config/screens';
import { reportError } from '../core/errors';
import { runGuarded } from '../core/request';
import { screenAddress, setScreenOpener, type OpenOptions, type ScreenParams } from '../core/navigation';
import { checkLogin, mayShowGuardianScreen, storedProfile } from '../core/session';
import { askFirstAnswers, loadedScreen, loadScreen, type Catalogue, type ScreenEntry } from './catalogue';
import { installConnectionBar, screenBuilding, screenCodeFailed } from './connection-bar';
import { isAppMade } from './dom';
import { buildFrame } from './frame';
import { enterEntry, leaveEntry, pushEntry, replaceEntry, restoreScroll, stampEntry } from './history';
import { showWaits, switchEnded, switchStarted } from './progress';
import { currentState, screenContext } from './screen';
import { runCommonStartup } from './startup';

// One screen at a time, named by the address hash "#/<screen>?<parameters>". Every screen is built
// afresh in a new #screen element; leaving it aborts its requests and drops its handlers.
// Each screen opened is a history entry of its own, so Back walks back through them.

const APP_TITLE = 'brackenfoldday';

/** Every screen, as the app handed them to startRouter. */
let screenCatalogue: Catalogue = new Map();
let current: AbortController | null = null;
let generation = 0;
/** The screen whose code last failed to load, shown as its frame only. */
let codeMissing: string | undefined;

/** The screen named by a hash; anything unknown names the start screen. */
export function screenNameOf(hash: string): ScreenName {
  const match = /^#\/([^?#]*)/.exec(hash);
  const name = match ? match[1] : '';
  return isScreenName(name) ? name : START_SCREEN;
}

function screenFromHash(hash: string): ScreenEntry {
  return screenCatalogue.get(screenNameOf(hash))!;
}

function freshScreenElement(): HTMLElement {
  const fresh = document.createElement('div');
  fresh.id = 'screen';
  const old = document.getElementById('screen');
  if (old) old.replaceWith(fresh);
  else document.body.prepend(fresh);
  return fresh;
}

// A finger on one of the app's screen links asks for that screen's first answers at once: the
// tap is not over before the finger lifts, and the answer travels meanwhile. The screen the tap
// opens takes them up (they ride on its signal); a touch that opens nothing lets them go.
const PRIMED_FOR_MS = 3000;
let primed: { address: string; controller: AbortController; timer: ReturnType<typeof setTimeout> } | null = null;

function dropPrimed(): void {
  if (!primed) return;
  clearTimeout(primed.timer);
  primed.controller.abort();
  primed = null;
}

/** The controller primed for this address, now the screen's own; null when none is. */
function takePrimed(address: string): AbortController | null {
  if (!primed || primed.address !== address) {
    dropPrimed();
    return null;
  }
  const { controller, timer } = primed;
  clearTimeout(timer);
  primed = null;
  return controller;
}

/** The app-made screen link an event is on, if it opens a screen in place. */
function screenLinkOf(event: MouseEvent): HTMLAnchorElement | null {
  if (event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return null;
  const link = event.target instanceof Element ? event.target.closest<HTMLAnchorElement>('a[href^="#/"]') : null;
  if (!link || (link.target !== '' && link.target !== '_self') || !isAppMade(link)) return null;
  return link;
}

function primeScreenLink(event: PointerEvent): void {
  if (!event.isPrimary) return;
  const link = screenLinkOf(event);
  const address = link?.getAttribute('href') ?? '';
  if (!link || address === window.location.hash || primed?.address === address) return;
  dropPrimed();
  if ((navigator as { connection?: { saveData?: boolean } }).connection?.saveData === true) return;
  const entry = screenFromHash(address);
  if (!entry.asks?.length || (entry.guardian && !mayShowGuardianScreen())) return;
  const controller = new AbortController();
  primed = { address, controller, timer: setTimeout(dropPrimed, PRIMED_FOR_MS) };
  askFirstAnswers(entry, controller.signal);
}

let lastRender: Promise<void> = Promise.resolve();

/** Resolves once the most recent screen build has finished (for tests and benchmarks). */
export function screenShown(): Promise<void> {
  return lastRender;
}

/** Builds the screen of the current address; scrollY is where a screen returned to was left. */
export function showCurrentScreen(scrollY = 0): Promise<void> {
  lastRender = buildCurrentScreen(scrollY);
  return lastRender;
}

/** The entry to build: a guardian screen opens login while no guardian is logged in. */
function gatedEntry(): ScreenEntry {
  const entry = screenFromHash(window.location.hash);
  if (!entry.guardian || mayShowGuardianScreen()) return entry;
  replaceEntry(screenAddress(LOGIN_SCREEN));
  return screenCatalogue.get(LOGIN_SCREEN)!;
}

async function buildCurrentScreen(scrollY: number): Promise<void> {
  stampEntry();
  const entry = gatedEntry();
  current?.abort();
  const controller = takePrimed(window.location.hash) ?? new AbortController();
  current = controller;
  const mine = ++generation;
  switchStarted();
  let def;
  try {
    def = loadedScreen(entry);
    if (!def) {
      askFirstAnswers(entry, controller.signal);
      def = await loadScreen(entry);
    }
  } catch (error) {
    reportError(`${entry.name} code`, error);
    if (mine !== generation) return;
    // Engines that keep a failed module import for good (Chromium before 144, so many WebViews)
    // fail it again on Retry once the network is back; only a fresh page load fetches the code.
    if (codeMissing === entry.name && navigator.onLine !== false) {
      window.location.reload();
      return;
    }
    codeMissing = entry.name;
    showFrameOnly(entry, controller.signal);
    return;
  }
  codeMissing = undefined;
  if (mine !== generation) return;
  screenBuilding();
  const root = freshScreenElement();
  document.title = APP_TITLE;
  root.className = `screen screen-${entry.frame}`;
  const { content, title } = buildFrame(root, entry);
  // read once per showing; on a guardian screen through checkLogin, which schedules the badge clear
  const ctx = screenContext(
    entry.name,
    root,
    content,
    title,
    controller.signal,
    currentState(entry.guardian ? checkLogin() : storedProfile()),
  );
  let laidOut = false;
  let regions: unknown;
  runGuarded(`${entry.name} layout`, () => {
    regions = def.layout(ctx);
    laidOut = true;
  });
  root.dataset.screen = entry.name;
  window.scrollTo(0, 0);
  runGuarded(`${entry.name} common start-up`, () => runCommonStartup(entry, ctx));
  if (def.start && laidOut) runGuarded(`${entry.name} start-up`, () => def.start!(ctx, regions));
  // the start-up's requests carry the wait on until their answers are in
  switchEnded();
  restoreScroll(scrollY, root, controller.signal);
}

/**
 * The screen's code could not be loaded (offline before its first visit, a server down): its frame
 * takes the old screen's place, so screen and address agree, and the bar offers Retry.
 */
function showFrameOnly(entry: ScreenEntry, signal: AbortSignal): void {
  switchEnded();
  screenBuilding();
  const root = freshScreenElement();
  root.className = `screen screen-${entry.frame} screen-unavailable`;
  root.dataset.unavailable = entry.name;
  const { content, title } = buildFrame(root, entry);
  window.scrollTo(0, 0);
  runGuarded(`${entry.name} common start-up`, () =>
    runCommonStartup(entry, screenContext(entry.name, root, content, title, signal)),
  );
  screenCodeFailed();
}

/** Opens a new entry for the address and builds its screen in the same task. */
function goTo(address: string): void {
  pushEntry(address);
  void showCurrentScreen();
}

/** Opens a screen; the same address again builds it afresh. */
export function navigate(name: ScreenName, params?: ScreenParams, options: OpenOptions = {}): void {
  const address = screenAddress(name, params);
  if (options.replace) {
    replaceEntry(address);
    void showCurrentScreen();
  } else if (window.location.hash === address) void showCurrentScreen();
  else goTo(address);
}

/** A plain tap on one of the app's own links to a screen; what a handler took over stays its own. */
function followScreenLink(event: MouseEvent): void {
  const link = event.defaultPrevented ? null : screenLinkOf(event);
  if (!link) return;
  const address = link.getAttribute('href') ?? '';
  if (address === window.location.hash) return;
  event.preventDefault();
  goTo(address);
}

/** Starts the app's screens: the catalogue names them all and says where their code lives. */
export function startRouter(catalogue: Catalogue): void {
  screenCatalogue = catalogue;
  setScreenOpener(navigate);
  // The router puts each screen where it belongs; the browser's own restore would act too early.
  if ('scrollRestoration' in window.history) window.history.scrollRestoration = 'manual';
  installConnectionBar(() => void showCurrentScreen(window.scrollY));
  showWaits();
  document.addEventListener('click', followScreenLink);
  document.addEventListener('pointerdown', primeScreenLink, { passive: true });
  document.addEventListener('pointercancel', dropPrimed, { passive: true });
  window.addEventListener('hashchange', (event) => {
    leaveEntry();
    void showCurrentScreen(enterEntry(event.oldURL));
  });
  document.title = APP_TITLE;
  void showCurrentScreen();
}

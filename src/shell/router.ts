import { isScreenName, LOGIN_SCREEN, START_SCREEN, type ScreenName } from '../config/screens';
import { reportError } from '../core/errors';
import { answeringUnshown, holdTelling, runGuarded } from '../core/request';
import { screenAddress, setScreenOpener, type OpenOptions, type ScreenParams } from '../core/navigation';
import { checkLogin, mayShowGuardianScreen, storedProfile } from '../core/session';
import { persistentStore, getCampus } from '../core/stores';
import { askFirstAnswers, loadedScreen, loadScreen, type Catalogue, type ScreenEntry } from './catalogue';
import { installConnectionBar, screenBuilding, screenCodeFailed } from './connection-bar';
import { isAppMade } from './dom';
import { buildFrame } from './frame';
import { enterEntry, leaveEntry, pushEntry, replaceEntry, restoreScroll, stampEntry } from './history';
import { savesData } from '../platform/connection';
import { showWaits, switchEnded, switchStarted } from './progress';
import {
  BUILT_AHEAD_FOR_MS,
  currentState,
  screenContext,
  screenShownIn,
  type ScreenDef,
  type ShowingState,
} from './screen';
import { connectScreen, runCommonStartup, takeOverPage } from './startup';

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
  placeScreen(fresh);
  return fresh;
}

/** The screen element takes the place of the one before. */
function placeScreen(fresh: HTMLElement): void {
  const old = document.getElementById('screen');
  if (old) old.replaceWith(fresh);
  else document.body.prepend(fresh);
}

// A finger on one of the app's screen links asks for that screen's first answers at once and, once
// its code is in, builds the screen off the page, its answers rendered into it as they come: the
// tap is not over before the finger lifts, and the tap then only puts the built screen in place.
// Until then nothing of it is in the page, and its requests tell the bars nothing. A touch that
// opens nothing (pointercancel, another link, no tap within 3 s) lets it all go.

interface BuiltAhead {
  entry: ScreenEntry;
  root: HTMLElement;
  /** The stores it was built from: a tap that finds them changed builds the screen afresh. */
  from: string;
  /** Tells the bars what its requests have done so far, and from then on as it happens. */
  tell: () => void;
}

interface Primed {
  address: string;
  controller: AbortController;
  timer: ReturnType<typeof setTimeout>;
  built?: BuiltAhead;
}

let primed: Primed | null = null;
/** While a screen is being built ahead: what it opens on its own stays unopened, and it is let go. */
let buildingAhead = false;

function dropPrimed(): void {
  if (!primed) return;
  clearTimeout(primed.timer);
  primed.controller.abort();
  primed = null;
}

/** What the tapped screen is taken from: the primed controller and any screen built ahead; null when none is. */
function takePrimed(address: string): Primed | null {
  if (!primed || primed.address !== address) {
    dropPrimed();
    return null;
  }
  const taken = primed;
  clearTimeout(taken.timer);
  primed = null;
  return taken;
}

/** Everything a showing reads from the stores: the campus, the pupil, the login and the session. */
function storesNow(): string {
  return JSON.stringify([
    getCampus(),
    ...(['studentData', 'statuslogin', 'children', 'sessionToken'] as const).map((key) => persistentStore.get(key)),
  ]);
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
  if (savesData()) return;
  const entry = screenFromHash(address);
  if (entry.guardian && !mayShowGuardianScreen()) return;
  const controller = new AbortController();
  const mine: Primed = { address, controller, timer: setTimeout(dropPrimed, BUILT_AHEAD_FOR_MS) };
  primed = mine;
  if (entry.asks?.length) askFirstAnswers(entry, controller.signal);
  const def = loadedScreen(entry);
  if (def) buildAhead(mine, entry, def);
  else
    void loadScreen(entry).then(
      (loaded) => primed === mine && buildAhead(mine, entry, loaded),
      () => undefined,
    );
}

/** Builds the primed screen off the page, as the tap would open it now. */
function buildAhead(mine: Primed, entry: ScreenEntry, def: ScreenDef): void {
  const from = storesNow();
  const tell = holdTelling(mine.controller.signal);
  const root = document.createElement('div');
  root.id = 'screen';
  const state = currentState(storedProfile(), new URL(mine.address, window.location.href).href);
  buildingAhead = true;
  try {
    buildScreen(root, entry, def, mine.controller.signal, state);
  } finally {
    buildingAhead = false;
  }
  if (primed === mine) mine.built = { entry, root, from, tell };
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
  const taken = takePrimed(window.location.hash);
  const built = taken?.built;
  if (built && built.entry === entry && built.from === storesNow()) {
    current = taken.controller;
    ++generation;
    codeMissing = undefined;
    showBuilt(built, scrollY, taken.controller.signal);
    return;
  }
  // built from other stores, its answers may be another pupil's: asked for again
  if (built) taken.controller.abort();
  const controller = (!built && taken?.controller) || new AbortController();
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
  // read once per showing; on a guardian screen through checkLogin, which schedules the badge clear
  buildScreen(root, entry, def, controller.signal, currentState(entry.guardian ? checkLogin() : storedProfile()));
  // the start-up's requests carry the wait on until their answers are in
  switchEnded();
  restoreScroll(scrollY, root, controller.signal);
}

/** Frame, layout, common start-up and start, into a root in the page or (built ahead) off it. */
function buildScreen(root: HTMLElement, entry: ScreenEntry, def: ScreenDef, signal: AbortSignal, state: ShowingState) {
  root.className = `screen screen-${entry.frame}`;
  const { content, title } = buildFrame(root, entry);
  const ctx = screenContext(entry.name, root, content, title, signal, state);
  let laidOut = false;
  let regions: unknown;
  runGuarded(`${entry.name} layout`, () => {
    regions = def.layout(ctx);
    laidOut = true;
  });
  root.dataset.screen = entry.name;
  if (root.isConnected) {
    window.scrollTo(0, 0);
    runGuarded(`${entry.name} common start-up`, () => runCommonStartup(entry, ctx));
  } else runGuarded(`${entry.name} common start-up`, () => connectScreen(entry, ctx));
  if (def.start && laidOut) runGuarded(`${entry.name} start-up`, () => def.start!(ctx, regions));
}

/** Puts a screen built ahead in the page in one step, then lets it do what needed the page. */
function showBuilt(built: BuiltAhead, scrollY: number, signal: AbortSignal): void {
  const { entry, root } = built;
  switchStarted();
  screenBuilding();
  runGuarded(`${entry.name} common start-up`, () => takeOverPage(entry));
  placeScreen(root);
  document.title = APP_TITLE;
  // the badge clear a guardian screen schedules as it is shown
  if (entry.guardian) checkLogin();
  window.scrollTo(0, 0);
  built.tell();
  for (const work of screenShownIn(root)) runGuarded(`${entry.name} shown`, work);
  switchEnded();
  restoreScroll(scrollY, root, signal);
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
  // a screen built ahead that would open another (no campus, no profile) is built again on its tap
  if (buildingAhead || answeringUnshown()) {
    dropPrimed();
    return;
  }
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

// The history entries of the app's screens. Each entry records its place in the tab's history and
// the address of the entry before it, so the Back link can go back instead of adding an entry
// when it leads where Back would. Scroll positions are kept per entry for the run, so a screen
// returned to by Back opens where it was left.

interface EntryState {
  screenIndex: number;
  previous: string | null;
}

let currentIndex = 0;
const scrolls = new Map<number, number>();

function entryState(): EntryState | null {
  const state: unknown = window.history.state;
  if (typeof state !== 'object' || state === null) return null;
  const { screenIndex, previous } = state as Partial<EntryState>;
  if (typeof screenIndex !== 'number' || !Number.isInteger(screenIndex)) return null;
  return { screenIndex, previous: typeof previous === 'string' ? previous : null };
}

function hashOf(address: string): string {
  const at = address.indexOf('#');
  return at < 0 ? '' : address.slice(at);
}

/** Before the address changes to another screen: remember where the screen left is scrolled. */
export function leaveEntry(): void {
  scrolls.set(currentIndex, window.scrollY);
}

/**
 * The address has changed (hashchange). A new entry is stamped with its place and its predecessor;
 * an entry reached by Back or Forward gives back its remembered scroll position.
 */
export function enterEntry(oldUrl: string): number {
  const state = entryState();
  if (state) {
    currentIndex = state.screenIndex;
    return scrolls.get(currentIndex) ?? 0;
  }
  currentIndex += 1;
  scrolls.delete(currentIndex);
  window.history.replaceState({ screenIndex: currentIndex, previous: hashOf(oldUrl) } satisfies EntryState, '');
  return 0;
}

/**
 * Opens a new entry for the address, stamped at once: one history step and no hashchange, which
 * would only come a task later (an address set through location.hash needs both).
 */
export function pushEntry(address: string): void {
  leaveEntry();
  const previous = hashOf(window.location.href);
  currentIndex += 1;
  scrolls.delete(currentIndex);
  window.history.pushState({ screenIndex: currentIndex, previous } satisfies EntryState, '', address);
}

/** Stamps an entry that arrived without a hashchange (the first screen, an address replaced). */
export function stampEntry(): void {
  const state = entryState();
  if (state) currentIndex = state.screenIndex;
  else window.history.replaceState({ screenIndex: currentIndex, previous: null } satisfies EntryState, '');
}

/** Puts another address in the current entry's place, keeping its predecessor. */
export function replaceEntry(address: string): void {
  const previous = entryState()?.previous ?? null;
  scrolls.delete(currentIndex);
  window.history.replaceState({ screenIndex: currentIndex, previous } satisfies EntryState, '', address);
}

/** Goes back when the entry before this one has this address; false when it has another. */
export function backTo(address: string): boolean {
  const previous = entryState()?.previous;
  if (previous !== address) return false;
  window.history.back();
  return true;
}

/**
 * Scrolls to y once the screen is tall enough for it (its answers fill it later), unless the
 * guardian scrolls or touches first or the screen is left.
 */
export function restoreScroll(y: number, root: HTMLElement, signal: AbortSignal): void {
  if (y <= 0) return;
  const reachable = (): boolean => document.documentElement.scrollHeight - window.innerHeight >= y - 1;
  if (reachable()) {
    window.scrollTo(0, y);
    return;
  }
  if (typeof ResizeObserver !== 'function') return;
  const observer = new ResizeObserver(() => {
    if (!reachable()) return;
    stop();
    window.scrollTo(0, y);
  });
  const interrupts = ['touchstart', 'wheel', 'keydown', 'pointerdown'] as const;
  const timer = setTimeout(() => stop(), 10_000);
  const stop = (): void => {
    observer.disconnect();
    clearTimeout(timer);
    for (const type of interrupts) window.removeEventListener(type, stop, true);
    signal.removeEventListener('abort', stop);
  };
  for (const type of interrupts) window.addEventListener(type, stop, { capture: true, passive: true });
  signal.addEventListener('abort', stop);
  observer.observe(root);
}

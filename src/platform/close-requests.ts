// Close requests: Android's Back and the Escape key in the browser (CloseWatcher), the back button
// of the phone shells. An open side navigation, photo viewer or dialog registers here while it is
// open; a close request closes the one opened last, and only with none open does Back change the
// screen. Nothing here adds history entries.

type Close = () => void;

interface Overlay {
  close: Close;
  /** The element closes itself on the browser's close requests (a modal <dialog>). */
  selfClosing: boolean;
}

interface Watcher {
  onclose: ((event: Event) => void) | null;
  destroy(): void;
}

type WatcherClass = new () => Watcher;

const open: Overlay[] = [];
let nativeBack = false;
let escapeInstalled = false;

function watcherClass(): WatcherClass | undefined {
  const found = (globalThis as { CloseWatcher?: unknown }).CloseWatcher;
  return typeof found === 'function' ? (found as WatcherClass) : undefined;
}

// Without CloseWatcher the Escape key is the only close request a browser gives.
function installEscape(): void {
  if (escapeInstalled || typeof document === 'undefined') return;
  escapeInstalled = true;
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || event.defaultPrevented || nativeBack || watcherClass()) return;
    const top = open.at(-1);
    if (!top || top.selfClosing) return;
    event.preventDefault();
    closeTopmost();
  });
}

/**
 * Registers an overlay while it is open; returns the release to call once it has closed (by any
 * means). Releasing twice does nothing.
 */
export function whileOpen(close: Close, options: { selfClosing?: boolean } = {}): () => void {
  const overlay: Overlay = { close, selfClosing: options.selfClosing === true };
  open.push(overlay);
  let watcher: Watcher | null = null;
  const Watcher = watcherClass();
  if (!nativeBack && !overlay.selfClosing) {
    if (Watcher) {
      try {
        watcher = new Watcher();
        watcher.onclose = () => {
          release();
          close();
        };
      } catch {
        watcher = null;
      }
    } else installEscape();
  }
  let released = false;
  const release = (): void => {
    if (released) return;
    released = true;
    const at = open.indexOf(overlay);
    if (at >= 0) open.splice(at, 1);
    watcher?.destroy();
  };
  return release;
}

/** Closes the overlay opened last; false when none is open. */
export function closeTopmost(): boolean {
  const top = open.pop();
  if (!top) return false;
  top.close();
  return true;
}

/** Whether any overlay is open. */
export function overlayOpen(): boolean {
  return open.length > 0;
}

/** The phone shells route their back button here instead of the browser's close requests. */
export function useNativeBack(on = true): void {
  nativeBack = on;
}

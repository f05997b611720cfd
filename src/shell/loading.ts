import { h } from './dom';

export const LOADING_TEXT = 'Loading data...';

/** Block form: a block holding the heading "Loading data...". */
export function loadingBlock(headingClass = ''): HTMLElement {
  return h(
    'div',
    { class: 'loading-block', role: 'status' },
    h('h3', { class: `loading ${headingClass}`.trim() }, LOADING_TEXT),
  );
}

/**
 * Marks a region as waiting for its own answer (aria-busy), so that the style can keep room for
 * it meanwhile; returns what ends the wait. Call that when the answer is in, whatever it holds,
 * and when it fails: a region never waits for good, and no region waits for another's answer.
 */
export function awaitAnswer(region: Element): () => void {
  region.setAttribute('aria-busy', 'true');
  return () => region.removeAttribute('aria-busy');
}

/** Plain-text form: the region's whole text becomes "Loading data...". */
export function showLoadingText(region: Element): void {
  region.replaceChildren(h('span', { class: 'loading', role: 'status' }, LOADING_TEXT));
}

/** List-entry form: a single entry "Loading data...". */
export function loadingEntry(tag: 'li' | 'div' = 'li'): HTMLElement {
  return h(tag, { class: 'loading' }, LOADING_TEXT);
}

/**
 * The opaque layer over a screen that asks for one. It goes once the screen's own layout
 * and images have loaded (or failed); it never waits for a server answer.
 */
export function coverUntilLoaded(root: HTMLElement, withImage: boolean, signal: AbortSignal): void {
  const overlay = h(
    'div',
    { class: 'loading-overlay', role: 'status', 'aria-label': 'Loading' },
    withImage ? h('span', { class: 'spinner', 'aria-hidden': 'true' }) : null,
  );
  root.append(overlay);
  const images = Array.from(root.querySelectorAll('img')).filter((img) => !img.complete);
  const settled = images.map(
    (img) =>
      new Promise<void>((resolve) => {
        img.addEventListener('load', () => resolve(), { once: true });
        img.addEventListener('error', () => resolve(), { once: true });
      }),
  );
  void Promise.all(settled).then(() => {
    if (!signal.aborted) requestAnimationFrame(() => overlay.remove());
  });
}

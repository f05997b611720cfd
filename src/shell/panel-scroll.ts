// Tapping a panel header brings it to the top of the view once the panels have moved:
// the position is noted at the tap, the scroll follows 2000 ms later over 600 ms.

const DELAY_MS = 2000;
const SCROLL_MS = 600;

function pageTop(element: Element): number {
  return element.getBoundingClientRect().top + window.scrollY;
}

function animateScroll(to: number, signal: AbortSignal): void {
  const from = window.scrollY;
  if (typeof requestAnimationFrame !== 'function') {
    window.scrollTo(0, to);
    return;
  }
  const start = performance.now();
  const step = (now: number): void => {
    if (signal.aborted) return;
    const t = Math.min(1, (now - start) / SCROLL_MS);
    const eased = t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2;
    window.scrollTo(0, from + (to - from) * eased);
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

export function installPanelScroll(root: HTMLElement, signal: AbortSignal): void {
  root.addEventListener('click', (event) => {
    const header = event.target instanceof Element ? event.target.closest('.panel-header') : null;
    if (!header || !root.contains(header)) return;
    const position = pageTop(header);
    const timer = setTimeout(() => animateScroll(position, signal), DELAY_MS);
    signal.addEventListener('abort', () => clearTimeout(timer), { once: true });
  });
}

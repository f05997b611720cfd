// The bars along the bottom of the window (a new version, the connection) stand in one fixed
// column, so one never covers another, and the page keeps their height free at its end, so its
// last rows and its Submit can always be scrolled above them.

let column: HTMLElement | null = null;

function keepRoom(bars: HTMLElement): void {
  const measure = (): void => {
    const shown = Array.from(bars.children).some((bar) => !(bar as HTMLElement).hidden);
    const room = shown ? Math.ceil(bars.getBoundingClientRect().height) + 12 : 0;
    document.documentElement.style.setProperty('--bars-room', `${room}px`);
  };
  if (typeof ResizeObserver === 'function') new ResizeObserver(measure).observe(bars);
  // a bar shown or hidden inside the column changes its size; one added or removed may not
  new MutationObserver(measure).observe(bars, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['hidden'],
  });
  measure();
}

/** The column the bottom bars go into; created on first use. */
export function bottomBars(): HTMLElement {
  if (column?.isConnected) return column;
  column = document.getElementById('bottomBars');
  if (!column) {
    column = document.createElement('div');
    column.id = 'bottomBars';
    column.className = 'bottom-bars';
    document.body.append(column);
  }
  keepRoom(column);
  return column;
}

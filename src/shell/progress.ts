import { h } from './dom';

// A slim bar at the top while a screen switch takes longer than a glance (its code or layout not
// in place within about 150 ms), so a tap on a slow phone or network visibly answers.

const DELAY_MS = 150;

let timer: ReturnType<typeof setTimeout> | undefined;

function indicator(): HTMLElement {
  let bar = document.getElementById('switchProgress');
  if (!bar) {
    bar = h('div', { id: 'switchProgress', class: 'switch-progress', role: 'progressbar', 'aria-label': 'Opening', hidden: true });
    document.body.append(bar);
  }
  return bar;
}

/** A switch has begun; the indicator shows if it has not ended after the delay. */
export function switchStarted(): void {
  clearTimeout(timer);
  timer = setTimeout(() => {
    indicator().hidden = false;
  }, DELAY_MS);
}

/** The switch has ended (the new screen stands, or it failed). */
export function switchEnded(): void {
  clearTimeout(timer);
  timer = undefined;
  const bar = document.getElementById('switchProgress');
  if (bar) bar.hidden = true;
}

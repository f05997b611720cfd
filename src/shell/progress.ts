import { observeWaits } from '../core/request';
import { h } from './dom';

// A slim bar at the top while anything the guardian waits for takes longer than a glance (about
// 150 ms): a screen's code and its first answers, a Login, a Submit. Waits overlap: the bar
// stands from the first that outlasts the delay until the last is over, so a screen's switch and
// the answers its start-up sends show as one wait.

const DELAY_MS = 150;

let timer: ReturnType<typeof setTimeout> | undefined;
let pending = 0;

function indicator(): HTMLElement {
  let bar = document.getElementById('switchProgress');
  if (!bar) {
    bar = h('div', {
      id: 'switchProgress',
      class: 'switch-progress',
      role: 'progressbar',
      'aria-label': 'Loading',
      hidden: true,
    });
    document.body.append(bar);
  }
  return bar;
}

/** A wait has begun; the returned function ends it (once; later calls change nothing). */
export function waitStarted(): () => void {
  pending += 1;
  if (pending === 1) {
    clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      // a page already gone (its document torn down) shows nothing
      if (pending > 0 && typeof document !== 'undefined') indicator().hidden = false;
    }, DELAY_MS);
  }
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    pending -= 1;
    if (pending > 0) return;
    clearTimeout(timer);
    timer = undefined;
    const bar = document.getElementById('switchProgress');
    if (bar) bar.hidden = true;
  };
}

/** Every request the guardian waits for counts as a wait. */
export function showWaits(): void {
  observeWaits(waitStarted);
}

let switching: (() => void) | undefined;

/** A switch has begun; its wait lasts until switchEnded (a new switch ends the old one's). */
export function switchStarted(): void {
  switching?.();
  switching = waitStarted();
}

/** The switch has ended (the new screen's layout stands, or it failed); its answers may still be awaited. */
export function switchEnded(): void {
  switching?.();
  switching = undefined;
}

import { observeRequests, type RequestTrouble } from '../core/request';
import { bottomBars } from './bottom-bars';
import { h } from './dom';

// One bar for the whole app that says when answers cannot come: "You're offline" or "Couldn't
// reach the school's server", with a Retry. The screens themselves keep what they show (a failed
// request changes nothing on them). The bar goes once a request sent after the failure succeeds.
//
// Retry sends again every request of the screen that failed (its start-up's and its taps': Login,
// Submit, a read report), into the screen as it stands, so what the guardian typed stays. Only a
// screen whose code could not be loaded is built again. Back on the network with requests still to
// send, the bar says so and keeps its Retry.

/** What the bar says: a request's trouble, or the network back with requests still to send. */
export type BarState = RequestTrouble | 'back';

export const TROUBLE_TEXT: Readonly<Record<BarState, string>> = {
  offline: "You're offline",
  server: "Couldn't reach the school's server",
  back: 'Back online',
};

interface Failure {
  sendAgain: () => void;
  intent: string;
}

let rebuild: () => void = () => undefined;
let screenBuild = 0;
let failures: Failure[] = [];
let codeFailed = false;
let sent = 0;
/** Requests sent up to this number were under way when the last failure was seen. */
let failedUpTo = 0;
let shown: BarState | null = null;

function barElement(): HTMLElement {
  let bar = document.getElementById('connectionBar');
  if (bar) return bar;
  const retry = h('button', { type: 'button', id: 'connectionRetry', class: 'button connection-retry' }, 'Retry');
  retry.addEventListener('click', retryNow);
  bar = h(
    'div',
    { id: 'connectionBar', class: 'connection-bar', role: 'status', hidden: true },
    h('span', { class: 'connection-text' }),
    retry,
  );
  bottomBars().append(bar);
  return bar;
}

function show(trouble: BarState): void {
  if (trouble !== 'back') failedUpTo = sent;
  const bar = barElement();
  const text = bar.querySelector('.connection-text');
  if (text && text.textContent !== TROUBLE_TEXT[trouble]) text.textContent = TROUBLE_TEXT[trouble];
  bar.dataset.trouble = trouble;
  bar.hidden = false;
  shown = trouble;
}

function hide(): void {
  const bar = document.getElementById('connectionBar');
  if (bar) bar.hidden = true;
  shown = null;
}

function retryNow(): void {
  const again = failures;
  if (navigator.onLine !== false) hide();
  failures = [];
  if (codeFailed || again.length === 0) rebuild();
  else for (const failure of again) failure.sendAgain();
}

/** The router calls this once; rebuildScreen builds the current address afresh. */
export function installConnectionBar(rebuildScreen: () => void): void {
  rebuild = rebuildScreen;
  observeRequests((sendAgain, intent) => {
    const number = ++sent;
    const build = screenBuild;
    const failure: Failure = { sendAgain, intent };
    // a new try of the same intent: the older failed one is not sent again
    failures = failures.filter((older) => older.intent !== intent);
    return {
      failed(trouble) {
        if (build !== screenBuild) return;
        failures = failures.filter((older) => older.intent !== intent);
        failures.push(failure);
        show(trouble);
      },
      reached() {
        if (shown && number > failedUpTo) hide();
      },
    };
  });
  window.addEventListener('offline', () => show('offline'));
  window.addEventListener('online', () => {
    if (shown !== 'offline') return;
    // Back on the network: nothing is stuck unless something failed on this screen.
    if (failures.length === 0 && !codeFailed) hide();
    else show('back');
  });
  if (navigator.onLine === false) show('offline');
}

/** A new screen is being built: its start-up requests follow, until screenStarted. */
export function screenBuilding(): void {
  screenBuild += 1;
  failures = [];
  codeFailed = false;
}

/** The screen's code could not be loaded: its frame stands alone, with the bar to retry. */
export function screenCodeFailed(): void {
  codeFailed = true;
  show(navigator.onLine === false ? 'offline' : 'server');
}

/** Whether the bar is shown, and for what. */
export function connectionTrouble(): BarState | null {
  return shown;
}

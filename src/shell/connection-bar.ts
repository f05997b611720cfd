import { observeRequests, type RequestTrouble } from '../core/request';
import { h } from './dom';

// One bar for the whole app that says when answers cannot come: "You're offline" or "Couldn't
// reach the school's server", with a Retry. The screens themselves keep what they show (a failed
// request changes nothing on them). The bar goes once a request sent after the failure succeeds.
//
// Retry rebuilds the current screen. When only requests sent by a tap failed (Login, Submit, a read
// report), it sends those again instead, so what the guardian typed stays.

export const TROUBLE_TEXT: Readonly<Record<RequestTrouble, string>> = {
  offline: "You're offline",
  server: "Couldn't reach the school's server",
};

interface Failure {
  sendAgain: () => void;
  /** Sent after the screen's start-up, by something the guardian did. */
  byTap: boolean;
}

let rebuild: () => void = () => undefined;
let building = false;
let screenBuild = 0;
let failures: Failure[] = [];
let codeFailed = false;
let sent = 0;
/** Requests sent up to this number were under way when the last failure was seen. */
let failedUpTo = 0;
let shown: RequestTrouble | null = null;

function barElement(): HTMLElement {
  let bar = document.getElementById('connectionBar');
  if (bar) return bar;
  const retry = h('button', { type: 'button', id: 'connectionRetry', class: 'button connection-retry' }, 'Retry');
  retry.addEventListener('click', retryNow);
  bar = h('div', { id: 'connectionBar', class: 'connection-bar', role: 'status', hidden: true }, h('span', { class: 'connection-text' }), retry);
  document.body.append(bar);
  return bar;
}

function show(trouble: RequestTrouble): void {
  failedUpTo = sent;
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
  const tapsOnly = !codeFailed && again.length > 0 && again.every((failure) => failure.byTap);
  if (navigator.onLine !== false) hide();
  if (tapsOnly) {
    failures = [];
    for (const failure of again) failure.sendAgain();
  } else rebuild();
}

/** The router calls this once; rebuildScreen builds the current address afresh. */
export function installConnectionBar(rebuildScreen: () => void): void {
  rebuild = rebuildScreen;
  observeRequests((sendAgain) => {
    const number = ++sent;
    const build = screenBuild;
    const failure: Failure = { sendAgain, byTap: !building };
    return {
      failed(trouble) {
        if (build !== screenBuild) return;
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
    else show('server');
  });
  if (navigator.onLine === false) show('offline');
}

/** A new screen is being built: its start-up requests follow, until screenStarted. */
export function screenBuilding(): void {
  screenBuild += 1;
  failures = [];
  codeFailed = false;
  building = true;
}

export function screenStarted(): void {
  building = false;
}

/** The screen's code could not be loaded: its frame stands alone, with the bar to retry. */
export function screenCodeFailed(): void {
  building = false;
  codeFailed = true;
  show(navigator.onLine === false ? 'offline' : 'server');
}

/** Whether the bar is shown, and for what. */
export function connectionTrouble(): RequestTrouble | null {
  return shown;
}

import { bottomBars } from './bottom-bars';
import { h } from './dom';

// The bar that offers a new build of the app: it takes over only when the guardian taps
// "Reload", so a half-typed feedback is never lost to a reload nobody asked for.

/** Shows the bar once, however often a new build is reported; `reload` lets the new build in. */
export function showUpdateBar(reload: () => void): void {
  if (document.getElementById('updateBar')) return;
  const button = h('button', { type: 'button', class: 'button button-primary' }, 'Reload');
  const later = h('button', { type: 'button', class: 'button' }, 'Later');
  const bar = h(
    'div',
    { id: 'updateBar', class: 'update-bar', role: 'status' },
    h('span', null, 'A new version is ready.'),
    button,
    later,
  );
  button.addEventListener('click', () => {
    button.disabled = true;
    reload();
  });
  later.addEventListener('click', () => bar.remove());
  // above the connection bar, which stays in view below it
  bottomBars().prepend(bar);
}

import { openDeviceBrowser } from '../platform/browser';

/**
 * The ext rule: a tap on an element marked `ext`, or on anything inside one, opens its address
 * in the system browser instead of doing the link's own action. One delegated handler per
 * screen, so rows added later are served too.
 */
export function installExtRule(root: HTMLElement): void {
  root.addEventListener('click', (event) => {
    const target = event.target;
    if (!(target instanceof Element)) return;
    const link = target.closest('.ext');
    if (!link || !root.contains(link)) return;
    event.preventDefault();
    openDeviceBrowser(link.getAttribute('href') ?? '');
  });
}

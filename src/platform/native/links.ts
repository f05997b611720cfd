import { isWebAddress, openDeviceBrowser } from '../browser';

/**
 * On the phone shells a link in the school's markup that leads off the app would replace the app's
 * own page. One delegated handler sends such links to the system browser instead. It listens on the
 * document, after the screens' own handlers: a click they handled already (the ext rule, the HOI
 * Desk title) is left alone, and so are the app's own links (hash addresses, same origin).
 */
const served = new WeakSet<Document>();

export function installExternalLinks(doc: Document = document): void {
  if (served.has(doc)) return;
  served.add(doc);
  doc.addEventListener('click', (event) => {
    if (event.defaultPrevented) return;
    const target = event.target;
    if (!(target instanceof Element)) return;
    const link = target.closest('a[href]');
    if (!link || link.closest('.ext')) return;
    const href = (link.getAttribute('href') ?? '').trim();
    if (!isWebAddress(href)) return;
    let address: URL;
    try {
      address = new URL(href);
    } catch {
      return;
    }
    if (address.origin === doc.location.origin) return;
    event.preventDefault();
    openDeviceBrowser(address.href);
  });
}

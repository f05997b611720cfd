import { isWebAddress, openDeviceBrowser } from '../browser';

/**
 * On the phone shells a link in the school's markup that leads off the app would replace the app's
 * own page. One delegated handler sends such links (a, image-map areas, SVG links) to the system
 * browser instead. It listens on the document, after the screens' own handlers: a click they handled
 * already (the ext rule, the HOI Desk title) is left alone, and so are the app's own links (hash
 * addresses, same origin). mailto:, tel: and sms: links keep their default: the shell's web view
 * hands any address it does not serve itself to the phone's mail, dialer or messages app.
 */
const served = new WeakSet<Document>();
const XLINK = 'http://www.w3.org/1999/xlink';

export function installExternalLinks(doc: Document = document): void {
  if (served.has(doc)) return;
  served.add(doc);
  doc.addEventListener('click', (event) => {
    if (event.defaultPrevented) return;
    const target = event.target;
    if (!(target instanceof Element)) return;
    const link = target.closest('a[href], area[href], a[*|href]');
    if (!link || link.closest('.ext')) return;
    const href = (link.getAttribute('href') ?? link.getAttributeNS(XLINK, 'href') ?? '').trim();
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

import DOMPurify, { type Config } from 'dompurify';
import { endpointPaths } from '../config/catalogue';
import { settings } from '../config/settings';
import { asText } from '../core/answer';
import { isWebAddress } from '../platform/browser';
import { isAppMade, MARKUP_ATTRIBUTE } from './dom';
import { absolutePx, adaptStyle, leavesNoRoom, legacyFontSizePx, rem, styleValue } from './markup-style';

// The three ways a value reaches the screen.
//
// - plain text: becomes an element's text; markup characters show as themselves.
// - escaped text: htmlEncode, then read back as markup. Because &, < and > are encoded, that read
//   always yields the value's own text, so it is built as a text node directly.
// - markup content: the school's rich text, parsed and sanitised by DOMPurify before it touches
//   the page. Formatting stays (paragraphs, headings, lists, tables, links, images, media, line
//   breaks); scripts, event handlers, forms and <style> go, and every address is judged by what it
//   can do: links keep http(s), mailto:, tel:, sms: and in-page "#name"; images keep http(s) and
//   pasted PNG/JPEG/GIF/WebP data; anything else that fetches keeps http(s); script-capable schemes
//   go. Relative addresses belong to the content server. No address may reach one of the content
//   server's endpoints. An <iframe> stays only with an https src, sandboxed, and never with srcdoc.
//   Ids and names are prefixed, classes and data attributes dropped, so that markup cannot shadow
//   or pose as the app's own elements. Every link off the page opens in a window of its own that
//   cannot reach back into the app (target="_blank", rel="noopener"); an empty address is dropped.
// - the school's look is kept but fitted to a phone: absolute font sizes follow the phone's text
//   size, styles that refer to the school's own stylesheet go, media keep their shape, list
//   markers hung into the margin get their room back, and floats and wide boxes give way on a
//   narrow column (see markup-style.ts and fitBoxes below).
//
// Values never reach markup or attributes by string concatenation: attributes are set one by one
// through the DOM.

/** The value's text for plain-text slots: nothing becomes the empty text. */
export const plainText: (value: unknown) => string = asText;

/** Escapes &, <, > and no-break spaces; absent, null, false, 0 and "" give the empty text. */
export function htmlEncode(value: unknown): string {
  if (value === undefined || value === null || value === false || value === 0 || value === '') return '';
  return String(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/\u00a0/g, '&nbsp;');
}

/** The text that an htmlEncode'd value shows once it is in the page. */
export function escapedValue(value: unknown): string {
  return htmlEncode(value) === '' ? '' : String(value);
}

/** An escaped-text value as a node. */
export function escapedText(value: unknown): Text {
  return document.createTextNode(escapedValue(value));
}

/** Sets an element's text (plain-text mode). */
export function setText(element: Element, value: unknown): void {
  element.textContent = plainText(value);
}

const WEB_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:']);
// Links may also hand an address to the phone's mail, dialer or messages app.
const LINK_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:', 'mailto:', 'tel:', 'sms:']);
const HAND_OVER_SCHEMES: ReadonlySet<string> = new Set(['mailto:', 'tel:', 'sms:']);
// Images pasted into the school's editor arrive inline; these types cannot hold script.
const DATA_IMAGE = /^data:image\/(?:png|jpeg|gif|webp)(?:;[a-z0-9=._+-]+)*;base64,[a-z0-9+/=]*$/i;
const MAX_DATA_IMAGE_BYTES = 2 * 1024 * 1024;
const URL_ATTRIBUTES = [
  'href',
  'src',
  'action',
  'formaction',
  'poster',
  'xlink:href',
  'background',
  'cite',
  'longdesc',
];
const LINK_ELEMENTS: ReadonlySet<string> = new Set(['a', 'area']);
// DOMPurify's prefix for ids and names (SANITIZE_NAMED_PROPS).
const NAME_PREFIX = 'user-content-';
export { isAppMade, MARKUP_ATTRIBUTE };

// Viewing must not call the content server: an address whose path is one of its endpoints is
// dropped from markup on any host (a host has many spellings: names, addresses, a trailing dot).
const ENDPOINTS: ReadonlySet<string> = new Set(endpointPaths.map((path) => path.toLowerCase()));

/** Whether an address reaches one of the content server's endpoints, as a lenient web server reads it. */
export function isEndpointAddress(address: URL): boolean {
  if (!WEB_SCHEMES.has(address.protocol)) return false;
  let path: string;
  try {
    path = decodeURIComponent(address.pathname);
  } catch {
    return true;
  }
  // Servers merge slashes, read backslashes as slashes, ignore case and pass "/x.php/more" to x.php.
  const first =
    path
      .replace(/\\/g, '/')
      .replace(/\/{2,}/g, '/')
      .split('/')[1] ?? '';
  return ENDPOINTS.has(`/${first.toLowerCase()}`);
}

/** An address of the school's markup as the browser reads it: relative ones belong to the content server. */
function resolveAddress(value: string): URL | null {
  try {
    return new URL(value, `${settings.contentServer}/`);
  } catch {
    return null;
  }
}

function dataImageAllowed(address: URL): boolean {
  const text = address.href;
  if (!DATA_IMAGE.test(text)) return false;
  const payload = text.length - text.indexOf(',') - 1;
  return Math.floor((payload * 3) / 4) <= MAX_DATA_IMAGE_BYTES;
}

/** The address to keep in an attribute of the school's markup, or null to drop the attribute. */
function allowedAddress(element: Element, attribute: string, value: string): string | null {
  const trimmed = value.trim();
  const name = element.localName;
  if (attribute === 'action' || attribute === 'formaction') return null;
  // An empty address would be the content server's root page: a broken image, a stray request.
  if (trimmed === '') return null;
  const isLink = LINK_ELEMENTS.has(name) && (attribute === 'href' || attribute === 'xlink:href');
  // An in-page link stays as written; insert.ts scrolls to its (prefixed) target itself.
  if (isLink && trimmed.startsWith('#')) return trimmed;
  const address = resolveAddress(trimmed);
  if (!address) return null;
  if (address.protocol === 'data:')
    return name === 'img' && attribute === 'src' && dataImageAllowed(address) ? address.href : null;
  const schemes = isLink ? LINK_SCHEMES : WEB_SCHEMES;
  if (!schemes.has(address.protocol) || isEndpointAddress(address)) return null;
  if (name === 'iframe' && address.protocol !== 'https:') return null;
  return address.href;
}

const STYLE_ADDRESS =
  /(?:url|image-set|image|cross-fade|element|expression|-webkit-image-set)\s*\(\s*(['"]?)\s*([^'")\s]*)/gi;

/** Whether every address a style value can fetch is an http(s) address off the endpoints; escapes count as unsafe. */
function styleAddressesAreWeb(style: string): boolean {
  if (style.includes('\\') || /@import/i.test(style)) return false;
  for (const match of style.matchAll(STYLE_ADDRESS)) {
    if (!isWebAddress(match[2])) return false;
    const address = resolveAddress(match[2]);
    if (!address || isEndpointAddress(address)) return false;
  }
  return true;
}

/**
 * The sandbox of a frame the app shows. A page on the app's own origin gets scripts but never that
 * origin too: together they would let it act as the app.
 */
export function frameSandbox(address: string, ...extra: string[]): string {
  let sameOrigin = true;
  try {
    sameOrigin = new URL(address, window.location.href).origin === window.location.origin;
  } catch {
    // an unreadable address is treated as the app's own
  }
  return ['allow-scripts', ...(sameOrigin ? [] : ['allow-same-origin']), ...extra].join(' ');
}

let purifierReady = false;

function preparePurifier(): void {
  if (purifierReady) return;
  purifierReady = true;
  // Set once: passing the configuration to every call would have it parsed again each time.
  DOMPurify.setConfig(PURIFY_CONFIG);
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    if (!(node instanceof Element)) return;
    for (const name of URL_ATTRIBUTES) {
      const value = node.getAttribute(name);
      if (value === null) continue;
      const kept = allowedAddress(node, name, value);
      if (kept === null) node.removeAttribute(name);
      else if (kept !== value) node.setAttribute(name, kept);
    }
    if (node.hasAttribute('srcset')) node.removeAttribute('srcset');
    // Map names are prefixed like ids; the image that uses one follows.
    const map = node.getAttribute('usemap');
    if (map !== null && map.startsWith('#') && !map.startsWith(`#${NAME_PREFIX}`))
      node.setAttribute('usemap', `#${NAME_PREFIX}${map.slice(1)}`);
    // Inline styles stay for their formatting, but may fetch nothing except over http(s).
    const style = node.getAttribute('style');
    if (style !== null && !styleAddressesAreWeb(style)) node.removeAttribute('style');
    const allow = node.getAttribute('allow');
    if (allow !== null) node.removeAttribute('allow');
    if (node.localName === 'iframe') {
      const src = node.getAttribute('src');
      if (src === null) {
        node.remove();
        return;
      }
      node.removeAttribute('srcdoc');
      node.setAttribute('sandbox', frameSandbox(src, 'allow-presentation', 'allow-popups'));
      node.setAttribute('loading', 'lazy');
      node.setAttribute('referrerpolicy', 'strict-origin-when-cross-origin');
      node.setAttribute('allow', frameAllow(allow));
      node.setAttribute('allowfullscreen', '');
    }
    fitLook(node);
    if (LINK_ELEMENTS.has(node.localName)) guardLink(node);
  });
}

// What a frame of the markup may use: full screen and picture-in-picture for a video, protected
// media; autoplay only when the school asked for it. Nothing that reaches the phone's sensors,
// camera, clipboard or payments.
const FRAME_FEATURES = ['fullscreen', 'picture-in-picture', 'encrypted-media'];

function frameAllow(schools: string | null): string {
  const asked = new Set((schools ?? '').split(';').map((part) => part.trim().split(/\s+/)[0].toLowerCase()));
  return [...FRAME_FEATURES, ...(asked.has('autoplay') ? ['autoplay'] : [])].join('; ');
}

const MEDIA: ReadonlySet<string> = new Set(['img', 'video', 'iframe']);
/** Boxes of the markup whose place is decided against the column's width once shown (fitBoxes). */
const FIT = 'data-fit';
const FIT_WIDTH = 'data-fit-width';
const NO_FIT: ReadonlySet<string> = new Set([
  'td',
  'th',
  'tr',
  'tbody',
  'thead',
  'tfoot',
  'col',
  'colgroup',
  'caption',
  'video',
  'iframe',
  'audio',
  'source',
  'br',
  'area',
  'map',
]);

/** A whole-number size attribute (width="560"), or null. */
function sizeAttribute(element: Element, name: string): number | null {
  const value = element.getAttribute(name)?.trim() ?? '';
  return /^\d+(?:\.\d+)?(?:px)?$/i.test(value) && parseFloat(value) > 0 ? parseFloat(value) : null;
}

/** The school's look, fitted to the app: see the note at the top. */
function fitLook(node: Element): void {
  const name = node.localName;
  const add: string[] = [];
  const drop: string[] = [];
  const style = node.getAttribute('style');
  // <font size> is an absolute size too
  if (name === 'font' && node.hasAttribute('size')) {
    const px = legacyFontSizePx(node.getAttribute('size') ?? '');
    node.removeAttribute('size');
    if (px !== null && styleValue(style, 'font-size') === undefined) add.push(`font-size: ${rem(px)}`);
  }
  // Media keep the shape their width and height name when the column narrows them.
  if (MEDIA.has(name)) {
    const width = absolutePx(styleValue(style, 'width') ?? '') ?? sizeAttribute(node, 'width');
    const height = absolutePx(styleValue(style, 'height') ?? '') ?? sizeAttribute(node, 'height');
    if (width !== null && height !== null && width > 0 && height > 0) {
      drop.push('height', 'aspect-ratio');
      add.push(`aspect-ratio: ${Math.round(width)} / ${Math.round(height)}`, 'height: auto');
    }
  }
  // A list whose style takes away the room on the left would hang its markers outside the column.
  if ((name === 'ul' || name === 'ol') && leavesNoRoom(style)) add.push('padding-left: 1.5em');
  const adapted = style === null && add.length === 0 ? null : adaptStyle(style ?? '', { add, drop });
  if (adapted === null) node.removeAttribute('style');
  else if (adapted !== style) node.setAttribute('style', adapted);
  // Floats and wide boxes are weighed against the column once shown.
  if (NO_FIT.has(name)) return;
  const float = (
    styleValue(adapted, 'float') ??
    (name === 'img' || name === 'table' ? node.getAttribute('align') : null) ??
    ''
  ).toLowerCase();
  const width = styleValue(adapted, 'width') ?? '';
  if (float === 'left' || float === 'right') node.setAttribute(FIT, name === 'img' ? 'float-image' : 'float');
  else if (name !== 'img' && name !== 'table' && (/^\d+(?:\.\d+)?%$/.test(width) || absolutePx(width) !== null))
    node.setAttribute(FIT, 'width');
  else return;
  const widthPx = absolutePx(width) ?? (name === 'img' ? sizeAttribute(node, 'width') : null);
  const declared = widthPx !== null ? String(widthPx) : /%$/.test(width) ? width : '';
  if (declared !== '') node.setAttribute(FIT_WIDTH, declared);
}

/** A link of the markup can open a window, but never one that can reach back into the app. */
function guardLink(link: Element): void {
  const href = link.getAttribute('href') ?? link.getAttribute('xlink:href');
  if (href === null || href.trim().startsWith('#')) {
    // An anchor, or an in-page link, which followInPageLink serves: it stays on the page.
    link.removeAttribute('target');
  } else if (HAND_OVER_SCHEMES.has(resolveAddress(href)?.protocol ?? '')) {
    // Mail, dialer and messages take the address from the page itself; a new window adds nothing.
    link.removeAttribute('target');
  } else {
    // Whatever target the school wrote: a link off the page never replaces the app's own page.
    link.setAttribute('target', '_blank');
  }
  link.setAttribute('rel', 'noopener noreferrer');
}

/** In-page links of the markup scroll to their (prefixed) target and leave the app's address alone. */
function followInPageLink(event: MouseEvent): void {
  if (event.defaultPrevented || event.button !== 0) return;
  const link = event.target instanceof Element ? event.target.closest('a[href^="#"], area[href^="#"]') : null;
  if (!link || !link.closest(`[${MARKUP_ATTRIBUTE}]`)) return;
  event.preventDefault();
  let name: string;
  try {
    name = decodeURIComponent((link.getAttribute('href') ?? '').slice(1));
  } catch {
    return;
  }
  if (name === '') return;
  const prefixed = name.startsWith(NAME_PREFIX) ? name : NAME_PREFIX + name;
  const candidates = Array.from(document.querySelectorAll<HTMLElement>('[id], a[name]')).filter(
    (el) => el.id === prefixed || (el.localName === 'a' && el.getAttribute('name') === prefixed),
  );
  // The nearest match wins: the same markup before any other on the screen.
  for (let scope = link.parentElement; scope; scope = scope.parentElement) {
    const target = candidates.find((candidate) => scope.contains(candidate));
    if (!target) continue;
    target.scrollIntoView({ block: 'start' });
    // A screen reader goes on reading from there; an empty anchor hands this to its parent.
    for (const candidate of [target, target.parentElement]) {
      if (!candidate) continue;
      if (!candidate.hasAttribute('tabindex') && candidate.tabIndex < 0) candidate.setAttribute('tabindex', '-1');
      candidate.focus({ preventScroll: true });
      if (document.activeElement === candidate) break;
    }
    return;
  }
}

const PURIFY_CONFIG: Config & { RETURN_DOM_FRAGMENT: true } = {
  RETURN_DOM_FRAGMENT: true,
  ADD_TAGS: ['iframe'],
  ADD_ATTR: ['allowfullscreen', 'allow', 'frameborder', 'target'],
  FORBID_TAGS: [
    'style',
    'form',
    'input',
    'button',
    'select',
    'textarea',
    'option',
    'base',
    'link',
    'meta',
    'object',
    'embed',
  ],
  // Classes and data attributes would only ever meet the app's own stylesheet and handlers; a
  // label's "for" would reach the app's own fields; "ping" calls an address on every tap.
  FORBID_ATTR: ['srcdoc', 'class', 'for', 'ping'],
  ALLOW_DATA_ATTR: false,
  SANITIZE_NAMED_PROPS: true,
};

// A value without "<" or "&" parses to exactly its own text (CR and NUL are the parser's other
// rewrites), so it skips the sanitiser: long lists of dates and amounts stay cheap.
const NEEDS_PARSING = /[<&\r\0]/;

/** Markup content: the server's rich text, sanitised, as a fragment ready to insert. */
export function markup(value: unknown): DocumentFragment {
  const text = plainText(value);
  if (!NEEDS_PARSING.test(text)) {
    const fragment = document.createDocumentFragment();
    if (text !== '') fragment.append(text);
    return fragment;
  }
  preparePurifier();
  const fragment =
    (DOMPurify.sanitize(text) as unknown as DocumentFragment | null) ?? document.createDocumentFragment();
  for (const table of fragment.querySelectorAll('table')) {
    const box = document.createElement('div');
    box.setAttribute(TABLE_BOX, '');
    table.before(box);
    box.append(table);
  }
  for (const element of fragment.children) element.setAttribute(MARKUP_ATTRIBUTE, '');
  if (scrollers) for (const block of fragment.querySelectorAll(`[${TABLE_BOX}], pre`)) scrollers.observe(block);
  if (fitters) for (const box of fragment.querySelectorAll(`[${FIT}]`)) fitters.observe(box);
  if (!inPageLinksFollowed) {
    inPageLinksFollowed = true;
    document.addEventListener('click', followInPageLink);
  }
  return fragment;
}

let inPageLinksFollowed = false;

// A table sits in a box of the app's own, which scrolls sideways when the table is wider than the
// column; so does a preformatted block. While one scrolls, keyboard users reach it with Tab, and
// its edge fades on the side where more is to be seen (`data-scrolls`: start, middle, end).
const TABLE_BOX = 'data-table-box';

function markScrollEdge(box: Element): void {
  if (box.scrollWidth <= box.clientWidth + 1) {
    box.removeAttribute('data-scrolls');
    return;
  }
  const left = Math.abs(box.scrollLeft);
  const edge = left < 2 ? 'start' : left + box.clientWidth >= box.scrollWidth - 2 ? 'end' : 'middle';
  if (box.getAttribute('data-scrolls') !== edge) box.setAttribute('data-scrolls', edge);
}

const edgeFollowed = new WeakSet<Element>();

const scrollers =
  typeof ResizeObserver === 'undefined'
    ? null
    : new ResizeObserver((entries) => {
        for (const { target } of entries) {
          if (target.scrollWidth > target.clientWidth + 1) target.setAttribute('tabindex', '0');
          else if (target.getAttribute('tabindex') === '0') target.removeAttribute('tabindex');
          markScrollEdge(target);
          if (!edgeFollowed.has(target)) {
            edgeFollowed.add(target);
            target.addEventListener('scroll', () => markScrollEdge(target), { passive: true });
          }
        }
      });

// Floats and boxes of a set width, weighed against the column they stand in (their parent's
// content box): below 30em of column a floated box and a box wider than half the column take the
// column's whole width; a floated image stays beside the text only while that text keeps 12em.
// The column is watched, so a turn of the phone or a change of text size weighs them again.
const FULL = 'data-fit-full';
const NARROW_EM = 30;
const TEXT_BESIDE_EM = 12;
const columns = new WeakSet<Element>();
// A fitted box is watched only until it is first laid out, which leads to its column; the column
// is watched from then on. Whenever a weighing changes its boxes the column stops being watched
// until the next frame: its new height would otherwise be an observation left undelivered.
const fitters =
  typeof ResizeObserver === 'undefined'
    ? null
    : new ResizeObserver((entries) => {
        for (const { target } of entries) {
          if (columns.has(target)) {
            if (fitBoxes(target)) rewatch(target);
            continue;
          }
          fitters!.unobserve(target);
          const column = target.parentElement;
          if (!column) continue;
          fitBoxes(column);
          if (!columns.has(column)) {
            columns.add(column);
            requestAnimationFrame(() => fitters!.observe(column));
          }
        }
      });

function rewatch(column: Element): void {
  fitters!.unobserve(column);
  requestAnimationFrame(() => fitters!.observe(column));
}

/** Weighs the fitted boxes standing in a column (see above); whether any of them changed. */
export function fitBoxes(column: Element): boolean {
  const style = getComputedStyle(column);
  const em = parseFloat(style.fontSize) || 16;
  const width = column.clientWidth - (parseFloat(style.paddingLeft) || 0) - (parseFloat(style.paddingRight) || 0);
  if (!(width > 0)) return false;
  let changed = false;
  for (const box of column.children) {
    const kind = box.getAttribute(FIT);
    if (kind === null) continue;
    const declared = box.getAttribute(FIT_WIDTH) ?? '';
    const own = declared.endsWith('%')
      ? (parseFloat(declared) / 100) * width
      : declared !== ''
        ? Number(declared)
        : kind === 'float-image'
          ? (box as HTMLImageElement).naturalWidth || box.getBoundingClientRect().width
          : width;
    let full: boolean;
    if (kind === 'float-image') full = width - Math.min(own, width) < TEXT_BESIDE_EM * em;
    else if (kind === 'float') full = width < NARROW_EM * em;
    else full = width < NARROW_EM * em && own > width / 2;
    if (box.hasAttribute(FULL) !== full) {
      box.toggleAttribute(FULL, full);
      changed = true;
    }
  }
  return changed;
}

/** Replaces an element's content by markup content. */
export function setMarkup(element: Element, value: unknown): void {
  element.replaceChildren(markup(value));
}

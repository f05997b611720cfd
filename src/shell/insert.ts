import DOMPurify, { type Config } from 'dompurify';
import { asText } from '../core/answer';
import { isWebAddress } from '../platform/browser';

// The three ways a value reaches the screen.
//
// - plain text: becomes an element's text; markup characters show as themselves.
// - escaped text: htmlEncode, then read back as markup. Because &, < and > are encoded, that read
//   always yields the value's own text, so it is built as a text node directly.
// - markup content: the school's rich text, parsed and sanitised by DOMPurify before it touches
//   the page. Formatting stays (paragraphs, headings, lists, tables, links, images, line breaks);
//   scripts, event handlers, forms, <style> and every address that is not absolute http(s) go.
//   An <iframe> stays only with an https src, sandboxed, and never with srcdoc. Ids and names in the
//   markup are prefixed so that they cannot shadow the app's own elements.
//
// Values never reach markup or attributes by string concatenation: attributes are set one by one
// through the DOM.

/** The value's text for plain-text slots: nothing becomes the empty text. */
export const plainText: (value: unknown) => string = asText;

/** Escapes &, <, > and no-break spaces; absent, null, false, 0 and "" give the empty text. */
export function htmlEncode(value: unknown): string {
  if (value === undefined || value === null || value === false || value === 0 || value === '') return '';
  return String(value).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/\u00a0/g, '&nbsp;');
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

const SECURE_ADDRESS = /^https:\/\//i;
const URL_ATTRIBUTES = ['href', 'src', 'action', 'formaction', 'poster', 'xlink:href', 'background', 'cite', 'longdesc'];

const STYLE_ADDRESS = /(?:url|image-set|image|cross-fade|element|expression|-webkit-image-set)\s*\(\s*(['"]?)\s*([^'")\s]*)/gi;

/** Whether every address a style value can fetch is an http(s) address; escapes count as unsafe. */
function styleAddressesAreWeb(style: string): boolean {
  if (style.includes('\\') || /@import/i.test(style)) return false;
  for (const match of style.matchAll(STYLE_ADDRESS)) {
    if (!isWebAddress(match[2])) return false;
  }
  return true;
}

let purifierReady = false;

function preparePurifier(): void {
  if (purifierReady) return;
  purifierReady = true;
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    if (!(node instanceof Element)) return;
    for (const name of URL_ATTRIBUTES) {
      const value = node.getAttribute(name);
      if (value !== null && !isWebAddress(value)) node.removeAttribute(name);
    }
    if (node.hasAttribute('srcset')) node.removeAttribute('srcset');
    // Inline styles stay for their formatting, but may fetch nothing except over http(s).
    const style = node.getAttribute('style');
    if (style !== null && !styleAddressesAreWeb(style)) node.removeAttribute('style');
    if (node.tagName === 'IFRAME') {
      const src = node.getAttribute('src');
      if (src === null || !SECURE_ADDRESS.test(src.trim())) {
        node.remove();
        return;
      }
      node.removeAttribute('srcdoc');
      node.setAttribute('sandbox', 'allow-scripts allow-same-origin allow-presentation allow-popups');
      node.setAttribute('loading', 'lazy');
      node.setAttribute('referrerpolicy', 'strict-origin-when-cross-origin');
    }
    if (node.tagName === 'A' && node.hasAttribute('target')) node.setAttribute('rel', 'noopener noreferrer');
  });
}

const PURIFY_CONFIG: Config & { RETURN_DOM_FRAGMENT: true } = {
  RETURN_DOM_FRAGMENT: true,
  ADD_TAGS: ['iframe'],
  ADD_ATTR: ['allowfullscreen', 'frameborder', 'target'],
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'select', 'textarea', 'option', 'base', 'link', 'meta', 'object', 'embed'],
  FORBID_ATTR: ['srcdoc'],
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
  return DOMPurify.sanitize(text, PURIFY_CONFIG) ?? document.createDocumentFragment();
}

/** Replaces an element's content by markup content. */
export function setMarkup(element: Element, value: unknown): void {
  element.replaceChildren(markup(value));
}

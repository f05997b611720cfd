/*
 * Joins random pieces of markup and free text, passes the result through `markup` and inspects the
 * elements of the fragment it returns. `problems` walks that fragment and returns one entry per
 * broken rule, so an empty list means it passed. A generated property searches for combinations
 * that break a rule, while a small table pins the exact style text kept or dropped for given
 * inputs.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { markup } from '../src/shell/insert';

// Whatever markup the school's fields carry, what reaches the page has no handlers, no script
// addresses, no style that fetches anything but http(s), nothing that poses as the app's own
// controls and no link that can reach back into the app.

const LINK_ADDRESS = /^(https?:\/\/|mailto:|tel:|sms:|#)/i;
/**
 * The type must be followed by ; or , so data:image/png;base64,AAAA passes while
 * data:image/svg+xml,x does not match.
 */
const IMAGE_ADDRESS = /^(https?:\/\/|data:image\/(png|jpeg|gif|webp)[;,])/i;

function problems(fragment: DocumentFragment): string[] {
  const found: string[] = [];
  for (const el of fragment.querySelectorAll('*')) {
    if (['SCRIPT', 'OBJECT', 'EMBED', 'BASE', 'FORM', 'STYLE', 'META', 'LINK'].includes(el.tagName))
      found.push(el.tagName);
    // An iframe needs an https address of its own: a missing src becomes the empty text and is
    // reported, as is plain http. A srcdoc is reported whatever the src says.
    if (el.tagName === 'IFRAME' && (el.hasAttribute('srcdoc') || !/^https:\/\//i.test(el.getAttribute('src') ?? '')))
      found.push('iframe');
    for (const attr of el.attributes) {
      if (/^on/i.test(attr.name)) found.push(attr.name);
      // localName is lower case for HTML and SVG links alike, so an a inside svg with xlink:href
      // gets the link rule too.
      const isLink = ['a', 'area'].includes(el.localName) && /^(xlink:)?href$/i.test(attr.name);
      const isImage = el.localName === 'img' && attr.name === 'src';
      // The element decides which addresses pass: mailto: is accepted on an a but reported as the
      // src of an iframe, and data:image/png passes on an img but not as a poster.
      const allowed = isLink ? LINK_ADDRESS : isImage ? IMAGE_ADDRESS : /^https?:\/\//i;
      if (/^(href|src|action|formaction|xlink:href|poster|background)$/i.test(attr.name) && !allowed.test(attr.value))
        found.push(`${attr.name}=${attr.value}`);
      if (
        attr.name === 'class' ||
        (attr.name.startsWith('data-') &&
          !['data-markup', 'data-table-box', 'data-fit', 'data-fit-width'].includes(attr.name))
      )
        found.push(attr.name);
      if (attr.name === 'style' && /url\s*\(\s*['"]?\s*(?!https?:)/i.test(attr.value))
        found.push(`style=${attr.value}`);
      if (
        (attr.name === 'id' || attr.name === 'name') &&
        ['screen', 'sideNav', 'menuButton', 'appDialog'].includes(attr.value)
      )
        found.push(`${attr.name}=${attr.value}`);
    }
    if (
      ['a', 'area'].includes(el.localName) &&
      el.getAttribute('target') &&
      el.getAttribute('rel') !== 'noopener noreferrer'
    )
      found.push('target without noopener');
  }
  return found;
}

/**
 * Some pieces are cut short or are a lone quote or bracket, so a neighbour can close or reopen a
 * tag or attribute once they are joined.
 */
const pieces = fc.constantFrom(
  '<img src=x onerror=alert(1)>',
  '<a href="javascript:alert(1)">',
  '<a href="https://school.example/">',
  '<div style="background:url(javascript:alert(1))">',
  '<p style="background-image: url(&quot;data:image/svg+xml,x&quot;)">',
  '<span style="color:red">',
  '<iframe src="https://www.youtube.com/embed/x">',
  '<iframe srcdoc="<script>alert(1)</script>">',
  '<svg><a xlink:href="javascript:alert(1)"><text>x</text></a></svg>',
  '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>',
  '<div id="screen">',
  '<form action="https://x">',
  '<a href="data:text/html,<script>alert(1)</script>">',
  '<a href="javascript&colon;alert(1)">',
  '<a href="java\tscript:alert(1)">',
  '<a href="tel:1;javascript:alert(1)" target="x">',
  '<area href="https://x.example/" target="w">',
  '<a class="post-reply" data-slot="1/2">',
  '<img src="data:image/svg+xml,<svg onload=alert(1)>">',
  '<img src="data:image/png;base64,AAAA">',
  '<a href="#screen">',
  '"',
  "'",
  '>',
  '<',
  '</p>',
  '&lt;',
  'x',
  ' ',
  '\n',
  '<table><tr><td>',
  '<img src="https://x/a.png" style="width:url(java',
  // styles the app rewrites: sizes, hanging indents, the school's stylesheet, floats
  '<p style="font:12pt/18pt x;text-indent:-18pt;margin:0 0 0 url(javascript:alert(1))">',
  '<div style="float:left;width:42%;--x:url(javascript:1);color:var(--x)">',
  '<span style="font-size:ur;--a:var(b);l(javascript:alert(1))">',
  '<iframe src="https://v.example/e" width="560" height="315" allow="camera; autoplay">',
  '<font size="+9">',
  '<img src="" srcset=", x 2x">',
);

describe('markup of the school', () => {
  it('never keeps a handler, a script address or a fetching style, however the pieces combine', () => {
    fc.assert(
      fc.property(fc.array(fc.oneof(pieces, fc.string()), { maxLength: 12 }), (parts) => {
        expect(problems(markup(parts.join('')))).toEqual([]);
      }),
      { numRuns: 400 },
    );
  });

  // A null in the second column means the style attribute is gone, since getAttribute returns null
  // for an absent one. In the third row \72 is the CSS escape for r, so the value still spells
  // url. Kept styles must come back character for character, spaces included.
  it.each([
    ['<p style="background:url(javascript:alert(1))">x</p>', null],
    ['<p style="background:url( \'data:image/png;base64,AA\')">x</p>', null],
    ['<p style="background:u\\72l(javascript:alert(1))">x</p>', null],
    ['<p style="background:url(https://school.example/a.png)">x</p>', 'background:url(https://school.example/a.png)'],
    ['<p style="color: red; font-weight: bold">x</p>', 'color: red; font-weight: bold'],
  ])('%s keeps the style %s', (value, kept) => {
    expect(markup(value).querySelector('p')!.getAttribute('style')).toBe(kept);
  });
});

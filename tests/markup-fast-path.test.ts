/*
 * Compares markup() with DOMPurify on random text without tags: both results are serialised to
 * HTML and must match, so that the shortcut makes no visible difference. A few fixed values and
 * one piece of real markup follow.
 */
import DOMPurify from 'dompurify';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { markup } from '../src/shell/insert';

// Values without markup skip the sanitiser; what they show must not change by it.

function shown(fragment: DocumentFragment): string {
  const box = document.createElement('div');
  box.append(fragment);
  return box.innerHTML;
}

const reference = (text: string): string =>
  shown(DOMPurify.sanitize(text, { RETURN_DOM_FRAGMENT: true }) ?? document.createDocumentFragment());

/**
 * Chosen where HTML parsing may change the text: line ends, NUL, entities with and without their
 * semicolon.
 */
const pieces = fc.constantFrom(
  ' ',
  '\n',
  '\t',
  '\r',
  '\r\n',
  '\0',
  '\u00a0',
  '>',
  '"',
  "'",
  '&',
  '&amp;',
  '&lt;',
  '&#60;',
  '&nbsp',
  'Rs. 1,200.00',
  '12/05/2024',
  'é',
  '😀',
  '=',
  '`',
);
/**
 * The < characters go after joining, so no tag or comment can begin, even across two pieces.
 */
const textWithoutTags = fc
  .array(fc.oneof(pieces, fc.string()), { maxLength: 12 })
  .map((parts) => parts.join('').replace(/</g, ''))
  // the sanitiser turns the empty text into an empty comment; the fast path leaves it empty
  .filter((text) => text !== '');

describe('markup of values without tags', () => {
  it('shows the same as the sanitiser would', () => {
    fc.assert(
      fc.property(textWithoutTags, (text) => {
        expect(shown(markup(text))).toBe(reference(text));
      }),
      { numRuns: 300 },
    );
  });

  it.each([
    ['a date', '2024-05-14', '2024-05-14'],
    ['an entity', 'Tom &amp; Jerry', 'Tom &amp; Jerry'],
    ['a line break', 'a\r\nb', 'a\nb'],
    ['nothing', null, ''],
    ['a number', 1200, '1200'],
  ])('%s', (_name, value, html) => {
    expect(shown(markup(value))).toBe(html);
  });

  it('still sanitises real markup', () => {
    // The handler and the script go; the attribute on the kept element is the app's own marker.
    expect(shown(markup('<b onclick="x()">bold</b><script>alert(1)</script>'))).toBe('<b data-markup="">bold</b>');
  });
});

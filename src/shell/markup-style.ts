// The school's inline styles, adapted to the app's page: sizes follow the phone's text size, and
// nothing refers to a stylesheet the app does not have.

interface Declaration {
  name: string;
  value: string;
  /** The declaration as the school wrote it, kept when nothing in it changes. */
  text: string;
}

/** Splits a style attribute into declarations, minding quotes and brackets. */
export function declarationsOf(style: string): Declaration[] {
  const parts: string[] = [];
  let depth = 0;
  let quote = '';
  let start = 0;
  for (let i = 0; i < style.length; i += 1) {
    const c = style[i];
    if (quote) {
      if (c === quote) quote = '';
    } else if (c === '"' || c === "'") quote = c;
    else if (c === '(') depth += 1;
    else if (c === ')') depth = Math.max(0, depth - 1);
    else if (c === ';' && depth === 0) {
      parts.push(style.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(style.slice(start));
  const declarations: Declaration[] = [];
  for (const part of parts) {
    const colon = part.indexOf(':');
    if (colon < 0) continue;
    const name = part.slice(0, colon).trim().toLowerCase();
    const value = part.slice(colon + 1).trim();
    if (name !== '') declarations.push({ name, value, text: part.trim() });
  }
  return declarations;
}

const PX_PER: Readonly<Record<string, number>> = {
  px: 1,
  pt: 4 / 3,
  pc: 16,
  in: 96,
  cm: 96 / 2.54,
  mm: 96 / 25.4,
  q: 96 / 101.6,
};
// The sizes a browser gives the keywords on a 16 px page.
const KEYWORD_PX: Readonly<Record<string, number>> = {
  'xx-small': 9,
  'x-small': 10,
  small: 13,
  medium: 16,
  large: 18,
  'x-large': 24,
  'xx-large': 32,
  'xxx-large': 48,
};
// <font size="1"> … <font size="7">
const FONT_SIZE_PX = [10, 13, 16, 18, 24, 32, 48];
const ROOT_PX = 16;
const ABSOLUTE = /^([+-]?(?:\d+\.?\d*|\.\d+))(px|pt|pc|in|cm|mm|q)$/i;
const IMPORTANT = /\s*!\s*important\s*$/i;

/** An absolute length in px, or null for anything relative or unreadable. */
export function absolutePx(value: string): number | null {
  const match = ABSOLUTE.exec(value.trim());
  return match ? Number(match[1]) * PX_PER[match[2].toLowerCase()] : null;
}

const number = (n: number): string => String(Math.round(n * 10000) / 10000);
const rem = (px: number): string => `${number(px / ROOT_PX)}rem`;

/** A font size in px when it is absolute (a length or a keyword). */
function fontSizePx(value: string): number | null {
  return absolutePx(value) ?? KEYWORD_PX[value.trim().toLowerCase()] ?? null;
}

/** The size of <font size="…">, in px, or null when it cannot be read. */
export function legacyFontSizePx(size: string): number | null {
  const match = /^\s*([+-]?)(\d+)/.exec(size);
  if (!match) return null;
  let n = Number(match[2]);
  if (match[1] === '+') n = 3 + n;
  else if (match[1] === '-') n = 3 - n;
  return FONT_SIZE_PX[Math.min(7, Math.max(1, n)) - 1];
}

function splitImportant(value: string): [string, string] {
  const match = IMPORTANT.exec(value);
  return match ? [value.slice(0, match.index), ' !important'] : [value, ''];
}

/** A line height in absolute units as a multiple of the font size (of 16 px when that is unknown). */
function lineHeight(value: string, fontPx: number | null): string | null {
  const px = absolutePx(value);
  if (px === null) return null;
  const base = fontPx !== null && fontPx > 0 ? fontPx : ROOT_PX;
  return number(px / base);
}

const FONT_SIZE_IN_SHORTHAND =
  /(^|\s)(xx-small|x-small|small|medium|large|x-large|xx-large|xxx-large|[+-]?(?:\d+\.?\d*|\.\d+)(?:px|pt|pc|in|cm|mm|q)|[+-]?(?:\d+\.?\d*|\.\d+)(?:em|rem|%|ex|ch))(?:\s*\/\s*([^\s,'"]+))?(?=\s|$)/i;

/** The font shorthand with its size in rem and its line height unitless. */
function fontShorthand(value: string): string {
  const match = FONT_SIZE_IN_SHORTHAND.exec(value);
  if (!match) return value;
  const sizePx = fontSizePx(match[2]);
  const size = sizePx === null ? match[2] : rem(sizePx);
  const height = match[3] === undefined ? '' : `/${lineHeight(match[3], sizePx) ?? match[3]}`;
  return value.slice(0, match.index) + match[1] + size + height + value.slice(match.index + match[0].length);
}

/** The left margin or padding a declaration list sets, as written ("0px" when none). */
function leftOf(declarations: readonly Declaration[], box: 'margin' | 'padding'): string {
  let left = '0px';
  for (const { name, value } of declarations) {
    const plain = splitImportant(value)[0].trim();
    if (name === `${box}-left` || name === `${box}-inline-start`) left = plain;
    else if (name === box) {
      const parts = plain.split(/\s+/);
      left = parts[3] ?? parts[1] ?? parts[0];
    }
  }
  return left;
}

const ZERO = /^[+-]?0*\.?0*[a-z%]*$/i;
const LENGTH = /^(?:0|[+-]?(?:\d+\.?\d*|\.\d+)(?:px|pt|pc|in|cm|mm|q|em|rem|ex|ch|%))$/i;

const PAIRED: ReadonlySet<string> = new Set(['color', 'background', 'background-color']);

/** Custom properties and var() only mean something with the school's own stylesheet. */
function refersToSheet({ name, value }: Declaration): boolean {
  return name.startsWith('--') || /\bvar\s*\(/i.test(value);
}

export interface StyleChanges {
  /** Properties to drop (the school's height of a frame that keeps its shape instead). */
  drop?: readonly string[];
  /** Declarations to add at the end. */
  add?: readonly string[];
}

/**
 * Adapts the school's inline style, or null when none is left:
 * - custom properties and values with var() go: they can only refer to the school's own
 *   stylesheet, which never reaches the app;
 * - absolute font sizes (px, pt, pc, …, keywords) become rem of a 16 px page, and absolute line
 *   heights a multiple of the font size, so that the page follows the phone's text size;
 * - a negative text indent (a list marker hung into the margin, as word processors write list
 *   paragraphs) gets the left margin it assumes, so the marker stays inside the column;
 * - a negative top margin goes.
 */
export function adaptStyle(style: string, changes: StyleChanges = {}): string | null {
  const declarations = declarationsOf(style);
  const drop = new Set(changes.drop ?? []);
  const add = changes.add ?? [];
  let changed = add.length > 0;
  const kept: Declaration[] = [];
  // A text colour is chosen against its background, and the other way round: when one of them
  // refers to the school's stylesheet, both go, and the app's colours apply to the pair.
  if (declarations.some((d) => PAIRED.has(d.name) && refersToSheet(d))) for (const name of PAIRED) drop.add(name);
  const sizeDeclaration = [...declarations].reverse().find((d) => d.name === 'font-size');
  const fontPx = sizeDeclaration ? fontSizePx(splitImportant(sizeDeclaration.value)[0]) : null;
  for (const declaration of declarations) {
    const { name } = declaration;
    const [value, important] = splitImportant(declaration.value);
    if (drop.has(name) || refersToSheet(declaration)) {
      changed = true;
      continue;
    }
    let next: string | null = null;
    // A negative top margin pulls the school's text up out of its box, where the box clips it:
    // it is the layout of a wider page (a section tucked under a banner), not of a phone.
    if ((name === 'margin-top' || name === 'margin-block-start') && value.trim().startsWith('-')) {
      changed = true;
      continue;
    }
    if (name === 'margin') {
      const parts = value.trim().split(/\s+/);
      if (parts[0].startsWith('-')) next = ['0', ...parts.slice(1)].join(' ');
    } else if (name === 'font-size') {
      const px = fontSizePx(value);
      if (px !== null) next = rem(px);
    } else if (name === 'line-height') next = lineHeight(value, fontPx);
    else if (name === 'font') next = fontShorthand(value);
    if (next !== null && next !== value) {
      changed = true;
      kept.push({ name, value: next + important, text: `${name}: ${next}${important}` });
    } else kept.push(declaration);
  }
  const indent = [...kept].reverse().find((d) => d.name === 'text-indent');
  if (indent) {
    const hang = splitImportant(indent.value)[0].trim();
    const left = leftOf(kept, 'margin');
    const padding = leftOf(kept, 'padding');
    if (hang.startsWith('-') && LENGTH.test(hang) && LENGTH.test(left) && LENGTH.test(padding)) {
      const hung = ZERO.test(padding) ? hang.slice(1) : `calc(${hang.slice(1)} - ${padding})`;
      const room = `max(${left}, ${hung})`;
      kept.push({ name: 'margin-left', value: room, text: `margin-left: ${room}` });
      changed = true;
    }
  }
  for (const text of add) kept.push(...declarationsOf(text));
  if (!changed) return style;
  return kept.length === 0 ? null : kept.map((d) => d.text).join('; ');
}

/** The value of the last declaration of a property in a style, without !important. */
export function styleValue(style: string | null, name: string): string | undefined {
  if (style === null) return undefined;
  const found = [...declarationsOf(style)].reverse().find((d) => d.name === name);
  return found ? splitImportant(found.value)[0].trim() : undefined;
}

/** Whether a style leaves no room on the left at all (margin and padding zero), where markers hang. */
export function leavesNoRoom(style: string | null): boolean {
  if (style === null) return false;
  const declarations = declarationsOf(style);
  const margin = leftOf(declarations, 'margin');
  const padding = leftOf(declarations, 'padding');
  return (
    declarations.some((d) => d.name.startsWith('margin') || d.name.startsWith('padding')) &&
    ZERO.test(margin) &&
    ZERO.test(padding)
  );
}

export { rem };

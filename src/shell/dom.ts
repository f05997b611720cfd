// A tiny element builder. Attributes are set one by one, never assembled as markup text.

/** Whether the person asked for less motion; slides and fades then happen at once. */
export function prefersReducedMotion(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

type Child = Node | string | null | undefined | false;
type Attrs = Record<string, string | number | boolean | null | undefined>;

export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs?: Attrs | null,
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (attrs) {
    for (const [name, value] of Object.entries(attrs)) {
      if (value === null || value === undefined || value === false) continue;
      if (name === 'class') element.className = String(value);
      else element.setAttribute(name, value === true ? '' : String(value));
    }
  }
  append(element, ...children);
  return element;
}

export function append(parent: Node, ...children: Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    parent.appendChild(typeof child === 'string' ? document.createTextNode(child) : child);
  }
}

/** Replaces every child of a region at once. */
export function replaceContent(region: Element, ...children: Child[]): void {
  const fragment = document.createDocumentFragment();
  append(fragment, ...children);
  region.replaceChildren(fragment);
}

const SVG = 'http://www.w3.org/2000/svg';

/** An inline icon from one path; hidden from screen readers, which read the control's label. */
export function icon(pathData: string, className = 'icon'): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  svg.setAttribute('class', className);
  const path = document.createElementNS(SVG, 'path');
  path.setAttribute('d', pathData);
  svg.append(path);
  return svg;
}

export const icons = {
  menu: 'M3 6h18v2H3zm0 5h18v2H3zm0 5h18v2H3z',
  close: 'M18.3 5.7 12 12l6.3 6.3-1.4 1.4L10.6 13.4 4.3 19.7l-1.4-1.4L9.2 12 2.9 5.7l1.4-1.4 6.3 6.3 6.3-6.3z',
  back: 'M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20z',
  // a page with its corner folded and "PDF" cut out of it (drawn with the even-odd rule)
  pdf: 'M6 2h8l6 6v12a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2zm7 1.5V9h5.5zM6.6 12h1.6a1.9 1.9 0 0 1 0 3.8h-.3v2.7H6.6zm1.3 1.2v1.4h.3a.7.7 0 0 0 0-1.4zM10.8 12h1.2a2.5 3.25 0 0 1 0 6.5h-1.2zm1.3 1.2v4.1h.3a1.2 2.05 0 0 0 0-4.1zM15.2 12h3.3v1.2h-2v1.5h1.7v1.2h-1.7v2.6h-1.3z',
  marker: 'M12 2a7 7 0 0 0-7 7c0 5.2 7 13 7 13s7-7.8 7-13a7 7 0 0 0-7-7zm0 9.5A2.5 2.5 0 1 1 12 6.5a2.5 2.5 0 0 1 0 5z',
  school: 'M12 3 1 9l11 6 9-4.9V17h2V9zM5 13.2v4L12 21l7-3.8v-4L12 17z',
  campus: 'M12 2 2 7v2h20V7zM4 10v8h3v-8zm6.5 0v8h3v-8zM17 10v8h3v-8zM2 20v2h20v-2z',
  chevron: 'M9 6l6 6-6 6-1.4-1.4L12.2 12 7.6 7.4z',
} as const;

/** The school's logo, as the frame's header and the start screens show it. */
export function logo(): HTMLImageElement {
  return h('img', { class: 'logo', src: '/img/logo.svg', alt: 'Brackenfold Day School', width: 176, height: 48 });
}

/** Marks the top-level elements of inserted markup, so the app can tell its own elements apart. */
export const MARKUP_ATTRIBUTE = 'data-markup';

/** Whether an element is the app's own, not part of (or inside) inserted markup. */
export function isAppMade(element: Element): boolean {
  return element.closest(`[${MARKUP_ATTRIBUTE}]`) === null;
}

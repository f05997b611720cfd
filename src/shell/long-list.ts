import { reportError } from '../core/errors';
import { append, replaceContent } from './dom';

// Long lists are put in place a screenful at a time: a short list goes in at once, a long one
// starts with its first rows and grows as its end comes near the view. The rows a guardian can
// see are there at once, however long the answer, and every row is reached by scrolling.

/** Lists up to this length are built in one go. */
export const ALL_AT_ONCE = 150;
/** Rows added at a time to a longer list: two screenfuls of a phone; the next follow once it is in view. */
export const STEP = 20;

/** Margin below the view within which the next rows are added. */
const AHEAD = '0px 0px 1500px 0px';

/** The items a longer list starts with when each item brings that many rows. */
export const firstItems = (length: number, rowsPerItem = 1): number =>
  length <= ALL_AT_ONCE ? length : Math.min(length, Math.ceil(STEP / rowsPerItem));

/**
 * Replaces the region's content by the leading nodes and one rendering per item. Items must be
 * read (and found readable) before this is called, so a later step cannot fail half-way. A
 * rendering may be several rows (a fragment: a feedback thread's entries); a step ends once it
 * holds STEP rows, so a list of long items does not start with many screenfuls.
 */
export function fillList<T>(
  region: Element,
  leading: readonly Node[],
  items: readonly T[],
  render: (item: T, index: number) => Node,
  signal: AbortSignal,
): void {
  let next = 0;
  /** Renders the next items into the parent: all of them, or those of one step. */
  const addRows = (parent: Node, all: boolean): void => {
    for (let rows = 0; next < items.length && (all || rows < STEP); next++) {
      const node = render(items[next], next);
      rows += node instanceof DocumentFragment ? node.childNodes.length : 1;
      append(parent, node);
    }
  };
  const first = document.createDocumentFragment();
  append(first, ...leading);
  addRows(first, items.length <= ALL_AT_ONCE);
  replaceContent(region, first);
  if (next === items.length) return;

  const addMore = (): boolean => {
    const fragment = document.createDocumentFragment();
    addRows(fragment, false);
    region.append(fragment);
    return next < items.length;
  };
  if (typeof IntersectionObserver !== 'function') {
    while (addMore());
    return;
  }
  const observer = new IntersectionObserver(
    (entries) => {
      if (signal.aborted || !entries.some((entry) => entry.isIntersecting)) return;
      observer.disconnect();
      // a row that cannot be drawn ends the list there, seen in the error count, not thrown out of the screen
      try {
        if (addMore() && region.lastElementChild) observer.observe(region.lastElementChild);
      } catch (error) {
        reportError('long list', error);
      }
    },
    { rootMargin: AHEAD },
  );
  if (region.lastElementChild) observer.observe(region.lastElementChild);
  signal.addEventListener('abort', () => observer.disconnect(), { once: true });
}

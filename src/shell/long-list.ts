import { append, replaceContent } from './dom';

// Long lists are put in place a screenful at a time: a short list goes in at once, a long one
// starts with its first rows and grows as its end comes near the view. The rows a guardian can
// see are there at once, however long the answer, and every row is reached by scrolling.

/** Lists up to this length are built in one go. */
export const ALL_AT_ONCE = 150;
/** Rows added at a time to a longer list. */
export const STEP = 30;

/** Margin below the view within which the next rows are added. */
const AHEAD = '0px 0px 1500px 0px';

/**
 * Replaces the region's content by the leading nodes and one rendering per item. Items must be
 * read (and found readable) before this is called, so a later step cannot fail half-way.
 */
export function fillList<T>(
  region: Element,
  leading: readonly Node[],
  items: readonly T[],
  render: (item: T, index: number) => Node,
  signal: AbortSignal,
): void {
  const first = items.length <= ALL_AT_ONCE ? items.length : STEP;
  const nodes = [...leading];
  for (let i = 0; i < first; i++) nodes.push(render(items[i], i));
  replaceContent(region, ...nodes);
  if (first === items.length) return;

  let next = first;
  const addMore = (): boolean => {
    const end = Math.min(items.length, next + STEP);
    const fragment = document.createDocumentFragment();
    for (let i = next; i < end; i++) append(fragment, render(items[i], i));
    region.append(fragment);
    next = end;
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
      if (addMore() && region.lastElementChild) observer.observe(region.lastElementChild);
    },
    { rootMargin: AHEAD },
  );
  if (region.lastElementChild) observer.observe(region.lastElementChild);
  signal.addEventListener('abort', () => observer.disconnect(), { once: true });
}

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { SCREENS, type ScreenCase } from '../tools/screens';

// What the readability tests check on a screen as it is laid out: axe-core's serious and critical
// findings, sideways scroll, boxes past the screen edge, cut words, stacked letters, small controls.

const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** Serious and critical axe findings. */
export async function axeFindings(page: Page): Promise<string[]> {
  await page.evaluate(AXE);
  return page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run(
            context: unknown,
            options: unknown,
          ): Promise<{ violations: Array<{ id: string; impact: string; nodes: Array<{ target: string[] }> }> }>;
        };
      }
    ).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map(
        (v) =>
          `${v.impact} ${v.id}: ${v.nodes
            .map((n) => n.target.join(' '))
            .slice(0, 3)
            .join(', ')}`,
      );
  });
}

/** Sideways scroll, boxes past the screen edge, words cut although they fit, letters stacked. */
export async function layoutProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const problems: string[] = [];
    const width = document.documentElement.clientWidth;
    const name = (el: Element): string =>
      `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}${typeof el.className === 'string' && el.className ? `.${el.className.trim().split(/\s+/).join('.')}` : ''}`;
    if (document.documentElement.scrollWidth > width + 1)
      problems.push(`page scrolls sideways: ${document.documentElement.scrollWidth} > ${width}`);
    const skipped = (el: Element): boolean =>
      !!el.closest('.side-nav, .pswp, [inert], .visually-hidden, [aria-hidden="true"]');
    const scrolls = (el: Element): boolean => {
      for (let up = el.parentElement; up && up !== document.body; up = up.parentElement) {
        const overflow = getComputedStyle(up).overflowX;
        if (overflow === 'auto' || overflow === 'scroll' || overflow === 'hidden' || overflow === 'clip') return true;
      }
      return false;
    };
    document.querySelectorAll('#screen *').forEach((el) => {
      if (skipped(el)) return;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return;
      if ((box.right > width + 1 || box.left < -1) && !scrolls(el))
        problems.push(`wider than the screen: ${name(el)} (${Math.round(box.left)}…${Math.round(box.right)})`);
    });
    // the widest line a word may ask for: the screen body's column less a card's padding
    const main = document.getElementById('main') ?? document.body;
    const mainStyle = getComputedStyle(main);
    const column = Math.min(
      width * 0.75,
      main.clientWidth - parseFloat(mainStyle.paddingLeft) - parseFloat(mainStyle.paddingRight) - 32,
    );
    const walker = document.createTreeWalker(document.getElementById('screen') ?? document.body, NodeFilter.SHOW_TEXT);
    const range = document.createRange();
    const lines = (rects: DOMRectList): number =>
      new Set(Array.from(rects, (r) => (r.width > 0 ? Math.round(r.top) : NaN)).filter((t) => !Number.isNaN(t))).size;
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      const parent = node.parentElement;
      if (!parent || skipped(parent) || node.data.trim() === '') continue;
      range.selectNodeContents(node);
      const letters = node.data.replace(/\s/g, '').length;
      const all = lines(range.getClientRects());
      if (letters >= 3 && all >= letters)
        problems.push(`one letter per line: "${node.data.trim().slice(0, 20)}" in ${name(parent)}`);
      for (const word of node.data.matchAll(/\p{L}{2,}/gu)) {
        range.setStart(node, word.index);
        range.setEnd(node, word.index + word[0].length);
        const rects = range.getClientRects();
        if (lines(rects) < 2) continue;
        // a word (or the address or id it is part of) longer than most of the screen may break;
        // a shorter one was squeezed
        const before = node.data.slice(0, word.index).search(/\S*$/);
        const after = node.data.slice(word.index).search(/\s|$/) + word.index;
        range.setStart(node, before);
        range.setEnd(node, after);
        const tokenWidth = Array.from(range.getClientRects()).reduce((sum, r) => sum + r.width, 0);
        if (tokenWidth <= column) problems.push(`word cut: "${word[0]}" in ${name(parent)}`);
      }
    }
    return [...new Set(problems)].slice(0, 6);
  });
}

/** Controls smaller than 44 × 44 px; links inside running text are exempt. */
export async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const small: string[] = [];
    document
      .querySelectorAll<HTMLElement>(
        '#screen a[href], #screen button, #screen summary, #screen input:not([type="hidden"]), #screen select, #screen textarea',
      )
      .forEach((el) => {
        if (
          el.closest('.side-nav, [inert], .rich-text, .pswp') ||
          el.getAttribute('aria-hidden') === 'true' ||
          el.tabIndex < 0
        )
          return;
        const box = el.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) return;
        const parentText = (el.parentElement?.textContent ?? '').trim();
        // only the school's own links may be a word in running text; the app's are a finger's size
        const inRunningText =
          el.tagName === 'A' &&
          el.closest('[data-markup]') !== null &&
          parentText.length > (el.textContent ?? '').trim().length + 2 &&
          getComputedStyle(el).display === 'inline';
        if (inRunningText) return;
        if (box.height < 43.5 || box.width < 43.5)
          small.push(
            `${el.tagName.toLowerCase()}.${el.className} "${(el.textContent ?? '').trim().slice(0, 20)}" ${Math.round(box.width)}×${Math.round(box.height)}`,
          );
      });
    return small.slice(0, 4);
  });
}

/** The problems `check` finds on every screen, four screens at a time (one browser context each). */
export async function problemsOnEveryScreen(check: (screen: ScreenCase) => Promise<string[]>): Promise<string[]> {
  const report: string[] = [];
  const queue = [...SCREENS];
  const worker = async (): Promise<void> => {
    for (let screen = queue.shift(); screen; screen = queue.shift()) report.push(...(await check(screen)));
  };
  await Promise.all([1, 2, 3, 4].map(worker));
  return report;
}

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { pictureFor } from '../server/lib/images';
import {
  CONTENT_SCREENS,
  FIXTURE_FACILITY,
  OUTSIDE_HOSTS,
  PASTED_IMAGE,
  loadSchoolMarkup,
} from './fixtures/school-markup';
import { startFrontServer, type FrontServer } from './hostile/server';
import { launchBrowser } from './support';
import { sel } from '../tools/selectors';

// The school's content as an office writes it (e2e/fixtures/school-markup.ts), served by a demo
// server and shown on a small and a common phone: nothing scrolls the page sideways, no word
// breaks inside a table cell, images, audio, video and frames from the content hosts and other
// https hosts load without a policy violation, links keep their addresses, and inline markup
// stays on its line.

const VIEWPORTS = [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
] as const;

let browser: Browser;
let server: FrontServer;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startFrontServer()]);
  loadSchoolMarkup(server.db, server.fileHost);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

// Policy violations and what a tap on a link left for the platform, recorded before the app loads.
// The recorder stands in for the phone's mail, dialer and messages apps, after the app had its say.
const RECORDER = `
  window.__violations = [];
  document.addEventListener('securitypolicyviolation', (e) => window.__violations.push(e.effectiveDirective + ' ' + e.blockedURI));
  window.__taps = [];
  window.addEventListener('click', (e) => {
    const link = e.target instanceof Element ? e.target.closest('a[href]') : null;
    if (!link) return;
    window.__taps.push({ href: link.href, prevented: e.defaultPrevented });
    if (/^(tel|mailto|sms):/.test(link.href)) e.preventDefault();
  });
`;

/** A phone whose outside hosts answer as the real ones would: pictures, a video page, a clip. */
async function phone(viewport: { width: number; height: number }): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  await context.addInitScript(RECORDER);
  const outside = Object.values(OUTSIDE_HOSTS) as string[];
  await context.route(
    (url) => outside.includes(url.origin),
    async (route) => {
      const url = new URL(route.request().url());
      if (url.origin === OUTSIDE_HOSTS.video)
        return route.fulfill({
          contentType: 'text/html',
          body: '<!doctype html><title>Video</title><p>How to tie the school tie</p>',
        });
      if (url.origin === OUTSIDE_HOSTS.media) return route.fulfill({ status: 404, body: '' });
      return route.fulfill({ contentType: 'image/png', body: await pictureFor(url.pathname, 800, 534) });
    },
  );
  const page = await context.newPage();
  await page.goto(`${server.origin}/`);
  await page.waitForSelector(sel.anyScreen);
  return { context, page };
}

/** Opens a screen of the Korvale campus and waits for its markup and the markup's images. */
async function show(page: Page, address: string): Promise<void> {
  const name = /^([^?]*)/.exec(address)![1];
  await page.evaluate((hash) => {
    sessionStorage.setItem('currentSchool', 'KRV');
    window.location.hash = hash;
  }, `#/${address}`);
  await page.waitForSelector(sel.shown(name));
  await page.waitForFunction(
    () =>
      document.querySelector('#screen [data-markup]') !== null && document.querySelector('#screen .loading') === null,
  );
  await page.waitForFunction(() =>
    Array.from(
      document.querySelectorAll<HTMLImageElement>('#screen img[data-markup], #screen [data-markup] img'),
    ).every((img) => img.complete),
  );
}

interface Report {
  overflow: number;
  brokenWords: string[];
  images: Array<{ src: string; loaded: boolean; right: number }>;
  wide: string[];
  links: string[];
  linksWithoutAddress: number;
  violations: string[];
}

/** What a guardian would notice on the screen now, measured in the page. */
function inspect(page: Page): Promise<Report> {
  return page.evaluate(() => {
    const roots = Array.from(document.querySelectorAll('#screen [data-markup]'));
    const all = (selector: string): Element[] => [
      ...new Set(
        roots.flatMap((root) => [
          ...(root.matches(selector) ? [root] : []),
          ...Array.from(root.querySelectorAll(selector)),
        ]),
      ),
    ];
    const brokenWords: string[] = [];
    for (const cell of all('td, th')) {
      const walker = document.createTreeWalker(cell, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
        // a no-break space joins, so it is part of the word; a line may end after a hyphen or a dash
        for (const match of node.data.matchAll(/[^ \t\n\r\f\u2010-\u2014-]+[\u2010-\u2014-]*|[\u2010-\u2014-]+/g)) {
          const range = document.createRange();
          range.setStart(node, match.index);
          range.setEnd(node, match.index + match[0].length);
          const tops = new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top)));
          if (tops.size > 1) brokenWords.push(match[0]);
        }
      }
    }
    const width = window.innerWidth;
    return {
      overflow: document.documentElement.scrollWidth - width,
      brokenWords,
      images: all('img').map((img) => ({
        src: (img as HTMLImageElement).src.slice(0, 60),
        loaded: (img as HTMLImageElement).naturalWidth > 0,
        right: Math.round(img.getBoundingClientRect().right),
      })),
      wide: all('[data-table-box], pre, iframe, video, audio')
        .filter((el) => el.getBoundingClientRect().right > width + 0.5)
        .map((el) => el.tagName),
      links: all('a[href]').map((a) => (a as HTMLAnchorElement).href),
      linksWithoutAddress: all('a:not([href]):not([name])').length,
      violations: (window as unknown as { __violations: string[] }).__violations,
    };
  });
}

/** Each slot's text as a reader sees it against its text content (line breaks only at <br>). */
function inlineSlots(
  page: Page,
  selector: string,
): Promise<Array<{ shown: string; text: string; lines: number; plainLines: number }>> {
  return page.evaluate((sel) => {
    const tidy = (text: string): string =>
      text
        .split('\n')
        .map((line) => line.replace(/\s+/g, ' ').trim())
        .join('\n')
        .trim();
    const textOf = (node: Node): string =>
      Array.from(node.childNodes, (child) => {
        if (child.nodeType === Node.TEXT_NODE) return (child as Text).data;
        if (child.nodeName === 'BR') return '\n';
        return child instanceof Element && child.getAttribute('aria-hidden') !== 'true' ? textOf(child) : '';
      }).join('');
    const lineCount = (slot: Element): number => {
      const range = document.createRange();
      range.selectNodeContents(slot);
      const tops = Array.from(range.getClientRects(), (r) => r.top).sort((a, b) => a - b);
      return tops.filter((top, i) => i === 0 || top - tops[i - 1] > 4).length;
    };
    return Array.from(document.querySelectorAll<HTMLElement>(sel), (slot) => {
      const text = tidy(textOf(slot));
      const lines = lineCount(slot);
      // the same text without its markup, in the same box: the lines it needs when nothing tears it apart
      const original = Array.from(slot.childNodes);
      const keep = original.filter((node) => node instanceof Element && node.getAttribute('aria-hidden') === 'true');
      slot.replaceChildren(
        ...keep,
        ...text.split('\n').flatMap((line, i) => (i === 0 ? [line] : [document.createElement('br'), line])),
      );
      const plainLines = lineCount(slot);
      slot.replaceChildren(...original);
      return { shown: tidy(slot.innerText), text, lines, plainLines };
    });
  }, selector);
}

const violations = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);

test("the map and the head's video, served from the app's own origin, show without the app's rights", async () => {
  const { context, page } = await phone(VIEWPORTS[0]);
  for (const [screen, selector] of [
    ['contact-us', '#divKorvale iframe'],
    ['ceo_desk', '.video-frame'],
  ]) {
    await page.evaluate((hash) => {
      sessionStorage.setItem('currentSchool', 'KRV');
      window.location.hash = hash;
    }, `#/${screen}`);
    const frame = await page.waitForSelector(`#screen ${selector}`);
    expect(new URL((await frame.getAttribute('src'))!, server.origin).origin).toBe(server.origin);
    expect((await frame.getAttribute('sandbox'))!.split(' ')).not.toContain('allow-same-origin');
    await frame.scrollIntoViewIfNeeded();
    const inner = (await frame.contentFrame())!;
    await inner.waitForSelector(screen === 'contact-us' ? 'svg' : 'h1');
    // the page inside runs in an origin of its own: the app's storage is out of its reach
    expect(await inner.evaluate(() => window.origin)).toBe('null');
  }
  await context.close();
});

describe.each(VIEWPORTS)('school content on a $width × $height phone', (viewport) => {
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    ({ context, page } = await phone(viewport));
  });
  afterAll(async () => {
    await context?.close();
  });

  test('the eleven content pages, the contact screen and the facilities read well and load everything', async () => {
    const problems: Record<string, Partial<Report>> = {};
    const seen: Record<string, Report> = {};
    const screens = [
      ...CONTENT_SCREENS.map((entry) => entry.screen),
      'contact-us',
      'infrastructure_facilities',
      `infrastructure_facilities_details?inf=${FIXTURE_FACILITY}`,
      'gallery',
    ];
    for (const screen of screens) {
      await show(page, screen);
      const report = await inspect(page);
      seen[screen] = report;
      const found: Partial<Report> = {};
      if (report.overflow > 0) found.overflow = report.overflow;
      if (report.brokenWords.length > 0) found.brokenWords = report.brokenWords;
      const badImages = report.images.filter((img) => !img.loaded || img.right > viewport.width);
      if (badImages.length > 0) found.images = badImages;
      if (report.wide.length > 0) found.wide = report.wide;
      if (report.linksWithoutAddress > 0) found.linksWithoutAddress = report.linksWithoutAddress;
      if (Object.keys(found).length > 0) problems[screen] = found;
    }
    expect(problems).toEqual({});
    expect(await violations(page)).toEqual([]);

    // the addresses the school wrote, relative ones on the content server
    expect(seen.onlinepayment.links).toEqual([
      'mailto:accounts.korvale@brackenfold.example?subject=Fees%202026-27',
      'tel:+918026541105',
    ]);
    expect(seen.history.links).toContain(
      `${server.origin}/admin/uploads/annual-day-participation-consent-form-class-VI-to-XII.pdf`,
    );
    expect(seen.admissions.links).toEqual([
      ...['eligibility', 'documents', 'dates', 'contact'].map((name) => `${server.origin}/#${name}`),
      'tel:+918026541102',
      'sms:+919845012345',
      'mailto:admissions@brackenfold.example',
    ]);
    expect(seen['contact-us'].links).toEqual([
      'tel:+918026541100',
      'tel:+918026541101',
      'mailto:office.korvale.admissions-and-enquiries@brackenfold.example',
    ]);
    // the pasted image and the images of other hosts are there and loaded
    const founderImages = seen.about_founder.images.map((img) => img.src);
    expect(founderImages).toEqual([
      `${server.origin}/images/history/founder-with-first-pupils-1948.jpg`.slice(0, 60),
      `${server.fileHost}/images/history/first-building.jpg`.slice(0, 60),
      `${OUTSIDE_HOSTS.archive}/photos/founders-day-1972.png`.slice(0, 60),
      `${OUTSIDE_HOSTS.images}/press/korvale-clock-tower.png`.slice(0, 60),
      PASTED_IMAGE.slice(0, 60),
    ]);
    expect(seen.about_founder.images.every((img) => img.loaded)).toBe(true);
    // the fee table is wider than a phone: its box scrolls, and Tab reaches it
    await show(page, 'onlinepayment');
    const box = page.locator('#screen [data-table-box]');
    expect(await box.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    expect(await box.getAttribute('tabindex')).toBe('0');
    // a fade at the edge where more is to be seen, which goes once the end is reached
    const fade = () =>
      box.evaluate((el) => [
        el.getAttribute('data-scrolls'),
        getComputedStyle(el).maskImage.startsWith('linear-gradient'),
      ]);
    expect(await fade()).toEqual(['start', true]);
    await box.evaluate((el) => el.scrollTo({ left: el.scrollWidth }));
    await expect.poll(fade).toEqual(['end', true]);
    expect(await box.evaluate((el) => getComputedStyle(el).maskImage)).toMatch(
      /^linear-gradient\((to right|90deg), rgba\(0, 0, 0, 0\)/,
    );
  });

  test('inline markup stays inline in every slot that takes a line', async () => {
    const slots: Array<[string, string]> = [
      ['contact-us', '.contact-address, .contact-phone, .contact-email'],
      ['infrastructure_facilities', '.facility-link'],
      [`infrastructure_facilities_details?inf=${FIXTURE_FACILITY}`, '.section-heading'],
      ['admissions', '.content-heading'],
      ['rules', sel.title],
      ['gallery', '.album-title'],
    ];
    const found: Record<string, unknown> = {};
    for (const [screen, selector] of slots) {
      await show(page, screen);
      const shown = await inlineSlots(page, selector);
      expect(shown.length, `${screen} ${selector}`).toBeGreaterThan(0);
      for (const slot of shown) {
        if (slot.shown !== slot.text || slot.lines !== slot.plainLines)
          found[`${screen} ${selector} ${slot.text}`] = slot;
      }
    }
    expect(found).toEqual({});
  });

  test('a tap on a phone or mail link goes to the platform, the app stays where it was', async () => {
    await show(page, 'contact-us');
    for (const selector of ['a[href^="tel:"]', 'a[href^="mailto:"]']) {
      await page.evaluate(() => {
        (window as unknown as { __taps: unknown[] }).__taps = [];
      });
      await page.tap(`.rich-text ${selector}`);
      const taps = await page.evaluate(
        () => (window as unknown as { __taps: Array<{ href: string; prevented: boolean }> }).__taps,
      );
      expect(taps).toHaveLength(1);
      expect(taps[0].prevented).toBe(false);
      expect(taps[0].href).toMatch(/^(tel|mailto):/);
      expect(await page.evaluate(() => window.location.hash)).toBe('#/contact-us');
      expect(await page.getAttribute(sel.screen, 'data-screen')).toBe('contact-us');
    }
  });

  test('an in-page link scrolls to its part of the page and leaves the address alone', async () => {
    await show(page, 'admissions');
    for (const [name, target] of [
      ['dates', '#user-content-dates'],
      ['documents', 'a[name="user-content-documents"]'],
    ]) {
      await page.evaluate(() => window.scrollTo(0, 0));
      await page.tap(`a[href="#${name}"]`);
      await page.waitForFunction((selector) => {
        const top = document.querySelector(selector)!.getBoundingClientRect().top;
        return top > 40 && top < 120;
      }, target);
      expect(await page.evaluate(() => window.location.hash)).toBe('#/admissions');
    }
    // reading goes on from the part the link named
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Documents to bring');
  });

  test('the anthem plays from the content server and the video frame shows a page of another https host', async () => {
    await show(page, 'school_anthem');
    await page.waitForFunction(() => {
      const audio = document.querySelector('#screen audio') as HTMLAudioElement | null;
      return audio !== null && audio.readyState >= 1 && audio.duration > 2;
    });
    await show(page, 'uniform');
    await page.locator('#screen iframe').scrollIntoViewIfNeeded();
    const frame = await page.waitForSelector('#screen iframe');
    expect(await frame.getAttribute('sandbox')).toBe('allow-scripts allow-same-origin allow-presentation allow-popups');
    const content = await (await frame.contentFrame())!.waitForSelector('p');
    expect(await content.textContent()).toBe('How to tie the school tie');
    expect(await violations(page)).toEqual([]);
  });
});

/*
 * Measures fixture pages in a real Chromium served by a local front server, with one browser and
 * one server for all the tests. Each look gets a single context and page, which its tests share in
 * order. A test moves that page to a screen by its hash, waits until it has settled, then reads
 * geometry and computed styles inside the page. Findings come back as sentences, so an empty list
 * means the screen passed. The hash changes never reload the document, so the error and request
 * records run on from one screen to the next.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { SCHOOL_PAGES, VIDEO_HOST, loadSchoolPages } from './fixtures/school-pages';
import { startFrontServer, type FrontServer } from './hostile/server';
import { launchBrowser } from './support';
import { lookContext, lookPage, nextFrames, type Look } from '../tools/readable';

// School pages that went wrong on phones (e2e/fixtures/school-pages.ts), each on its content
// screen at 360 × 640, light, dark and with Chromium's text size doubled: nothing of the school's
// covers the app's heading, title row or header, every list marker stands inside the column, text
// whose colours the school did not set keeps 4.5:1 (and so does the school's text on its own
// colours), the school's sizes follow the text size,
// media keep their shape and no column of text is narrower than 12em.

const LOOKS: Array<[string, Look]> = [
  ['light', { width: 360, height: 640, dark: false, text: 'normal' }],
  ['dark', { width: 360, height: 640, dark: true, text: 'normal' }],
  ['200 % text', { width: 360, height: 640, dark: false, text: 'default-font' }],
];

let browser: Browser;
let server: FrontServer;

beforeAll(async () => {
  // Neither start depends on the other, so they run together; the fixtures have to wait, because
  // they are loaded into the started server's database.
  [browser, server] = await Promise.all([launchBrowser(), startFrontServer()]);
  loadSchoolPages(server.db);
});
afterAll(async () => {
  // When the setup fails, neither variable is assigned; the optional calls keep the cleanup from
  // throwing a second error over the first.
  await browser?.close();
  await server?.close();
});

/**
 * Opens the app on a page in the given look. The init script, the video route and the request
 * listener are all in place before `goto`, so nothing from the first load escapes them. The
 * returned `requests` array stays live: it keeps growing after this function returns, and a caller
 * interested in one step remembers the length before it.
 */
async function phone(look: Look): Promise<{ context: BrowserContext; page: Page; requests: string[] }> {
  const context = await lookContext(browser, look);
  // every error the page reports, a ResizeObserver loop among them
  await context.addInitScript(() => {
    (window as unknown as { __errors: string[] }).__errors = [];
    window.addEventListener('error', (event) =>
      (window as unknown as { __errors: string[] }).__errors.push(event.message),
    );
  });
  // Embedded videos get a small local answer, so frames load without the network and their shape
  // can still be measured.
  await context.route(`${VIDEO_HOST}/**`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>Video</title><p>A video</p>' }),
  );
  const page = await lookPage(context, look);
  const requests: string[] = [];
  page.on('request', (request) => requests.push(request.url()));
  await page.goto(`${server.origin}/`);
  await page.waitForSelector('#screen[data-screen]');
  return { context, page, requests };
}

/**
 * Brings the shared page to one screen and returns once it can be measured. The school is stored
 * before the hash changes, so it is there when the app handles the new address.
 */
async function show(page: Page, screen: string): Promise<void> {
  await page.evaluate((hash) => {
    sessionStorage.setItem('currentSchool', 'KRV');
    window.location.hash = hash;
  }, `#/${screen}`);
  await page.waitForSelector(`#screen[data-screen="${screen}"] [data-markup]`);
  // `complete` is also true for an image that failed or has no source, so a broken picture cannot
  // hang the wait; a screen without images passes at once.
  await page.waitForFunction(() =>
    Array.from(document.querySelectorAll<HTMLImageElement>('#screen img')).every((img) => img.complete),
  );
  // The covering check hits points in viewport coordinates, so the header and heading have to be
  // back at the top.
  await page.evaluate(() => window.scrollTo(0, 0));
  await nextFrames(page);
}

/** What a guardian would find wrong on the screen, in words; nothing when all is well. */
function problems(page: Page): Promise<string[]> {
  // The callback is serialised and runs in the page, so its helpers must be defined inside it;
  // nothing from this module's scope is reachable there.
  return page.evaluate(() => {
    const found: string[] = [];
    const markupBox = document.querySelector<HTMLElement>('#screen .content-body')!;
    // Measured once, at scroll position 0. The top edge is used only before the marker loop
    // scrolls the page; after that only the left and right edges are, and vertical scrolling does
    // not move those.
    const box = markupBox.getBoundingClientRect();
    const label = (el: Element): string =>
      (el.id ? `#${el.id}` : el.localName) + ` "${(el.textContent ?? '').trim().slice(0, 24)}"`;
    const em = (el: Element): number => parseFloat(getComputedStyle(el).fontSize);

    // 1. The app's header, title row and the page's heading are never covered.
    for (const selector of ['.app-header', '.title-row', '.content-heading']) {
      const own = document.querySelector(selector);
      if (!own) continue;
      const r = own.getBoundingClientRect();
      // Samples a grid, every 16 px across and 8 px down, starting slightly inside the edges. A
      // bar from 0 to 360 is probed at x = 4, 20, and so on up to 356.
      for (let x = r.left + 4; x < r.right - 2; x += 16) {
        for (let y = r.top + 2; y < r.bottom - 1; y += 8) {
          if (y < 0 || y >= window.innerHeight) continue;
          const hit = document.elementFromPoint(x, y);
          // A hit on an ancestor is no cover: it only means the element itself was not hit at that
          // point. Anything else, neither inside nor around it, lies on top.
          if (hit && !own.contains(hit) && !hit.contains(own)) {
            found.push(`${selector} covered by ${label(hit)} at ${Math.round(x)},${Math.round(y)}`);
            // Ends the outer loop while `break` ends the inner one, so each selector is reported
            // at most once.
            x = r.right;
            break;
          }
        }
      }
    }

    // The school's text in the flow is inside its box, not pulled out of it and clipped away.
    for (const el of Array.from(markupBox.querySelectorAll<HTMLElement>('p, li, h1, h2, h3, h4, td'))) {
      // Positioned elements may stand elsewhere on purpose and empty ones show nothing, so only
      // static elements with text are held to the box.
      if (getComputedStyle(el).position !== 'static' || (el.textContent ?? '').trim() === '') continue;
      const r = el.getBoundingClientRect();
      if (r.top < box.top - 0.5) found.push(`${label(el)} pulled out of its box by ${Math.round(box.top - r.top)} px`);
    }

    // 2. List markers inside the column, and shown: Word's marker spans and real lists.
    for (const marker of Array.from(
      markupBox.querySelectorAll<HTMLElement>(
        '[id^="user-content-roman"], [id^="user-content-number"], [id^="user-content-bullet"]',
      ),
    )) {
      // `elementFromPoint` finds nothing outside the viewport, so each marker is scrolled into
      // view first and its rectangle is read only afterwards.
      marker.scrollIntoView({ block: 'center' });
      const r = marker.getBoundingClientRect();
      // Probes 3 px in from the left edge, or the middle of a marker narrower than 6 px: one 4 px
      // wide is probed at 2 px.
      const hit = document.elementFromPoint(r.left + Math.min(3, r.width / 2), r.top + r.height / 2);
      if (r.left < box.left - 0.5 || r.width === 0 || !hit || !marker.contains(hit))
        found.push(`marker ${label(marker)} at ${Math.round(r.left)}, column from ${Math.round(box.left)}`);
    }
    window.scrollTo(0, 0);
    // With 16 px text a marker needs 19.2 px. An item 19 px inside the column passes thanks to the
    // half pixel of tolerance, one 18 px inside is reported.
    for (const item of Array.from(markupBox.querySelectorAll('li'))) {
      // an outside marker needs about 1.2em left of the item's box
      if (
        getComputedStyle(item).listStylePosition === 'outside' &&
        item.getBoundingClientRect().left - 1.2 * em(item) < box.left - 0.5
      )
        found.push(`list item ${label(item)} has no room for its marker`);
    }

    // 3. Text whose colours the school did not set has 4.5:1 against what lies under it.
    const rgb = (colour: string): number[] => (colour.match(/[\d.]+/g) ?? []).map(Number);
    // Relative luminance as WCAG defines it, from 0 for black to 1 for white. Black on white
    // therefore gives 1.05 / 0.05 = 21.
    const luminance = ([r, g, b]: number[]): number => {
      const channel = (c: number): number => ((c /= 255) <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    // Walks up to the nearest background that is more than half opaque. A transparent one,
    // `rgba(0, 0, 0, 0)`, has four parts with alpha 0 and is passed over; with none found, the
    // browser's white canvas counts.
    const under = (el: Element): string => {
      for (let at: Element | null = el; at; at = at.parentElement) {
        const bg = getComputedStyle(at).backgroundColor;
        const parts = rgb(bg);
        if (parts.length === 3 || (parts.length === 4 && parts[3] > 0.5)) return bg;
      }
      return 'rgb(255, 255, 255)';
    };
    // Stops below the content box, so the app's own styling never counts as the school's.
    // Attributes are searched as text, which means `border-color` in a style also counts as a
    // colour.
    const schoolColoured = (el: Element): boolean => {
      for (let at: Element | null = el; at && at !== markupBox; at = at.parentElement) {
        if (
          /color|background/i.test(at.getAttribute('style') ?? '') ||
          at.hasAttribute('bgcolor') ||
          at.hasAttribute('color')
        )
          return true;
      }
      return false;
    };
    // Walking text nodes judges each piece of text by its direct parent, whose colour it is drawn
    // in, and leaves out elements that hold no text themselves.
    const walker = document.createTreeWalker(markupBox, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = node.parentElement!;
      // the fixture's own colours are all legible, once those of the school's stylesheet are gone
      const mustRead = el.closest('#user-content-footer, #user-content-sheettext, #user-content-layout') !== null;
      if (
        (node.textContent ?? '').trim() === '' ||
        (schoolColoured(el) && !mustRead) ||
        el.getBoundingClientRect().width === 0
      )
        continue;
      const [a, b] = [luminance(rgb(getComputedStyle(el).color)), luminance(rgb(under(el)))];
      const ratio = (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
      // Grey `#777777` on white comes to about 4.48 and is reported; `#767676`, at about 4.54,
      // passes.
      if (ratio < 4.5) found.push(`text ${label(el)} at ${ratio.toFixed(2)}:1`);
    }

    // 4. Media keep the shape their width and height name.
    for (const media of Array.from(
      markupBox.querySelectorAll<HTMLElement>('iframe[width][height], video[width][height], img[width][height]'),
    )) {
      const r = media.getBoundingClientRect();
      const named = Number(media.getAttribute('width')) / Number(media.getAttribute('height'));
      // The tolerance is 3 % of the named ratio. A 560 × 315 frame names 1.778, so drawn 328 px
      // wide it may be roughly 180 to 190 px high.
      if (r.width === 0 || Math.abs(r.width / r.height - named) > 0.03 * named)
        found.push(`${label(media)} is ${Math.round(r.width)} × ${Math.round(r.height)}`);
      if (r.right > box.right + 0.5) found.push(`${label(media)} wider than the column`);
    }

    // 5. No column of text under 12em: floats and the text beside them, and boxes of a set width.
    for (const el of Array.from(markupBox.querySelectorAll<HTMLElement>('*'))) {
      const style = getComputedStyle(el);
      const parent = el.parentElement!;
      // `clientWidth` includes padding, so that is taken off to get the width text can really use.
      const column =
        parent.clientWidth -
        parseFloat(getComputedStyle(parent).paddingLeft) -
        parseFloat(getComputedStyle(parent).paddingRight);
      const width = el.getBoundingClientRect().width;
      // A parent narrower than 12em cannot offer more than it has: with 16 px text the minimum is
      // 192 px, but inside a 150 px parent it is 150.
      const least = Math.min(12 * em(parent), column);
      if (style.float !== 'none') {
        // In a 328 px column with 16 px text, a float of 120 px leaves 208 px and passes, while
        // one of 140 px leaves 188 px and is reported. A float filling the whole column leaves 0,
        // so it is reported too.
        if (column - width < 12 * em(parent))
          found.push(`${label(el)} floated beside ${Math.round(column - width)} px of text`);
        // Images hold no text, so only the room beside them matters. Elements that do not float
        // are judged only if their own style sets `width`; the pattern does not match `max-width`.
        if (el.localName !== 'img' && width < least - 0.5)
          found.push(`${label(el)} floated at ${Math.round(width)} px`);
      } else if (
        /(^|;)\s*width\s*:/i.test(el.getAttribute('style') ?? '') &&
        (el.textContent ?? '').trim() !== '' &&
        width < least - 0.5
      )
        found.push(`${label(el)} is ${Math.round(width)} px wide`);
    }
    if (document.documentElement.scrollWidth > window.innerWidth) found.push('the page scrolls sideways');
    return found;
  });
}

describe.each(LOOKS)('school pages at 360 × 640, %s', (_name, look) => {
  let context: BrowserContext;
  let page: Page;
  let requests: string[];
  beforeAll(async () => {
    ({ context, page, requests } = await phone(look));
  });
  afterAll(async () => {
    await context?.close();
  });

  test('each page reads as the school made it, inside its own box', async () => {
    const found: Record<string, string[]> = {};
    // Collects the findings of every screen before asserting, so one run names all the faulty
    // screens; a screen without findings adds no key.
    for (const { screen, fault } of SCHOOL_PAGES) {
      await show(page, screen);
      const list = await problems(page);
      if (list.length > 0) found[`${screen} (${fault})`] = list;
    }
    expect(found).toEqual({});
    // The list has been filling since the page was loaded, so this covers all the screens visited
    // above.
    expect(await page.evaluate(() => (window as unknown as { __errors: string[] }).__errors)).toEqual([]);
  });

  test("the school's sizes follow the text size, in proportion", async () => {
    await show(page, 'uniform');
    const sizes = await page.evaluate(() =>
      Object.fromEntries(
        ['pt12', 'px18', 'font2', 'small'].map((id) => [
          id,
          parseFloat(getComputedStyle(document.getElementById(`user-content-${id}`)!).fontSize),
        ]),
      ),
    );
    // Read from the page, because the look with larger text changes it. A 16 px root expects 16,
    // 18, 13 and 13 px; a 32 px root expects 32, 36, 26 and 26.
    const root = await page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize));
    // 12pt, 18px, <font size="2"> and "small" on a 16 px page
    expect(sizes).toEqual({ pt12: root, px18: root * 1.125, font2: root * 0.8125, small: root * 0.8125 });
    const lineHeight = await page.evaluate(
      () => getComputedStyle(document.getElementById('user-content-pt12')!).lineHeight,
    );
    expect(parseFloat(lineHeight)).toBeCloseTo(root * 1.5, 1);
  });

  test('tables keep the colours and borders of the school: none of the app over them', async () => {
    await show(page, 'onlinepayment');
    const tables = await page.evaluate(() => {
      const el = (id: string): Element => document.getElementById(`user-content-${id}`)!;
      const cell = (id: string): string => getComputedStyle(el(id)).borderTopStyle;
      return {
        nested: getComputedStyle(el('nested')).backgroundColor,
        layoutCells: [cell('spacingcell')],
        plainCell: cell('plaincell'),
        borderedCell: cell('borderedcell'),
      };
    });
    expect(tables).toEqual({
      nested: 'rgba(0, 0, 0, 0)',
      layoutCells: ['none'],
      plainCell: 'solid',
      borderedCell: expect.not.stringMatching(/^none$/),
    });
  });

  // Only the first look meets both conditions, so the tests below are registered once.
  if (look.text === 'normal' && !look.dark) {
    test('empty addresses ask for nothing, and frames keep full screen', async () => {
      const before = requests.length;
      await show(page, 'curriculam');
      const root = `${server.origin}/`;
      // An empty address resolves to the document's own, so a request for the root is the trace it
      // would leave.
      expect(requests.slice(before).filter((url) => url === root)).toEqual([]);
      const attrs = await page.evaluate(() => ({
        image: document.getElementById('user-content-noimage')!.hasAttribute('src'),
        srcset: document.getElementById('user-content-nosrcset')!.hasAttribute('srcset'),
        link: document.getElementById('user-content-nolink')!.hasAttribute('href'),
      }));
      expect(attrs).toEqual({ image: false, srcset: false, link: false });
      await show(page, 'uniform');
      const frame = page.locator('#user-content-frame');
      expect(await frame.getAttribute('allow')).toBe('fullscreen; picture-in-picture; encrypted-media; autoplay');
      expect(await frame.getAttribute('allowfullscreen')).toBe('');
      await show(page, 'history');
      expect(await page.locator('#user-content-video').getAttribute('allow')).toBe(
        'fullscreen; picture-in-picture; encrypted-media; autoplay',
      );
    });

    test('floats are weighed again when the column changes: a wide screen keeps them, a phone stacks them', async () => {
      await show(page, 'the_school_crest');
      const floats = (): Promise<string[]> =>
        page.evaluate(() =>
          ['floatbox', 'floatimage', 'bigfloat'].map(
            (id) => getComputedStyle(document.getElementById(`user-content-${id}`)!).float,
          ),
        );
      expect(await floats()).toEqual(['none', 'right', 'none']);
      await page.setViewportSize({ width: 1024, height: 768 });
      // The app reacts to the new width some time after the viewport call returns, so the test
      // waits for one float to change before reading all three.
      await page.waitForFunction(
        () => getComputedStyle(document.getElementById('user-content-floatbox')!).float === 'left',
      );
      expect(await floats()).toEqual(['left', 'right', 'left']);
      // Also puts the shared page back to phone size for the tests that follow.
      await page.setViewportSize({ width: look.width, height: look.height });
      await page.waitForFunction(
        () => getComputedStyle(document.getElementById('user-content-floatbox')!).float === 'none',
      );
      expect(await floats()).toEqual(['none', 'right', 'none']);
      expect(await page.evaluate(() => (window as unknown as { __errors: string[] }).__errors)).toEqual([]);
    });

    test.each([
      ['a document link without a target', 'pdf'],
      ['a link with a named target', 'named'],
    ])('%s opens outside the app, which stays where it was', async (_label, id) => {
      // Routed on the context rather than the page, because the link opens a second page that a
      // route on the first would not cover.
      await context.route(/\.example\/|term-dates/, (route) =>
        route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>Outside</title><p>Outside</p>' }),
      );
      await show(page, 'curriculam');
      // The wait for the new page starts before the tap; the other way round, a quick popup could
      // be missed.
      const [popup] = await Promise.all([context.waitForEvent('page'), page.tap(`#user-content-${id}`)]);
      await popup.waitForLoadState('domcontentloaded');
      // A null opener means the opened document has no handle on the app's window.
      expect(await popup.evaluate(() => window.opener)).toBeNull();
      expect(page.url()).toBe(`${server.origin}/#/curriculam`);
      expect(await page.getAttribute('#screen', 'data-screen')).toBe('curriculam');
      await popup.close();
      // The context is shared with the next case, which installs its own handler.
      await context.unroute(/\.example\/|term-dates/);
    });
  }
});

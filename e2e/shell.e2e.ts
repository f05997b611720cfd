import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, nextClickHandled, phonePage, type PhonePage } from './support';
import { sel } from '../tools/selectors';
import type { ScreenName } from '../src/config/screens';

let browser: Browser;
let phone: PhonePage;
beforeAll(async () => {
  browser = await launchBrowser();
  phone = await phonePage(browser);
});
afterAll(async () => {
  await phone?.close();
  await browser?.close();
});

// name, title shown in the title row ('' where the screen fills it), Back target
const framed: Array<[ScreenName, string, ScreenName]> = [
  ['about-school', 'About School', 'menu-screen'],
  ['history', 'History', 'about-school'],
  ['about_founder', 'About The Founder', 'about-school'],
  ['the_school_crest', 'The School Crest', 'about-school'],
  ['school_anthem', 'The School Anthem', 'about-school'],
  ['governing_body', 'Members of the Governing body', 'about-school'],
  ['governing_body_education', 'Members of the Governing body', 'governing_body'],
  ['governing_body_others', 'Members of the Governing body', 'governing_body'],
  ['academics', 'Academics', 'menu-screen'],
  ['admissions', 'Admissions', 'academics'],
  ['curriculam', 'Evaluation', 'academics'],
  ['faculty', 'Faculty & Staff', 'academics'],
  ['results', 'ICSE / ISC Results', 'academics'],
  ['rules', '', 'academics'],
  ['school_timings', 'School Timings', 'academics'],
  ['subject_choices', 'Subject Option', 'academics'],
  ['subject_detail', '', 'subject_choices'],
  ['syllabus', 'Syllabus', 'academics'],
  ['uniform', 'School Uniform', 'academics'],
  ['calender_master', 'Calender', 'academics'],
  ['information_facilities', 'Information & Facilities', 'menu-screen'],
  ['achievement', 'Achievement', 'information_facilities'],
  ['infrastructure_facilities', 'Infrastructure & Facilities', 'information_facilities'],
  ['infrastructure_facilities_details', 'Infrastructure & Facilities', 'infrastructure_facilities'],
  ['ceo_desk', 'HOI Desk', 'menu-screen'],
  ['gallery', 'Gallery', 'menu-screen'],
  ['onlinepayment', 'Online Payment', 'menu-screen'],
  ['school-events', 'School Events', 'academics'],
  ['school-notice', 'School Notice', 'menu-screen'],
  ['ptba', 'PTBA', 'menu-screen'],
  ['contact-us', 'Contact Us', 'menu-screen'],
  ['guardian_corner', "Guardian's Corner", 'menu-screen'],
];

async function navLeft(): Promise<number> {
  return phone.page.locator(sel.sideNav).evaluate((nav) => parseFloat(getComputedStyle(nav).left));
}

describe('every screen opens from its address', () => {
  test.each(['index', 'index_next'])('%s is a start screen without frame', async (name) => {
    await phone.open(`#/${name}`);
    expect(await phone.page.locator('#menuButton, .title-row').count()).toBe(0);
    expect(await phone.page.locator(sel.campusButton).count()).toBe(2);
  });

  test('menu-screen has the frame but no title row', async () => {
    await phone.open('#/menu-screen');
    expect(await phone.page.locator('.title-row').count()).toBe(0);
    expect(await phone.page.locator(sel.menuButton).isVisible()).toBe(true);
    expect(await phone.page.getByRole('img', { name: 'Exit' }).isVisible()).toBe(true);
  });

  test('login has its title, no Back link and no footer', async () => {
    await phone.open('#/login');
    expect(await phone.page.locator('.title-row .screen-title').textContent()).toBe('Guardian\u2019s corner');
    expect(await phone.page.locator(sel.backLink).count()).toBe(0);
    expect(await phone.page.locator('footer').count()).toBe(0);
  });

  test.each(['student_details', 'feedback'])('%s without a profile goes to login', async (name) => {
    await phone.page.evaluate(() => localStorage.removeItem('studentData'));
    await phone.page.evaluate((address) => (window.location.hash = address), `#/${name}`);
    await phone.screen('login');
  });

  test.each(framed)('%s shows "%s" and a Back link to %s', async (name, title, back) => {
    const page = phone.page;
    // the guardian's corner shows only to a logged-in guardian
    const guardian = name === 'guardian_corner';
    if (guardian) {
      await phone.open('#/menu-screen');
      await page.evaluate(() => localStorage.setItem('statuslogin', 'B'));
    }
    await phone.open(`#/${name}`);
    if (guardian) await page.evaluate(() => localStorage.setItem('statuslogin', 'A'));
    if (title) expect((await page.locator('.title-row .screen-title').textContent())?.trim()).toBe(title);
    const backLink = page.locator(sel.backLink);
    expect(await backLink.textContent()).toBe('Back');
    await backLink.tap();
    await phone.screen(back);
  });
});

describe('side navigation', () => {
  test('opens, closes with the menu button and the close button, and touching outside leaves it open', async () => {
    await phone.open('#/about-school');
    const page = phone.page;
    expect(await navLeft()).toBe(-250);
    await page.locator(sel.menuButton).tap();
    await expect.poll(navLeft).toBe(0);
    expect(await page.locator(sel.sideNav).boundingBox()).toMatchObject({ x: 0, width: 250 });
    const handled = await nextClickHandled(page);
    await page.touchscreen.tap(350, 600);
    await handled();
    expect(await navLeft()).toBe(0);
    expect(await page.locator(sel.sideNav).evaluate((nav) => nav.getAnimations().length)).toBe(0);
    await page.locator(sel.sideNavClose).tap();
    await expect.poll(navLeft).toBe(-250);
    await page.locator(sel.menuButton).tap();
    await expect.poll(navLeft).toBe(0);
    await page.locator(sel.sideNavClose).tap();
    await expect.poll(navLeft).toBe(-250);
  });

  test('a second press while it slides in lets it open, then closes it', async () => {
    await phone.open('#/about-school');
    const page = phone.page;
    // Records each slide the panel makes rather than sampling its position, which a busy machine can miss.
    await page.evaluate(async () => {
      const nav = document.getElementById('sideNav')!;
      const button = document.getElementById('menuButton')!;
      const made: string[][] = [];
      (window as unknown as { slidesMade: string[][] }).slidesMade = made;
      const animate = nav.animate.bind(nav);
      nav.animate = (frames, options) => {
        const list = frames as Keyframe[];
        made.push([String(list[0]?.left), String(list[list.length - 1]?.left)]);
        return animate(frames, options);
      };
      button.click();
      await new Promise((r) => setTimeout(r, 30));
      button.click();
    });
    const slidesMade = () => page.evaluate(() => (window as unknown as { slidesMade: string[][] }).slidesMade);
    await expect.poll(slidesMade).toEqual([
      ['-250px', '0px'],
      ['0px', '-250px'],
    ]);
    await expect.poll(navLeft).toBe(-250);
    await expect.poll(() => page.locator(sel.menuButton).getAttribute('aria-expanded')).toBe('false');
  });

  const items: Array<[string, ScreenName]> = [
    ['Home', 'index'],
    ['About School', 'about-school'],
    ['Academics', 'academics'],
    ['Information & Facilities', 'information_facilities'],
    ["Guardian's Corner", 'login'],
    ['HOI Desk', 'ceo_desk'],
    ['Gallery', 'gallery'],
    ['Online Payment', 'onlinepayment'],
    ['School Events', 'school-events'],
    ['School Notice', 'school-notice'],
    ['PTBA', 'ptba'],
    ['Contact Us', 'contact-us'],
  ];
  test.each(items)('"%s" opens %s with the panel hidden', async (label, screen) => {
    await phone.open('#/menu-screen');
    await phone.page.evaluate(() => localStorage.setItem('statuslogin', 'A'));
    await phone.page.locator(sel.menuButton).tap();
    await expect.poll(navLeft).toBe(0);
    await phone.page.locator(sel.sideNav).getByRole('link', { name: label, exact: true }).tap();
    await phone.screen(screen);
    if (screen !== 'index') expect(await navLeft()).toBe(-250);
  });
});

describe('section menus', () => {
  const menus: Array<[ScreenName, string, Array<[string, ScreenName]>]> = [
    [
      'about-school',
      'KRV',
      [
        ['About Brackenfold', 'history'],
        ['About The Founder', 'about_founder'],
        ['The School Crest', 'the_school_crest'],
        ['School Anthem', 'school_anthem'],
        ['Board Members', 'governing_body'],
      ],
    ],
    [
      'information_facilities',
      'KRV',
      [
        ['Achievements & Awards', 'achievement'],
        ['Infrastructure & Facilities', 'infrastructure_facilities'],
      ],
    ],
    [
      'academics',
      'DLM',
      [
        ['Admissions', 'admissions'],
        ['Evaluation Process', 'curriculam'],
        ['Faculty', 'faculty'],
        ['ICSE/ISC Results', 'results'],
        ['Rules & Regulations', 'rules'],
        ['School Timings', 'school_timings'],
        ['Subject Option', 'subject_choices'],
        ['Syllabus', 'syllabus'],
        ['Uniform', 'uniform'],
        ['Yearly Calendar', 'calender_master'],
      ],
    ],
  ];
  for (const [menu, campus, links] of menus) {
    test.each(links)(`${menu}: "%s" opens %s`, async (label, screen) => {
      await phone.open(`#/${menu}`, campus);
      await phone.page.locator('#sectionMenu').getByRole('link', { name: label, exact: true }).tap();
      await phone.screen(screen);
    });
  }

  test('academics for TEVA has 8 links', async () => {
    await phone.open('#/academics', 'TEVA');
    expect(await phone.page.locator('#sectionMenu a').count()).toBe(8);
  });
});

describe('exit', () => {
  test('declining the confirmation leaves the menu screen as it was', async () => {
    await phone.open('#/menu-screen');
    await phone.page.getByRole('button', { name: 'Exit' }).tap();
    const dialog = phone.page.locator('#appDialog');
    expect(await dialog.locator('.dialog-message').textContent()).toBe('Are you sure want to exit?');
    await dialog.getByRole('button', { name: 'Cancel' }).tap();
    expect(await dialog.isVisible()).toBe(false);
    expect(await phone.page.locator(sel.screen).getAttribute('data-screen')).toBe('menu-screen');
  });
});

describe('external documents', () => {
  test('an ext link hands its address to window.open and the screen stays where it was', async () => {
    await phone.open('#/syllabus', 'KRV');
    const page = phone.page;
    const link = page.locator('#syllabusContainer a.ext').last();
    await link.waitFor();
    await link.scrollIntoViewIfNeeded();
    const before = await page.evaluate(() => ({ hash: location.hash, scroll: window.scrollY }));
    const href = await link.getAttribute('href');
    await link.tap();
    expect(await phone.opened()).toEqual([{ url: href, target: '_blank', features: 'noopener' }]);
    expect(await page.evaluate(() => ({ hash: location.hash, scroll: window.scrollY }))).toEqual(before);
    expect(await page.locator(sel.screen).getAttribute('data-screen')).toBe('syllabus');
  });
});

describe('reduced motion', () => {
  test('a change of colour reaches the innermost text in the same frame: nothing transitions', async () => {
    const { page } = phone;
    await phone.open('#/history', 'KRV');
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const seen = await page.evaluate(() => {
      const outer = document.createElement('div');
      let inner = outer;
      for (let i = 0; i < 4; i++) inner = inner.appendChild(document.createElement('div'));
      inner.textContent = 'Term I';
      document.querySelector('#screen .content-body')!.append(outer);
      // its first colour is in place before the change
      const before = getComputedStyle(inner).color;
      outer.style.color = 'rgb(1, 2, 3)';
      const colour = getComputedStyle(inner).color;
      const transitions = document.getAnimations().filter((a) => a instanceof CSSTransition).length;
      outer.remove();
      return { changed: before !== colour, colour, transitions };
    });
    await page.emulateMedia({ reducedMotion: null });
    expect(seen).toEqual({ changed: true, colour: 'rgb(1, 2, 3)', transitions: 0 });
  });
});

import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { baseUrl, launchBrowser, phonePage as plainPhonePage, type PhonePage, fillLogin } from './support';
import { addStyle } from '../tools/readable';
import { sel } from '../tools/selectors';

// Several children on one phone, against the demo server. The Kapoor siblings belong to this
// file; the other pupils appear only read, never touched.

interface Login {
  reg: string;
  dob: string;
  phone: string;
  school: string;
}

const RIYA: Login = { reg: 'KRV/2020/0311', dob: '2014-08-09', phone: '9845012345', school: 'KRV' };
const DEV: Login = { reg: 'DLM-1302', dob: '2017-01-21', phone: '9845012345', school: 'DLM' };
const AARAV: Login = { reg: 'KRV/2019/0142', dob: '2013-05-14', phone: '9876543210', school: 'KRV' };

type Profile = Record<string, unknown>;

let browser: Browser;
const profiles: Record<string, Profile> = {};
/** Each child's session, by registration number: fresh for every test (a logout ends one). */
const tokens: Record<string, string> = {};

/** The profile the server gives at login, as the app stores it, and the login's session. */
async function logIn(login: Login): Promise<void> {
  const query = new URLSearchParams({
    reg_no: login.reg,
    dob: login.dob,
    contact_1: login.phone,
    school: login.school,
  });
  const answer = (await (await fetch(`${baseUrl()}/student-data.php?${query}`)).json()) as {
    data: Profile[];
    token?: string;
  };
  profiles[login.reg] = answer.data[0];
  if (answer.token) tokens[login.reg] = answer.token;
}

async function serverCount(login: Login): Promise<number> {
  const query = new URLSearchParams({ school: login.school, reg_no: login.reg });
  const headers = tokens[login.reg] ? { authorization: `Bearer ${tokens[login.reg]}` } : undefined;
  return (
    (await (await fetch(`${baseUrl()}/badgecount-data.php?${query}`, { headers })).json()) as { badgeCount: number }
  ).badgeCount;
}

/** The status the server answers a child's badge count with that child's session: 401 once it has ended. */
async function sessionStatus(login: Login): Promise<number> {
  const query = new URLSearchParams({ school: login.school, reg_no: login.reg });
  return (
    await fetch(`${baseUrl()}/badgecount-data.php?${query}`, {
      headers: { authorization: `Bearer ${tokens[login.reg]}` },
    })
  ).status;
}

const parsed = (text: string | undefined): unknown => {
  try {
    return text === undefined ? undefined : JSON.parse(text);
  } catch {
    return undefined;
  }
};

/** Stores as the app keeps them with sessions: each held child with its token, the active one's held. */
function withTokens(storage: Record<string, string>): Record<string, string> {
  const result = { ...storage };
  const active = parsed(storage.studentData) as Profile | undefined;
  if (active && tokens[String(active.reg_no)]) result.sessionToken = tokens[String(active.reg_no)];
  const children = parsed(storage.children);
  if (Array.isArray(children)) {
    result.children = JSON.stringify(
      children.map((child: { profile?: Profile }) =>
        tokens[String(child.profile?.reg_no)] ? { ...child, token: tokens[String(child.profile?.reg_no)] } : child,
      ),
    );
  }
  return result;
}

function phonePage(b: Browser, options: { storage?: Record<string, string> } = {}): Promise<PhonePage> {
  return plainPhonePage(b, options.storage ? { storage: withTokens(options.storage) } : options);
}

beforeAll(async () => {
  browser = await launchBrowser();
});
beforeEach(async () => {
  for (const login of [RIYA, DEV, AARAV]) await logIn(login);
});
afterAll(async () => {
  await browser?.close();
});

/** Local storage of a logged-in phone holding these children, the last one active. */
function family(...logins: Login[]): Record<string, string> {
  const active = logins[logins.length - 1];
  return {
    statuslogin: 'B',
    studentData: JSON.stringify(profiles[active.reg]),
    children: JSON.stringify(logins.map((login) => ({ school: login.school, profile: profiles[login.reg] }))),
  };
}

/** The stores, with each child's session token left out (sessions are checked on their own). */
const stores = (page: Page) =>
  page.evaluate(() => ({
    studentData: JSON.parse(localStorage.getItem('studentData') ?? 'null') as Profile | null,
    children:
      (
        JSON.parse(localStorage.getItem('children') ?? 'null') as Array<{
          school: string;
          profile: Profile;
          token?: string;
        }> | null
      )?.map(({ school, profile }) => ({ school, profile })) ?? null,
    statuslogin: localStorage.getItem('statuslogin'),
    currentSchool: sessionStorage.getItem('currentSchool'),
  }));

const row = (page: Page) => page.locator('#screen [role="group"][aria-label="Children"]');

async function pressed(page: Page): Promise<string[]> {
  return row(page).locator('button[aria-pressed="true"] .child-name').allTextContents();
}

/** From the guardian's corner through "Add a child" to the add form, campus picked. */
async function openAddForm(phone: PhonePage, campus: string): Promise<void> {
  await phone.page.locator('.add-child a', { hasText: 'Add a child' }).tap();
  await phone.screen('login');
  expect(await phone.page.textContent('#screen .screen-title')).toBe('Add a child');
  await phone.page.selectOption(sel.login.campus, campus);
}

/** Adds a child through the corner's form, to the child's own screen. */
async function addChild(phone: PhonePage, campus: string, child: Parameters<typeof fillLogin>[1]): Promise<void> {
  await openAddForm(phone, campus);
  await fillLogin(phone.page, child);
  await phone.page.tap(sel.login.button);
  await phone.screen('student_details');
}

describe('adding a child', () => {
  test('a second child from another campus joins, registers the device and becomes active; the first is a tap away', async () => {
    const phone = await phonePage(browser);
    const { page } = phone;
    const sent: string[] = [];
    page.on('request', (request) => {
      if (/\/(student-data|devicereg-data)\.php/.test(request.url()))
        sent.push(request.url().replace(/dob=[^&]*&contact_1=[^&]*/, 'dob=…'));
    });
    // the first child logs in as always: nothing new is stored
    await phone.open('#/login', 'KRV');
    expect(await page.locator(sel.login.campus).count()).toBe(0);
    await fillLogin(page, RIYA);
    await page.tap(sel.login.button);
    await phone.screen('student_details');
    expect(await stores(page)).toEqual({
      studentData: profiles[RIYA.reg],
      children: null,
      statuslogin: 'B',
      currentSchool: 'KRV',
    });
    expect(await row(page).count()).toBe(0);

    await page.evaluate(() => (window.location.hash = '#/guardian_corner'));
    await phone.screen('guardian_corner');
    await openAddForm(phone, 'DLM');
    // the chosen campus was preselected, with the three campuses by name
    expect(await page.locator('#loginCampus option').allTextContents()).toEqual(['Korvale', 'Dalmere', 'Tevanford']);
    expect(await page.locator('label[for="loginCampus"]').textContent()).toBe('Campus');
    await fillLogin(page, DEV);
    await page.tap(sel.login.button);
    await phone.screen('student_details');
    await expect.poll(() => page.textContent(sel.profile.name)).toBe('Dev Kapoor');
    expect(await stores(page)).toEqual({
      studentData: profiles[DEV.reg],
      children: [
        { school: 'KRV', profile: profiles[RIYA.reg] },
        { school: 'DLM', profile: profiles[DEV.reg] },
      ],
      statuslogin: 'B',
      currentSchool: 'DLM',
    });
    // each child holds the session of its own login; the active one's is sent
    const sessions = await page.evaluate(() => [
      localStorage.getItem('sessionToken'),
      ...(JSON.parse(localStorage.getItem('children')!) as Array<{ token?: string }>).map((c) => c.token),
    ]);
    expect(sessions[0]).toBe(sessions[2]);
    expect(sessions[1]).toMatch(/^[0-9a-f]{64}$/);
    expect(sessions[1]).not.toBe(sessions[2]);
    expect(sent).toEqual([
      `${baseUrl()}/student-data.php?reg_no=KRV%2F2020%2F0311&dob=…&school=KRV`,
      `${baseUrl()}/devicereg-data.php?reg_no=KRV%2F2020%2F0311&deviceid=&school=KRV`,
      `${baseUrl()}/student-data.php?reg_no=DLM-1302&dob=…&school=DLM`,
      `${baseUrl()}/devicereg-data.php?reg_no=DLM-1302&deviceid=&school=DLM`,
    ]);
    await page.waitForSelector('#divNoticeContainer li[data-key="notice/533"]');
    expect(await pressed(page)).toEqual(['Dev Kapoor']);
    expect(await row(page).locator(sel.children.name).allTextContents()).toEqual(['Riya Kapoor', 'Dev Kapoor']);

    // the switch: stores, campus, requests and what the screen shows follow the child
    const requests: string[] = [];
    page.on('request', (request) => requests.push(request.url()));
    await row(page)
      .getByRole('button', { name: /^Riya Kapoor/ })
      .tap();
    await expect.poll(() => page.textContent(sel.profile.name)).toBe('Riya Kapoor');
    expect(await pressed(page)).toEqual(['Riya Kapoor']);
    // the focus stays on the row for a screen reader
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-pressed'))).toBe('true');
    expect(await stores(page)).toMatchObject({ studentData: profiles[RIYA.reg], currentSchool: 'KRV' });
    await page.waitForSelector('#divNoticeContainer li[data-key="notice/531"]');
    expect(await page.locator('#divNoticeContainer li[data-key="notice/533"]').count()).toBe(0);
    expect(await page.textContent(sel.profile.branch)).toBe('Korvale');
    const sentForRiya = requests.filter((url) => url.includes('.php') && !url.includes('badgecount'));
    expect(sentForRiya.length).toBeGreaterThan(0);
    for (const url of sentForRiya) expect(url).toMatch(/school=KRV&\w+=KRV%2F2020%2F0311|sl_no=311/);

    // and back, on the feedback screen too
    await page.evaluate(() => (window.location.hash = '#/feedback'));
    await phone.screen('feedback');
    await row(page)
      .getByRole('button', { name: /^Dev Kapoor/ })
      .tap();
    await expect.poll(() => page.textContent('.reg-line')).toBe('Reg. No.: DLM-1302');
    expect(await stores(page)).toMatchObject({ studentData: profiles[DEV.reg], currentSchool: 'DLM' });
    await phone.close();
  });

  test('a child from the same campus is added; logging in a held child again refreshes it instead', async () => {
    const stale = { ...profiles[RIYA.reg], class: 'V' };
    const phone = await phonePage(browser, {
      storage: {
        statuslogin: 'B',
        studentData: JSON.stringify(profiles[DEV.reg]),
        children: JSON.stringify([
          { school: 'KRV', profile: stale },
          { school: 'DLM', profile: profiles[DEV.reg] },
        ]),
      },
    });
    const { page } = phone;
    await phone.open('#/guardian_corner', 'DLM');
    await addChild(phone, 'KRV', RIYA);
    await expect.poll(() => page.textContent(sel.profile.name)).toBe('Riya Kapoor');
    expect((await stores(page)).children).toEqual([
      { school: 'KRV', profile: profiles[RIYA.reg] },
      { school: 'DLM', profile: profiles[DEV.reg] },
    ]);

    await page.evaluate(() => (window.location.hash = '#/guardian_corner'));
    await phone.screen('guardian_corner');
    await addChild(phone, 'KRV', AARAV);
    await expect.poll(() => page.textContent(sel.profile.name)).toBe('Aarav Menon');
    expect(await stores(page)).toMatchObject({
      studentData: profiles[AARAV.reg],
      currentSchool: 'KRV',
      children: [
        { school: 'KRV', profile: profiles[RIYA.reg] },
        { school: 'DLM', profile: profiles[DEV.reg] },
        { school: 'KRV', profile: profiles[AARAV.reg] },
      ],
    });
    expect(await row(page).locator(sel.children.name).allTextContents()).toEqual([
      'Riya Kapoor',
      'Dev Kapoor',
      'Aarav Menon',
    ]);
    await phone.close();
  });

  test('a refused login, and a seventh child, change nothing that is stored', async () => {
    const six: Array<{ school: string; profile: Profile }> = Array.from({ length: 5 }, (_v, i) => ({
      school: 'TEVA',
      profile: { reg_no: `TV/90${i}`, name: `Pupil ${i}`, school: 'TEVA' },
    }));
    six.push({ school: 'DLM', profile: profiles[DEV.reg] });
    const storage = { statuslogin: 'B', studentData: JSON.stringify(profiles[DEV.reg]), children: JSON.stringify(six) };
    const phone = await phonePage(browser, { storage });
    const { page } = phone;
    await phone.open('#/guardian_corner', 'DLM');
    const before = await stores(page);
    await openAddForm(phone, 'KRV');

    await fillLogin(page, { ...RIYA, dob: '2014-08-10' });
    await page.tap(sel.login.button);
    await expect
      .poll(() => page.textContent('#appDialog .dialog-message'))
      .toBe('Invalid login information. Please try again.');
    await page.locator('#appDialog button', { hasText: 'OK' }).tap();
    expect(await stores(page)).toEqual(before);

    await fillLogin(page, RIYA);
    await page.tap(sel.login.button);
    await expect
      .poll(() => page.textContent(sel.login.familyFull))
      .toBe('This phone already holds 6 children. Remove one before adding another.');
    expect(await page.isVisible(sel.login.familyFull)).toBe(true);
    expect(await stores(page)).toEqual(before);
    expect(await page.getAttribute(sel.screen, 'data-screen')).toBe('login');
    await phone.close();
  });
});

describe('the family on the guardian screens', () => {
  test('one badge for the family: the sum, a failing child counting 0; each child shows its own count', async () => {
    const phone = await phonePage(browser, { storage: family(RIYA, DEV) });
    const { page } = phone;
    const riyaCount = await serverCount(RIYA);
    const devCount = await serverCount(DEV);
    expect(riyaCount).toBeGreaterThan(0);
    expect(devCount).toBeGreaterThan(0);

    await phone.open('#/menu-screen', 'DLM');
    await expect.poll(async () => (await phone.badge()).at(-1)).toBe(riyaCount + devCount);

    await page.route('**/badgecount-data.php?school=DLM*', (route) => route.fulfill({ status: 500, body: 'down' }));
    await page.evaluate(() => (window.location.hash = '#/index'));
    await phone.screen('index');
    await page.evaluate(() => (window.location.hash = '#/menu-screen'));
    await phone.screen('menu-screen');
    await expect.poll(async () => (await phone.badge()).at(-1)).toBe(riyaCount);

    await page.evaluate(() => (window.location.hash = '#/guardian_corner'));
    await phone.screen('guardian_corner');
    await expect.poll(() => row(page).locator('.child-count:visible').count()).toBe(1);
    expect(
      await row(page)
        .getByRole('button', { name: `Riya Kapoor, ${riyaCount} unread`, exact: true })
        .count(),
    ).toBe(1);
    expect(await row(page).getByRole('button', { name: 'Dev Kapoor', exact: true }).count()).toBe(1);
    await phone.close();
  });

  test('the row fits a 360 px phone at 200 % text', async () => {
    const phone = await phonePage(browser, { storage: family(RIYA, DEV, AARAV) });
    const { page } = phone;
    await page.setViewportSize({ width: 360, height: 640 });
    await phone.open('#/guardian_corner', 'KRV');
    await addStyle(page, 'html { font-size: 200% !important; }');
    await row(page).waitFor();
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    for (const box of await row(page)
      .locator('button')
      .evaluateAll((buttons) => buttons.map((b) => b.getBoundingClientRect().height)))
      expect(box).toBeGreaterThanOrEqual(44);
    await phone.close();
  });

  test('removing a child asks first; removing the active one makes the first remaining active', async () => {
    const phone = await phonePage(browser, { storage: family(RIYA, AARAV, DEV) });
    const { page } = phone;
    await phone.open('#/student_details', 'DLM');
    await row(page).waitFor();

    // cancelled: nothing changes
    await row(page).getByRole('button', { name: 'Remove Aarav Menon' }).tap();
    expect(await page.textContent('#appDialog .dialog-message')).toBe('Remove Aarav Menon from this phone?');
    await page.locator('#appDialog button', { hasText: 'Cancel' }).tap();
    expect((await stores(page)).children).toHaveLength(3);

    // another child: gone, the active one stays
    await row(page).getByRole('button', { name: 'Remove Aarav Menon' }).tap();
    await page.locator('#appDialog button', { hasText: 'Remove' }).tap();
    await expect
      .poll(async () => (await stores(page)).children?.map((child) => child.profile.name))
      .toEqual(['Riya Kapoor', 'Dev Kapoor']);
    expect(await stores(page)).toMatchObject({ studentData: profiles[DEV.reg], currentSchool: 'DLM' });
    await expect
      .poll(() => row(page).locator(sel.children.name).allTextContents())
      .toEqual(['Riya Kapoor', 'Dev Kapoor']);
    // the removed child's session is over; the others' go on
    await expect.poll(() => sessionStatus(AARAV)).toBe(401);
    expect([await sessionStatus(RIYA), await sessionStatus(DEV)]).toEqual([200, 200]);

    // the active child: the first remaining one takes over, and one child needs no row
    await row(page).getByRole('button', { name: 'Remove Dev Kapoor' }).tap();
    await page.locator('#appDialog button', { hasText: 'Remove' }).tap();
    await expect.poll(() => page.textContent(sel.profile.name)).toBe('Riya Kapoor');
    expect(await stores(page)).toEqual({
      studentData: profiles[RIYA.reg],
      children: null,
      statuslogin: 'B',
      currentSchool: 'KRV',
    });
    expect(await row(page).count()).toBe(0);
    await expect.poll(() => sessionStatus(DEV)).toBe(401);
    expect(await sessionStatus(RIYA)).toBe(200);
    expect(await page.evaluate(() => localStorage.getItem('sessionToken'))).toBe(tokens[RIYA.reg]);
    await phone.close();
  });

  test('logout keeps the active child only; the next login holds one child as before', async () => {
    const phone = await phonePage(browser, { storage: family(DEV, RIYA) });
    const { page } = phone;
    await phone.open('#/guardian_corner', 'KRV');
    await row(page).waitFor();
    await page.tap(sel.logout);
    await phone.screen('index');
    expect(await stores(page)).toEqual({
      studentData: profiles[RIYA.reg],
      children: null,
      statuslogin: 'A',
      currentSchool: 'KRV',
    });
    // every child's session ends, the active one's and the other's
    await expect.poll(async () => [await sessionStatus(DEV), await sessionStatus(RIYA)]).toEqual([401, 401]);
    expect(await page.evaluate(() => localStorage.getItem('sessionToken'))).toBeNull();

    await page.evaluate(() => (window.location.hash = '#/login'));
    await phone.screen('login');
    expect(await page.textContent('#screen .screen-title')).toBe('Guardian\u2019s corner');
    await fillLogin(page, DEV);
    await page.evaluate(() => sessionStorage.setItem('currentSchool', 'DLM'));
    await page.tap(sel.login.button);
    await phone.screen('student_details');
    expect(await stores(page)).toEqual({
      studentData: profiles[DEV.reg],
      children: null,
      statuslogin: 'B',
      currentSchool: 'DLM',
    });
    await phone.close();
  });

  test('a phone stored before several children holds one child and can add another', async () => {
    const phone = await phonePage(browser, {
      storage: { statuslogin: 'B', studentData: JSON.stringify(profiles[RIYA.reg]) },
    });
    const { page } = phone;
    const requests: string[] = [];
    page.on('request', (request) => requests.push(request.url()));
    await phone.open('#/guardian_corner', 'KRV');
    await page.waitForSelector('.add-child a');
    expect(await row(page).count()).toBe(0);
    await expect.poll(() => requests.filter((url) => url.includes('.php')).length).toBe(4);
    expect(requests.some((url) => url.includes('badgecount'))).toBe(false);

    await addChild(phone, 'DLM', DEV);
    expect((await stores(page)).children).toEqual([
      { school: 'KRV', profile: profiles[RIYA.reg] },
      { school: 'DLM', profile: profiles[DEV.reg] },
    ]);
    await phone.close();
  });

  test('an unreadable `children` reads as the active child and is repaired by the next add', async () => {
    const phone = await phonePage(browser, {
      storage: {
        statuslogin: 'B',
        studentData: JSON.stringify(profiles[DEV.reg]),
        children: '[{"school":"KRV","profile":',
      },
    });
    const { page } = phone;
    await phone.open('#/student_details', 'DLM');
    await expect.poll(() => page.textContent(sel.profile.name)).toBe('Dev Kapoor');
    expect(await row(page).count()).toBe(0);
    await page.evaluate(() => (window.location.hash = '#/guardian_corner'));
    await phone.screen('guardian_corner');
    await addChild(phone, 'KRV', RIYA);
    expect((await stores(page)).children).toEqual([
      { school: 'DLM', profile: profiles[DEV.reg] },
      { school: 'KRV', profile: profiles[RIYA.reg] },
    ]);
    await phone.close();
  });

  test('a tapped push naming a held child opens the app on that child; others change nothing', async () => {
    const phone = await phonePage(browser, { storage: family(RIYA, DEV) });
    const { page } = phone;
    // the service worker opens the app with the message's child in the address
    await page.goto(`${baseUrl()}/?pushchild=${encodeURIComponent(RIYA.reg)}&pushschool=KRV`);
    await phone.screen('student_details');
    await expect.poll(() => page.textContent(sel.profile.name)).toBe('Riya Kapoor');
    expect(await stores(page)).toMatchObject({ studentData: profiles[RIYA.reg], currentSchool: 'KRV' });
    expect(new URL(page.url()).search).toBe('');

    // an open page hears it from the service worker
    await page.evaluate(() => (window.location.hash = '#/menu-screen'));
    await phone.screen('menu-screen');
    const tell = (payload: unknown) =>
      page.evaluate(
        (data) =>
          navigator.serviceWorker.dispatchEvent(
            new MessageEvent('message', { data: { type: 'push-open', payload: data } }),
          ),
        payload,
      );
    await tell({ title: 'Notice', body: 'New notice', data: { reg_no: 'TV/0456' } });
    await tell({ title: 'Notice' });
    expect(await page.getAttribute(sel.screen, 'data-screen')).toBe('menu-screen');
    await tell({ title: 'Notice', data: { reg_no: DEV.reg } });
    await phone.screen('student_details');
    await expect.poll(() => page.textContent(sel.profile.name)).toBe('Dev Kapoor');
    expect(await stores(page)).toMatchObject({ studentData: profiles[DEV.reg], currentSchool: 'DLM' });
    await phone.close();
  });
});

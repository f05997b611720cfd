import { beforeEach, describe, expect, it, vi } from 'vitest';
import { openAddress, readyDevice, routerSettled, settle, signIn } from './support';
import { getSessionToken, pupilFileAddress, storeSessionToken } from '../src/core/auth';
import { AppUrls, GUARDIAN_KEYS, type CatalogueKey } from '../src/config/catalogue';
import { fillUrlTemplate, getJson, sendUnanswered } from '../src/core/request';
import { addChild, removeChild, switchToChild } from '../src/core/children';
import { logout } from '../src/core/logout';

/** A screen that is never left, for the requests these tests send. */
const live = new AbortController().signal;

// The session token: sent only on guardian requests while held, a 401 sends the guardian to the
// login, the logout ends the session; a server that sends no token gets the plain requests.

const BASE = 'http://localhost:8787';
const TOKEN = 'ab'.repeat(32);
const profile = { sl_no: 142, reg_no: 'KRV/2019/0142', name: 'Aarav Menon', school: 'KRV' };

interface Sent {
  url: string;
  init: RequestInit | undefined;
}

/** fetch that records requests with their options and answers by address part. */
function recordFetch(answers: Record<string, () => Response> = {}): Sent[] {
  const sent: Sent[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string, init?: RequestInit) => {
      sent.push({ url, init });
      const key = Object.keys(answers).find((part) => url.includes(part));
      return key ? Promise.resolve(answers[key]()) : new Promise<Response>(() => undefined);
    }),
  );
  return sent;
}

const authorization = (s: Sent) => new Headers(s.init?.headers).get('Authorization');

beforeEach(() => {
  signIn(profile, 'KRV');
});

describe('the header', () => {
  const addresses = {
    guardian: `${BASE}/notice_count.php?school=KRV&reg_no=KRV%2F2019%2F0142`,
    post: `${BASE}/postfeedbackreply.php?rmessageid=1%2F4&message=x&type=reply`,
    login: `${BASE}/student-data.php?reg_no=x&dob=2013-05-14&contact_1=1&school=KRV`,
    school: `${BASE}/school-rules.php?school=KRV`,
    otherHost: 'http://127.0.0.1:8787/notice_count.php?school=KRV&reg_no=x',
  };

  it.each([
    ['a guardian request with a token', 'guardian', TOKEN, `Bearer ${TOKEN}`],
    ['a feedback answer with a token', 'post', TOKEN, `Bearer ${TOKEN}`],
    ['the login with a token', 'login', TOKEN, null],
    ['school content with a token', 'school', TOKEN, null],
    ['the same path on another host', 'otherHost', TOKEN, null],
    ['a guardian request without a token', 'guardian', null, null],
  ] as const)('%s', (_what, which, token, expected) => {
    storeSessionToken(token);
    const sent = recordFetch();
    getJson(live, addresses[which], () => undefined);
    expect(authorization(sent[0])).toBe(expected);
    // no token, no header at all: exactly the request of a plain server
    if (expected === null) expect(sent[0].init?.headers).toBeUndefined();
  });

  it("goes with exactly the catalogue's guardian endpoints", () => {
    storeSessionToken(TOKEN);
    const sent = recordFetch();
    const keys = Object.keys(AppUrls) as CatalogueKey[];
    for (const key of keys) getJson(live, fillUrlTemplate(AppUrls[key], {}), () => undefined);
    const carried = keys.filter((_key, i) => authorization(sent[i]) !== null);
    expect(carried).toEqual(keys.filter((key) => (GUARDIAN_KEYS as readonly string[]).includes(key)));
    expect(carried).toContain('postFeedbackReplyUrl');
  });

  it('goes with the device registration too, which still outlives the screen', () => {
    storeSessionToken(TOKEN);
    const sent = recordFetch();
    sendUnanswered(`${BASE}/devicereg-data.php?reg_no=KRV%2F2019%2F0142&deviceid=d&school=KRV`);
    expect(authorization(sent[0])).toBe(`Bearer ${TOKEN}`);
    expect(sent[0].init?.signal).toBeUndefined();
    storeSessionToken(null);
    sendUnanswered(`${BASE}/devicereg-data.php?reg_no=KRV%2F2019%2F0142&deviceid=d&school=KRV`);
    expect(sent[1].init).toEqual({ method: 'GET', keepalive: true });
  });

  it.each([
    ['', null],
    ['short', null],
    ['<script>', null],
    [TOKEN, TOKEN],
    ['A-_'.repeat(10), 'A-_'.repeat(10)],
  ])('a stored %j reads as %j', (stored, expected) => {
    localStorage.setItem('sessionToken', stored);
    expect(getSessionToken()).toBe(expected);
  });

  it('pupil files carry only the file key, never the token', () => {
    const photo = 'http://127.0.0.1:8787/student-images/142.jpg';
    expect(pupilFileAddress(photo)).toBe(photo);
    storeSessionToken(TOKEN);
    expect(pupilFileAddress(photo)).toBe(`${photo}?key=${TOKEN.slice(0, 32)}`);
    expect(pupilFileAddress(photo)).not.toContain(TOKEN);
    storeSessionToken('A-_'.repeat(10));
    expect(pupilFileAddress(photo)).toBe(photo);
  });
});

describe('a refused session', () => {
  it('a guardian request answered 401 opens the login with the status "A" and forgets the token', async () => {
    storeSessionToken(TOKEN);
    recordFetch({ '.php': () => new Response('null', { status: 401 }) });
    await openAddress('#/student_details');
    await settle();
    await routerSettled();
    expect(document.getElementById('screen')!.dataset.screen).toBe('login');
    expect(localStorage.getItem('statuslogin')).toBe('A');
    expect(getSessionToken()).toBeNull();
  });

  it("after a logout a 401 (the stored profile's badge count) opens nothing", async () => {
    localStorage.setItem('statuslogin', 'A');
    recordFetch({ '.php': () => new Response('null', { status: 401 }) });
    await openAddress('#/menu-screen');
    await settle();
    expect(document.getElementById('screen')!.dataset.screen).toBe('menu-screen');
  });

  it('a 401 to school content changes nothing', async () => {
    recordFetch({ '.php': () => new Response('null', { status: 401 }) });
    await openAddress('#/rules');
    await settle();
    expect(document.getElementById('screen')!.dataset.screen).toBe('rules');
    expect(localStorage.getItem('statuslogin')).toBe('B');
  });
});

describe('login and logout', () => {
  async function logIn(answer: object): Promise<Sent[]> {
    localStorage.clear();
    readyDevice();
    const sent = recordFetch({
      '/student-data.php': () => new Response(JSON.stringify(answer)),
      '/devicereg-data.php': () => new Response('{"status":1}'),
    });
    const screen = await openAddress('#/login');
    screen.querySelector<HTMLInputElement>('#txtSchoolID')!.value = 'KRV/2019/0142';
    screen.querySelector<HTMLInputElement>('#txtDOB')!.value = '2013-05-14';
    screen.querySelector<HTMLInputElement>('#txtPhone')!.value = '9876543210';
    screen.querySelector<HTMLButtonElement>('#btnLogin')!.click();
    await settle();
    await routerSettled();
    return sent;
  }

  it('keeps the token of a login answer, and the device registration already carries it', async () => {
    const sent = await logIn({ status: 1, data: [profile], token: TOKEN });
    expect(getSessionToken()).toBe(TOKEN);
    expect(authorization(sent.find((s) => s.url.includes('/devicereg-data.php'))!)).toBe(`Bearer ${TOKEN}`);
    expect(authorization(sent.find((s) => s.url.includes('/student-data.php'))!)).toBeNull();
  });

  it('a login answer without a token forgets an old one: the plain requests follow', async () => {
    storeSessionToken(TOKEN);
    const sent = await logIn({ status: 1, data: [profile] });
    expect(getSessionToken()).toBeNull();
    expect(sent.every((s) => s.init?.headers === undefined)).toBe(true);
  });

  it('logout ends a held session with one request, then forgets the token', () => {
    storeSessionToken(TOKEN);
    const sent = recordFetch();
    logout();
    expect(sent.map((s) => [s.url, authorization(s)])).toEqual([[`${BASE}/logout.php`, `Bearer ${TOKEN}`]]);
    expect(getSessionToken()).toBeNull();
    expect(localStorage.getItem('statuslogin')).toBe('A');
    const none = recordFetch();
    logout();
    expect(none).toEqual([]);
  });
});

describe('several children', () => {
  it('each child keeps its own token, and switching makes it the one sent', () => {
    const other = { sl_no: 1187, reg_no: 'DLM-1187', name: 'Isha Fernandes', school: 'DLM' };
    const second = 'cd'.repeat(32);
    storeSessionToken(TOKEN);
    expect(addChild(other, 'DLM', second)).toBe('added');
    expect(getSessionToken()).toBe(second);
    expect((JSON.parse(localStorage.getItem('children')!) as Array<{ token?: string }>).map((c) => c.token)).toEqual([
      TOKEN,
      second,
    ]);
    switchToChild(0);
    expect(getSessionToken()).toBe(TOKEN);
    const sent = recordFetch();
    getJson(live, `${BASE}/notice_count.php?school=KRV&reg_no=KRV%2F2019%2F0142`, () => undefined);
    expect(authorization(sent[0])).toBe(`Bearer ${TOKEN}`);
  });

  const ISHA = { sl_no: 1187, reg_no: 'DLM-1187', name: 'Isha Fernandes', school: 'DLM' };
  const KABIR = { sl_no: 456, reg_no: 'TV/0456', name: 'Kabir Sethi', school: 'TEVA' };
  const [second, third] = ['cd'.repeat(32), 'ef'.repeat(32)];

  /** Aarav, Isha and Kabir held, each with a session; Kabir active. */
  function holdThree(): void {
    storeSessionToken(TOKEN);
    addChild(ISHA, 'DLM', second);
    addChild(KABIR, 'TEVA', third);
  }

  it("removing a child ends its session and only its; removing the active one holds the next one's", () => {
    holdThree();
    const sent = recordFetch();
    removeChild(1);
    expect(sent.map((s) => [s.url, authorization(s)])).toEqual([[`${BASE}/logout.php`, `Bearer ${second}`]]);
    expect(getSessionToken()).toBe(third);
    removeChild(1);
    expect(sent.map(authorization)).toEqual([`Bearer ${second}`, `Bearer ${third}`]);
    expect(getSessionToken()).toBe(TOKEN);
  });

  it("logout ends every child's session and keeps none", () => {
    holdThree();
    switchToChild(1);
    const sent = recordFetch();
    logout();
    expect(sent.map((s) => s.url)).toEqual([`${BASE}/logout.php`, `${BASE}/logout.php`, `${BASE}/logout.php`]);
    expect(sent.map(authorization).sort()).toEqual([`Bearer ${TOKEN}`, `Bearer ${second}`, `Bearer ${third}`].sort());
    expect(getSessionToken()).toBeNull();
    expect(localStorage.getItem('children')).toBeNull();
    expect(JSON.parse(localStorage.getItem('studentData')!)).toEqual(ISHA);
  });

  it("removing a child ends that child's session, the active one's stays", () => {
    const other = { sl_no: 1187, reg_no: 'DLM-1187', name: 'Isha Fernandes', school: 'DLM' };
    const second = 'cd'.repeat(32);
    storeSessionToken(TOKEN);
    addChild(other, 'DLM', second);
    const sent = recordFetch();
    // the active child (the second) goes: the first becomes active with its own session
    removeChild(1);
    expect(getSessionToken()).toBe(TOKEN);
    expect(sent.map((s) => [s.url, authorization(s)])).toEqual([[`${BASE}/logout.php`, `Bearer ${second}`]]);
  });

  it("another child's request carries that child's token, and its 401 is only a failure", async () => {
    storeSessionToken(TOKEN);
    const sent = recordFetch({ '.php': () => new Response('null', { status: 401 }) });
    let failed = 0;
    getJson(live, `${BASE}/badgecount-data.php?school=DLM&reg_no=DLM-1187`, () => undefined, {
      token: 'cd'.repeat(32),
      failed: () => (failed += 1),
    });
    getJson(live, `${BASE}/badgecount-data.php?school=TEVA&reg_no=TV%2F0456`, () => undefined, {
      token: null,
      failed: () => (failed += 1),
    });
    await settle();
    expect(sent.map(authorization)).toEqual([`Bearer ${'cd'.repeat(32)}`, null]);
    expect(failed).toBe(2);
    expect(getSessionToken()).toBe(TOKEN);
    expect(localStorage.getItem('statuslogin')).toBe('B');
  });
});

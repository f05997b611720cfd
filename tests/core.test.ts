import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ANSWER_TIMEOUT_MS, askEarly, fillUrlTemplate, getJson, observeRequests } from '../src/core/request';
import { checkLogin, initLoginStatus, openGuardianCorner, requireProfile, storeLogin } from '../src/core/session';
import { logout } from '../src/core/logout';
import { setScreenOpener } from '../src/core/navigation';
import { field } from '../src/core/answer';
import { AppUrls } from '../src/config/catalogue';
import { getSchoolName } from '../src/config/campuses';
import { checkSettings, readSettings } from '../src/config/build-settings';
import * as device from '../src/core/device';
import { readyDevice, settle } from './support';

describe('fillUrlTemplate', () => {
  it.each([
    ['a space', 'a b', 'a%20b'],
    ['a slash', '1/KRV-2024', '1%2FKRV-2024'],
    ['an ampersand and equals', 'x&y=z', 'x%26y%3Dz'],
    ['a hash', 'Fees #3', 'Fees%20%233'],
    ['kept marks', "A-z_0.9!~*'()", "A-z_0.9!~*'()"],
    ['non-ASCII text', 'Dalmère ₹', 'Dalm%C3%A8re%20%E2%82%B9'],
    ['a number', 42, '42'],
    ['a lone surrogate', 'a\uD800b', 'a%EF%BF%BDb'],
  ])('encodes %s', (_label, value, encoded) => {
    expect(fillUrlTemplate('/x.php?v={v}', { v: value })).toBe(`/x.php?v=${encoded}`);
  });

  it('never fills a value that looks like a token, whatever the order', () => {
    const template = '/n.php?school={school}&reg_no={reg}';
    expect(fillUrlTemplate(template, { school: '{reg}', reg: 'R1' })).toBe('/n.php?school=%7Breg%7D&reg_no=R1');
    expect(fillUrlTemplate(template, { reg: 'R1', school: '{reg}' })).toBe('/n.php?school=%7Breg%7D&reg_no=R1');
  });

  it('keeps tokens case-sensitive and leaves the catalogue unchanged', () => {
    const before = AppUrls.postFeedbackUrl;
    const filled = fillUrlTemplate(AppUrls.postFeedbackUrl, {
      SLNO: 1,
      REGNO: 'a/b',
      SCHOOL: 'KRV',
      SUBJECT: 'Bus & route = #2',
      MESSAGE: 'm',
    });
    expect(filled).toBe(
      'http://localhost:8787/postfeedback.php?sl_no=1&reg_no=a%2Fb&school=KRV&subject=Bus%20%26%20route%20%3D%20%232&message=m&type=new',
    );
    expect(AppUrls.postFeedbackUrl).toBe(before);
    expect(Object.isFrozen(AppUrls)).toBe(true);
  });
});

describe('catalogue and configuration', () => {
  it('builds every entry from the content server', () => {
    expect(Object.keys(AppUrls)).toHaveLength(21 + 28 + 6);
    expect(AppUrls.aboutSchoolHistory).toBe('http://localhost:8787/about_school_history.php?school={school}');
    expect(AppUrls.reportCardFileBaseUrl).toBe('http://localhost:8787/');
    expect(AppUrls.galleryUrlTeva).toBe('http://localhost:8787/gallery_detail.php?school=TEVA');
  });

  it.each([
    ['KRV', 'Korvale'],
    ['DLM', 'Dalmere'],
    ['TEVA', 'Tevanford'],
    ['KRVN', undefined],
    ['toString', undefined],
    [null, undefined],
  ])('getSchoolName(%s)', (code, name) => {
    expect(getSchoolName(code)).toBe(name);
  });

  it.each([
    ['https://school.example', true],
    ['http://127.0.0.1:9000', true],
    ['https://school.example/', false],
    ['school.example', false],
    ['ftp://school.example', false],
    ['https://school.example/api', false],
  ])('base address %s accepted: %s', (address, ok) => {
    const problems = checkSettings(readSettings({ VITE_CONTENT_SERVER: address }));
    expect(problems.length === 0).toBe(ok);
  });

  it('refuses a sender identifier that is not 12 digits', () => {
    expect(checkSettings(readSettings({ VITE_PUSH_SENDER_ID: '12345' }))).toHaveLength(1);
  });
});

describe('getJson', () => {
  let controller: AbortController;
  beforeEach(() => {
    controller = new AbortController();
  });
  afterEach(() => vi.unstubAllGlobals());

  function answer(body: string, status = 200): void {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(body, { status })),
    );
  }

  it.each([
    ['the JSON literal null', 'null', 200, [null]],
    ['an object', '{"a":1}', 200, [{ a: 1 }]],
    ['a markup page with status 200', '<html><body>Error</body></html>', 200, []],
    ['an error status', '{"a":1}', 500, []],
    ['an empty body', '', 200, []],
  ])('with %s', async (_label, body, status, calls) => {
    answer(body, status);
    const completion = vi.fn();
    getJson(controller.signal, 'http://localhost:8787/x.php', completion);
    await settle();
    expect(completion.mock.calls.map((call) => call[0])).toEqual(calls);
  });

  it('is silent on a network failure', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('offline'))),
    );
    const completion = vi.fn();
    getJson(controller.signal, 'http://localhost:8787/x.php', completion);
    await settle();
    expect(completion).not.toHaveBeenCalled();
  });

  it('never completes once the screen is left, and aborts the request', async () => {
    let seen: AbortSignal | undefined;
    let release!: (r: Response) => void;
    vi.stubGlobal(
      'fetch',
      vi.fn((_url: string, init: RequestInit) => {
        seen = init.signal ?? undefined;
        return new Promise<Response>((resolve) => (release = resolve));
      }),
    );
    const completion = vi.fn();
    getJson(controller.signal, 'http://localhost:8787/x.php', completion);
    controller.abort();
    release(new Response('{"late":true}'));
    await settle();
    expect(seen?.aborted).toBe(true);
    expect(completion).not.toHaveBeenCalled();
  });

  it('a dozen requests of one screen hang on one abort listener, and leaving aborts them all', () => {
    const seen: AbortSignal[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn((_url: string, init: RequestInit) => {
        seen.push(init.signal!);
        return new Promise<Response>(() => undefined);
      }),
    );
    const listen = vi.spyOn(controller.signal, 'addEventListener');
    for (let i = 0; i < 12; i += 1) getJson(controller.signal, `http://localhost:8787/x.php?n=${i}`, () => undefined);
    askEarly(controller.signal, 'http://localhost:8787/y.php');
    expect(listen.mock.calls.filter(([type]) => type === 'abort')).toHaveLength(1);
    controller.abort();
    expect(seen.map((signal) => signal.aborted)).toEqual(Array(13).fill(true));
  });

  it('stops a completion that meets an unreadable field without it leaving the app', async () => {
    answer('null');
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const developer = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const onError = vi.fn();
    window.addEventListener('error', onError);
    const rendered: string[] = [];
    getJson(controller.signal, 'http://localhost:8787/x.php', (value) => {
      rendered.push('first step');
      // the app's readers throw Unreadable for a field that is not there (a TypeError is a bug: tests/errors.test.ts)
      field(value, 'heading');
      rendered.push('second step');
    });
    await settle();
    window.removeEventListener('error', onError);
    expect(rendered).toEqual(['first step']);
    // the debug log keeps to request addresses; the stop goes to the developer channel
    expect(debug).not.toHaveBeenCalled();
    expect(developer).toHaveBeenCalledWith(expect.stringContaining('completion stopped'));
    expect(onError).not.toHaveBeenCalled();
  });

  it('takes up an answer asked for early once, for the same screen and address only', async () => {
    answer('{"a":1}');
    const address = 'http://localhost:8787/x.php?school=KRV';
    askEarly(controller.signal, address);
    askEarly(controller.signal, address);
    expect(fetch).toHaveBeenCalledTimes(1);
    const first = vi.fn();
    getJson(controller.signal, address, first);
    expect(fetch).toHaveBeenCalledTimes(1);
    // another screen, or the same address asked again (Retry): sent anew
    getJson(new AbortController().signal, address, () => undefined);
    getJson(controller.signal, address, () => undefined);
    expect(fetch).toHaveBeenCalledTimes(3);
    await settle();
    expect(first).toHaveBeenCalledWith({ a: 1 }, expect.anything());
  });

  it('an answer asked for early for a screen already left is never sent', () => {
    answer('{}');
    controller.abort();
    askEarly(controller.signal, 'http://localhost:8787/x.php');
    expect(fetch).not.toHaveBeenCalled();
  });

  it('gives up on a server that never answers, as on a failed one', async () => {
    vi.useFakeTimers();
    try {
      vi.stubGlobal(
        'fetch',
        vi.fn(
          (_url: string, init: RequestInit) =>
            new Promise<Response>((_resolve, reject) =>
              init.signal?.addEventListener('abort', () => reject(new DOMException('stopped', 'AbortError'))),
            ),
        ),
      );
      const troubles: string[] = [];
      observeRequests(() => ({ failed: (trouble) => troubles.push(trouble), reached: () => troubles.push('reached') }));
      const completion = vi.fn();
      const failed = vi.fn();
      getJson(controller.signal, 'http://localhost:8787/x.php', completion, { failed });
      await vi.advanceTimersByTimeAsync(ANSWER_TIMEOUT_MS - 1);
      expect(failed).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(failed).toHaveBeenCalledTimes(1);
      expect(troubles).toEqual(['server']);
      expect(completion).not.toHaveBeenCalled();
    } finally {
      observeRequests(() => undefined);
      vi.useRealTimers();
    }
  });

  it('logs the address only when asked', async () => {
    answer('{}');
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    getJson(controller.signal, 'http://localhost:8787/a.php', () => undefined);
    getJson(controller.signal, 'http://localhost:8787/b.php', () => undefined, { log: true });
    await settle();
    expect(debug.mock.calls).toEqual([['http://localhost:8787/b.php']]);
  });
});

describe('stores and login state', () => {
  const opened: string[] = [];
  beforeEach(() => {
    localStorage.clear();
    sessionStorage.clear();
    opened.length = 0;
    setScreenOpener((name) => opened.push(name));
    readyDevice();
  });

  it.each([
    ['absent', null],
    ['the empty text', ''],
    ['not JSON', '{"reg_no":'],
    ['JSON that is no object', '"KRV/1"'],
    ['the JSON literal null', 'null'],
    ['a list', '[{"reg_no":"1"}]'],
  ])('a stored profile that is %s counts as none', (_label, stored) => {
    if (stored !== null) localStorage.setItem('studentData', stored);
    expect(checkLogin()).toBeUndefined();
    expect(requireProfile(checkLogin())).toBeUndefined();
    expect(opened).toEqual(['login']);
  });

  it('returns the stored profile and schedules one badge clear per call', () => {
    const adapter = { onReady: (ready: () => void) => ready(), setBadge: vi.fn(), clearBadge: vi.fn() };
    device.connectDevice(adapter);
    localStorage.setItem('studentData', '{"reg_no":"KRV/2019/0142","sl_no":142}');
    expect(checkLogin()).toEqual({ reg_no: 'KRV/2019/0142', sl_no: 142 });
    checkLogin();
    expect(adapter.clearBadge).toHaveBeenCalledTimes(2);
  });

  it('initialises the status once, and the gate follows it', () => {
    initLoginStatus();
    expect(localStorage.getItem('statuslogin')).toBe('A');
    openGuardianCorner();
    storeLogin({ reg_no: 'R', sl_no: 1 });
    initLoginStatus();
    expect(localStorage.getItem('statuslogin')).toBe('B');
    openGuardianCorner();
    expect(opened).toEqual(['login', 'guardian_corner']);
  });

  it('logout keeps the profile and opens the start screen; an unsent feedback goes', () => {
    sessionStorage.setItem('currentSchool', 'DLM');
    sessionStorage.setItem('feedbackDraft', '{"owner":"1","values":{"feedbackSubject":"S"}}');
    storeLogin({ reg_no: 'R', sl_no: 1 });
    logout();
    expect(sessionStorage.getItem('feedbackDraft')).toBeNull();
    expect(localStorage.getItem('statuslogin')).toBe('A');
    expect(localStorage.getItem('studentData')).toBe('{"reg_no":"R","sl_no":1}');
    expect(sessionStorage.getItem('currentSchool')).toBe('DLM');
    expect(opened).toEqual(['index']);
  });
});

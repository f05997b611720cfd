/*
 * Checks the guardian login from form to stored profile: field errors, the date picker, the
 * server's answer, device registration for push, and the wait the server may impose. Each test
 * stubs fetch, opens the login screen, fills it, taps Login and then releases the answer by hand,
 * so it can look at the screen while the request is still out. The variables push and screen are
 * shared: beforeEach renews the push client, and each test that uses the form assigns screen
 * itself. The helpers dayText, heldText and retryAfterMs are also tested directly with fixed
 * values.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openAddress, readyDevice, routerSettled, settle } from './support';
import { fakePush, type FakePush } from '../src/platform/push-fake';
import { pushOptions, usePushClient } from '../src/platform/push';
import { dayText, heldText, retryAfterMs } from '../src/guardian/login';

const BASE = 'http://localhost:8787';
const profile = { sl_no: 142, reg_no: 'KRV/2019/0142', name: 'Aarav Menon', school: 'KRV' };

/**
 * One recorded request. Calling answer completes a login request with the given body; for other
 * requests it does nothing, because they were answered when sent.
 */
interface Pending {
  url: string;
  answer(body: unknown): void;
}

/** fetch that records every request and answers the login only when the test says so. */
function heldFetch(): Pending[] {
  const pending: Pending[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string) => {
      // Requests other than the login succeed at once, so a test that releases the login does not
      // also have to answer the device registration.
      if (!url.includes('/student-data.php')) {
        pending.push({ url, answer: () => undefined });
        return Promise.resolve(new Response('{"status":1}'));
      }
      // Keeps the resolve function in the record, so the login stays under way until the test
      // calls answer.
      return new Promise<Response>((resolve) =>
        pending.push({ url, answer: (body) => resolve(new Response(JSON.stringify(body))) }),
      );
    }),
  );
  return pending;
}

const logins = (pending: Pending[]) => pending.filter((p) => p.url.includes('/student-data.php'));
const registrations = (pending: Pending[]) =>
  pending.filter((p) => p.url.includes('/devicereg-data.php')).map((p) => p.url);

let push: FakePush;
/**
 * Has to be assigned again after every openAddress, otherwise the input helper may search a screen
 * that has been replaced.
 */
let screen: HTMLElement;
/**
 * Looks up any control by id, the Login button included; the input type only gives access to
 * value, disabled and similar properties.
 */
const input = (id: string) => screen.querySelector<HTMLInputElement>(`#${id}`)!;
/**
 * Gives one entry per error line in page order: school id, date of birth, phone. A visible line
 * gives its message and a hidden one gives "shut".
 */
const errorLines = () =>
  Array.from(screen.querySelectorAll<HTMLElement>('.error')).map((line) => (line.hidden ? 'shut' : line.textContent));
const dialogText = () => document.querySelector('#appDialog[open] .dialog-message')?.textContent ?? null;

/**
 * The visible date field is read-only, so the date goes in through the picker. Setting a value
 * from script fires no event, hence the change event sent by hand; school id and phone are set
 * silently, and listeners on those two do not run. An empty dob leaves the picker as it was.
 */
function fill(schoolId: string, dob: string, phone: string): void {
  input('txtSchoolID').value = schoolId;
  if (dob !== '') {
    input('dobPicker').value = dob;
    input('dobPicker').dispatchEvent(new Event('change'));
  }
  input('txtPhone').value = phone;
}
const tapLogin = () => input('btnLogin').click();

beforeEach(async () => {
  localStorage.clear();
  sessionStorage.clear();
  sessionStorage.setItem('currentSchool', 'KRV');
  document.querySelector('#appDialog')?.remove();
  readyDevice();
  // The fake has to be installed before a test opens the screen, because the screen starts the
  // push client on opening.
  push = fakePush();
  usePushClient(push.client);
});
afterEach(async () => {
  // a screen a test opened last is built before the next test's stores are set
  await routerSettled();
  document.querySelector('#appDialog')?.remove();
});

describe('login form', () => {
  it('shows the fields with their placeholders, the error lines shut and empty, and the picker capped at today', async () => {
    heldFetch();
    screen = await openAddress('#/login');
    expect(screen.querySelector('.screen-title')!.textContent).toBe('Guardian\u2019s corner');
    expect(screen.querySelector('footer')).toBeNull();
    expect(['txtSchoolID', 'txtDOB', 'txtPhone'].map((id) => input(id).placeholder)).toEqual([
      'Student\u2019s School ID',
      'Student\u2019s Date of Birth',
      "Guardian's Phone Number",
    ]);
    expect(input('txtDOB').readOnly).toBe(true);
    expect(input('deviceid').value).toBe('');
    expect(errorLines()).toEqual(['shut', 'shut', 'shut']);
    expect(input('dobPicker').type).toBe('date');
    // The cap is the local calendar day, built with the same dayText the form uses.
    expect(input('dobPicker').max).toBe(dayText(new Date()));
  });

  // Each row gives the three typed values and the three expected line states. One empty field is
  // enough to hold back the request, while the filled fields keep their lines shut.
  it.each([
    [
      'all empty',
      ['', '', ''],
      [
        "Please enter student's school id.",
        "Please enter student's date of birth.",
        "Please enter gurdian's phone number.",
      ],
    ],
    [
      'only the phone empty',
      ['KRV/2019/0142', '2013-05-14', ''],
      ['shut', 'shut', "Please enter gurdian's phone number."],
    ],
    ['only the school id empty', ['', '2013-05-14', '98'], ["Please enter student's school id.", 'shut', 'shut']],
  ])('with %s opens the matching lines and sends nothing', async (_what, [id, dob, phone], lines) => {
    const pending = heldFetch();
    screen = await openAddress('#/login');
    fill(id, dob, phone);
    tapLogin();
    expect(errorLines()).toEqual(lines);
    expect(logins(pending)).toEqual([]);
  });

  it('shuts lines that were open once their field is filled, and sends blanks and "/" as typed', async () => {
    const pending = heldFetch();
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    screen = await openAddress('#/login');
    // A tap on the empty form opens all three lines, so the next tap has something to shut.
    tapLogin();
    // Two blanks count as a filled school id and are not trimmed: they reach the server as %20%20,
    // and the slash in the phone field as %2F.
    fill('  ', '2013-05-14', 'KRV/1 2');
    tapLogin();
    expect(errorLines()).toEqual(['shut', 'shut', 'shut']);
    // A shut line must be emptied as well as hidden, so that no old message stays in the DOM.
    expect(screen.querySelectorAll('.error:empty')).toHaveLength(3);
    expect(logins(pending).map((p) => p.url)).toEqual([
      `${BASE}/student-data.php?reg_no=%20%20&dob=2013-05-14&contact_1=KRV%2F1%202&school=KRV`,
    ]);
    // The login address contains the school id, birth date and phone number, so it must not be
    // written to the debug log.
    expect(debug.mock.calls.flat().join(' ')).not.toContain('student-data');
  });

  it('slides only the lines that change: an open line stays put on the next tap, a filled one slides shut', async () => {
    heldFetch();
    const slides: Array<{ id: string; to: string }> = [];
    // Stands in for the browser's animate and records which line moves and where to: an end height
    // of 0px means shutting. It is a plain function because it needs this, the element being
    // animated. It never calls onfinish, so later taps come while the earlier slides still count
    // as running.
    const animate = vi.fn(function (this: HTMLElement, frames: Keyframe[]) {
      slides.push({ id: this.id, to: String(frames[1].height) === '0px' ? 'shut' : 'open' });
      return { cancel: () => undefined, onfinish: null } as unknown as Animation;
    });
    vi.stubGlobal('matchMedia', () => ({ matches: false }));
    HTMLElement.prototype.animate = animate as never;
    try {
      screen = await openAddress('#/login');
      tapLogin();
      expect(slides.map((s) => s.id)).toEqual(['errSchoolID', 'errDOB', 'errPhone']);
      // Empties the array in place, as the fake animate keeps pushing to this same array.
      slides.length = 0;
      tapLogin();
      tapLogin();
      expect(slides).toEqual([]);
      // Only the school id is filled, so of three open lines just one slides shut, and the second
      // tap must not slide it again.
      fill('KRV/2019/0142', '', '');
      tapLogin();
      tapLogin();
      expect(slides).toEqual([{ id: 'errSchoolID', to: 'shut' }]);
    } finally {
      // The fake sits on the shared prototype, so it has to go even when an expectation fails, or
      // later tests would animate through it.
      delete (HTMLElement.prototype as { animate?: unknown }).animate;
    }
  });

  it('the enter key in a field does not log in', async () => {
    const pending = heldFetch();
    screen = await openAddress('#/login');
    fill('KRV/2019/0142', '2013-05-14', '9876543210');
    const form = screen.querySelector('form')!;
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false whatever the form did.
    const submit = new Event('submit', { cancelable: true });
    form.dispatchEvent(submit);
    expect(submit.defaultPrevented).toBe(true);
    expect(logins(pending)).toEqual([]);
  });
});

describe('a form a guardian can fill', () => {
  it('labels each field above it, the placeholders kept', async () => {
    heldFetch();
    screen = await openAddress('#/login');
    const labels = ['txtSchoolID', 'txtDOB', 'txtPhone'].map((id) =>
      screen.querySelector<HTMLLabelElement>(`label[for="${id}"]`),
    );
    expect(labels.map((label) => label?.textContent)).toEqual([
      'Student\u2019s School ID',
      'Student\u2019s Date of Birth',
      "Guardian's Phone Number",
    ]);
    // The result is a bit mask, so the following bit is picked out with &. It is set when the
    // field comes after its label in the document.
    for (const label of labels)
      expect(
        label!.compareDocumentPosition(screen.querySelector(`#${label!.htmlFor}`)!) & Node.DOCUMENT_POSITION_FOLLOWING,
      ).toBeTruthy();
  });

  it.each([
    ['KRV', 'For example KRV/2019/0142'],
    ['DLM', 'For example DLM-1187'],
    ['TEVA', 'For example TV/0456'],
  ])('shows the school id form of campus %s under the field, read with it', async (campus, example) => {
    heldFetch();
    sessionStorage.setItem('currentSchool', campus);
    screen = await openAddress('#/login');
    const note = screen.querySelector<HTMLElement>('#schoolIdExample')!;
    expect([note.textContent, note.hidden]).toEqual([example, false]);
    // The attribute holds a list of ids separated by blanks. The example only has to be among
    // them, which leaves room for other descriptions.
    expect(input('txtSchoolID').getAttribute('aria-describedby')!.split(' ')).toContain('schoolIdExample');
  });

  it('shuts an error line as soon as its field is edited to hold a value, and only then', async () => {
    heldFetch();
    screen = await openAddress('#/login');
    tapLogin();
    // Imitates typing: the value is set first, then the input event is sent, because the form
    // reads the field when the event arrives.
    const type = (id: string, value: string) => {
      input(id).value = value;
      input(id).dispatchEvent(new Event('input'));
    };
    // An edit that leaves the field empty must not shut its line; the next call, with one
    // character, does.
    type('txtSchoolID', '');
    expect(errorLines()[0]).toBe("Please enter student's school id.");
    type('txtSchoolID', 'K');
    type('txtPhone', '9');
    // The date's error line belongs to the read-only field, yet a change in the picker has to shut
    // it as well.
    input('dobPicker').value = '2013-05-14';
    input('dobPicker').dispatchEvent(new Event('change'));
    expect(errorLines()).toEqual(['shut', 'shut', 'shut']);
  });
});

describe('date of birth', () => {
  it('opens the native picker from the tap on txtDOB, and focuses the date input where showPicker is missing', async () => {
    heldFetch();
    const showPicker = vi.fn();
    // Must be configurable, since defineProperty makes fixed properties by default and the delete
    // further down would then throw.
    Object.defineProperty(HTMLInputElement.prototype, 'showPicker', { value: showPicker, configurable: true });
    screen = await openAddress('#/login');
    input('txtDOB').click();
    expect(showPicker).toHaveBeenCalledTimes(1);
    // The recorded this value shows that the picker was opened on the hidden date input and not on
    // the field that was tapped.
    expect(showPicker.mock.contexts[0]).toBe(input('dobPicker'));
    delete (HTMLInputElement.prototype as { showPicker?: unknown }).showPicker;
    // Opens the screen afresh without showPicker, where a tap can only move the focus to the date
    // input.
    screen = await openAddress('#/login');
    input('txtDOB').click();
    expect(document.activeElement).toBe(input('dobPicker'));
  });

  // A date beyond today and an emptied picker are both ignored, so the field keeps its earlier
  // content, here the empty text of a new form. This test sends input where fill sends change, so
  // the form has to react to either event.
  it.each([
    ['a picked date', '2013-05-14', '2013-05-14'],
    ['a date after the screen started', '2999-01-01', ''],
    ['an emptied picker', '', ''],
  ])('writes %s as yyyy-MM-dd or keeps the field as it was', async (_what, picked, shown) => {
    heldFetch();
    screen = await openAddress('#/login');
    input('dobPicker').value = picked;
    input('dobPicker').dispatchEvent(new Event('input'));
    expect(input('txtDOB').value).toBe(shown);
  });
});

describe('login answer', () => {
  // A login is accepted when the status is 1, as number or text, and the first entry of data is a
  // record. A matching profile without that status is refused, and so is the right status without
  // a usable entry.
  it.each([
    ['status 1', { status: 1, data: [profile] }, true],
    ['status "1"', { status: '1', data: [profile] }, true],
    ['status 0', { status: 0, data: [profile] }, false],
    ['no status', { data: [profile] }, false],
    ['an empty data list', { status: 1, data: [] }, false],
    ['no data', { status: 1 }, false],
    ['a first entry that is no record', { status: 1, data: ['x'] }, false],
    ['an answer that is a list', [profile], false],
  ])('%s', async (_what, answer, accepted) => {
    const pending = heldFetch();
    screen = await openAddress('#/login');
    fill('KRV/2019/0142', '2013-05-14', '9876543210');
    tapLogin();
    logins(pending)[0].answer(answer);
    await settle();
    if (accepted) {
      // Compared as text, so the profile must be stored exactly as received, with no field added,
      // dropped or moved.
      expect(localStorage.getItem('studentData')).toBe(JSON.stringify(profile));
      expect(localStorage.getItem('statuslogin')).toBe('B');
      expect(window.location.hash).toBe('#/student_details');
      expect(dialogText()).toBeNull();
    } else {
      expect(dialogText()).toBe('Invalid login information. Please try again.');
      expect(localStorage.getItem('studentData')).toBeNull();
      // A refused login sets the status to "A", stores no profile and registers no device. The
      // typed values stay in the form for another try.
      expect(localStorage.getItem('statuslogin')).toBe('A');
      expect(registrations(pending)).toEqual([]);
      expect(window.location.hash).toBe('#/login');
      expect(input('txtSchoolID').value).toBe('KRV/2019/0142');
      expect(errorLines()).toEqual(['shut', 'shut', 'shut']);
    }
  });

  it('stores only the first of two profiles, the profile before the status, replacing an earlier login', async () => {
    // Seeds an earlier login before the spy is installed, so these two writes do not appear in the
    // recorded order.
    localStorage.setItem('studentData', JSON.stringify({ reg_no: 'old' }));
    localStorage.setItem('statuslogin', 'B');
    const pending = heldFetch();
    const writes: string[] = [];
    const setItem = Storage.prototype.setItem;
    // Notes each key and then calls the real setItem with the same storage as this, so the values
    // are still stored.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (this: Storage, key: string, value: string) {
      writes.push(key);
      setItem.call(this, key, value);
    });
    screen = await openAddress('#/login');
    fill('KRV/2019/0142', '2013-05-14', '9876543210');
    tapLogin();
    logins(pending)[0].answer({ status: 1, data: [profile, { reg_no: 'second' }] });
    await settle();
    expect(JSON.parse(localStorage.getItem('studentData')!)).toEqual(profile);
    // Other keys may be written along the way, so only these two are compared. With the profile
    // first, code that sees the status already set finds the new profile in place.
    expect(writes.filter((k) => k === 'studentData' || k === 'statuslogin')).toEqual(['studentData', 'statuslogin']);
  });
});

describe('push and device registration', () => {
  // Builds the expected registration address. The identifier is inserted without encoding, which
  // is enough for the values used here.
  const reg = (deviceid: string) =>
    `${BASE}/devicereg-data.php?reg_no=krv%2F2019%2F0142&deviceid=${deviceid}&school=KRV`;

  it('starts the push client once per visit with the options, and notifications or errors change nothing', async () => {
    heldFetch();
    screen = await openAddress('#/login');
    expect(push.starts).toEqual([pushOptions()]);
    expect(push.starts[0]).toEqual({
      android: { senderID: '000000000000', badge: true },
      ios: { alert: true, badge: true, sound: true },
      windows: {},
    });
    push.notify({ title: 'hello' });
    push.fail();
    expect(input('deviceid').value).toBe('');
    expect(errorLines()).toEqual(['shut', 'shut', 'shut']);
    // The push service may hand out a new identifier during a visit, and the latest one replaces
    // the one before.
    push.register('first');
    push.register('second');
    expect(input('deviceid').value).toBe('second');
  });

  // The identifier is read when the accepted login is processed, not at the tap, so one that
  // arrives during the request is still sent. One that arrives later is too late: the registration
  // has gone out with an empty deviceid and is not repeated.
  it.each([
    ['before the login request', 'before', 'tok-1'],
    ['while the login request is under way', 'during', 'tok-1'],
    ['only after the login was accepted', 'after', ''],
  ])('an identifier arriving %s', async (_what, when, sent) => {
    const pending = heldFetch();
    screen = await openAddress('#/login');
    // the typed id is sent, not the profile's reg_no
    fill('krv/2019/0142', '2013-05-14', '9876543210');
    if (when === 'before') push.register('tok-1');
    tapLogin();
    if (when === 'during') push.register('tok-1');
    logins(pending)[0].answer({ status: 1, data: [profile] });
    await settle();
    if (when === 'after') push.register('tok-1');
    expect(registrations(pending)).toEqual([reg(sent)]);
  });

  it('a second tap while a login is out sends nothing; the accepted login opens student_details', async () => {
    const pending = heldFetch();
    screen = await openAddress('#/login');
    fill('krv/2019/0142', '2013-05-14', '9876543210');
    tapLogin();
    tapLogin();
    expect(logins(pending)).toHaveLength(1);
    const button = document.querySelector<HTMLButtonElement>('#btnLogin')!;
    expect([button.disabled, button.getAttribute('aria-busy')]).toEqual([true, 'true']);
    logins(pending)[0].answer({ status: 1, data: [profile] });
    // The first wait lets the answer be processed, which changes the address; the second gives the
    // router time to build the screen that is checked next.
    await settle();
    await settle();
    expect(document.querySelector('#screen')!.getAttribute('data-screen')).toBe('student_details');
    // No identifier was ever registered in this test, and the registration still goes out, with an
    // empty deviceid.
    expect(registrations(pending)).toEqual([reg('')]);
    expect(JSON.parse(localStorage.getItem('studentData')!).name).toBe('Aarav Menon');
  });
});

describe('a login the server holds back', () => {
  // Times are measured against a fixed now of 10:00:00, so the date at 10:05:00 gives 300 seconds,
  // or 300_000 ms. A past date gives 0 rather than a negative wait, and a missing or unreadable
  // value also means no wait.
  it.each([
    ['seconds', '30', 30_000],
    ['seconds with blanks', ' 90 ', 90_000],
    ['a date', 'Fri, 01 Jan 2027 10:05:00 GMT', 300_000],
    ['a date gone by', 'Fri, 01 Jan 2027 09:00:00 GMT', 0],
    ['none', null, 0],
    ['nonsense', 'soon', 0],
  ])('Retry-After as %s', (_what, value, ms) => {
    expect(retryAfterMs(value, Date.parse('Fri, 01 Jan 2027 10:00:00 GMT'))).toBe(ms);
  });

  // Waits are rounded up to whole minutes, so nobody is told to come back too early: 61_000 ms
  // reads as 2 minutes, while exactly 60_000 stays at 1 and uses the singular.
  it.each([
    [30_000, 'Too many tries. Please wait 1 minute and try again.'],
    [60_000, 'Too many tries. Please wait 1 minute and try again.'],
    [61_000, 'Too many tries. Please wait 2 minutes and try again.'],
    [900_000, 'Too many tries. Please wait 15 minutes and try again.'],
  ])('%i ms: %s', (ms, text) => {
    expect(heldText(ms)).toBe(text);
  });

  it('says so instead of the invalid-login text, and Login stays disabled until the wait is over, on this screen and the next', async () => {
    // Fakes only the clock and the timeouts. With shouldAdvanceTime the fake clock also moves
    // along with real time, so the timeouts that openAddress and settle wait on still fire.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    // a clock in the past, so the hold is long over once the real one is back
    vi.setSystemTime(new Date('2020-01-01T10:00:00Z'));
    try {
      const sent: string[] = [];
      vi.stubGlobal(
        'fetch',
        vi.fn((url: string) => {
          sent.push(url);
          const held = url.includes('/student-data.php');
          // The reply keeps the default HTTP status of 200, so it is the Retry-After header that
          // turns this refusal into a wait.
          return Promise.resolve(
            new Response(JSON.stringify(held ? { status: 0, data: [] } : { status: 1 }), {
              headers: held ? { 'Retry-After': '90' } : {},
            }),
          );
        }),
      );
      screen = await openAddress('#/login');
      fill('KRV/2019/0142', '2013-05-14', '9876543210');
      tapLogin();
      await settle();
      // The header's 90 seconds are one and a half minutes, which the message rounds up to 2.
      expect(dialogText()).toBe('Too many tries. Please wait 2 minutes and try again.');
      expect(input('btnLogin').disabled).toBe(true);
      // A click on a disabled button does nothing, so the count of login requests must stay at
      // one.
      tapLogin();
      expect(sent.filter((url) => url.includes('/student-data.php'))).toHaveLength(1);
      // the hold outlives the screen
      screen = await openAddress('#/login');
      expect(input('btnLogin').disabled).toBe(true);
      // The hold began before this point, so another 90 seconds is sure to pass its end. The async
      // form also lets promise callbacks run between timers.
      await vi.advanceTimersByTimeAsync(90_000);
      expect(input('btnLogin').disabled).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps what was typed for the session until a login is accepted', async () => {
    const pending = heldFetch();
    screen = await openAddress('#/login');
    for (const [id, text] of [
      ['txtSchoolID', 'KRV/2019/0142'],
      ['txtPhone', '9876543210'],
    ]) {
      input(id).value = text;
      // The event bubbles as a real one does, so a listener on the form would hear it too.
      input(id).dispatchEvent(new Event('input', { bubbles: true }));
    }
    // Passes the two texts back unchanged; the call is there to add the date through the picker.
    fill(input('txtSchoolID').value, '2013-05-14', input('txtPhone').value);
    // Builds a new form, so the values found next can only come from what was kept for the
    // session.
    screen = await openAddress('#/login');
    expect([input('txtSchoolID').value, input('txtDOB').value, input('txtPhone').value]).toEqual([
      'KRV/2019/0142',
      '2013-05-14',
      '9876543210',
    ]);
    tapLogin();
    logins(pending)[0].answer({ status: 1, data: [profile] });
    await settle();
    // Once a login is accepted the draft has to go, or the next visit would show the birth date
    // and phone number again.
    expect(sessionStorage.getItem('loginDraft')).toBeNull();
  });
});

describe('dayText', () => {
  it('writes the local calendar day as yyyy-MM-dd', () => {
    // Months count from zero in the constructor, so 0 is January. The times one minute before
    // midnight and at midnight would give a neighbouring day in some time zones if the day were
    // taken in UTC.
    expect(dayText(new Date(2026, 0, 3, 23, 59))).toBe('2026-01-03');
    expect(dayText(new Date(2026, 11, 31, 0, 0))).toBe('2026-12-31');
    const early = new Date(2026, 4, 9);
    // A year below 1000 must be padded to four digits to keep the yyyy-MM-dd form: 987 becomes
    // "0987".
    early.setFullYear(987);
    expect(dayText(early)).toBe('0987-05-09');
  });
});

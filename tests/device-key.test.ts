/*
 * Logs pupils in through the real login screen against a replaced fetch and follows the device
 * credential between the server answer, the store on the phone and the address of the next login.
 * Two pupils on two campuses serve to show whose credential stays and whose goes. The recorded
 * login addresses prove what was sent, deviceKeyFor what is held. The stores are cleared before
 * each test, and the router must come to rest after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openAddress, readyDevice, routerSettled, settle } from './support';
import { addChild, removeChild } from '../src/core/children';
import { deviceKeyFor, storeDeviceKey } from '../src/core/device-key';
import { logout } from '../src/core/logout';

// The device credential of a login: kept by the phone across logouts, sent with the later logins
// of that pupil, gone when the pupil leaves the phone; a server that hands out none gets the
// plain login.

const aarav = { sl_no: 142, reg_no: 'KRV/2019/0142', name: 'Aarav Menon', school: 'KRV' };
/**
 * The second pupil differs in campus as well as number, because a credential is looked up by both.
 */
const isha = { sl_no: 1187, reg_no: 'DLM-1187', name: 'Isha Fernandes', school: 'DLM' };
const KEY_A = 'a1'.repeat(32);
const KEY_I = 'b2'.repeat(32);

/** fetch that answers every login with this answer and records the addresses. */
function loginAnswers(answer: (url: string) => unknown): string[] {
  const logins: string[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string) => {
      // Just the login requests are recorded; other addresses get a bare status so that the
      // screens opened after a login have an answer.
      if (url.includes('/student-data.php')) logins.push(url);
      return Promise.resolve(
        new Response(JSON.stringify(url.includes('/student-data.php') ? answer(url) : { status: 1 })),
      );
    }),
  );
  // The caller holds the live array, which keeps growing with later logins.
  return logins;
}

async function logIn(schoolId: string, campus = 'KRV'): Promise<void> {
  // The campus has to be stored before the login screen opens, as the login belongs to it.
  sessionStorage.setItem('currentSchool', campus);
  const screen = await openAddress('#/login');
  const input = (id: string) => screen.querySelector<HTMLInputElement>(`#${id}`)!;
  input('txtSchoolID').value = schoolId;
  input('dobPicker').value = '2013-05-14';
  // Setting a value from code fires no event, so the change is announced by hand.
  input('dobPicker').dispatchEvent(new Event('change'));
  input('txtPhone').value = '9876543210';
  input('btnLogin').click();
  await settle();
  await settle();
}

/**
 * Gives null when the address has no device parameter, which differs from an empty one.
 */
const deviceOf = (url: string): string | null => new URL(url).searchParams.get('device');

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  readyDevice();
});
// Navigation still running would otherwise reach into the next test and its cleared stores.
afterEach(async () => {
  await routerSettled();
});

describe('the device credential', () => {
  it('is sent with every later login of the pupil, also after a logout, and not before it was given', async () => {
    const logins = loginAnswers(() => ({ status: 1, data: [aarav], token: 'c3'.repeat(32), device: KEY_A }));
    await logIn('KRV/2019/0142');
    expect(deviceOf(logins[0])).toBeNull();
    expect(deviceKeyFor('KRV', 'KRV/2019/0142')).toBe(KEY_A);
    logout();
    await settle();
    expect(deviceKeyFor('KRV', 'KRV/2019/0142')).toBe(KEY_A);
    // typed in small letters, as the school matches it
    await logIn('krv/2019/0142');
    // The second login types krv in small letters and still finds the credential stored under KRV,
    // so the lookup ignores case.
    expect(deviceOf(logins[1])).toBe(KEY_A);
    // the login's other parameters are as before, the credential after them
    expect(logins[1].replace(/&device=.*$/, '')).toBe(logins[0].replace('KRV%2F2019%2F0142', 'krv%2F2019%2F0142'));
  });

  it('goes when the pupil leaves the phone: another child logged in alone, a child removed, the others at logout', async () => {
    const logins = loginAnswers((url) =>
      url.includes('DLM-1187')
        ? { status: 1, data: [isha], device: KEY_I }
        : { status: 1, data: [aarav], device: KEY_A },
    );
    await logIn('KRV/2019/0142');
    logout();
    await settle();
    await logIn('DLM-1187', 'DLM');
    // Isha logged in alone, without being added beside Aarav, so he no longer belongs to this
    // phone and his credential goes with him.
    expect(deviceKeyFor('KRV', 'KRV/2019/0142')).toBeNull();
    expect(deviceKeyFor('DLM', 'DLM-1187')).toBe(KEY_I);
    expect(logins).toHaveLength(2);

    // two children held: removing one takes its credential, the logout those of all but the active one
    addChild(aarav, 'KRV');
    // addChild brings no credential along, so it is stored by hand as a login would have done.
    storeDeviceKey('KRV', 'KRV/2019/0142', KEY_A);
    // Positions count from zero: Isha is at 0 and the added Aarav at 1.
    expect(removeChild(1)?.profile).toEqual(aarav);
    expect(deviceKeyFor('KRV', 'KRV/2019/0142')).toBeNull();
    expect(deviceKeyFor('DLM', 'DLM-1187')).toBe(KEY_I);
    addChild(aarav, 'KRV');
    storeDeviceKey('KRV', 'KRV/2019/0142', KEY_A);
    logout();
    await settle();
    // Aarav, added last, is the active child, so the logout spares his credential and drops
    // Isha's.
    expect(deviceKeyFor('KRV', 'KRV/2019/0142')).toBe(KEY_A);
    expect(deviceKeyFor('DLM', 'DLM-1187')).toBeNull();
  });

  it.each([
    ['a server that hands out none', undefined, null],
    ['an empty one', '', null],
    ['one that is no text', 12345, null],
    ['one of odd characters', '<script>'.repeat(4), null],
  ])('is not held for %s', async (_label, device, held) => {
    // For the first row the property is left out of the answer altogether, not sent as undefined.
    const logins = loginAnswers(() => ({ status: 1, data: [aarav], ...(device === undefined ? {} : { device }) }));
    await logIn('KRV/2019/0142');
    await logIn('KRV/2019/0142');
    expect(deviceKeyFor('KRV', 'KRV/2019/0142')).toBe(held);
    // The second login shows the effect: a refused credential does not block the plain login,
    // which goes out without the parameter.
    expect(logins.map(deviceOf)).toEqual([null, null]);
  });

  it.each([
    ['no JSON', '[{'],
    ['an object', '{"school":"KRV"}'],
    ['entries of the wrong shape', JSON.stringify([{ school: 'KRV', reg: 'KRV/2019/0142', key: 'x' }, null, 3])],
  ])('reads a damaged store (%s) as none held', (_label, text) => {
    // In the third row the school and number match the pupil asked for, so the entry is turned
    // down for its key alone; null and 3 beside it must not make the reading throw.
    localStorage.setItem('deviceKeys', text);
    expect(deviceKeyFor('KRV', 'KRV/2019/0142')).toBeNull();
  });
});

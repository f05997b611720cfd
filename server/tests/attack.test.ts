/*
 * Sends hostile, oversized and ordinary requests to the demo server in process and checks the
 * statuses, headers, waits and stored rows that come back. The server reads its time from one
 * module-level clock, so a test moves hours or months ahead by assigning to it, and a hook puts it
 * back after each test. Most blocks create a server and wrap it in a small client that logs in,
 * fails a login or fetches a path; tokens, file keys and device credentials from a login then feed
 * the later requests. The tests count rows, failures and waits from a known start, so state left
 * over from an earlier test would upset them. The query parser, the address keys and the throttle
 * are also called directly.
 */
import { Writable } from 'node:stream';
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LightMyRequestResponse } from 'fastify';
import type { ServerOptions } from '../app';
import { fileKeyOf, POSTS_PER_HOUR, SESSION_MAX_MS, SESSION_MS, SESSIONS_PER_PUPIL } from '../auth';
import { DEVICE_CREDENTIALS_PER_PUPIL } from '../device-credentials';
import { MAX_HEADERS, MAX_SEGMENTS } from '../lib/limits';
import { MAX_QUERY_PARTS, parseQuery } from '../lib/query';
import { MAX_DEVICES } from '../routes/guardian-lists';
import { addressKey, GUARDIAN_THROTTLE, GuardianThrottle } from '../throttle';
import { demoServer, ENDPOINTS, type DemoServer } from './support';

// The demo server against someone who knows the protocol: requests built to stall it, login
// guesses and lock-outs, names of Object's own properties, paths encoded to slip past the
// ownership check, sessions kept alive, and writes without end.

const KRV = { sl: '142', reg: 'KRV/2019/0142', school: 'KRV', dob: '2013-05-14', phone: '9876543210' };
const DLM = { sl: '1187', reg: 'DLM-1187', school: 'DLM', dob: '2011-11-02', phone: '9123456780' };
const DEV = { sl: '1302', reg: 'DLM-1302', school: 'DLM', dob: '2017-01-21', phone: '9845012345' };
/**
 * The fields are plain strings, so KRV, DEV and copies with a changed reg fit this type as well.
 */
type Pupil = typeof DLM;

const START = Date.parse('2026-12-20T09:00:00Z');
const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;
/**
 * Shared by every server made here: the function handed over as now reads this variable at each
 * call, so an assignment takes effect at once without any real waiting.
 */
let clock = START;
afterEach(() => {
  clock = START;
});

/**
 * The options given are spread after now, so a test can add settings, or replace the clock itself,
 * without repeating the rest.
 */
const server = (options: Partial<ServerOptions> = {}): DemoServer =>
  demoServer(() => ({ now: () => clock, ...options }), { fresh: 'each' });

interface LoginAnswer {
  status: number;
  data: unknown[];
  token?: string;
  device?: string;
}

/** What phones and strangers send. */
function client(demo: DemoServer) {
  const login = async (
    p: Pupil,
    options: { address?: string; device?: string; dob?: string } = {},
  ): Promise<{ answer: LoginAnswer; retryAfter?: number }> => {
    const query: Record<string, string> = {
      reg_no: p.reg,
      dob: options.dob ?? p.dob,
      contact_1: p.phone,
      school: p.school,
      ...(options.device ? { device: options.device } : {}),
    };
    const response = await demo.app.inject({
      method: 'GET',
      url: '/student-data.php',
      query,
      remoteAddress: options.address ?? '10.0.0.1',
    });
    expect(response.statusCode).toBe(200);
    // the wait is readable by the app from another origin (the phone shells)
    expect(response.headers['access-control-expose-headers']).toBe('Retry-After');
    const retry = response.headers['retry-after'];
    return { answer: response.json() as LoginAnswer, retryAfter: retry === undefined ? undefined : Number(retry) };
  };
  // Only the date of birth is wrong, and it belongs to none of the three pupils. It is set after
  // the spread, so the options can't undo it.
  const wrong = (p: Pupil, options: { address?: string; device?: string } = {}) =>
    login(p, { ...options, dob: '2000-01-01' });
  const get = (url: string, query: Record<string, string> = {}, token?: string): Promise<LightMyRequestResponse> =>
    demo.app.inject({ method: 'GET', url, query, headers: token ? { authorization: `Bearer ${token}` } : {} });
  return { login, wrong, get };
}

describe('requests built to stall the server', () => {
  const demo = server();
  const { get } = client(demo);
  // Joins the same part with ampersands: repeated('x=1', 3) gives "x=1&x=1&x=1".
  const repeated = (name: string, times: number) => Array.from({ length: times }, () => name).join('&');

  it('a name repeated 27,000 times is refused with a 400 before anything else looks at it, on every route', async () => {
    for (const path of [
      '/showfeedback.php',
      '/about_school_history.php',
      '/student-data.php',
      '/reportcard/x/DLM-1187.pdf',
      '/no-such-page',
    ]) {
      // The query is written into the URL so that it reaches the server exactly as built. An
      // unknown path keeps its 404 even with the flood; the real routes answer 400, whether they
      // serve data, a login or a file.
      const answer = await demo.app.inject({ method: 'GET', url: `${path}?${repeated('a', 27_000)}` });
      expect(answer.statusCode, path).toBe(path === '/no-such-page' ? 404 : 400);
      if (answer.statusCode === 400) expect(answer.json()).toEqual({ error: 'too many parameters' });
    }
    // as many as an endpoint could want are read as ever
    const fine = await demo.app.inject({
      method: 'GET',
      url: `/school-rules.php?school=KRV&${repeated('x=1', MAX_QUERY_PARTS - 1)}`,
    });
    // school=KRV and MAX_QUERY_PARTS - 1 repeats make exactly MAX_QUERY_PARTS parts, so the limit
    // itself is still allowed.
    expect(fine.statusCode).toBe(200);
  });

  it("the parser builds nothing from a flood, and keeps names of Object's own properties as plain names", () => {
    const flood = parseQuery(repeated('a=1', 27_000));
    expect(Object.keys(flood)).toEqual([]);
    // On an ordinary object, assigning a string to __proto__ does nothing, and toString is already
    // there before the first value is stored. Reading back '1' and exactly ['3', '4'] shows that
    // the parser's result doesn't mix parameters with inherited properties.
    const names = parseQuery('__proto__=1&constructor=2&toString=3&toString=4');
    expect(names.__proto__).toBe('1');
    expect(names.constructor).toBe('2');
    expect(names.toString).toEqual(['3', '4']);
  });

  it('refuses too many headers and too long or too deep paths with a 400', async () => {
    const headers = Object.fromEntries(Array.from({ length: MAX_HEADERS + 1 }, (_, i) => [`x-h${i}`, 'a']));
    expect((await demo.app.inject({ method: 'GET', url: '/school-rules.php?school=KRV', headers })).statusCode).toBe(
      400,
    );
    // The path has MAX_SEGMENTS short segments between "images" and the file name, so it is over
    // the depth limit. The next request has a single name of 2,100 letters, so there it is the
    // length that is refused.
    expect(
      (await demo.app.inject({ method: 'GET', url: `/images/${'a/'.repeat(MAX_SEGMENTS)}x.jpg` })).statusCode,
    ).toBe(400);
    expect((await demo.app.inject({ method: 'GET', url: `/images/${'a'.repeat(2100)}.jpg` })).statusCode).toBe(400);
    expect((await get('/school-rules.php', { school: 'KRV' })).statusCode).toBe(200);
  });
});

describe('login guesses against one pupil', () => {
  const demo = server();
  const { login, wrong } = client(demo);

  it('an attacker on ever new addresses gets at most 10 guesses in any day; the phone that logged in before still logs in', async () => {
    const phone = (await login(DLM)).answer.device;
    expect(phone).toMatch(/^[0-9a-f]{64}$/);
    // the attacker tries every five minutes for three days, each time from another address
    // (IPv4 and IPv6 networks alike), whatever the answers say
    const { throttle } = demo.app.guardianAuth;
    // The times of the tries that were really judged. A try made during a hold is refused without
    // a look at the details, so it teaches the sender nothing and is left out of the count.
    const judged: number[] = [];
    let tries = 0;
    // Three days in steps of five minutes make 864 tries, far more than the budget, so the hold
    // has to come, lapse and come again within the loop.
    for (; clock < START + 3 * DAY; clock += 5 * 60 * 1000) {
      tries += 1;
      const address = tries % 2 ? `198.51.${(tries >> 8) & 255}.${tries & 255}` : `2001:db8:${tries.toString(16)}::1`;
      // a held try never looks at the details: only the others are guesses
      if (throttle.heldFor({ pupil: 'DLM DLM-1187', address: addressKey(address) }) === 0) judged.push(clock);
      const { answer, retryAfter } = await wrong(DLM, { address });
      expect(answer).toEqual({ status: 0, data: [] });
      // meanwhile the guardian's phone logs in whenever it likes, and a new phone does not
      if (tries % 37 === 0) {
        expect((await login(DLM, { address, device: phone })).answer.status).toBe(1);
        // The stranger sends the right details, so it is tried only while a wait is in force; at
        // another moment it would simply log in.
        if (retryAfter) {
          const stranger = await login(DLM, { address: '203.0.113.9' });
          expect(stranger.answer).toEqual({ status: 0, data: [] });
          expect(stranger.retryAfter).toBeGreaterThan(0);
        }
      }
    }
    // Slides a 24-hour window over the guesses. A fullest window can always be moved to begin at a
    // guess, so trying each guess as the start is enough. The end is excluded: guesses at 09:00 on
    // two following days don't share a window.
    const mostInADay = Math.max(
      ...judged.map((at) => judged.filter((other) => other >= at && other < at + DAY).length),
    );
    console.info(
      `most guesses in any 24 hours against one pupil: ${mostInADay} (${judged.length} in 3 days, of ${tries} tries)`,
    );
    expect(mostInADay).toBeLessThanOrEqual(GUARDIAN_THROTTLE.pupil.failures);
    // a held login answers as an ordinary failed one, with the wait
    await wrong(DLM, { address: '203.0.113.10' });
    // The details are right this time, yet the answer has the same body as a wrong guess, so it
    // doesn't reveal that they were correct. The failure just before makes sure that the hold is
    // in force, even if the loop ended with one guess left.
    const held = await login(DLM, { address: '203.0.113.11' });
    expect(held.answer).toEqual({ status: 0, data: [] });
    expect(held.retryAfter).toBeGreaterThan(0);
    // another pupil is not held by it
    expect((await login(DEV, { address: '203.0.113.11' })).answer.status).toBe(1);
    expect((await login(DLM, { address: '203.0.113.11', device: phone })).answer.status).toBe(1);
    // some 900 requests: time enough on a busy machine
  }, 60_000);

  it('counts every failure of the day, however long the pauses between them', async () => {
    // The failures fall at hours 0, 2, 4 and so on to 16, each from a new address, and the clock
    // stands at hour 18 afterwards. A window that restarted after a pause would have forgotten the
    // early ones.
    for (let i = 0; i < 9; i += 1) {
      expect((await wrong(DLM, { address: `10.1.0.${i}` })).retryAfter).toBeUndefined();
      clock += 2 * HOUR;
    }
    // The tenth failure fills the budget at hour 18. The oldest one expires at hour 24, so the
    // wait is 6 hours, or 21,600 seconds.
    const tenth = await wrong(DLM, { address: '10.1.1.1' });
    // the first failure leaves the window 24 hours after it was made
    expect(tenth.retryAfter).toBe(24 * 3600 - 18 * 3600);
    expect((await login(DLM, { address: '10.1.1.2' })).answer.status).toBe(0);
    // One millisecond past the first failure's 24 hours, nine failures remain in the window and a
    // login is judged again.
    clock = START + DAY + 1;
    expect((await login(DLM, { address: '10.1.1.3' })).answer.status).toBe(1);
  });

  it("a phone's credential is judged by its own budget, opens only its pupil, and gets no more than it", async () => {
    const phone = (await login(DLM)).answer.device as string;
    // another pupil's credential counts as none
    expect((await login(DEV, { device: phone })).answer.device).not.toBe(phone);
    // the own phone mistyping: a few tries, then like any other client
    for (let i = 0; i < GUARDIAN_THROTTLE.device.failures - 1; i += 1)
      expect((await wrong(DLM, { device: phone })).retryAfter).toBeUndefined();
    // This failure uses up the device's own budget, and the pupil's count is still 0. The next
    // one, with the same credential, is treated like that of an unknown client and is the first to
    // count against the pupil. A mistyping guardian therefore doesn't lock the pupil for others
    // straight away.
    await wrong(DLM, { device: phone });
    expect(demo.app.guardianAuth.throttle.pupilFailures('DLM DLM-1187')).toBe(0);
    await wrong(DLM, { device: phone });
    expect(demo.app.guardianAuth.throttle.pupilFailures('DLM DLM-1187')).toBe(1);
    clock += HOUR;
    const again = await login(DLM, { device: phone });
    expect(again.answer.status).toBe(1);
    // the phone keeps its credential
    expect(again.answer.device).toBe(phone);
  });

  it('keeps a few credentials per pupil, dropping the oldest', async () => {
    const first = (await login(DLM)).answer.device as string;
    // Each login without a credential creates another, so together with the first there is one
    // more than may be kept. The clock moves a second each time so that their ages differ and the
    // oldest is well defined.
    for (let i = 0; i < DEVICE_CREDENTIALS_PER_PUPIL; i += 1) {
      clock += 1000;
      await login(DLM);
    }
    expect(demo.db.prepare('SELECT count(*) AS n FROM device_credentials WHERE sl_no = 1187').get()).toEqual({
      n: DEVICE_CREDENTIALS_PER_PUPIL,
    });
    // The credential handed to the phone must not be readable in the table, in whatever form the
    // row keeps it.
    expect(JSON.stringify(demo.db.prepare('SELECT * FROM device_credentials').all())).not.toContain(first);
    // Ten failures fill the pupil's budget, which only a valid credential could get past. The
    // right details with the first credential now fail, which shows that it was really dropped.
    for (let i = 0; i < 10; i += 1) await wrong(DLM, { address: `10.2.0.${i}` });
    expect((await login(DLM, { device: first })).answer.status).toBe(0);
  });
});

describe('login guesses from one address', () => {
  const demo = server();
  const { login, wrong } = client(demo);
  // Made-up pupils who share DLM's other details: index 7 is DLM-9007. Each failure names a
  // different pupil, so no pupil's budget fills and only the address's does.
  const others = (n: number): Pupil[] =>
    Array.from({ length: n }, (_, i) => ({ ...DLM, reg: `DLM-9${String(i).padStart(3, '0')}` }));

  it("a school's shared address takes 50 failures an hour, then is slowed, not shut; phones with a credential are never held", async () => {
    const phone = (await login(KRV, { address: '192.0.2.7' })).answer.device as string;
    for (const p of others(GUARDIAN_THROTTLE.address.failures - 1))
      expect((await wrong(p, { address: '192.0.2.7' })).retryAfter).toBeUndefined();
    // Index 50 is DLM-9050, a name the loop before didn't use. It brings the address to its full
    // number of failures, and the answer to that very failure already carries the 30-second wait.
    const last = await wrong(others(51)[50], { address: '192.0.2.7' });
    expect(last.retryAfter).toBe(30);
    // a new guardian behind it waits half a minute at most
    const waiting = await login(DLM, { address: '192.0.2.7' });
    expect(waiting.answer.status).toBe(0);
    expect(waiting.retryAfter).toBeLessThanOrEqual(30);
    // At the same moment and from the same address, the phone with a credential gets in while the
    // new guardian has to wait.
    expect((await login(KRV, { address: '192.0.2.7', device: phone })).answer.status).toBe(1);
    clock += 30_000;
    expect((await login(DLM, { address: '192.0.2.7' })).answer.status).toBe(1);
    // other addresses were never held
    expect((await login(DEV, { address: '192.0.2.8' })).answer.status).toBe(1);
  });

  it('groups IPv6 addresses by their /64 network', async () => {
    // Both begin with the groups 2001:db8:1:2, and leading zeros make no difference. An IPv4
    // address mapped into IPv6 gets the key of the plain IPv4 address, so writing it the other way
    // doesn't earn a second budget.
    expect(addressKey('2001:db8:1:2::a')).toBe(addressKey('2001:0db8:0001:0002:ffff:1:2:3'));
    expect(addressKey('2001:db8:1:2::a')).not.toBe(addressKey('2001:db8:1:3::a'));
    expect(addressKey('::ffff:192.0.2.1')).toBe('192.0.2.1');
    expect(addressKey('192.0.2.1')).not.toBe(addressKey('192.0.2.2'));
    // The failures come from ::1, ::2 and so on, each a different address of one /64. A further
    // address of that network is then held, and its neighbour 2001:db8:1:3 is not.
    for (const [i, p] of others(GUARDIAN_THROTTLE.address.failures).entries())
      await wrong(p, { address: `2001:db8:1:2::${(i + 1).toString(16)}` });
    expect((await login(DLM, { address: '2001:db8:1:2:abcd::1' })).retryAfter).toBeGreaterThan(0);
    expect((await login(DLM, { address: '2001:db8:1:3::1' })).answer.status).toBe(1);
  });
});

describe('the throttle tables', () => {
  it('stay bounded under rotating names and addresses, and never drop the hold of a pupil under attack', () => {
    // This throttle is used without a server, so it has its own time variable and leaves the
    // shared clock alone.
    let now = START;
    const throttle = new GuardianThrottle({ ...GUARDIAN_THROTTLE, maxEntries: 100 }, () => now);
    const attacked = { pupil: 'DLM DLM-1187', address: '10.0.0.1', known: true };
    for (let i = 0; i < 10; i += 1) throttle.fail({ ...attacked, address: `10.0.0.${i}` });
    expect(throttle.heldFor(attacked)).toBeGreaterThan(0);
    // 5,000 failures 10 ms apart take only 50 seconds, so hardly anything can have expired by
    // itself: the tables stay at 100 only if entries are dropped. The pupil's hold, made first and
    // thus the oldest, has to survive that.
    for (let i = 0; i < 5000; i += 1) {
      now += 10;
      throttle.fail({ pupil: `DLM X-${i}`, address: `10.${(i >> 8) & 255}.${i & 255}.1`, known: false });
    }
    const sizes = throttle.sizes();
    expect(sizes.pupils).toBeLessThanOrEqual(100);
    expect(sizes.addresses).toBeLessThanOrEqual(100);
    expect(throttle.heldFor({ ...attacked, address: '10.200.0.1' })).toBeGreaterThan(0);
  });
});

describe("names of Object's own properties in every parameter", () => {
  // Names that every ordinary object inherits. A lookup table indexed with one of them finds a
  // function or a prototype instead of nothing. They are sent as values first and as parameter
  // names afterwards; the computed key there makes __proto__ an own property instead of setting
  // the prototype.
  const NAMES = ['toString', 'constructor', '__proto__', 'valueOf', 'hasOwnProperty'];

  describe.each([
    ['with sessions', true],
    ['with GUARDIAN_AUTH=off', false],
  ])('%s', (_mode, sessions) => {
    const demo = server({ guardianAuth: sessions });
    const { login, get } = client(demo);

    it.each(ENDPOINTS)(
      '%s answers its ordinary refusal, never a 500',
      async (path, query) => {
        const token = sessions ? (await login(KRV, { address: '10.3.0.1' })).answer.token : undefined;
        // One parameter is replaced at a time and the others stay valid, so that the request gets
        // as far as the code that uses this one.
        for (const name of Object.keys(query)) {
          for (const value of NAMES) {
            // With sessions off the token is undefined too, so both rounds send the same request.
            for (const sent of [undefined, token]) {
              const answer = await get(path, { ...query, [name]: value }, sent);
              const label = `${path} ${name}=${value} ${sent ? 'with' : 'without'} a token`;
              expect([200, 400, 401], label).toContain(answer.statusCode);
              expect(answer.headers['content-type'], label).toMatch(/^application\/json/);
            }
          }
        }
        // as names too
        for (const value of NAMES)
          expect((await get(path, { ...query, [value]: 'x' }, token)).statusCode, `${path} ${value}=x`).not.toBe(500);
      },
      30_000,
    );
  });
});

describe('file paths decoded once', () => {
  const demo = server();
  const { login, get } = client(demo);

  it("another pupil's key reaches none of a pupil's files through any encoding", async () => {
    // The file key is derived from the session token. One belongs to the KRV pupil, and most of
    // the paths below try to open DLM's files with it.
    const foreign = fileKeyOf((await login(KRV)).answer.token as string);
    const own = fileKeyOf((await login(DLM)).answer.token as string);
    // Many of the paths name a file of DLM's and one of KRV's, so a check and a file lookup that
    // decoded differently would see different owners. %2F is a slash inside one segment. %2523
    // becomes %23 when decoded once and # only when decoded twice; likewise %2544LM-1187 must stay
    // %44LM-1187 and not turn into DLM-1187.
    const paths = [
      '/reportcard/2026-term1%2FDLM-1187.pdf%3F/KRV_2019/0142.pdf',
      '/reportcard/2026-term1%2FDLM-1187.pdf%23/KRV_2019/0142.pdf',
      '/reportcard/2026-term1/DLM-1187.pdf%3F/KRV_2019/0142.pdf',
      '/reportcard/2026-term1/DLM-1187.pdf%2523/KRV_2019/0142.pdf',
      '/reportcard/2026-term1/%2e%2e/2026-term1/DLM-1187.pdf',
      '/reportcard/KRV_2019%2F..%2F..%2F2026-term1/DLM-1187.pdf',
      '/reportcard/2026-term1/DLM-1187.pdf%2500/KRV_2019/0142.pdf',
      '/reportcard/2026-term1/%44LM-1187.pdf',
      '/reportcard/2026-term1/%2544LM-1187.pdf',
      '/reportcard/2026-term1/DLM-1187.pdf%5C/KRV_2019/0142.pdf',
      '/student-images/1187.jpg%3F/142.jpg',
      '/student-images/%31187.jpg',
      '/student-images/%2531187.jpg',
      '/student-images/..%2F1187.jpg',
      '/student-images/142.jpg%2F..%2F1187.jpg',
      '/student-images/1187.jpg%23142.jpg',
      '/admin/uploads/board-registration-ix.pdf',
      '/admin/uploads/%62oard-registration-ix.pdf',
      '/admin/uploads/%2562oard-registration-ix.pdf',
      '/admin/uploads/board-registration-ix.pdf%3F',
      '/admin/uploads/x%2F..%2Fboard-registration-ix.pdf',
      '/admin/uploads/%2e/board-registration-ix.pdf',
    ];
    for (const path of paths) {
      const answer = await get(path, { key: foreign });
      expect([401, 404], path).toContain(answer.statusCode);
      expect((await get(path)).statusCode, `${path} without a key`).not.toBe(200);
    }
    // the plainly written and the merely encoded addresses still open with the own key
    for (const path of [
      '/reportcard/2026-term1/DLM-1187.pdf',
      '/reportcard/2026-term1/%44LM-1187.pdf',
      '/student-images/%31187.jpg',
      '/admin/uploads/%62oard-registration-ix.pdf',
    ]) {
      // %44 is D, %31 is 1 and %62 is b, so one decoding gives the plain names. This shows that
      // the refusals above don't come from turning down every encoded path.
      expect((await get(path, { key: own })).statusCode, path).toBe(200);
    }
  });
});

describe('notice attachments', () => {
  describe('with sessions', () => {
    const demo = server();
    const { login, get } = client(demo);

    it("an attachment of particular pupils' notices opens only with one of their keys, never cached; the school's stay public", async () => {
      const keys = Object.fromEntries(
        await Promise.all(
          [KRV, DLM, DEV].map(async (p) => [p.reg, fileKeyOf((await login(p)).answer.token as string)] as const),
        ),
      );
      const board = '/admin/uploads/board-registration-ix.pdf';
      // Without a key the answer is 401. With the valid key of a pupil the notice isn't for it is
      // 404, the answer a file that doesn't exist would get.
      expect((await get(board)).statusCode).toBe(401);
      expect((await get(board, { key: keys[KRV.reg] })).statusCode).toBe(404);
      expect((await get(board, { key: keys[DEV.reg] })).statusCode).toBe(404);
      const own = await get(board, { key: keys[DLM.reg] });
      expect(own.statusCode).toBe(200);
      expect(own.headers['cache-control']).toBe('private, no-store');
      // one attachment of two pupils' notices: each of them
      for (const reg of [DLM.reg, DEV.reg])
        expect((await get('/admin/uploads/observatory-trip-consent.pdf', { key: keys[reg] })).statusCode).toBe(200);
      expect((await get('/admin/uploads/observatory-trip-consent.pdf', { key: keys[KRV.reg] })).statusCode).toBe(404);
      for (const path of ['/admin/uploads/school-calendar.pdf', '/admin/uploads_g_notice/holiday-list.pdf']) {
        const open = await get(path);
        expect(open.statusCode, path).toBe(200);
        expect(open.headers['cache-control'], path).toBe('public, max-age=86400');
      }
    });
  });

  describe('with GUARDIAN_AUTH=off', () => {
    const demo = server({ guardianAuth: false });
    it('they are served as before, but never cached', async () => {
      const answer = await client(demo).get('/admin/uploads/board-registration-ix.pdf');
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['cache-control']).toBe('private, no-store');
    });
  });
});

describe('sessions with an end', () => {
  const demo = server();
  const { login, get } = client(demo);
  // A request that needs a live session and counts as a use of it: 200 while the session lasts,
  // 401 once it has ended.
  const count = (token: string) => get('/notice_count.php', { school: 'DLM', reg_no: DLM.reg }, token);

  it('a session used every 29 days ends 90 days after its login', async () => {
    const token = (await login(DLM)).answer.token as string;
    // The session is used on days 29, 58 and 87; day 116 would be past the limit, so the loop
    // stops. At the end the last use is only three days old, so the refusal comes from the age
    // since login and not from disuse.
    while (clock + 29 * DAY < START + SESSION_MAX_MS) {
      clock += 29 * DAY;
      expect((await count(token)).statusCode).toBe(200);
    }
    clock = START + SESSION_MAX_MS;
    expect((await count(token)).statusCode).toBe(401);
    // The file key ends together with the session it was derived from.
    expect((await get('/student-images/1187.jpg', { key: fileKeyOf(token) })).statusCode).toBe(401);
  });

  it(`keeps at most ${SESSIONS_PER_PUPIL} sessions per pupil, ending the oldest`, async () => {
    const first = (await login(DLM)).answer.token as string;
    // With the first login this makes one session more than allowed; the seconds between them
    // settle which one is the oldest.
    for (let i = 0; i < SESSIONS_PER_PUPIL; i += 1) {
      clock += 1000;
      await login(DLM);
    }
    expect(demo.db.prepare('SELECT count(*) AS n FROM sessions WHERE sl_no = 1187').get()).toEqual({
      n: SESSIONS_PER_PUPIL,
    });
    expect((await count(first)).statusCode).toBe(401);
  });

  it('using only the file key does not keep the session alive', async () => {
    const token = (await login(DLM)).answer.token as string;
    // The file is fetched on each day short of the limit. If that renewed the session, it would
    // still be alive at SESSION_MS after the login, where the token must be refused.
    for (let day = 1; day * DAY < SESSION_MS; day += 1) {
      clock = START + day * DAY;
      expect((await get('/reportcard/2026-term1/DLM-1187.pdf', { key: fileKeyOf(token) })).statusCode).toBe(200);
    }
    clock = START + SESSION_MS;
    expect((await count(token)).statusCode).toBe(401);
  });
});

describe('headers on every answer', () => {
  const demo = server();
  const { login, get } = client(demo);

  it('nosniff and no referrer, whatever the answer', async () => {
    const token = (await login(DLM)).answer.token as string;
    // The answers arise at different points: data, refusals for parameters or a session, files,
    // unknown paths, a flood stopped early and a cross-origin preflight. A header set only in the
    // handlers would be absent from some of them.
    const answers = [
      await get('/school-rules.php', { school: 'KRV' }),
      await get('/school-rules.php'),
      await get('/notice_count.php', { school: 'DLM', reg_no: DLM.reg }),
      await get('/notice_count.php', { school: 'DLM', reg_no: DLM.reg }, token),
      await get('/student-images/1187.jpg', { key: fileKeyOf(token) }),
      await get('/images/gallery/a.jpg'),
      await get('/feedback/'),
      await get('/maps/krv.html'),
      await get('/no-such-thing'),
      await demo.app.inject({ method: 'GET', url: `/school-rules.php?${'a&'.repeat(100)}` }),
      await demo.app.inject({
        method: 'OPTIONS',
        url: '/notice_count.php',
        headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'GET' },
      }),
    ];
    for (const answer of answers) {
      expect(answer.headers['x-content-type-options'], `${answer.statusCode} ${answer.body.slice(0, 40)}`).toBe(
        'nosniff',
      );
      expect(answer.headers['referrer-policy'], `${answer.statusCode} ${answer.body.slice(0, 40)}`).toBe('no-referrer');
    }
  });

  it("the app's page asks for no referrer too", () => {
    const page = readFileSync(new URL('../../index.html', import.meta.url), 'utf8');
    expect(page).toMatch(/<meta name="referrer" content="no-referrer" ?\/?>/);
  });
});

describe('the log', () => {
  const lines: string[] = [];
  // Collects the log in memory. Without the call to done the stream would wait for ever and pass
  // on no further line.
  const stream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(String(chunk));
      done();
    },
  });
  const demo = server({ logger: true, logStream: stream });

  it('holds no push registration id and no device credential', async () => {
    const { login, get } = client(demo);
    const { token, device } = (await login(DLM)).answer;
    // The second login sends the credential as a query parameter, so it would show in the log if
    // URLs were written there unchanged.
    await login(DLM, { device });
    await get('/devicereg-data.php', { reg_no: DLM.reg, deviceid: 'push-registration-secret', school: 'DLM' }, token);
    const log = lines.join('\n');
    // Proves that the request was logged at all; with an empty log the two checks after it would
    // pass for nothing.
    expect(log).toContain('/devicereg-data.php');
    expect(log).not.toContain('push-registration-secret');
    expect(log).not.toContain(device);
  });
});

describe('bounded writes', () => {
  const demo = server();
  const { login, get } = client(demo);
  const post = (token: string, i: number) =>
    get(
      '/postfeedback.php',
      { sl_no: DLM.sl, reg_no: DLM.reg, school: 'DLM', subject: `Post ${i}`, message: 'x'.repeat(4000), type: 'new' },
      token,
    );
  const threads = () =>
    (demo.db.prepare('SELECT count(*) AS n FROM feedback WHERE sl_no = 1187').get() as { n: number }).n;

  it(`a session starts at most ${POSTS_PER_HOUR} feedback threads an hour; the next post fails as an ordinary one and stores nothing`, async () => {
    const token = (await login(DLM)).answer.token as string;
    // The demo data may already hold threads of this pupil, so the result is compared with this
    // count and not with zero.
    const before = threads();
    for (let i = 0; i < POSTS_PER_HOUR; i += 1)
      expect((await post(token, i)).json()).toEqual({ returnData: 'Success' });
    // The clock hasn't moved since the first post, so this one falls in the same hour. It is
    // refused with the usual 200 and a body of 'Failed', and the count proves that no row was
    // written.
    const refused = await post(token, 99);
    expect(refused.statusCode).toBe(200);
    expect(refused.json()).toEqual({ returnData: 'Failed' });
    expect(threads()).toBe(before + POSTS_PER_HOUR);
    clock += HOUR;
    expect((await post(token, 100)).json()).toEqual({ returnData: 'Success' });
  });

  it(`keeps at most ${MAX_DEVICES} push registrations per pupil, the oldest dropped; one registered again is the newest`, async () => {
    const token = (await login(DLM)).answer.token as string;
    const register = (id: string) =>
      get('/devicereg-data.php', { reg_no: DLM.reg, deviceid: id, school: 'DLM' }, token);
    for (let i = 0; i < MAX_DEVICES; i += 1) await register(`phone-${i}`);
    // phone-0 was the oldest and becomes the newest here, which leaves phone-1 as the one to go
    // when phone-new arrives.
    await register('phone-0');
    await register('phone-new');
    // The rowid stands for the order of registration, so registering again must give the row a
    // higher rowid; an update in place would leave phone-0 at the front.
    const held = (
      demo.db.prepare('SELECT deviceid FROM devices WHERE sl_no = 1187 ORDER BY rowid').all() as Array<{
        deviceid: string;
      }>
    ).map((row) => row.deviceid);
    expect(held).toHaveLength(MAX_DEVICES);
    expect(held).not.toContain('phone-1');
    expect(held.slice(-2)).toEqual(['phone-0', 'phone-new']);
  });
});

describe('device registration in the plain protocol', () => {
  const demo = server({ guardianAuth: false });

  it('runs the same statements whether or not the pupil exists', async () => {
    const { get } = client(demo);
    // All statements share this prototype, so a spy on its run method also sees those prepared
    // before the test began.
    const statement = Object.getPrototypeOf(demo.db.prepare('SELECT 1')) as { run: (...args: unknown[]) => unknown };
    const run = vi.spyOn(statement, 'run');
    const sources = async (reg: string): Promise<string[]> => {
      run.mockClear();
      expect((await get('/devicereg-data.php', { reg_no: reg, deviceid: 'phone-x', school: 'DLM' })).json()).toEqual({
        status: 1,
      });
      // The contexts are the statements that run was called on, and source is their SQL text, so
      // the result lists the SQL in the order it ran.
      return run.mock.contexts.map((context) => (context as { source: string }).source);
    };
    const known = await sources(DLM.reg);
    const unknown = await sources('DLM-9999');
    // The prototype is shared beyond this test, so the real method has to be put back.
    run.mockRestore();
    // Two empty lists would be equal as well, so something must have been recorded for the
    // comparison to mean anything.
    expect(known.length).toBeGreaterThan(0);
    expect(unknown).toEqual(known);
  });
});

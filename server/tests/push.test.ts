/*
 * Follows push messages from a database change to a phone: a change queues rows in `push_outbox`,
 * `tick` sends those that are due, and a loopback push service records the requests, which the
 * subscriber's private key then decrypts. Time is the shared variable `clock`, which most servers
 * here read through `now`, so a test moves time by assigning it before the next `tick`. The two
 * push services are shared as well, and are emptied after each test. The later groups call the
 * quiet-hours rule, the web push sender and the endpoint check directly.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from 'better-sqlite3';
import { generateVAPIDKeys } from 'web-push';
import { buildServer } from '../app';
import { KEEP_DONE_MS } from '../push/delivery';
import { queuePush, type PushRequest } from '../push/outbox';
import { parseExtraOrigins, pushEndpointAllowed } from '../push/origins';
import type { PushSettings } from '../push/plugin';
import { quietUntil } from '../push/quiet';
import { webPushSender, type PushMessage, type WebSubscription } from '../push/senders';
import { schoolReply } from '../reply';
import { unreadCountSql } from '../lib/unread';
import { demoServer, type DemoServer } from './support';
import { fakePushService, subscriber, vapidClaims, type FakePushService } from './push-support';

// Push that is really sent: from the outbox, through a push service on loopback, to a
// subscription whose private key reads it.

const KRV = { sl: 142, reg: 'KRV/2019/0142', school: 'KRV', dob: '2013-05-14', phone: '9876543210' };
/**
 * These two pupils have the same contact number but different campuses, so one guardian's phone
 * can be registered for both.
 */
const RIYA = { sl: 311, reg: 'KRV/2020/0311', school: 'KRV', dob: '2014-08-09', phone: '9845012345' };
const DEV = { sl: 1302, reg: 'DLM-1302', school: 'DLM', dob: '2017-01-21', phone: '9845012345' };
type Pupil = typeof KRV;

/** Noon in Korvale (UTC+05:30). */
const NOON = Date.parse('2027-01-04T06:30:00Z');
/**
 * Noon is well outside the quiet hours, so a message is due at once unless a test moves the clock.
 */
let clock = NOON;
/**
 * The wait doubles from one second: 1000 ms after the first failure, 2000 after the second, 4000
 * after the third. The fourth failure is final, so the cap of 8000 is not reached.
 */
const RETRY = { firstMs: 1000, maxMs: 8000, attempts: 4 };

/**
 * Only the first service's origin is listed in `settings`. The second listens just the same, so a
 * message wrongly sent to it would be recorded.
 */
let service: FakePushService;
let stranger: FakePushService;
beforeAll(async () => {
  service = await fakePushService();
  stranger = await fakePushService();
});
afterAll(async () => {
  await service.close();
  await stranger.close();
});
afterEach(() => {
  clock = NOON;
  // The array is emptied in place because the service's request handler holds on to this very
  // array; `answers` can be replaced, since the handler reads that property anew for each request.
  service.received.length = 0;
  service.answers = [];
  stranger.received.length = 0;
});

/**
 * A function, because the service's port is known only once `beforeAll` has run. `intervalMs:
 * false` leaves the sending to explicit `tick` calls, and `more` is spread last so that a test can
 * override any setting.
 */
const settings = (more: Partial<PushSettings> = {}): Partial<PushSettings> => ({
  extraOrigins: [service.origin],
  intervalMs: false,
  retry: RETRY,
  subject: 'mailto:office@brackenfold.example',
  ...more,
});

/**
 * Tests count outbox rows from zero and register their own phones, so each needs an unused
 * database; `fresh: 'each'` asks for one. The options are passed as a function so that `settings`
 * is not read before the push service is up.
 */
function pushServer(more: Partial<PushSettings> = {}): DemoServer {
  return demoServer(() => ({ now: () => clock, push: settings(more) }), { fresh: 'each' });
}

/** A guardian's phone: logs in and registers its push subscription, as the app does at login. */
async function registerPhone(server: DemoServer, pupil: Pupil, deviceId: string): Promise<string> {
  const login = await server.get('/student-data.php', {
    reg_no: pupil.reg,
    dob: pupil.dob,
    contact_1: pupil.phone,
    school: pupil.school,
  });
  const token = (login.body as { token: string }).token;
  const answer = await server.get(
    '/devicereg-data.php',
    { reg_no: pupil.reg, deviceid: deviceId, school: pupil.school },
    { authorization: `Bearer ${token}` },
  );
  // Registration accepts any device text, even `not json {` further down. Whether a message may go
  // there is decided only when it is sent.
  expect(answer.body).toEqual({ status: 1 });
  return token;
}

/** A new notice for the pupil and its push, in one transaction, as a publish does. */
function publishNotice(db: Database, pupil: Pupil, more: Partial<PushRequest> = {}): number {
  // The number returned comes from `queuePush`, one for each registered phone. `more` can override
  // the request, for example to make it urgent.
  return db.transaction(() => {
    db.prepare(
      "INSERT INTO notices (sl_no, school, date, message) VALUES (?, ?, '04-01-2027', 'Sports day on Friday')",
    ).run(pupil.sl, pupil.school);
    return queuePush(db, { school: pupil.school, regNo: pupil.reg, kind: 'notice', ...more }, clock);
  })();
}

/** The pupil's badge count, as the app reads it. */
const unreadCount = (db: Database, sl: number, school: string): number =>
  (db.prepare(`SELECT ${unreadCountSql('@sl', '@school')} AS n`).get({ sl, school }) as { n: number }).n;

/**
 * Sorted by id, so rows appear in the order they were queued; several tests rely on that to tell
 * which row is which.
 */
const outbox = (db: Database) =>
  db.prepare('SELECT kind, state, attempts, last_status, due_at FROM push_outbox ORDER BY id').all() as Array<{
    kind: string;
    state: string;
    attempts: number;
    last_status: number | null;
    due_at: number;
  }>;

describe('sending', () => {
  const server = pushServer();

  it('a notice goes to every phone of the pupil, encrypted, signed with the kept VAPID key, and reads as the lock-screen fields', async () => {
    const phones = [subscriber(`${service.origin}/push/phone-a`), subscriber(`${service.origin}/push/phone-b`)];
    for (const phone of phones) await registerPhone(server, KRV, phone.deviceId);
    expect(publishNotice(server.db, KRV)).toBe(2);
    // Queueing only writes rows; nothing leaves before `tick`.
    expect(service.received).toEqual([]);
    await server.app.push.tick();

    // Sorted because the order in which the two requests arrive is not part of the rule.
    expect(service.received.map((r) => r.path).sort()).toEqual(['/push/phone-a', '/push/phone-b']);
    const badge = unreadCount(server.db, KRV.sl, KRV.school);
    for (const request of service.received) {
      const phone = phones.find((p) => p.endpoint.endsWith(request.path))!;
      expect(request.headers).toMatchObject({
        'content-encoding': 'aes128gcm',
        'content-type': 'application/octet-stream',
        ttl: '86400',
        urgency: 'normal',
      });
      // `vapidClaims` throws unless the signature matches the key in the header, so this checks
      // the signature too. Comparing that key with the server's own shows who signed.
      expect(vapidClaims(request.headers.authorization)).toMatchObject({
        aud: service.origin,
        sub: 'mailto:office@brackenfold.example',
        key: server.app.push.publicKey,
      });
      expect(request.body.includes(Buffer.from('Aarav'))).toBe(false);
      expect(phone.decrypt(request.body)).toEqual({
        title: 'Brackenfold Day School',
        body: 'New notice for Aarav',
        badge,
        data: { reg_no: KRV.reg, school: 'KRV', kind: 'notice' },
      });
    }
    expect(outbox(server.db).map((r) => [r.kind, r.state, r.attempts, r.last_status])).toEqual([
      ['notice', 'sent', 1, 201],
      ['notice', 'sent', 1, 201],
    ]);
    // nothing is sent twice
    await server.app.push.tick();
    expect(service.received).toHaveLength(2);
  });

  it('a school reply queues its push with the change; a phone of two children shows both their unread items', async () => {
    const phone = subscriber(`${service.origin}/push/family`);
    await registerPhone(server, RIYA, phone.deviceId);
    await registerPhone(server, DEV, phone.deviceId);
    const thread = Number(
      server.db
        .prepare(
          "INSERT INTO feedback (sl_no, school, subject, message, postdate) VALUES (?, 'DLM', 'Bus', 'Late', '03 Jan 2027, 08:00')",
        )
        .run(DEV.sl).lastInsertRowid,
    );
    // The reply goes through the real function and not a hand-written insert, because the queueing
    // inside it is what is being tested.
    expect(schoolReply(server.db, String(thread), 'The bus leaves at 7:40 now.', new Date(clock))).toMatchObject({
      ok: true,
    });
    await server.app.push.tick();
    // The phone is registered twice, but the reply concerns Dev alone, so one message goes out.
    // Its badge still adds up both children, each counted on their own campus.
    expect(service.received).toHaveLength(1);
    expect(phone.decrypt(service.received[0].body)).toEqual({
      title: 'Brackenfold Day School',
      body: 'New reply from the school for Dev',
      badge: unreadCount(server.db, RIYA.sl, 'KRV') + unreadCount(server.db, DEV.sl, 'DLM'),
      data: { reg_no: DEV.reg, school: 'DLM', kind: 'reply' },
    });
  });

  it('a change that is rolled back sends nothing', async () => {
    await registerPhone(server, KRV, subscriber(`${service.origin}/push/a`).deviceId);
    expect(() =>
      server.db.transaction(() => {
        // The outbox is a table in the same database, so the rollback takes the queued row away
        // together with the change.
        queuePush(server.db, { school: 'KRV', regNo: KRV.reg, kind: 'notice' }, clock);
        throw new Error('the publish failed');
      })(),
    ).toThrow('the publish failed');
    await server.app.push.tick();
    expect(outbox(server.db)).toEqual([]);
    expect(service.received).toEqual([]);
  });

  it.each([404, 410])(
    'a push service answering %i drops the phone (for every child) and what still waited for it',
    async (status) => {
      const gone = subscriber(`${service.origin}/push/gone`);
      const kept = subscriber(`${service.origin}/push/kept`);
      await registerPhone(server, RIYA, gone.deviceId);
      await registerPhone(server, DEV, gone.deviceId);
      await registerPhone(server, RIYA, kept.deviceId);
      publishNotice(server.db, RIYA);
      publishNotice(server.db, DEV);
      // The single answer goes to whichever request arrives first. The rows are queued as Riya on
      // the gone phone, Riya on the kept phone, Dev on the gone phone, so the gone phone has to be
      // contacted first; the kept one then gets the default 201.
      service.answers = [status];
      await server.app.push.tick();
      // the first message to the gone phone met the answer; the second was never sent
      expect(service.received.filter((r) => r.path === '/push/gone')).toHaveLength(1);
      expect(service.received.filter((r) => r.path === '/push/kept')).toHaveLength(1);
      expect(server.db.prepare('SELECT sl_no, deviceid FROM devices ORDER BY sl_no').all()).toEqual([
        { sl_no: RIYA.sl, deviceid: kept.deviceId },
      ]);
      expect(
        outbox(server.db)
          .map((r) => r.state)
          .sort(),
      ).toEqual(['gone', 'gone', 'sent']);
      // Dev's only phone has been dropped, so this notice reaches nobody and the count stays at
      // the two earlier requests.
      publishNotice(server.db, DEV);
      await server.app.push.tick();
      expect(service.received).toHaveLength(2);
    },
  );

  it('429 and 5xx are tried again after a wait that doubles, or the one the service names; then given up', async () => {
    await registerPhone(server, KRV, subscriber(`${service.origin}/push/busy`).deviceId);
    publishNotice(server.db, KRV);
    // Traced from noon: the 500 sets the next try at 1000 ms. The 429 names 120 seconds, which
    // replaces the doubled wait of 2000 and gives 121,000. The 503 is the third failure, so the
    // wait is 4000, and the try at 125,000 gets the default 201. Each due time is checked one
    // millisecond early and then exactly.
    service.answers = [500, { status: 429, headers: { 'Retry-After': '120' } }, 503];
    // Returns the running total of requests received, not the number made by this tick.
    const tries = async (at: number) => {
      clock = NOON + at;
      await server.app.push.tick();
      return service.received.length;
    };
    expect(await tries(0)).toBe(1);
    expect(await tries(999)).toBe(1);
    expect(await tries(1000)).toBe(2);
    expect(await tries(1000 + 119_999)).toBe(2);
    expect(await tries(1000 + 120_000)).toBe(3);
    expect(await tries(1000 + 120_000 + 3999)).toBe(3);
    expect(await tries(1000 + 120_000 + 4000)).toBe(4);
    expect(outbox(server.db)).toMatchObject([{ state: 'sent', attempts: 4, last_status: 201 }]);

    publishNotice(server.db, KRV);
    service.answers = [500, 500, 500, 500, 201];
    // Steps of 10 seconds are longer than any wait allowed by `RETRY`, so each tick finds the
    // message due while it is still pending. Four answers of 500 use up the attempts and the 201
    // is never fetched, which makes 4 + 4 = 8 requests in all.
    for (let at = 200_000; at < 300_000; at += 10_000) await tries(at);
    expect(outbox(server.db)[1]).toMatchObject({ state: 'failed', attempts: 4, last_status: 500 });
    expect(service.received).toHaveLength(8);
  });

  it('a phone whose push service is not a known one is never contacted', async () => {
    // Three near misses: another port, the same port under the name `localhost`, and the allowed
    // origin placed before an `@`, where it is only user information and the host is
    // `evil.example`. Comparing the start of the text would let the last one through.
    const phones = [
      `${stranger.origin}/push/x`,
      `${service.origin.replace('127.0.0.1', 'localhost')}/push/y`,
      `${service.origin}@evil.example/push`,
    ];
    for (const endpoint of phones) await registerPhone(server, KRV, subscriber(endpoint).deviceId);
    await registerPhone(server, KRV, 'not json {');
    publishNotice(server.db, KRV);
    await server.app.push.tick();
    expect(stranger.received).toEqual([]);
    expect(service.received).toEqual([]);
    // Text that is no subscription ends as `failed`, while a readable one with an unknown origin
    // ends as `refused`.
    expect(outbox(server.db).map((r) => r.state)).toEqual(['refused', 'refused', 'refused', 'failed']);
  });

  it("a guardian's logout drops the phones registered with that session, and what still waited for them", async () => {
    const first = subscriber(`${service.origin}/push/first`);
    const second = subscriber(`${service.origin}/push/second`);
    const token = await registerPhone(server, KRV, first.deviceId);
    // Each call logs in again, so the two phones belong to different sessions, and the logout with
    // the first token leaves the second phone registered.
    await registerPhone(server, KRV, second.deviceId);
    publishNotice(server.db, KRV);
    expect((await server.get('/logout.php', {}, { authorization: `Bearer ${token}` })).body).toEqual({
      returnData: 'Success',
    });
    expect(server.db.prepare('SELECT deviceid FROM devices').all()).toEqual([{ deviceid: second.deviceId }]);
    await server.app.push.tick();
    expect(service.received.map((r) => r.path)).toEqual(['/push/second']);
  });
});

describe('the outbox over time', () => {
  const server = pushServer();

  it("keeps a message's outcome 30 days after it was done, then drops it within the hour; one still waiting stays", async () => {
    await registerPhone(server, KRV, subscriber(`${service.origin}/push/kept`).deviceId);
    await registerPhone(server, KRV, subscriber(`${stranger.origin}/push/stranger`).deviceId);
    publishNotice(server.db, KRV);
    await server.app.push.tick();
    expect(outbox(server.db).map((r) => r.state)).toEqual(['sent', 'refused']);

    // Exactly at the limit both finished rows are still there.
    clock = NOON + KEEP_DONE_MS;
    await server.app.push.tick();
    expect(outbox(server.db)).toHaveLength(2);

    // the loop looks for them once an hour
    clock = NOON + KEEP_DONE_MS + 60 * 60 * 1000;
    // This notice adds a row for each of the two phones. The old pair is dropped, so the two rows
    // left are the new ones: the 503 keeps one waiting after its first attempt, and the unknown
    // service is refused again.
    publishNotice(server.db, KRV);
    service.answers = [503];
    await server.app.push.tick();
    expect(outbox(server.db).map((r) => [r.state, r.attempts])).toEqual([
      ['pending', 1],
      ['refused', 1],
    ]);
  });

  it('signs one VAPID token per push service and uses it again, valid for less than 24 hours of real time', async () => {
    await registerPhone(server, KRV, subscriber(`${service.origin}/push/a`).deviceId);
    await registerPhone(server, KRV, subscriber(`${service.origin}/push/b`).deviceId);
    publishNotice(server.db, KRV);
    publishNotice(server.db, KRV);
    await server.app.push.tick();
    const tokens = service.received.map((r) => r.headers.authorization);
    expect(tokens).toHaveLength(4);
    // Two notices to two phones make four requests. ES256 signatures normally contain a fresh
    // random part, so four equal headers mean that one token was reused, not signed four times.
    expect(new Set(tokens).size).toBe(1);
    const { exp } = vapidClaims(tokens[0]);
    // Compared with `Date.now()` and not `clock`, because the token's expiry follows real time.
    // `exp` is in seconds, hence the factor of 1000.
    expect(exp * 1000).toBeGreaterThan(Date.now() + 60 * 60 * 1000);
    expect(exp * 1000).toBeLessThan(Date.now() + 24 * 60 * 60 * 1000);
  });
});

describe('phone tokens', () => {
  const sent: Array<[string, string, PushMessage]> = [];
  const server = demoServer(() => ({
    now: () => clock,
    push: settings({
      native: { fcm: { send: async (token, message) => (sent.push(['fcm', token, message]), { kind: 'sent' }) } },
    }),
  }));

  it('go to the sender of their platform; without one they stay unsent', async () => {
    const fcm = 'dXNlcjEyMzQ1Njc4OTA:APA91bHun4MxP5egoKMwt2KZFBaFUH-1RYqx';
    // Sixty-four hexadecimal digits have the shape of an APNs token. No sender for that platform
    // is configured, so its row must end as `unsent` and must not fall to the `fcm` sender.
    const apns = 'a'.repeat(64);
    await registerPhone(server, KRV, fcm);
    await registerPhone(server, KRV, apns);
    publishNotice(server.db, KRV, { urgent: true });
    await server.app.push.tick();
    expect(sent).toEqual([
      [
        'fcm',
        fcm,
        {
          title: 'Brackenfold Day School',
          body: 'New notice for Aarav',
          badge: unreadCount(server.db, KRV.sl, 'KRV'),
          data: { reg_no: KRV.reg, school: 'KRV', kind: 'notice' },
          urgent: true,
        },
      ],
    ]);
    expect(outbox(server.db).map((r) => r.state)).toEqual(['sent', 'unsent']);
  });
});

describe('quiet hours', () => {
  const server = pushServer();
  const at = (iso: string) => Date.parse(iso);

  // The quiet hours run from 21:00 up to 07:00 local time. In Kolkata 15:30Z is 21:00, already
  // held, and 01:30Z is 07:00, free again; 21:00Z is 02:30 at night and waits for the same
  // morning. In the New York row the clocks go back: 22:00 to 07:00 lasts ten real hours, so
  // adding nine to the start would be an hour early.
  it.each([
    ['Asia/Kolkata', '2027-01-04T15:29:59Z', undefined],
    ['Asia/Kolkata', '2027-01-04T15:30:00Z', '2027-01-05T01:30:00.000Z'],
    ['Asia/Kolkata', '2027-01-04T21:00:00Z', '2027-01-05T01:30:00.000Z'],
    ['Asia/Kolkata', '2027-01-05T01:29:59Z', '2027-01-05T01:30:00.000Z'],
    ['Asia/Kolkata', '2027-01-05T01:30:00Z', undefined],
    // the night the clocks go forward: 22:00 GMT, then 07:00 BST
    ['Europe/London', '2027-03-27T22:00:00Z', '2027-03-28T06:00:00.000Z'],
    ['America/New_York', '2027-11-07T02:00:00Z', '2027-11-07T12:00:00.000Z'],
  ])('%s at %s: held until %s', (zone, moment, until) => {
    const held = quietUntil(at(moment), zone);
    // `undefined` means the message may go now. It is kept apart because `toISOString` throws on
    // an invalid date.
    expect(held === undefined ? undefined : new Date(held).toISOString()).toBe(until);
  });

  it('a push falling due at night waits until 07:00 campus time; an urgent one goes at once', async () => {
    await registerPhone(server, KRV, subscriber(`${service.origin}/push/night`).deviceId);
    clock = at('2027-01-04T17:00:00Z'); // 22:30 in Korvale
    publishNotice(server.db, KRV);
    publishNotice(server.db, KRV, { urgent: true });
    await server.app.push.tick();
    expect(service.received).toHaveLength(1);
    expect(service.received[0].headers.urgency).toBe('high');
    // The held message stays `pending` with its due time moved to 07:00, and the urgent one,
    // queued after it, overtakes it.
    expect(outbox(server.db).map((r) => [r.state, new Date(r.due_at).toISOString()])).toEqual([
      ['pending', '2027-01-05T01:30:00.000Z'],
      ['sent', '2027-01-04T17:00:00.000Z'],
    ]);
    clock = at('2027-01-05T01:29:59Z');
    await server.app.push.tick();
    expect(service.received).toHaveLength(1);
    clock = at('2027-01-05T01:30:00Z');
    await server.app.push.tick();
    expect(service.received).toHaveLength(2);
  });
});

describe('the delivery loop', () => {
  // No `now` is given, so this server runs on real time. Its regular rounds are a minute apart
  // while the test waits five seconds at most, so the message has to go out without waiting for
  // the next round.
  const server = demoServer(() => ({ push: settings({ intervalMs: 60_000 }) }), { fresh: 'each' });

  it('sends on its own, beside the request that made the change', async () => {
    await registerPhone(server, KRV, subscriber(`${service.origin}/push/own`).deviceId);
    // on the real clock, which may be in the quiet hours
    clock = Date.now();
    // Queued at the real time set just above, since the fixed noon of the other tests may lie in
    // this server's future and the message would not be due yet. Urgent, so that the hour of the
    // test run does not matter.
    publishNotice(server.db, KRV, { urgent: true });
    const deadline = Date.now() + 5000;
    while (service.received.length === 0 && Date.now() < deadline)
      await new Promise((resolve) => setTimeout(resolve, 10));
    expect(service.received).toHaveLength(1);
  });
});

describe('a restart on the same database', () => {
  let work: string;
  beforeAll(() => {
    // A database in memory would vanish with the first server, so the two servers share a file in
    // a temporary directory.
    work = mkdtempSync(join(tmpdir(), 'bfd-push-'));
  });
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  it('keeps the VAPID keys and sends what the outbox held', async () => {
    const dbFile = join(work, 'demo.sqlite');
    const phone = subscriber(`${service.origin}/push/restart`);
    const first = await buildServer({ dbFile, now: () => clock, push: settings() });
    const key = first.app.push.publicKey;
    // `registerPhone` takes a `DemoServer`, and this server comes straight from `buildServer`, so
    // login and registration are sent by hand.
    const login = await first.app.inject({
      url: '/student-data.php',
      query: { reg_no: KRV.reg, dob: KRV.dob, contact_1: KRV.phone, school: 'KRV' },
    });
    await first.app.inject({
      url: '/devicereg-data.php',
      query: { reg_no: KRV.reg, deviceid: phone.deviceId, school: 'KRV' },
      headers: { authorization: `Bearer ${login.json<{ token: string }>().token}` },
    });
    publishNotice(first.db, KRV);
    await first.app.close();
    // Closing does not send what is waiting; the row stays in the file for the next start.
    expect(service.received).toEqual([]);

    const second = await buildServer({ dbFile, now: () => clock, push: settings() });
    try {
      // A browser ties its subscription to the public key it was given. With a new key after each
      // restart, the phones registered earlier could no longer be reached.
      expect(second.app.push.publicKey).toBe(key);
      await second.app.push.tick();
      expect(service.received).toHaveLength(1);
      expect(vapidClaims(service.received[0].headers.authorization).key).toBe(key);
      expect(phone.decrypt(service.received[0].body)).toMatchObject({
        body: 'New notice for Aarav',
        data: { kind: 'notice' },
      });
    } finally {
      // Closed even when a check fails, so that the database file is released before the directory
      // is removed.
      await second.app.close();
    }
  });
});

describe("a push service's answer, as the sender reads it", () => {
  let held: Server;
  let origin = '';
  const landed: string[] = [];
  beforeAll(async () => {
    // never answers /push/silent; sends /push/moved elsewhere
    held = createServer((request, response) => {
      // The path is noted before any answer, so a followed redirect would leave `/push/elsewhere`
      // in the list.
      landed.push(request.url ?? '');
      if (request.url === '/push/moved') response.writeHead(302, { location: `${origin}/push/elsewhere` }).end();
    });
    await new Promise<void>((resolve) => held.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(held.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // `close` waits for open connections to end, and the request to `/push/silent` never gets an
    // answer, so its connection is cut first.
    held.closeAllConnections();
    await new Promise((resolve) => held.close(resolve));
  });

  it.each([
    ['no answer within the time limit: tried again later', '/push/silent', { kind: 'retry' }],
    ['a redirect: not followed, given up', '/push/moved', { kind: 'failed', status: 302 }],
  ])('%s', async (_case, path, outcome) => {
    // The sender is used without a server or outbox, so its own verdict is visible. The loopback
    // origin has to be listed for the request to be made at all, and 200 ms keeps the silent case
    // short.
    const sender = webPushSender({
      keys: generateVAPIDKeys(),
      subject: 'mailto:office@brackenfold.example',
      extraOrigins: [origin],
      timeoutMs: 200,
    });
    // The keys come from a real subscription because the payload is encrypted for them before
    // anything is sent.
    const { endpoint, keys } = JSON.parse(subscriber(`${origin}${path}`).deviceId) as WebSubscription;
    const message: PushMessage = {
      title: 'Brackenfold Day School',
      body: 'New notice for Aarav',
      badge: 1,
      data: { reg_no: KRV.reg, school: 'KRV', kind: 'notice' },
      urgent: false,
    };
    expect(await sender.send({ endpoint, keys }, message)).toMatchObject(outcome);
    expect(landed).not.toContain('/push/elsewhere');
  });
});

describe('where messages may go', () => {
  const extra = parseExtraOrigins('http://127.0.0.1:9999, https://push.school.example');

  // Scheme, host and port all count, and user information rules out even a known host. For Windows
  // a subdomain is required: `wns2-par02p.notify.windows.com` passes, while `notify.windows.com`
  // itself and `evilnotify.windows.com` do not, so the comparison has to include the leading dot.
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/abc', true],
    ['https://web.push.apple.com/QGuQyavXutnMH', true],
    ['https://wns2-par02p.notify.windows.com/w/?token=abc', true],
    ['http://127.0.0.1:9999/push/1', true],
    ['https://push.school.example/p/1', true],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://fcm.googleapis.com:8443/fcm/send/abc', false],
    ['https://fcm.googleapis.com.evil.example/x', false],
    ['https://evilnotify.windows.com/w', false],
    ['https://notify.windows.com/w', false],
    ['https://user@fcm.googleapis.com/fcm/send/abc', false],
    ['http://127.0.0.1:9998/push/1', false],
    ['http://localhost:9999/push/1', false],
    ['https://push.school.example:444/p/1', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
  ])('%s: %s', (endpoint, allowed) => {
    expect(pushEndpointAllowed(endpoint, extra)).toBe(allowed);
  });

  // Commas and spaces both separate entries. Plain `http` is accepted here for the loopback
  // addresses, IPv6 included.
  it.each([
    ['', []],
    [
      'http://127.0.0.1:8000 http://[::1]:8001,https://a.example',
      ['http://127.0.0.1:8000', 'http://[::1]:8001', 'https://a.example'],
    ],
  ])('PUSH_EXTRA_ORIGINS "%s"', (text, origins) => {
    expect(parseExtraOrigins(text)).toEqual(origins);
  });

  // Refused in turn: `http` to a host that is not loopback, an origin with a path, a host without
  // a scheme, and a scheme other than http or https. One bad entry throws, and the error names the
  // setting to correct.
  it.each(['http://push.school.example', 'https://a.example/path', 'a.example', 'ftp://a.example'])(
    'PUSH_EXTRA_ORIGINS refuses "%s"',
    (text) => {
      expect(() => parseExtraOrigins(text)).toThrow(/PUSH_EXTRA_ORIGINS/);
    },
  );

  it('an unknown campus time zone stops the start', async () => {
    // The zone is checked while the server is being built, so a misspelt name shows at once and
    // not when the first message has to be weighed against the quiet hours.
    await expect(buildServer({ dbFile: ':memory:', push: { timeZone: 'Mars/Olympus' } })).rejects.toThrow(
      /CAMPUS_TIME_ZONE/,
    );
  });
});

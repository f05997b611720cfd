import { Agent, request as httpRequest } from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from 'better-sqlite3';
import type { ServerOptions } from '../app';
import { fileKeyOf, SESSION_MS } from '../auth';
import { demoServer, ENDPOINTS as APP_ENDPOINTS, guardianRoutes, type DemoServer } from './support';

// Guardian sessions: what a stranger, another pupil's guardian and the pupil's own guardian get
// from every guardian endpoint, in both modes; headers; the log. The login throttle and the
// other limits against an attacker are in attack.test.ts.

const KRV = { sl: '142', reg: 'KRV/2019/0142', school: 'KRV', dob: '2013-05-14', phone: '9876543210' };
const DLM = { sl: '1187', reg: 'DLM-1187', school: 'DLM', dob: '2011-11-02', phone: '9123456780' };
const TEVA = { sl: '456', reg: 'TV/0456', school: 'TEVA', dob: '2016-02-27', phone: '9988776655' };
type Pupil = typeof DLM;

const START = Date.parse('2026-12-20T09:00:00Z');
let clock = START;
afterEach(() => {
  clock = START;
});

/** A fresh server for each test of the block, on the tests' clock. */
const sessionServer = (options: Partial<ServerOptions> | (() => Partial<ServerOptions>) = {}): DemoServer =>
  demoServer(() => ({ now: () => clock, ...(typeof options === 'function' ? options() : options) }), { fresh: 'each' });

/** What a guardian's phone sends: logins from an address, requests with a session token. */
function phone(server: DemoServer) {
  const get = (url: string, query: Record<string, string>, token?: string, headers: Record<string, string> = {}) =>
    server.get(url, query, { ...headers, ...(token ? { authorization: `Bearer ${token}` } : {}) });
  const login = (p: Pupil, address = '10.0.0.1') =>
    server.app.inject({
      method: 'GET',
      url: '/student-data.php',
      query: { reg_no: p.reg, dob: p.dob, contact_1: p.phone, school: p.school },
      remoteAddress: address,
    });
  const tokenOf = async (p: Pupil): Promise<string> => ((await login(p)).json() as { token: string }).token;
  return { get, login, tokenOf };
}

const GUARDIAN_ROUTES = await guardianRoutes();
const APP_QUERIES = new Map(APP_ENDPOINTS.map(([path, query]) => [path, query]));

/** What another pupil's guardian gets, where it is not null. */
const NOTHING: Readonly<Record<string, unknown>> = {
  '/devicereg-data.php': { status: 0 },
  '/postfeedback.php': { returnData: 'Failed' },
  '/postfeedbackreply.php': { returnData: 'Failed' },
};

/** Every guardian endpoint that names the pupil, with the request the app sends for the KRV pupil. */
const ENDPOINTS = GUARDIAN_ROUTES.flatMap(([path, rule]): Array<[string, Record<string, string>, unknown]> =>
  'nothing' in rule && rule.reg ? [[path, APP_QUERIES.get(path) ?? {}, NOTHING[path] ?? null]] : [],
);

/** Writes by item id alone: each names an item of the DLM pupil. */
const ITEM_WRITES: Array<[string, Record<string, string>, unknown]> = [
  [
    '/postfeedbackreply.php',
    { rmessageid: '1/2', message: 'Written by a stranger', type: 'reply' },
    { returnData: 'Failed' },
  ],
  ['/updateNotification.php', { UpdateId: '902', typeupdate: 'Absent' }, null],
  ['/updateNotification.php', { UpdateId: '1-Gstatus1', typeupdate: 'Feedback' }, null],
];

/** A fingerprint of everything a guardian can change. */
const state = (db: Database) =>
  JSON.stringify([
    db.prepare('SELECT * FROM feedback ORDER BY id').all(),
    db.prepare('SELECT id, messagestatus FROM absences ORDER BY id').all(),
    db.prepare('SELECT id, messagestatus FROM fee_dues ORDER BY id').all(),
    db.prepare('SELECT id, status FROM notices ORDER BY id').all(),
    db.prepare('SELECT id, status FROM report_cards ORDER BY id').all(),
    db.prepare('SELECT * FROM devices').all(),
  ]);

describe('with sessions (the default)', () => {
  it('tries every route of the guardian plugin', () => {
    const tried = new Set([...ENDPOINTS, ...ITEM_WRITES].map(([path]) => path));
    // the logout and the files have tests of their own (below, and the notice attachments in attack.test.ts and staff-notices.test.ts)
    expect(GUARDIAN_ROUTES.map(([path]) => path).filter((path) => !tried.has(path))).toEqual([
      '/admin/uploads/notice-files/*',
      '/student-images/*',
      '/reportcard/*',
      '/admin/uploads/*',
      '/logout.php',
    ]);
  });

  const server = sessionServer();
  const { get, login, tokenOf } = phone(server);

  it('login answers carry a fresh random token beside the fields as they were; only its hashes are stored', async () => {
    const first = (await login(DLM)).json() as { status: number; data: Array<Record<string, unknown>>; token: string };
    const second = (await login(DLM)).json() as { token: string };
    expect(first).toMatchObject({ status: 1, data: [{ sl_no: 1187, reg_no: 'DLM-1187' }] });
    expect(Object.keys(first).sort()).toEqual(['data', 'device', 'status', 'token']);
    expect(first.token).toMatch(/^[0-9a-f]{64}$/);
    expect(second.token).not.toBe(first.token);
    const stored = JSON.stringify(server.db.prepare('SELECT * FROM sessions').all());
    expect(stored).not.toContain(first.token);
    expect(stored).not.toContain(fileKeyOf(first.token));
    expect((await login({ ...DLM, dob: '2011-11-03' })).json()).toEqual({ status: 0, data: [] });
  });

  it.each(ENDPOINTS)(
    "%s: 401 without a token or with a made-up one, nothing with another pupil's, data with the own",
    async (path, query, nothing) => {
      const before = state(server.db);
      for (const token of [undefined, 'f'.repeat(64), 'not a token']) {
        const anonymous = await get(path, query, token);
        expect(anonymous.status).toBe(401);
        expect(anonymous.body).toEqual(nothing);
        expect(anonymous.headers['www-authenticate']).toBe('Bearer');
      }
      const foreign = await get(path, query, await tokenOf(TEVA));
      expect(foreign).toMatchObject({ status: 200, body: nothing });
      expect(state(server.db)).toBe(before);
      const own = await get(path, query, await tokenOf(KRV));
      expect(own.status).toBe(200);
      expect(own.body).not.toEqual(nothing);
      expect(own.headers['cache-control']).toBe('private, no-store');
    },
  );

  it.each(ITEM_WRITES)('%s %o: only the owner of the item changes it', async (path, query, nothing) => {
    const before = state(server.db);
    expect((await get(path, query)).status).toBe(401);
    expect(await get(path, query, await tokenOf(TEVA))).toMatchObject({ status: 200, body: nothing });
    expect(state(server.db)).toBe(before);
    const own = await get(path, query, await tokenOf(DLM));
    expect(own.body).not.toEqual(nothing);
    expect(state(server.db)).not.toBe(before);
  });

  it('a guessed thread, serial number or campus reaches nothing of another pupil', async () => {
    const token = await tokenOf(TEVA);
    for (let sl = 1180; sl < 1190; sl += 1) {
      expect((await get('/showfeedback.php', { sl_no: String(sl), reg_no: DLM.reg }, token)).body).toBeNull();
    }
    expect((await get('/notice_detail.php', { school: 'DLM', registrations: TEVA.reg }, token)).body).toBeNull();
    for (const id of ['1', '2', '3'])
      expect(
        (await get('/postfeedbackreply.php', { rmessageid: `1/${id}`, message: 'x', type: 'reply' }, token)).body,
      ).toEqual({ returnData: 'Failed' });
    // the own thread still takes the guardian's answer
    expect(
      (await get('/postfeedbackreply.php', { rmessageid: '1/4', message: 'Thank you', type: 'reply' }, token)).body,
    ).toEqual({ returnData: 'Success' });
  });

  it('an encoded path reaches the same checks', async () => {
    const token = await tokenOf(TEVA);
    for (const path of ['/show%66eedback.php', '/%73howfeedback.php']) {
      const answer = await get(path, { sl_no: DLM.sl, reg_no: DLM.reg });
      expect(answer.status).toBe(401);
      expect((await get(path, { sl_no: DLM.sl, reg_no: DLM.reg }, token)).body).toBeNull();
    }
    expect((await get('/student-images/%31187.jpg', { key: fileKeyOf(token) })).status).toBe(404);
    expect((await get('/student%2Dimages/1187.jpg', {})).status).not.toBe(200);
  });

  it('malformed requests with a valid token are still refused by the endpoints', async () => {
    const token = await tokenOf(DLM);
    expect((await get('/updateNotification.php', { UpdateId: 'x', typeupdate: 'Absent' }, token)).status).toBe(400);
    expect((await get('/notice_detail.php', { school: 'DLM' }, token)).status).toBe(400);
  });

  it('pupil photos and report cards open with the own file key or token only, never cached', async () => {
    const token = await tokenOf(DLM);
    const key = fileKeyOf(token);
    const photo = '/student-images/1187.jpg';
    const card = '/reportcard/2026-term1/DLM-1187.pdf';
    for (const path of [photo, card]) {
      expect((await get(path, {})).status).toBe(401);
      expect((await get(path, { key: '0'.repeat(32) })).status).toBe(401);
      const own = await get(path, { key });
      expect(own.status).toBe(200);
      expect(own.headers['cache-control']).toBe('private, no-store');
      expect((await get(path, {}, token)).status).toBe(200);
      // the file key is not a token
      expect((await get('/absent_count.php', { school: 'DLM', reg_no: DLM.reg }, key.padEnd(64, '0'))).status).toBe(
        401,
      );
    }
    expect((await get('/student-images/456.jpg', { key })).status).toBe(404);
    expect((await get('/reportcard/2026-term1/TV_0456.pdf', { key })).status).toBe(404);
    // the school's own files stay public
    expect((await get('/admin/uploads/school-calendar.pdf', {})).status).toBe(200);
  });

  it('a session slides for 30 days from its last use, and ends at logout', async () => {
    const token = await tokenOf(DLM);
    const count = () => get('/notice_count.php', { school: 'DLM', reg_no: DLM.reg }, token);
    clock += SESSION_MS - 60_000;
    expect((await count()).status).toBe(200);
    clock += SESSION_MS - 60_000;
    expect((await count()).status).toBe(200);
    clock += SESSION_MS + 1;
    expect((await count()).status).toBe(401);

    const next = await tokenOf(DLM);
    const other = await tokenOf(DLM);
    expect((await get('/logout.php', {})).status).toBe(401);
    expect(await get('/logout.php', {}, next)).toMatchObject({ status: 200, body: { returnData: 'Success' } });
    expect((await get('/notice_count.php', { school: 'DLM', reg_no: DLM.reg }, next)).status).toBe(401);
    expect((await get(`/student-images/1187.jpg`, { key: fileKeyOf(next) })).status).toBe(401);
    // a second phone's session goes on
    expect((await get('/notice_count.php', { school: 'DLM', reg_no: DLM.reg }, other)).status).toBe(200);
  });

  it('device registration tells a stranger nothing about which pupils exist', async () => {
    const known = await get('/devicereg-data.php', { reg_no: DLM.reg, deviceid: '', school: 'DLM' });
    const unknown = await get('/devicereg-data.php', { reg_no: 'DLM-9999', deviceid: '', school: 'DLM' });
    expect(known).toMatchObject({ status: 401, body: unknown.body });
    expect(unknown.status).toBe(401);
    expect(
      (await get('/devicereg-data.php', { reg_no: DLM.reg, deviceid: 'phone-1', school: 'DLM' }, await tokenOf(DLM)))
        .body,
    ).toEqual({ status: 1 });
    expect(server.db.prepare('SELECT sl_no, deviceid FROM devices').all()).toEqual([
      { sl_no: 1187, deviceid: 'phone-1' },
    ]);
  });
});

describe('over one kept-open connection', () => {
  const server = demoServer(() => ({ now: () => clock }), { fresh: 'each', listen: true });

  it('each request is judged by its own token, whatever the connection sent before', async () => {
    const { tokenOf } = phone(server);
    const [own, other] = [await tokenOf(KRV), await tokenOf(DLM)];
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const badge = (token: string) =>
      new Promise<{ status: number; body: unknown; port: number }>((resolve, reject) => {
        const asked = httpRequest(
          `${server.base}/badgecount-data.php?school=KRV&reg_no=${encodeURIComponent(KRV.reg)}`,
          { agent, headers: { authorization: `Bearer ${token}` } },
          (answer) => {
            const port = answer.socket.localPort ?? 0;
            let text = '';
            answer.on('data', (chunk: Buffer) => (text += chunk.toString()));
            answer.on('end', () => resolve({ status: answer.statusCode ?? 0, body: JSON.parse(text), port }));
          },
        );
        asked.on('error', reject).end();
      });
    try {
      const answers = [];
      // the own token with its last digit changed: the same connection, a token no session has
      const forged = `${own.slice(0, -1)}${own.endsWith('0') ? '1' : '0'}`;
      for (const token of [own, other, forged, own]) answers.push(await badge(token));
      expect(new Set(answers.map((a) => a.port)).size).toBe(1);
      expect(answers.map((a) => a.status)).toEqual([200, 200, 401, 200]);
      expect(answers[0].body).toMatchObject({ badgeCount: expect.any(Number) });
      expect(answers[1].body).toBeNull();
      expect(answers[3].body).toEqual(answers[0].body);
    } finally {
      agent.destroy();
    }
  });
});

describe('with GUARDIAN_AUTH=off (the plain protocol)', () => {
  const server = sessionServer({ guardianAuth: false });
  const { get, login } = phone(server);

  it.each(ENDPOINTS)('%s answers without a token, as before', async (path, query) => {
    const answer = await get(path, query);
    expect(answer.status).toBe(200);
    expect(answer.headers['access-control-allow-origin']).toBe('*');
  });

  it('logins carry no token, files need no key, and the unknown pupil is not told apart', async () => {
    expect(Object.keys((await login(DLM)).json() as object).sort()).toEqual(['data', 'device', 'status']);
    expect((await get('/student-images/1187.jpg', {})).status).toBe(200);
    expect((await get('/devicereg-data.php', { reg_no: 'DLM-9999', deviceid: 'x', school: 'DLM' })).body).toEqual(
      (await get('/devicereg-data.php', { reg_no: DLM.reg, deviceid: 'x', school: 'DLM' })).body,
    );
  });
});

describe('headers', () => {
  const server = sessionServer({ appOrigins: ['https://app.brackenfold.example'] });
  const { get, tokenOf } = phone(server);

  it("a pupil's answers go only to the app's origins, with Authorization allowed; public content to anyone", async () => {
    const token = await tokenOf(DLM);
    const count = (origin: string) =>
      get('/notice_count.php', { school: 'DLM', reg_no: DLM.reg }, token, { origin, host: 'localhost:8787' });
    for (const origin of [
      'capacitor://localhost',
      'https://localhost',
      'http://localhost:8787',
      'http://127.0.0.1:8787',
      'https://app.brackenfold.example',
    ]) {
      const answer = await count(origin);
      expect(answer.headers['access-control-allow-origin']).toBe(origin);
      expect(answer.headers.vary).toMatch(/Origin/i);
    }
    expect((await count('https://evil.example')).headers['access-control-allow-origin']).toBeUndefined();
    const preflight = await server.app.inject({
      method: 'OPTIONS',
      url: '/notice_count.php?school=DLM&reg_no=DLM-1187',
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });
    expect(preflight.statusCode).toBeLessThan(300);
    expect(preflight.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect(String(preflight.headers['access-control-allow-headers'])).toMatch(/authorization/i);
    const foreignPreflight = await server.app.inject({
      method: 'OPTIONS',
      url: '/showfeedback.php',
      headers: {
        origin: 'https://evil.example',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });
    expect(foreignPreflight.headers['access-control-allow-origin']).toBeUndefined();
    expect(
      (await get('/school-rules.php', { school: 'DLM' }, undefined, { origin: 'https://evil.example' })).headers[
        'access-control-allow-origin'
      ],
    ).toBe('*');
  });

  it('pages carry a policy and cannot be framed; the map pages only by the app', async () => {
    const feedback = await get('/feedback/', {});
    expect(feedback.headers['content-security-policy']).toMatch(/frame-ancestors 'none'/);
    expect(feedback.headers['x-frame-options']).toBe('DENY');
    const map = await server.app.inject({ method: 'GET', url: '/maps/krv.html', headers: { host: 'localhost:8787' } });
    const policy = String(map.headers['content-security-policy']);
    expect(policy).toMatch(/frame-ancestors 'self' /);
    for (const origin of [
      'http://localhost:8787',
      'http://127.0.0.1:8787',
      'capacitor://localhost',
      'https://localhost',
      'https://app.brackenfold.example',
    ])
      expect(policy).toContain(` ${origin}`);
    // IPv6 literals have no syntax in a policy; the browser would warn about them
    expect(policy).not.toContain('[');
    expect(map.headers['x-frame-options']).toBeUndefined();
    const video = await server.app.inject({
      method: 'GET',
      url: '/admin/video/hoi-message.html',
      headers: { host: 'localhost:8787' },
    });
    expect(video.headers['content-security-policy']).toBe(policy);
  });
});

describe('the built app', () => {
  let dist = '';
  beforeAll(() => {
    dist = mkdtempSync(join(tmpdir(), 'bfd-dist-'));
    writeFileSync(
      join(dist, 'index.html'),
      `<!doctype html><meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self'"><title>app</title>`,
    );
    writeFileSync(join(dist, 'offline.html'), '<!doctype html><title>offline</title>');
  });
  afterAll(() => rmSync(dist, { recursive: true, force: true }));
  const server = sessionServer(() => ({ distDir: dist }));

  it("every page carries the app's policy with frame-ancestors 'none'", async () => {
    for (const path of ['/', '/index.html', '/offline.html']) {
      const page = await server.get(path, {});
      expect(page.headers['content-security-policy']).toBe(
        "default-src 'self'; script-src 'self'; frame-ancestors 'none'",
      );
      expect(page.headers['x-frame-options']).toBe('DENY');
    }
  });
});

describe('the log', () => {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(String(chunk));
      done();
    },
  });
  const server = sessionServer({ logger: true, logStream: stream });
  const { get, tokenOf } = phone(server);

  it('holds no date of birth, phone number, token, file key or message text', async () => {
    const token = await tokenOf(DLM);
    await get(
      '/postfeedback.php',
      {
        sl_no: DLM.sl,
        reg_no: DLM.reg,
        school: 'DLM',
        subject: 'Private subject',
        message: 'Private message text',
        type: 'new',
      },
      token,
    );
    await get('/student-images/1187.jpg', { key: fileKeyOf(token) });
    await get('/postfeedbackreply.php', { rmessageid: '1/2', message: 'Another private text', type: 'reply' }, token);
    const log = lines.join('\n');
    expect(log).toContain('/student-data.php');
    expect(log).toContain('/postfeedback.php');
    for (const secret of [DLM.dob, DLM.phone, token, fileKeyOf(token), 'Private', 'private', 'Another'])
      expect(log).not.toContain(secret);
  });
});

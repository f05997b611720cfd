/*
 * Sends a table of console requests as six accounts of different role, campus and class, and
 * compares the status that comes back. Before the tests, the accounts are added and signed in and
 * the admin publishes three notices; the tables reach those notices through functions that run
 * later, when the ids are known. The tables are multiplied by the accounts into one test for each
 * pair. One server is shared by all the tests, so allowed writes leave their changes for the tests
 * that follow.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { demoServer } from './support';
import { addAccount, staffBrowser, type StaffBrowser } from './staff-support';
import type { NewAccount } from '../staff/accounts';

// every sign-in is an argon2 check, which takes its time on a busy machine
vi.setConfig({ testTimeout: 30_000, hookTimeout: 60_000 });

// What each role sees and may change, by campus and class: anything outside its scope answers
// 404, as for something that does not exist, and changes nothing.

const server = demoServer();

/**
 * The keys name the accounts in the tables below and in the test titles. The admin has no campus
 * listed and still reaches TEVA, as its row shows. A null section covers the whole class, so the
 * class VI teacher may open the notice to VI-A.
 */
const ACCOUNTS: Record<string, Omit<NewAccount, 'name'>> = {
  admin: { email: 'admin@school.example', role: 'admin', campuses: [], classes: [] },
  principal: { email: 'principal@school.example', role: 'principal', campuses: ['KRV', 'DLM'], classes: [] },
  'office KRV': { email: 'office.krv@school.example', role: 'office', campuses: ['KRV'], classes: [] },
  'office DLM': { email: 'office.dlm@school.example', role: 'office', campuses: ['DLM'], classes: [] },
  'teacher KRV VII-B': {
    email: 'teacher.vii-b@school.example',
    role: 'teacher',
    campuses: [],
    classes: [{ school: 'KRV', class: 'VII', sec: 'B' }],
  },
  'teacher KRV VI': {
    email: 'teacher.vi@school.example',
    role: 'teacher',
    campuses: [],
    classes: [{ school: 'KRV', class: 'VI', sec: null }],
  },
};
type Who = keyof typeof ACCOUNTS;
const WHO = Object.keys(ACCOUNTS) as Who[];

const browsers = {} as Record<Who, StaffBrowser>;
/** Notices the admin published: to KRV VII-B, to all of DLM, to KRV VI-A. */
const notices = { krvViiB: 0, dlm: 0, krvViA: 0 };

/**
 * Defaults come before the form, so a caller can override them. The id is taken from the redirect
 * to the review page, and the publish step then needs no look at that page.
 */
async function publish(staff: StaffBrowser, form: Record<string, string>): Promise<number> {
  await staff.get('/staff/notices/new');
  const review = await staff.postMultipart('/staff/notices/review', { when: 'now', action: 'review', ...form });
  expect(review.status, review.body).toBe(303);
  const id = Number(/\/staff\/notices\/(\d+)\/review/.exec(review.location!)![1]);
  expect((await staff.post(`/staff/notices/${id}/publish`, {})).status).toBe(303);
  return id;
}

beforeAll(async () => {
  for (const who of WHO) {
    await addAccount(server.db, ACCOUNTS[who]);
    browsers[who] = staffBrowser(() => server.app);
    expect((await browsers[who].signIn(ACCOUNTS[who].email)).status).toBe(303);
  }
  notices.krvViiB = await publish(browsers.admin, { school: 'KRV', class: 'VII', sec: 'B', message: 'For VII-B' });
  notices.dlm = await publish(browsers.admin, { school: 'DLM', class: '', sec: '', message: 'For all of DLM' });
  notices.krvViA = await publish(browsers.admin, { school: 'KRV', class: 'VI', sec: 'A', message: 'For VI-A' });
  // six sign-ins, each an argon2 check: slow on a busy machine
}, 60_000);

/** Expected statuses, one per account in the order of WHO. */
type Row = [action: string, run: (staff: StaffBrowser) => Promise<{ status: number }>, expected: Record<Who, number>];
/**
 * Gives the accounts one common status; a row spreads it and then names the exceptions. For
 * example { ...all(404), admin: 200 } expects 200 for the admin and 404 for the other five.
 */
const all = (status: number): Record<Who, number> =>
  Object.fromEntries(WHO.map((w) => [w, status])) as Record<Who, number>;

/**
 * The requests are functions because the table is built while the ids in notices are still 0.
 * Called directly here, they would ask for notice 0.
 */
const READS: Row[] = [
  [
    'read report of the KRV VII-B notice',
    (s) => s.get(`/staff/notices/${notices.krvViiB}`),
    { ...all(200), 'office DLM': 404, 'teacher KRV VI': 404 },
  ],
  [
    'read report of the DLM notice',
    (s) => s.get(`/staff/notices/${notices.dlm}`),
    { ...all(404), admin: 200, principal: 200, 'office DLM': 200 },
  ],
  [
    'CSV of the KRV VI-A notice',
    (s) => s.get(`/staff/notices/${notices.krvViA}/report.csv`),
    { ...all(200), 'office DLM': 404, 'teacher KRV VII-B': 404 },
  ],
  ['a notice that does not exist', (s) => s.get('/staff/notices/999999'), all(404)],
  ['the notice list', (s) => s.get('/staff/notices'), all(200)],
  ['the audit log', (s) => s.get('/staff/audit'), { ...all(404), admin: 200, principal: 200 }],
  ['the audit log as CSV', (s) => s.get('/staff/audit.csv'), { ...all(404), admin: 200, principal: 200 }],
  ['the accounts', (s) => s.get('/staff/accounts'), { ...all(404), admin: 200 }],
];

/**
 * The withdraw row posts to the same notice for the accounts in turn, so those allowed after the
 * admin get 303 for a notice already withdrawn. Pupil 1187 belongs to DLM, so naming KRV with it
 * answers 404 even for the admin. The new account gets a random email, so repeated runs don't
 * collide.
 */
const WRITES: Row[] = [
  [
    'remind the unread of the DLM notice',
    (s) => s.post(`/staff/notices/${notices.dlm}/remind`, {}),
    { ...all(404), admin: 303, principal: 303, 'office DLM': 303 },
  ],
  [
    'withdraw the KRV VI-A notice',
    (s) => s.post(`/staff/notices/${notices.krvViA}/withdraw`, {}),
    { ...all(303), 'office DLM': 404, 'teacher KRV VII-B': 404 },
  ],
  [
    'review a notice to all of DLM',
    (s) =>
      s.postMultipart('/staff/notices/review', {
        school: 'DLM',
        class: '',
        sec: '',
        when: 'now',
        action: 'review',
        message: 'x',
      }),
    { ...all(404), admin: 303, principal: 303, 'office DLM': 303 },
  ],
  [
    'review a notice to TEVA',
    (s) =>
      s.postMultipart('/staff/notices/review', {
        school: 'TEVA',
        class: '',
        sec: '',
        when: 'now',
        action: 'review',
        message: 'x',
      }),
    { ...all(404), admin: 303 },
  ],
  [
    'review a notice to a chosen DLM pupil as KRV',
    (s) =>
      s.postMultipart('/staff/notices/review', {
        school: 'KRV',
        pupil: '1187',
        when: 'now',
        action: 'review',
        message: 'x',
      }),
    { ...all(404), 'teacher KRV VI': 404 },
  ],
  [
    'review a notice to a chosen KRV VII-B pupil',
    (s) =>
      s.postMultipart('/staff/notices/review', {
        school: 'KRV',
        pupil: '142',
        when: 'now',
        action: 'review',
        message: 'x',
      }),
    { ...all(303), 'office DLM': 404, 'teacher KRV VI': 404 },
  ],
  [
    'make an account',
    (s) =>
      s.post('/staff/accounts', {
        email: `new.${Math.random().toString(36).slice(2)}@school.example`,
        name: 'New',
        role: 'office',
        campus: 'KRV',
      }),
    { ...all(404), admin: 200 },
  ],
];

/**
 * Sizes of five tables, the audit log among them. A refused request must add or remove no row; a
 * change inside an existing row would not show here.
 */
const counts = (): unknown => ({
  publications: server.db.prepare('SELECT count(*) AS n FROM notice_publications').get(),
  notices: server.db.prepare('SELECT count(*) AS n FROM notices').get(),
  withdrawn: server.db.prepare('SELECT count(*) AS n FROM withdrawn_notices').get(),
  accounts: server.db.prepare('SELECT count(*) AS n FROM staff_accounts').get(),
  audit: server.db.prepare('SELECT count(*) AS n FROM audit_log').get(),
});

describe('scope', () => {
  // Eight reads by six accounts make 48 tests. This runs while tests are being collected, before
  // beforeAll, so a test gets the account's key and looks up its browser when it runs.
  const reads = READS.flatMap(([action, run, expected]) =>
    WHO.map((who) => [action, who, run, expected[who]] as const),
  );
  it.each(reads)('%s as %s', async (_action, who, run, status) => {
    expect((await run(browsers[who])).status).toBe(status);
  });

  const writes = WRITES.flatMap(([action, run, expected]) =>
    WHO.map((who) => [action, who, run, expected[who]] as const),
  );
  it.each(writes)('%s as %s', async (_action, who, run, status) => {
    const before = counts();
    // The snapshot is taken before this page is opened, so for a refused write the visit must not
    // add a row either.
    await browsers[who].get('/staff/notices');
    const answer = await run(browsers[who]);
    expect(answer.status).toBe(status);
    if (status === 404) expect(counts()).toEqual(before);
  });

  it('a teacher may not widen the audience beyond its class and section', async () => {
    const teacher = browsers['teacher KRV VII-B'];
    await teacher.get('/staff/notices/new');
    // The whole campus, the whole class and another class. The campus itself is in the teacher's
    // reach, so the answer is 400 with a reason, where a campus out of reach gives 404.
    for (const audience of [
      { class: '', sec: '' },
      { class: 'VII', sec: '' },
      { class: 'VI', sec: 'A' },
    ]) {
      const answer = await teacher.postMultipart('/staff/notices/review', {
        school: 'KRV',
        ...audience,
        when: 'now',
        action: 'review',
        message: 'x',
      });
      expect(answer.status).toBe(400);
      expect(answer.body).toContain('Your account may not send to this audience');
    }
  });

  it('lists only the notices in scope', async () => {
    const krv = (await browsers['office KRV'].get('/staff/notices')).body;
    expect(krv).toContain('For VII-B');
    expect(krv).not.toContain('For all of DLM');
    const teacher = (await browsers['teacher KRV VII-B'].get('/staff/notices')).body;
    expect(teacher).toContain('For VII-B');
    expect(teacher).not.toContain('For VI-A');
  });

  it('shows each account only the navigation it may use', async () => {
    const nav = async (who: Who) =>
      [
        ...(await browsers[who].get('/staff/notices')).body.matchAll(/<li><a href="[^"]+"[^>]*>([^<]+)<\/a><\/li>/g),
      ].map((m) => m[1]);
    expect(await nav('admin')).toEqual([
      'Notices',
      'Inbox',
      'Absences',
      'Fee dues',
      'Report cards',
      'Pupils',
      'Audit log',
      'Accounts',
    ]);
    expect(await nav('principal')).toEqual([
      'Notices',
      'Inbox',
      'Absences',
      'Fee dues',
      'Report cards',
      'Pupils',
      'Audit log',
    ]);
    // Agrees with the tables above: the audit log and the accounts answer 404 to this account, and
    // its menu lacks both. The teacher's menu also leaves out fee dues and report cards.
    expect(await nav('office KRV')).toEqual(['Notices', 'Inbox', 'Absences', 'Fee dues', 'Report cards', 'Pupils']);
    expect(await nav('teacher KRV VI')).toEqual(['Notices', 'Inbox', 'Absences', 'Pupils']);
  });
});

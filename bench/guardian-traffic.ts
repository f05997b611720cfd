/*
 * Fills a database with guardians and their records, runs the demo server on it as a child
 * process, and plays visits against it over HTTP. schoolData needs the tables to exist already and
 * returns the Guardian objects the rest shares; logIn then writes a token onto those objects, and
 * visits picks from them at random. Requests of a visit go through a Recorder, which keeps a
 * sample per request, counts failures by reason and notes the writes the server confirmed. A
 * failed request does not end the visit.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { Agent, request } from 'node:http';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { freePort } from '../tools/local';
import { root } from './support';

// The guardians' side of `npm run bench:load`: the school's data, the visits of guardians opening
// the app as it asks for its screens, and the demo server in a process of its own with the
// event-loop probe. The load phases (load.ts) and the console at a whole campus (console.ts)
// both drive it.

export const GUARDIANS = 3000;
/**
 * The number formats differ on purpose of use: two contain slashes, so they must be encoded in a
 * query. Guardian 4 falls to 4 % 3 = 1, hence DLM-0004.
 */
export const CAMPUSES = [
  { code: 'KRV', reg: (n: number) => `KRV/2020/${String(n).padStart(4, '0')}` },
  { code: 'DLM', reg: (n: number) => `DLM-${String(n).padStart(4, '0')}` },
  { code: 'TEVA', reg: (n: number) => `TV/${String(n).padStart(4, '0')}` },
] as const;

// 3,000 guardians open the app twice a school day. Assumed peak: half the day's openings fall in
// the hour after the school's afternoon notices go out, and its busiest minutes run at three times
// that hour's mean.
export const OPENINGS_PER_DAY = GUARDIANS * 2;
/**
 * 6,000 openings, half of them in 3,600 s, are 0.83 a second; three times that is 2.5 visits/s.
 */
export const PEAK_VISITS_PER_SECOND = (OPENINGS_PER_DAY / 2 / 3600) * 3;

export interface Guardian {
  /**
   * Key of the pupil's rows in every table filled here, and the sl_no of the feedback requests.
   */
  slNo: number;
  regNo: string;
  school: string;
  dob: string;
  phone: string;
  /**
   * Set by logIn. While it is missing, requests go out without an authorization header.
   */
  token?: string;
}

export interface Sample {
  kind: string;
  /** When the request was sent (performance.now()). */
  at: number;
  /**
   * Until the last byte, or until the failure for a request that broke off.
   */
  ms: number;
  ok: boolean;
}

/**
 * A change the server said it made, so that it can be looked up in the database.
 */
export interface Write {
  kind: 'feedback' | 'answer' | 'read';
  /**
   * Depends on kind: "notices:<id>" or "feedback:<id>" for read, "<thread id>:<text>" for answer,
   * "<slNo>:<subject>" for feedback.
   */
  check: string;
}

// --- the school's data ----------------------------------------------------------------------

/** The pupils' campus by their number: by default 1,000 per campus. */
export type CampusOf = (n: number) => { code: string; reg: (n: number) => string };
const spread: CampusOf = (n) => CAMPUSES[n % CAMPUSES.length];

export function schoolData(dbFile: string, campusOf: CampusOf = spread): Guardian[] {
  const db = new Database(dbFile);
  // In WAL mode readers go on while a write is under way. The mode is stored in the file, so it
  // also holds for the server that opens it later.
  db.pragma('journal_mode = WAL');
  const guardians: Guardian[] = [];
  const pupil = db.prepare(
    'INSERT INTO pupils (sl_no, reg_no, name, class, sec, dob, blood_group, address, school, contact_1) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const notice = db.prepare(
    'INSERT INTO notices (sl_no, school, date, message, pdf, status) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const card = db.prepare(
    'INSERT INTO report_cards (sl_no, school, date, message, filepath, status) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const absence = db.prepare('INSERT INTO absences (sl_no, school, date, messagestatus) VALUES (?, ?, ?, ?)');
  const due = db.prepare('INSERT INTO fee_dues (sl_no, school, amount, date, messagestatus) VALUES (?, ?, ?, ?, ?)');
  const thread = db.prepare(
    'INSERT INTO feedback (sl_no, school, subject, message, postdate, replymessage, replydate, Gstatus) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  // One transaction for 26 rows per guardian, 78,000 in all; a commit per row would take far
  // longer.
  db.transaction(() => {
    for (let i = 0; i < GUARDIANS; i++) {
      const campus = campusOf(i);
      const slNo = 100_000 + i;
      // The remainders keep each date valid, with months 01 to 09 and days 10 to 18: i = 10 gives
      // 2012-02-11 and the phone 9000000010. logIn sends these same values, so they must match the
      // row.
      const g: Guardian = {
        slNo,
        regNo: campus.reg(i),
        school: campus.code,
        dob: `201${i % 8}-0${(i % 9) + 1}-1${i % 9}`,
        phone: `9${String(i).padStart(9, '0')}`,
      };
      guardians.push(g);
      pupil.run(slNo, g.regNo, `Pupil ${i}`, 'VI', 'A', g.dob, 'O+', `${i} School Road`, g.school, g.phone);
      // The first three notices have status 1, which visit takes as unread; every third one, from
      // n = 0, names a PDF.
      for (let n = 0; n < 12; n++)
        notice.run(
          slNo,
          g.school,
          `${(n % 28) + 1} Nov 2026`,
          `Notice ${n}: the school writes to Class VI about the week ahead, with the times and what to bring.`,
          n % 3 ? '' : `notice-${n}.pdf`,
          n < 3 ? 1 : 0,
        );
      for (let n = 0; n < 3; n++)
        card.run(
          slNo,
          g.school,
          `30 Oct 202${4 + n}`,
          `Report card, term ${n + 1}`,
          `reportcard/term${n + 1}`,
          n === 2 ? 1 : 0,
        );
      for (let n = 0; n < 6; n++) absence.run(slNo, g.school, `${(n % 28) + 1} Oct 2026`, n < 1 ? 1 : 0);
      // September's due has status 0, December's 1. The December row is the one the console's fee
      // sheet repeats or changes, so amount and date are tied to feeSheet.
      for (let n = 0; n < 2; n++) due.run(slNo, g.school, '4,500', `15 ${n ? 'Dec' : 'Sep'} 2026`, n);
      // Both threads carry a reply; only the second has Gstatus 1, the unread reply that a visit
      // reports as read.
      for (let n = 0; n < 2; n++)
        thread.run(
          slNo,
          g.school,
          `Question ${n}`,
          'About the bus on Route 4.',
          '03 Nov 2026, 09:10',
          'Noted, thank you.',
          '04 Nov 2026, 10:00',
          n,
        );
    }
  })();
  db.close();
  return guardians;
}

// --- requests ------------------------------------------------------------------------------

export const agent = new Agent({ keepAlive: true, maxSockets: Infinity });

/**
 * Resolves with any HTTP status and rejects only when the connection fails, so callers must look
 * at the status themselves.
 */
export function get(
  base: string,
  path: string,
  token?: string,
): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    const sent = request(`${base}${path}`, { agent, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          type: String(response.headers['content-type'] ?? ''),
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
      response.on('error', reject);
    });
    sent.on('error', reject);
    sent.end();
  });
}

/**
 * Values are encoded, names are not: KRV/2020/0001 becomes KRV%2F2020%2F0001.
 */
export const q = (fields: Record<string, string | number>): string =>
  Object.entries(fields)
    .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
    .join('&');

/**
 * undefined marks a body that is not JSON; it cannot be mistaken for an answer, as JSON has no
 * such value.
 */
export function parse(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    return undefined;
  }
}

/** A session token in a login answer, wherever the server puts it; none while logins carry none. */
export function tokenIn(answer: unknown): string | undefined {
  // Looks at the answer itself first, then at the first record of its data list. The first
  // non-empty string under a key containing "token" wins.
  const records = [answer, (answer as { data?: unknown[] } | undefined)?.data?.[0]];
  for (const record of records) {
    if (!record || typeof record !== 'object') continue;
    for (const [key, value] of Object.entries(record))
      if (/token/i.test(key) && typeof value === 'string' && value !== '') return value;
  }
  return undefined;
}

export class Recorder {
  samples: Sample[] = [];
  writes: Write[] = [];
  failures = new Map<string, number>();

  /**
   * Returns the answer only if it passed, otherwise undefined, so callers chain with ?. and skip
   * what depends on it. A failed request is sampled as well, with its time and ok false.
   */
  async call(
    base: string,
    kind: string,
    path: string,
    guardian: Guardian,
    accept: (answer: unknown) => boolean = () => true,
  ): Promise<unknown> {
    const started = performance.now();
    let ok = false;
    let answer: unknown;
    try {
      const response = await get(base, path, guardian.token);
      // A picture is judged by status and type alone and yields true, since its bytes are not
      // JSON.
      if (kind === 'picture') {
        ok = response.status === 200 && response.type === 'image/png';
        answer = ok ? true : undefined;
      } else {
        answer = parse(response.body);
        // accept runs inside the try, so one that throws, say on a null answer, is recorded as a
        // failure.
        ok = response.status === 200 && answer !== undefined && accept(answer);
      }
      if (!ok) this.fail(`${kind}: HTTP ${response.status} ${response.type} ${response.body.slice(0, 80)}`);
    } catch (error) {
      this.fail(`${kind}: ${error instanceof Error ? error.message : String(error)}`);
    }
    this.samples.push({ kind, at: started, ms: performance.now() - started, ok });
    return ok ? answer : undefined;
  }

  /**
   * Equal reasons share one counter; the body is cut to 80 characters, which keeps the keys short.
   */
  fail(reason: string): void {
    this.failures.set(reason, (this.failures.get(reason) ?? 0) + 1);
  }
}

export const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** A think time between two screens of a visit: 0.5 to 3 s. */
export const think = () => pause(500 + Math.random() * 2500);

/**
 * Shared by all visits of the process, so the texts a visit posts are unique and can be found
 * again by their number.
 */
let visitCount = 0;

/** One guardian opening the app: the screens a visit passes through, as the app asks for them. */
export async function visit(base: string, g: Guardian, rec: Recorder): Promise<void> {
  const n = ++visitCount;
  const pupil = { school: g.school, reg_no: g.regNo };
  await rec.call(
    base,
    'badge',
    `/badgecount-data.php?${q(pupil)}`,
    g,
    (a) => typeof (a as { badgeCount?: unknown }).badgeCount === 'number',
  );
  await think();
  const serial = { sl_no: g.slNo, reg_no: g.regNo };
  // Sent together, as one screen asks for them; the next think time starts when the slowest has
  // answered.
  await Promise.all([
    rec.call(base, 'count', `/absent_count.php?${q(pupil)}`, g),
    rec.call(base, 'count', `/notice_count.php?${q(pupil)}`, g),
    rec.call(base, 'count', `/feesdefaulter_count.php?${q(pupil)}`, g),
    rec.call(base, 'count', `/feedback_countG.php?${q(serial)}`, g),
  ]);
  await think();
  // Six visits in ten open the lists; the draws for feedback and for a new message are
  // independent, so one visit may do all three or none.
  if (Math.random() < 0.6) {
    const listed = { school: g.school, registrations: g.regNo };
    const [notices] = await Promise.all([
      rec.call(base, 'list', `/notice_detail.php?${q(listed)}`, g),
      rec.call(base, 'list', `/reportcard_detail.php?${q(listed)}`, g),
      rec.call(base, 'list', `/absent_detail.php?${q(pupil)}`, g),
      rec.call(base, 'list', `/defaulterlist_detail.php?${q(pupil)}`, g),
    ]);
    await think();
    // touching an unread notice reports it read
    const unread = ((notices as { notice?: Array<{ id: number; status: number }> } | undefined)?.notice ?? []).find(
      (row) => row.status === 1,
    );
    if (unread) {
      const answer = await rec.call(
        base,
        'read',
        `/updateNotificationNotice.php?${q({ UpdateId: unread.id, typeupdate: 'Notice', ...pupil })}`,
        g,
      );
      // Noted only on the number 1. The feedback update further down is checked for the string
      // '1', so the two tests are not interchangeable.
      if ((answer as { returnData?: unknown } | undefined)?.returnData === 1)
        rec.writes.push({ kind: 'read', check: `notices:${unread.id}` });
    }
  }
  if (Math.random() < 0.3) {
    const answer = await rec.call(base, 'list', `/showfeedback.php?${q(serial)}`, g);
    const threads =
      (answer as { feedbacklist?: Array<{ id: number; Gstatus: number; Greplydate1: string | null }> } | undefined)
        ?.feedbacklist ?? [];
    await think();
    const unreadReply = threads.find((t) => t.Gstatus === 1);
    if (unreadReply) {
      const read = await rec.call(
        base,
        'read',
        `/updateNotification.php?${q({ UpdateId: `${unreadReply.id}-Gstatus`, typeupdate: 'Feedback' })}`,
        g,
      );
      if ((read as { returnData?: unknown } | undefined)?.returnData === '1')
        rec.writes.push({ kind: 'read', check: `feedback:${unreadReply.id}` });
    }
    const open = threads.find((t) => t.Greplydate1 === null);
    // Two draws of 0.3 in a row: at most 9 visits in 100 answer a thread.
    if (open && Math.random() < 0.3) {
      const text = `Thank you; answer of visit ${n}.`;
      const posted = await rec.call(
        base,
        'post',
        `/postfeedbackreply.php?${q({ rmessageid: `1/${open.id}`, message: text, type: 'reply' })}`,
        g,
        (a) => typeof (a as { returnData?: unknown }).returnData === 'string',
      );
      // a second visit may have answered the same slot first: then this one is refused, as it should be
      if ((posted as { returnData?: unknown } | undefined)?.returnData === 'Success')
        rec.writes.push({ kind: 'answer', check: `${open.id}:${text}` });
    }
  }
  if (Math.random() < 0.1) {
    const subject = `Bus on Route 4 (visit ${n})`;
    // The Hindi part makes the request carry text outside ASCII; each of its letters takes nine
    // characters once percent-encoded.
    const message = 'The bus came twenty minutes late today; could the school check with the driver? आज बस देर से आई।';
    const posted = await rec.call(
      base,
      'post',
      `/postfeedback.php?${q({ ...serial, school: g.school, subject, message, type: 'new' })}`,
      g,
      (a) => (a as { returnData?: unknown }).returnData === 'Success',
    );
    // posted is set only when accept saw 'Success', so no second look at the answer is needed.
    if (posted) rec.writes.push({ kind: 'feedback', check: `${g.slNo}:${subject}` });
  }
}

/** Guardians opening the app at random (Poisson) at this rate until stopped; the visits begun. */
export async function visits(
  base: string,
  guardians: Guardian[],
  visitsPerSecond: number,
  rec: Recorder,
  stop: () => boolean,
): Promise<number> {
  const running: Array<Promise<void>> = [];
  // exponential gaps, scheduled against the clock so a slow answer never delays the next visit
  let next = performance.now();
  for (;;) {
    // Draws an exponential gap: at 2.5 visits/s the mean is 400 ms, and a random value of 0.5
    // gives 277 ms. Taking 1 minus the random value keeps the logarithm away from zero.
    next += -Math.log(1 - Math.random()) * (1000 / visitsPerSecond);
    // Waits in slices of at most 250 ms, so a stop is noticed soon even in a long gap.
    while (!stop() && performance.now() < next) await pause(Math.min(next - performance.now(), 250));
    if (stop()) break;
    running.push(visit(base, guardians[Math.floor(Math.random() * guardians.length)], rec));
  }
  // Visits already begun run to their end, think times included, so this returns some seconds
  // after the stop.
  await Promise.all(running);
  return running.length;
}

/**
 * Needs ascending order. Of 5 values, 0.5 gives index 2; of 100 values, 0.99 gives index 99. The
 * cap keeps p = 1 inside the list.
 */
export function quantile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
}

/**
 * One decimal; NaN, as quantile gives for no samples, prints as a dash.
 */
export const fmt = (n: number) => (Number.isFinite(n) ? n.toFixed(1) : '–');

/**
 * The deadline is a Date.now() time, not a duration. An answer with an error status counts as not
 * ready, the same as a refused connection.
 */
export async function waitForServer(url: string, deadline: number): Promise<void> {
  while (Date.now() < deadline) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not up yet
    }
    await pause(100);
  }
  throw new Error('demo server did not start');
}

export async function logIn(base: string, guardians: Guardian[]): Promise<{ tokens: number; refused: number }> {
  let tokens = 0;
  let refused = 0;
  // A copy, as the workers empty the queue while the caller still needs the list.
  const queue = [...guardians];
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      // Sixteen workers share the queue. shift runs without a pause in between, so no guardian is
      // taken twice.
      for (let g = queue.shift(); g; g = queue.shift()) {
        const response = await get(
          base,
          `/student-data.php?${q({ reg_no: g.regNo, dob: g.dob, contact_1: g.phone, school: g.school })}`,
        );
        const answer = parse(response.body);
        // refused and tokens are counted apart: a login accepted without a token raises neither.
        if (response.status !== 200 || (answer as { status?: unknown } | undefined)?.status !== 1) refused++;
        g.token = tokenIn(answer);
        if (g.token) tokens++;
      }
    }),
  );
  return { tokens, refused };
}

/** The demo server on its database, in a process of its own with the event-loop probe; its address. */
export async function startServer(
  dbFile: string,
  work: string,
  env: Record<string, string> = {},
): Promise<{ child: ChildProcess; base: string }> {
  const port = await freePort();
  // one process: tsx as a loader, so that the probe measures the server's own event loop
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      '--import',
      pathToFileURL(join(root, 'bench/loop-probe.ts')).href,
      join(root, 'server/index.ts'),
    ],
    {
      cwd: root,
      env: { ...process.env, PORT: String(port), DB_FILE: dbFile, DIST_DIR: join(work, 'no-dist'), ...env },
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    },
  );
  const base = `http://127.0.0.1:${port}`;
  // Any public address that answers well would do; the caller gets the child only once the server
  // serves requests.
  await waitForServer(`${base}/ceo_detail.php`, Date.now() + 30_000);
  return { child, base };
}

export async function stopServer(child: ChildProcess | undefined): Promise<void> {
  // Returns at once for a server that was never started or has exited by itself, whose 'exit'
  // event would not come again.
  if (!child || child.exitCode !== null) return;
  child.kill('SIGTERM');
  // Waits for the exit itself, so the database file is no longer in use when the caller deletes
  // it.
  await new Promise((r) => child.once('exit', r));
}

/** The server's event-loop delays since the last question (bench/loop-probe.ts). */
export function loopDelay(child: ChildProcess): Promise<{ maxMs: number; p99Ms: number }> {
  // Ask one question at a time: the listener takes the next message whatever it answers, so two
  // calls at once would both get the first reply.
  return new Promise((resolve) => {
    child.once('message', (message) => resolve(message as { maxMs: number; p99Ms: number }));
    child.send('loop-delay');
  });
}

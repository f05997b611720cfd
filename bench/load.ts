import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { buildServer } from '../server/app';
import { freePort } from '../tools/local';
import { LOAD_HEADING, STALL_HEADING, writeSection } from './results-file';
import { root } from './support';

// `npm run bench:load`: the demo server, its database on disk, under the load a school of three
// campuses and 3,000 guardians brings. Each guardian opening the app is a visit: the badge on the
// menu screen, the four counts of the guardian's corner, often the four lists of the student
// details, a read report or two, sometimes the feedback threads, a new feedback or an answer.
// Visits arrive at random (Poisson) at the peak rate and at ten times that, for 60 s each; then
// at the peak rate again while eight clients keep asking for pictures never drawn before. Every
// write the server confirmed is looked up in the database afterwards. Then requests built to stall
// the server: one query name repeated 27,000 times (a 54 KB request line, within the header
// limit) at 20 a second beside the peak traffic, with the longest event-loop delay the server
// saw (perf_hooks.monitorEventLoopDelay, in its own process: bench/loop-probe.ts). Results go
// into their own sections of bench/results.md. All traffic goes to loopback and stops with its phase.

const GUARDIANS = 3000;
const CAMPUSES = [
  { code: 'KRV', reg: (n: number) => `KRV/2020/${String(n).padStart(4, '0')}` },
  { code: 'DLM', reg: (n: number) => `DLM-${String(n).padStart(4, '0')}` },
  { code: 'TEVA', reg: (n: number) => `TV/${String(n).padStart(4, '0')}` },
] as const;
const SECONDS = Number(process.env.LOAD_SECONDS ?? 60);
/** LOAD_ONLY=stall: only the peak and the stall phases (the other sections stay as they are). */
const ONLY_STALL = process.env.LOAD_ONLY === 'stall';

// 3,000 guardians open the app twice a school day. Assumed peak: half the day's openings fall in
// the hour after the school's afternoon notices go out, and its busiest minutes run at three times
// that hour's mean.
const OPENINGS_PER_DAY = GUARDIANS * 2;
const PEAK_VISITS_PER_SECOND = (OPENINGS_PER_DAY / 2 / 3600) * 3;

interface Guardian {
  slNo: number;
  regNo: string;
  school: string;
  dob: string;
  phone: string;
  token?: string;
}

interface Sample {
  kind: string;
  ms: number;
  ok: boolean;
}

interface Write {
  kind: 'feedback' | 'answer' | 'read';
  check: string;
}

// --- the school's data ----------------------------------------------------------------------

function schoolData(dbFile: string): Guardian[] {
  const db = new Database(dbFile);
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
  db.transaction(() => {
    for (let i = 0; i < GUARDIANS; i++) {
      const campus = CAMPUSES[i % CAMPUSES.length];
      const slNo = 100_000 + i;
      const g: Guardian = {
        slNo,
        regNo: campus.reg(i),
        school: campus.code,
        dob: `201${i % 8}-0${(i % 9) + 1}-1${i % 9}`,
        phone: `9${String(i).padStart(9, '0')}`,
      };
      guardians.push(g);
      pupil.run(slNo, g.regNo, `Pupil ${i}`, 'VI', 'A', g.dob, 'O+', `${i} School Road`, g.school, g.phone);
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
      for (let n = 0; n < 2; n++) due.run(slNo, g.school, '4,500', `15 ${n ? 'Dec' : 'Sep'} 2026`, n);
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

const agent = new Agent({ keepAlive: true, maxSockets: Infinity });

function get(base: string, path: string, token?: string): Promise<{ status: number; type: string; body: string }> {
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

const q = (fields: Record<string, string | number>): string =>
  Object.entries(fields)
    .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
    .join('&');

function parse(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    return undefined;
  }
}

/** A session token in a login answer, wherever the server puts it; none while logins carry none. */
function tokenIn(answer: unknown): string | undefined {
  const records = [answer, (answer as { data?: unknown[] } | undefined)?.data?.[0]];
  for (const record of records) {
    if (!record || typeof record !== 'object') continue;
    for (const [key, value] of Object.entries(record))
      if (/token/i.test(key) && typeof value === 'string' && value !== '') return value;
  }
  return undefined;
}

class Recorder {
  samples: Sample[] = [];
  writes: Write[] = [];
  failures = new Map<string, number>();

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
      if (kind === 'picture') {
        ok = response.status === 200 && response.type === 'image/png';
        answer = ok ? true : undefined;
      } else {
        answer = parse(response.body);
        ok = response.status === 200 && answer !== undefined && accept(answer);
      }
      if (!ok) this.fail(`${kind}: HTTP ${response.status} ${response.type} ${response.body.slice(0, 80)}`);
    } catch (error) {
      this.fail(`${kind}: ${error instanceof Error ? error.message : String(error)}`);
    }
    this.samples.push({ kind, ms: performance.now() - started, ok });
    return ok ? answer : undefined;
  }

  fail(reason: string): void {
    this.failures.set(reason, (this.failures.get(reason) ?? 0) + 1);
  }
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** A think time between two screens of a visit: 0.5 to 3 s. */
const think = () => pause(500 + Math.random() * 2500);

let visitCount = 0;

/** One guardian opening the app: the screens a visit passes through, as the app asks for them. */
async function visit(base: string, g: Guardian, rec: Recorder): Promise<void> {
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
  await Promise.all([
    rec.call(base, 'count', `/absent_count.php?${q(pupil)}`, g),
    rec.call(base, 'count', `/notice_count.php?${q(pupil)}`, g),
    rec.call(base, 'count', `/feesdefaulter_count.php?${q(pupil)}`, g),
    rec.call(base, 'count', `/feedback_countG.php?${q(serial)}`, g),
  ]);
  await think();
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
    const message = 'The bus came twenty minutes late today; could the school check with the driver? आज बस देर से आई।';
    const posted = await rec.call(
      base,
      'post',
      `/postfeedback.php?${q({ ...serial, school: g.school, subject, message, type: 'new' })}`,
      g,
      (a) => (a as { returnData?: unknown }).returnData === 'Success',
    );
    if (posted) rec.writes.push({ kind: 'feedback', check: `${g.slNo}:${subject}` });
  }
}

/** Pictures never asked for before, one after another per client, until stopped. */
async function newPictures(base: string, clients: number, stop: () => boolean, rec: Recorder): Promise<number> {
  let drawn = 0;
  const guardian: Guardian = { slNo: 0, regNo: '', school: '', dob: '', phone: '' };
  await Promise.all(
    Array.from({ length: clients }, async (_, c) => {
      while (!stop()) {
        await rec
          .call(
            base,
            'picture',
            `/images/gallery/new-${c}-${drawn++}-${Math.random().toString(36).slice(2)}.jpg`,
            guardian,
            () => true,
          )
          .catch(() => undefined);
      }
    }),
  );
  return drawn;
}

// --- requests built to stall the server -----------------------------------------------------

/** One query name repeated 27,000 times: a 54 KB request line, within the header limit. */
export const STALL_PATH = `/showfeedback.php?${Array.from({ length: 27_000 }, () => 'a').join('&')}`;
const stallAgent = new Agent({ keepAlive: false });

function stallOnce(base: string): Promise<{ ms: number; status: number }> {
  const started = performance.now();
  return new Promise((resolve) => {
    const sent = request(`${base}${STALL_PATH}`, { agent: stallAgent }, (response) => {
      response.resume();
      response.on('end', () => resolve({ ms: performance.now() - started, status: response.statusCode ?? 0 }));
    });
    sent.on('error', () => resolve({ ms: performance.now() - started, status: 0 }));
    sent.end();
  });
}

/** Stall requests at a steady rate until the end, each on a connection of its own. */
async function stallTraffic(
  base: string,
  perSecond: number,
  end: number,
): Promise<Array<{ ms: number; status: number }>> {
  const sent: Array<Promise<{ ms: number; status: number }>> = [];
  for (let next = performance.now(); next < end; next += 1000 / perSecond) {
    const wait = next - performance.now();
    if (wait > 0) await pause(wait);
    sent.push(stallOnce(base));
  }
  return Promise.all(sent);
}

/** The server's event-loop delays since the last question (bench/loop-probe.ts). */
function loopDelay(child: ChildProcess): Promise<{ maxMs: number; p99Ms: number }> {
  return new Promise((resolve) => {
    child.once('message', (message) => resolve(message as { maxMs: number; p99Ms: number }));
    child.send('loop-delay');
  });
}

// --- a phase --------------------------------------------------------------------------------

interface PhaseResult {
  name: string;
  visitsPerSecond: number;
  visits: number;
  requests: number;
  requestsPerSecond: number;
  p50: number;
  p99: number;
  max: number;
  byKind: Array<{ kind: string; n: number; p50: number; p99: number }>;
  errors: number;
  pictureErrors: number;
  failures: Array<[string, number]>;
  writes: Write[];
  pictures?: number;
  /** Time to the answer of each stall request sent, and its status. */
  stalls?: Array<{ ms: number; status: number }>;
  /** The server's longest event-loop delay during the phase. */
  loopMaxMs?: number;
}

function quantile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
}

async function phase(
  name: string,
  base: string,
  guardians: Guardian[],
  visitsPerSecond: number,
  pictureClients = 0,
  stallsPerSecond = 0,
): Promise<PhaseResult> {
  const rec = new Recorder();
  const running: Array<Promise<void>> = [];
  const end = performance.now() + SECONDS * 1000;
  let stopped = false;
  const pictures = pictureClients > 0 ? newPictures(base, pictureClients, () => stopped, rec) : Promise.resolve(0);
  const stalls = stallsPerSecond > 0 ? stallTraffic(base, stallsPerSecond, end) : Promise.resolve([]);
  let visits = 0;
  // Poisson arrivals: exponential gaps, scheduled against the clock so a slow answer never delays the next visit
  let next = performance.now();
  while (next < end) {
    next += -Math.log(1 - Math.random()) * (1000 / visitsPerSecond);
    const wait = next - performance.now();
    if (wait > 0) await pause(wait);
    if (next >= end) break;
    visits++;
    running.push(visit(base, guardians[Math.floor(Math.random() * guardians.length)], rec));
  }
  stopped = true;
  await Promise.all(running);
  const drawn = await pictures;
  const stalled = await stalls;
  const json = rec.samples.filter((s) => s.kind !== 'picture');
  const all = json.map((s) => s.ms).sort((a, b) => a - b);
  const kinds = [...new Set(json.map((s) => s.kind))];
  return {
    name,
    visitsPerSecond,
    visits,
    requests: json.length,
    requestsPerSecond: json.length / SECONDS,
    p50: quantile(all, 0.5),
    p99: quantile(all, 0.99),
    max: all.at(-1) ?? NaN,
    byKind: kinds.map((kind) => {
      const ms = json
        .filter((s) => s.kind === kind)
        .map((s) => s.ms)
        .sort((a, b) => a - b);
      return { kind, n: ms.length, p50: quantile(ms, 0.5), p99: quantile(ms, 0.99) };
    }),
    errors: json.filter((s) => !s.ok).length,
    pictureErrors: rec.samples.filter((s) => s.kind === 'picture' && !s.ok).length,
    failures: [...rec.failures],
    writes: rec.writes,
    pictures: pictureClients > 0 ? drawn : undefined,
    stalls: stallsPerSecond > 0 ? stalled : undefined,
  };
}

/** Confirmed writes that the database does not hold. */
function lostWrites(dbFile: string, writes: Write[]): number {
  const db = new Database(dbFile, { readonly: true });
  try {
    const feedback = db.prepare('SELECT count(*) AS n FROM feedback WHERE sl_no = ? AND subject = ?');
    const answer = db.prepare('SELECT count(*) AS n FROM feedback WHERE id = ? AND Greplymessage1 = ?');
    const notice = db.prepare('SELECT count(*) AS n FROM notices WHERE id = ? AND status = 0');
    const reply = db.prepare('SELECT count(*) AS n FROM feedback WHERE id = ? AND Gstatus = 0');
    let lost = 0;
    for (const write of writes) {
      const [a, ...rest] = write.check.split(':');
      const b = rest.join(':');
      const found =
        write.kind === 'feedback'
          ? (feedback.get(Number(a), b) as { n: number }).n === 1
          : write.kind === 'answer'
            ? (answer.get(Number(a), b) as { n: number }).n === 1
            : a === 'notices'
              ? (notice.get(Number(b)) as { n: number }).n === 1
              : (reply.get(Number(b)) as { n: number }).n === 1;
      if (!found) lost++;
    }
    return lost;
  } finally {
    db.close();
  }
}

// --- the run --------------------------------------------------------------------------------

async function waitForServer(url: string, deadline: number): Promise<void> {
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

async function logIn(base: string, guardians: Guardian[]): Promise<{ tokens: number; refused: number }> {
  let tokens = 0;
  let refused = 0;
  const queue = [...guardians];
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      for (let g = queue.shift(); g; g = queue.shift()) {
        const response = await get(
          base,
          `/student-data.php?${q({ reg_no: g.regNo, dob: g.dob, contact_1: g.phone, school: g.school })}`,
        );
        const answer = parse(response.body);
        if (response.status !== 200 || (answer as { status?: unknown } | undefined)?.status !== 1) refused++;
        g.token = tokenIn(answer);
        if (g.token) tokens++;
      }
    }),
  );
  return { tokens, refused };
}

const fmt = (n: number) => (Number.isFinite(n) ? n.toFixed(1) : '–');

function report(
  results: PhaseResult[],
  lost: number[],
  setup: { logins: { tokens: number; refused: number }; started: string; dbFile: string },
): string[] {
  const head =
    '| phase | visits/s | visits | requests/s | p50 ms | p99 ms | max ms | errors | confirmed writes | lost writes |';
  const rows = results.map(
    (r, i) =>
      `| ${r.name} | ${r.visitsPerSecond.toFixed(1)} | ${r.visits} | ${r.requestsPerSecond.toFixed(0)} | ${fmt(r.p50)} | ${fmt(r.p99)} | ${fmt(r.max)} | ${r.errors} | ${r.writes.length} | ${lost[i]} |`,
  );
  const kinds = ['badge', 'count', 'list', 'read', 'post'];
  const kindHead = `| phase | ${kinds.map((k) => `${k} p50 / p99 ms`).join(' | ')} |`;
  const kindRows = results.map(
    (r) =>
      `| ${r.name} | ${kinds
        .map((k) => r.byKind.find((b) => b.kind === k))
        .map((b) => (b ? `${fmt(b.p50)} / ${fmt(b.p99)}` : '–'))
        .join(' | ')} |`,
  );
  const base = results[0];
  const lines = [
    LOAD_HEADING,
    '',
    `Written by \`npm run bench:load\` on ${setup.started}: ${cpus().length} cores (${cpus()[0]?.model.trim() ?? 'unknown'}), Node ${process.version}. The demo server in its own process, its SQLite database on disk (WAL, one writer); ${GUARDIANS.toLocaleString('en')} pupils, 1,000 per campus, each with 12 notices, 3 report cards, 6 absences, 2 fee dues and 2 feedback threads. Visits arrive at random (Poisson), ${SECONDS} s per phase; latencies are of the JSON answers, from request to last byte, over keep-alive connections on loopback.`,
    '',
    `Peak: ${OPENINGS_PER_DAY.toLocaleString('en')} openings a day (3,000 guardians, twice), half of them in one hour, its busiest minutes at 3× that hour's mean: ${PEAK_VISITS_PER_SECOND.toFixed(2)} visits/s. A visit: badge; the four corner counts; in 60 % of visits the four lists and a read report of an unread notice; in 30 % the feedback threads, a read report of an unread reply and in 30 % of those an answer; in 10 % a new feedback. 0.5–3 s between screens.`,
    '',
    head,
    head.replace(/[^|]+/g, ' --- '),
    ...rows,
    '',
    kindHead,
    kindHead.replace(/[^|]+/g, ' --- '),
    ...kindRows,
    '',
    `Logins before the run: ${GUARDIANS - setup.logins.refused} accepted, ${setup.logins.refused} refused; ${setup.logins.tokens ? `${setup.logins.tokens} answers carried a session token, sent as \`Authorization: Bearer\`` : 'no answer carried a session token'}.`,
  ];
  const pictures = results.find((r) => r.pictures !== undefined);
  if (pictures && base) {
    lines.push(
      '',
      `Pictures: with 8 clients asking for ${pictures.pictures} pictures never drawn before during the phase (${pictures.pictureErrors} not served), the JSON p99 was ${fmt(pictures.p99)} ms against ${fmt(base.p99)} ms at the same rate without them (${(pictures.p99 / base.p99).toFixed(2)}×; p50 ${(pictures.p50 / base.p50).toFixed(2)}×).`,
    );
  }
  const failures = results.flatMap((r) => r.failures.map(([reason, n]) => `- ${r.name}: ${n} × ${reason}`));
  if (failures.length) lines.push('', 'Errors:', '', ...failures.slice(0, 20));
  lines.push('');
  return lines;
}

function stallReport(
  results: PhaseResult[],
  measured: { alone: Array<{ ms: number; status: number }>; meanwhile: number[]; idleLoopMs: number; started: string },
): string[] {
  const base = results.find((r) => r.name === 'peak');
  const attacked = results.find((r) => r.stalls);
  const statuses = [...new Set([...measured.alone, ...(attacked?.stalls ?? [])].map((s) => s.status))].join(', ');
  const stallMs = (attacked?.stalls ?? []).map((s) => s.ms).sort((a, b) => a - b);
  const row = (r: PhaseResult | undefined) =>
    r
      ? `| ${r.name} | ${r.requests} | ${fmt(r.p50)} | ${fmt(r.p99)} | ${fmt(r.max)} | ${r.errors} | ${fmt(r.loopMaxMs ?? NaN)} |`
      : '';
  return [
    STALL_HEADING,
    '',
    `Written by \`npm run bench:load\` on ${measured.started}, on the same server and data as the load section. The stall request is \`GET /showfeedback.php?a&a&…\` with one name repeated 27,000 times (a 54 KB request line, within the header limit), each on a new connection; the answers were ${statuses}. The longest event-loop delay is the server's own (\`perf_hooks.monitorEventLoopDelay\` at 5 ms resolution, in the server's process).`,
    '',
    `Alone on an idle server: ${measured.alone.map((s) => fmt(s.ms)).join(', ')} ms to the answer; an ordinary request sent meanwhile waited at most ${fmt(Math.max(...measured.meanwhile))} ms; longest event-loop delay ${fmt(measured.idleLoopMs)} ms.`,
    '',
    '| phase | ordinary requests | p50 ms | p99 ms | max ms | errors | longest event-loop delay ms |',
    '| --- | --- | --- | --- | --- | --- | --- |',
    row(base),
    row(attacked),
    '',
    attacked
      ? `Stall requests during the phase: ${stallMs.length}, answered in p50 ${fmt(quantile(stallMs, 0.5))} ms, p99 ${fmt(quantile(stallMs, 0.99))} ms.`
      : '',
    '',
  ];
}

async function main(): Promise<void> {
  const started = new Date().toISOString().slice(0, 10);
  const work = mkdtempSync(join(tmpdir(), 'bfd-load-'));
  const dbFile = join(work, 'load.sqlite');
  let child: ChildProcess | undefined;
  try {
    const { app } = await buildServer({ dbFile });
    await app.close();
    const guardians = schoolData(dbFile);
    const port = await freePort();
    // one process: tsx as a loader, so that the probe measures the server's own event loop
    child = spawn(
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
        env: { ...process.env, PORT: String(port), DB_FILE: dbFile, DIST_DIR: join(work, 'no-dist') },
        stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      },
    );
    const base = `http://127.0.0.1:${port}`;
    await waitForServer(`${base}/ceo_detail.php`, Date.now() + 30_000);
    const logins = await logIn(base, guardians);
    console.log(
      `${GUARDIANS} guardians logged in (${logins.refused} refused, ${logins.tokens} tokens); peak ${PEAK_VISITS_PER_SECOND.toFixed(2)} visits/s, ${SECONDS} s per phase`,
    );
    const results: PhaseResult[] = [];
    const lost: number[] = [];
    // the stall request alone on an idle server, then an ordinary one sent while it is read
    const stallAlone: Array<{ ms: number; status: number }> = [];
    const meanwhile: number[] = [];
    await loopDelay(child);
    for (let i = 0; i < 5; i++) {
      const stall = stallOnce(base);
      await pause(2);
      const before = performance.now();
      await get(base, '/ceo_detail.php');
      meanwhile.push(performance.now() - before);
      stallAlone.push(await stall);
    }
    const idleLoop = await loopDelay(child);
    console.log(
      `stall request alone: ${stallAlone.map((s) => `${fmt(s.ms)} ms (${s.status})`).join(', ')}; an ordinary request meanwhile: max ${fmt(Math.max(...meanwhile))} ms; longest event-loop delay ${fmt(idleLoop.maxMs)} ms`,
    );
    const phases = ONLY_STALL
      ? ([
          ['peak', PEAK_VISITS_PER_SECOND, 0, 0],
          ['peak + 20 stall requests/s', PEAK_VISITS_PER_SECOND, 0, 20],
        ] as const)
      : ([
          ['peak', PEAK_VISITS_PER_SECOND, 0, 0],
          ['10 × peak', PEAK_VISITS_PER_SECOND * 10, 0, 0],
          ['peak + 8 clients drawing new pictures', PEAK_VISITS_PER_SECOND, 8, 0],
          ['peak + 20 stall requests/s', PEAK_VISITS_PER_SECOND, 0, 20],
        ] as const);
    for (const [name, rate, pictures, stalls] of phases) {
      await loopDelay(child);
      const result = await phase(name, base, guardians, rate, pictures, stalls);
      result.loopMaxMs = (await loopDelay(child)).maxMs;
      results.push(result);
      lost.push(lostWrites(dbFile, result.writes));
      console.log(
        `${name}: ${result.visits} visits, ${result.requests} requests, p50 ${fmt(result.p50)} ms, p99 ${fmt(result.p99)} ms, errors ${result.errors}, writes ${result.writes.length}, lost ${lost.at(-1)}, longest event-loop delay ${fmt(result.loopMaxMs)} ms${
          result.stalls
            ? `, stall requests ${result.stalls.length} (p99 ${fmt(
                quantile(
                  result.stalls.map((s) => s.ms).sort((a, b) => a - b),
                  0.99,
                ),
              )} ms)`
            : ''
        }`,
      );
    }
    const ordinary = results.filter((r) => !r.stalls);
    if (!ONLY_STALL) writeSection(report(ordinary, lost.slice(0, ordinary.length), { logins, started, dbFile }));
    writeSection(stallReport(results, { alone: stallAlone, meanwhile, idleLoopMs: idleLoop.maxMs, started }));
    console.log('\nWrote its sections of bench/results.md');
    if (lost.some((n) => n > 0) || results.some((r) => r.errors + r.pictureErrors > 0)) process.exitCode = 1;
  } finally {
    agent.destroy();
    if (child && child.exitCode === null) {
      child.kill('SIGTERM');
      await new Promise((r) => child!.once('exit', r));
    }
    rmSync(work, { recursive: true, force: true });
  }
}

await main();

import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { buildServer } from '../server/app';
import { consoleAtCampus } from './console';
import {
  agent,
  fmt,
  get,
  GUARDIANS,
  logIn,
  loopDelay,
  OPENINGS_PER_DAY,
  pause,
  PEAK_VISITS_PER_SECOND,
  quantile,
  Recorder,
  schoolData,
  startServer,
  stopServer,
  visits,
  type Guardian,
  type Write,
} from './guardian-traffic';
import { LOAD_HEADING, STALL_HEADING, writeSection } from './results-file';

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
// The console at a whole campus has a section of its own (console.ts).

const SECONDS = Number(process.env.LOAD_SECONDS ?? 60);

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

async function phase(
  name: string,
  base: string,
  guardians: Guardian[],
  visitsPerSecond: number,
  pictureClients = 0,
  stallsPerSecond = 0,
): Promise<PhaseResult> {
  const rec = new Recorder();
  const end = performance.now() + SECONDS * 1000;
  let stopped = false;
  const pictures = pictureClients > 0 ? newPictures(base, pictureClients, () => stopped, rec) : Promise.resolve(0);
  const stalls = stallsPerSecond > 0 ? stallTraffic(base, stallsPerSecond, end) : Promise.resolve([]);
  const visited = await visits(base, guardians, visitsPerSecond, rec, () => performance.now() >= end);
  stopped = true;
  const drawn = await pictures;
  const stalled = await stalls;
  const json = rec.samples.filter((s) => s.kind !== 'picture');
  const all = json.map((s) => s.ms).sort((a, b) => a - b);
  const kinds = [...new Set(json.map((s) => s.kind))];
  return {
    name,
    visitsPerSecond,
    visits: visited,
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

/** The guardians' load phases; only the peak and the stall phases when onlyStall. */
async function guardianLoad(onlyStall: boolean): Promise<void> {
  const started = new Date().toISOString().slice(0, 10);
  const work = mkdtempSync(join(tmpdir(), 'bfd-load-'));
  const dbFile = join(work, 'load.sqlite');
  let child: ChildProcess | undefined;
  try {
    const { app } = await buildServer({ dbFile });
    await app.close();
    const guardians = schoolData(dbFile);
    let base: string;
    ({ child, base } = await startServer(dbFile, work));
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
    const phases = onlyStall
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
    if (!onlyStall) writeSection(report(ordinary, lost.slice(0, ordinary.length), { logins, started, dbFile }));
    writeSection(stallReport(results, { alone: stallAlone, meanwhile, idleLoopMs: idleLoop.maxMs, started }));
    console.log('\nWrote its sections of bench/results.md');
    if (lost.some((n) => n > 0) || results.some((r) => r.errors + r.pictureErrors > 0)) process.exitCode = 1;
  } finally {
    await stopServer(child);
    rmSync(work, { recursive: true, force: true });
  }
}

// --only=guardians (the load and stall sections), --only=stall (the peak and stall phases alone),
// --only=console (the console at a whole campus); LOAD_ONLY=stall as before. Without: all of them.
const only = (process.argv.find((a) => a.startsWith('--only='))?.slice('--only='.length) ?? process.env.LOAD_ONLY ?? '')
  .split(',')
  .filter(Boolean);
const unknown = only.filter((name) => !['guardians', 'stall', 'console'].includes(name));
if (unknown.length > 0) throw new Error(`bench:load: no section ${unknown.join(', ')} (guardians, stall, console)`);
const runs = (name: string) => only.length === 0 || only.includes(name);
try {
  if (runs('guardians') || only.includes('stall')) await guardianLoad(!runs('guardians'));
  if (runs('console')) if (!(await consoleAtCampus())) process.exitCode = 1;
} finally {
  agent.destroy();
}

/*
 * Plays one staff member's session against a demo server in a child process while guardian visits
 * load the same server, then reports each step against its budget. consoleAtCampus runs in a fixed
 * order: create and seed the database, start the server, log the guardians in, start the traffic,
 * then publish, drain, report, check and apply. StaffBrowser carries cookies and the CSRF token
 * from one answer into the next request, so its calls must follow the order of the pages. Timed
 * steps leave windows, and the samples in the shared Recorder are sorted into them afterwards by
 * start time.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, createServer, request, type IncomingHttpHeaders } from 'node:http';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { buildServer } from '../server/app';
import { DEMO_PASSWORD } from '../server/staff/accounts';
import {
  fmt,
  logIn,
  loopDelay,
  PEAK_VISITS_PER_SECOND,
  quantile,
  Recorder,
  schoolData,
  startServer,
  stopServer,
  visits,
  type Guardian,
} from './guardian-traffic';
import { CONSOLE_HEADING, writeSection } from './results-file';

// The console at a whole campus, a section of `npm run bench:load`: one campus of 3,000 pupils,
// two registered phones each (web push subscriptions to a fake push service on loopback), its
// guardians opening the app at the peak rate throughout. A staff member signs in over HTTP as the
// console's pages do (cookies, the CSRF token of each page, the multipart forms), writes a notice
// to the whole campus, publishes it and opens its read report while the 6,000 pushes drain; then
// checks and applies a fee sheet of 10,000 rows. Each step is timed from the request to the last
// byte of its answer.

const PHONES_PER_PUPIL = 2;
/**
 * With 3,000 guardians the last row, 9,999, falls in round 3, the last of feeSheet's four dates;
 * more than 12,000 rows would run past that list.
 */
const FEE_ROWS = 10_000;
/**
 * An odd number, so that quantile at 0.5 lands on the middle value: index 2 of 5.
 */
const REPORT_READS = 5;
/**
 * Reaching this limit does not throw: the run goes on with the pushes that came, and the drain row
 * fails because they are too few.
 */
const DRAIN_LIMIT_MS = 120_000;

/**
 * Upper limits, except pushesPerSecond, which is a floor. At 200/s the 6,000 pushes take 30 s,
 * well inside DRAIN_LIMIT_MS.
 */
export const CONSOLE_BUDGETS = {
  publishMs: 300,
  reportMs: 150,
  pushesPerSecond: 200,
  guardianP99Ms: 50,
  feeCheckMs: 2000,
  feeApplyMs: 3000,
} as const;

/** Registration numbers apart from the demo seed's, which has a few pupils of the campus too. */
const CAMPUS = { code: 'KRV', reg: (n: number) => `KRV/2021/${String(n).padStart(4, '0')}` };
/**
 * Has to be an account the server knows under DEMO_PASSWORD, and one allowed to write to CAMPUS,
 * or the session stops at an expect.
 */
const STAFF_EMAIL = 'office.krv@brackenfold.example';

// --- the fake push service -------------------------------------------------------------------

interface PushService {
  /**
   * Used twice: as the start of each phone's endpoint and as PUSH_EXTRA_ORIGINS for the server.
   * The two must agree.
   */
  origin: string;
  /** performance.now() of each message received. */
  received: number[];
  close(): Promise<void>;
}

/**
 * Port 0 lets the system pick a free port, which is read back once the server listens. Any request
 * counts as one message, whatever its path or content.
 */
async function fakePushService(): Promise<PushService> {
  // The same array is handed to the caller, who polls its length while the handler keeps adding to
  // it.
  const received: number[] = [];
  const server = createServer((req, res) => {
    // The body has to be consumed, or 'end' would not fire and the message would be neither
    // counted nor answered.
    req.resume();
    req.on('end', () => {
      received.push(performance.now());
      res.writeHead(201).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    origin: `http://127.0.0.1:${port}`,
    received,
    close: () =>
      new Promise<void>((resolve) => {
        // Connections the sender keeps alive would hold up the callback of server.close, so they
        // are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Phones as browsers subscribe them: an endpoint at the push service and the keys to encrypt for. */
export function registerPhones(dbFile: string, guardians: Guardian[], origin: string): number {
  const db = new Database(dbFile);
  const insert = db.prepare('INSERT INTO devices (sl_no, deviceid, school) VALUES (?, ?, ?)');
  let phones = 0;
  // One transaction for all phones, so SQLite commits once instead of 6,000 times.
  db.transaction(() => {
    for (const g of guardians)
      for (let n = 0; n < PHONES_PER_PUPIL; n++) {
        // Each phone has its own P-256 key pair, since a push message is encrypted to the
        // subscription's public key. The private half is dropped: nothing here decrypts.
        const ecdh = createECDH('prime256v1');
        const subscription = {
          endpoint: `${origin}/push/${randomBytes(12).toString('hex')}`,
          expirationTime: null,
          keys: { p256dh: ecdh.generateKeys().toString('base64url'), auth: randomBytes(16).toString('base64url') },
        };
        insert.run(g.slNo, JSON.stringify(subscription), g.school);
        phones++;
      }
  })();
  db.close();
  // The caller takes this count as the number of pushes one notice to the campus must produce.
  return phones;
}

/**
 * Asks the database rather than counting the guardians, because the seed's own pupils are in the
 * audience too. The review page and the read report must show this number, while the expected
 * pushes come from the phones alone.
 */
function campusPupils(dbFile: string): number {
  const db = new Database(dbFile, { readonly: true });
  const { n } = db.prepare('SELECT count(*) AS n FROM pupils WHERE school = ?').get(CAMPUS.code) as { n: number };
  db.close();
  return n;
}

// --- a staff member's browser ----------------------------------------------------------------

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
  ms: number;
}

/**
 * One file input of a form. An empty filename with empty content stands for an input in which no
 * file was chosen.
 */
interface FilePart {
  field: string;
  filename: string;
  type: string;
  content: Buffer;
}

/** Keeps the console's cookies and the CSRF token of the last page, and sends what its forms send. */
class StaffBrowser {
  /**
   * Name to value only. Path, expiry and the other attributes are dropped, so each cookie goes
   * with every request.
   */
  private readonly cookies = new Map<string, string>();
  /**
   * One kept-alive connection, so the staff member's requests follow one another on the same
   * socket.
   */
  private readonly agent = new Agent({ keepAlive: true, maxSockets: 1 });
  /**
   * Empty until a page with a token has been read, so a form's page must be fetched before the
   * first post.
   */
  csrf = '';

  constructor(private readonly base: string) {}

  get(path: string): Promise<Answer> {
    return this.send('GET', path);
  }

  /**
   * The form is spread after the token, so a form field named _csrf would replace it.
   */
  post(path: string, form: Record<string, string>): Promise<Answer> {
    const body = new URLSearchParams({ _csrf: this.csrf, ...form }).toString();
    return this.send('POST', path, Buffer.from(body), 'application/x-www-form-urlencoded');
  }

  /**
   * Fields are a list of pairs, not a record, which keeps their order and allows a name twice. The
   * token goes first, ahead of the files.
   */
  postMultipart(path: string, fields: Array<[string, string]>, files: FilePart[]): Promise<Answer> {
    const boundary = `----console${randomBytes(8).toString('hex')}`;
    const chunks: Buffer[] = [];
    for (const [name, value] of [['_csrf', this.csrf], ...fields])
      chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
    for (const file of files)
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${file.field}"; filename="${file.filename}"\r\nContent-Type: ${file.type}\r\n\r\n`,
        ),
        file.content,
        Buffer.from('\r\n'),
      );
    chunks.push(Buffer.from(`--${boundary}--\r\n`));
    // The parts are joined as buffers, so a file's bytes pass through unchanged; content-length is
    // then taken from the joined buffer.
    return this.send('POST', path, Buffer.concat(chunks), `multipart/form-data; boundary=${boundary}`);
  }

  close(): void {
    this.agent.destroy();
  }

  /**
   * Redirects are not followed: a 303 comes back as it is, so the caller can check it and read its
   * location, and cookies set on it are kept. The promise rejects only when the connection fails,
   * not on an error status.
   */
  private send(method: string, path: string, body?: Buffer, type?: string): Promise<Answer> {
    const headers: Record<string, string> = {
      accept: 'text/html',
      'sec-fetch-site': 'same-origin',
      cookie: [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; '),
    };
    // Only requests with a body carry an origin and a content type, as a browser's form post does.
    // The length is counted in bytes, so text outside ASCII is not cut short.
    if (body)
      Object.assign(headers, { origin: this.base, 'content-type': type ?? '', 'content-length': String(body.length) });
    // Taken before the request is created, so connecting counts as well. The other end is the last
    // byte, before cookies and token are parsed.
    const started = performance.now();
    return new Promise((resolve, reject) => {
      const sent = request(`${this.base}${path}`, { method, agent: this.agent, headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const ms = performance.now() - started;
          for (const line of response.headers['set-cookie'] ?? []) {
            const [pair] = line.split(';');
            // Splits at the first equals sign only: "sid=ab=c; Path=/" gives the name sid and the
            // value "ab=c".
            const eq = pair.indexOf('=');
            const value = pair.slice(eq + 1).trim();
            // An empty value is taken as the server clearing the cookie, so it is no longer sent.
            if (value === '') this.cookies.delete(pair.slice(0, eq).trim());
            else this.cookies.set(pair.slice(0, eq).trim(), value);
          }
          const text = Buffer.concat(chunks).toString('utf8');
          // Relies on the name attribute standing directly before value in the hidden input.
          const token = /name="_csrf" value="([^"]+)"/.exec(text)?.[1];
          // An answer without a token, such as a redirect, leaves the last one in place for the
          // next post.
          if (token) this.csrf = token;
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body: text, ms });
        });
        response.on('error', reject);
      });
      sent.on('error', reject);
      sent.end(body);
    });
  }
}

/**
 * Throws on the first answer that differs, which ends the section: later steps need the state this
 * one should have left. The message carries the redirect target and the start of the page, enough
 * to tell a refused form from a lost session.
 */
function expect(answer: Answer, status: number, what: string, text?: RegExp): void {
  if (answer.status !== status || (text && !text.test(answer.body)))
    throw new Error(
      `${what}: HTTP ${answer.status}${answer.headers.location ? ` to ${answer.headers.location}` : ''}, ${answer.body.replace(/\s+/g, ' ').slice(0, 300)}`,
    );
}

// --- the fee sheet ---------------------------------------------------------------------------

/**
 * 10,000 rows for the campus's 3,000 pupils: the seeded due of 15 Dec 2026 with a new amount
 * (one in ten as it stands, so unchanged), then three months of new dues, and one row in a
 * thousand for a pupil who does not exist.
 */
function feeSheet(guardians: Guardian[]): {
  csv: Buffer;
  expected: { add: number; change: number; same: number; refuse: number };
} {
  // Counted while the rows are written, so the totals on the check and apply pages are compared
  // with what the sheet really holds. For 3,000 guardians that is 6,993 to add, 2,697 to change,
  // 300 unchanged and 10 refused, 10,000 together.
  const expected = { add: 0, change: 0, same: 0, refuse: 0 };
  const lines = ['reg_no,amount,due_date,description'];
  const dates = ['2026-12-15', '2027-01-15', '2027-02-15', '2027-03-15'];
  for (let k = 0; k < FEE_ROWS; k++) {
    // The rows walk through the guardians again and again: k = 3,001 is guardian 1 in round 1, so
    // a new due of 4600 on 2027-01-15. Round 3 reaches only the first 1,000 guardians.
    const n = k % guardians.length;
    const round = Math.floor(k / guardians.length);
    // Tested first, so these rows are taken out of the other groups: k = 999, 1,999 and 2,999
    // would otherwise be changes in round 0. Quotes keep the comma of "4,500" inside one CSV
    // field.
    if (k % 1000 === 999) {
      lines.push(`KRV/2099/${k},"4,500",${dates[round]},Term fee`);
      expected.refuse++;
    } else if (round === 0 && n % 10 === 0) {
      // Amount and date must equal the December due that schoolData inserts, or the server would
      // count a change. The description stays blank.
      lines.push(`${guardians[n].regNo},"4,500",${dates[0]},`);
      expected.same++;
    } else if (round === 0) {
      lines.push(`${guardians[n].regNo},"4,800",${dates[0]},Term fee with the bus`);
      expected.change++;
    } else {
      lines.push(`${guardians[n].regNo},${4500 + round * 100},${dates[round]},Term fee ${round}`);
      expected.add++;
    }
  }
  return { csv: Buffer.from(`${lines.join('\r\n')}\r\n`), expected };
}

// --- the run ---------------------------------------------------------------------------------

/** A time zone in which it is daytime now, so that no push waits for the end of the quiet hours. */
function daytimeZone(): string {
  const zones = [
    'Asia/Kolkata',
    'Europe/London',
    'America/New_York',
    'America/Los_Angeles',
    'Asia/Tokyo',
    'Pacific/Auckland',
  ];
  // The h23 cycle writes midnight as 00, so the hour compares as a number from 0 to 23.
  const hour = (zone: string) =>
    Number(new Intl.DateTimeFormat('en-GB', { timeZone: zone, hour: '2-digit', hourCycle: 'h23' }).format(new Date()));
  // The first match wins. At 21:00 in Kolkata it is afternoon in London, so London is taken.
  return zones.find((zone) => hour(zone) >= 8 && hour(zone) < 20) ?? zones[0];
}

/**
 * A span on the performance.now() clock of this process, the same clock as Sample.at, so the two
 * compare directly.
 */
interface Window {
  /**
   * Not unique: each reading of the report adds a window named 'report', and guardianSamples
   * accepts a sample that lies in one of them.
   */
  name: string;
  from: number;
  to: number;
}

interface Row {
  what: string;
  measured: string;
  /**
   * Anything but true prints as FAIL and makes the section return false.
   */
  pass: boolean | undefined;
}

/** The server's longest event-loop delay since the last question, once a step's delays are in its histogram. */
async function settledLoopDelay(child: Parameters<typeof loopDelay>[0]): Promise<{ maxMs: number }> {
  // Gives the server a moment to turn its event loop after the step; asked at once, it could leave
  // the step's longest delay to the next question.
  await new Promise((r) => setTimeout(r, 20));
  return loopDelay(child);
}

const PROBES_PER_SECOND = 50;

/** A steady look at the guardians' side while the pushes drain: a badge or a corner count of a guardian chosen at random. */
async function probe(base: string, guardians: Guardian[], rec: Recorder, stop: () => boolean): Promise<void> {
  const running: Array<Promise<unknown>> = [];
  // The schedule moves on by a fixed 20 ms whatever the waits took, so the probe catches up after
  // a late timer and the rate holds.
  for (let next = performance.now(); !stop(); next += 1000 / PROBES_PER_SECOND) {
    const wait = next - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    const g = guardians[Math.floor(Math.random() * guardians.length)];
    const pupil = `school=${g.school}&reg_no=${encodeURIComponent(g.regNo)}`;
    // Parity of the requests begun so far: the first asks for the badge, the second for the notice
    // count, and so on.
    const path = running.length % 2 ? `/notice_count.php?${pupil}` : `/badgecount-data.php?${pupil}`;
    // Not awaited, so a slow answer does not lower the rate. Recorder.call turns failures into
    // samples and does not reject for them.
    running.push(rec.call(base, 'probe', path, g));
  }
  await Promise.all(running);
}

/** The console section; false when a budget was missed. */
export async function consoleAtCampus(): Promise<boolean> {
  const started = new Date().toISOString().slice(0, 10);
  const loadStart = loadavg()[0];
  const work = mkdtempSync(join(tmpdir(), 'bfd-console-'));
  const dbFile = join(work, 'console.sqlite');
  const push = await fakePushService();
  // Declared outside the try, like staff and traffic, so that the finally block can clean up
  // whatever exists when a step throws.
  let child: Awaited<ReturnType<typeof startServer>>['child'] | undefined;
  let staff: StaffBrowser | undefined;
  const rec = new Recorder();
  let stopTraffic = false;
  let traffic: Promise<number> = Promise.resolve(0);
  try {
    // Opened and closed just to set up the database file: schoolData and registerPhones insert
    // into tables they do not create. It is closed before they write and before the child opens
    // the file.
    const { app } = await buildServer({ dbFile, staff: { demoAccounts: false } });
    await app.close();
    // Puts every guardian at the one campus instead of spreading them over three.
    const guardians = schoolData(dbFile, () => CAMPUS);
    const phones = registerPhones(dbFile, guardians, push.origin);
    const pupils = campusPupils(dbFile);
    const zone = daytimeZone();
    let base: string;
    ({ child, base } = await startServer(dbFile, work, {
      DEMO_STAFF: '1',
      PUSH_EXTRA_ORIGINS: push.origin,
      CAMPUS_TIME_ZONE: zone,
    }));
    // Must come before the traffic starts: it sets the token on the very Guardian objects that
    // visits and probe use.
    const logins = await logIn(base, guardians);
    console.log(
      `console: ${guardians.length} pupils of ${CAMPUS.code}, ${phones} phones; ${logins.tokens} guardians logged in; campus time zone ${zone}`,
    );
    // the guardians' traffic runs beside everything that follows
    traffic = visits(base, guardians, PEAK_VISITS_PER_SECOND, rec, () => stopTraffic);
    const windows: Window[] = [];
    // A step that throws leaves no window. The window is wider than the answer's own ms by a
    // little, as it includes building the request; budgets use ms.
    const timed = async <T>(name: string, step: () => Promise<T>): Promise<T> => {
      const from = performance.now();
      const result = await step();
      windows.push({ name, from, to: performance.now() });
      return result;
    };

    staff = new StaffBrowser(base);
    // Read first for its CSRF token, which the sign-in post sends back.
    expect(await staff.get('/staff/sign-in'), 200, 'sign-in page');
    expect(await staff.post('/staff/sign-in', { email: STAFF_EMAIL, password: DEMO_PASSWORD }), 303, 'sign-in');
    expect(await staff.get('/staff/notices/new'), 200, 'new notice');
    const message =
      'The school will close at noon on Friday for the staff meeting. Buses leave at 12:15; please collect your child on time.';
    const drafted = await staff.postMultipart(
      '/staff/notices/review',
      [
        ['school', CAMPUS.code],
        ['class', ''],
        ['sec', ''],
        ['find', ''],
        ['message', message],
        ['when', 'now'],
        ['at', ''],
        ['action', 'review'],
      ],
      [{ field: 'attachment', filename: '', type: 'application/octet-stream', content: Buffer.alloc(0) }],
    );
    expect(drafted, 303, 'review');
    const reviewPath = String(drafted.headers.location);
    // The notice's id appears only in the redirect target; the publish and report addresses are
    // built from it.
    const id = /\/staff\/notices\/(\d+)\/review$/.exec(reviewPath)?.[1];
    if (!id) throw new Error(`review went to ${reviewPath}`);
    // Makes sure, before anything is sent, that the audience is the whole campus.
    expect(await staff.get(reviewPath), 200, 'review page', new RegExp(`Goes to ${pupils} pupils`));

    // The answer is thrown away: asking starts a new span, so publishLoop covers the publication
    // and not the sign-in and drafting.
    await loopDelay(child);
    const published = await timed('publish', () => staff!.post(`/staff/notices/${id}/publish`, {}));
    expect(published, 303, 'publish');
    // The drain is timed from the answer to the publish request, not from its sending.
    const committed = performance.now();
    let drainedYet = false;
    const probing = probe(base, guardians, rec, () => drainedYet);
    const publishLoop = await settledLoopDelay(child);
    const reportPath = `/staff/notices/${id}`;
    const reportRead = new RegExp(`Read by \\d+ of ${pupils}`);
    // the read report as the staff member opens it after publishing, while the pushes drain
    await new Promise((r) => setTimeout(r, 500));
    // This window lies inside the drain, so guardian requests in it count in both rows of the
    // table. Its time is printed but not held against the budget.
    const duringDrain = await timed('report', () => staff!.get(reportPath));
    expect(duringDrain, 200, 'read report', reportRead);
    const expectedPushes = phones;
    while (push.received.length < expectedPushes && performance.now() - committed < DRAIN_LIMIT_MS)
      await new Promise((r) => setTimeout(r, 50));
    const delivered = Math.min(push.received.length, expectedPushes);
    // Takes the arrival time of the last expected message, so the 50 ms polling step adds nothing.
    // If some are missing, the time until now counts and lowers the rate.
    const drained = delivered === expectedPushes ? push.received[expectedPushes - 1] : performance.now();
    drainedYet = true;
    await probing;
    // Added by hand, since the drain overlaps the report's timed step and only its end is known
    // here.
    windows.push({ name: 'drain', from: committed, to: drained });
    const drainLoop = await settledLoopDelay(child);
    // Milliseconds to seconds: 6,000 pushes in 20,000 ms make 300/s.
    const pushesPerSecond = (delivered / (drained - committed)) * 1000;
    const reports: number[] = [];
    for (let i = 0; i < REPORT_READS; i++) {
      const answer = await timed('report', () => staff!.get(reportPath));
      expect(answer, 200, 'read report', reportRead);
      reports.push(answer.ms);
    }
    const reportMs = [...reports].sort((a, b) => a - b);

    expect(await staff.get('/staff/fee-dues'), 200, 'fee dues');
    // Built ahead of the timed step, so that making the sheet is not measured.
    const sheet = feeSheet(guardians);
    await loopDelay(child);
    const checked = await timed('fee check', () =>
      staff!.postMultipart(
        '/staff/fee-dues/check',
        [],
        [{ field: 'file', filename: 'fee-sheet.csv', type: 'text/csv', content: sheet.csv }],
      ),
    );
    const { add, change, same, refuse } = sheet.expected;
    expect(
      checked,
      200,
      'fee check',
      new RegExp(`${FEE_ROWS} rows\\. To add ${add}, to change ${change}, unchanged ${same}, refused ${refuse}\\.`),
    );
    const checkLoop = await settledLoopDelay(child);
    // The apply form sends only this value, not the rows, so the check page has to be read before
    // applying.
    const hold = /name="hold" value="([0-9a-f]+)"/.exec(checked.body)?.[1];
    if (!hold) throw new Error('the fee check holds nothing to apply');
    const applied = await timed('fee apply', () => staff!.post('/staff/fee-dues/apply', { hold }));
    expect(applied, 200, 'fee apply', new RegExp(`Added ${add}, changed ${change}, refused ${refuse}\\.`));
    const applyLoop = await settledLoopDelay(child);

    // No new visits begin, but those under way finish, so the samples are complete before they are
    // counted.
    stopTraffic = true;
    const visited = await traffic;
    const db = new Database(dbFile, { readonly: true });
    const outcomes = db
      .prepare("SELECT state, count(*) AS n FROM push_outbox WHERE kind = 'notice' GROUP BY state")
      .all() as Array<{ state: string; n: number }>;
    const notices = (
      db.prepare('SELECT count(*) AS n FROM notices WHERE publication_id = ?').get(Number(id)) as { n: number }
    ).n;
    db.close();

    // A sample belongs to the window in which it was sent, even if its answer came later. Without
    // a window all samples count. The result is sorted, as quantile requires.
    const guardianSamples = (window?: string, kind?: (kind: string) => boolean) =>
      rec.samples
        .filter((s) => !window || windows.some((w) => w.name === window && s.at >= w.from && s.at <= w.to))
        .filter((s) => !kind || kind(s.kind))
        .map((s) => s.ms)
        .sort((a, b) => a - b);
    const guardianRow = (name: string, window?: string, kind?: (kind: string) => boolean) => {
      const ms = guardianSamples(window, kind);
      return `| ${name} | ${ms.length} | ${fmt(quantile(ms, 0.5))} | ${fmt(quantile(ms, 0.99))} | ${fmt(ms.at(-1) ?? NaN)} |`;
    };
    // With no samples this is NaN, and NaN < 50 is false, so an empty drain window fails the row
    // instead of passing it.
    const drainP99 = quantile(guardianSamples('drain'), 0.99);
    const errors = rec.samples.filter((s) => !s.ok).length;
    const b = CONSOLE_BUDGETS;
    const rows: Row[] = [
      {
        what: `publish a notice to the whole campus (${notices} pupils) ≤ ${b.publishMs} ms`,
        measured: `${fmt(published.ms)} ms`,
        pass: published.ms <= b.publishMs,
      },
      {
        what: `its read report page ≤ ${b.reportMs} ms (median of ${REPORT_READS} after the drain)`,
        measured: `${fmt(quantile(reportMs, 0.5))} ms (slowest ${fmt(reportMs.at(-1) ?? NaN)}, during the drain ${fmt(duringDrain.ms)})`,
        pass: quantile(reportMs, 0.5) <= b.reportMs,
      },
      {
        what: `${expectedPushes.toLocaleString('en')} pushes drain ≥ ${b.pushesPerSecond}/s`,
        measured: `${fmt(pushesPerSecond)}/s (${delivered} in ${fmt((drained - committed) / 1000)} s; outbox ${outcomes.map((o) => `${o.state} ${o.n}`).join(', ')})`,
        pass: pushesPerSecond >= b.pushesPerSecond && delivered === expectedPushes,
      },
      {
        what: `guardian p99 while they drain < ${b.guardianP99Ms} ms`,
        measured: `${fmt(drainP99)} ms (${guardianSamples('drain').length} requests)`,
        pass: drainP99 < b.guardianP99Ms,
      },
      {
        what: `fee sheet of ${FEE_ROWS.toLocaleString('en')} rows checked ≤ ${b.feeCheckMs} ms`,
        measured: `${fmt(checked.ms)} ms`,
        pass: checked.ms <= b.feeCheckMs,
      },
      {
        what: `and applied ≤ ${b.feeApplyMs} ms`,
        measured: `${fmt(applied.ms)} ms (added ${add}, changed ${change}, refused ${refuse})`,
        pass: applied.ms <= b.feeApplyMs,
      },
    ];
    const loadEnd = loadavg()[0];
    const table = [
      '| step | measured | result |',
      '| --- | --- | --- |',
      ...rows.map((r) => `| ${r.what} | ${r.measured} | ${r.pass ? 'PASS' : 'FAIL'} |`),
    ];
    const lines = [
      CONSOLE_HEADING,
      '',
      `Written by \`npm run bench:load\` on ${started}: ${cpus().length} cores, Node ${process.version}; load average ${loadStart.toFixed(1)} at the start, ${loadEnd.toFixed(1)} at the end. The demo server in its own process, its SQLite database on disk; one campus (${CAMPUS.code}) of ${pupils.toLocaleString('en')} pupils (${guardians.length.toLocaleString('en')} of the bench, the rest of the demo seed) with the guardians' data of the load section and ${phones.toLocaleString('en')} phones (web push subscriptions to a fake push service on loopback that answers 201), the campus clock in ${zone} so that no push waits for the quiet hours. The staff member (\`${STAFF_EMAIL}\`) works over HTTP as the console's pages do: sign-in, the CSRF token of each page, the notice form and the fee sheet as multipart uploads; each step from the request to the last byte of its answer. The campus's guardians open the app at the peak rate of the load section (${PEAK_VISITS_PER_SECOND.toFixed(2)} visits/s) all along; while the pushes drain, a probe also asks for the badge or the notice count of a guardian at random ${PROBES_PER_SECOND} times a second, so that their p99 rests on enough requests.`,
      '',
      ...table,
      '',
      'The guardians meanwhile (JSON answers, from request to last byte):',
      '',
      '| while | requests | p50 ms | p99 ms | max ms |',
      '| --- | --- | --- | --- | --- |',
      guardianRow('the publication is committed', 'publish'),
      guardianRow('the pushes drain: all', 'drain'),
      guardianRow('the pushes drain: the visits', 'drain', (kind) => kind !== 'probe'),
      guardianRow(`the pushes drain: the probe (${PROBES_PER_SECOND}/s)`, 'drain', (kind) => kind === 'probe'),
      guardianRow('the read report is served', 'report'),
      guardianRow('the fee sheet is checked', 'fee check'),
      guardianRow('the fee sheet is applied', 'fee apply'),
      guardianRow(`the whole section (${visited} visits)`),
      '',
      `Longest event-loop delay of the server: ${fmt(publishLoop.maxMs)} ms while publishing, ${fmt(drainLoop.maxMs)} ms while the pushes drained (with the read report), ${fmt(checkLoop.maxMs)} ms while checking the fee sheet, ${fmt(applyLoop.maxMs)} ms while applying it. Guardian requests that failed: ${errors}.`,
      '',
    ];
    writeSection(lines);
    console.log(`\n${table.join('\n')}\n`);
    const failures = [...rec.failures].map(([reason, n]) => `${n} × ${reason}`);
    if (failures.length) console.log(`guardian failures: ${failures.slice(0, 10).join('; ')}`);
    console.log('Wrote its section of bench/results.md');
    // A single failed guardian request fails the section, even when every budget is met.
    return rows.every((r) => r.pass) && errors === 0;
  } finally {
    // The order matters: the traffic ends before its server is stopped, and the server exits
    // before the push service closes and the directory with its database is removed. A failure of
    // the traffic is swallowed here so that it cannot skip the rest.
    stopTraffic = true;
    await traffic.catch(() => 0);
    staff?.close();
    await stopServer(child);
    await push.close();
    rmSync(work, { recursive: true, force: true });
  }
}

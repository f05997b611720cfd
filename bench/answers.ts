import Fastify, { type FastifyInstance } from 'fastify';
import { buildServer } from '../server/app';

// `npm run bench:answers`: what the response schemas save when the demo server writes its JSON
// answers. Each of the answers below, as the demo server gives it, is sent by two bare Fastify
// routes in this process: one with the route's response schema (as the demo server has it), one
// without (JSON.stringify, as before the schemas). Requests go through inject, so no socket and
// no database is measured, only routing, serialising and the reply; the two alternate in rounds,
// so a busy machine slows both alike. Prints a table; writes nothing.

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 2000);

const TARGETS = [
  '/about_school_history.php?school=KRV',
  '/staff_detail.php?school=KRV',
  '/gallery_detail.php?school=KRV',
  '/school-syllabus.php?school=KRV',
  '/notice_detail.php?school=KRV&registrations=KRV%2F2019%2F0142',
  '/showfeedback.php?sl_no=1187&reg_no=DLM-1187',
  '/badgecount-data.php?school=KRV&reg_no=KRV%2F2019%2F0142',
];

interface Target {
  path: string;
  url: string;
  body: unknown;
  bytes: number;
  response: unknown;
}

async function captured(): Promise<Target[]> {
  const { app } = await buildServer({ dbFile: ':memory:', guardianAuth: false });
  try {
    return await Promise.all(
      TARGETS.map(async (url) => {
        const path = url.split('?')[0];
        const route = app.routeList.find((r) => r.url === path && [r.method].flat().includes('GET'));
        if (!route?.schema?.response) throw new Error(`${path} has no response schema`);
        const answer = await app.inject({ method: 'GET', url });
        return { path, url, body: answer.json(), bytes: answer.rawPayload.length, response: route.schema.response };
      }),
    );
  } finally {
    await app.close();
  }
}

async function bare(targets: Target[], withSchemas: boolean): Promise<FastifyInstance> {
  const app = Fastify();
  for (const t of targets)
    app.get(
      t.path,
      withSchemas ? { schema: { response: t.response as Record<string, unknown> } } : {},
      async () => t.body,
    );
  await app.ready();
  return app;
}

async function perRequest(app: FastifyInstance, url: string, expected: string): Promise<number> {
  const first = await app.inject({ method: 'GET', url });
  if (first.body !== expected) throw new Error(`${url}: the two routes answer differently`);
  const start = process.hrtime.bigint();
  for (let i = 0; i < REQUESTS; i += 1) await app.inject({ method: 'GET', url });
  return Number(process.hrtime.bigint() - start) / REQUESTS / 1000;
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const targets = await captured();
  const schema = await bare(targets, true);
  const plain = await bare(targets, false);
  const rows: string[][] = [];
  for (const t of targets) {
    const expected = JSON.stringify(t.body);
    const withSchema: number[] = [];
    const without: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      without.push(await perRequest(plain, t.url, expected));
      withSchema.push(await perRequest(schema, t.url, expected));
    }
    const a = median(without);
    const b = median(withSchema);
    rows.push([
      t.path,
      t.bytes.toLocaleString('en'),
      `${a.toFixed(1)} µs`,
      `${b.toFixed(1)} µs`,
      `${(b / a).toFixed(2)}×`,
    ]);
  }
  await schema.close();
  await plain.close();
  const head = ['endpoint', 'answer bytes', 'JSON.stringify', 'response schema', 'schema / stringify'];
  const width = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(width[i])).join(' | ')} |`;
  console.log(
    `Per request through inject, median of ${ROUNDS} rounds of ${REQUESTS.toLocaleString('en')} requests (Node ${process.version})`,
  );
  console.log([line(head), line(width.map((w) => '-'.repeat(w))), ...rows.map(line)].join('\n'));
}

await main();

import { corpusPayloads, fullPayloads, OWN_PAYLOADS } from '../e2e/hostile/payloads';
import { runHostile } from '../e2e/hostile/runner';
import { startFrontServer } from '../e2e/hostile/server';
import { launchChromium } from '../tools/local';

// The whole hostile corpus against the built app: every payload in the answers' fields (both
// modes) and in every screen parameter. `npm run bench:hostile [-- --rounds 30 --workers 8]`.

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : Number.NaN;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

const payloads = fullPayloads();
const rounds = option('rounds', 30);
const workers = option('workers', 8);
const started = Date.now();
const browser = await launchChromium();
const server = await startFrontServer();
let last = 0;
try {
  const result = await runHostile(browser, server, {
    rounds,
    modes: ['keep', 'all'],
    payloads,
    paramPayloads: payloads,
    rawParamPayloads: OWN_PAYLOADS,
    workers,
    onProgress(done, total) {
      if (Date.now() - last < 10_000 && done !== total) return;
      last = Date.now();
      process.stderr.write(`  ${done}/${total} screen visits, ${Math.round((Date.now() - started) / 1000)} s\n`);
    },
  });
  const byKind = new Map<string, number>();
  for (const finding of result.findings) byKind.set(finding.kind, (byKind.get(finding.kind) ?? 0) + 1);
  console.log(
    `payloads:                 ${payloads.length} (corpus ${corpusPayloads().length} lines + our own ${OWN_PAYLOADS.length})`,
  );
  console.log(`payloads served in fields: ${server.stats.served.size}`);
  console.log(`substitutions:            ${server.stats.substitutions} into ${server.stats.fields.size} answer fields`);
  console.log(
    `screen visits:            ${result.visits} (${result.paramVisits} with a payload in the screen parameter)`,
  );
  console.log(`policy in force:          ${result.policyInForce}; violations it stopped: ${result.violations}`);
  console.log(
    `outside https loads:      ${result.outsideLoads} (pictures, sound, video and sandboxed frames, which the policy allows)`,
  );
  console.log(
    `executions and findings:  ${result.findings.length}${byKind.size ? ` (${[...byKind].map(([k, n]) => `${k} ${n}`).join(', ')})` : ''}`,
  );
  for (const finding of result.findings.slice(0, 20))
    console.log(`  ${finding.screen}: ${finding.kind}: ${finding.detail}`);
  console.log(`time:                     ${Math.round((Date.now() - started) / 1000)} s`);
  process.exitCode = result.findings.length === 0 ? 0 : 1;
} finally {
  await browser.close();
  await server.close();
}

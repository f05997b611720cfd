import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './support';
import { OWN_PAYLOADS, samplePayloads } from './hostile/payloads';
import { runHostile, selfCheck } from './hostile/runner';
import { startFrontServer, type FrontServer } from './hostile/server';

// A sample of the hostile payloads in every field of every answer and in every screen
// parameter; the whole corpus runs in `npm run bench:hostile`.

let browser: Browser;
let server: FrontServer;
beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startFrontServer()]);
});
afterAll(async () => {
  // The two are assigned together or not at all, so after a failed start both calls do nothing.
  await browser?.close();
  await server?.close();
});

test('no payload in an answer field or a screen parameter runs, on any screen', async () => {
  const payloads = samplePayloads(260);
  // Each sample begins with our own payloads, so slicing them off leaves 20 corpus lines and
  // repeats nothing.
  const result = await runHostile(browser, server, {
    rounds: 3,
    modes: ['keep', 'all'],
    payloads,
    paramPayloads: [...OWN_PAYLOADS, ...samplePayloads(20).slice(OWN_PAYLOADS.length)],
    workers: 4,
  });
  console.info(
    `hostile sample: ${payloads.length} payloads, ${server.stats.substitutions} substitutions into ${server.stats.fields.size} answer fields, ` +
      `${result.visits} screen visits (${result.paramVisits} with a payload parameter), ${result.violations} policy violations, ` +
      `${result.outsideLoads} pictures, sounds and frames from other https hosts, ` +
      `policy in force: ${result.policyInForce}, findings: ${result.findings.length}`,
  );
  expect(result.policyInForce).toBe(true);
  expect(result.findings).toEqual([]);
  // every payload of the sample went into some field
  expect(server.stats.served.size).toBe(payloads.length);
}, 240_000);

test("with the policy switched off in the browser, the app's own defences stop every payload", async () => {
  const result = await runHostile(browser, server, {
    rounds: 1,
    modes: ['keep', 'all'],
    payloads: samplePayloads(260),
    paramPayloads: OWN_PAYLOADS,
    rawParamPayloads: [],
    workers: 4,
    withoutPolicy: true,
  });
  expect(result.policyInForce).toBe(false);
  expect(result.findings.filter((f) => f.kind !== 'foreign request')).toEqual([]);
}, 120_000);

test('the traps report markup put in unsafely, dialogs, the sentinel, script addresses, foreign requests and navigations', async () => {
  expect(await selfCheck(browser, server)).toEqual([
    'dangerous DOM',
    'dialog',
    'foreign request',
    'navigation',
    'sentinel',
    'window.open',
  ]);
});

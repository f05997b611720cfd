import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { baseUrl, launchBrowser, phonePage } from './support';

// The installable app: its manifest, and the service worker that keeps the shell, so the app
// opens without a network once it has been opened with one.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

test('the manifest names the app and its icons, and every icon is served', async () => {
  const phone = await phonePage(browser);
  await phone.page.goto(`${baseUrl()}/`);
  const href = await phone.page.getAttribute('link[rel="manifest"]', 'href');
  expect(href).toBeTruthy();
  const manifest = (await (await fetch(new URL(href!, `${baseUrl()}/`))).json()) as {
    name?: string;
    display?: string;
    icons?: Array<{ src: string; sizes: string }>;
  };
  expect(manifest).toMatchObject({ name: expect.any(String), display: 'standalone' });
  expect(manifest.icons?.length).toBeGreaterThan(0);
  for (const icon of manifest.icons ?? []) {
    const response = await fetch(new URL(icon.src, new URL(href!, `${baseUrl()}/`)));
    expect(response.status, icon.src).toBe(200);
    expect(response.headers.get('content-type'), icon.src).toMatch(/^image\//);
  }
  await phone.close();
});

test('once opened, the app starts offline from its service worker', async () => {
  const phone = await phonePage(browser);
  const { page, context } = phone;
  await page.goto(`${baseUrl()}/`);
  await phone.screen('index');
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // the shell is precached once the worker is active; a reload puts the page under its control
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await context.setOffline(true);
  await page.reload();
  await phone.screen('index');
  expect(await page.getByRole('button', { name: 'Korvale' }).isVisible()).toBe(true);
  await context.setOffline(false);
  await phone.close();
});

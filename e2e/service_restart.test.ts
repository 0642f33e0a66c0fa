import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';

import development from '../config/development.json';
import { startService, type RunningService } from '../server/src/server';
import { defaultSettings, type Settings } from '../server/src/settings';
import { launchBrowser, openPhonePage } from './support/browser';
import { startHoldingProxy, type HoldingProxy } from './support/holding_proxy';
import { nextCode, outbox } from './support/service';
import { onTop, stored, zeroFigures } from './support/session';

/** A demo household of one house, in the instance's own demo data. */
const PHONE = '9000000002';

let dir: string;
let proxy: HoldingProxy;
let service: RunningService | undefined;
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvin-restart-'));
  proxy = await startHoldingProxy();
  // The page is the test build's; its requests to the service go to this test's own instance.
  proxy.route((address) =>
    address.pathname.startsWith('/api/') && service !== undefined
      ? { to: service.url }
      : { to: address.origin },
  );
});
afterAll(async () => {
  await service?.close();
  await proxy.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A development instance on one database file, as `npm start` runs it: no code secret given,
 * unless `overrides` bring one.
 */
async function start(overrides: Partial<Settings> = {}): Promise<void> {
  await service?.close();
  service = await startService(
    defaultSettings({
      host: '127.0.0.1',
      port: 0,
      dbPath: path.join(dir, 'tolvin.db'),
      sender: 'outbox',
      testOutboxRoute: true,
      codeSecret: undefined,
      logLevel: 'warn',
      ...overrides,
    }),
  );
}

async function signIn(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Sign in' }).click();
  await onTop(page.getByLabel('Mobile Number')).pressSequentially(PHONE);
  const seen = (await outbox(PHONE, service!.url)).count;
  await onTop(page.getByRole('button', { name: 'Submit' })).click();
  const code = await nextCode(PHONE, seen, 5000, service!.url);
  await onTop(page.getByLabel('Digit 1 of 4')).click();
  await page.keyboard.type(code);
  await onTop(page.getByRole('button', { name: 'Verify' })).click();
  await page.waitForURL('**/usage');
}

/**
 * Waits for the usage screen's headline: the newest day's litres, as the instance gives them
 * to the device's own token.
 */
async function expectHeadline(page: Page): Promise<void> {
  const headers: Record<string, string> = { 'X-SWM-PH': PHONE };
  for (const [header, key] of [
    ['X-SWM-CONN', 'connection'],
    ['X-SWM-TOKEN', 'token'],
  ] as const) {
    const value = await stored(page, key);
    if (value !== null) headers[header] = value;
  }
  const answer = await fetch(`${service!.url}/api/usage/daily?code=${development.keys.daily}`, {
    headers,
  });
  const days = (await answer.json()) as { day: string; litres: number }[];
  expect(days.length).toBeGreaterThan(0);
  const newest = days.reduce((a, b) => (a.day >= b.day ? a : b));
  const figure = Math.round(newest.litres).toLocaleString('en-US');
  await onTop(page.getByText(figure, { exact: true })).waitFor({ timeout: 20_000 });
}

it('a signed-in device stays signed in across restarts; a service that no longer knows its token says so', async () => {
  const browser = await launchBrowser();
  try {
    await start();
    const { page } = await openPhonePage(browser, '/', { proxy: { server: proxy.server } });
    await signIn(page);
    await expectHeadline(page);

    await start();
    await page.reload();
    await page.waitForURL('**/usage');
    await expectHeadline(page);
    expect(await onTop(page.getByRole('alert')).count()).toBe(0);

    // Started again with another secret, the service holds no token this device has.
    await start({ codeSecret: 'another secret of at least 32 characters' });
    await page.reload();
    const line = onTop(page.getByRole('alert'));
    await line.waitFor({ timeout: 20_000 });
    expect(await line.textContent()).toBe('This device is no longer signed in.');
    expect(await zeroFigures(page)).toEqual([]);
    await onTop(page.getByRole('button', { name: 'Sign in again' })).click();
    await page.waitForURL('**/mobile-login');
  } finally {
    await browser.close();
  }
}, 90_000);

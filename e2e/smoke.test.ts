import type { Browser } from 'playwright-core';

import { launchBrowser, openPhonePage } from './support/browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser.close());

it('opens on the splash screen for a first visit', async () => {
  const { context, page } = await openPhonePage(browser, '/');
  await page.getByText('Meter your usage').waitFor({ timeout: 15000 });
  expect(await page.getByText('to save water & money').isVisible()).toBe(true);
  await context.close();
});

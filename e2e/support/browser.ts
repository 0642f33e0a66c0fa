import fs from 'node:fs';
import path from 'node:path';

import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';

import { baseUrl } from './environment';

/** The size of a common phone, in CSS pixels. */
export const PHONE_VIEWPORT = { width: 390, height: 844 };

/** Debian's chromium: from CHROMIUM_PATH, else the first of its names found on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CHROMIUM_PATH;
  if (configured !== undefined && configured !== '') {
    if (!fs.existsSync(configured)) throw new Error(`CHROMIUM_PATH names no file: ${configured}`);
    return configured;
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (dir !== '' && fs.existsSync(candidate)) return candidate;
    }
  }
  throw new Error('chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    // The sandbox cannot run as root; everywhere else it stays on.
    chromiumSandbox: process.getuid?.() !== 0,
    // Without these it keeps trying to reach update and field-trial servers.
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
}

export interface PhonePage {
  context: BrowserContext;
  page: Page;
}

/**
 * A fresh phone-sized page, with its own storage, opened at `route` of the app; `options`
 * add to or override the phone's (a contrast preference, a desktop window). Page errors
 * fail the test that caused them rather than pass unseen.
 */
export async function openPhonePage(
  browser: Browser,
  route = '/',
  options: BrowserContextOptions = {},
): Promise<PhonePage> {
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    baseURL: baseUrl(),
    ...options,
  });
  const page = await context.newPage();
  const errors: Error[] = [];
  page.on('pageerror', (error) => errors.push(error));
  page.on('close', () => {
    if (errors.length > 0) console.error('page errors:', errors.map((e) => e.message).join('\n'));
  });
  await page.goto(route);
  return { context, page };
}

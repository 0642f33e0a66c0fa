import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type ConsoleMessage,
  type Page,
} from 'playwright-core';

import { PHONE_VIEWPORT } from './chromium';
import { baseUrl } from './environment';

export { launchBrowser } from './chromium';

export interface PhonePage {
  context: BrowserContext;
  page: Page;
}

/**
 * The browser's own line for an answer that was not a success. The service answers some
 * requests with a 4xx on purpose (a wrong code, too many codes), and the app handles those;
 * any other failed load, and every 5xx, is a fault of the journey.
 */
const failedLoad = /^Failed to load resource: the server responded with a status of 4\d\d\b/;

/** Any failed load, which a journey that breaks the service on purpose brings about itself. */
const anyFailedLoad = /^Failed to load resource: /;

/**
 * Pages whose loads a journey fails on purpose: refusals, 5xx, lost connections, redirects,
 * an offline browser (which fails the pictures' loads too).
 */
const breaking = new WeakSet<Page>();

/** Takes every failed load of `page` as deliberate from now on. */
export function expectFailedLoads(page: Page): void {
  breaking.add(page);
}

function isDeliberateAnswer(page: Page, message: ConsoleMessage): boolean {
  if (breaking.has(page)) return anyFailedLoad.test(message.text());
  const url = message.location().url;
  return failedLoad.test(message.text()) && url.startsWith(`${baseUrl()}/api/`);
}

/** What went wrong in the pages of the running test, in the order it happened. */
const problems: string[] = [];

/**
 * Records every page error and console error of every page that `context` opens. Warnings do
 * not count: a development build warns of each failed call it drops, and journeys make calls
 * fail on purpose.
 */
function watchPages(context: BrowserContext): void {
  const watch = (page: Page) => {
    page.on('pageerror', (error) => problems.push(`page error: ${error.stack ?? error.message}`));
    page.on('console', (message) => {
      if (message.type() !== 'error' || isDeliberateAnswer(page, message)) return;
      const { url, lineNumber } = message.location();
      problems.push(`console error: ${message.text()} (${url}:${lineNumber})`);
    });
  };
  context.pages().forEach(watch);
  context.on('page', watch);
}

/** Hands over, and forgets, what the pages reported since the last call. */
export function takeProblems(): string[] {
  return problems.splice(0);
}

/**
 * A fresh phone-sized page, with its own storage, opened at `route` of the app; `options`
 * add to or override the phone's (a contrast preference, a desktop window), and `prepare`
 * gets the context before the page opens (to reroute its requests, say).
 */
export async function openPhonePage(
  browser: Browser,
  route = '/',
  options: BrowserContextOptions = {},
  prepare?: (context: BrowserContext) => Promise<unknown>,
): Promise<PhonePage> {
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    baseURL: baseUrl(),
    // The web build registers a worker once a page has loaded; a later start would be its to
    // answer or not depending on how soon it got ready. Journeys of the worker allow it.
    serviceWorkers: 'block',
    ...options,
  });
  watchPages(context);
  await prepare?.(context);
  const page = await context.newPage();
  await page.goto(route);
  return { context, page };
}

/** Runs `journey` on a fresh phone page opened at `route`, and closes the page's context after it. */
export async function onPhonePage(
  browser: Browser,
  journey: (opened: PhonePage) => Promise<void>,
  route = '/',
): Promise<void> {
  const opened = await openPhonePage(browser, route);
  try {
    await journey(opened);
  } finally {
    await opened.context.close();
  }
}

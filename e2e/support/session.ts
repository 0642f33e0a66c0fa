import path from 'node:path';

import type { Browser, BrowserContextOptions, Locator, Page } from 'playwright-core';

import development from '../../config/development.json';
import { expectFailedLoads, launchBrowser, openPhonePage, type PhonePage } from './browser';
import { baseUrl } from './environment';
import { nextCode, outbox } from './service';

export const ARTIFACTS = path.resolve(__dirname, '..', 'artifacts');

/** Service requests as the app sends them, with the development keys the test service uses. */
async function ask(endpoint: string, key: string, headers: Record<string, string>, query = '') {
  const response = await fetch(`${baseUrl()}${endpoint}?code=${key}${query}`, {
    headers: { 'Content-type': 'application/json', ...headers },
  });
  if (!response.ok) throw new Error(`${endpoint} answered ${response.status}`);
  return response;
}

/** The device token each number's accepted code came with, where the service hands one out. */
const deviceTokens = new Map<string, string>();

/** The device token of `phone`'s sign-in, as the app stores it and sends it on every list. */
export function deviceToken(phone: string): string | undefined {
  return deviceTokens.get(phone);
}

/**
 * Has the service accept a code for `phone` once, as a sign-in on some earlier day would have:
 * the service shows a number's houses only after that, and only to the device token that the
 * accepted code came with. A number gets a code at most every 30 seconds, so a test file does
 * this once for its number.
 */
export async function verifyNumber(phone: string): Promise<void> {
  const seen = (await outbox(phone)).count;
  await ask('/api/SendOtp', development.keys.sendOtp, { 'X-SWM-PH': phone });
  const code = await nextCode(phone, seen);
  const accepted = await ask(
    '/api/ValidateOtp',
    development.keys.validateOtp,
    { 'X-SWM-PH': phone },
    `&o=${code}`,
  );
  const token = accepted.headers.get('x-swm-token');
  if (token !== null) deviceTokens.set(phone, token);
}

/**
 * Takes up the device token that a sign-in in `page` stored for `phone`, so that the lists
 * read here beside the page are those its device is shown.
 */
export async function adoptDeviceToken(page: Page, phone: string): Promise<void> {
  const token = await stored(page, 'token');
  if (token !== null) deviceTokens.set(phone, token);
}

/** The headers a list request of `phone`'s signed-in device carries. */
function listHeaders(phone: string, connection: string): Record<string, string> {
  const token = deviceToken(phone);
  return {
    'X-SWM-PH': phone,
    'X-SWM-CONN': connection,
    ...(token === undefined ? {} : { 'X-SWM-TOKEN': token }),
  };
}

/** One browser for a test file; the returned object holds the browser once it is up. */
export function browserForFile(): { browser: Browser } {
  const holder = {} as { browser: Browser };
  beforeAll(async () => {
    holder.browser = await launchBrowser();
  });
  afterAll(() => holder.browser.close());
  return holder;
}

/**
 * One browser for a test file whose journeys belong to `phone`, a number the service has
 * accepted a code for; the returned object holds the browser once it is up.
 */
export function journeysOf(phone: string): { browser: Browser } {
  const holder = browserForFile();
  beforeAll(() => verifyNumber(phone));
  return holder;
}

/**
 * A phone page of a person who signed in on it before: the web build keeps the session in
 * localStorage, so the entries are put there and the app started again, which then opens on
 * the usage screen. Journeys about the signed-in screens need not go through sign-in first.
 */
export async function openSignedIn(
  browser: Browser,
  phone: string,
  connection: string,
  options: BrowserContextOptions = {},
  beforeStart: (opened: PhonePage) => Promise<void> = async () => {},
): Promise<PhonePage> {
  const opened = await openPhonePage(browser, '/', options);
  // Routes that break the service are in place before the signed-in app first asks.
  await beforeStart(opened);
  // Charts then draw at once, so no screenshot catches them growing.
  await opened.page.emulateMedia({ reducedMotion: 'reduce' });
  // Runs in the page as written: no destructuring, which the test transform would rewrite
  // into helpers that exist only on this side.
  await opened.page.evaluate(
    (session) => {
      window.localStorage.setItem('known', 'true');
      window.localStorage.setItem('phone', session.phone);
      window.localStorage.setItem('connection', session.connection);
      if (session.token !== null) window.localStorage.setItem('token', session.token);
    },
    { phone, connection, token: deviceToken(phone) ?? null },
  );
  await opened.page.reload();
  await opened.page.waitForURL('**/usage');
  return opened;
}

/**
 * `openSignedIn` with every request of the page through `proxy` (e2e/support/holding_proxy.ts),
 * whose held requests fail the page's loads on purpose.
 */
export function openSignedInThrough(
  browser: Browser,
  phone: string,
  connection: string,
  proxy: { server: string },
): Promise<PhonePage> {
  return openSignedIn(browser, phone, connection, { proxy: { server: proxy.server } }, (opened) =>
    Promise.resolve(expectFailedLoads(opened.page)),
  );
}

type List = 'daily' | 'billing';

/** A list exactly as the service gives it to `phone` for `connection`. */
export async function serviceList(
  list: List,
  phone: string,
  connection: string,
): Promise<Record<string, unknown>[]> {
  const paths: Record<List, string> = { daily: '/api/usage/daily', billing: '/api/usage/billing' };
  const response = await ask(paths[list], development.keys[list], listHeaders(phone, connection));
  return (await response.json()) as Record<string, unknown>[];
}

/** The newest record's figure, written as the headline writes it (" 1,234"). */
export async function newestFigure(
  list: List,
  field: 'litres' | 'amount',
  phone: string,
  connection: string,
): Promise<string> {
  const records = await serviceList(list, phone, connection);
  const key = list === 'daily' ? 'day' : 'month';
  const newest = records.reduce((a, b) => (String(a[key]) >= String(b[key]) ? a : b));
  const rounded = Math.round(Number(newest[field]));
  return ` ${rounded.toLocaleString('en-US')}`;
}

/** The element of the screen on top: the screens beneath stay in the page, hidden. */
export function onTop(locator: Locator): Locator {
  return locator.locator('visible=true').last();
}

/** A full-page picture for looking at by eye, once the page has stopped changing. */
export async function screenshot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`), animations: 'disabled' });
}

/** What the web build keeps in the browser's storage under `key`. */
export function stored(page: Page, key: string): Promise<string | null> {
  return page.evaluate((name) => window.localStorage.getItem(name), key);
}

/**
 * Visible texts that are a figure of 0, what the screens showed for a failure before, with
 * where each stands. The dial's axis starts at 0 whatever the figures are: its labels are
 * left out.
 */
export async function zeroFigures(page: Page): Promise<string[]> {
  const zeros = page.getByText(/^\s*0( Ltr\.)?\s*$/).locator('visible=true');
  const found: string[] = [];
  for (const zero of await zeros.all()) {
    const inDial = await zero.evaluate((element) => element.closest('svg') !== null);
    if (!inDial) found.push(await zero.evaluate((element) => element.outerHTML.slice(0, 200)));
  }
  return found;
}

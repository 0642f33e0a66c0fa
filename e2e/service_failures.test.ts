/*
 * Breaks the app's list requests in a real browser and checks what a signed-in person then sees: a
 * failure line, no made-up zero, and a way back once the service answers. Most tests install a
 * route handler on the browser context through `openBroken`, wait for the alert on the top screen,
 * and only then look at what must be absent. Recovery follows a fixed order: take the handlers
 * away, then press the retry button on the screen. Two tests need real sockets instead, a proxy
 * that holds requests and a second local server, and close these in `finally`. The phone and
 * connection are shared by the whole file.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { BrowserContext, Page, Route } from 'playwright-core';

import { checkScreen, type Finding } from './support/axe';
import { expectFailedLoads } from './support/browser';
import { startHoldingProxy } from './support/holding_proxy';
import { journeyConnections, journeyPhone } from './support/numbers';
import {
  journeysOf,
  newestFigure,
  onTop,
  openSignedIn,
  openSignedInThrough,
  screenshot,
  zeroFigures,
} from './support/session';

const phone = journeyPhone(2, 8);
/**
 * The cast only drops `undefined` from the type, so that `house` passes as a string below; it
 * checks nothing at run time.
 */
const [house] = journeyConnections(2) as [string];
const journeys = journeysOf(phone);

/** The three lists; the code requests are left alone. */
const lists = /\/api\/(access\/connections|usage\/daily|usage\/billing)\?/;

/**
 * A handler that neither fulfils, continues nor aborts its route leaves the request pending, which
 * is how a hang is made here.
 */
type Breakage = (route: Route) => Promise<void> | void;

/**
 * The first entry of each pair fills the `%s` in the test's title, the second goes to
 * `openBroken`.
 */
const breakages: [string, Breakage][] = [
  ['the service is down', (route) => route.abort('connectionrefused')],
  ['the service answers 500', (route) => route.fulfill({ status: 500, body: 'Internal' })],
  [
    'the service sends a body that is not JSON',
    (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '<html>' }),
  ],
  // Never answered: the app gives up after its 15-second limit.
  ['a request hangs past the time limit', () => {}],
];

/** Opens the signed-in app with every list request broken by `breakage`. */
async function openBroken(breakage: Breakage, options = {}) {
  return openSignedIn(journeys.browser, phone, house, options, async ({ context, page }) => {
    expectFailedLoads(page);
    // Set on the context rather than the page, because `mend` clears the context's routes.
    await context.route(lists, breakage);
  });
}

/** The screen on top shows the failure line, a placeholder for its figure and no zero. */
async function expectFailureShown(page: Page, timeout = 5000): Promise<void> {
  // A locator looks its element up anew at each use, so the text read below is that of the alert
  // standing at that moment.
  const line = onTop(page.getByRole('alert'));
  await line.waitFor({ timeout });
  expect(await line.textContent()).toBe("Couldn't reach the service.");
  expect(await zeroFigures(page)).toEqual([]);
}

async function tryAgain(page: Page): Promise<void> {
  await onTop(page.getByRole('button', { name: 'Try again' })).click();
}

async function mend(context: BrowserContext): Promise<void> {
  // With `ignoreErrors` this does not wait for handlers still running, and swallows what they
  // throw later. It sends nothing again: requests already left hanging stay so, and only new ones
  // get through, hence the `tryAgain` after each call.
  await context.unrouteAll({ behavior: 'ignoreErrors' });
}

describe('when the service cannot be reached', () => {
  it.each(breakages)(
    '%s: every screen says so, shows no figure, and "Try again" brings the figures',
    async (_case, breakage) => {
      const { context, page } = await openBroken(breakage);
      const tab = (name: string) => onTop(page.getByRole('tab', { name }));
      // The hang needs the time limit to pass first.
      await expectFailureShown(page, 20_000);
      // Exact, so that a longer text with a dash in it does not pass for the placeholder.
      expect(await onTop(page.getByText('–', { exact: true })).isVisible()).toBe(true);
      expect(
        await onTop(page.getByRole('img', { name: /^Your use not known yet\./ })).count(),
      ).toBe(1);
      await tab('Billing').click();
      await page.waitForURL('**/billing');
      await expectFailureShown(page, 20_000);
      // Limited to visible rows, so rows in a hidden part of the page do not count.
      expect(await page.getByRole('row').locator('visible=true').count()).toBe(0);
      await tab('Profile').click();
      await page.waitForURL('**/profile');
      await expectFailureShown(page, 20_000);
      expect(await page.getByRole('radio').locator('visible=true').count()).toBe(0);
      await screenshot(page, 'failure-profile');

      // Must come before the retry, which would otherwise run into the same breakage.
      await mend(context);
      await tryAgain(page);
      await onTop(page.getByRole('radio', { name: house })).waitFor();
      expect(await onTop(page.getByRole('alert')).count()).toBe(0);
      // Goes back through the history the tabs made, profile to billing to usage. Each screen
      // needs its own retry: the click waits for a "Try again" button, so it also shows that the
      // failure stood there until then.
      await page.goBack();
      await page.waitForURL('**/billing');
      await tryAgain(page);
      const amount = await newestFigure('billing', 'amount', phone, house);
      await onTop(page.getByText(amount.trim(), { exact: true })).waitFor();
      await page.goBack();
      await page.waitForURL('**/usage');
      await tryAgain(page);
      const litres = await newestFigure('daily', 'litres', phone, house);
      await onTop(page.getByText(litres.trim(), { exact: true })).waitFor();
      expect(await onTop(page.getByRole('alert')).count()).toBe(0);
      await context.close();
    },
    // A hang takes the time limit on each of the three screens.
    90_000,
  );

  it('an offline browser is told at once, without waiting for the time limit', async () => {
    // The lists hang, so only going offline can end them before the limit.
    const { context, page } = await openBroken(() => {});
    const started = Date.now();
    await context.setOffline(true);
    const line = onTop(page.getByRole('alert'));
    await line.waitFor({ timeout: 5000 });
    // The bound lies below the app's 15-second limit, so an alert brought by that limit could not
    // pass.
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(await line.textContent()).toBe("You're offline. Nothing could be fetched.");
    expect(await zeroFigures(page)).toEqual([]);
    // Asking again while still offline fails at once too.
    await tryAgain(page);
    await line.waitFor({ timeout: 5000 });

    await context.setOffline(false);
    // Being online is not enough: the do-nothing handler would still hold the retried lists.
    await mend(context);
    await tryAgain(page);
    const litres = await newestFigure('daily', 'litres', phone, house);
    await onTop(page.getByText(litres.trim(), { exact: true })).waitFor();
    await context.close();
  });
});

describe('a list request that hangs on the wire', () => {
  it('never keeps a later visit from reaching the service', async () => {
    // A real proxy that holds every daily list and passes the rest on to the service: held
    // requests keep their connections, of which the browser opens at most six to a host.
    const proxy = await startHoldingProxy();
    // Arrival times of the daily requests; the length counts them and the ends give the time they
    // span.
    const dailies: number[] = [];
    proxy.route((address) => {
      if (address.pathname !== '/api/usage/daily') return { to: address.origin };
      dailies.push(Date.now());
      return 'hold';
    });
    try {
      const { context, page } = await openSignedInThrough(journeys.browser, phone, house, proxy);
      const visits = 8;
      await waitUntil(() => dailies.length === 1);
      for (let visit = 1; visit < visits; visit += 1) {
        await onTop(page.getByRole('tab', { name: 'Usage' })).click();
        // Waiting after each click ties one request to one visit: visit 1 waits for 2 arrivals,
        // visit 7 for 8. With six connections to a host, the seventh request could not arrive if
        // the earlier ones still kept theirs.
        await waitUntil(() => dailies.length === visit + 1);
      }
      // Every visit's request reached the service at once, well within the time limit.
      expect(dailies).toHaveLength(visits);
      expect(dailies.at(-1)! - dailies[0]!).toBeLessThan(10_000);
      await context.close();
    } finally {
      await proxy.close();
    }
  });
});

/** Waits for `condition`, for at most 10 s, as a person would before giving up. */
async function waitUntil(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 10_000;
  // The condition is tested before the deadline, so one that already holds returns without any
  // delay.
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('waited 10 s');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('a sign-in the service no longer accepts (401)', () => {
  it('says so on each screen, and "Sign in again" opens the number screen', async () => {
    const { context, page } = await openBroken((route) => route.fulfill({ status: 401 }));
    const line = onTop(page.getByRole('alert'));
    await line.waitFor();
    expect(await line.textContent()).toBe('This device is no longer signed in.');
    expect(await zeroFigures(page)).toEqual([]);
    // `count()` does not wait, so this proves something only because the alert has already
    // appeared.
    expect(await onTop(page.getByRole('button', { name: 'Try again' })).count()).toBe(0);
    await onTop(page.getByRole('tab', { name: 'Billing' })).click();
    await page.waitForURL('**/billing');
    // The same locator now finds the alert of the billing screen.
    await line.waitFor();
    await onTop(page.getByRole('button', { name: 'Sign in again' })).click();
    await page.waitForURL('**/mobile-login');
    await onTop(page.getByLabel('Mobile Number')).waitFor();
    await context.close();
  });
});

describe('a redirected list request', () => {
  it('never reaches the other origin', async () => {
    const reached: string[] = [];
    const elsewhere = http.createServer((request, response) => {
      reached.push(`${request.method} ${request.url}`);
      // The open CORS header lets a page read this answer, so CORS would not be what hides a
      // followed redirect.
      response.writeHead(200, { 'access-control-allow-origin': '*' }).end('["Elsewhere"]');
    });
    // Port 0 lets the system pick a free one, which `address()` can tell only once the server
    // listens.
    await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
    const other = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}`;
    try {
      // Followed, the request would be tried against the other origin, where the page's own
      // connect-src policy stops it too and says so in the console.
      const tried: string[] = [];
      const redirect: Breakage = (route) =>
        route.request().url().startsWith(other)
          ? route.continue()
          : route.fulfill({
              status: 302,
              headers: { location: `${other}${new URL(route.request().url()).pathname}` },
            });
      const { context, page } = await openSignedIn(
        journeys.browser,
        phone,
        house,
        {},
        async (opened) => {
          expectFailedLoads(opened.page);
          opened.page.on('console', (message) => {
            if (message.text().includes(other)) tried.push(message.text());
          });
          await opened.context.route(lists, redirect);
        },
      );
      // Comes first, since both lists would also be empty before the app had dealt with the
      // redirect.
      await expectFailureShown(page);
      expect(tried).toEqual([]);
      expect(reached).toEqual([]);
      await context.close();
    } finally {
      await new Promise((resolve) => elsewhere.close(resolve));
    }
  });
});

describe('axe-core on the failure states', () => {
  const listed = (findings: Finding[]) => findings.map((f) => `${f.rule}: ${f.element}`);

  it.each(['no-preference', 'more'] as const)(
    'with the %s contrast palette finds nothing new on usage, billing and profile',
    async (contrast) => {
      const { context, page } = await openBroken((route) => route.fulfill({ status: 500 }), {
        contrast,
      });
      // Gathered over all three screens and compared once, so one failing run names every finding.
      const found: string[] = [];
      for (const screen of ['Usage', 'Billing', 'Profile']) {
        if (screen !== 'Usage') {
          await onTop(page.getByRole('tab', { name: screen })).click();
          await page.waitForURL(`**/${screen.toLowerCase()}`);
        }
        // The scan must see the failure state, not the screen while it is still loading.
        await expectFailureShown(page);
        const report = await checkScreen(page, `${contrast}-failure-${screen.toLowerCase()}`);
        // The standard accent marks the current tab on every screen; it is listed apart there.
        const accent = report.accentContrast.filter((f) => f.element !== screen);
        // Each entry reads screen, rule, element, as in "Billing: some-rule: some element".
        found.push(...listed([...report.findings, ...accent]).map((f) => `${screen}: ${f}`));
        await screenshot(page, `failure-${contrast}-${screen.toLowerCase()}`);
      }
      expect(found).toEqual([]);
      await context.close();
    },
  );
});

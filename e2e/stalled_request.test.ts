/*
 * Checks that a returning user can recover when the daily list hangs. Requests pass through a
 * proxy that keeps the first daily request open and forwards later ones; the journey waits for the
 * app's error line, asks again by button or by leaving and returning, then expects the newest
 * figure. Both cases share one proxy, so its record of addresses carries over between them.
 */
import type { Page } from 'playwright-core';

import { startHoldingProxy, type HoldingProxy } from './support/holding_proxy';
import { journeyConnections, journeyPhone } from './support/numbers';
import { journeysOf, newestFigure, onTop, openSignedInThrough } from './support/session';

const phone = journeyPhone(2, 9);
const [house] = journeyConnections(2) as [string];
const journeys = journeysOf(phone);

let proxy: HoldingProxy;
beforeAll(async () => {
  proxy = await startHoldingProxy();
});
afterAll(() => proxy.close());

const dailyAsks = () => proxy.seen.filter((address) => address.includes('/api/usage/daily?'));

/** Waits up to `ms` for `condition`: longer is a request held in the browser, not on the wire. */
async function within(ms: number, condition: () => boolean): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`not within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const askAgain: [string, (page: Page) => Promise<void>][] = [
  ['"Try again"', (page) => onTop(page.getByRole('button', { name: 'Try again' })).click()],
  [
    'a later visit',
    async (page) => {
      await onTop(page.getByRole('tab', { name: 'Billing' })).click();
      await page.waitForURL('**/billing');
      await onTop(page.getByRole('tab', { name: 'Usage' })).click();
    },
  ],
];

describe("a returning user's daily list that never answers", () => {
  it.each(askAgain)(
    'fails at the time limit, and %s asks the service at once and shows the figures',
    async (_case, again) => {
      // The page's own request for the daily list, made before the app ran, is held on the
      // wire; every later one is answered.
      let held = 0;
      // The counter moves only on the daily path, since && stops at any other. The first such
      // request sees 0 and is held; the next sees 1 and goes to its origin.
      proxy.route((address) =>
        address.pathname === '/api/usage/daily' && held++ === 0 ? 'hold' : { to: address.origin },
      );
      const asked = dailyAsks().length;
      const { context, page } = await openSignedInThrough(journeys.browser, phone, house, proxy);
      try {
        const line = onTop(page.getByRole('alert'));
        await line.waitFor({ timeout: 20_000 });
        expect(await line.textContent()).toBe("Couldn't reach the service.");
        expect(held).toBe(1);
        await again(page);
        // From 0 earlier asks the count must be 2: the held request and the new one. A third would
        // overshoot the equality and end in the timeout error.
        await within(3000, () => dailyAsks().length === asked + 2);
        const litres = await newestFigure('daily', 'litres', phone, house);
        await onTop(page.getByText(litres.trim(), { exact: true })).waitFor({ timeout: 5000 });
        expect(await onTop(page.getByRole('alert')).count()).toBe(0);
      } finally {
        await context.close();
      }
    },
    60_000,
  );
});

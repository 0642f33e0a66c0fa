/*
 * Signs in with two demo numbers and checks whether the house's name stands on the usage and
 * billing screens. Each test calls verifyNumber before openSignedIn, then waits for a figure from
 * newestFigure to show before it looks for the name, so that both presence and absence are judged
 * on a filled screen. The two tests share one browser, but each opens a context of its own and
 * closes it even when a check fails.
 */
import type { Page } from 'playwright-core';

import { launchBrowser } from './support/browser';
import { newestFigure, onTop, openSignedIn, verifyNumber } from './support/session';

let browser: Awaited<ReturnType<typeof launchBrowser>>;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser.close());

/** The demo numbers: the first sees three houses, the second one. */
const THREE_HOUSES = '9000000001';
const ONE_HOUSE = '9000000002';

/** Opens the billing screen by its tab and waits until its figures are in. */
async function openBilling(page: Page, phone: string, house: string): Promise<void> {
  await onTop(page.getByRole('tab', { name: 'Billing' })).click();
  await page.waitForURL('**/billing');
  // The figure is looked up for the same phone and house that the page shows. The match below is
  // exact, so a "120" does not pass because "1120" stands somewhere else.
  const amount = await newestFigure('billing', 'amount', phone, house);
  await onTop(page.getByText(amount, { exact: true })).waitFor();
}

async function waitForUsage(page: Page, phone: string, house: string): Promise<void> {
  const litres = await newestFigure('daily', 'litres', phone, house);
  await onTop(page.getByText(litres, { exact: true })).waitFor();
}

it('names the chosen house under the headline of usage and billing for a number with three', async () => {
  await verifyNumber(THREE_HOUSES);
  const house = 'Kaveri Apartments 12B';
  const { context, page } = await openSignedIn(browser, THREE_HOUSES, house);
  try {
    await waitForUsage(page, THREE_HOUSES, house);
    const line = onTop(page.getByLabel(`House: ${house}`));
    await line.waitFor();
    expect(await line.textContent()).toContain(house);
    // Under the headline: below its date line, above the view switch.
    const [dateLine, houseBox, switchBox] = await Promise.all([
      onTop(page.getByText(/^Usage as of /)).boundingBox(),
      line.boundingBox(),
      onTop(page.getByRole('tab', { name: 'Comparison' })).boundingBox(),
    ]);
    // One pixel of slack allows for fractional layout: a date line at y 100 with height 20 lets
    // the house line start at 119.
    expect(houseBox!.y).toBeGreaterThanOrEqual(dateLine!.y + dateLine!.height - 1);
    expect(houseBox!.y + houseBox!.height).toBeLessThanOrEqual(switchBox!.y + 1);

    await openBilling(page, THREE_HOUSES, house);
    await onTop(page.getByLabel(`House: ${house}`)).waitFor();
  } finally {
    await context.close();
  }
});

it('shows no house line for a number with one house', async () => {
  await verifyNumber(ONE_HOUSE);
  const house = 'Lakshmi Nivas';
  const { context, page } = await openSignedIn(browser, ONE_HOUSE, house);
  try {
    await waitForUsage(page, ONE_HOUSE, house);
    // The connections have come too: the profile, opened now, lists the house from the cache.
    await onTop(page.getByRole('tab', { name: 'Profile' })).click();
    await onTop(page.getByRole('radio', { name: house })).waitFor();
    await page.goBack();
    await page.waitForURL('**/usage');
    // count() does not wait, so it proves absence only because the figures and the connections
    // have both arrived by now.
    expect(await page.getByText(house).locator('visible=true').count()).toBe(0);
    await openBilling(page, ONE_HOUSE, house);
    expect(await page.getByText(house).locator('visible=true').count()).toBe(0);
  } finally {
    await context.close();
  }
});

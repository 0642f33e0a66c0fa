import { journeyConnections, journeyPhone } from './support/numbers';
import {
  newestFigure,
  onTop,
  openSignedIn,
  screenshot,
  serviceList,
  journeysOf,
} from './support/session';

const phone = journeyPhone(0, 11);
const house = journeyConnections(0)[1]!;

const journeys = journeysOf(phone);

it('opens a second billing screen from the billing tab, and goes back through both', async () => {
  const { context, page } = await openSignedIn(journeys.browser, phone, house);
  const billingTab = () => onTop(page.getByRole('tab', { name: 'Billing' }));
  const amount = await newestFigure('billing', 'amount', phone, house);
  const months = await serviceList('billing', phone, house);

  await billingTab().click();
  await page.waitForURL('**/billing');
  await onTop(page.getByText(amount, { exact: true })).waitFor();
  // One row per month the service lists, under the header, all readable by a screen reader.
  await onTop(page.getByLabel('Month, Usage (L), Amount (Rs)')).waitFor();
  expect(await onTop(page.getByText('Billing History')).isVisible()).toBe(true);
  const rows = page.locator('[aria-label$=" rupees"]').locator('visible=true');
  expect(await rows.count()).toBe(months.length);
  expect(await rows.first().getAttribute('aria-label')).toMatch(
    /^[A-Z][a-z]{2} \d{2}, \d+ litres, \d+ rupees$/,
  );
  await screenshot(page, 'billing');

  const entries = await page.evaluate(() => window.history.length);
  await billingTab().click();
  await page.waitForFunction((before) => window.history.length === before + 1, entries);
  await onTop(page.getByText(amount, { exact: true })).waitFor();
  // The first billing screen, covered, is not kept in the page.
  expect(await page.getByText('Billing History').count()).toBe(1);
  await page.goBack();
  await page.waitForURL('**/billing');
  await onTop(page.getByText(amount, { exact: true })).waitFor();
  await page.goBack();
  await page.waitForURL('**/usage');
  await onTop(page.getByText('My Usage')).waitFor();
  await context.close();
});

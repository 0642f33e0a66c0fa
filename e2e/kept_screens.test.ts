import type { Page } from 'playwright-core';

import { openPhonePage } from './support/browser';
import { journeyConnections, journeyPhone } from './support/numbers';
import { journeysOf, onTop, openSignedIn } from './support/session';

const phone = journeyPhone(0, 1);
const typedNumber = journeyPhone(0, 2);
const house = journeyConnections(0)[1]!;

const journeys = journeysOf(phone);

const tab = (page: Page, name: string) => onTop(page.getByRole('tab', { name, exact: true }));

/**
 * Starts watching for the billing table to come into the page, and notes where it stands in
 * the first frame it is painted in: a table put back in its place only after that frame would
 * be seen to jump.
 */
function watchFirstFrame(page: Page): Promise<void> {
  return page.evaluate(() => {
    const seen = window as unknown as { firstFrameScroll?: number };
    delete seen.firstFrameScroll;
    const observer = new MutationObserver(() => {
      const table = document.querySelector<HTMLElement>('[data-testid="billing-table"]');
      if (table === null) return;
      observer.disconnect();
      requestAnimationFrame(() => (seen.firstFrameScroll = table.scrollTop));
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
}

const firstFrameScroll = (page: Page) =>
  page
    .waitForFunction(() => (window as unknown as { firstFrameScroll?: number }).firstFrameScroll)
    .then((handle) => handle.jsonValue());

it('keeps the billing table where it was scrolled to, from the first frame back', async () => {
  const { context, page } = await openSignedIn(journeys.browser, phone, house);
  await tab(page, 'Billing').click();
  const table = onTop(page.getByTestId('billing-table'));
  await onTop(page.getByRole('row').nth(12)).waitFor({ state: 'attached' });

  // Scrolled as a person does, by the wheel, and read once the scroll has come to rest.
  const scrolled = table.evaluate(
    (node) =>
      new Promise<number>((resolve) =>
        node.addEventListener('scrollend', () => resolve(node.scrollTop), { once: true }),
      ),
  );
  await table.hover();
  await page.mouse.wheel(0, 300);
  const at = await scrolled;
  expect(at).toBeGreaterThan(100);

  await tab(page, 'Profile').click();
  await page.waitForURL('**/profile');
  await onTop(page.getByText(house, { exact: true })).waitFor();
  // The billing screen beneath is not kept in the page.
  expect(await page.getByTestId('billing-table').count()).toBe(0);

  await watchFirstFrame(page);
  await page.goBack();
  await page.waitForURL('**/billing');
  expect(await firstFrameScroll(page)).toBe(at);
  expect(await table.evaluate((node) => node.scrollTop)).toBe(at);
  await context.close();
});

it("keeps the usage screen's chosen view and term through another screen and back", async () => {
  const { context, page } = await openSignedIn(journeys.browser, phone, house);
  await onTop(page.getByText('My Usage')).waitFor();
  await tab(page, 'History').click();
  await tab(page, 'Monthly').click();
  expect(await tab(page, 'History').getAttribute('aria-selected')).toBe('true');

  await tab(page, 'Billing').click();
  await onTop(page.getByText('Billing History')).waitFor();
  await page.goBack();
  await page.waitForURL('**/usage');
  for (const [name, selected] of [
    ['History', 'true'],
    ['Comparison', 'false'],
    ['Monthly', 'true'],
    ['Daily', 'false'],
  ] as const) {
    expect(await tab(page, name).getAttribute('aria-selected')).toBe(selected);
  }
  await context.close();
});

it('keeps the typed number through the code screen and back', async () => {
  const { context, page } = await openPhonePage(journeys.browser, '/');
  await page.getByRole('button', { name: 'Sign in' }).click();
  const number = onTop(page.getByLabel('Mobile Number'));
  await number.pressSequentially(typedNumber);
  await onTop(page.getByRole('button', { name: 'Submit' })).click();
  await page.waitForURL('**/mobile-otp');
  await onTop(page.getByText(`An secret code was sent to +91 ${typedNumber}`)).waitFor();
  // The number screen is not kept in the page beneath the code screen.
  expect(await page.getByLabel('Mobile Number').count()).toBe(0);

  await page.goBack();
  await page.waitForURL('**/mobile-login');
  expect(await number.inputValue()).toBe(typedNumber);
  expect(await onTop(page.getByRole('button', { name: 'Submit' })).isEnabled()).toBe(true);
  await context.close();
});

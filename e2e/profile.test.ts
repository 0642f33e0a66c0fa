import type { Locator, Page } from 'playwright-core';

import { journeyConnections, journeyPhone } from './support/numbers';
import { newestFigure, onTop, openSignedIn, screenshot, journeysOf } from './support/session';

const phone = journeyPhone(0, 12);
const [first, second] = journeyConnections(0) as [string, string];

const journeys = journeysOf(phone);

/** A press held on a row, as a finger holds it, until the long press has chosen the row. */
async function longPress(page: Page, row: Locator): Promise<void> {
  const box = await row.boundingBox();
  if (box === null) throw new Error('nothing to press');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForFunction(
    (element) => element?.getAttribute('aria-checked') === 'true',
    await row.elementHandle(),
  );
  await page.mouse.up();
}

it('choosing another house makes usage and billing show its figures', async () => {
  const figures = async (house: string) => ({
    litres: await newestFigure('daily', 'litres', phone, house),
    amount: await newestFigure('billing', 'amount', phone, house),
  });
  const before = await figures(first);
  const after = await figures(second);
  // Otherwise the journey could not tell the two houses apart.
  expect(after).not.toEqual(before);

  const { context, page } = await openSignedIn(journeys.browser, phone, first);
  const tab = (name: string) => onTop(page.getByRole('tab', { name }));
  const row = (house: string) => onTop(page.getByRole('radio', { name: house, exact: true }));
  await onTop(page.getByText(before.litres, { exact: true })).waitFor();

  await tab('Profile').click();
  await onTop(page.getByText('Your Houses (long press to select)')).waitFor();
  await row(first).waitFor();
  expect(await row(first).getAttribute('aria-checked')).toBe('true');
  expect(await row(second).getAttribute('aria-checked')).toBe('false');
  // A short tap chooses nothing.
  await row(second).click();
  expect(await row(second).getAttribute('aria-checked')).toBe('false');

  await longPress(page, row(second));
  await page.waitForFunction(
    (house) => window.localStorage.getItem('connection') === house,
    second,
  );
  expect(await row(second).getAttribute('aria-checked')).toBe('true');
  expect(await row(first).getAttribute('aria-checked')).toBe('false');
  await screenshot(page, 'profile');

  await tab('Usage').click();
  await page.waitForURL('**/usage');
  await onTop(page.getByText(after.litres, { exact: true })).waitFor();
  await tab('Billing').click();
  await page.waitForURL('**/billing');
  await onTop(page.getByText(after.amount, { exact: true })).waitFor();
  await context.close();
});

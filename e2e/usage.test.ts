import { journeyConnections, journeyPhone } from './support/numbers';
import { newestFigure, onTop, openSignedIn, screenshot, journeysOf } from './support/session';

const phone = journeyPhone(0, 10);
const [house] = journeyConnections(0);

const journeys = journeysOf(phone);

it('walks usage, billing, profile, then back to billing and usage', async () => {
  const { context, page } = await openSignedIn(journeys.browser, phone, house!);
  const tab = (name: string) => onTop(page.getByRole('tab', { name }));
  const figure = await newestFigure('daily', 'litres', phone, house!);
  await onTop(page.getByText(figure, { exact: true })).waitFor();

  await tab('Billing').click();
  await page.waitForURL('**/billing');
  await onTop(page.getByText('Billing History')).waitFor();
  await tab('Profile').click();
  await page.waitForURL('**/profile');
  await onTop(page.getByText(house!, { exact: true })).waitFor();

  await page.goBack();
  await page.waitForURL('**/billing');
  await onTop(page.getByText('Billing History')).waitFor();
  await page.goBack();
  await page.waitForURL('**/usage');
  await onTop(page.getByText('My Usage')).waitFor();
  expect(await onTop(page.getByRole('tab', { name: 'Usage' })).getAttribute('aria-selected')).toBe(
    'true',
  );
  await context.close();
});

it.each([
  ['Comparison', 'Daily'],
  ['Comparison', 'Monthly'],
  ['History', 'Daily'],
  ['History', 'Monthly'],
])('draws %s × %s', async (view, term) => {
  const { context, page } = await openSignedIn(journeys.browser, phone, house!);
  const button = (name: string) => onTop(page.getByRole('tab', { name, exact: true }));
  await onTop(page.getByText('My Usage')).waitFor();
  await button(view).click();
  await button(term).click();
  const litres = await newestFigure(
    term === 'Daily' ? 'daily' : 'billing',
    'litres',
    phone,
    house!,
  );
  await onTop(page.getByText(litres, { exact: true })).waitFor();
  if (view === 'Comparison') {
    await onTop(page.getByRole('img', { name: /^Your use \d+ litres\. Global average/ })).waitFor();
  } else {
    const noun = term === 'Daily' ? 'days' : 'months';
    const chart = onTop(page.getByRole('img', { name: new RegExp(`^\\d+ ${noun}: `) }));
    await chart.waitFor();
    expect(await chart.locator('rect').count()).toBeGreaterThan(1);
  }
  await screenshot(page, `usage-${view.toLowerCase()}-${term.toLowerCase()}`);
  await context.close();
});

import { openPhonePage } from './support/browser';
import { journeyConnections, journeyPhone } from './support/numbers';
import { journeysOf, onTop, openSignedIn } from './support/session';

const phone = journeyPhone(0, 15);
const [house] = journeyConnections(0);

const journeys = journeysOf(phone);

const pathOf = (url: string) => new URL(url).pathname;

it('a first visit to a deep address starts on the splash at "/"', async () => {
  const { context, page } = await openPhonePage(journeys.browser, '/billing');
  await page.getByText('Meter your usage').waitFor();
  expect(pathOf(page.url())).toBe('/');
  expect(await page.getByText('Billing History').count()).toBe(0);
  await context.close();
});

it('a reload on a deep address restarts at "/", and a known user then opens on usage', async () => {
  const { context, page } = await openSignedIn(journeys.browser, phone, house!);
  await onTop(page.getByRole('tab', { name: 'Profile' })).click();
  await page.waitForURL('**/profile');
  await onTop(page.getByText(house!, { exact: true })).waitFor();

  await page.reload();
  await page.waitForURL('**/usage');
  await onTop(page.getByText('My Usage')).waitFor();
  // The history grew from "/" again: one back is the splash, not the profile screen.
  await page.goBack();
  await onTop(page.getByText('Meter your usage')).waitFor();
  expect(pathOf(page.url())).toBe('/');
  await context.close();
});

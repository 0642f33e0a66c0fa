/*
 * Checks where the app opens and how it gets the files it starts with. The first journeys follow
 * the address and the history after a deep link or a reload; the others intercept the later
 * screens' file, or read the browser's resource timings, to see when something is fetched and by
 * whom. Routes and stored sessions go in through the prepare step, before the page first loads,
 * because the requests of interest start with the page itself.
 */
import { expectFailedLoads, openPhonePage } from './support/browser';
import { journeyConnections, journeyPhone } from './support/numbers';
import { deviceToken, journeysOf, onTop, openSignedIn } from './support/session';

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
  // Moves off the usage screen first, so that the reload happens on a deep address and landing on
  // usage again proves a restart.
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

/** The file of the screens after the splash, which the app fetches apart from its bundle. */
const laterFile = /\/later_screens-[0-9a-f]+\.js$/;

it('says so when the screens after the splash cannot be fetched, and opens them on "Try again"', async () => {
  // Counts every request for the file, not just the refused ones: those that see 0 and 1 are
  // aborted, and the one that sees 2, made by "Try again", goes through.
  let refused = 0;
  const { context, page } = await openPhonePage(journeys.browser, '/', {}, (context) =>
    context.route(laterFile, (route) =>
      refused++ < 2 ? route.abort('internetdisconnected') : route.continue(),
    ),
  );
  // Aborted loads are logged as console errors without a 4xx status, which would otherwise count
  // against the journey.
  expectFailedLoads(page);
  await page.getByText('Meter your usage').waitFor();
  // The splash fetched the file once it was up, and that failed; so does the ask on the tap.
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.waitForURL('**/mobile-login');
  await onTop(page.getByText("Couldn't fetch this screen.")).waitFor();
  expect(refused).toBe(2);

  await onTop(page.getByRole('button', { name: 'Try again' })).click();
  await onTop(page.getByLabel('Mobile Number')).waitFor();
  expect(await page.getByText("Couldn't fetch this screen.").count()).toBe(0);
  await page.goBack();
  await onTop(page.getByText('Meter your usage')).waitFor();
  await context.close();
});

it("a returning user's start has the page fetch the later screens, once, beside the bundle", async () => {
  // The script that stores these runs in every document of the context; its check for http: keeps
  // it off pages such as about:blank, where localStorage cannot be used.
  const session = { known: 'true', phone, connection: house!, token: deviceToken(phone) };
  // Stored before the page first opens: nothing of the app is in the browser's cache yet.
  const { context, page } = await openPhonePage(journeys.browser, '/', {}, (context) =>
    context.addInitScript(
      `if (location.protocol === 'http:') Object.entries(${JSON.stringify(session)}).forEach(([key, value]) => localStorage.setItem(key, value))`,
    ),
  );
  await page.waitForURL('**/usage');
  await onTop(page.getByText('My Usage')).waitFor();
  // Each entry pairs an address with what started its load. A second fetch of the file, by a
  // script for instance, would add an entry and break the one-element comparison below.
  const fetched = (await page.evaluate(
    'performance.getEntriesByType("resource").map((e) => [e.name, e.initiatorType])',
  )) as [string, string][];
  // Asked for by the page's preload, and that answer is what the app's loader ran.
  expect(fetched.filter(([name]) => laterFile.test(name)).map(([, by]) => by)).toEqual(['link']);
  await context.close();
});

it('says so when the later screens do not come in time, and shows them once they do', async () => {
  // The promise's executor runs at once, so release is already the real resolver before any
  // request can wait on it.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  const { context, page } = await openPhonePage(journeys.browser, '/', {}, (context) =>
    context.route(laterFile, async (route) => {
      await held;
      await route.continue();
    }),
  );
  // Installed before the tap, so that timers set from then on follow the fake clock and the 15
  // seconds can be skipped instead of waited out.
  await page.clock.install();
  await page.getByText('Meter your usage').waitFor();
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.waitForURL('**/mobile-login');
  // The time any request has: the empty screen says what is wrong.
  await page.clock.fastForward(15_000);
  await onTop(page.getByText("Couldn't fetch this screen.")).waitFor();
  // Nothing is tapped after this: the late answer alone has to replace the error with the screen.
  release();
  await onTop(page.getByLabel('Mobile Number')).waitFor();
  expect(await page.getByText("Couldn't fetch this screen.").count()).toBe(0);
  await context.close();
});

it("a new visitor's page asks for the splash's pictures beside the bundle, and each once", async () => {
  const { context, page } = await openPhonePage(journeys.browser, '/');
  await page.getByText('Meter your usage').waitFor();
  await onTop(page.getByTestId('splash-logo')).waitFor();
  const fetched = (await page.evaluate(
    'performance.getEntriesByType("resource").map((e) => [e.name, e.initiatorType])',
  )) as [string, string][];
  // Cuts each address down to its bare name, so the build's hash does not matter: "/a/logo.3f.svg"
  // gives "logo.3f.svg", then "logo".
  const pictures = fetched
    .filter(([name]) => /\/(logo|bulb|of-i47)\.[0-9a-f]+\.(png|svg)$/.test(pathOf(name)))
    .map(([name, by]) => [pathOf(name).split('/').pop()!.split('.')[0], by]);
  // Sorted because the order of loading may vary; a picture fetched twice would show up as a
  // fourth pair.
  expect(pictures.sort()).toEqual([
    ['bulb', 'link'],
    ['logo', 'link'],
    ['of-i47', 'link'],
  ]);
  await context.close();
});

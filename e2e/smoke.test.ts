import development from '../config/development.json';
import { openPhonePage, takeProblems } from './support/browser';
import { browserForFile } from './support/session';
import { baseUrl } from './support/environment';

const files = browserForFile();

it('opens on the splash screen for a first visit', async () => {
  const { context, page } = await openPhonePage(files.browser, '/');
  await page.getByText('Meter your usage').waitFor({ timeout: 15000 });
  expect(await page.getByText('to save water & money').isVisible()).toBe(true);
  await context.close();
});

it('counts page errors and console errors against the journey, but not the service refusing on purpose', async () => {
  const { context, page } = await openPhonePage(files.browser, '/');
  await page.getByText('Meter your usage').waitFor();
  // A code check with a wrong code: the service answers 403, as it does for a person.
  // Runs in the page as written: no destructuring, which the test transform would rewrite.
  const status = await page.evaluate(
    (ask) =>
      fetch(`${ask.url}/api/ValidateOtp?code=${ask.key}&o=0000`, {
        headers: { 'X-SWM-PH': '9999999999' },
      }).then((response) => response.status),
    { url: baseUrl(), key: development.keys.validateOtp },
  );
  expect(status).toBe(403);
  const thrown = page.waitForEvent('pageerror');
  await page.evaluate(() => {
    console.error('a screen lost its list');
    setTimeout(() => {
      throw new Error('nobody caught this');
    }, 0);
  });
  await thrown;
  await context.close();
  const reported = takeProblems();
  expect(reported).toEqual([
    expect.stringMatching(/^console error: a screen lost its list/),
    expect.stringMatching(/^page error: Error: nobody caught this/),
  ]);
});

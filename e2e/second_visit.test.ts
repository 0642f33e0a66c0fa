import type { Page } from 'playwright-core';

import { launchBrowser, openPhonePage } from './support/browser';

let browser: Awaited<ReturnType<typeof launchBrowser>>;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser.close());

interface Fetched {
  name: string;
  transferred: number;
  size: number;
}

// Handed over as text: the test transform would otherwise add helpers that exist only here.
const RESOURCES = `performance.getEntriesByType('resource').map((entry) => ({
  name: entry.name, transferred: entry.transferSize, size: entry.decodedBodySize,
}))`;

const isBundleOrFont = (entry: Fetched) =>
  /\/_expo\/static\/js\//.test(entry.name) || /\.(ttf|woff2?|otf)(\?|$)/.test(entry.name);

/**
 * Waits for what is loaded behind the first screen, once the page has loaded and painted:
 * every face, and the later screens' file. A function, not text: the page's script policy
 * refuses the eval that polling text needs.
 */
function behindFirstScreen(page: Page) {
  return page.waitForFunction(
    () =>
      document.fonts.status === 'loaded' &&
      // The DOM typings leave out the set's size, which every browser has.
      (document.fonts as unknown as Set<FontFace>).size >= 8 &&
      performance
        .getEntriesByType('resource')
        .some((entry) => entry.name.includes('later_screens')),
  );
}

it('loads the bundle and the fonts of a second visit from the browser cache', async () => {
  const { context, page } = await openPhonePage(browser, '/');
  await page.getByText('Meter your usage').waitFor();
  await behindFirstScreen(page);
  const first = ((await page.evaluate(RESOURCES)) as Fetched[]).filter(isBundleOrFont);
  expect(first.filter((entry) => /\.(ttf|woff2?|otf)/.test(entry.name)).length).toBeGreaterThan(2);
  expect(first.every((entry) => entry.transferred > 0)).toBe(true);

  const again = await context.newPage();
  await again.goto('/');
  await again.getByText('Meter your usage').waitFor();
  await behindFirstScreen(again);
  const second = ((await again.evaluate(RESOURCES)) as Fetched[]).filter(isBundleOrFont);
  expect(second.map((entry) => entry.name).sort()).toEqual(first.map((entry) => entry.name).sort());
  // Nothing crossed the network: no transfer at all, not even a revalidation.
  expect(second.filter((entry) => entry.transferred > 0)).toEqual([]);
  await context.close();
});

import type { Page, Response } from 'playwright-core';

import { openPhonePage } from './support/browser';
import { journeyConnections, journeyPhone } from './support/numbers';
import { newestFigure, onTop, openSignedIn, journeysOf } from './support/session';

const phone = journeyPhone(2, 7);
const [house] = journeyConnections(2);

const journeys = journeysOf(phone);

interface Arrived {
  path: string;
  encoding: string | undefined;
  vary: string;
}

/** Every answer `page` gets from here on, with how it was encoded. */
function record(page: Page): Arrived[] {
  const arrived: Arrived[] = [];
  page.on('response', (response: Response) => {
    // An answer still arriving when the test closes the page has no headers left to read; the
    // answers the test looks at have all been read by then.
    response.allHeaders().then(
      (headers) =>
        arrived.push({
          path: new URL(response.url()).pathname,
          encoding: headers['content-encoding'],
          vary: (headers.vary ?? '').toLowerCase(),
        }),
      () => {},
    );
  });
  return arrived;
}

const of = (arrived: Arrived[], pattern: RegExp) => arrived.filter((a) => pattern.test(a.path));

it('starts and shows a returning user’s figures with everything compressible sent as Brotli', async () => {
  const { context, page } = await openPhonePage(journeys.browser, '/');
  const firstVisit = record(page);
  await page.reload();
  await page.getByText('Meter your usage').waitFor();
  const shell = [
    ...of(firstVisit, /^\/$/),
    ...of(firstVisit, /^\/_expo\/static\/js\/.+\.js$/),
    ...of(firstVisit, /\.ttf$/),
  ];
  // The page, the bundle and the icon faces at least.
  expect(shell.length).toBeGreaterThanOrEqual(4);
  expect(shell.filter((a) => a.encoding !== 'br')).toEqual([]);
  expect(shell.every((a) => a.vary.includes('accept-encoding'))).toBe(true);
  // WOFF2 is compressed in itself and goes as it is.
  expect(of(firstVisit, /\.woff2$/).every((a) => a.encoding === undefined)).toBe(true);
  await context.close();

  const signedIn = await openSignedIn(journeys.browser, phone, house!);
  const lists = record(signedIn.page);
  await signedIn.page.reload();
  await signedIn.page.waitForURL('**/usage');
  const figure = await newestFigure('daily', 'litres', phone, house!);
  await onTop(signedIn.page.getByText(figure, { exact: true })).waitFor();
  const daily = of(lists, /^\/api\/usage\/daily$/);
  // One request: the page's own script asked before the bundle ran, and start-up took it up.
  expect(daily).toHaveLength(1);
  expect(daily.filter((a) => a.encoding !== 'br' || !a.vary.includes('accept-encoding'))).toEqual(
    [],
  );
  await signedIn.context.close();
});

import fs from 'node:fs';
import path from 'node:path';

import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';

import { expectFailedLoads, openPhonePage } from './support/browser';
import { journeyConnections, journeyPhone } from './support/numbers';
import { ARTIFACTS, journeysOf, newestFigure, onTop, openSignedIn } from './support/session';

const phone = journeyPhone(2, 12);
const [house] = journeyConnections(2);
const journeys = journeysOf(phone);

/** The app's bundle, which the page's first frame stands in for until it has run. */
const BUNDLE = /\/index-[0-9a-f]+\.js$/;

/** Each piece of the app's splash, by its test ID, and the page's own piece drawn for it. */
const PIECES = [
  ['splash-arrow', 'tolvin-frame-arrow'],
  ['splash-logo', 'tolvin-frame-logo'],
  ['splash-bulb-picture', 'tolvin-frame-bulb'],
  ['splash-mark-picture', 'tolvin-frame-mark'],
] as const;

/**
 * Records, on every change of the page while the frame and the app's splash are both in it,
 * each pair's boxes; the last record is the moment the frame gave way. Handed over as text:
 * the test transform would add helpers that exist only on this side.
 */
const HANDOVER_WATCH = `(() => {
  const pieces = ${JSON.stringify(PIECES)};
  const box = (element) => {
    if (!element) return null;
    const r = element.getBoundingClientRect();
    return [r.left, r.top, r.width, r.height].map((v) => Math.round(v * 100) / 100);
  };
  window.__handover = null;
  new MutationObserver(() => {
    if (!document.getElementById('tolvin-frame')) return;
    if (!document.querySelector('#root [data-testid="splash"]')) return;
    window.__handover = pieces.map(([app, frame]) => ({
      piece: app,
      app: box(document.querySelector('#root [data-testid="' + app + '"]')),
      frame: box(document.getElementById(frame)),
    }));
  }).observe(document, { subtree: true, childList: true, attributes: true });
})()`;

/** Holds every request for the bundle until `release` is called. */
function holdBundle(): {
  prepare: (context: BrowserContext) => Promise<unknown>;
  release: () => void;
} {
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  return {
    prepare: (context) =>
      context.route(BUNDLE, async (route) => {
        await released;
        await route.continue().catch(() => undefined);
      }),
    release,
  };
}

/** Until the frame stands whole: its faces and its pictures in, and a frame painted since. */
async function frameStands(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.documentElement.classList.contains('tolvin-new-visitor') &&
      document.fonts.status === 'loaded' &&
      performance
        .getEntriesByType('resource')
        .filter((e) => /\/(logo|bulb|of-i47)\.[0-9a-f]+\.(svg|png)$/.test(e.name))
        .filter((e) => (e as PerformanceResourceTiming).responseEnd > 0).length === 3,
  );
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
  );
}

const frameGone = (page: Page) =>
  page.waitForFunction(() => document.getElementById('tolvin-frame') === null);

const sizes: { name: string; options: BrowserContextOptions }[] = [
  { name: 'a common phone', options: {} },
  { name: 'a small phone', options: { viewport: { width: 320, height: 568 } } },
  { name: 'a tall phone', options: { viewport: { width: 412, height: 915 } } },
  {
    name: 'a desktop window',
    options: { viewport: { width: 1280, height: 800 }, isMobile: false, deviceScaleFactor: 1 },
  },
];

it.each(sizes)(
  "on $name the page's first frame draws the app's splash pixel for pixel, which takes over where it lay",
  async ({ name, options }) => {
    // The frame alone, the bundle held back.
    const held = holdBundle();
    const alone = await openPhonePage(journeys.browser, '/', options, held.prepare);
    await frameStands(alone.page);
    const frameShot = await alone.page.screenshot();
    held.release();
    await alone.context.close();

    const { context, page } = await openPhonePage(journeys.browser, 'about:blank', options);
    await page.addInitScript(HANDOVER_WATCH);
    await page.goto('/');
    await onTop(page.getByTestId('splash-logo')).waitFor();
    await frameGone(page);
    // At the moment it gave way, every piece of the app's splash lay where the frame's did.
    const handover = (await page.evaluate('window.__handover')) as {
      piece: string;
      app: number[];
      frame: number[];
    }[];
    for (const { app, frame } of handover) {
      expect(app).toHaveLength(4);
      app.forEach((value, i) => expect(Math.abs(value - frame[i]!)).toBeLessThan(0.5));
    }
    const appShot = await page.screenshot();
    if (!frameShot.equals(appShot)) {
      const file = (what: string) => path.join(ARTIFACTS, `splash-frame ${name} ${what}.png`);
      fs.writeFileSync(file('frame'), frameShot);
      fs.writeFileSync(file('app'), appShot);
    }
    expect(frameShot.equals(appShot)).toBe(true);
    await context.close();
  },
);

it('is a picture only: nothing of it is read, found or tapped, and the arrow works once the app is there', async () => {
  const held = holdBundle();
  const { context, page } = await openPhonePage(journeys.browser, '/', {}, held.prepare);
  await frameStands(page);
  expect(await page.locator('#tolvin-frame').getAttribute('aria-hidden')).toBe('true');
  expect(await page.getByText('Meter your usage').count()).toBe(0);
  expect(await page.getByRole('button').count()).toBe(0);
  // A tap on its arrow does nothing: there is no app yet to take it.
  const arrow = (await page.locator('#tolvin-frame-arrow').boundingBox())!;
  await page.mouse.click(arrow.x + arrow.width / 2, arrow.y + arrow.height / 2);
  expect(new URL(page.url()).pathname).toBe('/');

  held.release();
  await frameGone(page);
  await page.mouse.click(arrow.x + arrow.width / 2, arrow.y + arrow.height / 2);
  await page.waitForURL('**/mobile-login');
  await context.close();
});

it('gives way to the splash at "/" when a new visitor opens a deep address', async () => {
  const held = holdBundle();
  const { context, page } = await openPhonePage(
    journeys.browser,
    '/mobile-login',
    {},
    held.prepare,
  );
  await frameStands(page);
  held.release();
  await onTop(page.getByText('Meter your usage')).waitFor();
  await frameGone(page);
  expect(new URL(page.url()).pathname).toBe('/');
  await context.close();
});

it('gives way at once to a first screen that is not the splash', async () => {
  const held = holdBundle();
  const { context, page } = await openPhonePage(journeys.browser, '/', {}, held.prepare);
  await frameStands(page);
  // As the app's refusal of its settings stands in the page: a screen of text, no splash.
  await page.evaluate(() => {
    const notice = document.createElement('div');
    notice.textContent = 'The app cannot start: a setting is wrong';
    document.getElementById('root')!.appendChild(notice);
  });
  await frameGone(page);
  held.release();
  await context.close();
});

it.each([
  { who: 'a new visitor', session: {} },
  { who: 'a returning user', session: { known: 'true', phone, connection: house! } },
])('tells $who that the app could not be loaded when its bundle fails', async ({ session }) => {
  const { context, page } = await openPhonePage(journeys.browser, 'about:blank', {}, (context) =>
    Promise.all([
      context.route(BUNDLE, (route) => route.abort('connectionreset')),
      context.addInitScript(
        `if (location.protocol === 'http:') Object.entries(${JSON.stringify(session)}).forEach(([key, value]) => localStorage.setItem(key, value))`,
      ),
    ]),
  );
  expectFailedLoads(page);
  await page.goto('/');
  const notice = page.getByRole('alert');
  await notice.waitFor();
  expect(await notice.textContent()).toBe(
    'Tolvin could not be loaded. Check the connection, then reload the page.',
  );
  expect(await page.locator('#tolvin-frame-arrow').count()).toBe(0);
  await context.close();
});

it('leaves the page to its notice when JavaScript is off', async () => {
  const { context, page } = await openPhonePage(journeys.browser, '/', {
    javaScriptEnabled: false,
  });
  expect(await page.locator('body').innerText()).toContain('Tolvin needs JavaScript to run.');
  expect(await page.locator('#tolvin-frame').isVisible()).toBe(false);
  await context.close();
});

it("a returning user's start never paints a frame of it, nor fetches what it draws", async () => {
  const figure = (await newestFigure('daily', 'litres', phone, house!)).trim();
  const { context, page } = await openSignedIn(journeys.browser, phone, house!);
  await onTop(page.getByText(figure, { exact: false })).waitFor();
  // The next start, watched from its first moment: each frame's callback runs before its paint.
  await page.addInitScript(`(() => {
    window.__framePainted = 0;
    const frame = () => {
      const shown = document.getElementById('tolvin-frame');
      if (shown && shown.checkVisibility()) window.__framePainted++;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })()`);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await cdp.detach();
  await page.reload();
  await onTop(page.getByText(figure, { exact: false })).waitFor();
  expect(await page.evaluate('window.__framePainted')).toBe(0);
  const fetched = (await page.evaluate(
    "performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname)",
  )) as string[];
  expect(fetched.filter((p) => /\/(logo|bulb|of-i47)\.[0-9a-f]+\.(svg|png)$/.test(p))).toEqual([]);
  await context.close();
});

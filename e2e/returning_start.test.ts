import { openPhonePage } from './support/browser';
import { startHoldingProxy } from './support/holding_proxy';
import { journeyConnections, journeyPhone } from './support/numbers';
import { deviceToken, journeysOf, newestFigure, onTop } from './support/session';

const phone = journeyPhone(0, 17);
const [house] = journeyConnections(0);

const journeys = journeysOf(phone);

interface Probe {
  /** Frames painted while the splash's slogan stood visible, before the figure. */
  splashFrames: number;
  /** Whether the slogan was put into the page at all before the figure. */
  splashBuilt: boolean;
  /** Everything the page asked for before the figure stood, in the order asked. */
  before: string[];
  /** What the first frame with the figure held, as `window.__screen()` reads it. */
  firstFrame: ScreenShown;
}

/** The texts of a screen, and the parts of the usage screen's dial that are drawn. */
interface ScreenShown {
  text: string;
  dial: string[];
}

/**
 * Watches the start from the first byte: each frame's callback runs just before that frame is
 * painted, so a visible slogan there is a painted splash; the page's mutations say whether it
 * was built at all. Handed over as text: the test transform would add helpers that exist only
 * on this side.
 */
const startProbe = (figure: string) => `(() => {
  const probe = { splashFrames: 0, splashBuilt: false, before: null, firstFrame: null };
  window.__start = probe;
  window.__screen = () => ({
    text: document.body.innerText.replace(/\\s+/g, ' ').trim(),
    dial: Array.from(document.querySelectorAll('[data-testid="tolvin-gauge"] [data-testid]'),
      (el) => el.getAttribute('data-testid')),
  });
  const slogan = () => Array.from(document.querySelectorAll('div')).find(
    (el) => el.childElementCount === 0 && el.textContent === 'Meter your usage');
  const hasFigure = () => document.body !== null && (document.body.textContent || '').includes(${JSON.stringify(figure)});
  new MutationObserver((_, observer) => {
    if (probe.before !== null) return observer.disconnect();
    if (slogan()) probe.splashBuilt = true;
    if (hasFigure()) {
      probe.before = performance.getEntriesByType('resource').map((e) => e.name);
      observer.disconnect();
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
  const frame = () => {
    if (hasFigure()) return void (probe.firstFrame = window.__screen());
    const shown = slogan();
    if (shown && shown.checkVisibility()) probe.splashFrames++;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})()`;

const pathOf = (url: string) => new URL(url).pathname;

it("a returning user's first frame is the whole usage screen, and the splash lies beneath unfetched", async () => {
  const figure = (await newestFigure('daily', 'litres', phone, house!)).trim();
  const session = { known: 'true', phone, connection: house!, token: deviceToken(phone) };
  // Stored before the page first opens: nothing of the app is in the browser's cache yet.
  // Opened on a blank page first, so that the network is watched from the app's first request.
  const { context, page } = await openPhonePage(
    journeys.browser,
    'about:blank',
    {},
    async (context) => {
      await context.addInitScript(
        `if (location.protocol === 'http:' && localStorage.getItem('known') === null) Object.entries(${JSON.stringify(session)}).forEach(([key, value]) => localStorage.setItem(key, value))`,
      );
      await context.addInitScript(startProbe(figure));
    },
  );
  // The page's icon as the network brings it: a look-up the browser's cache answers is no fetch.
  const iconFetches: string[] = [];
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  cdp.on('Network.responseReceived', ({ response }) => {
    if (/\/favicon[^/]*\.(ico|svg)$/.test(pathOf(response.url)) && !response.fromDiskCache) {
      iconFetches.push(pathOf(response.url));
    }
  });
  await page.goto('/');
  await page.waitForURL('**/usage');
  await onTop(page.getByText(figure, { exact: false })).waitFor();
  const probe = (await page.evaluate('window.__start')) as Probe;
  expect({ splashFrames: probe.splashFrames, splashBuilt: probe.splashBuilt }).toEqual({
    splashFrames: 0,
    splashBuilt: false,
  });
  // That first frame is the whole screen: its figures, and the dial drawn as it stays.
  expect(probe.firstFrame).toEqual(await page.evaluate('window.__screen()'));
  expect(probe.firstFrame.dial).toEqual(
    expect.arrayContaining(['gauge-needle', 'gauge-annotation']),
  );
  const paths = probe.before.map(pathOf);
  // The splash's pictures wait until it is shown.
  expect(paths.filter((p) => /\/(logo|bulb|of-i47)\b[^/]*\.(png|svg)$/.test(p))).toEqual([]);

  // Beneath the usage screen lies the splash, built when it is shown.
  await page.goBack();
  await onTop(page.getByText('Meter your usage')).waitFor();
  expect(pathOf(page.url())).toBe('/');
  await onTop(page.getByTestId('splash-logo')).waitFor();
  // Once, for the whole start and the way back: the app's changes of address fetch it no more.
  expect(iconFetches).toHaveLength(1);
  await context.close();
});

it("on a slow link, the faces a returning user's usage screen does not draw wait for its figures", async () => {
  // The lists take a second and a half on their way; everything else comes at once.
  const proxy = await startHoldingProxy();
  proxy.route((address) => ({
    to: address.origin,
    delayMs: address.pathname.startsWith('/api/usage/') ? 1500 : 0,
  }));
  const session = { known: 'true', phone, connection: house!, token: deviceToken(phone) };
  try {
    const { context, page } = await openPhonePage(
      journeys.browser,
      'about:blank',
      { proxy: { server: proxy.server } },
      (context) =>
        context.addInitScript(
          `if (location.protocol === 'http:' && localStorage.getItem('known') === null) Object.entries(${JSON.stringify(session)}).forEach(([key, value]) => localStorage.setItem(key, value))`,
        ),
    );
    const facesAsked: number[] = [];
    let dailyCame: number | undefined;
    page.on('request', (request) => {
      if (/\/Nunito_(200|500)[^/]*\.(woff2|ttf)$/.test(request.url())) facesAsked.push(Date.now());
    });
    page.on('requestfinished', (request) => {
      if (request.url().includes('/api/usage/daily?')) dailyCame ??= Date.now();
    });
    await page.goto('/');
    const figure = (await newestFigure('daily', 'litres', phone, house!)).trim();
    await onTop(page.getByText(figure, { exact: false })).waitFor();
    // The faces come once the figures have: they are asked for, but not before.
    await page.waitForFunction(() =>
      performance.getEntriesByType('resource').some((entry) => /Nunito_(200|500)/.test(entry.name)),
    );
    expect(dailyCame).toBeDefined();
    expect(facesAsked.length).toBeGreaterThan(0);
    expect(facesAsked.filter((at) => at < dailyCame!)).toEqual([]);
    await context.close();
  } finally {
    await proxy.close();
  }
});

import type { Locator, Page } from 'playwright-core';

import { usageGlyphStyles, usageWeights } from '../src/theme/usage_weights';
import { openPhonePage } from './support/browser';
import { journeyConnections, journeyPhone } from './support/numbers';
import { journeysOf, newestFigure, onTop, openSignedIn } from './support/session';

const phone = journeyPhone(2, 17);
const journeys = journeysOf(phone);

interface Fetched {
  name: string;
  initiator: string;
}

// Handed over as text: the test transform would otherwise add helpers that exist only here.
const FONT_FETCHES = `performance.getEntriesByType('resource')
  .filter((entry) => /\\.(ttf|woff2)$/.test(entry.name))
  .map((entry) => ({ name: entry.name, initiator: entry.initiatorType }))`;

/** The font files the page fetched, by the names they have before the export's hash. */
async function fontFetches(page: Page): Promise<Fetched[]> {
  const fetched = (await page.evaluate(FONT_FETCHES)) as Fetched[];
  return fetched.map(({ name, initiator }) => ({
    name: /([^/]+)\.[0-9a-f]{32}\.\w+$/.exec(name)![1]!,
    initiator,
  }));
}

const firstPieces = [
  'Nunito_200ExtraLight_latin',
  'Nunito_300Light_latin',
  'Nunito_400Regular_latin',
  'Nunito_500Medium_latin',
  'Nunito_600SemiBold_latin',
  'Nunito_700Bold_latin',
];
const secondPieces = firstPieces.map((name) => name.replace(/_latin$/, '_marks'));

/** The faces the browser drew the text of `locator` with, by their own family names. */
async function drawnWith(page: Page, locator: Locator) {
  await locator.evaluate((element) => element.setAttribute('data-font-probe', ''));
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  const { root } = await cdp.send('DOM.getDocument');
  const { nodeId } = await cdp.send('DOM.querySelector', {
    nodeId: root.nodeId,
    selector: '[data-font-probe]',
  });
  const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
  await locator.evaluate((element) => element.removeAttribute('data-font-probe'));
  await cdp.detach();
  return fonts.map((font) => ({ family: font.familyName, custom: font.isCustomFont }));
}

it('a new visitor fetches the first pieces, and the second behind the first screen, each once', async () => {
  const { context, page } = await openPhonePage(journeys.browser, '/');
  await page.getByText('Meter your usage').waitFor();
  await page.waitForFunction(() => document.fonts.status === 'loaded');
  // The other weights and the second pieces load behind the first screen; no text needs a third.
  const wanted = [...firstPieces, ...secondPieces];
  await page.waitForFunction(
    (count) =>
      performance.getEntriesByType('resource').filter((e) => e.name.endsWith('.woff2')).length >=
      count,
    wanted.length,
  );
  const fetched = await fontFetches(page);
  expect(fetched.map((f) => f.name).sort()).toEqual(
    [...wanted, 'icons_regular', 'icons_solid'].sort(),
  );
  // The page asked for the splash's first pieces itself; a second piece came only once the
  // splash stood.
  const painted = (await page.evaluate(
    "performance.getEntriesByName('first-contentful-paint')[0].startTime",
  )) as number;
  const seconds = (await page.evaluate(
    "performance.getEntriesByType('resource').filter((e) => /_marks\\.[0-9a-f]{32}\\.woff2$/.test(e.name)).map((e) => e.startTime)",
  )) as number[];
  expect(seconds.filter((start) => start < painted)).toEqual([]);
  expect(await drawnWith(page, page.getByText('Meter your usage'))).toEqual([
    { family: 'Nunito SemiBold', custom: true },
  ]);
  await context.close();
});

it('draws a text beyond the first pieces in Nunito, fetching the second piece for it', async () => {
  const { context, page } = await openPhonePage(journeys.browser, '/');
  const slogan = page.getByText('Meter your usage');
  await slogan.waitFor();
  // Every text the app draws itself, and every house name the service allows, is in the first
  // pieces; a text from elsewhere may hold any letter, as this one does.
  const wide = 'Łąkowa 7, Дом 12';
  await slogan.evaluate((element, text) => (element.textContent = text), wide);
  const shown = page.getByText(wide);
  await page.waitForFunction(() => document.fonts.status === 'loaded');
  // Both pieces carry the face's own name; no character came from another face.
  expect(await drawnWith(page, shown)).toEqual([{ family: 'Nunito SemiBold', custom: true }]);
  const rest = (await fontFetches(page)).filter((fetched) => fetched.name.endsWith('_rest'));
  expect(rest.map((fetched) => fetched.name)).toEqual(['Nunito_600SemiBold_rest']);
  await context.close();
});

it("a returning user's page asks for the usage screen's faces; the screen stands in them at once", async () => {
  const house = journeyConnections(2)[0]!;
  const figure = (await newestFigure('daily', 'litres', phone, house)).trim();
  const { context, page } = await openSignedIn(journeys.browser, phone, house);
  // The next start, watched from its first moment until today's figure stands: each text's
  // face, and whether that face was in when the text first stood in the page.
  await page.addInitScript((wanted) => {
    const seen = new Set<string>();
    const early: string[] = [];
    const watch = window as unknown as { facesSeen: string[]; facesNotIn: string[] };
    watch.facesSeen = [];
    watch.facesNotIn = early;
    const loaded = (family: string) =>
      [...(document.fonts as unknown as Set<FontFace>)].some(
        (face) =>
          face.family.replace(/"/g, '') === family &&
          face.unicodeRange.startsWith('U+0-') &&
          face.status === 'loaded',
      );
    const observer = new MutationObserver(() => {
      for (const element of Array.from(document.querySelectorAll('#root *'))) {
        const hasText = Array.from(element.childNodes).some(
          (node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '',
        );
        const family = getComputedStyle(element).fontFamily.replace(/"/g, '');
        const ours = family.startsWith('Nunito_') || family.startsWith('FontAwesome5Free-');
        if (!hasText || !ours || seen.has(family)) continue;
        seen.add(family);
        watch.facesSeen.push(family);
        if (!loaded(family)) early.push(family);
      }
      if ((document.body?.textContent ?? '').includes(wanted)) observer.disconnect();
    });
    observer.observe(document, { subtree: true, childList: true, characterData: true });
  }, figure);
  // A cold start, as a returning user's first visit of the day: nothing in the browser's cache.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await cdp.detach();
  // Slow faces, as on a phone's network: the screen may stand only once its faces are in. The
  // Regular icon face, which only the signed-in screens draw, comes last, so that it shows if
  // start-up waited only for the faces the splash screen draws.
  await context.route(
    /(_latin\.[0-9a-f]{32}\.woff2|icons_\w+\.[0-9a-f]{32}\.ttf)$/,
    async (route) => {
      const last = route.request().url().includes('/icons_regular.');
      await new Promise((resolve) => setTimeout(resolve, last ? 1400 : 700));
      await route.continue();
    },
  );
  await page.reload();
  await onTop(page.getByText(figure, { exact: false })).waitFor();
  const watched = await page.evaluate(() => {
    const watch = window as unknown as { facesSeen: string[]; facesNotIn: string[] };
    return { facesSeen: watch.facesSeen, facesNotIn: watch.facesNotIn };
  });
  expect(watched.facesNotIn).toEqual([]);
  // What start-up waits for is what the opened screen draws: no more, and no less.
  const familyOf = {
    200: 'ExtraLight',
    300: 'Light',
    400: 'Regular',
    500: 'Medium',
    600: 'SemiBold',
    700: 'Bold',
  };
  const iconFamilyOf = { regular: 'FontAwesome5Free-Regular', solid: 'FontAwesome5Free-Solid' };
  expect(watched.facesSeen.sort()).toEqual(
    [
      ...usageWeights.map((weight) => `Nunito_${weight}${familyOf[weight]}`),
      ...usageGlyphStyles.map((style) => iconFamilyOf[style]),
    ].sort(),
  );
  const fetched = (await fontFetches(page)).filter(
    (f) => f.name.endsWith('_latin') || f.name.startsWith('icons_'),
  );
  // The page itself asked for them, before the bundle had run, and start-up's own request for
  // each took up the page's: each was fetched once.
  const fileOf = (family: string) =>
    family.startsWith('Nunito_')
      ? `${family}_latin`
      : `icons_${family.replace('FontAwesome5Free-', '').toLowerCase()}`;
  expect(fetched.map((f) => `${f.name} ${f.initiator}`).sort()).toEqual(
    watched.facesSeen.map((family) => `${fileOf(family)} link`).sort(),
  );
  await context.close();
});

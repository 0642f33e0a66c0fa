import { expectFailedLoads } from './support/browser';
import { journeyConnections, journeyPhone } from './support/numbers';
import { journeysOf, onTop, openSignedIn } from './support/session';

const phone = journeyPhone(1, 8);
const [house] = journeyConnections(1) as [string];
const journeys = journeysOf(phone);

it('a start while the browser is offline, after one visit, shows the app and the offline line', async () => {
  const { context, page } = await openSignedIn(journeys.browser, phone, house, {
    serviceWorkers: 'allow',
  });
  try {
    await onTop(page.getByText('My Usage')).waitFor();
    // The worker is active once it has kept every file of the build.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

    expectFailedLoads(page);
    await context.setOffline(true);
    await page.reload();
    await page.waitForURL('**/usage');
    await onTop(page.getByText('My Usage')).waitFor();
    const line = onTop(page.getByRole('alert'));
    expect(await line.textContent()).toBe("You're offline. Nothing could be fetched.");
    // The worker kept the faces: the headline's is loaded, not left to the browser's own.
    const headlineFace = await page.evaluate(() =>
      document.fonts.ready.then((faces) =>
        [...(faces as unknown as Set<FontFace>)]
          .filter((face) => face.family.replace(/"/g, '') === 'Nunito_600SemiBold')
          .map((face) => face.status),
      ),
    );
    expect(headlineFace).toContain('loaded');
    // The lists went to the service, which could not be reached: the worker kept none of them.
    const kept = await page.evaluate(
      'caches.keys().then((names) => Promise.all(names.map((name) => caches.open(name).then((cache) => cache.keys())))).then((lists) => lists.flat().map((request) => new URL(request.url).pathname))',
    );
    expect((kept as string[]).filter((address) => address.startsWith('/api/'))).toEqual([]);
    expect(kept).toContain('/');
  } finally {
    await context.close();
  }
});

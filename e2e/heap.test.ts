import { growingCollections, type Growth } from './support/heap_snapshot';
import { journeyConnections, journeyPhone } from './support/numbers';
import { walkWithSnapshots } from './support/screen_walks';
import { journeysOf, onTop, openSignedIn } from './support/session';

const phone = journeyPhone(0, 18);
const [house] = journeyConnections(0);

const journeys = journeysOf(phone);

/**
 * The navigator's event emitter (react-navigation's) keeps, for every screen ever pushed, the
 * key its own focus subscription was filed under, long after the screen and the subscription
 * have gone: three keys a walk, in the navigation package and not in the app.
 */
const navigatorsFocusKeys = (growth: Growth) =>
  growth.what.includes('(focus of Object < current of Object <');

it('keeps the heap flat over repeated walks of the four screens', async () => {
  const { context, page } = await openSignedIn(journeys.browser, phone, house!);
  await onTop(page.getByText('My Usage')).waitFor();
  const { heap, snapshots } = await walkWithSnapshots(page, [10, 15, 20]);
  // What a walk leaves behind (a listener, a cache entry, a record of the screens it pushed)
  // grows by five entries over each five walks, however small each entry is.
  const growths = growingCollections(snapshots, 5);
  expect(growths.filter((growth) => !navigatorsFocusKeys(growth))).toEqual([]);
  // The benchmark prints the figure (its goal is 0.05 MB); this bound is far above what the
  // engine's optimizing compilers add as more of the code turns hot, and far below a screen
  // kept alive by each walk.
  expect(heap[20]! - heap[10]!).toBeLessThan(400_000);
  await context.close();
}, 120_000);

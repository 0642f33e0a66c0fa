import { heapOverWalks } from './support/screen_walks';
import { journeyConnections, journeyPhone } from './support/numbers';
import { journeysOf, onTop, openSignedIn } from './support/session';

const phone = journeyPhone(0, 18);
const [house] = journeyConnections(0);

const journeys = journeysOf(phone);

it('keeps the heap flat over repeated walks of the four screens', async () => {
  const { context, page } = await openSignedIn(journeys.browser, phone, house!);
  await onTop(page.getByText('My Usage')).waitFor();
  const heap = await heapOverWalks(page, 20);
  // The benchmark prints the figure (its goal is 0.05 MB); this bound is far above what the
  // engine's own compiled code and the browser's timeline add, and far below a screen kept
  // alive by each walk.
  const lastTen = heap[20]! - heap[10]!;
  expect(lastTen).toBeLessThan(400_000);
  await context.close();
}, 120_000);

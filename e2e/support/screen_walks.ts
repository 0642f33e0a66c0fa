import type { CDPSession, Page } from 'playwright-core';

import { onTop } from './session';

// Shared by the heap journey and the benchmark, which prints the figures the journey bounds.

/** The tabs a walk taps, each with a text that says its screen is up. */
const WALK: readonly (readonly [tab: string, shown: string])[] = [
  ['Billing', 'Billing History'],
  ['Profile', 'Your Houses (long press to select)'],
  ['Usage', 'My Usage'],
];

/**
 * One walk of the four screens from the usage screen: Billing, Profile and Usage by their tabs,
 * each pushed over the last, then back three times to the usage screen it started on, so that
 * the page holds the same screens after each walk.
 */
export async function walkScreens(page: Page): Promise<void> {
  for (const [tab, shown] of WALK) {
    await onTop(page.getByRole('tab', { name: tab, exact: true })).click();
    await onTop(page.getByText(shown, { exact: false })).waitFor();
  }
  for (let back = 0; back < WALK.length; back++) await page.goBack();
  await page.waitForURL('**/usage');
  await onTop(page.getByText('My Usage')).waitFor();
}

/**
 * The page's JavaScript heap in bytes once everything unreachable has been collected: twice,
 * as a first collection can leave what only a finaliser it ran let go of.
 */
export async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

/** The heap after each of `walks` walks, the first figure the heap before any walk. */
export async function heapOverWalks(page: Page, walks: number): Promise<number[]> {
  const cdp = await page.context().newCDPSession(page);
  const heap = [await heapAfterGc(cdp)];
  for (let walk = 0; walk < walks; walk++) {
    await walkScreens(page);
    heap.push(await heapAfterGc(cdp));
  }
  await cdp.detach();
  return heap;
}

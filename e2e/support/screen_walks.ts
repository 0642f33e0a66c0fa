import type { CDPSession, Page } from 'playwright-core';

import { takeHeapSnapshot, type HeapGraph } from './heap_snapshot';
import { onTop } from './session';

// Shared by the heap journey and the benchmark, which prints the figures the journey bounds.

/** The tabs a walk taps, each with a text that says its screen is up. */
const WALK: readonly (readonly [tab: string, shown: string])[] = [
  ['Billing', 'Billing History'],
  ['Profile', 'Your Houses (long press to select)'],
  ['Usage', 'My Usage'],
];

/** Pushes a screen by its tab and waits until it is up. */
async function pushByTab(page: Page, [tab, shown]: (typeof WALK)[number]): Promise<void> {
  await onTop(page.getByRole('tab', { name: tab, exact: true })).click();
  await onTop(page.getByText(shown, { exact: false })).waitFor();
}

async function backToUsage(page: Page): Promise<void> {
  for (let back = 0; back < WALK.length; back++) await page.goBack();
  await page.waitForURL('**/usage');
  await onTop(page.getByText('My Usage')).waitFor();
}

/**
 * One walk of the four screens from the usage screen: Billing, Profile and Usage by their tabs,
 * each pushed over the last, then back three times to the usage screen it started on, so that
 * the page holds the same screens after each walk.
 */
export async function walkScreens(page: Page): Promise<void> {
  for (const step of WALK) await pushByTab(page, step);
  await backToUsage(page);
}

/** What a push of a screen over the last adds to the page's two heaps, in bytes. */
export interface PushedScreen {
  tab: string;
  engineHeap: number;
  browserHeap: number;
}

/**
 * From the usage screen, what each push of a walk adds to the heaps: the screen pushed, less
 * the tree of the one it covers, which leaves the page and keeps only its state. The walk ends
 * on a usage screen, so the three together are what the screens beneath it cost. Goes back to
 * the usage screen after.
 */
export async function pushedScreensHeap(page: Page): Promise<PushedScreen[]> {
  const cdp = await page.context().newCDPSession(page);
  let before = await heapUsageAfterGc(cdp);
  const added: PushedScreen[] = [];
  for (const step of WALK) {
    await pushByTab(page, step);
    const now = await heapUsageAfterGc(cdp);
    added.push({
      tab: step[0],
      engineHeap: now.usedSize - before.usedSize,
      browserHeap: now.embedderHeapUsedSize - before.embedderHeapUsedSize,
    });
    before = now;
  }
  await cdp.detach();
  await backToUsage(page);
  return added;
}

/**
 * The engine's heap of the page in bytes once everything unreachable has been collected: twice,
 * as a first collection can leave what only a finaliser it ran let go of. The browser's own heap
 * (the DOM's C++ side, the performance timeline, the inspector's records) is not in it.
 */
export async function heapAfterGc(cdp: CDPSession): Promise<number> {
  return (await heapUsageAfterGc(cdp)).usedSize;
}

async function heapUsageAfterGc(cdp: CDPSession) {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  return cdp.send('Runtime.getHeapUsage');
}

/** A run of walks: the heap after each, and snapshots at some of them. */
export interface Walks {
  /** The engine's heap (`heapAfterGc`) before the first walk and after each one. */
  heap: number[];
  /** The browser's own heap at each snapshot. */
  browserHeap: number[];
  snapshots: HeapGraph[];
}

/**
 * Walks until the last of `snapshotsAt` (walk counts, rising), taking a heap snapshot after each
 * of those walks. One session takes them all, so that an object has the same id in each.
 */
export async function walkWithSnapshots(
  page: Page,
  snapshotsAt: readonly number[],
): Promise<Walks> {
  const cdp = await page.context().newCDPSession(page);
  const walks: Walks = { heap: [await heapAfterGc(cdp)], browserHeap: [], snapshots: [] };
  for (let walk = 1; walk <= snapshotsAt.at(-1)!; walk++) {
    await walkScreens(page);
    const usage = await heapUsageAfterGc(cdp);
    walks.heap.push(usage.usedSize);
    if (!snapshotsAt.includes(walk)) continue;
    walks.browserHeap.push(usage.embedderHeapUsedSize);
    walks.snapshots.push(await takeHeapSnapshot(cdp));
  }
  await cdp.detach();
  return walks;
}

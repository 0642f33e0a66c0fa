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

/** What a heap snapshot holds, in bytes, by kind: see `heapKind`. */
export type HeapKinds = Record<HeapKind, number>;
type HeapKind = 'compiled code' | "the browser's timeline" | "the inspector's records" | 'the rest';

/**
 * The kind of a snapshot node: the engine's compiled code, the entries of the page's
 * performance timeline (which the browser keeps for observers, each kind up to a fixed number),
 * the inspector's own records of the network (kept only while a tool watches it), or the rest:
 * the page's objects and the DOM.
 */
function heapKind(type: string, name: string): HeapKind {
  if (type === 'code') return 'compiled code';
  if (
    /^(Performance\w*Timing|LargestContentfulPaint|InteractionContentfulPaint|LayoutShift\w*|DOMRectReadOnly)$/.test(
      name,
    )
  ) {
    return "the browser's timeline";
  }
  if (name.startsWith('blink::NetworkResourcesData')) return "the inspector's records";
  return 'the rest';
}

/** A heap snapshot of the page after garbage collection, its bytes summed by kind. */
export async function heapKinds(cdp: CDPSession): Promise<HeapKinds> {
  await heapAfterGc(cdp);
  const chunks: string[] = [];
  const onChunk = ({ chunk }: { chunk: string }) => void chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  const snapshot = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
    strings: string[];
  };
  const { node_fields: fields, node_types: types } = snapshot.snapshot.meta;
  const [type, name, size] = ['type', 'name', 'self_size'].map((field) => fields.indexOf(field));
  const kinds: HeapKinds = {
    'compiled code': 0,
    "the browser's timeline": 0,
    "the inspector's records": 0,
    'the rest': 0,
  };
  for (let at = 0; at < snapshot.nodes.length; at += fields.length) {
    const kind = heapKind(
      types[0][snapshot.nodes[at + type!]!]!,
      snapshot.strings[snapshot.nodes[at + name!]!]!,
    );
    kinds[kind] += snapshot.nodes[at + size!]!;
  }
  return kinds;
}

import fs from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

// Read as text so that it reaches the page exactly as written, untouched by the test transform.
const probe = fs.readFileSync(path.join(__dirname, 'layout_probe.js'), 'utf8');

/**
 * What is broken in the layout of the screen on top, measured from the page's boxes: sideways
 * scroll, text past the window's edges, text cut off, texts over each other. Empty when sound.
 */
export async function layoutProblems(page: Page): Promise<string[]> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  return page.evaluate<string[]>(probe);
}

import fs from 'node:fs';
import path from 'node:path';

import type { AxeResults, NodeResult } from 'axe-core';
import type { Page } from 'playwright-core';

import { ARTIFACTS } from './session';

// Evaluated through the browser's debugging channel rather than added as a script tag: the
// page's Content-Security-Policy refuses inline scripts, and the test must not loosen it.
const axeSource = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** The standard accent, which is lighter than text on white may be; reported on its own. */
export const STANDARD_ACCENT = '#00d1ca';

export interface Finding {
  rule: string;
  impact: string;
  /** What the element says: its accessible name or its text, else its markup. */
  element: string;
  summary: string;
}

export interface AxeReport {
  /** Serious and critical findings, the accent's own contrast left out. */
  findings: Finding[];
  /** Contrast findings where the standard accent is the text or the ground. */
  accentContrast: Finding[];
}

function describe(rule: string, impact: string, node: NodeResult): Finding {
  const name = /aria-label="([^"]*)"/.exec(node.html)?.[1];
  const text = />([^<>]+)</.exec(node.html)?.[1];
  return {
    rule,
    impact,
    element: (name ?? text ?? node.html).trim().slice(0, 120),
    summary: (node.failureSummary ?? '').replace(/\s+/g, ' ').trim(),
  };
}

function isAccentContrast(rule: string, node: NodeResult): boolean {
  if (rule !== 'color-contrast') return false;
  return node.any.some((check) => {
    const data = check.data as { fgColor?: string; bgColor?: string } | null;
    return data?.fgColor === STANDARD_ACCENT || data?.bgColor === STANDARD_ACCENT;
  });
}

/**
 * Runs axe-core over the screen on top (the screens beneath are hidden from it as from any
 * reader) and sorts its serious and critical findings. The full result goes to the artefacts.
 */
export async function checkScreen(page: Page, name: string): Promise<AxeReport> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const results = await page.evaluate(() =>
    (window as unknown as { axe: { run: (context: Document) => Promise<AxeResults> } }).axe.run(
      document,
    ),
  );
  fs.writeFileSync(
    path.join(ARTIFACTS, `axe-${name}.json`),
    JSON.stringify({ violations: results.violations, incomplete: results.incomplete }, null, 2),
  );
  const report: AxeReport = { findings: [], accentContrast: [] };
  for (const violation of results.violations) {
    const impact = violation.impact ?? 'unknown';
    if (impact !== 'serious' && impact !== 'critical') continue;
    for (const node of violation.nodes) {
      const finding = describe(violation.id, impact, node);
      if (isAccentContrast(violation.id, node)) report.accentContrast.push(finding);
      else report.findings.push(finding);
    }
  }
  return report;
}

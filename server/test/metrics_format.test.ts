/*
 * Scrapes the metrics page once, after one code has been sent, and holds that text against two
 * references: promtool's own check, where the tool is found, and the table in the operator's
 * document. The tests only read the shared text, so their order does not matter.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { startTestService, type TestService } from './support';

const ROOT = path.resolve(__dirname, '..', '..');

/**
 * Debian's promtool: named by TOLVIN_PROMTOOL, on PATH, or where `.ci/run` unpacks the
 * prometheus package (the tool alone, without the daemon's install scripts).
 */
function findPromtool(): string | undefined {
  const unpacked = path.join(ROOT, 'node_modules', '.cache', 'tolvin-promtool', 'usr', 'bin');
  // The order is the preference: the variable, then each directory on PATH, then the unpacked
  // copy. A candidate that is unset, empty or not on disk is passed over for the next.
  const candidates = [
    process.env.TOLVIN_PROMTOOL,
    ...(process.env.PATH ?? '')
      .split(path.delimiter)
      .map((dir: string) => path.join(dir, 'promtool')),
    path.join(unpacked, 'promtool'),
  ];
  return candidates.find(
    (file): file is string => file !== undefined && file !== '' && fs.existsSync(file),
  );
}

/**
 * Looked up while the file loads, because the choice between running and skipping is made when the
 * test is declared.
 */
const promtool = findPromtool();

/** The rows of docs/operating.md's table of metrics: name and what it says, backticks gone. */
function documentedMetrics(): Map<string, string> {
  const doc = fs.readFileSync(path.join(ROOT, 'docs', 'operating.md'), 'utf8');
  const rows = new Map<string, string>();
  // Takes the first and third columns and skips the middle one. Heading and ruler rows drop out
  // for want of a tolvin_ name in backticks.
  for (const match of doc.matchAll(/^\| `(tolvin_[a-z_]+)` +\|[^|]*\| (.+?) +\|$/gm)) {
    rows.set(match[1]!, match[2]!.replaceAll('`', ''));
  }
  return rows;
}

describe('the metrics a scraper reads', () => {
  let service: TestService;
  let text: string;
  beforeAll(async () => {
    service = await startTestService();
    await service.sendOtp('9811111111');
    text = (await service.app.inject({ url: '/metrics' })).body;
  });
  afterAll(() => service.close());

  (promtool === undefined ? it.skip : it)(
    `pass promtool check metrics${promtool === undefined ? ' (skipped: no promtool on PATH, in TOLVIN_PROMTOOL or unpacked by .ci/run)' : ''}`,
    () => {
      const check = spawnSync(promtool!, ['check', 'metrics'], { input: text, encoding: 'utf8' });
      // Both streams must be empty, so a mere lint remark fails the test too.
      expect(`${check.stdout}${check.stderr}`).toBe('');
      expect(check.status).toBe(0);
    },
  );

  it('say in each HELP line what the operator’s document says, and the document names them all', () => {
    const help = new Map(
      [...text.matchAll(/^# HELP (tolvin_[a-z_]+) (.*)$/gm)].map((m) => [m[1]!, m[2]!]),
    );
    expect(help.size).toBe(8);
    // Comparing whole maps works both ways: a metric without a row fails, and so does a row
    // without a metric.
    expect(help).toEqual(documentedMetrics());
  });

  it('name no gauge as a counter', () => {
    const gauges = [...text.matchAll(/^# TYPE (\S+) gauge$/gm)].map((m) => m[1]!);
    // Keeps the next check from passing merely because the pattern found no gauges.
    expect(gauges.length).toBeGreaterThan(5);
    expect(gauges.filter((name) => name.endsWith('_total'))).toEqual([]);
  });
});

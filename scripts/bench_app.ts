/**
 * The app's own figures beside a blank Expo app (bench/blank: one native-stack screen, one
 * text, built from the same installed packages): bundle sizes on the web and on Hermes, cold
 * start in headless Chromium, what the first screen waits for, what the History chart costs at
 * 30, 400 and 1,095 days with its grow-in on and off, Lighthouse's scores of both, and the JS
 * heap over repeated walks of the screens. Figures only, from one run.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Browser, BrowserContext, CDPSession } from 'playwright-core';
import { SourceMapConsumer, type RawSourceMap } from 'source-map-js';

import { findChromium, launchBrowser, PHONE_VIEWPORT } from '../e2e/support/chromium';
import { engineHeapParts, type HeapPart, type HeapParts } from '../e2e/support/heap_snapshot';
import {
  heapAfterGc,
  pushedScreensHeap,
  walkScreens,
  walkWithSnapshots,
} from '../e2e/support/screen_walks';
import { startService, type RunningService } from '../server/src/server';
import { defaultSettings } from '../server/src/settings';
import { buildWeb, OPTIMIZED_BUILD_ENV, precompress } from './build_web';

const ROOT = path.resolve(__dirname, '..');
const BLANK = path.join(ROOT, 'bench', 'blank');
const EXPO = path.join(ROOT, 'node_modules', '.bin', 'expo');
const LIGHTHOUSE = path.join(ROOT, 'node_modules', '.bin', 'lighthouse');

/** Both apps show this text first: the moment it is painted ends a cold start. */
const SLOGAN = 'Meter your usage';
const COLD_START_RUNS = 31;
const HISTORY_LENGTHS = [30, 400, 1095] as const;
const HISTORY_RUNS = 3;
const PHONE = '9555000001';

function exportExpo(
  projectDir: string,
  platforms: readonly string[],
  outputDir: string,
  env: Readonly<Record<string, string>>,
  more: readonly string[] = [],
): Promise<void> {
  const args = [
    'export',
    ...platforms.flatMap((p) => ['--platform', p]),
    '--output-dir',
    outputDir,
    ...more,
  ];
  return new Promise((resolve, reject) => {
    const child = spawn(EXPO, args, {
      cwd: projectDir,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...env },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`expo export in ${projectDir}: ${errors}`)),
    );
  });
}

/** Every file under `dir` whose name ends with one of `endings`. */
function filesUnder(dir: string, endings: readonly string[]): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((name) => path.join(dir, name))
    .filter((file) => endings.some((end) => file.endsWith(end)) && fs.statSync(file).isFile());
}

function gzipKb(files: readonly string[]): number {
  const bytes = files.reduce(
    (sum, file) => sum + gzipSync(fs.readFileSync(file), { level: 9 }).length,
    0,
  );
  return bytes / 1000;
}

function sizeKb(files: readonly string[]): number {
  return files.reduce((sum, file) => sum + fs.statSync(file).size, 0) / 1000;
}

/** Decimal kilobytes. */
const kb = (n: number) => `${n.toFixed(1)} kB`;
const ms = (n: number) => `${n.toFixed(0)} ms`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** A day's litres that wander like a household's, the same from run to run. */
function benchDays(count: number): { day: string; litres: number }[] {
  const today = Date.UTC(2026, 11, 20);
  return Array.from({ length: count }, (_, back) => ({
    day: new Date(today - back * 86400000).toISOString().slice(0, 10),
    litres: Math.round((320 + 140 * Math.sin(back / 9) + ((back * 37) % 50)) * 10) / 10,
  }));
}

function benchMonths(count: number) {
  return Array.from({ length: count }, (_, back) => ({
    month: new Date(Date.UTC(2026, 11 - back, 1)).toISOString().slice(0, 10),
    litres: 9600.5 - back * 40,
    average: 310.2,
    high: 520.5,
    amount: 450 + back,
    paymentReference: `TLV-BENCH-${back}`,
  }));
}

function benchHouse(count: number): string {
  return `Bench house ${count}`;
}

export async function startInstance(workDir: string, name: string): Promise<RunningService> {
  const webDir = path.join(workDir, name);
  fs.mkdirSync(webDir, { recursive: true });
  return startService(
    defaultSettings({
      host: '127.0.0.1',
      port: 0,
      dbPath: path.join(workDir, `${name}.db`),
      webDir,
      sender: 'outbox',
      demoData: false,
      rateLimitPerMinute: 1_000_000,
      // The benchmark's household is put in signed in, without a device token.
      requireToken: false,
      logLevel: 'warn',
    }),
    { logStream: { write: () => {} } },
  );
}

/** What a returning user's usage screen shows first of all: today's figure. */
const RETURNING_HOUSE = 'Bench house, returning';
const TODAYS_LITRES = 4321;
const TODAYS_FIGURE = '4,321';

/**
 * Chromium's network emulation, as a phone on a middling mobile network: 1.6 Mbps down,
 * 750 kbps up, 150 ms from request to first byte.
 */
const MOBILE = { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
const MOBILE_LABEL = '1.6 Mbps down, 750 kbps up, 150 ms round trip';
const MOBILE_RUNS = 15;
const LIGHTHOUSE_RUNS = 3;
const HEAP_WALKS = 20;

// Page scripts are handed over as text: the runner's transform would otherwise wrap named
// functions in helpers that exist only on this side.
const paintWatch = (want: string) => `(() => {
  const want = ${JSON.stringify(want)};
  const found = () => document.body !== null && (document.body.textContent || '').includes(want);
  const finish = () => {
    // What was asked for before the screen stood in the page is what it waited for.
    const shown = performance.now();
    requestAnimationFrame(() => setTimeout(() => {
      window.__painted = performance.now();
      const resources = performance.getEntriesByType('resource');
      window.__resourcesAtPaint = resources
        .filter((e) => e.startTime <= shown)
        .map((e) => ({ name: e.name, bytes: e.transferSize }));
      const daily = resources.find((e) => e.name.includes('/api/usage/daily'));
      window.__daily = daily ? { left: daily.startTime, took: daily.responseEnd - daily.startTime } : null;
      const nav = performance.getEntriesByType('navigation')[0];
      window.__documentBytes = nav ? nav.transferSize : 0;
    }, 0));
  };
  const observer = new MutationObserver(() => {
    if (found()) { observer.disconnect(); finish(); }
  });
  observer.observe(document, { subtree: true, childList: true, characterData: true });
})()`;

const signedInAs = (connection: string) =>
  `(() => { if (localStorage.getItem('known') === null) { localStorage.setItem('known', 'true'); localStorage.setItem('phone', ${JSON.stringify(PHONE)}); localStorage.setItem('connection', ${JSON.stringify(connection)}); } })()`;

interface Start {
  ms: number;
  resources: { name: string; bytes: number }[];
  documentBytes: number;
  /** The page's first contentful paint: the app's page draws its splash before the bundle runs. */
  firstPaint: number;
  /** When the daily request left and how long it took to come back, if it was made. */
  daily: { left: number; took: number } | null;
  /** A returning user's daily list asked for once more after the start, on a quiet link. */
  dailyAfterLoad?: number;
}

/**
 * Once the start's loads have all come (no new one for half a second, every face in), the
 * daily list as the page asked for it, once more, timed from the page: one round trip of it on
 * this link, with nothing else on the way. Nothing the browser keeps can answer it.
 */
const dailyRoundTrip = `(async () => {
  const entries = () => performance.getEntriesByType('resource').length;
  for (let seen = -1; seen !== entries() || document.fonts.status !== 'loaded'; ) {
    seen = entries();
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  const daily = performance.getEntriesByType('resource').find((e) => e.name.includes('/api/usage/daily'));
  const headers = { 'Content-type': 'application/json', 'X-SWM-PH': localStorage.getItem('phone'), 'X-SWM-CONN': localStorage.getItem('connection') };
  const asked = performance.now();
  const answer = await fetch(daily.name, { headers, cache: 'no-store' });
  await answer.arrayBuffer();
  if (!answer.ok) throw new Error('the daily list answered ' + answer.status);
  return performance.now() - asked;
})()`;

interface StartKind {
  /** A signed-in user of `RETURNING_HOUSE`, who waits for today's figure; else a new visitor. */
  returning?: boolean;
  mobile?: boolean;
}

/**
 * One start in a fresh context, nothing cached, in the journeys' phone-sized page. The
 * service's page policy forbids evaluating text as script, which is how the measuring scripts
 * get into the page: they bypass it, alike for both apps.
 */
async function start(browser: Browser, url: string, kind: StartKind = {}): Promise<Start> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, bypassCSP: true });
  if (kind.returning) await context.addInitScript(signedInAs(RETURNING_HOUSE));
  await context.addInitScript(paintWatch(kind.returning ? TODAYS_FIGURE : SLOGAN));
  const page = await context.newPage();
  if (kind.mobile) {
    const session = await context.newCDPSession(page);
    await session.send('Network.enable');
    await session.send('Network.emulateNetworkConditions', { offline: false, ...MOBILE });
  }
  await page.goto(url);
  await page.waitForFunction('window.__painted !== undefined', undefined, { timeout: 60000 });
  const result = (await page.evaluate(
    '({ ms: window.__painted, resources: window.__resourcesAtPaint, documentBytes: window.__documentBytes, daily: window.__daily })',
  )) as Start;
  // The paint's entry is filed a moment after the paint itself.
  const firstPaint = "performance.getEntriesByName('first-contentful-paint')";
  await page.waitForFunction(`${firstPaint}.length > 0`);
  result.firstPaint = (await page.evaluate(`${firstPaint}[0].startTime`)) as number;
  if (kind.returning) result.dailyAfterLoad = (await page.evaluate(dailyRoundTrip)) as number;
  await context.close();
  return result;
}

/**
 * `runs` starts of each kind, taking turns, the order reversed every other run, so that a slow
 * moment of the machine hits all alike; each list in the order of `kinds`.
 */
async function interleaved(
  runs: number,
  kinds: readonly (() => Promise<Start>)[],
): Promise<Start[][]> {
  const results: Start[][] = kinds.map(() => []);
  for (const kind of kinds) await kind();
  for (let run = 0; run < runs; run++) {
    const order = kinds.map((_, i) => i);
    if (run % 2 === 1) order.reverse();
    for (const i of order) results[i]!.push(await kinds[i]!());
  }
  return results;
}

async function taskSeconds(session: CDPSession) {
  const { metrics } = (await session.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

/**
 * Main-thread time from the tap on History to the bars standing still: the renderer's own task
 * time, read until it has not grown for 300 ms and the grow-in has had its time.
 */
async function historyCost(browser: Browser, url: string, days: number, animate: boolean) {
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    bypassCSP: true,
    reducedMotion: animate ? 'no-preference' : 'reduce',
  });
  const page = await context.newPage();
  await page.goto(url);
  await page.evaluate(
    `(() => { localStorage.setItem('known', 'true'); localStorage.setItem('phone', ${JSON.stringify(PHONE)}); localStorage.setItem('connection', ${JSON.stringify(benchHouse(days))}); })()`,
  );
  const daily = page.waitForResponse((response) => response.url().includes('/api/usage/daily'));
  await page.reload();
  await daily;
  const history = page.getByRole('tab', { name: 'History', exact: true }).last();
  await history.waitFor();
  await page.waitForTimeout(500);
  const session = await context.newCDPSession(page);
  await session.send('Performance.enable');
  const before = await taskSeconds(session);
  const tappedAt = Date.now();
  await history.click();
  let last = await taskSeconds(session);
  let stillSince = Date.now();
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    const now = await taskSeconds(session);
    if (now - last > 0.001) stillSince = Date.now();
    last = now;
    if (Date.now() - stillSince >= 300 && Date.now() - tappedAt >= 1000) break;
  }
  const bars = (await page.evaluate(
    `document.querySelectorAll('[aria-label^="${days} days"] rect').length`,
  )) as number;
  await context.close();
  if (bars < days) throw new Error(`History drew ${bars} bars of ${days}`);
  return (last - before) * 1000;
}

interface LighthouseRun {
  performance: number;
  lcp: number;
  fcp: number;
  tbt: number;
}

/**
 * One Lighthouse run of `url` (its default, the mobile preset: a mid-range phone on a slow 4G
 * link, simulated), performance only, in Debian's chromium as the journeys drive it.
 */
function lighthouse(url: string): Promise<LighthouseRun> {
  const flags = ['--headless=new', '--disable-gpu', '--no-first-run'];
  // The sandbox cannot run as root, as in the journeys' browser.
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const args = [
    url,
    '--only-categories=performance',
    '--output=json',
    '--output-path=stdout',
    '--quiet',
    `--chrome-flags=${flags.join(' ')}`,
  ];
  return new Promise((resolve, reject) => {
    const child = spawn(LIGHTHOUSE, args, {
      env: { ...process.env, CHROME_PATH: findChromium() },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let errors = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`lighthouse ${url}: ${errors}`));
      const report = JSON.parse(out) as {
        runtimeError?: { message: string };
        categories: { performance: { score: number | null } };
        audits: Record<string, { numericValue?: number }>;
      };
      const score = report.categories.performance.score;
      if (report.runtimeError || score === null) {
        return reject(
          new Error(`lighthouse ${url}: ${report.runtimeError?.message ?? 'no score'}`),
        );
      }
      resolve({
        performance: Math.round(score * 100),
        lcp: report.audits['largest-contentful-paint']?.numericValue ?? NaN,
        fcp: report.audits['first-contentful-paint']?.numericValue ?? NaN,
        tbt: report.audits['total-blocking-time']?.numericValue ?? NaN,
      });
    });
  });
}

async function printLighthouse(appUrl: string, blankUrl: string): Promise<void> {
  const app: LighthouseRun[] = [];
  const blank: LighthouseRun[] = [];
  for (let run = 0; run < LIGHTHOUSE_RUNS; run++) {
    app.push(await lighthouse(appUrl));
    blank.push(await lighthouse(blankUrl));
  }
  const line = (runs: readonly LighthouseRun[]) =>
    `performance ${runs.map((r) => r.performance).join(', ')}; ` +
    `LCP ${runs.map((r) => ms(r.lcp)).join(', ')} (median ${ms(median(runs.map((r) => r.lcp)))}); ` +
    `FCP ${runs.map((r) => ms(r.fcp)).join(', ')} (median ${ms(median(runs.map((r) => r.fcp)))}); ` +
    `TBT ${runs.map((r) => ms(r.tbt)).join(', ')}`;
  console.log(
    `Lighthouse, mobile preset (simulated), a new visitor's start, ${LIGHTHOUSE_RUNS} runs each, taking turns`,
  );
  console.log(`  app   ${line(app)}`);
  console.log(`  blank ${line(blank)}`);
  const lcp = (runs: readonly LighthouseRun[]) => median(runs.map((r) => r.lcp));
  console.log(`  app's LCP against the blank's: ${ratio(lcp(app), lcp(blank))}`);
}

/** A returning user's page of the app, its usage screen up with today's figure. */
async function openReturning(browser: Browser, appUrl: string): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, reducedMotion: 'reduce' });
  await context.addInitScript(signedInAs(RETURNING_HOUSE));
  const page = await context.newPage();
  await page.goto(appUrl);
  await page.getByText(TODAYS_FIGURE).first().waitFor();
  return context;
}

/**
 * The heap after each of `walks` walks as the page itself sees it, in a browser of its own
 * started with `jsFlags`: `performance.memory` (precise) after the page's own `gc()`, with no
 * inspector heap calls at all.
 */
async function pageOwnHeap(appUrl: string, jsFlags: string, walks: number): Promise<number[]> {
  const browser = await launchBrowser([
    '--enable-precise-memory-info',
    `--js-flags=--expose-gc ${jsFlags}`,
  ]);
  try {
    const context = await openReturning(browser, appUrl);
    const page = context.pages()[0]!;
    const heap = () =>
      page.evaluate('(gc(), gc(), performance.memory.usedJSHeapSize)') as Promise<number>;
    // Collected after every walk, as the inspector's figures are: the engine drops the bytecode
    // of functions unused over several full collections, so fewer of them would leave start-up's
    // bytecode in the figure at walk ten and take it out by walk twenty.
    const after = [await heap()];
    for (let walk = 1; walk <= walks; walk++) {
      await walkScreens(page);
      after.push(await heap());
    }
    return after;
  } finally {
    await browser.close();
  }
}

/** Walks long enough for the code that a walk runs to have turned hot, as far as it will. */
const LONG_WALKS = 100;

/**
 * The JS heap (after collecting garbage) of a returning user's start and over twenty walks of
 * the four screens, beside the blank's heap after its start; what the last ten walks added, by
 * part; the same measured by the page itself, with the engine's optimizing compilers on and
 * off; and what the screens pushed over the usage screen, and then covered, cost.
 */
async function printHeap(browser: Browser, appUrl: string, blankUrl: string): Promise<void> {
  const blankContext = await browser.newContext({ viewport: PHONE_VIEWPORT });
  const blankPage = await blankContext.newPage();
  await blankPage.goto(blankUrl);
  await blankPage.getByText(SLOGAN).waitFor();
  const blank = await heapAfterGc(await blankContext.newCDPSession(blankPage));
  await blankContext.close();

  const context = await openReturning(browser, appUrl);
  const page = context.pages()[0]!;
  const half = HEAP_WALKS / 2;
  const { heap, browserHeap, snapshots } = await walkWithSnapshots(page, [half, HEAP_WALKS]);
  const pushed = await pushedScreensHeap(page);
  await context.close();
  const [atHalf, atEnd] = snapshots.map(engineHeapParts) as [HeapParts, HeapParts];
  const pageOwn = await pageOwnHeap(appUrl, '', LONG_WALKS);
  const unoptimized = await pageOwnHeap(appUrl, '--no-maglev --no-turbofan', HEAP_WALKS);
  const lastTenOf = (heap: readonly number[], walks: number) => heap[walks]! - heap[walks - 10]!;

  const mb = (bytes: number) => `${(bytes / 1e6).toFixed(3)} MB`;
  const added = heap.slice(1).map((size, walk) => (size - heap[walk]!) / 1e6);
  console.log(
    `JS heap after garbage collection, a returning user, ${HEAP_WALKS} walks of the four screens`,
  );
  console.log(
    `  after start: app ${mb(heap[0]!)}, blank ${mb(blank)}: ${ratio(heap[0]!, blank)}; ` +
      `after the first walk ${mb(heap[1]!)}`,
  );
  console.log(`  each walk adds (MB): ${added.map((a) => a.toFixed(3)).join(' ')}`);
  console.log(
    `  the last ten walks add ${mb(heap[HEAP_WALKS]! - heap[half]!)} together (goal < 0.05 MB); ` +
      `by part, from heap snapshots after walks ${half} and ${HEAP_WALKS}: ` +
      (Object.keys(atEnd) as HeapPart[])
        .map((part) => `${part} ${mb(atEnd[part] - atHalf[part])}`)
        .join(', ') +
      `; the browser's own heap (DOM, timeline, inspector's records; not in the figure) ` +
      mb(browserHeap[1]! - browserHeap[0]!),
  );
  console.log(
    `  the same, as the page itself measures it (performance.memory after gc(), no inspector ` +
      `heap calls): ${mb(lastTenOf(pageOwn, HEAP_WALKS))}; with the engine's optimizing ` +
      `compilers off (--no-maglev --no-turbofan): ${mb(lastTenOf(unoptimized, HEAP_WALKS))}; ` +
      `the last ten of ${LONG_WALKS} walks, compilers on: ${mb(lastTenOf(pageOwn, LONG_WALKS))}`,
  );
  console.log(
    `  each screen pushed over the last, from the usage screen, changes (engine heap, browser ` +
      `heap; the screen it covers leaves the page): ` +
      pushed.map((p) => `${p.tab} ${mb(p.engineHeap)}, ${mb(p.browserHeap)}`).join('; '),
  );
  // The walk ends on a usage screen as it began, so the top screen's own tree is the same in
  // both figures: what the pushes added is what the three screens now beneath it cost.
  const beneath = (part: 'engineHeap' | 'browserHeap') =>
    mb(pushed.reduce((sum, p) => sum + p[part], 0));
  console.log(
    `  the three screens beneath the usage screen on top (usage, billing, profile) cost ` +
      `${beneath('engineHeap')} engine heap, ${beneath('browserHeap')} browser heap`,
  );
}

export type BenchPart = 'size' | 'start' | 'history' | 'lighthouse' | 'heap';

export async function benchApp(
  parts: ReadonlySet<BenchPart> = new Set(['size', 'start', 'history', 'lighthouse', 'heap']),
): Promise<void> {
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvin-bench-app-'));
  const appService = await startInstance(workDir, 'app');
  // The blank is built as the app is, tree shaking on, and served by the same service code.
  const blankService = await startInstance(workDir, 'blank-optimized');
  const browser = await launchBrowser();
  try {
    await appService.repository.write({
      households: [
        {
          phone: PHONE,
          connections: [...HISTORY_LENGTHS.map(benchHouse), RETURNING_HOUSE],
          verifiedAt: Date.now(),
        },
      ],
      usage: [
        ...HISTORY_LENGTHS.map((days) => ({
          connection: benchHouse(days),
          daily: benchDays(days),
          monthly: [],
        })),
        {
          connection: RETURNING_HOUSE,
          daily: benchDays(400).map((d, back) =>
            back === 0 ? { ...d, litres: TODAYS_LITRES } : d,
          ),
          monthly: benchMonths(12),
        },
      ],
    });

    console.log('building the app and the blank app (web and Hermes) ...');
    const appWeb = path.join(workDir, 'app');
    const blankWeb = path.join(workDir, 'blank-default');
    const blankOptimized = path.join(workDir, 'blank-optimized');
    const appNative = path.join(workDir, 'app-native');
    const blankNative = path.join(workDir, 'blank-native');
    const blankCache = (name: string) => {
      const dir = path.join(ROOT, 'node_modules', '.cache', 'tolvin-blank', name);
      fs.mkdirSync(dir, { recursive: true });
      return { TMPDIR: dir };
    };
    const size = parts.has('size');
    await Promise.all([
      buildWeb({
        outputDir: appWeb,
        settings: { TOLVIN_SERVICE_URL: appService.url },
        sourceMaps: size,
        log: () => {},
      }),
      size ? exportExpo(BLANK, ['web'], blankWeb, blankCache('plain')) : null,
      exportExpo(
        BLANK,
        ['web'],
        blankOptimized,
        { ...blankCache('optimized'), ...OPTIMIZED_BUILD_ENV },
        size ? ['--source-maps', 'external'] : [],
      ).then(() => precompress(blankOptimized)),
    ]);
    if (size) {
      // The native bundles as they ship: tree shaking is for the web build, where the browser
      // journeys prove it. A second Android export carries the source maps that say where the
      // bytecode's bytes come from (with its map beside it the bytecode file leaves out its
      // own debugging data, so its size is not the shipped one).
      const appMapped = path.join(workDir, 'app-native-mapped');
      const blankMapped = path.join(workDir, 'blank-native-mapped');
      await Promise.all([
        exportExpo(ROOT, ['android', 'ios'], appNative, {}),
        exportExpo(BLANK, ['android', 'ios'], blankNative, blankCache('native')),
      ]);
      await Promise.all([
        exportExpo(ROOT, ['android'], appMapped, {}, ['--source-maps']),
        exportExpo(BLANK, ['android'], blankMapped, blankCache('native'), ['--source-maps']),
      ]);
      printSizes({ appWeb, blankWeb, blankOptimized, appNative, blankNative });
      printHermesByPackage(appMapped, blankMapped, appNative);
    }
    if (parts.has('start')) await printStarts(browser, appService.url, blankService.url);
    if (parts.has('history')) await printHistoryCosts(browser, appService.url);
    if (parts.has('lighthouse')) await printLighthouse(appService.url, blankService.url);
    if (parts.has('heap')) await printHeap(browser, appService.url, blankService.url);
  } finally {
    await browser.close();
    await appService.close();
    await blankService.close();
    fs.rmSync(workDir, { recursive: true, force: true });
  }
}

interface Exports {
  appWeb: string;
  blankWeb: string;
  blankOptimized: string;
  appNative: string;
  blankNative: string;
}

const hermesFiles = (dir: string, platform: string, endings = ['.hbc', '.js']) =>
  filesUnder(path.join(dir, '_expo', 'static', 'js', platform), endings);

/**
 * The Android bytecode by package, app against blank, from the exports with source maps: each
 * function's bytecode counts for the source it was compiled from. What the maps do not cover
 * (the string table, function headers, debugging data) is shared out in proportion, in the
 * last column, to give each package's rough part of the shipped file.
 */
function printHermesByPackage(appMapped: string, blankMapped: string, appShipped: string): void {
  const mapped = (dir: string) => hermesFiles(dir, 'android', ['.hbc']);
  console.log('  Android bytecode by package, from the source maps (kB of bytecode)');
  printBytesByPackage(
    bytesByPackage(mapped(appMapped), { text: false }),
    bytesByPackage(mapped(blankMapped), { text: false }),
    { appKb: sizeKb(hermesFiles(appShipped, 'android')), shareLabel: '≈ of the file' },
  );
}

function printSizes({ appWeb, blankWeb, blankOptimized, appNative, blankNative }: Exports): void {
  const js = (dir: string) => filesUnder(path.join(dir, '_expo'), ['.js']);
  const appKb = gzipKb(js(appWeb));
  const blankKb = gzipKb(js(blankWeb));
  const blankOptimizedKb = gzipKb(js(blankOptimized));
  console.log('web JavaScript, all files, gzip -9');
  console.log(`  app ${kb(appKb)}, blank ${kb(blankKb)}: ${ratio(appKb, blankKb)}`);
  console.log(
    `  blank built as the app is (tree shaking on) ${kb(blankOptimizedKb)}: ${ratio(appKb, blankOptimizedKb)}`,
  );
  const fonts = filesUnder(path.join(appWeb, 'assets'), ['.ttf', '.woff2', '.otf']);
  console.log(`  fonts in the app's export: ${fonts.length} files, ${kb(sizeKb(fonts))}`);
  console.log(`  web JavaScript by package, from the source maps (minified kB; both tree-shaken)`);
  printBytesByPackage(bytesByPackage(js(appWeb)), bytesByPackage(js(blankOptimized)), {
    appKb,
    shareLabel: '≈ gzip of it',
  });

  console.log('Hermes bytecode bundles (app / blank)');
  for (const platform of ['android', 'ios']) {
    const app = sizeKb(hermesFiles(appNative, platform));
    const blank = sizeKb(hermesFiles(blankNative, platform));
    console.log(`  ${platform.padEnd(8)} ${kb(app)} / ${kb(blank)}: ${ratio(app, blank)}`);
  }
}

/** The start of median length among `starts`. */
function typical(starts: readonly Start[]): Start {
  return [...starts].sort((a, b) => a.ms - b.ms)[Math.floor(starts.length / 2)]!;
}

/** What crossed the wire before the first screen stood, the page itself included. */
function beforeFirstScreen(starts: readonly Start[]) {
  const { resources, documentBytes } = typical(starts);
  const fonts = resources.filter((r) => /\.(ttf|woff2?|otf)(\?|$)/.test(r.name));
  return {
    requests: resources.length + 1,
    kB: resources.reduce((sum, r) => sum + r.bytes, documentBytes) / 1000,
    fonts,
  };
}

const dailyOf = (starts: readonly Start[], key: 'left' | 'took') =>
  median(starts.map((s) => s.daily?.[key] ?? NaN));

/**
 * The returning user's figure beside its floor: the blank's first paint, then one round trip of
 * the daily list on the same link once the page has loaded (a request made at the start
 * queues behind the bundle, and its time is not the floor's).
 */
function printReturning(returning: readonly Start[], blank: readonly Start[]): void {
  const app = median(returning.map((s) => s.ms));
  const roundTrip = median(returning.map((s) => s.dailyAfterLoad ?? NaN));
  const floor = median(blank.map((s) => s.ms)) + roundTrip;
  console.log(
    `  returning user, today's figure painted: app ${ms(app)}; floor ${ms(floor)} ` +
      `(blank's first paint + the daily list's round trip after load, ${ms(roundTrip)}): ${ratio(app, floor)}; ` +
      `the start's daily request left at ${ms(dailyOf(returning, 'left'))} and took ${ms(dailyOf(returning, 'took'))}`,
  );
  printWire("  on the wire before today's figure", returning, blank);
}

/** What crossed the wire before `app`'s first screen stood, beside the blank's. */
function printWire(label: string, app: readonly Start[], blank: readonly Start[]): void {
  const ours = beforeFirstScreen(app);
  const theirs = beforeFirstScreen(blank);
  console.log(
    `${label}, compressed: app ${ours.requests} requests, ${kb(ours.kB)}; ` +
      `blank ${theirs.requests} requests, ${kb(theirs.kB)}: ${ratio(ours.kB, theirs.kB)}`,
  );
  console.log(
    `    of the app's, ${ours.fonts.length} font fetches: ` +
      ours.fonts
        .map(
          (f) => `${path.basename(new URL(f.name).pathname).split('.')[0]} ${kb(f.bytes / 1000)}`,
        )
        .join(', '),
  );
}

/** The package a bundled source file comes from, or "the app" for its own. */
function packageOf(source: string): string {
  if (source === 'scripts/build_web.ts') return "the page's own script";
  if (source === 'scripts/web_app_files.ts') return "the worker's registration";
  const match = /node_modules\/((?:@[^/]+\/)?[^/]+)\/(?!.*node_modules\/)/.exec(source);
  return match?.[1] ?? (source.includes('node_modules') ? 'other' : 'the app (src/)');
}

/**
 * Where the bytes of a bundle come from, by package, read from its source maps: each stretch
 * of minified code (or of bytecode, whose map has one line with a column per byte) counts for
 * the source it was made from. A text bundle's last stretch on a line runs to the line's end;
 * a bytecode file is no text, and its last stretch is left out.
 */
function bytesByPackage(
  bundles: readonly string[],
  { text }: { text: boolean } = { text: true },
): Map<string, number> {
  const bytes = new Map<string, number>();
  for (const bundle of bundles) {
    const mapFile = `${bundle}.map`;
    if (!fs.existsSync(mapFile)) throw new Error(`no source map beside ${bundle}`);
    const lines = text ? fs.readFileSync(bundle, 'utf8').split('\n') : [];
    const map = new SourceMapConsumer(JSON.parse(fs.readFileSync(mapFile, 'utf8')) as RawSourceMap);
    let previous: { line: number; column: number; source: string | null } | undefined;
    const count = (source: string | null, length: number) => {
      const name = source === null ? 'bundler runtime' : packageOf(source);
      bytes.set(name, (bytes.get(name) ?? 0) + length);
    };
    map.eachMapping((m) => {
      if (previous !== undefined) {
        const length =
          previous.line === m.generatedLine
            ? m.generatedColumn - previous.column
            : (lines[previous.line - 1]?.length ?? previous.column) - previous.column;
        count(previous.source, length);
      }
      previous = { line: m.generatedLine, column: m.generatedColumn, source: m.source };
    });
    if (previous !== undefined && text) {
      count(previous.source, (lines[previous.line - 1]?.length ?? 0) - previous.column);
    }
  }
  return bytes;
}

/**
 * The app's bundle beside the blank's, by package, the packages that differ most first,
 * whether the app carries more of them or less. Compressed (or compiled) sizes do not add up
 * by part, so the last column is each package's share of the app's counted bytes applied to
 * the size of the app's files, `appKb`.
 */
function printBytesByPackage(
  app: Map<string, number>,
  blank: Map<string, number>,
  { appKb, shareLabel }: { appKb: number; shareLabel: string },
) {
  const appTotal = [...app.values()].reduce((a, b) => a + b, 0);
  const names = [...new Set([...app.keys(), ...blank.keys()])];
  const extra = (name: string) => (app.get(name) ?? 0) - (blank.get(name) ?? 0);
  const rows = names.sort((a, b) => Math.abs(extra(b)) - Math.abs(extra(a)));
  const shown = rows.slice(0, 14);
  const rest = rows.slice(14);
  const sum = (m: Map<string, number>, list: string[]) =>
    list.reduce((total, name) => total + (m.get(name) ?? 0), 0);
  console.log(
    `    package                               app    blank  app − blank  ${shareLabel.padStart(12)}`,
  );
  const line = (name: string, a: number, b: number) =>
    console.log(
      `    ${name.padEnd(34)} ${(a / 1000).toFixed(1).padStart(6)} ${(b / 1000).toFixed(1).padStart(8)}` +
        ` ${((a - b) / 1000).toFixed(1).padStart(12)}  ${((appKb * (a - b)) / appTotal).toFixed(1).padStart(12)}`,
    );
  for (const name of shown) line(name, app.get(name) ?? 0, blank.get(name) ?? 0);
  line(`${rest.length} others`, sum(app, rest), sum(blank, rest));
  line('all', appTotal, sum(blank, names));
}

async function printStarts(browser: Browser, appUrl: string, blankUrl: string): Promise<void> {
  const [appStarts, blankStarts, returning] = await interleaved(COLD_START_RUNS, [
    () => start(browser, appUrl),
    () => start(browser, blankUrl),
    () => start(browser, appUrl, { returning: true }),
  ]);
  const appStart = median(appStarts!.map((s) => s.ms));
  const blankStart = median(blankStarts!.map((s) => s.ms));
  console.log(
    `starts on loopback, headless Chromium, median of ${COLD_START_RUNS} interleaved runs ` +
      `(the blank built as the app is)`,
  );
  console.log(
    `  new visitor, slogan painted: app ${ms(appStart)}, blank ${ms(blankStart)}: ${ratio(appStart, blankStart)}`,
  );
  printFirstPaint(appStarts!, blankStarts!);
  printWire('  on the wire before the first screen of a new visitor', appStarts!, blankStarts!);
  printReturning(returning!, blankStarts!);

  const [mobileApp, mobileBlank, mobileReturning] = await interleaved(MOBILE_RUNS, [
    () => start(browser, appUrl, { mobile: true }),
    () => start(browser, blankUrl, { mobile: true }),
    () => start(browser, appUrl, { mobile: true, returning: true }),
  ]);
  const mobileAppStart = median(mobileApp!.map((s) => s.ms));
  const mobileBlankStart = median(mobileBlank!.map((s) => s.ms));
  console.log(
    `starts on a mobile network (${MOBILE_LABEL}), median of ${MOBILE_RUNS} interleaved runs`,
  );
  console.log(
    `  new visitor, slogan painted: app ${ms(mobileAppStart)}, blank ${ms(mobileBlankStart)}: ${ratio(mobileAppStart, mobileBlankStart)}`,
  );
  printFirstPaint(mobileApp!, mobileBlank!);
  printReturning(mobileReturning!, mobileBlank!);
}

/**
 * A new visitor's first contentful paint: the page's own frame of the splash for the app (its
 * slogan figure above is the app's own splash, drawn once the bundle has run), the slogan for
 * the blank.
 */
function printFirstPaint(app: readonly Start[], blank: readonly Start[]): void {
  const appPaint = median(app.map((s) => s.firstPaint));
  const blankPaint = median(blank.map((s) => s.firstPaint));
  console.log(
    `  new visitor, first contentful paint: app ${ms(appPaint)}, blank ${ms(blankPaint)}: ${ratio(appPaint, blankPaint)}`,
  );
}

async function printHistoryCosts(browser: Browser, url: string): Promise<void> {
  console.log(
    `History × Daily, main-thread time from the tap to the bars settled (median of ${HISTORY_RUNS})`,
  );
  for (const days of HISTORY_LENGTHS) {
    const on: number[] = [];
    const off: number[] = [];
    for (let run = 0; run < HISTORY_RUNS; run++) {
      on.push(await historyCost(browser, url, days, true));
      off.push(await historyCost(browser, url, days, false));
    }
    const [animated, still] = [median(on), median(off)];
    console.log(
      `  ${String(days).padStart(5)} days: animated ${ms(animated)}, reduced motion ${ms(still)}: ${ratio(animated, still)}`,
    );
  }
}

if (require.main === module) {
  // `--only=start,history` leaves the rest out, for a quicker look while working on one of them.
  const only = process.argv.find((arg) => arg.startsWith('--only='));
  const parts = only ? new Set(only.slice('--only='.length).split(',') as BenchPart[]) : undefined;
  benchApp(parts).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}

/**
 * The app's own figures beside a blank Expo app (bench/blank: one native-stack screen, one
 * text, built from the same installed packages): bundle sizes on the web and on Hermes, cold
 * start in headless Chromium, what the first screen waits for, and what the History chart
 * costs at 30, 400 and 1,095 days with its grow-in on and off. Figures only, from one run.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Browser, CDPSession } from 'playwright-core';

import { launchBrowser, PHONE_VIEWPORT } from '../e2e/support/chromium';
import { startService, type RunningService } from '../server/src/server';
import { defaultSettings } from '../server/src/settings';
import { buildWeb, OPTIMIZED_BUILD_ENV } from './build_web';

const ROOT = path.resolve(__dirname, '..');
const BLANK = path.join(ROOT, 'bench', 'blank');
const EXPO = path.join(ROOT, 'node_modules', '.bin', 'expo');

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
): Promise<void> {
  const args = [
    'export',
    ...platforms.flatMap((p) => ['--platform', p]),
    '--output-dir',
    outputDir,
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

function benchHouse(count: number): string {
  return `Bench house ${count}`;
}

async function startInstance(workDir: string, name: string): Promise<RunningService> {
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
      // Until the app sends the device token on every list, it reads them as the bare
      // protocol does.
      requireToken: false,
      logLevel: 'warn',
    }),
    { logStream: { write: () => {} } },
  );
}

// Page scripts are handed over as text: the runner's transform would otherwise wrap named
// functions in helpers that exist only on this side.
const PAINT_WATCH = `(() => {
  const want = ${JSON.stringify(SLOGAN)};
  const found = () => document.body !== null && (document.body.textContent || '').includes(want);
  const finish = () => {
    // What was asked for before the first screen stood in the page is what it waited for.
    const shown = performance.now();
    requestAnimationFrame(() => setTimeout(() => {
      window.__sloganPainted = performance.now();
      window.__resourcesAtPaint = performance.getEntriesByType('resource')
        .filter((e) => e.startTime <= shown)
        .map((e) => ({ name: e.name, bytes: e.transferSize }));
      const nav = performance.getEntriesByType('navigation')[0];
      window.__documentBytes = nav ? nav.transferSize : 0;
    }, 0));
  };
  const observer = new MutationObserver(() => {
    if (found()) { observer.disconnect(); finish(); }
  });
  observer.observe(document, { subtree: true, childList: true, characterData: true });
})()`;

interface ColdStart {
  ms: number;
  resources: { name: string; bytes: number }[];
  documentBytes: number;
}

/**
 * Both apps are measured in the journeys' phone-sized page. The service's page policy forbids
 * evaluating text as script, which is how the measuring scripts get into the page: they bypass
 * it, alike for both apps.
 */
async function coldStart(browser: Browser, url: string): Promise<ColdStart> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, bypassCSP: true });
  await context.addInitScript(PAINT_WATCH);
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction('window.__sloganPainted !== undefined', undefined, { timeout: 30000 });
  const result = (await page.evaluate(
    '({ ms: window.__sloganPainted, resources: window.__resourcesAtPaint, documentBytes: window.__documentBytes })',
  )) as ColdStart;
  await context.close();
  return result;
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

export type BenchPart = 'size' | 'start' | 'history';

export async function benchApp(
  parts: ReadonlySet<BenchPart> = new Set(['size', 'start', 'history']),
): Promise<void> {
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvin-bench-app-'));
  const appService = await startInstance(workDir, 'app');
  const blankService = await startInstance(workDir, 'blank');
  const browser = await launchBrowser();
  try {
    await appService.repository.write({
      households: [
        { phone: PHONE, connections: HISTORY_LENGTHS.map(benchHouse), verifiedAt: Date.now() },
      ],
      usage: HISTORY_LENGTHS.map((days) => ({
        connection: benchHouse(days),
        daily: benchDays(days),
        monthly: [],
      })),
    });

    console.log('building the app and the blank app (web and Hermes) ...');
    const appWeb = path.join(workDir, 'app');
    const blankWeb = path.join(workDir, 'blank');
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
        log: () => {},
      }),
      size || parts.has('start') ? exportExpo(BLANK, ['web'], blankWeb, blankCache('plain')) : null,
      size
        ? exportExpo(BLANK, ['web'], blankOptimized, {
            ...blankCache('optimized'),
            ...OPTIMIZED_BUILD_ENV,
          })
        : null,
    ]);
    if (size) {
      // The native bundles as they ship: tree shaking is for the web build, where the browser
      // journeys prove it.
      await Promise.all([
        exportExpo(ROOT, ['android', 'ios'], appNative, {}),
        exportExpo(BLANK, ['android', 'ios'], blankNative, blankCache('native')),
      ]);
      printSizes({ appWeb, blankWeb, blankOptimized, appNative, blankNative });
    }
    if (parts.has('start')) await printStarts(browser, appService.url, blankService.url);
    if (parts.has('history')) await printHistoryCosts(browser, appService.url);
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

  console.log('Hermes bytecode bundles (app / blank)');
  for (const platform of ['android', 'ios']) {
    const hbc = (dir: string) =>
      filesUnder(path.join(dir, '_expo', 'static', 'js', platform), ['.hbc', '.js']);
    const app = sizeKb(hbc(appNative));
    const blank = sizeKb(hbc(blankNative));
    console.log(`  ${platform.padEnd(8)} ${kb(app)} / ${kb(blank)}: ${ratio(app, blank)}`);
  }
}

async function printStarts(browser: Browser, appUrl: string, blankUrl: string): Promise<void> {
  // One apart from the other in turn, so that a slow moment of the machine hits both alike.
  const appStarts: ColdStart[] = [];
  const blankStarts: ColdStart[] = [];
  await coldStart(browser, appUrl);
  await coldStart(browser, blankUrl);
  for (let run = 0; run < COLD_START_RUNS; run++) {
    if (run % 2 === 0) {
      appStarts.push(await coldStart(browser, appUrl));
      blankStarts.push(await coldStart(browser, blankUrl));
    } else {
      blankStarts.push(await coldStart(browser, blankUrl));
      appStarts.push(await coldStart(browser, appUrl));
    }
  }
  const appStart = median(appStarts.map((s) => s.ms));
  const blankStart = median(blankStarts.map((s) => s.ms));
  console.log(
    `cold start to the slogan painted, median of ${COLD_START_RUNS} interleaved runs, headless Chromium`,
  );
  console.log(`  app ${ms(appStart)}, blank ${ms(blankStart)}: ${ratio(appStart, blankStart)}`);
  // The resources of the run of median length.
  const typical = [...appStarts].sort((a, b) => a.ms - b.ms)[Math.floor(appStarts.length / 2)]!;
  const fontLoads = typical.resources.filter((r) => /\.(ttf|woff2?|otf)(\?|$)/.test(r.name));
  const bytes = typical.resources.reduce((sum, r) => sum + r.bytes, typical.documentBytes);
  console.log(
    `  before the first screen: ${fontLoads.length} font fetches (${kb(fontLoads.reduce((s, r) => s + r.bytes, 0) / 1000)}), ${typical.resources.length + 1} requests, ${kb(bytes / 1000)} in all`,
  );
  for (const font of fontLoads) {
    console.log(`    ${path.basename(new URL(font.name).pathname)} ${kb(font.bytes / 1000)}`);
  }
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

/**
 * The web app on the home screen: whether Lighthouse finds it installable, and a returning
 * user's start with the service worker against the same start without it, on loopback and on
 * a phone's network. Figures only, from one run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser, BrowserContext } from 'playwright-core';

import { findChromium, launchBrowser, PHONE_VIEWPORT } from '../e2e/support/chromium';
import type { RunningService } from '../server/src/server';
import { startInstance } from './bench_app';
import { quantile } from './bench_support';
import { buildWeb } from './build_web';

const PHONE = '9555000002';
const HOUSE = 'Bench house, home screen';
const TODAYS_LITRES = 2468;
const TODAYS_FIGURE = '2,468';
const RUNS = 9;

/** As bench_app.ts has it: a middling mobile network. */
const MOBILE = { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };

// Handed over as text: the runner's transform would wrap functions in helpers of this side.
const signedIn = `(() => { localStorage.setItem('known', 'true'); localStorage.setItem('phone', ${JSON.stringify(PHONE)}); localStorage.setItem('connection', ${JSON.stringify(HOUSE)}); })()`;
const paintWatch = `(() => {
  const observer = new MutationObserver(() => {
    if (!(document.body && (document.body.textContent || '').includes(${JSON.stringify(TODAYS_FIGURE)}))) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => { window.__painted = performance.now(); }, 0));
  });
  observer.observe(document, { subtree: true, childList: true, characterData: true });
})()`;

/** The bench's service with one household, put in signed in, and its daily figures. */
async function householdService(workDir: string): Promise<RunningService> {
  const service = await startInstance(workDir, 'web');
  const today = new Date();
  await service.repository.write({
    households: [{ phone: PHONE, connections: [HOUSE], verifiedAt: Date.now() }],
    usage: [
      {
        connection: HOUSE,
        daily: Array.from({ length: 60 }, (_, back) => {
          const day = new Date(today.getFullYear(), today.getMonth(), today.getDate() - back);
          const iso = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
          return { day: iso, litres: back === 0 ? TODAYS_LITRES : 300 + back };
        }),
        monthly: [],
      },
    ],
  });
  return service;
}

/** Milliseconds from the start of a page to today's figure on the screen. */
async function timedStart(context: BrowserContext, url: string, mobile: boolean): Promise<number> {
  const page = await context.newPage();
  if (mobile) {
    const session = await context.newCDPSession(page);
    await session.send('Network.enable');
    await session.send('Network.emulateNetworkConditions', { offline: false, ...MOBILE });
  }
  await page.goto(url);
  await page.waitForFunction('window.__painted !== undefined', undefined, { timeout: 60000 });
  const ms = (await page.evaluate('window.__painted')) as number;
  await page.close();
  return ms;
}

/**
 * A returning user's start: a context that has been to the app once (and, with the worker,
 * has its worker ready), then the app opened again in it. Only the second start is timed.
 */
async function returningStart(
  browser: Browser,
  url: string,
  worker: boolean,
  mobile: boolean,
): Promise<number> {
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    // The measuring script gets into the page past its policy, alike for both.
    bypassCSP: true,
    serviceWorkers: worker ? 'allow' : 'block',
  });
  try {
    await context.addInitScript(signedIn);
    await context.addInitScript(paintWatch);
    const first = await context.newPage();
    await first.goto(url);
    await first.waitForFunction('window.__painted !== undefined', undefined, { timeout: 60000 });
    if (worker) await first.evaluate('navigator.serviceWorker.ready.then(() => undefined)');
    await first.close();
    return await timedStart(context, url, mobile);
  } finally {
    await context.close();
  }
}

async function printStarts(browser: Browser, url: string): Promise<void> {
  for (const mobile of [false, true]) {
    const times = { worker: [] as number[], none: [] as number[] };
    for (let run = 0; run < RUNS; run++) {
      // Taking turns, so that a slow moment of the machine hits both alike.
      const order = run % 2 === 0 ? [true, false] : [false, true];
      for (const worker of order) {
        (worker ? times.worker : times.none).push(
          await returningStart(browser, url, worker, mobile),
        );
      }
    }
    const where = mobile ? 'phone network (1.6 Mbps, 150 ms)' : 'loopback';
    for (const [label, list] of [
      ['with the worker', times.worker],
      ['without it', times.none],
    ] as const) {
      console.log(
        `returning start to today's figure, ${where}, ${label}: median ${quantile(list, 0.5).toFixed(0)} ms, p90 ${quantile(list, 0.9).toFixed(0)} ms (${RUNS} runs)`,
      );
    }
  }
}

/**
 * Lighthouse 12 has no installability audit of its own any more: this one asks the browser
 * itself, as the audit did, through a gatherer of Chrome's installability errors.
 */
async function printInstallable(url: string): Promise<void> {
  const { default: lighthouse, Audit, Gatherer } = await import('lighthouse');
  const chromeLauncher = await import('chrome-launcher');

  type Context = Parameters<InstanceType<typeof Gatherer>['getArtifact']>[0];
  class InstallabilityErrors extends Gatherer {
    override meta = { supportedModes: ['navigation' as const] };
    override async getArtifact(context: Context): Promise<string[]> {
      // The browser sees the manifest and the worker a moment after the load: asked until it
      // finds nothing missing, or for five seconds.
      for (let tries = 0; ; tries++) {
        const { installabilityErrors } = await context.driver.defaultSession.sendCommand(
          'Page.getInstallabilityErrors',
        );
        const ids = installabilityErrors.map((error) => error.errorId);
        if (ids.length === 0 || tries === 20) return ids;
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
    }
  }
  // Its artifact is none of Lighthouse's own, which the base class's typing insists on.
  class Installable extends (Audit as unknown as new () => object) {
    static get meta() {
      return {
        id: 'installable',
        title: 'The web app can be installed',
        failureTitle: 'The web app cannot be installed',
        description: "Chrome's own installability check: manifest, icons, worker.",
        requiredArtifacts: ['InstallabilityErrors'],
      };
    }
    static audit(artifacts: { InstallabilityErrors: string[] }) {
      const errors = artifacts.InstallabilityErrors;
      return { score: errors.length === 0 ? 1 : 0, displayValue: errors.join(', ') };
    }
  }

  // Lighthouse's launcher reads CHROME_PATH; without it, Debian's chromium as the journeys find it.
  const chromePath = process.env.CHROME_PATH || findChromium();
  const chrome = await chromeLauncher.launch({
    chromePath,
    chromeFlags: [
      '--headless=new',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
    ],
  });
  try {
    const config = {
      extends: 'lighthouse:default',
      artifacts: [
        { id: 'InstallabilityErrors', gatherer: { implementation: InstallabilityErrors } },
      ],
      audits: [{ implementation: Installable }],
      categories: {
        installable: { title: 'Installable', auditRefs: [{ id: 'installable', weight: 1 }] },
      },
      settings: { onlyCategories: ['installable', 'best-practices'] },
    };
    // The library's config types do not name gatherers and audits given as classes.
    const result = await lighthouse(url, { port: chrome.port, logLevel: 'error' }, config as never);
    const audit = result?.lhr.audits.installable;
    const verdict = audit?.score === 1 ? 'yes' : `no (${audit?.displayValue ?? 'not run'})`;
    console.log(`installable (Lighthouse ${result?.lhr.lighthouseVersion}): ${verdict}`);
    const bestPractices = result?.lhr.categories['best-practices']?.score;
    if (typeof bestPractices === 'number') {
      console.log(`best practices (Lighthouse): ${(bestPractices * 100).toFixed(0)}`);
    }
  } finally {
    chrome.kill();
  }
}

export async function benchWorker(): Promise<void> {
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvin-bench-worker-'));
  const service = await householdService(workDir);
  const browser = await launchBrowser();
  try {
    console.log('building the web app for the home-screen figures ...');
    await buildWeb({
      outputDir: path.join(workDir, 'web'),
      settings: { TOLVIN_SERVICE_URL: service.url },
      log: () => {},
    });
    await printInstallable(`${service.url}/`);
    await printStarts(browser, `${service.url}/`);
  } finally {
    await browser.close();
    await service.close();
    fs.rmSync(workDir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  benchWorker().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}

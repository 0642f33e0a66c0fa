import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { writeWorker } from '../scripts/web_app_files';
import { startService, type RunningService } from '../server/src/server';
import { defaultSettings } from '../server/src/settings';
import { launchBrowser, openPhonePage } from './support/browser';

const JS = path.join('_expo', 'static', 'js', 'web');

/** The page's bundle, by its name in the page: the build a page belongs to. */
const entryOf = (html: string) => /\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js/.exec(html)![0];

/**
 * Another build of the same app, made from `from` as a new export would differ: the bundle
 * changed, so it has a new name, which the page names; and its worker, made anew.
 */
function nextBuild(from: string, to: string): void {
  fs.cpSync(from, to, { recursive: true });
  for (const copy of fs.readdirSync(to, { recursive: true, encoding: 'utf8' })) {
    // The plain files are served where no compressed copy is.
    if (/\.(br|gz)$/.test(copy)) fs.rmSync(path.join(to, copy));
  }
  const index = path.join(to, 'index.html');
  const html = fs.readFileSync(index, 'utf8');
  const oldEntry = entryOf(html);
  const content = `${fs.readFileSync(path.join(to, oldEntry))}\n// the next build\n`;
  const newEntry = `/${JS}/index-${createHash('sha256').update(content).digest('hex').slice(0, 32)}.js`;
  fs.rmSync(path.join(to, oldEntry));
  fs.writeFileSync(path.join(to, newEntry), content);
  fs.writeFileSync(index, html.replace(oldEntry, newEntry));
  writeWorker(to);
}

/** What a build's worker keeps it under. */
const cacheOf = (dir: string) =>
  /var CACHE = "([^"]+)"/.exec(fs.readFileSync(path.join(dir, 'sw.js'), 'utf8'))![1];

/** The scripts this start of the page ran: the page's own and every one it loaded. */
const scriptsOf = (page: Page): Promise<string[]> =>
  page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => new URL(entry.name).pathname)
      .filter((name) => name.endsWith('.js')),
  );

// Handed over as text: the test transform would rewrite an async function into helpers that
// exist only on this side.
/** Asks for the new worker and waits until it has kept its build and waits in turn. */
const READY_NEXT = `navigator.serviceWorker.getRegistration().then(function (registration) {
  return registration.update().then(function () {
    var incoming = registration.installing || registration.waiting;
    if (incoming === null || incoming.state === 'installed') return;
    return new Promise(function (resolve) {
      incoming.addEventListener('statechange', function () {
        if (incoming.state === 'installed') resolve();
      });
    });
  });
})`;

/** A start of the app: the page loaded anew, up to its first screen. */
async function start(page: Page): Promise<string> {
  await page.reload();
  await page.getByText('Meter your usage').waitFor();
  return entryOf(await page.content());
}

let browser: Browser;
let workDir: string;
let live: string;
let service: RunningService;
let builds: { old: string; next: string };
beforeAll(async () => {
  browser = await launchBrowser();
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvin-new-build-'));
  const webDir = process.env.TOLVIN_E2E_WEB_DIR;
  if (webDir === undefined) throw new Error('TOLVIN_E2E_WEB_DIR is not set: run npm run test:e2e');
  builds = { old: path.join(workDir, 'old'), next: path.join(workDir, 'next') };
  fs.cpSync(webDir, builds.old, { recursive: true });
  nextBuild(builds.old, builds.next);
  live = path.join(workDir, 'live');
  fs.cpSync(builds.old, live, { recursive: true });
  // An origin of its own, so that its worker is seen by no other journey.
  service = await startService(
    defaultSettings({
      host: '127.0.0.1',
      port: 0,
      dbPath: path.join(workDir, 'tolvin.db'),
      webDir: live,
      sender: 'outbox',
    }),
    { logStream: { write: () => {} } },
  );
});
afterAll(async () => {
  await browser.close();
  await service.close();
  fs.rmSync(workDir, { recursive: true, force: true });
});

/** Puts `build` where the service serves the app from, as a deployment would. */
function deploy(build: string): void {
  fs.rmSync(live, { recursive: true, force: true });
  fs.cpSync(build, live, { recursive: true });
}

it('takes a new build up at the next start, never the new page with the old scripts', async () => {
  const oldEntry = entryOf(fs.readFileSync(path.join(builds.old, 'index.html'), 'utf8'));
  const newEntry = entryOf(fs.readFileSync(path.join(builds.next, 'index.html'), 'utf8'));
  const { context, page } = await openPhonePage(browser, `${service.url}/`, {
    serviceWorkers: 'allow',
    baseURL: service.url,
  });
  try {
    await page.getByText('Meter your usage').waitFor();
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

    deploy(builds.next);
    // The old build's worker answers this start, all of it from what it kept, while the new
    // build's worker is made ready beside it.
    expect(await start(page)).toBe(oldEntry);
    expect(await scriptsOf(page)).not.toContain(newEntry);
    await page.evaluate(READY_NEXT);

    // The next start is the new build's, its page and every script.
    expect(await start(page)).toBe(newEntry);
    expect((await scriptsOf(page)).filter((script) => script === oldEntry)).toEqual([]);
    const kept = cacheOf(builds.next);
    await page.waitForFunction(
      (name) => caches.keys().then((names) => names.length === 1 && names[0] === name),
      kept,
    );

    // Offline, the new build starts from what its worker kept.
    await context.setOffline(true);
    expect(await start(page)).toBe(newEntry);
  } finally {
    await context.close();
  }
});

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const IMAGES = path.join(ROOT, 'assets', 'images');

/** The accent of the screens, which the phone's browser paints its bars in. */
export const THEME_COLOR = '#00D1CA';
/** The screens' own white, shown while the installed app starts. */
export const BACKGROUND_COLOR = '#FFFFFF';

/** The home screen's icons, as scripts/render_images.sh renders them from assets/source. */
const ICONS = [
  { file: 'icon-192.png', sizes: '192x192', purpose: 'any' },
  { file: 'icon-512.png', sizes: '512x512', purpose: 'any' },
  { file: 'icon-maskable-512.png', sizes: '512x512', purpose: 'maskable' },
] as const;
const TOUCH_ICON = 'icon-180.png';
const ICON_FOLDER = 'icons';

export const MANIFEST_FILE = 'manifest.webmanifest';
export const WORKER_FILE = 'sw.js';

/** What a home screen needs to hold the web build as an app of its own. */
export function webManifest(): Record<string, unknown> {
  return {
    id: '/',
    name: 'Tolvin',
    short_name: 'Tolvin',
    description: "Your household's water use and bills.",
    lang: 'en-US',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: THEME_COLOR,
    background_color: BACKGROUND_COLOR,
    icons: ICONS.map(({ file, sizes, purpose }) => ({
      src: `/${ICON_FOLDER}/${file}`,
      sizes,
      type: 'image/png',
      purpose,
    })),
  };
}

/**
 * The files of a build that a start needs, as addresses: every script, face and picture, the
 * manifest and its icons. Left out: the compressed copies (the browser asks for the file,
 * the service picks the copy), source maps, dotfiles, the exporter's metadata, the page itself
 * (kept as "/") and the worker, which the browser keeps by itself.
 */
export function startFiles(outputDir: string): string[] {
  return fs
    .readdirSync(outputDir, { recursive: true, encoding: 'utf8' })
    .map((name) => name.split(path.sep).join('/'))
    .filter((name) => fs.statSync(path.join(outputDir, name)).isFile())
    .filter((name) => !name.split('/').some((part) => part.startsWith('.')))
    .filter((name) => !/\.(br|gz|map|html)$/.test(name))
    .filter((name) => name !== WORKER_FILE && name !== 'metadata.json')
    .map((name) => `/${name}`)
    .sort();
}

/**
 * The service worker of one build. It keeps the build's page and start files in a cache named
 * by the build's version and answers from it, so a returning user's start waits on no network
 * for them, and a start without network still opens the app. Nothing under /api/, nor of any
 * other origin, is ever kept or answered by it: every list goes to the service, and a device
 * that is offline is told so by the screens.
 *
 * A new build brings a new worker (its version is in its text), which keeps the new build's
 * files while the old build runs, and waits. It takes over at the next start: once no page of
 * the old build is open, as browsers do by themselves, or at a reload of the app's only page,
 * whose old worker then asks the new one to take over and answers that start from the network.
 * Either way each start is one build's page with that build's scripts: the page and its
 * scripts always come from the same cache, or together from the service.
 */
export function workerScript(version: string, files: readonly string[]): string {
  const cache = `tolvin-${version}`;
  return `// Made by scripts/web_app_files.ts for build ${version}.
"use strict";
var CACHE = ${JSON.stringify(cache)};
var PAGE = "/";
var FILES = ${JSON.stringify(files)};
var KEPT = new Set(FILES);

self.addEventListener("install", function (event) {
  event.waitUntil(
    caches.open(CACHE).then(function (cache) {
      // Asked past the HTTP cache: the page must be this build's, as the worker is.
      return cache.addAll([PAGE].concat(FILES).map(function (address) {
        return new Request(address, { cache: "no-cache" });
      }));
    })
  );
});

self.addEventListener("activate", function (event) {
  event.waitUntil(
    caches.keys().then(function (names) {
      return Promise.all(names.filter(function (name) {
        return name.indexOf("tolvin-") === 0 && name !== CACHE;
      }).map(function (name) { return caches.delete(name); }));
    })
  );
});

self.addEventListener("message", function (event) {
  if (event.data === "take-over") self.skipWaiting();
});

function cached(address) {
  return caches.open(CACHE).then(function (cache) { return cache.match(address); });
}

function page(request) {
  var waiting = self.registration.waiting;
  var onlyPage = self.clients.matchAll({ type: "window" }).then(function (open) {
    return open.length <= 1;
  });
  return onlyPage.then(function (alone) {
    if (waiting && alone) {
      // A new build is ready and this start is the only page of the old one: the new worker
      // takes over, and this start is the new build's, from the service.
      waiting.postMessage("take-over");
      return fetch(request).catch(function () { return cached(PAGE); });
    }
    return cached(PAGE).then(function (answer) { return answer || fetch(request); });
  });
}

self.addEventListener("fetch", function (event) {
  var request = event.request;
  if (request.method !== "GET") return;
  var url = new URL(request.url);
  if (url.origin !== self.location.origin || url.pathname.indexOf("/api/") === 0) return;
  if (request.mode === "navigate") {
    event.respondWith(page(request));
  } else if (KEPT.has(url.pathname)) {
    event.respondWith(cached(url.pathname).then(function (answer) {
      return answer || fetch(request);
    }));
  }
});
`;
}

/** Registers the worker once the page has loaded, so that it never competes with the start. */
const REGISTER_SCRIPT =
  'if("serviceWorker"in navigator)addEventListener("load",function(){' +
  `navigator.serviceWorker.register("/${WORKER_FILE}").catch(function(){})});\n`;

/**
 * Makes the exported build an app a phone can put on its home screen: the manifest and its
 * icons, the page's links to them and its touch icon, and the service worker with the script
 * that registers it. Runs on a finished export, after every other change to its files, since
 * the worker's version is taken from them.
 */
export function writeWebAppFiles(outputDir: string, sourceMap = false): void {
  const icons = path.join(outputDir, ICON_FOLDER);
  fs.mkdirSync(icons, { recursive: true });
  for (const file of [...ICONS.map((icon) => icon.file), TOUCH_ICON]) {
    fs.copyFileSync(path.join(IMAGES, file), path.join(icons, file));
  }
  fs.writeFileSync(path.join(outputDir, MANIFEST_FILE), `${JSON.stringify(webManifest())}\n`);

  const jsFolder = path.join(outputDir, '_expo', 'static', 'js', 'web');
  const registerName = `register-worker-${digest(REGISTER_SCRIPT).slice(0, 32)}.js`;
  fs.writeFileSync(path.join(jsFolder, registerName), REGISTER_SCRIPT);
  if (sourceMap) {
    // Beside the bundle's maps, so that a count of the page's bytes by source finds it too.
    const map = { version: 3, sources: ['scripts/web_app_files.ts'], names: [], mappings: 'AAAA' };
    fs.writeFileSync(path.join(jsFolder, `${registerName}.map`), JSON.stringify(map));
  }

  const index = path.join(outputDir, 'index.html');
  const tags = [
    `<link rel="manifest" href="/${MANIFEST_FILE}">`,
    `<link rel="apple-touch-icon" href="/${ICON_FOLDER}/${TOUCH_ICON}">`,
    `<script src="/_expo/static/js/web/${registerName}" defer></script>`,
  ].join('');
  fs.writeFileSync(index, fs.readFileSync(index, 'utf8').replace('</head>', `${tags}</head>`));

  writeWorker(outputDir);
}

/**
 * Writes the worker of the build in `outputDir`, named by a version taken from the page and
 * every start file, so that any change to them makes a new worker.
 */
export function writeWorker(outputDir: string): void {
  const html = fs.readFileSync(path.join(outputDir, 'index.html'), 'utf8');
  const files = startFiles(outputDir);
  const contents = files.map(
    (file) => `${file} ${digest(fs.readFileSync(path.join(outputDir, file)))}`,
  );
  const version = digest([html, ...contents].join('\n')).slice(0, 16);
  fs.writeFileSync(path.join(outputDir, WORKER_FILE), workerScript(version, files));
}

function digest(content: string | Buffer): string {
  return createHash('sha256').update(content).digest('hex');
}

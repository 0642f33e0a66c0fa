import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

import development from '../config/development.json';
import {
  CONTENT_TYPE_HEADER,
  LIST_SESSION_HEADERS,
  SENDABLE_HEADER_VALUE,
  endpointAddress,
} from '../src/api/endpoints';
import { requestTimeLimit } from '../src/api/network';
import {
  SettingsError,
  WEB_RELEASE_PROFILE,
  checkReleaseSettings,
  refusal,
  settingNames,
  type RawSettings,
  type SettingVariable,
} from '../src/settings_rules';
import {
  BUNDLE_ID,
  FRAME_ID,
  PICTURES_META,
  frameMarkup,
  frameScript,
  KNOWN,
  frameStyle,
  naturalSize,
} from './splash_frame';
import { writeWebAppFiles } from './web_app_files';

const ROOT = path.resolve(__dirname, '..');

export const DEFAULT_OUTPUT_DIR = path.join(ROOT, 'dist');

/** What the app's build reads (see app.config.ts): a change to any of them needs a new build. */
const BUILD_VARIABLES: readonly SettingVariable[] = Object.values(settingNames);

/** The sources of the web build; a newer file among them makes the build stale. */
const SOURCES = [
  'src',
  'assets',
  'app.json',
  'app.config.ts',
  'config',
  'index.ts',
  'public',
  'babel.config.js',
  'package.json',
  // What writes the page around the bundle: its script, its first frame, the worker's files.
  'scripts/build_web.ts',
  'scripts/splash_frame.ts',
  'scripts/web_app_files.ts',
];

// Written into the output after a build; a dotfile, so the static server never hands it out.
const STAMP = '.tolvin-build.json';

/**
 * The production exports are built with the bundler's tree shaking (still marked experimental):
 * it drops the parts of packages the app never calls. The browser journeys run on such a
 * build, so every screen is proven in it.
 */
export const OPTIMIZED_BUILD_ENV: Readonly<Record<string, string>> = {
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
};

/** The drawing the page's icon is rendered from. */
const FAVICON_DRAWING = path.join(ROOT, 'assets', 'source', 'favicon.svg');

const BUNDLER_CACHES = path.join(ROOT, 'node_modules', '.cache', 'tolvin-web');
const BUNDLER_CACHES_KEPT = 4;

export type BuildSettings = RawSettings;

interface Stamp {
  builtAt: number;
  settings: string;
}

/** A digest of the settings, so the stamp does not repeat keys in clear. */
function settingsDigest(settings: BuildSettings): string {
  const pairs = BUILD_VARIABLES.map((name) => [name, settings[name] ?? null]);
  return createHash('sha256').update(JSON.stringify(pairs)).digest('hex');
}

function newestChange(entry: string): number {
  const stat = fs.statSync(entry, { throwIfNoEntry: false });
  if (stat === undefined) return 0;
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const child of fs.readdirSync(entry)) {
    // Tests do not go into the bundle; editing one needs no rebuild.
    if (/\.test\.tsx?$/.test(child)) continue;
    newest = Math.max(newest, newestChange(path.join(entry, child)));
  }
  return newest;
}

/**
 * The bundler caches transformed modules without regard to the settings baked into the app, so
 * a build for another service address would reuse the old address. Each set of settings gets a
 * cache of its own (the bundler keeps it under the temporary directory), which keeps rebuilds
 * for the same settings warm; the least recently used are dropped.
 */
function bundlerTempDir(digest: string): string {
  const dir = path.join(BUNDLER_CACHES, digest.slice(0, 16));
  fs.mkdirSync(dir, { recursive: true });
  const now = new Date();
  fs.utimesSync(dir, now, now);
  const caches = fs
    .readdirSync(BUNDLER_CACHES)
    .map((name) => path.join(BUNDLER_CACHES, name))
    .sort((a, b) => fs.statSync(b).mtimeMs - fs.statSync(a).mtimeMs);
  for (const old of caches.slice(BUNDLER_CACHES_KEPT)) {
    fs.rmSync(old, { recursive: true, force: true });
  }
  return dir;
}

/** Why the build in `outputDir` cannot be served for `settings`, or null when it can. */
export function staleReason(outputDir: string, settings: BuildSettings): string | null {
  if (!fs.existsSync(path.join(outputDir, 'index.html'))) return 'there is no web build yet';
  let stamp: Stamp;
  try {
    stamp = JSON.parse(fs.readFileSync(path.join(outputDir, STAMP), 'utf8')) as Stamp;
  } catch {
    return 'the web build was not made by this script';
  }
  if (stamp.settings !== settingsDigest(settings)) return 'the build settings changed';
  const newest = Math.max(...SOURCES.map((source) => newestChange(path.join(ROOT, source))));
  if (newest > stamp.builtAt) return 'the sources changed since the last web build';
  return null;
}

export interface BuildOptions {
  outputDir?: string;
  settings?: BuildSettings;
  /**
   * A release for the service to serve (`npm run release:web`): the release rules hold, every
   * setting comes from `settings` with no development value behind it, and an absent service
   * address means the page's own origin.
   */
  release?: boolean;
  /** Writes the bundle's source maps beside it (for the benchmark's table of bytes by package). */
  sourceMaps?: boolean;
  /** Where the exporter's output goes; the terminal when absent. */
  log?: (chunk: string) => void;
}

/** Runs the web export with the given app settings and stamps the result. */
export async function buildWeb(options: BuildOptions = {}): Promise<void> {
  const outputDir = path.resolve(options.outputDir ?? DEFAULT_OUTPUT_DIR);
  const settings = options.settings ?? {};
  const startedAt = Date.now();
  const digest = settingsDigest(settings);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    EXPO_OFFLINE: '1',
    CI: '1',
    TMPDIR: bundlerTempDir(digest),
    ...OPTIMIZED_BUILD_ENV,
  };
  for (const name of BUILD_VARIABLES) {
    const value = settings[name];
    if (value === undefined) delete env[name];
    else env[name] = value;
  }
  // The profile is the release's or none: one left in the shell would hold a development build
  // to the release rules, or bake a release without them.
  if (options.release === true) env.TOLVIN_BUILD_PROFILE = WEB_RELEASE_PROFILE;
  else delete env.TOLVIN_BUILD_PROFILE;
  delete env.EAS_BUILD_PROFILE;
  const expo = path.join(ROOT, 'node_modules', '.bin', 'expo');
  if (!fs.existsSync(expo)) {
    throw new Error(
      'the web app is built in a full checkout (npm ci), not in a service-only install: ' +
        'build it there with "npm run release:web -- --output-dir DIR" and copy DIR here',
    );
  }
  const args = ['export', '--platform', 'web', '--output-dir', outputDir];
  // External: the maps are written, but the bundle does not point at them.
  if (options.sourceMaps) args.push('--source-maps', 'external');
  await new Promise<void>((resolve, reject) => {
    const child = spawn(expo, args, {
      cwd: ROOT,
      env,
      stdio: options.log === undefined ? 'inherit' : ['ignore', 'pipe', 'pipe'],
    });
    child.stdout?.on('data', (chunk: Buffer) => options.log?.(chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => options.log?.(chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`web export failed (${signal ?? `exit code ${code}`})`));
    });
  });
  hashFavicon(outputDir);
  const signedIn = writePagePreloads(
    outputDir,
    usageListAddresses(settings, options.release === true),
  );
  writeSplashFrame(
    outputDir,
    webAddressOf(settings, options.release === true),
    signedIn,
    options.sourceMaps === true,
  );
  writeWebAppFiles(outputDir, options.sourceMaps === true);
  precompress(outputDir);
  const stamp: Stamp = { builtAt: startedAt, settings: digest };
  fs.writeFileSync(path.join(outputDir, STAMP), JSON.stringify(stamp));
}

/**
 * The font files start-up waits for on the splash screen (the first pieces of its Nunito
 * weights, as `splashWeights` names them, and the icon face of its arrow, as
 * `splashGlyphStyles` does), by the names the export gives them before their content hash.
 */
export const FIRST_SCREEN_FACES = [
  'Nunito_600SemiBold_latin',
  'Nunito_700Bold_latin',
  'icons_solid',
];

/**
 * The other faces that a returning user's start waits for (the first pieces of the weights
 * `usageWeights` names, the icon faces of `usageGlyphStyles`): such a user opens on the usage
 * screen.
 */
export const SIGNED_IN_FACES = [
  'Nunito_300Light_latin',
  'Nunito_400Regular_latin',
  'icons_regular',
];

/**
 * The pictures of the splash screen, by the names the export gives them before their content
 * hash: a new visitor's page asks for them beside the bundle, as for the splash's faces.
 */
export const SPLASH_PICTURES = ['logo', 'bulb', 'of-i47'];

/** The export's font files of `faces`, as paths under its folder, in the order of `faces`. */
function exportedFonts(outputDir: string, faces: readonly string[]): string[] {
  return exportedFiles(outputDir, faces, 'ttf|woff2');
}

/**
 * The export's files named `names` (before their content hash) with one of the `endings`
 * (alternatives of a pattern), as paths under its folder, in the order of `names`.
 */
function exportedFiles(outputDir: string, names: readonly string[], endings: string): string[] {
  const found = new Map<string, string>();
  const named = new RegExp(`([^/]+)\\.[0-9a-f]{32}\\.(${endings})$`);
  for (const file of fs.readdirSync(path.join(outputDir, 'assets'), {
    recursive: true,
    encoding: 'utf8',
  })) {
    const match = named.exec(file);
    if (match !== null && names.includes(match[1]!)) found.set(match[1]!, `/assets/${file}`);
  }
  const missing = names.filter((name) => !found.has(name));
  if (missing.length > 0) throw new Error(`the export holds no ${missing.join(', ')}`);
  return names.map((name) => found.get(name)!);
}

/**
 * The addresses of a returning user's two usage lists, in the order start-up asks for them, as
 * the app's config makes them from the build's settings: the development values where a
 * setting is not given, but in a release (checked before it gets here) the given ones alone,
 * an absent address being the page's own origin.
 */
function usageListAddresses(settings: BuildSettings, release: boolean): string[] {
  const fallback = release ? { serviceUrl: '', keys: { daily: '', billing: '' } } : development;
  const serviceUrl = settings[settingNames.serviceUrl] ?? fallback.serviceUrl;
  return [
    endpointAddress(serviceUrl, 'daily', settings[settingNames.dailyKey] ?? fallback.keys.daily),
    endpointAddress(
      serviceUrl,
      'billing',
      settings[settingNames.billingKey] ?? fallback.keys.billing,
    ),
  ];
}

/**
 * Has the page ask for the first screen's faces at once, beside the bundle, instead of once the
 * bundle has run and start-up asks for them; start-up then finds them already on the way.
 * Gives the part of the page's script that, for a returning user, asks for the usage screen's
 * other faces and its two lists as well: only the stored session tells one apart, and a new
 * visitor should not wait for their bytes.
 */
function writePagePreloads(outputDir: string, lists: readonly string[]): string {
  const index = path.join(outputDir, 'index.html');
  const html = fs.readFileSync(index, 'utf8');
  const links = exportedFonts(outputDir, FIRST_SCREEN_FACES)
    .map(
      (file) =>
        `<link rel="preload" href="${file}" as="font" type="${fontType(file)}" crossorigin>`,
    )
    .join('');
  fs.writeFileSync(index, html.replace('</head>', `${links}</head>`));
  return signedInScript(
    exportedFonts(outputDir, SIGNED_IN_FACES),
    laterScripts(outputDir, html),
    lists,
  );
}

/**
 * Points the page's icon at a copy under a name with its content's hash, which the service
 * lets browsers keep: the browser looks the icon up again after each change of address the app
 * makes, and a plain name would be asked for anew each time (a returning user's start makes
 * one). The plain file stays for those who ask for it by that name.
 *
 * The page names the icon's drawing, a sixth of the bytes of the pixels, fetched while the first
 * screen is on its way. A browser that draws no such icon asks for /favicon.ico by itself, and
 * the pixels are there; naming both would have the others fetch both.
 */
function hashFavicon(outputDir: string): void {
  const icon = path.join(outputDir, 'favicon.ico');
  if (!fs.existsSync(icon)) return;
  const hash = createHash('md5').update(fs.readFileSync(FAVICON_DRAWING)).digest('hex');
  const drawing = `/assets/favicon.${hash}.svg`;
  fs.copyFileSync(FAVICON_DRAWING, path.join(outputDir, drawing));
  const index = path.join(outputDir, 'index.html');
  const html = fs.readFileSync(index, 'utf8');
  const link = /<link rel="icon" href="\/favicon\.ico"\s*\/?>/;
  if (!link.test(html)) throw new Error('the exported page names no favicon.ico');
  fs.writeFileSync(
    index,
    html.replace(link, `<link rel="icon" href="${drawing}" type="image/svg+xml" />`),
  );
}

/** The product's web address as the app's config makes it from the build's settings. */
function webAddressOf(settings: BuildSettings, release: boolean): string {
  return settings[settingNames.webAddress] ?? (release ? '' : development.webAddress);
}

/**
 * Gives the page a new visitor's first frame (scripts/splash_frame.ts): the splash screen
 * drawn by the page's own markup and style, from the export's files, with the small script
 * that shows it only to a new visitor and takes it away once the app's splash stands. The
 * script blocks the first paint, so that a returning user never sees a frame of it; it begins
 * with `signedIn`, the returning user's part of the page's script.
 */
function writeSplashFrame(
  outputDir: string,
  webAddress: string,
  signedIn: string,
  sourceMap: boolean,
): void {
  const index = path.join(outputDir, 'index.html');
  const html = fs.readFileSync(index, 'utf8');
  const bundleTag = /<script src="([^"]+)" defer><\/script>(?=\s*<\/body>)/.exec(html);
  const bundle = bundleTag?.[1];
  if (bundleTag === null || bundle === undefined) {
    throw new Error('the exported page loads no bundle at the end of its body');
  }
  const [headingFace, addressFace, iconFace] = exportedFonts(outputDir, FIRST_SCREEN_FACES);
  const [logo, bulb, mark] = exportedFiles(outputDir, SPLASH_PICTURES, 'png|svg');
  const parts = {
    files: {
      headingFace: headingFace!,
      addressFace: addressFace!,
      iconFace: iconFace!,
      logo: logo!,
      bulb: bulb!,
      mark: mark!,
    },
    bulbSize: naturalSize(path.join(outputDir, bulb!)),
    markSize: naturalSize(path.join(outputDir, mark!)),
    webAddress,
  };
  // One file, not one for each part: on HTTP/1.1 a seventh request at the page's start would
  // hold the bundle's behind it. The returning user's requests go out first.
  const script = signedIn + frameScript();
  const scriptName = `page-${createHash('sha256').update(script).digest('hex').slice(0, 32)}.js`;
  const scriptFile = path.join(outputDir, '_expo', 'static', 'js', 'web', scriptName);
  fs.writeFileSync(scriptFile, script);
  if (sourceMap) writeSourceMap(scriptFile, 'scripts/build_web.ts');
  const head =
    `<style id="${FRAME_ID}-style">${frameStyle(parts)}</style>` +
    `<meta name="${PICTURES_META}" content="${[bulb, logo, mark].join(' ')}">` +
    // Holds the first paint, not the parser: the page's other files are asked for meanwhile.
    `<script src="/_expo/static/js/web/${scriptName}" async blocking="render"></script>`;
  // The frame's script starts the bundle; the page asks for it where its script stood, at the
  // priority that deferred script had, so that the page's other files go out as they did.
  const preload = `<link id="${BUNDLE_ID}" rel="preload" href="${bundle}" as="script" fetchpriority="low">`;
  const root = '<div id="root"></div>';
  if (!html.includes(root)) throw new Error('the exported page has no root element');
  const page = html
    .replace('</head>', `${head}</head>`)
    .replace(bundleTag[0], preload)
    .replace(root, `${frameMarkup(parts)}${root}`);
  fs.writeFileSync(index, page);
}

/**
 * A map that gives a script of the page's own one source, beside the bundle's maps, so that a
 * count of the page's bytes by source finds it too.
 */
function writeSourceMap(scriptFile: string, source: string): void {
  // Every line of the script, each from the one source.
  const lines = fs.readFileSync(scriptFile, 'utf8').split('\n').length;
  const mappings = Array.from({ length: lines }, () => 'AAAA').join(';');
  const map = { version: 3, sources: [source], names: [], mappings };
  fs.writeFileSync(`${scriptFile}.map`, JSON.stringify(map));
}

/** The type a preload of the font file at `file` names. */
const fontType = (file: string) => (file.endsWith('.woff2') ? 'font/woff2' : 'font/ttf');

/**
 * The bundle's files that the page does not load itself: those of the screens after the splash,
 * which the app fetches when it needs them (src/routes.web.ts), as addresses.
 */
function laterScripts(outputDir: string, html: string): string[] {
  const folder = path.join(outputDir, '_expo', 'static', 'js', 'web');
  return fs
    .readdirSync(folder)
    .filter((file) => file.endsWith('.js') && !html.includes(`/${file}"`))
    .map((file) => `/_expo/static/js/web/${file}`);
}

/**
 * The page's script for a returning user, the first part of the page's one script (the
 * splash frame's part, which asks for the splash's pictures, follows it). For a device whose
 * stored session says sign-in was completed on it (the flag
 * the app reads at start-up, under the same key, spelled alike): it preloads the faces `files`
 * and the later screens' `scripts` (the usage screen is among them), and makes the requests for
 * the usage lists at `lists` with the session's headers, which the app's list store then
 * takes up instead of asking again (src/api/list_store.ts, src/api/early_answers.web.ts).
 * The session keys, the headers and their order, the rule of what a header may hold and the
 * time limit are the client's own (src/api/endpoints.ts, src/api/network.ts); a session with a
 * value no browser may send makes no request, as the app would refuse it.
 *
 * Each request is made as the app makes its own: past the browser's HTTP cache, which would
 * hold the app's retries of the same address behind a request left hanging, and given up at
 * the app's time limit. It is left with the way to withdraw it, so that the app ends it with
 * the screen that waits for it.
 */
export function signedInScript(
  files: readonly string[],
  scripts: readonly string[],
  lists: readonly string[],
): string {
  const json = JSON.stringify;
  return `try{var s=localStorage;function l(p){document.head.appendChild(Object.assign(document.createElement("link"),p))}if(s.getItem(${json(KNOWN)})==="true"){${[
    `${json(files.map((href) => ({ href, type: fontType(href) })))}.forEach(function(f){l({rel:"preload",as:"font",type:f.type,crossOrigin:"anonymous",href:f.href})});`,
    // As the app's loader asks for them: a script element of the page's origin, no CORS mode.
    `${json(scripts)}.forEach(function(href){l({rel:"preload",as:"script",href:href})});`,
    `var h=[${json(CONTENT_TYPE_HEADER)}];`,
    `${json(LIST_SESSION_HEADERS)}.forEach(function(p){var v=s.getItem(p[1]);if(v!==null)h.push([p[0],v])});`,
    `if(h.every(function(p){return ${SENDABLE_HEADER_VALUE.toString()}.test(p[1])})){var e=window.__tolvinEarlyAnswers={};`,
    `${json(lists)}.forEach(function(a){var c=new AbortController(),w=function(){c.abort()},r=fetch(a,{method:"GET",headers:h,redirect:"error",cache:"no-store",signal:c.signal});r.catch(function(){});setTimeout(w,${requestTimeLimit});e[a+" "+JSON.stringify(h)]={r:r,a:w}})}`,
  ].join('')}}}catch(e){}\n`;
}

/**
 * The kinds of file worth compressing: text and uncompressed fonts. Pictures and WOFF2 faces
 * are compressed in their own format already, and a second pass gains nothing.
 */
const COMPRESSIBLE = /\.(js|html|json|svg|ttf|otf|css|txt|ico)$/;

/**
 * Writes a Brotli (`.br`) and a gzip (`.gz`) copy beside every compressible file of the export,
 * at the strongest settings: this is done once per build, and the service hands the copy a
 * browser accepts instead of compressing each answer anew. A copy that comes out no smaller
 * than the file is not written, so the file itself is served.
 */
export function precompress(outputDir: string): void {
  const files = fs
    .readdirSync(outputDir, { recursive: true, encoding: 'utf8' })
    .filter((name) => COMPRESSIBLE.test(name))
    .map((name) => path.join(outputDir, name))
    .filter((file) => fs.statSync(file).isFile());
  for (const file of files) {
    const content = fs.readFileSync(file);
    const copies: [string, Buffer][] = [
      [
        '.br',
        brotliCompressSync(content, {
          params: {
            [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
            [zlib.BROTLI_PARAM_SIZE_HINT]: content.length,
          },
        }),
      ],
      ['.gz', gzipSync(content, { level: 9 })],
    ];
    for (const [ending, copy] of copies) {
      if (copy.length < content.length) fs.writeFileSync(file + ending, copy);
      else fs.rmSync(file + ending, { force: true });
    }
  }
}

/** The build settings given in the environment of this process. */
export function buildSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): BuildSettings {
  const settings: BuildSettings = {};
  for (const name of BUILD_VARIABLES) {
    const value = env[name];
    if (value !== undefined && value !== '') settings[name] = value;
  }
  return settings;
}

/**
 * Refuses a release whose settings break the release rules, before the export starts, with
 * every setting to fix named at once.
 */
export function checkWebRelease(settings: BuildSettings): void {
  try {
    checkReleaseSettings(settings, { sameOrigin: true });
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    throw new Error(refusal(WEB_RELEASE_PROFILE, error));
  }
}

async function main(): Promise<void> {
  const at = process.argv.indexOf('--output-dir');
  const outputDir = at > 0 ? process.argv[at + 1] : undefined;
  const release = process.argv.includes('--release');
  const settings = buildSettingsFromEnv();
  if (release) checkWebRelease(settings);
  await buildWeb({ outputDir, settings, release });
  if (release) {
    const where = path.resolve(outputDir ?? DEFAULT_OUTPUT_DIR);
    const service = settings[settingNames.serviceUrl] ?? "the page's own origin";
    console.log(`The web release is in ${where}, talking to ${service}.`);
    console.log(`Serve it with TOLVIN_SVC_WEB_DIR=${where}.`);
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}

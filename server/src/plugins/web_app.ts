import fs from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';

import { failureBody } from '../protocol';
import { loopbackOrigins } from './loopback_origins';

export interface WebAppOptions {
  /** Directory of the app's web export. */
  webDir: string;
  /** The port the service was asked for; the one it listens on wins once known. */
  configuredPort: number;
  /** Origin of the service the web build talks to, when that is not this one. */
  serviceOrigin?: string;
}

/** Folders of the export whose files carry a hash of their content in their names. */
const HASHED_FOLDERS = ['_expo/static/', 'assets/'];
/** The hash the export puts before the extension: `entry-<hex>.js`, `logo.<hex>.png`. */
const HASHED_NAME = /[.-][0-9a-f]{6,}\.[A-Za-z0-9]+$/;

/** Whether the export named the file by its content, so that a new content gets a new name. */
const isHashed = (relative: string) =>
  HASHED_FOLDERS.some((folder) => relative.startsWith(folder)) && HASHED_NAME.test(relative);

/** The path as the router reads it: escapes decoded, letter case aside. */
function normalPath(pathname: string): string {
  try {
    return decodeURIComponent(pathname).toLowerCase();
  } catch {
    return pathname.toLowerCase();
  }
}

/**
 * What the page may load: its own scripts, styles, fonts and pictures, and calls to its own
 * origin and the service. Inline style elements stay allowed because the page needs them: the
 * export's own reset is one, and the font loader writes each @font-face into one. Inline style
 * attributes are not needed (React sets styles through the style object) and stay refused.
 */
export function contentSecurityPolicy(connectTo: Iterable<string>): string {
  // A policy cannot name an IPv6 literal; a page opened at [::1] is its own origin anyway.
  const origins = [...connectTo].filter((origin) => !origin.includes('['));
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "style-src-attr 'none'",
    "img-src 'self'",
    "font-src 'self'",
    `connect-src ${["'self'", ...origins].join(' ')}`,
    "frame-ancestors 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

/** Whether `pathName` under `root`, followed through every link, stays inside `root`. */
function staysInside(root: string, pathName: string): boolean {
  let real: string;
  try {
    real = fs.realpathSync(path.join(root, pathName));
  } catch {
    // Nothing there (or nothing readable): the file server answers 404 itself.
    return true;
  }
  const realRoot = fs.realpathSync(root);
  if (real !== realRoot && !real.startsWith(realRoot + path.sep)) return false;
  // A hard link is the same file as one elsewhere, and no path shows where: an export makes
  // none, so a file with a second name is not served.
  const stat = fs.statSync(real);
  return !(stat.isFile() && stat.nlink > 1);
}

/** Serves the web export at "/", every other page path falling back to the app's index. */
const webApp: FastifyPluginAsync<WebAppOptions> = async (
  app,
  { webDir, configuredPort, serviceOrigin },
) => {
  const ownOrigins = loopbackOrigins(app, configuredPort);
  const pageHeaders = (reply: FastifyReply) => {
    reply
      .header('cache-control', 'no-cache')
      .header(
        'content-security-policy',
        contentSecurityPolicy(
          new Set([...ownOrigins(), ...(serviceOrigin ? [serviceOrigin] : [])]),
        ),
      );
    // The app's calls go to another origin than the page's: the browser may open that
    // connection while the bundle loads, instead of once the first call is made. The calls
    // carry no credentials, hence the anonymous connection.
    const pageOrigin = `${reply.request.protocol}://${reply.request.host}`.toLowerCase();
    if (serviceOrigin !== undefined && serviceOrigin.toLowerCase() !== pageOrigin) {
      reply.header('link', `<${serviceOrigin}>; rel=preconnect; crossorigin`);
    }
    return reply;
  };

  // The folder may be (re)built while the service runs, so the index is looked for per request.
  const hasBuild = () => fs.existsSync(path.join(webDir, 'index.html'));
  if (fs.existsSync(webDir)) {
    await app.register(fastifyStatic, {
      root: webDir,
      wildcard: true,
      allowedPath: (pathName) => staysInside(webDir, pathName),
      // The build writes a Brotli and a gzip copy beside each compressible file; the copy the
      // browser accepts is sent in its place, with Vary: Accept-Encoding on every answer.
      preCompressed: true,
      setHeaders: (reply, file) => {
        const relative = path
          .relative(webDir, file)
          .split(path.sep)
          .join('/')
          .replace(/\.(br|gz)$/, '');
        if (relative.endsWith('.html')) {
          // A page, wherever it is, runs scripts: it gets the page's policy.
          pageHeaders(reply);
        } else if (isHashed(relative)) {
          // A new build gives a changed file a new name, so a copy never goes stale.
          reply.header('cache-control', 'public, max-age=31536000, immutable');
        } else {
          reply.header('cache-control', 'no-cache');
        }
      },
    });
  }
  app.setNotFoundHandler({ preHandler: app.rateLimit() }, async (request, reply) => {
    const pathname = request.url.split('?', 1)[0] ?? '/';
    // However the address spells it, nothing under the API is a page of the app.
    const normal = normalPath(pathname);
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      normal !== '/api' &&
      !normal.startsWith('/api/') &&
      !/\.[A-Za-z0-9]+$/.test(pathname);
    if (!isPage) return reply.code(404).send(failureBody('not found'));
    if (!hasBuild()) {
      return reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send(
          'The web app is not built yet: build it in a full checkout with "npm run release:web" ' +
            '(or "npm run build:web" on this machine) and point TOLVIN_SVC_WEB_DIR at the result.',
        );
    }
    return pageHeaders(reply).sendFile('index.html');
  });
};

export default fp(webApp, { name: 'web-app', dependencies: ['rate-limit'] });

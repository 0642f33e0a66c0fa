import fs from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';

import { failureBody } from '../routes/common';

export interface WebAppOptions {
  /** Directory of the app's web export. */
  webDir: string;
}

/** Serves the web export at "/", every other page path falling back to the app's index. */
const webApp: FastifyPluginAsync<WebAppOptions> = async (app, { webDir }) => {
  // The folder may be (re)built while the service runs, so the index is looked for per request.
  const hasBuild = () => fs.existsSync(path.join(webDir, 'index.html'));
  if (fs.existsSync(webDir)) {
    await app.register(fastifyStatic, {
      root: webDir,
      wildcard: true,
      setHeaders: (reply, file) => {
        // Bundles carry their content hash in the name; the index must be fetched afresh.
        if (file.includes(`${path.sep}_expo${path.sep}static${path.sep}`)) {
          reply.header('cache-control', 'public, max-age=31536000, immutable');
        } else if (file.endsWith('.html')) {
          reply.header('cache-control', 'no-cache');
        }
      },
    });
  }
  app.setNotFoundHandler({ preHandler: app.rateLimit() }, async (request, reply) => {
    const pathname = request.url.split('?', 1)[0] ?? '/';
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !pathname.startsWith('/api/') &&
      !/\.[A-Za-z0-9]+$/.test(pathname);
    if (!isPage) return reply.code(404).send(failureBody('not found'));
    if (!hasBuild()) {
      return reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send('The web app is not built yet: run "npm run build:web".');
    }
    return reply.header('cache-control', 'no-cache').sendFile('index.html');
  });
};

export default fp(webApp, { name: 'web-app', dependencies: ['rate-limit'] });

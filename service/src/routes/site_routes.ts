import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import { landingPage } from '../pages/feedback_pages.ts';

export interface SiteRoutesOptions {
  /** The built app; without it "/" shows a short page about the service. */
  readonly staticDir: string | undefined;
}

// Vite names the files it bundles into assets/, and Workbox its runtime,
// after their content, so those never go stale. Anything else keeps its name
// across builds (apple-touch-icon.png looks hashed to a looser pattern) and
// must be checked on every load.
const CONTENT_HASHED = /(?:^|[\\/])(?:assets[\\/][^\\/]+|workbox)-[A-Za-z0-9_-]{8}\.(?:js|css|woff2?|png|gif|svg)(?:\.br|\.gz)?$/;

export const siteRoutes: FastifyPluginAsync<SiteRoutesOptions> = async (app, { staticDir }) => {
  if (staticDir === undefined) {
    app.get('/', async (_request, reply) => reply.type('text/html; charset=utf-8').send(landingPage()));
    return;
  }
  const root = resolve(staticDir);
  if (!existsSync(join(root, 'index.html'))) {
    throw new Error(`STATIC_DIR ${root} holds no index.html; build the app first`);
  }
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    index: ['index.html'],
    dotfiles: 'deny',
    // Serves the .br or .gz copy a build step left beside a file, when the browser takes it.
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, path) {
      res.setHeader('cache-control', CONTENT_HASHED.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
};

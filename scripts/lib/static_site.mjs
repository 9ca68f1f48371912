// A static host for a build of the app on loopback, for the browser tests,
// the client benchmarks and the screenshots. Everything goes out with
// no-cache, as the quiz service sends index.html and the worker, so that a
// check for a new build always reaches the host.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';

/** @type {Record<string, string>} */
const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.gif': 'image/gif',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
};
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.svg', '.json', '.webmanifest']);

/**
 * @typedef {object} SiteRequest
 * @property {string} path
 * @property {number} status
 * @property {number} bytes the body's length on the wire
 */

/**
 * @typedef {object} StaticSite
 * @property {string} origin
 * @property {number} port
 * @property {SiteRequest[]} requests every request, in order
 * @property {(folder: string) => void} serve swaps the folder while it runs, as a deploy swaps one build for the next on the same origin
 * @property {() => Promise<void>} close
 */

/**
 * Serves `folder`; on `port` when given, else on one the system chooses.
 * @param {string} folder
 * @param {{ gzip?: boolean, port?: number }} [options] gzip: compressible files go out gzipped, as a production host sends them
 * @returns {Promise<StaticSite>}
 */
export async function startStaticSite(folder, { gzip = false, port = 0 } = {}) {
  let root = resolve(folder);
  /** @type {Map<string, { body: Buffer, gzipped: boolean }>} */
  let cache = new Map();
  /** @type {SiteRequest[]} */
  const requests = [];
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    const file = normalize(join(root, path.endsWith('/') ? `${path}index.html` : path));
    if (!file.startsWith(root + sep) || !existsSync(file) || !statSync(file).isFile()) {
      requests.push({ path, status: 404, bytes: 0 });
      res.writeHead(404).end();
      return;
    }
    const ext = extname(file);
    let entry = cache.get(file);
    if (!entry) {
      const raw = readFileSync(file);
      entry = gzip && COMPRESSIBLE.has(ext) ? { body: gzipSync(raw, { level: 9 }), gzipped: true } : { body: raw, gzipped: false };
      cache.set(file, entry);
    }
    requests.push({ path, status: 200, bytes: entry.body.length });
    res.writeHead(200, {
      'content-type': TYPES[ext] ?? 'application/octet-stream',
      'content-length': entry.body.length,
      ...(entry.gzipped ? { 'content-encoding': 'gzip' } : {}),
      'cache-control': 'no-cache',
    });
    res.end(entry.body);
  });
  /** @type {number} */
  const bound = await new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => done(/** @type {import('node:net').AddressInfo} */ (server.address()).port));
  });
  return {
    origin: `http://127.0.0.1:${bound}`,
    port: bound,
    requests,
    serve(next) {
      root = resolve(next);
      cache = new Map();
    },
    close() {
      server.closeAllConnections();
      return new Promise((done) => server.close(() => done()));
    },
  };
}

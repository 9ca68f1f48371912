import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.gif': 'image/gif',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.webmanifest': 'application/manifest+json',
};

/**
 * A static host on loopback whose folder can be swapped while it runs, as a
 * deploy swaps one build for the next on the same origin. Everything goes out
 * with no-cache, as the quiz service sends index.html and the worker.
 */
export class SwitchableSite {
  /** Every path asked for, in order. */
  readonly requests: string[] = [];
  private folder: string;
  private readonly server: Server;

  private constructor(folder: string) {
    this.folder = folder;
    this.server = createServer((req, res) => {
      const path = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
      this.requests.push(path);
      const file = normalize(join(this.folder, path.endsWith('/') ? `${path}index.html` : path));
      if (!file.startsWith(this.folder + sep) || !existsSync(file) || !statSync(file).isFile()) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-cache' });
      res.end(readFileSync(file));
    });
  }

  static async start(folder: string, port: number): Promise<{ site: SwitchableSite; origin: string }> {
    const site = new SwitchableSite(folder);
    const bound = await new Promise<number>((resolve, reject) => {
      site.server.once('error', reject);
      site.server.listen(port, '127.0.0.1', () => resolve((site.server.address() as { port: number }).port));
    });
    return { site, origin: `http://127.0.0.1:${bound}` };
  }

  serve(folder: string): void {
    this.folder = folder;
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

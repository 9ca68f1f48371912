/*
 * Serves a small build with a service worker, its runtime, a manifest and icons, and checks the
 * policy and the caching of each. The files are written once in beforeAll, before the service
 * starts on their folder, and all cases read from that one service. Files whose name changes with
 * their content may be kept for good, while those with a fixed name must be asked for again.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cspOf } from '../helpers/csp.ts';
import type { ServiceFixture } from '../helpers/service_fixture.ts';
import { makeDataDir, startService } from '../helpers/service_fixture.ts';

/**
 * Written both plain and compressed, so the two encodings stand for the same script.
 */
const WORKER = 'importScripts("./workbox-2fbc6a65.js");';

describe('a served build with an offline shell', () => {
  let service: ServiceFixture;
  beforeAll(async () => {
    const staticDir = join(makeDataDir(), 'app');
    mkdirSync(join(staticDir, 'icons'), { recursive: true });
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><link rel="manifest" href="./manifest.webmanifest">');
    writeFileSync(join(staticDir, 'sw.js'), WORKER);
    // npm start leaves compressed copies beside the worker too.
    writeFileSync(join(staticDir, 'sw.js.br'), brotliCompressSync(WORKER));
    writeFileSync(join(staticDir, 'workbox-2fbc6a65.js'), 'self.define = () => {};');
    writeFileSync(join(staticDir, 'manifest.webmanifest'), JSON.stringify({ name: 'Quorvel', icons: [{ src: 'icons/icon-192.png' }] }));
    writeFileSync(join(staticDir, 'icons', 'icon-192.png'), Buffer.from('89504e470d0a1a0a', 'hex'));
    writeFileSync(join(staticDir, 'icons', 'apple-touch-icon.png'), Buffer.from('89504e470d0a1a0a', 'hex'));
    service = await startService({ settings: { staticDir } });
  });
  afterAll(() => service.close());

  it('lets the page register a worker, read its manifest and show the icons, all from its own origin only', async () => {
    const csp = cspOf((await service.inject({ method: 'GET', url: '/' })).headers['content-security-policy']);
    expect(csp.get('worker-src')).toBe("'self'");
    // The manifest comes under default-src, which WebKit, knowing no manifest-src, also applies.
    expect(csp.has('manifest-src')).toBe(false);
    expect(csp.get('default-src')).toBe("'self'");
    // Split into single sources because img-src may allow more than 'self'; a missing directive
    // gives undefined and fails.
    expect(csp.get('img-src')?.split(' ')).toContain("'self'");
    expect(csp.get('script-src')).toBe("'self'");
  });

  // The compressed copy is a file of its own, so a caching rule that goes by file name has to hold
  // for it as well as for the plain one.
  it.each([
    ['plain', 'identity'],
    ['brotli', 'br'],
  ])('makes the browser ask again for the worker script on every check (%s)', async (_case, encoding) => {
    const reply = await service.inject({ method: 'GET', url: '/sw.js', headers: { 'accept-encoding': encoding } });
    expect(reply.statusCode).toBe(200);
    // Either JavaScript type will do, and the open end of the pattern leaves room for a charset.
    expect(reply.headers['content-type']).toMatch(/^(text|application)\/javascript/);
    // A worker script kept without asking would hold players on the old shell after a new build.
    expect(reply.headers['cache-control']).toBe('no-cache');
  });

  it('serves the manifest as a manifest, fresh on every load', async () => {
    const reply = await service.inject({ method: 'GET', url: '/manifest.webmanifest' });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^application\/manifest\+json/);
    expect(reply.headers['cache-control']).toBe('no-cache');
    expect(reply.json()).toMatchObject({ name: 'Quorvel' });
  });

  it('keeps the content-named worker runtime for good and the icons fresh', async () => {
    const runtime = await service.inject({ method: 'GET', url: '/workbox-2fbc6a65.js' });
    // A new runtime would come under a new name, so the copy stored under this one can never go
    // stale.
    expect(runtime.headers['cache-control']).toContain('immutable');
    const icon = await service.inject({ method: 'GET', url: '/icons/icon-192.png' });
    expect(icon.statusCode).toBe(200);
    expect(icon.headers['content-type']).toBe('image/png');
    expect(icon.headers['cache-control']).toBe('no-cache');
    // Its name ends in a hyphen and eight letters, as a content hash would.
    const touchIcon = await service.inject({ method: 'GET', url: '/icons/apple-touch-icon.png' });
    expect(touchIcon.statusCode).toBe(200);
    // Marked immutable, a replaced icon would not be fetched again under its unchanged name.
    expect(touchIcon.headers['cache-control']).toBe('no-cache');
  });
});

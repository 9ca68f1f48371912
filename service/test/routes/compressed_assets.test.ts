/*
 * Checks how the service picks between a static file and the .br and .gz copies lying beside it. A
 * small build is written to a temporary data directory before the service starts, and the tests
 * then vary only the path and the accept-encoding header. Each compressed reply is unpacked and
 * compared with the original script.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServiceFixture } from '../helpers/service_fixture.ts';
import { makeDataDir, startService } from '../helpers/service_fixture.ts';

/**
 * The phrase is 12 characters repeated 200 times, so the script is a little over 2400 characters
 * and shrinks to far less than the quarter that the brotli test allows.
 */
const SCRIPT = `console.log(${JSON.stringify('a question, '.repeat(200))});`;

describe('a build with compressed copies beside its files', () => {
  let service: ServiceFixture;
  beforeAll(async () => {
    const staticDir = join(makeDataDir(), 'app');
    mkdirSync(join(staticDir, 'assets'), { recursive: true });
    // The page gets no compressed copies, unlike the script, and the last test needs it that way.
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><script type="module" src="./assets/index-AbCd1234.js"></script>');
    const script = join(staticDir, 'assets', 'index-AbCd1234.js');
    writeFileSync(script, SCRIPT);
    writeFileSync(`${script}.br`, brotliCompressSync(SCRIPT));
    writeFileSync(`${script}.gz`, gzipSync(SCRIPT));
    service = await startService({ settings: { staticDir } });
  });
  afterAll(() => service.close());

  it('sends the brotli copy to a browser that takes it, still cached for good', async () => {
    // br is named last here and must still win over gzip, so the order of the header does not
    // decide.
    const reply = await service.inject({ method: 'GET', url: '/assets/index-AbCd1234.js', headers: { 'accept-encoding': 'gzip, deflate, br' } });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding']).toBe('br');
    expect(reply.headers['content-type']).toMatch(/javascript/);
    expect(reply.headers['cache-control']).toContain('immutable');
    // rawPayload holds the bytes as sent. Their small size shows that the body really is the
    // compressed one and not the plain file under a br header.
    expect(reply.rawPayload.length).toBeLessThan(SCRIPT.length / 4);
    expect(brotliDecompressSync(reply.rawPayload).toString()).toBe(SCRIPT);
  });

  it('sends the gzip copy where brotli is not taken, and the plain file where nothing is', async () => {
    const gzipped = await service.inject({ method: 'GET', url: '/assets/index-AbCd1234.js', headers: { 'accept-encoding': 'gzip' } });
    expect(gzipped.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gzipped.rawPayload).toString()).toBe(SCRIPT);

    const plain = await service.inject({ method: 'GET', url: '/assets/index-AbCd1234.js', headers: { 'accept-encoding': 'identity' } });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(SCRIPT);
  });

  it('still serves a file that has no compressed copy', async () => {
    // The client takes brotli but there is no index.html.br, so the plain page must come back
    // instead of an error.
    const reply = await service.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br' } });
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toContain('index-AbCd1234.js');
  });
});

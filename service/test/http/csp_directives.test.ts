import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cspOf } from '../helpers/csp.ts';
import type { ServiceFixture } from '../helpers/service_fixture.ts';
import { startService } from '../helpers/service_fixture.ts';

/*
 * Directives that Blink, Gecko and WebKit all know. A browser reports any
 * other on every load and ignores it, so a directive outside this list is
 * noise in one engine's console and no protection there either.
 */
const KNOWN_TO_EVERY_ENGINE = new Set([
  'default-src', 'script-src', 'script-src-elem', 'script-src-attr', 'style-src', 'style-src-elem', 'style-src-attr',
  'img-src', 'font-src', 'connect-src', 'media-src', 'object-src', 'frame-src', 'child-src', 'worker-src',
  'base-uri', 'form-action', 'frame-ancestors', 'sandbox', 'report-uri', 'upgrade-insecure-requests',
]);

describe('the pages\' Content-Security-Policy', () => {
  let service: ServiceFixture;
  beforeAll(async () => {
    service = await startService({});
  });
  afterAll(() => service.close());

  it.each(['/', '/feedback'])('names only directives that every supported engine recognises (%s)', async (url) => {
    const csp = cspOf((await service.inject({ method: 'GET', url })).headers['content-security-policy']);
    expect([...csp.keys()].filter((name) => !KNOWN_TO_EVERY_ENGINE.has(name))).toEqual([]);
    // What falls back to default-src stays on the page's own origin.
    expect(csp.get('default-src')).toBe("'self'");
  });
});

/*
 * Checks the response headers of a running service in three settings: API replies, the pages of a
 * small build, and a build whose script and styles sit inline in index.html. Each describe block
 * starts one service in beforeAll, shares it among its cases and closes it in afterAll. A build's
 * files are written before startService is given their folder. Replies come through inject, and
 * cspOf makes the policy header readable by directive name.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cspOf } from '../helpers/csp.ts';
import type { ServiceFixture } from '../helpers/service_fixture.ts';
import { fixtureQuestions, makeDataDir, startService } from '../helpers/service_fixture.ts';

describe('API replies', () => {
  let service: ServiceFixture;
  beforeAll(async () => {
    service = await startService({ questions: fixtureQuestions(2) });
  });
  afterAll(() => service.close());

  // One request that succeeds, one refused for its input and one that matches no route: the header
  // must be there on errors too, or a browser could keep a refusal and show it again.
  it.each([
    ['a question', '/api/nextquestion?user_phone=0771222333', 200],
    ['a refused phone', '/api/nextquestion?user_phone=UNKNOWN', 400],
    ['an unknown route', '/api/nothing-here', 404],
  ])('forbid caching for %s', async (_case, url, status) => {
    const reply = await service.inject({ method: 'GET', url });
    expect(reply.statusCode).toBe(status);
    expect(reply.headers['cache-control']).toBe('no-store');
  });

  // The phone stands where an error message might quote it: in a URL and in the media type itself.
  // `%E0` opens a multi-byte UTF-8 sequence that the `?` cuts short, so that path cannot be
  // decoded and the reply is a 400.
  it.each([
    ['an address with a broken escape', { method: 'GET' as const, url: '/api/nextquestion%E0?user_phone=0771222333' }, 400],
    [
      'an answer in a media type that names the phone',
      { method: 'POST' as const, url: '/api/respond', headers: { 'content-type': 'text/x-0771222333' }, payload: 'user_phone=0771222333' },
      415,
    ],
  ])('repeat nothing of what was sent, and carry the API headers, for %s', async (_case, request, status) => {
    const reply = await service.inject(request);
    expect(reply.statusCode).toBe(status);
    expect(reply.body).not.toContain('0771222333');
    expect(reply.body).not.toContain('nextquestion');
    // The wording is free, but a third field in the error body would fail here.
    expect(reply.json()).toEqual({ error: expect.any(String), message: expect.any(String) });
    expect(reply.headers).toMatchObject({ 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
  });

  it('allow any origin without credentials', async () => {
    const reply = await service.inject({
      method: 'GET',
      url: '/api/nextquestion?user_phone=0771222333',
      headers: { origin: 'capacitor://localhost' },
    });
    expect(reply.headers['access-control-allow-origin']).toBe('*');
    expect(reply.headers).not.toHaveProperty('access-control-allow-credentials');
  });

  it('answer a preflight for the answer form from another origin', async () => {
    // Origin and requested method together make this OPTIONS request a CORS preflight. The reply
    // may list more methods than POST, so the check below looks for POST within the list.
    const reply = await service.inject({
      method: 'OPTIONS',
      url: '/api/respond',
      headers: { origin: 'https://localhost', 'access-control-request-method': 'POST' },
    });
    expect(reply.statusCode).toBe(204);
    expect(reply.headers['access-control-allow-origin']).toBe('*');
    expect(String(reply.headers['access-control-allow-methods'])).toContain('POST');
  });

  it('do not open the feedback page to other origins', async () => {
    const reply = await service.inject({ method: 'GET', url: '/feedback', headers: { origin: 'https://elsewhere.test' } });
    // Without this header a browser keeps scripts of another origin from reading the page.
    expect(reply.headers).not.toHaveProperty('access-control-allow-origin');
  });
});

describe('served pages', () => {
  let service: ServiceFixture;
  beforeAll(async () => {
    const staticDir = join(makeDataDir(), 'app');
    mkdirSync(join(staticDir, 'assets'), { recursive: true });
    // The bundle's name is repeated in the file written next and in the cases below, so a rename
    // has to reach all of them.
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><script type="module" src="./assets/index-AbCd1234.js"></script>');
    writeFileSync(join(staticDir, 'assets', 'index-AbCd1234.js'), 'console.log(1)');
    service = await startService({ settings: { staticDir } });
  });
  afterAll(() => service.close());

  it('carry a policy that lets the app load only its own scripts, styles and images and call only its own origin', async () => {
    const reply = await service.inject({ method: 'GET', url: '/' });
    expect(reply.statusCode).toBe(200);
    // Shows that the reply is the index page written above, so the headers checked next belong to
    // a page and not to an error.
    expect(reply.body).toContain('index-AbCd1234.js');
    const csp = cspOf(reply.headers['content-security-policy']);
    // Whole values are compared: one more source in a directive fails the test, even next to
    // 'self'.
    expect(csp.get('default-src')).toBe("'self'");
    expect(csp.get('script-src')).toBe("'self'");
    expect(csp.get('style-src')).toBe("'self'");
    expect(csp.get('connect-src')).toBe("'self'");
    expect(csp.get('object-src')).toBe("'none'");
    expect(csp.get('frame-ancestors')).toBe("'none'");
    // Plain-http loopback play must not be sent to https.
    expect(csp.has('upgrade-insecure-requests')).toBe(false);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['referrer-policy']).toBe('no-referrer');
    // With no-cache a browser may store the page but must ask before using it again, so a new
    // build's bundle names are noticed.
    expect(reply.headers['cache-control']).toBe('no-cache');
  });

  it('let browsers keep content-named bundles for good', async () => {
    const reply = await service.inject({ method: 'GET', url: '/assets/index-AbCd1234.js' });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['cache-control']).toContain('immutable');
  });

  it.each(['/feedback', '/feedback/thanks'])('carry the same policy on the feedback pages (%s)', async (url) => {
    const reply = await service.inject({ method: 'GET', url });
    expect(cspOf(reply.headers['content-security-policy']).get('script-src')).toBe("'self'");
    // form-action does not fall back to default-src, so the policy has to name it for forms to be
    // limited at all.
    expect(cspOf(reply.headers['content-security-policy']).get('form-action')).toBe("'self'");
    expect(reply.headers['x-frame-options']).toBe('DENY');
  });
});

describe('served pages of a build that carries its script and styles inline', () => {
  // The closing tag is split in two because a literal one would end the script element early and
  // leave a different text to hash.
  const script = 'import"./x";document.title="</scrip"+"t>";';
  const style = 'body{margin:0}';
  // Builds a CSP hash source: SHA-256 over the exact UTF-8 text between the tags, in base64 and
  // single quotes. One changed space in the text gives another hash.
  const hashOf = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
  let service: ServiceFixture;
  beforeAll(async () => {
    const staticDir = join(makeDataDir(), 'app');
    mkdirSync(staticDir, { recursive: true });
    // The second script has a src and no text of its own. It is covered by 'self', and the exact
    // match on script-src below fails if a hash is added for it.
    writeFileSync(
      join(staticDir, 'index.html'),
      `<!doctype html><head><script type="module" crossorigin>${script}</script><style rel="stylesheet">${style}</style>` +
        '<script src="./elsewhere.js"></script></head><body></body>',
    );
    service = await startService({ settings: { staticDir } });
  });
  afterAll(() => service.close());

  it('allow exactly that script and those styles by their hashes, and nothing else inline', async () => {
    const csp = cspOf((await service.inject({ method: 'GET', url: '/' })).headers['content-security-policy']);
    expect(csp.get('script-src')).toBe(`'self' ${hashOf(script)}`);
    expect(csp.get('style-src')).toBe(`'self' ${hashOf(style)}`);
    // Inline event handlers such as onclick fall under this directive, so the hash above opens
    // nothing for them.
    expect(csp.get('script-src-attr')).toBe("'none'");
    expect(String(csp.get('script-src'))).not.toContain('unsafe-inline');
  });

  it('give the feedback page the same policy', async () => {
    const csp = cspOf((await service.inject({ method: 'GET', url: '/feedback' })).headers['content-security-policy']);
    expect(csp.get('script-src')).toBe(`'self' ${hashOf(script)}`);
  });
});

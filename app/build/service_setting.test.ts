import { describe, expect, it } from 'vitest';
import { PRODUCTION_SERVICE_HOST, resolveServiceSetting } from './service_setting';

describe('the service a build talks to', () => {
  it('defaults to the production host over https', () => {
    expect(resolveServiceSetting({})).toEqual({
      host: PRODUCTION_SERVICE_HOST,
      scheme: 'https',
      origin: `https://${PRODUCTION_SERVICE_HOST}`,
    });
  });

  it.each([
    ['quiz.test', 'https://quiz.test'],
    ['quiz.test:8443', 'https://quiz.test:8443'],
    ['[::1]:9000', 'https://[::1]:9000'],
  ])('takes SERVICE_HOST %s as given', (host, origin) => {
    expect(resolveServiceSetting({ SERVICE_HOST: host }).origin).toBe(origin);
  });

  it.each(['localhost:8787', '127.0.0.1:8787', '[::1]:8787', 'LOCALHOST'])(
    'accepts plain http for the loopback host %s',
    (host) => {
      expect(resolveServiceSetting({ SERVICE_HOST: host, SERVICE_SCHEME: 'http' }).origin).toBe(`http://${host}`);
    },
  );

  it.each(['quiz.test', '10.0.0.2:80', 'localhost.evil.test', '127.0.0.1.nip.test'])(
    'refuses plain http for the non-loopback host %s',
    (host) => {
      expect(() => resolveServiceSetting({ SERVICE_HOST: host, SERVICE_SCHEME: 'http' })).toThrow(/loopback/);
    },
  );

  it.each(['https://quiz.test', 'quiz.test/path', 'quiz test', 'quiz.test:port', 'user@quiz.test', 'quiz.test:70000'])(
    'refuses %s, which is not a host with an optional port',
    (host) => {
      expect(() => resolveServiceSetting({ SERVICE_HOST: host })).toThrow(/SERVICE_HOST/);
    },
  );

  it('refuses a scheme other than https or http', () => {
    expect(() => resolveServiceSetting({ SERVICE_HOST: 'quiz.test', SERVICE_SCHEME: 'ftp' })).toThrow(/SERVICE_SCHEME/);
  });
});

/*
 * Checks the configuration text that haproxyConfig builds, partly by letting the installed HAProxy
 * judge it and partly by looking at the text or the error. Before the tests, a throwaway
 * certificate is made in a temporary folder; check writes each configuration there and runs
 * HAProxy in its checking mode. Option sets that name the certificate are functions, because its
 * path exists only after that step.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findTool } from '../../../../scripts/lib/find_tool.mjs';
import { haproxyConfig } from '../../../../scripts/lib/haproxy_config.mjs';

/**
 * Taken from the function itself, so the cases follow its signature without a second definition.
 */
type Options = Parameters<typeof haproxyConfig>[0];

/**
 * If the tool is not found, the plain name is left to the PATH. Should that fail too, spawnSync
 * gives a null status and the acceptance cases fail rather than being skipped.
 */
const haproxy = findTool('haproxy') ?? 'haproxy';
let folder = '';
/** A PEM with a certificate and its key, as a bind's certFile holds them, and the same certificate as a CA file. */
let pem = '';

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'quorvel-haproxy-config-'));
  const key = join(folder, 'key.pem');
  const cert = join(folder, 'cert.pem');
  // The -nodes option leaves the key without a passphrase, which HAProxy would otherwise ask for.
  // The certificate signs itself, so the same file can also serve as the CA.
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=quiz1.internal'], { stdio: 'ignore' });
  pem = join(folder, 'bundle.pem');
  writeFileSync(pem, readFileSync(cert, 'utf8') + readFileSync(key, 'utf8'), { mode: 0o600 });
});

afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** HAProxy's own verdict on a configuration: its exit status and every line it said. */
function check(text: string): { status: number | null; output: string } {
  // Every call overwrites the same file. That works because spawnSync blocks until HAProxy has
  // read it and ended.
  const file = join(folder, 'haproxy.cfg');
  writeFileSync(file, text, { mode: 0o600 });
  // With -c HAProxy only checks the file and exits, without serving, so the 10.40.0.x machines
  // need not exist.
  const run = spawnSync(haproxy, ['-c', '-f', file], { encoding: 'utf8' });
  return { status: run.status, output: `${run.stdout}${run.stderr}` };
}

const db = (name: string, address: string) => ({ name, address, port: 5432, checkPort: 8008 });

describe('the balancer configuration', () => {
  // The table is built while the tests are being collected, before beforeAll has run. Options
  // given as plain objects would hold the empty pem; the functions read it when a case runs.
  const optionSets: [string, () => Options][] = [
    ['one machine, as npm run cluster starts it', () => ({ host: '127.0.0.1', port: 42101, instancePorts: [42102, 42103], statsPort: 42104 })],
    ['one machine with a source address and round robin', () => ({ host: '127.0.0.1', port: 42101, instancePorts: [42102], source: '127.0.0.2', balance: 'roundrobin', httpReuse: 'always' })],
    ['several binds, one of them TLS and one IPv6', () => ({
      bind: [{ address: '127.0.0.1', port: 42101 }, { address: '127.0.0.1', port: 42102, certFile: pem }, { address: '::1', port: 42103 }],
      servers: [{ name: 'quiz1', address: '10.40.0.11', port: 8080 }],
    })],
    ['instances spoken to over TLS, checked against a CA', () => ({
      bind: [{ address: '127.0.0.1', port: 42101, certFile: pem }],
      servers: [{ name: 'quiz1', address: '10.40.0.11', port: 8443, verifyHost: 'quiz1.internal' }, { name: 'quiz2', address: '10.40.0.12', port: 8443 }],
      serverTls: { caFile: pem },
      source: '10.40.0.2',
    })],
    ['a database front and a stats page with a password', () => ({
      bind: [{ address: '127.0.0.1', port: 42101 }],
      servers: [{ name: 'quiz1', address: '10.40.0.11', port: 8080 }],
      postgres: { bind: [{ address: '127.0.0.1', port: 42105 }], servers: [db('db1', '10.40.0.21'), db('db2', '10.40.0.22'), db('db3', '10.40.0.23')], maxConnPerServer: 40 },
      stats: { address: '127.0.0.1', port: 42106, user: 'operator', password: 'c2VjcmV0LXBhc3N3b3Jk' },
    })],
  ];

  it.each(optionSets)('is accepted by HAProxy without a warning: %s', (_name, options) => {
    const { status, output } = check(haproxyConfig(options()));
    // HAProxy can warn and still exit with 0, so the output is checked too, and first, so that a
    // failure shows what it said.
    expect(output).not.toMatch(/WARNING|ALERT/);
    expect(status).toBe(0);
  });

  it('applies the same bounds, retries and forwarded address to both forms', () => {
    const local = haproxyConfig({ host: '127.0.0.1', port: 42101, instancePorts: [42102] });
    const hosts = haproxyConfig({ bind: [{ address: '10.40.0.2', port: 443, certFile: pem }], servers: [{ name: 'quiz1', address: '10.40.0.11', port: 8080 }] });
    // Picks the lines that both forms should share. Binds and servers differ between the two and
    // are left out.
    const shared = (text: string) => text.split('\n').filter((line) => /timeout|tcp-request|stick-table|retr|redispatch|X-Forwarded|http-error/.test(line));
    expect(shared(hosts)).toEqual(shared(local));
    // Two empty lists would also be equal, so this makes sure that the filter still finds the
    // lines it is meant to compare.
    expect(shared(local).length).toBeGreaterThan(8);
  });

  it.each([
    ['a password with a space', { stats: { address: '127.0.0.1', port: 42106, user: 'operator', password: 'two words' } }, 'stats password'],
    ['a user with a colon', { stats: { address: '127.0.0.1', port: 42106, user: 'op:x', password: 'secret' } }, 'stats user'],
    ['a certificate path ending the line', { bind: [{ address: '127.0.0.1', port: 42101, certFile: '/etc/q.pem\n  stats enable' }] }, 'bind certFile'],
    ['a port out of range', { bind: [{ address: '127.0.0.1', port: 70_000 }] }, 'bind port'],
  ])('refuses %s, naming the setting and never its value', (_name, extra, setting) => {
    // extra comes last, so a bad bind replaces the good one and everything else stays valid; the
    // error can then only be about the setting under test.
    const options = { servers: [{ name: 'quiz1', address: '10.40.0.11', port: 8080 }], bind: [{ address: '127.0.0.1', port: 42101 }], ...extra } as Options;
    expect(() => haproxyConfig(options)).toThrow(setting);
    // Called a second time to get at the error's text. The check above has already shown that it
    // throws, so the catch block is reached.
    try {
      haproxyConfig(options);
    } catch (error) {
      expect(String(error)).not.toMatch(/two words|op:x|stats enable/);
    }
  });
});

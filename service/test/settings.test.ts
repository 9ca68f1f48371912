import { describe, expect, it } from 'vitest';
import { DEFAULT_DATA_DIR, isLoopbackHost, loadSettings, SettingsError } from '../src/settings.ts';

function problemsOf(env: Record<string, string>): readonly string[] {
  try {
    loadSettings(env);
  } catch (error) {
    if (error instanceof SettingsError) return error.problems;
    throw error;
  }
  return [];
}

describe('settings', () => {
  it('default to loopback on port 8787 with the data folder inside the checkout', () => {
    const settings = loadSettings({});
    expect(settings).toMatchObject({ port: 8787, host: '127.0.0.1', dataDir: DEFAULT_DATA_DIR, tls: undefined, staticDir: undefined });
    expect(DEFAULT_DATA_DIR).toMatch(/service\/data\/$/);
  });

  it('take relative paths from the folder the command was typed in', () => {
    const settings = loadSettings({ INIT_CWD: '/srv/quorvel', QUORVEL_DATA_DIR: 'db', STATIC_DIR: 'app/dist' });
    expect(settings.dataDir).toBe('/srv/quorvel/db');
    expect(settings.staticDir).toBe('/srv/quorvel/app/dist');
  });

  it.each(['0.0.0.0', '192.168.1.10', '::', 'quiz.example.org'])('refuse to listen on %s without a certificate', (host) => {
    expect(problemsOf({ HOST: host }).join()).toContain('not a loopback address');
  });

  it('listen on any address once a certificate and key are set', () => {
    expect(loadSettings({ HOST: '0.0.0.0', TLS_CERT_FILE: 'c.pem', TLS_KEY_FILE: 'k.pem', INIT_CWD: '/etc/q' }).tls).toEqual({
      certFile: '/etc/q/c.pem',
      keyFile: '/etc/q/k.pem',
    });
  });

  it('keep the game in SQLite unless DATABASE_URL names a PostgreSQL server', () => {
    expect(loadSettings({}).databaseUrl).toBeUndefined();
    expect(loadSettings({ DATABASE_URL: '  ' }).databaseUrl).toBeUndefined();
    expect(loadSettings({ DATABASE_URL: 'postgres://quiz@127.0.0.1:5432/quiz' }).databaseUrl).toBe('postgres://quiz@127.0.0.1:5432/quiz');
    expect(loadSettings({ DATABASE_URL: 'postgresql:///quiz' }).databaseUrl).toBe('postgresql:///quiz');
  });

  it('open no metrics listener unless METRICS_PORT is set, and keep it on loopback unless told', () => {
    expect(loadSettings({}).metrics).toBeUndefined();
    expect(loadSettings({ METRICS_PORT: '9464' }).metrics).toEqual({ port: 9464, host: '127.0.0.1' });
    expect(loadSettings({ METRICS_PORT: '9464', METRICS_HOST: '10.0.0.5' }).metrics).toEqual({ port: 9464, host: '10.0.0.5' });
  });

  it.each([
    [{ METRICS_PORT: '70000' }, 'METRICS_PORT must be a whole number from 0 to 65535; got "70000"'],
    [{ METRICS_PORT: '9464', METRICS_HOST: 'metrics.example.org' }, 'METRICS_HOST must be an IP address or localhost; got "metrics.example.org"'],
    [{ METRICS_PORT: '8787' }, "METRICS_PORT must differ from PORT: the metrics never share the players' port"],
    [{ QUORVEL_DRAIN_MS: '-1' }, 'QUORVEL_DRAIN_MS must be a whole number from 0 to 600000; got "-1"'],
    [{ QUORVEL_MAX_EVENT_LOOP_DELAY_MS: 'soon' }, 'QUORVEL_MAX_EVENT_LOOP_DELAY_MS must be a whole number from 0 to 60000; got "soon"'],
  ])('refuse %o', (env, problem) => {
    expect(problemsOf(env)).toEqual([problem]);
  });

  it('drain for long enough that two failed checks a second apart are seen, and shed past a fifth of a second of lag', () => {
    expect(loadSettings({})).toMatchObject({ drainMs: 3_000, maxEventLoopDelayMs: 200 });
    expect(loadSettings({ QUORVEL_DRAIN_MS: '0', QUORVEL_MAX_EVENT_LOOP_DELAY_MS: '0' })).toMatchObject({ drainMs: 0, maxEventLoopDelayMs: 0 });
  });

  it('write no line per request unless ACCESS_LOG is on', () => {
    expect(loadSettings({}).accessLog).toBe(false);
    expect(loadSettings({ ACCESS_LOG: 'ON' }).accessLog).toBe(true);
    expect(problemsOf({ ACCESS_LOG: 'yes' })).toEqual(['ACCESS_LOG must be "on" or "off"; got "yes"']);
  });

  it('keep ten connections to PostgreSQL per instance unless DATABASE_POOL_SIZE says otherwise', () => {
    expect(loadSettings({}).databasePoolSize).toBe(10);
    expect(loadSettings({ DATABASE_POOL_SIZE: '3' }).databasePoolSize).toBe(3);
    expect(problemsOf({ DATABASE_POOL_SIZE: '0' })).toEqual(['DATABASE_POOL_SIZE must be a whole number from 1 to 1000; got "0"']);
  });

  it('give a request five seconds to reach PostgreSQL and hear back unless DATABASE_TIMEOUT_MS says otherwise', () => {
    expect(loadSettings({}).databaseTimeoutMs).toBe(5_000);
    expect(loadSettings({ DATABASE_TIMEOUT_MS: '1500' }).databaseTimeoutMs).toBe(1_500);
    // Never unbounded: a stalled server would hold every request.
    expect(problemsOf({ DATABASE_TIMEOUT_MS: '0' })).toEqual(['DATABASE_TIMEOUT_MS must be a whole number from 100 to 120000; got "0"']);
  });

  it('refuse a DATABASE_URL of another kind without repeating it, since it may hold a password', () => {
    expect(problemsOf({ DATABASE_URL: 'mysql://quiz:secret@db/quiz' })).toEqual(['DATABASE_URL must start with postgres:// or postgresql://']);
  });

  it('report every mistake at once', () => {
    expect(problemsOf({ PORT: '80a', TLS_CERT_FILE: 'c.pem', LOG_LEVEL: 'loud', RATE_LIMIT_PER_PHONE: '0' })).toEqual([
      'PORT must be a whole number from 0 to 65535; got "80a"',
      'TLS_CERT_FILE and TLS_KEY_FILE must be set together',
      'LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent; got "loud"',
      'RATE_LIMIT_PER_PHONE must be a whole number from 1 to 1000000000; got "0"',
    ]);
  });

  it.each([
    [undefined, false],
    ['off', false],
    ['on', true],
    ['2', 2],
    ['10.0.0.0/8, 192.0.2.1, 2001:db8::/32', ['10.0.0.0/8', '192.0.2.1', '2001:db8::/32']],
  ])('trust proxies as TRUST_PROXY=%s says', (raw, trust) => {
    expect(loadSettings(raw === undefined ? {} : { TRUST_PROXY: raw }).trustProxy).toEqual(trust);
  });

  it.each(['yes', '10.0.0.0/33', 'proxy.internal'])('refuse TRUST_PROXY=%s', (raw) => {
    expect(problemsOf({ TRUST_PROXY: raw })).toEqual([
      `TRUST_PROXY must be off, on, a number of proxies, or addresses and networks separated by commas; got "${raw}"`,
    ]);
  });

  it('take no snapshots unless BACKUP_DIR is set, then one an hour, keeping the newest 48', () => {
    expect(loadSettings({}).backups).toBeUndefined();
    expect(loadSettings({ BACKUP_DIR: 'snaps', INIT_CWD: '/srv/q' }).backups).toEqual({ dir: '/srv/q/snaps', everyMs: 3_600_000, keep: 48 });
    expect(loadSettings({ BACKUP_DIR: '/b', BACKUP_EVERY_MINUTES: '15', BACKUP_KEEP: '3' }).backups).toEqual({ dir: '/b', everyMs: 900_000, keep: 3 });
  });

  it.each([
    [{ BACKUP_DIR: '/b', BACKUP_EVERY_MINUTES: '0' }, 'BACKUP_EVERY_MINUTES must be a whole number from 1 to 10080; got "0"'],
    [{ BACKUP_DIR: '/b', BACKUP_EVERY_MINUTES: '1.5' }, 'BACKUP_EVERY_MINUTES must be a whole number from 1 to 10080; got "1.5"'],
    [{ BACKUP_DIR: '/b', BACKUP_KEEP: 'all' }, 'BACKUP_KEEP must be a whole number from 1 to 100000; got "all"'],
    [{ BACKUP_KEEP: '5' }, 'BACKUP_KEEP needs BACKUP_DIR, the folder the snapshots go to'],
    [{ BACKUP_EVERY_MINUTES: '5' }, 'BACKUP_EVERY_MINUTES needs BACKUP_DIR, the folder the snapshots go to'],
    [{ BACKUP_DIR: '/b', DATABASE_URL: 'postgres://q:secret@db/q' }, 'BACKUP_DIR snapshots the SQLite database; on PostgreSQL (DATABASE_URL) back up with pg_dump'],
  ])('refuse the snapshot settings %j in one plain line', (env, line) => {
    expect(problemsOf(env)).toEqual([line]);
  });

  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['128.0.0.1', false],
    ['::ffff:10.0.0.1', false],
  ])('count %s as loopback: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});

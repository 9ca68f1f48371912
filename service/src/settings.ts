import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SnapshotSettings } from './jobs/snapshot_schedule.ts';

export const DEFAULT_DATA_DIR = fileURLToPath(new URL('../data/', import.meta.url));

export interface RateLimitSettings {
  /** Length of one counting window, in milliseconds. */
  readonly windowMs: number;
  /** API requests one network address may make per window. */
  readonly perAddress: number;
  /** API requests one phone number may make per window, from any address. */
  readonly perPhone: number;
  /** Feedback posts one address may make per window. */
  readonly feedbackPerAddress: number;
}

export interface ServiceSettings {
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  readonly tls: { readonly certFile: string; readonly keyFile: string } | undefined;
  /** Folder of the built app to serve at "/", if any. */
  readonly staticDir: string | undefined;
  readonly logLevel: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
  /**
   * One log line per request (at info), when the operator wants them: at
   * full load that is megabytes a second, so the default log holds only
   * what an operator acts on.
   */
  readonly accessLog: boolean;
  readonly rateLimits: RateLimitSettings;
  /** Whether an empty bank gets the sample questions at start. */
  readonly loadSampleQuestions: boolean;
  /**
   * Which proxies may tell the client's address (X-Forwarded-For): none, all
   * (`true`), the nearest N, or the listed addresses and networks.
   */
  readonly trustProxy: boolean | number | readonly string[];
  /** How long a write may wait for another process's lock before it is answered 503. */
  readonly lockWaitMs: number;
  /**
   * The PostgreSQL server to keep the game in, shared by every instance;
   * unset, the game lives in the SQLite file in `dataDir`. It may hold a
   * password: never log it.
   */
  readonly databaseUrl: string | undefined;
  /**
   * Connections this instance keeps open to that server. Every instance
   * keeps its own, so their sum must stay under the server's limit (or the
   * pooler's in front of it).
   */
  readonly databasePoolSize: number;
  /**
   * How long a request waits for a PostgreSQL connection, and then for each
   * statement, before it is answered 503: a server that vanished without a
   * word would otherwise hold requests for as long as the network keeps trying.
   */
  readonly databaseTimeoutMs: number;
  /**
   * The Retry-After of a 503 while PostgreSQL cannot be reached. The probe
   * finds its return within a fraction of a second, so a short wait brings
   * players back as soon as it is: a balancer that went took the pools'
   * connections with it, though the next one was there at once. Unset:
   * databaseTimeoutMs in seconds, rounded up.
   */
  readonly databaseRetryAfterSeconds: number | undefined;
  /** The Redis server that keeps the rate limits' counters for every instance; unset, each process counts alone. */
  readonly redisUrl: string | undefined;
  /**
   * How long, after SIGTERM, the instance keeps serving while it fails its
   * readiness check, so the balancer's checks see it go before it closes.
   */
  readonly drainMs: number;
  /** Mean event-loop delay past which new requests are answered 503 at once; 0 turns shedding off. */
  readonly maxEventLoopDelayMs: number;
  /**
   * Players who never answered are forgotten this long after they first
   * asked (0: never), by a sweep every `sweepMs`: a number that asks once
   * and leaves would otherwise be kept for good.
   */
  readonly unansweredPlayers: { readonly hours: number; readonly sweepMs: number };
  /** Snapshots of the SQLite database taken while it serves; undefined, none are. */
  readonly backups: SnapshotSettings | undefined;
  /** Where Prometheus may read the metrics; undefined, no metrics listener is opened. */
  readonly metrics: { readonly port: number; readonly host: string } | undefined;
}

/** How often the players who never answered are looked for; each sweep only reads the players made since the last. */
const UNANSWERED_SWEEP_MS = 10 * 60_000;

export class SettingsError extends Error {
  constructor(readonly problems: readonly string[]) {
    super(`Invalid settings:\n  ${problems.join('\n  ')}`);
    this.name = 'SettingsError';
  }
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

export function isLoopbackHost(host: string): boolean {
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  if (bare.toLowerCase() === 'localhost') return true;
  if (isIP(bare) === 4) return bare.startsWith('127.');
  if (isIP(bare) === 6) return bare === '::1' || bare.toLowerCase() === '0:0:0:0:0:0:0:1';
  return false;
}

/** What is wrong with a DATABASE_URL, if anything: the service and the operator tool both hold to this. */
export function databaseUrlProblem(url: string): string | undefined {
  return /^postgres(ql)?:\/\/./.test(url) ? undefined : 'DATABASE_URL must start with postgres:// or postgresql://';
}

/** Reads and checks every setting at once, so one start reports every mistake. */
export function loadSettings(env: Readonly<Record<string, string | undefined>>): ServiceSettings {
  const problems: string[] = [];
  const value = (name: string) => {
    const raw = env[name]?.trim();
    return raw === '' ? undefined : raw;
  };
  const integer = (name: string, fallback: number, min: number, max: number) => {
    const raw = value(name);
    if (raw === undefined) return fallback;
    if (!/^[0-9]+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max}; got "${raw}"`);
      return fallback;
    }
    return Number(raw);
  };

  const port = integer('PORT', 8787, 0, 65535);
  const certFile = value('TLS_CERT_FILE');
  const keyFile = value('TLS_KEY_FILE');
  if ((certFile === undefined) !== (keyFile === undefined)) {
    problems.push('TLS_CERT_FILE and TLS_KEY_FILE must be set together');
  }
  const tls = certFile !== undefined && keyFile !== undefined ? { certFile, keyFile } : undefined;
  const host = value('HOST') ?? '127.0.0.1';
  if (!tls && !isLoopbackHost(host)) {
    problems.push(`HOST "${host}" is not a loopback address; without TLS_CERT_FILE and TLS_KEY_FILE the service only listens on loopback`);
  }
  const logLevel = (value('LOG_LEVEL') ?? 'info').toLowerCase();
  if (!(LOG_LEVELS as readonly string[]).includes(logLevel)) {
    problems.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}; got "${logLevel}"`);
  }
  const accessLog = (value('ACCESS_LOG') ?? 'off').toLowerCase();
  if (accessLog !== 'on' && accessLog !== 'off') problems.push(`ACCESS_LOG must be "on" or "off"; got "${accessLog}"`);
  const samples = (value('QUORVEL_SAMPLE_QUESTIONS') ?? 'on').toLowerCase();
  if (samples !== 'on' && samples !== 'off') {
    problems.push(`QUORVEL_SAMPLE_QUESTIONS must be "on" or "off"; got "${samples}"`);
  }
  const rateLimits: RateLimitSettings = {
    windowMs: integer('RATE_LIMIT_WINDOW_MS', 60_000, 1_000, 86_400_000),
    // Many players can share one address behind a carrier's NAT.
    perAddress: integer('RATE_LIMIT_PER_ADDRESS', 3_000, 1, 1_000_000_000),
    // A person needs two requests and at least a second or two to read, tap
    // and close the result for each question: some 120 requests a minute at
    // the most. Five times that stops a script and no person.
    perPhone: integer('RATE_LIMIT_PER_PHONE', 600, 1, 1_000_000_000),
    feedbackPerAddress: integer('RATE_LIMIT_FEEDBACK_PER_ADDRESS', 10, 1, 1_000_000_000),
  };

  const trustProxy = proxySetting(value('TRUST_PROXY'), problems);
  const lockWaitMs = integer('QUORVEL_LOCK_WAIT_MS', 2_000, 0, 60_000);
  const databaseUrl = value('DATABASE_URL');
  const databaseUrlWrong = databaseUrl === undefined ? undefined : databaseUrlProblem(databaseUrl);
  if (databaseUrlWrong !== undefined) problems.push(databaseUrlWrong);
  const databasePoolSize = integer('DATABASE_POOL_SIZE', 10, 1, 1_000);
  const databaseTimeoutMs = integer('DATABASE_TIMEOUT_MS', 5_000, 100, 120_000);
  const databaseRetryAfterSeconds = value('DATABASE_RETRY_AFTER_SECONDS') === undefined ? undefined : integer('DATABASE_RETRY_AFTER_SECONDS', 1, 1, 3_600);
  const redisUrl = value('REDIS_URL');
  if (redisUrl !== undefined && !/^rediss?:\/\/./.test(redisUrl)) problems.push('REDIS_URL must be a redis:// or rediss:// address');

  // HAProxy takes an instance out after two failed checks a second apart.
  const drainMs = integer('QUORVEL_DRAIN_MS', 3_000, 0, 600_000);
  const maxEventLoopDelayMs = integer('QUORVEL_MAX_EVENT_LOOP_DELAY_MS', 200, 0, 60_000);
  // A day: someone who opens the app and reads the question over an
  // evening still finds it, and one who comes back later loses nothing that
  // counts (no score, no answer), only the question they were shown.
  const unansweredPlayerHours = integer('QUORVEL_UNANSWERED_PLAYER_HOURS', 24, 0, 8_760);
  const metricsPort = value('METRICS_PORT') === undefined ? undefined : integer('METRICS_PORT', 0, 0, 65535);
  const metricsHost = value('METRICS_HOST') ?? '127.0.0.1';
  if (metricsPort !== undefined && metricsPort !== 0 && metricsPort === port) problems.push('METRICS_PORT must differ from PORT: the metrics never share the players\' port');
  if (isIP(metricsHost.replace(/^\[(.*)\]$/, '$1')) === 0 && metricsHost.toLowerCase() !== 'localhost') {
    problems.push(`METRICS_HOST must be an IP address or localhost; got "${metricsHost}"`);
  }

  const backupDir = value('BACKUP_DIR');
  // An hour apart and two days of them, unless told.
  const backupEveryMinutes = integer('BACKUP_EVERY_MINUTES', 60, 1, 10_080);
  const backupKeep = integer('BACKUP_KEEP', 48, 1, 100_000);
  if (backupDir === undefined) {
    for (const name of ['BACKUP_EVERY_MINUTES', 'BACKUP_KEEP']) if (value(name) !== undefined) problems.push(`${name} needs BACKUP_DIR, the folder the snapshots go to`);
  } else if (databaseUrl !== undefined) {
    problems.push('BACKUP_DIR snapshots the SQLite database; on PostgreSQL (DATABASE_URL) back up with pg_dump');
  }

  if (problems.length > 0) throw new SettingsError(problems);
  // Relative paths mean the folder the operator typed the command in, even
  // when npm runs the service from inside service/.
  const base = value('INIT_CWD') ?? process.cwd();
  const path = (p: string | undefined) => (p === undefined ? undefined : resolve(base, p));
  return {
    port,
    host,
    dataDir: path(value('QUORVEL_DATA_DIR')) ?? DEFAULT_DATA_DIR,
    tls: tls && { certFile: path(tls.certFile)!, keyFile: path(tls.keyFile)! },
    staticDir: path(value('STATIC_DIR')),
    logLevel: logLevel as ServiceSettings['logLevel'],
    accessLog: accessLog === 'on',
    rateLimits,
    loadSampleQuestions: samples === 'on',
    lockWaitMs,
    trustProxy,
    databaseUrl,
    databasePoolSize,
    databaseTimeoutMs,
    databaseRetryAfterSeconds,
    redisUrl,
    drainMs,
    maxEventLoopDelayMs,
    unansweredPlayers: { hours: unansweredPlayerHours, sweepMs: UNANSWERED_SWEEP_MS },
    backups: backupDir === undefined ? undefined : { dir: path(backupDir)!, everyMs: backupEveryMinutes * 60_000, keep: backupKeep },
    metrics: metricsPort === undefined ? undefined : { port: metricsPort, host: metricsHost },
  };
}

function proxySetting(raw: string | undefined, problems: string[]): ServiceSettings['trustProxy'] {
  const text = raw?.toLowerCase() ?? 'off';
  if (text === 'off') return false;
  if (text === 'on') return true;
  if (/^[1-9][0-9]?$/.test(text)) return Number(text);
  const entries = text.split(',').map((entry) => entry.trim());
  const valid = entries.every((entry) => {
    const [address = '', bits, ...rest] = entry.split('/');
    const family = isIP(address);
    if (family === 0 || rest.length > 0) return false;
    return bits === undefined || (/^[0-9]{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128));
  });
  if (!valid) {
    problems.push(`TRUST_PROXY must be off, on, a number of proxies, or addresses and networks separated by commas; got "${raw}"`);
    return false;
  }
  return entries;
}

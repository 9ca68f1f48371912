import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE_NAME } from '../../src/db/database.ts';
import { runCli } from '../../src/operator/run_cli.ts';
import { until } from '../helpers/http_calls.ts';
import { killServers, startServer } from '../helpers/server_process.ts';
import type { ServiceFixture } from '../helpers/service_fixture.ts';
import { fixtureQuestions, importFixtures, makeDataDir, startService } from '../helpers/service_fixture.ts';

const PLAYER = '0773000001';
const SNAPSHOT_NAME = /^quorvel-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}Z\.sqlite$/;

let cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-snapshots-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

interface Started {
  readonly service: ServiceFixture;
  readonly log: () => { msg: string; level: number; [key: string]: unknown }[];
}

async function serviceTakingSnapshots(dir: string, everyMs: number, keep: number): Promise<Started> {
  const lines: string[] = [];
  const service = await startService({
    questions: fixtureQuestions(3),
    settings: { logLevel: 'info', backups: { dir, everyMs, keep } },
    logStream: { write: (line) => void lines.push(line) },
  });
  cleanups.push(() => service.close());
  return { service, log: () => lines.map((line) => JSON.parse(line)) };
}

/** What the service's metrics say of its snapshots. */
async function snapshotMetrics(service: ServiceFixture): Promise<{ last: number | undefined; failures: number }> {
  const text = await (service.app as unknown as { metrics: { registry: { metrics(): Promise<string> } } }).metrics.registry.metrics();
  const value = (name: string) => {
    const found = new RegExp(`^${name} (\\S+)$`, 'm').exec(text)?.[1];
    return found === undefined ? undefined : Number(found);
  };
  return { last: value('quorvel_backup_last_success_timestamp_seconds'), failures: value('quorvel_backup_failures_total') ?? 0 };
}

const answersIn = (file: string, phone: string) => {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    expect(db.pragma('quick_check', { simple: true })).toBe('ok');
    return (db.prepare('SELECT COUNT(*) AS n FROM answers a JOIN players p ON p.id = a.player_id WHERE p.phone = ?').get(phone) as { n: number }).n;
  } finally {
    db.close();
  }
};

async function cli(env: Record<string, string>, ...argv: string[]) {
  let out = '';
  let err = '';
  const code = await runCli(argv, { env, cwd: tmpdir(), out: (t) => (out += t), err: (t) => (err += t) });
  return { code, out, err };
}

describe('snapshots of the SQLite database on a schedule', () => {
  it('are taken while players answer, each private, named by its time, whole, and only the newest BACKUP_KEEP stay', { timeout: 30_000 }, async () => {
    const dir = folder();
    const { service, log } = await serviceTakingSnapshots(dir, 1_000, 2);
    const { body } = await service.next(PLAYER);
    expect((await service.respond(PLAYER, body.question!.id, body.question!.answer)).status).toBe(200);
    const answeredAt = Date.now();

    const seen = new Set<string>();
    await until(() => {
      for (const name of readdirSync(dir)) if (!name.startsWith('.')) seen.add(name);
      return seen.size >= 4;
    }, 'four snapshots taken', 20_000);
    // Players go on being served meanwhile.
    expect((await service.next(PLAYER)).status).toBe(200);

    const left = readdirSync(dir).filter((name) => !name.startsWith('.'));
    expect(left.length).toBeLessThanOrEqual(2);
    expect([...seen].every((name) => SNAPSHOT_NAME.test(name))).toBe(true);
    const newest = left.sort().at(-1)!;
    for (const name of left) expect(statSync(join(dir, name)).mode & 0o777).toBe(0o600);
    const takenAt = Date.parse(newest.replace(/^quorvel-(.*)T(\d\d)-(\d\d)-(\d\d)Z\.sqlite$/, '$1T$2:$3:$4Z'));
    expect(takenAt).toBeGreaterThan(answeredAt - 1_000);
    expect(answersIn(join(dir, newest), PLAYER)).toBe(1);

    const { last, failures } = await snapshotMetrics(service);
    expect(last).toBeGreaterThanOrEqual(takenAt / 1000);
    expect(failures).toBe(0);
    expect(log().filter((entry) => /snapshot/.test(entry.msg) && entry.level >= 50)).toEqual([]);
  });

  it('tell the operator once when they start failing and once when they work again, while the game goes on', { timeout: 30_000 }, async () => {
    const dir = join(folder(), 'not-yet');
    const { service, log } = await serviceTakingSnapshots(dir, 300, 5);
    await until(async () => (await snapshotMetrics(service)).failures >= 3, 'three failed snapshots', 10_000);
    const { body } = await service.next(PLAYER);
    expect((await service.respond(PLAYER, body.question!.id, body.question!.answer)).status).toBe(200);
    expect((await snapshotMetrics(service)).last).toBe(0);

    mkdirSync(dir, { mode: 0o700 });
    await until(async () => ((await snapshotMetrics(service)).last ?? 0) > 0, 'a snapshot once the folder is there', 10_000);
    const said = log().filter((entry) => /snapshot/.test(entry.msg));
    expect(said.map((entry) => entry.msg)).toEqual([
      'a database snapshot failed; the live database is untouched, and the next is tried on schedule',
      'database snapshots work again',
    ]);
    expect(said[0]!.reason).toMatch(/its folder does not exist/);
    expect(JSON.stringify(said)).not.toContain(PLAYER);
  });

  it('pick up after a restart one period after the newest snapshot in the folder', async () => {
    const dir = folder();
    const first = await serviceTakingSnapshots(dir, 60_000, 5);
    await until(() => readdirSync(dir).some((name) => SNAPSHOT_NAME.test(name)), 'the first snapshot', 10_000);
    await first.service.close();
    const again = await serviceTakingSnapshots(dir, 60_000, 5);
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    expect(readdirSync(dir).filter((name) => SNAPSHOT_NAME.test(name))).toHaveLength(1);
    const takenAt = Date.parse(readdirSync(dir)[0]!.replace(/^quorvel-(.*)T(\d\d)-(\d\d)-(\d\d)Z\.sqlite$/, '$1T$2:$3:$4Z'));
    expect((await snapshotMetrics(again.service)).last).toBe(takenAt / 1000);
  });
});

describe('the operator with the snapshots', () => {
  it('lists them newest first with time and size, and restores any of them with counts in plain words', { timeout: 30_000 }, async () => {
    const dir = folder();
    const { service } = await serviceTakingSnapshots(dir, 1_000, 10);
    const { body } = await service.next(PLAYER);
    await service.respond(PLAYER, body.question!.id, body.question!.answer);
    await until(() => readdirSync(dir).filter((name) => SNAPSHOT_NAME.test(name)).length >= 3, 'three snapshots', 20_000);
    await service.close();

    const listed = await cli({ BACKUP_DIR: dir }, 'backups');
    expect(listed.code).toBe(0);
    const lines = listed.out.trimEnd().split('\n');
    const names = readdirSync(dir).filter((name) => SNAPSHOT_NAME.test(name)).sort().reverse();
    expect(lines[0]).toMatch(/^Taken \(UTC\)\s+Size\s+File$/);
    expect(lines.slice(1, -1).map((line) => line.split(/\s{2,}/))).toEqual(
      names.map((name) => [
        name.replace(/^quorvel-(.*)T(\d\d)-(\d\d)-(\d\d)Z\.sqlite$/, '$1 $2:$3:$4'),
        `${(statSync(join(dir, name)).size / 1024 / 1024).toFixed(1)} MB`,
        join(dir, name),
      ]),
    );
    expect(lines.at(-1)).toBe(`${names.length} snapshots, newest first; quorvel restore FILE puts one back.`);

    const fresh = join(makeDataDir(), 'restored');
    const restored = await cli({ QUORVEL_DATA_DIR: fresh }, 'restore', join(dir, names[0]!));
    expect(restored).toEqual({ code: 0, out: expect.stringMatching(/^Restored 3 questions, 1 player, 1 answer \([\d.]+ MB\) into .*; start the service\.\n$/), err: '' });
    expect(answersIn(join(fresh, 'quorvel.sqlite'), PLAYER)).toBe(1);
  });

  it.each([
    ['no folder at all', {}, [], 2, /^quorvel: BACKUP_DIR is not set; name the folder of the snapshots/],
    ['a folder that is not there', {}, ['/nonexistent/quorvel-snapshots'], 1, /^quorvel: .*\/nonexistent\/quorvel-snapshots/],
    ['two folders', {}, ['/a', '/b'], 2, /^quorvel: backups takes at most one folder/],
  ])('refuse to list with %s, in one line', async (_case, env, args, code, line) => {
    const result = await cli(env, 'backups', ...args);
    expect(result.code).toBe(code);
    expect(result.err).toMatch(line);
    expect(result.err.split('\n')).toHaveLength(2);
  });

  it('says so when the folder holds no snapshot yet', async () => {
    const dir = folder();
    expect(await cli({}, 'backups', dir)).toEqual({ code: 0, out: `No snapshots in ${dir} yet.\n`, err: '' });
  });
});

describe('a snapshot that fails for a full disk', () => {
  afterEach(killServers);

  it('leaves nothing behind and never harms the live database: the game goes on serving', { timeout: 60_000 }, async () => {
    const dataDir = folder();
    importFixtures(dataDir, fixtureQuestions(3_000));
    // The snapshots' own small filesystem, mounted in a mount namespace of
    // the server's, as the disk-full test of the data does: it is gone with the process.
    const mountPoint = folder();
    const prefix = [
      'unshare', ...(process.getuid?.() === 0 ? [] : ['--user', '--map-root-user']), '--mount', '--propagation', 'private', '--',
      'sh', '-c', 'mount -t tmpfs -o size=512k,mode=0700 tmpfs "$0" && exec "$@"', mountPoint,
    ];
    const server = startServer(
      { QUORVEL_DATA_DIR: dataDir, QUORVEL_SAMPLE_QUESTIONS: 'off', LOG_LEVEL: 'info', BACKUP_DIR: mountPoint, BACKUP_EVERY_MINUTES: '1' },
      prefix,
    );
    const origin = await server.listening;
    const failedLines = () => server.output().split('\n').filter((line) => line.includes('a database snapshot failed'));
    await until(() => failedLines().length > 0, 'the first snapshot to fail', 20_000);

    for (let i = 0; i < 5; i += 1) {
      const phone = `077300001${i}`;
      const next = (await (await fetch(`${origin}/api/nextquestion?user_phone=${phone}`)).json()) as { question: { id: string; answer: string } };
      const reply = await fetch(`${origin}/api/respond`, { method: 'POST', body: new URLSearchParams({ user_phone: phone, question_id: next.question.id, answer: next.question.answer }) });
      expect(reply.status).toBe(200);
    }
    expect(readdirSync(`/proc/${server.child.pid}/root${mountPoint}`)).toEqual([]);
    expect(failedLines()).toHaveLength(1);
    expect(JSON.parse(failedLines()[0]!).reason).toMatch(/disk .*full/);
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);

    const live = new Database(join(dataDir, DATABASE_FILE_NAME), { readonly: true });
    try {
      expect(live.pragma('integrity_check', { simple: true })).toBe('ok');
      expect((live.prepare('SELECT COUNT(*) AS n FROM answers').get() as { n: number }).n).toBe(5);
    } finally {
      live.close();
    }
  });
});

import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { dueBackup } from '../../../../scripts/cluster/backup_schedule.mjs';
import { restoreTarget } from '../../../../scripts/cluster/restore_target.mjs';
import { openPostgres } from '../../../src/db/postgres/pool.ts';
import { checkScoreCounts } from '../../../src/db/score_counts_check.ts';

/**
 * `npm run cluster`'s archive as an operator uses it, with the real script:
 * pgBackRest archives the WAL and takes the schedule's first backup, players
 * play through HAProxy, a question is edited after a noted time, and
 * `restore --to` that time brings back the game as it stood then, in a new
 * data folder beside the old one. Needs Debian's postgresql, redis-server,
 * haproxy and pgbackrest.
 */

const ROOT = join(import.meta.dirname, '..', '..', '..', '..');
const SCRIPT = join(ROOT, 'scripts', 'cluster.mjs');
const QUORVEL = join(ROOT, 'service', 'bin', 'quorvel.mjs');
// Below the range the kernel hands out to outgoing connections, and no other test's.
const PORTS = { port: 22300, postgres: 22301, redis: 22302, instance: 22310, metrics: 22320 };

const work = mkdtempSync(join(tmpdir(), 'quorvel-archive-test-'));
// As root the server runs as the postgres user, who must be able to pass through.
chmodSync(work, 0o755);
const clusterDir = join(work, 'cluster');

const env: NodeJS.ProcessEnv = {
  ...process.env,
  PORT: String(PORTS.port),
  CLUSTER_POSTGRES_PORT: String(PORTS.postgres),
  CLUSTER_REDIS_PORT: String(PORTS.redis),
  CLUSTER_INSTANCE_PORT: String(PORTS.instance),
  CLUSTER_METRICS_PORT: String(PORTS.metrics),
  INSTANCES: '2',
  CLUSTER_DIR: clusterDir,
  // Every player answers from one address, far faster than a person.
  RATE_LIMIT_PER_ADDRESS: '1000000',
  RATE_LIMIT_PER_PHONE: '1000000',
  LOG_LEVEL: 'warn',
};

interface Run {
  code: number | null;
  output: string;
}

function run(command: string, args: string[]): Promise<Run> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += String(chunk)));
    child.stderr.on('data', (chunk) => (output += String(chunk)));
    child.once('exit', (code) => resolve({ code, output }));
  });
}
const script = (...args: string[]) => run(process.execPath, [SCRIPT, ...args]);
const operator = (...args: string[]) => run(process.execPath, [`--env-file=${join(clusterDir, 'secrets.env')}`, QUORVEL, ...args]);

let running: { child: ChildProcess; output: () => string } | undefined;

/** Starts the script in a process group of its own, as a terminal does, and waits for the address it prints. */
async function startCluster(args: string[]) {
  const child = spawn(process.execPath, [SCRIPT, ...args], { cwd: ROOT, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (chunk) => (output += String(chunk)));
  child.stderr.on('data', (chunk) => (output += String(chunk)));
  running = { child, output: () => output };
  const until = Date.now() + 240_000;
  while (!output.includes('in your browser') && child.exitCode === null && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 200));
  if (!output.includes('in your browser')) throw new Error(`the cluster did not start:\n${output}`);
}

/** Ctrl+C in its terminal, and the wait until everything it started has stopped. */
async function stopCluster() {
  const child = running?.child;
  running = undefined;
  if (!child || child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  process.kill(-child.pid!, 'SIGINT');
  const late = setTimeout(() => process.kill(-child.pid!, 'SIGKILL'), 30_000);
  await exited;
  clearTimeout(late);
}

interface Answer {
  phone: string;
  questionId: number;
  sentAt: number;
  /** When the service's ANSWER_RECORDED arrived. */
  at: number;
}

/** Players answering rightly through HAProxy, each a request at a time, until told to stop. */
function playersPlay(phones: string[]) {
  const acknowledged: Answer[] = [];
  const origin = `http://127.0.0.1:${PORTS.port}`;
  const endsAt = Date.now() + 300_000;
  let going = true;
  const loops = phones.map(async (phone) => {
    while (going && Date.now() < endsAt) {
      try {
        const next = (await (await fetch(`${origin}/api/nextquestion?user_phone=${phone}`)).json()) as { question?: { id: string; answer: string } };
        if (!next.question) continue;
        const sentAt = Date.now();
        const reply = await fetch(`${origin}/api/respond`, {
          method: 'POST',
          body: new URLSearchParams({ user_phone: phone, question_id: next.question.id, answer: next.question.answer }),
        });
        const { status } = (await reply.json()) as { status?: string };
        if (reply.status === 200 && status === 'ANSWER_RECORDED') acknowledged.push({ phone, questionId: Number(next.question.id), sentAt, at: Date.now() });
      } catch {
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
      // Some two answers a second each: the bank's questions last the test.
      await new Promise((resolve) => setTimeout(resolve, 400));
    }
  });
  return {
    acknowledged,
    stop: async () => {
      going = false;
      await Promise.all(loops);
    },
  };
}

const databaseUrl = () => /^DATABASE_URL=(.*)$/m.exec(readFileSync(join(clusterDir, 'secrets.env'), 'utf8'))![1]!;
const keptFolders = () => readdirSync(clusterDir).filter((name) => name.startsWith('postgres-before-restore-'));

afterAll(() => {
  rmSync(work, { recursive: true, force: true });
  rmSync(join(ROOT, 'app', `dist-cluster-${PORTS.port}`), { recursive: true, force: true });
});

describe('the cluster restored to a time', () => {
  afterEach(stopCluster);

  it('holds every answer acknowledged before it under play, not the question edited after it, with counts that agree', { timeout: 600_000 }, async () => {
    await startCluster([]);
    const phones = Array.from({ length: 16 }, (_, i) => `07740000${String(i).padStart(2, '0')}`);
    const players = playersPlay(phones);
    // The schedule takes a full backup at once, on a cluster that has none.
    await expect.poll(async () => (await script('backups')).output, { timeout: 120_000, interval: 1_000 }).toMatch(/full backup: \d{8}-\d{6}F/);
    await expect.poll(() => players.acknowledged.length, { timeout: 60_000 }).toBeGreaterThan(30);
    const now = await script('backup');
    expect(now.output).toMatch(/^Took a differential backup \(\S+D\) in [\d.]+ s into .*\/backups\/repo\.\n$/);
    // Answers after the last backup live only in the archived WAL.
    const atBackup = players.acknowledged.length;
    await expect.poll(() => players.acknowledged.length, { timeout: 60_000 }).toBeGreaterThan(atBackup + 40);
    const time = new Date();
    const beforeTime = players.acknowledged.filter((answer) => answer.at < time.getTime());
    await new Promise((resolve) => setTimeout(resolve, 1_500));

    const edited = beforeTime[0]!.questionId;
    const pool = await openPostgres(databaseUrl(), { max: 2 });
    const narrationOf = async (id: number) => (await pool.query<{ narration: string }>('SELECT narration FROM questions WHERE id = $1', [id])).rows[0]?.narration;
    const original = await narrationOf(edited);
    const edit = await operator('questions', 'edit', String(edited), '--narration', 'Which answer came after the time?');
    expect(edit.output).toContain(`Question ${edited} changed`);
    const editedAt = Date.now();
    expect(await narrationOf(edited)).toBe('Which answer came after the time?');
    await pool.end();
    const atEdit = players.acknowledged.length;
    await expect.poll(() => players.acknowledged.length, { timeout: 60_000 }).toBeGreaterThan(atEdit + 20);
    await players.stop();
    const afterEdit = players.acknowledged.filter((answer) => answer.sentAt > editedAt);
    await stopCluster();

    const began = Date.now();
    const restore = await script('restore', '--to', time.toISOString());
    const took = Date.now() - began;
    expect(restore.code, restore.output).toBe(0);
    expect(restore.output).toMatch(new RegExp(`Restored the game as it stood at ${time.toISOString().replaceAll('.', '\\.')}, with ${phones.length} players, in [\\d.]+ s\\. The folder it replaced is kept as .*postgres-before-restore-`));
    expect(keptFolders()).toHaveLength(1);
    console.log(`${beforeTime.length} answers before the time, ${afterEdit.length} after the edit; restore --to took ${took} ms`);

    await startCluster(['--no-build']);
    const restored = await openPostgres(databaseUrl(), { max: 2 });
    try {
      const { rows } = await restored.query<{ phone: string; question: number }>('SELECT p.phone, a.question_id AS question FROM answers a JOIN players p ON p.id = a.player_id');
      const kept = new Set(rows.map((row) => `${row.phone} ${row.question}`));
      expect(beforeTime.filter((answer) => !kept.has(`${answer.phone} ${answer.questionId}`))).toEqual([]);
      expect(afterEdit.length).toBeGreaterThan(0);
      expect(afterEdit.filter((answer) => kept.has(`${answer.phone} ${answer.questionId}`))).toEqual([]);
      const { rows: question } = await restored.query<{ narration: string }>('SELECT narration FROM questions WHERE id = $1', [edited]);
      expect(question[0]?.narration).toBe(original);
      await checkScoreCounts(restored);
    } finally {
      await restored.end();
    }
    // The restored game plays on and archives on its new timeline.
    const reply = await fetch(`http://127.0.0.1:${PORTS.port}/api/nextquestion?user_phone=${phones[0]}`);
    expect(reply.status).toBe(200);
    expect((await script('backup')).output).toMatch(/^Took a differential backup/);
  });
});

describe('the backup commands refuse with one plain line', () => {
  const taken = join(work, 'precious.txt');
  beforeAll(async () => {
    writeFileSync(taken, 'precious\n');
    await startCluster(['--no-build']);
  }, 300_000);

  it.each([
    ['export onto a file that exists', ['export', taken], `${taken} already exists; name a new file.`],
    ['backup FILE onto a file that exists', ['backup', taken], `${taken} already exists; name a new file.`],
    ['export into a folder that does not exist', ['export', '/nonexist/x.dump'], 'The folder /nonexist does not exist.'],
    ['restore --to while the cluster runs', ['restore', '--to', 'latest'], `The cluster in ${clusterDir} is running; stop it first (Ctrl+C where it runs).`],
    ['restore FILE while the cluster runs', ['restore', taken], `The cluster in ${clusterDir} is running; stop it first (Ctrl+C where it runs).`],
    ['restore --to a time that is no time', ['restore', '--to', 'yesterday'], 'restore --to takes a time such as 2027-01-04T09:30:00Z (UTC unless it says otherwise) or "latest"; got "yesterday"'],
  ])('%s', { timeout: 60_000 }, async (_, args, line) => {
    const folders = readdirSync(clusterDir);
    const refused = await script(...args);
    expect(refused).toEqual({ code: 1, output: `${line}\n` });
    expect(readFileSync(taken, 'utf8')).toBe('precious\n');
    expect(existsSync(`${taken}.partial`)).toBe(false);
    expect(readdirSync(clusterDir)).toEqual(folders);
  });
  afterAll(stopCluster);
});

describe('restore --to, with the cluster stopped', () => {
  it('reaches a moment of an idle spell after the last commit', { timeout: 120_000 }, async () => {
    // The cluster ran idle for the cases above; nothing was committed since well before this time.
    const time = new Date(Date.now() - 2_000).toISOString();
    const before = keptFolders().length;
    const restore = await script('restore', '--to', time);
    expect(restore.code, restore.output).toBe(0);
    expect(restore.output).toContain(`Restored the game as it stood at ${time}, with 16 players`);
    expect(keptFolders()).toHaveLength(before + 1);
  });


  it.each([
    ['before the oldest backup kept', '2026-01-01T00:00:00Z', /^The oldest backup kept ended at \S+: the game cannot be restored to before then\.\n$/],
    ['still to come', '2099-01-01T00:00:00Z', /^2099-01-01T00:00:00\.000Z is still to come; restore to a time past, or to "latest"\.\n$/],
  ])('refuses a time %s', { timeout: 60_000 }, async (_, time, line) => {
    const folders = readdirSync(clusterDir);
    const refused = await script('restore', '--to', time);
    expect(refused.code).toBe(1);
    expect(refused.output).toMatch(line);
    expect(readdirSync(clusterDir)).toEqual(folders);
  });
});

describe('the backup that is due', () => {
  const day = 86_400_000;
  const every = { fullEveryMs: 7 * day, diffEveryMs: day };
  const now = Date.UTC(2027, 0, 10);
  const backup = (type: 'full' | 'diff', daysAgo: number) => ({ label: `${type}${daysAgo}`, type, start: now - daysAgo * day - 60_000, stop: now - daysAgo * day });
  it.each([
    ['none yet', 'full', []],
    ['a full within its span and a differential within its own', undefined, [backup('full', 3), backup('diff', 0.5)]],
    ['a full within its span, the last backup a day old', 'diff', [backup('full', 3), backup('diff', 1)]],
    ['a full a week old, however fresh the differentials', 'full', [backup('full', 7), backup('diff', 0.1)]],
    ['only differentials whose full has expired', 'full', [backup('diff', 0.1)]],
  ] as const)('with %s is %s', (_, due, backups) => {
    expect(dueBackup([...backups], every, now)).toBe(due);
  });
});

describe('the time restore --to reads', () => {
  it.each([
    ['2027-01-04T09:30:00Z', '2027-01-04T09:30:00.000Z'],
    ['2027-01-04 09:30', '2027-01-04T09:30:00.000Z'],
    ['2027-01-04T09:30:00.250+02:00', '2027-01-04T07:30:00.250Z'],
    ['2027-01-04 09:30:00-05', '2027-01-04T14:30:00.000Z'],
    ['2027-01-04 09:30:00+0530', '2027-01-04T04:00:00.000Z'],
  ])('takes %s as %s, on a machine whose own zone is another', (text, iso) => {
    const zone = process.env.TZ;
    process.env.TZ = 'America/New_York';
    try {
      expect((restoreTarget(text) as Date).toISOString()).toBe(iso);
    } finally {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it.each(['yesterday', '2027-13-04T09:30', '2027-01-04T09:30+99', ''])('refuses "%s"', (text) => {
    expect(() => restoreTarget(text)).toThrow(`restore --to takes a time such as 2027-01-04T09:30:00Z (UTC unless it says otherwise) or "latest"; got "${text}"`);
  });
});

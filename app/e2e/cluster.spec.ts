import { execFileSync, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { checkScoreCounts } from '../../service/src/db/score_counts_check.ts';
import { openPostgres } from '../../service/src/db/postgres/pool.ts';
import { call } from '../../scripts/lib/loopback_call.mjs';
import { portIsFree } from '../../scripts/lib/ports.mjs';
import { initPostgres, postgresReady, postgresTool, serverUser, spawnPostgres } from '../../scripts/lib/postgres_server.mjs';

/**
 * `npm run cluster` as an operator runs it: the real script starts
 * PostgreSQL, Redis, two instances and HAProxy, a player plays in the
 * browser through the one address it prints, and Ctrl+C takes it all down.
 * Needs Debian's postgresql, redis-server and haproxy. `npm start`'s stop by
 * a supervisor is here too: it builds the service into the same folder as
 * this script, and the tests of one file never run at the same time.
 */

const ROOT = join(import.meta.dirname, '..', '..');
const SCRIPT = join(ROOT, 'scripts', 'cluster.mjs');
const PHONE = '0771222444';
const asRoot = process.getuid?.() === 0;

interface Reply {
  status: string;
  question?: { id: string; narration: string; answer: string };
  stats: Record<string, string>;
}

interface Ports {
  port: number;
  postgres: number;
  redis: number;
  /** The first instance's; the second listens on the next one. */
  instance: number;
  /** The first instance's metrics; the second's is the next one. */
  metrics: number;
}

/**
 * A free port below the range the kernel hands out for outgoing connections
 * (32768 and up here), so that no connection of another program's can hold
 * it when a test checks that the cluster let it go.
 */
async function quietPort(): Promise<number> {
  for (;;) {
    const candidate = 20_000 + Math.floor(Math.random() * 12_000);
    if (await portIsFree(candidate)) return candidate;
  }
}

async function choosePorts(): Promise<Ports> {
  const given = (name: string) => (process.env[name] ? Number(process.env[name]) : undefined);
  /** The first of two free ports in a row. */
  const pair = async (name: string) => {
    let first = given(name);
    while (first === undefined) {
      const candidate = await quietPort();
      if (candidate < 65535 && (await portIsFree(candidate + 1))) first = candidate;
    }
    return first;
  };
  return {
    port: given('E2E_CLUSTER_PORT') ?? (await quietPort()),
    postgres: given('E2E_CLUSTER_POSTGRES_PORT') ?? (await quietPort()),
    redis: given('E2E_CLUSTER_REDIS_PORT') ?? (await quietPort()),
    instance: await pair('E2E_CLUSTER_INSTANCE_PORT'),
    metrics: await pair('E2E_CLUSTER_METRICS_PORT'),
  };
}

const allPorts = (ports: Ports) => [ports.port, ports.postgres, ports.redis, ports.instance, ports.instance + 1, ports.metrics, ports.metrics + 1];

/** A process's state letter from /proc, or undefined once it is gone. */
function processState(pid: number): string | undefined {
  try {
    return /^\d+ \(.*\) (\S)/s.exec(readFileSync(`/proc/${pid}/stat`, 'utf8'))?.[1];
  } catch {
    return undefined;
  }
}
const alive = (pid: number) => ![undefined, 'Z', 'X'].includes(processState(pid));

/** The processes left in a process group: what a supervisor that started its leader would have to clean up. */
function processGroup(pgid: number): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      try {
        return Number(/^\d+ \(.*\) \S \d+ (\d+)/s.exec(readFileSync(`/proc/${name}/stat`, 'utf8'))?.[1]) === pgid;
      } catch {
        return false;
      }
    })
    .map(Number)
    .filter(alive);
}

/**
 * Every process of one cluster: those whose command line names its folder
 * (PostgreSQL's server, HAProxy) or its Redis, the given ones (the
 * instances), and all their children (PostgreSQL's workers).
 */
function clusterProcesses(dir: string, redisPort: number, known: number[]): number[] {
  const table = readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map((name) => {
      try {
        const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
        const parent = Number(/^\d+ \(.*\) \S (\d+)/s.exec(stat)?.[1]);
        const command = readFileSync(`/proc/${name}/cmdline`, 'utf8').replaceAll('\0', ' ');
        return { pid: Number(name), parent, command };
      } catch {
        return undefined;
      }
    })
    .filter((row) => row !== undefined);
  const found = new Set(
    table.filter((row) => row.command.includes(dir) || row.command.includes(`redis-server 127.0.0.1:${redisPort}`)).map((row) => row.pid),
  );
  for (const pid of known) if (alive(pid)) found.add(pid);
  for (let grew = true; grew; ) {
    grew = false;
    for (const row of table) {
      if (found.has(row.parent) && !found.has(row.pid)) {
        found.add(row.pid);
        grew = true;
      }
    }
  }
  return [...found].filter(alive);
}

interface LogLine {
  pid: number;
  level: number;
  time: number;
  msg?: string;
  url?: string;
}

class RunningCluster {
  readonly exited: Promise<number | null>;

  constructor(
    readonly child: ChildProcess,
    readonly dir: string,
    readonly ports: Ports,
    /** What the attempts before this one printed. */
    private output: string,
  ) {
    child.stdout!.on('data', (chunk) => (this.output += String(chunk)));
    child.stderr!.on('data', (chunk) => (this.output += String(chunk)));
    this.exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
  }

  get address() {
    return `http://127.0.0.1:${this.ports.port}/`;
  }

  text() {
    return this.output;
  }

  /** The instances' JSON log lines; the script's own lines are plain text. */
  logLines(): LogLine[] {
    return this.output.split('\n').flatMap((line) => {
      if (!line.startsWith('{')) return [];
      try {
        return [JSON.parse(line) as LogLine];
      } catch {
        return [];
      }
    });
  }

  /** Each instance's process id, by the port it said it listens on. */
  instancePids(): Map<number, number> {
    const pids = new Map<number, number>();
    for (const line of this.logLines()) {
      const port = /^Server listening at http:\/\/127\.0\.0\.1:(\d+)$/.exec(line.msg ?? '')?.[1];
      if (port) pids.set(Number(port), line.pid);
    }
    return pids;
  }

  /** Resolves to whether the address was printed, or to false once the script exited without it. */
  async ready(): Promise<boolean> {
    const expected = `Open ${this.address} in your browser.`;
    const until = Date.now() + 60_000;
    while (!this.output.includes(expected)) {
      if (this.child.exitCode !== null) return false;
      if (Date.now() > until) {
        await this.kill();
        throw new Error(`"${expected}" not printed within a minute:\n${this.output}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return true;
  }

  /** Ctrl+C in the terminal: the whole foreground group gets SIGINT. */
  interrupt() {
    process.kill(-this.child.pid!, 'SIGINT');
  }

  /** For a test that failed half-way: takes down whatever is left, by process id. */
  async kill() {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      this.interrupt();
      await Promise.race([this.exited, new Promise((resolve) => setTimeout(resolve, 20_000))]);
    }
    // Instances whose script died before it could stop them are known by their log lines and their group.
    for (const pid of new Set([...clusterProcesses(this.dir, this.ports.redis, [...this.instancePids().values()]), ...processGroup(this.child.pid!)])) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone meanwhile
      }
    }
  }
}

/**
 * Fixed ports may sit in the range the kernel hands out for outgoing
 * connections; one that another program's connection used stays taken
 * while that connection waits out its minute in TIME_WAIT.
 */
async function untilFree(ports: Ports) {
  await expect
    .poll(async () => (await Promise.all(allPorts(ports).map((port) => portIsFree(port)))).every(Boolean), { timeout: 75_000, message: `ports ${allPorts(ports).join(', ')} free` })
    .toBe(true);
}

/** What a person typing `npm run cluster` in a terminal has set, `user` being who they are when not us. */
function clusterEnv(dir: string, ports: Ports, user?: string): NodeJS.ProcessEnv {
  return {
    // A plain user's login PATH on Debian has no sbin folders.
    PATH: user ? '/usr/local/bin:/usr/bin:/bin' : (process.env.PATH ?? '/usr/local/bin:/usr/bin:/bin'),
    HOME: user ? dir : (process.env.HOME ?? dir),
    PORT: String(ports.port),
    CLUSTER_POSTGRES_PORT: String(ports.postgres),
    CLUSTER_REDIS_PORT: String(ports.redis),
    CLUSTER_INSTANCE_PORT: String(ports.instance),
    CLUSTER_METRICS_PORT: String(ports.metrics),
    INSTANCES: '2',
    CLUSTER_DIR: join(dir, 'cluster'),
    // Each request's line names the process that served it.
    LOG_LEVEL: 'info',
    // One line a request, so the tests can tell which instance served what.
    ACCESS_LOG: 'on',
  };
}

/** Runs `npm run cluster -- …args` to its end, as this user, with everything it printed. */
function runScript(dir: string, args: string[]): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [SCRIPT, ...args], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], env: clusterEnv(dir, ports) });
    let output = '';
    child.stdout.on('data', (chunk) => (output += String(chunk)));
    child.stderr.on('data', (chunk) => (output += String(chunk)));
    child.once('exit', (code) => resolve({ code, output }));
  });
}

/** Found on this process's PATH: a plain user's, given to the commands it runs, has no sbin folder. */
const runuser = () => execFileSync('sh', ['-c', 'command -v runuser'], { encoding: 'utf8' }).trim();

/**
 * Starts the script in a process group of its own, as a terminal would, as
 * `user` when given (from root), and waits for the address it prints. A
 * start that found a port taken by another program in the meantime is tried
 * again once the ports are free.
 */
async function startCluster(dir: string, ports: Ports, args: string[], user?: string, throughNpm = false): Promise<RunningCluster> {
  const [command, commandArgs] = throughNpm
    ? ['npm', ['run', 'cluster', '--', ...args]]
    : user
      ? [runuser(), ['-u', user, '--', process.execPath, SCRIPT, ...args]]
      : [process.execPath, [SCRIPT, ...args]];
  let earlier = '';
  for (let attempt = 1; ; attempt += 1) {
    await untilFree(ports);
    const child = spawn(command, commandArgs, { cwd: ROOT, detached: true, stdio: ['ignore', 'pipe', 'pipe'], env: clusterEnv(dir, ports, user) });
    const cluster = new RunningCluster(child, dir, ports, earlier);
    if (await cluster.ready()) return cluster;
    const code = await cluster.exited;
    if (attempt < 3 && /address already in use/i.test(cluster.text())) {
      earlier = cluster.text();
      continue;
    }
    throw new Error(`npm run cluster exited with ${code}:\n${cluster.text()}`);
  }
}

/** Stops it as a person does (or as `stop` says) and checks nothing of it is left behind. */
async function interruptAndCheckStopped(cluster: RunningCluster, stop = () => cluster.interrupt()) {
  const before = clusterProcesses(cluster.dir, cluster.ports.redis, [...cluster.instancePids().values()]);
  // PostgreSQL's server, its workers, Redis, HAProxy and the instances still running.
  expect(before.length).toBeGreaterThan(4);
  const downAt = Date.now();
  const toldBefore = cluster.text().length;
  stop();
  // Told at once, while the instances still drain for seconds.
  await expect.poll(() => cluster.text().slice(toldBefore), { timeout: 1_500 }).toContain('Stopping the cluster: HAProxy, the instances, Redis, PostgreSQL ...');
  expect(await cluster.exited, cluster.text()).toBe(0);
  expect(cluster.text().slice(toldBefore)).toContain('Stopped.');
  expect(before.filter(alive)).toEqual([]);
  expect(processGroup(cluster.child.pid!)).toEqual([]);
  expect(clusterProcesses(cluster.dir, cluster.ports.redis, [])).toEqual([]);
  for (const port of allPorts(cluster.ports)) expect(await portIsFree(port), `port ${port} free again`).toBe(true);
  expect(existsSync(join(cluster.dir, 'cluster', 'postgres', 'postmaster.pid'))).toBe(false);
  // No instance logged an error on the way down.
  expect(cluster.logLines().filter((line) => line.level >= 50 && line.time >= downAt)).toEqual([]);
}

async function nextQuestion(origin: string, phone: string): Promise<Reply> {
  const reply = await fetch(`${origin}api/nextquestion?user_phone=${phone}`);
  expect(reply.status).toBe(200);
  return (await reply.json()) as Reply;
}

/** Answers the question on screen rightly and waits for the one after it. */
async function answerRightly(page: Page, reply: () => Reply | undefined) {
  const narration = page.locator('.aq-display-text');
  const shown = reply()!.question!;
  await expect(narration).toHaveText(shown.narration);
  await page.getByRole('button', { name: shown.answer, exact: true }).tap();
  await page.getByRole('dialog', { name: 'Correct!' }).getByRole('button', { name: 'OK' }).tap();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(narration).not.toHaveText(shown.narration);
  const onScreen = await narration.textContent();
  await expect.poll(() => reply()?.question?.narration).toBe(onScreen);
}

test.describe.configure({ mode: 'serial' });

let work: string;
let ports: Ports;
let running: RunningCluster | undefined;

test.beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'quorvel-cluster-test-'));
  // As root the server runs as the postgres user, who must be able to pass through.
  chmodSync(work, 0o755);
  ports = await choosePorts();
});

test.afterEach(async () => {
  await running?.kill();
  running = undefined;
});

test.afterAll(() => {
  rmSync(work, { recursive: true, force: true });
  // The script keeps one build per port; nobody else asked for a port picked at random.
  if (!process.env.E2E_CLUSTER_PORT) rmSync(join(ROOT, 'app', `dist-cluster-${ports.port}`), { recursive: true, force: true });
});

test('a player plays through HAProxy on both instances, on after one of them dies, and Ctrl+C stops everything', async ({ page }) => {
  test.setTimeout(180_000);
  running = await startCluster(work, ports, []);
  const cluster = running;
  expect(cluster.text()).toContain('Making a PostgreSQL data folder');
  for (const metrics of [ports.metrics, ports.metrics + 1]) expect(cluster.text()).toContain(`http://127.0.0.1:${metrics}/metrics`);
  // Each instance's lines come through a pipe of its own, so the second may follow the script's "Open" line.
  await expect.poll(() => [...cluster.instancePids().keys()].sort()).toEqual([ports.instance, ports.instance + 1]);
  const pids = cluster.instancePids();

  let lastReply: Reply | undefined;
  page.on('response', async (response) => {
    if (response.url().includes('/api/nextquestion')) lastReply = (await response.json()) as Reply;
  });
  await page.goto(cluster.address);
  await expect(page.getByRole('heading', { name: 'Quorvel!' })).toBeVisible();
  await page.getByRole('textbox', { name: 'Phone number' }).fill(PHONE);
  await page.getByRole('button', { name: 'Start Playing' }).tap();
  await expect.poll(() => lastReply?.status).toBe('QUESTION_FOUND');
  await expect(page.locator('.aq-message')).toHaveText(/^Welcome to Quorvel!/);
  await answerRightly(page, () => lastReply);

  // Both processes served: the page and its files go round them, and the
  // player's own requests go to the one their phone picks. HAProxy's health
  // checks ask for /feedback, so only the rest counts.
  const served = (pid: number) => cluster.logLines().filter((line) => line.pid === pid && line.msg === 'request' && !line.url?.startsWith('/feedback')).length;
  for (const pid of pids.values()) expect(served(pid), `requests served by instance ${pid}`).toBeGreaterThan(0);

  // One instance dies, and the game goes on: the player's requests reach
  // the other, or the dead one once the cluster has started it again,
  // whichever their phone and HAProxy's checks pick.
  const [deadPid, survivorPid] = [pids.get(ports.instance)!, pids.get(ports.instance + 1)!];
  process.kill(deadPid, 'SIGKILL');
  await expect.poll(() => cluster.text()).toContain(`The instance on port ${ports.instance} stopped`);
  const survivorBefore = served(survivorPid);
  await answerRightly(page, () => lastReply);
  const servedByTheLiving = () => [...cluster.instancePids().values()].filter((pid) => pid !== deadPid).reduce((sum, pid) => sum + served(pid), 0);
  expect(servedByTheLiving()).toBeGreaterThan(survivorBefore);
  // And the cluster starts it again by itself.
  await expect.poll(() => cluster.instancePids().get(ports.instance), { timeout: 20_000 }).not.toBe(deadPid);
  expect(alive(cluster.instancePids().get(ports.instance)!)).toBe(true);

  await interruptAndCheckStopped(cluster);
});

test('a second start on the same folder reuses the data folder and the build, and keeps the players', async () => {
  test.setTimeout(150_000);
  const secrets = secretsOf(work);
  running = await startCluster(work, ports, ['--no-build']);
  const cluster = running;
  // The passwords are made once: the operator's tools that use them go on working.
  expect(secretsOf(work)).toEqual(secrets);
  expect(cluster.text()).not.toContain('Making a PostgreSQL data folder');
  expect(cluster.text()).not.toContain('Building the app');
  const reply = await nextQuestion(cluster.address, PHONE);
  expect(reply.stats['Score: ']).toBe('2');
  const page = await fetch(cluster.address);
  expect(page.status).toBe(200);
  expect(await page.text()).toContain('<title>');
  await interruptAndCheckStopped(cluster);
});

// From root the script runs PostgreSQL as the postgres user; a plain user's
// start runs everything as that user, which `nobody` stands in for here.
test('started by a plain user, it makes its own data folder, serves the game and stops the same way', async () => {
  test.skip(!asRoot, 'not root: the tests above already ran as a plain user');
  const nobodyCanRead = (() => {
    try {
      execFileSync('runuser', ['-u', 'nobody', '--', 'test', '-r', SCRIPT], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  })();
  test.skip(!nobodyCanRead, `the user nobody cannot read ${SCRIPT}`);
  test.setTimeout(150_000);
  const dir = join(work, 'plain');
  mkdirSync(dir, { mode: 0o700 });
  const id = (flag: string) => Number(execFileSync('id', [flag, 'nobody'], { encoding: 'utf8' }).trim());
  chownSync(dir, id('-u'), id('-g'));
  running = await startCluster(dir, ports, ['--no-build'], 'nobody');
  const cluster = running;
  expect(cluster.text()).toContain('Making a PostgreSQL data folder');
  const postmaster = Number(readFileSync(join(dir, 'cluster', 'postgres', 'postmaster.pid'), 'utf8').split('\n')[0]);
  expect(readFileSync(`/proc/${postmaster}/status`, 'utf8')).toMatch(new RegExp(`^Uid:\\s+${id('-u')}\\s`, 'm'));

  const { question } = await nextQuestion(cluster.address, PHONE);
  const answer = await fetch(`${cluster.address}api/respond`, {
    method: 'POST',
    body: new URLSearchParams({ user_phone: PHONE, question_id: question!.id, answer: question!.answer }),
  });
  expect(answer.status).toBe(200);
  expect((await nextQuestion(cluster.address, PHONE)).stats['Score: ']).toBe('1');
  expect((await fetch(cluster.address)).status).toBe(200);
  await interruptAndCheckStopped(cluster);
});

/** The three lines of the cluster's secrets file: the game's two addresses, and Redis's operator's. */
function secretsOf(dir: string): { DATABASE_URL: string; REDIS_URL: string; REDIS_OPERATOR_URL: string } {
  const text = readFileSync(join(dir, 'cluster', 'secrets.env'), 'utf8');
  expect(text).toMatch(
    /^DATABASE_URL=postgres:\/\/quorvel:[^@\s]+@127\.0\.0\.1:\d+\/quorvel\nREDIS_URL=redis:\/\/quorvel:[^@\s]+@127\.0\.0\.1:\d+\nREDIS_OPERATOR_URL=redis:\/\/operator:[^@\s]+@127\.0\.0\.1:\d+\n$/,
  );
  return Object.fromEntries(text.trim().split('\n').map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)])) as never;
}
const passwordOf = (url: string) => decodeURIComponent(new URL(url).password);

/** Runs a client as another local user (nobody, from root; else this user, who has no password either), with no password at hand. */
function asOtherUser(command: string, args: string[]): { ok: boolean; output: string } {
  const [cmd, full] = asRoot ? [runuser(), ['-u', 'nobody', '--', command, ...args]] : [command, args];
  try {
    const output = execFileSync(cmd, full, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], cwd: '/', env: { PATH: '/usr/local/bin:/usr/bin:/bin' }, timeout: 15_000 });
    return { ok: true, output };
  } catch (error) {
    return { ok: false, output: String((error as { stderr?: string }).stderr ?? error) };
  }
}

/** A command line as the operator types it, in a shell whose environment holds nothing of the cluster's but `env`. */
function asOperator(line: string, env: Record<string, string | undefined>): { ok: boolean; output: string } {
  const shell = { PATH: process.env.PATH ?? '/usr/local/bin:/usr/bin:/bin', HOME: process.env.HOME ?? '/', ...env };
  try {
    return { ok: true, output: execFileSync('sh', ['-c', line], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], cwd: tmpdir(), env: shell }) };
  } catch (error) {
    const failed = error as { stdout?: string; stderr?: string };
    return { ok: false, output: `${failed.stdout ?? ''}${failed.stderr ?? ''}` };
  }
}

/** SQL as the game's role, with its password from the secrets file. */
function asGame(databaseUrl: string, sql: string): { ok: boolean; output: string } {
  try {
    return { ok: true, output: execFileSync('psql', [databaseUrl, '-X', '-tAc', sql], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim() };
  } catch (error) {
    return { ok: false, output: String((error as { stderr?: string }).stderr ?? error) };
  }
}

function redisCli(redisUrl: string, ...args: string[]): string {
  return execFileSync('redis-cli', ['-u', redisUrl, '--no-auth-warning', ...args], { encoding: 'utf8' }).trim();
}

interface Played {
  ok: number;
  /** When each failed request failed. */
  failedAt: number[];
  /** Every answer the service took, and when its reply arrived. */
  acknowledged: { phone: string; questionId: string; at: number }[];
}

/**
 * Players who each ask for their question and answer it rightly, a few
 * times a second, through HAProxy, each from a loopback address of their
 * own, as from a phone of their own, so that the limits per address stay
 * out of the way.
 */
function playersPlay(address: string, phones: string[]): { played: Played; stop(): Promise<Played> } {
  const played: Played = { ok: 0, failedAt: [], acknowledged: [] };
  let going = true;
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  const loops = phones.map(async (phone, i) => {
    const from = `127.0.0.${i + 20}`;
    const request = async (method: 'GET' | 'POST', path: string, form?: Record<string, string>) => {
      try {
        const reply = await call(address, method, path, { form, from });
        if (reply.status !== 200) throw new Error(String(reply.status));
        played.ok += 1;
        return JSON.parse(reply.body) as Reply;
      } catch {
        played.failedAt.push(Date.now());
        await pause(200);
        return undefined;
      }
    };
    while (going) {
      const question = (await request('GET', `api/nextquestion?user_phone=${phone}`))?.question;
      if (question) {
        const answered = await request('POST', 'api/respond', { user_phone: phone, question_id: question.id, answer: question.answer });
        if (answered) played.acknowledged.push({ phone, questionId: question.id, at: Date.now() });
      }
      await pause(250);
    }
  });
  return {
    played,
    stop: async () => {
      going = false;
      await Promise.all(loops);
      return played;
    },
  };
}

test('its PostgreSQL and Redis let no one in without the password, the game signs in as a role that can run no program, and the passwords are never shown', async () => {
  test.setTimeout(150_000);
  running = await startCluster(work, ports, ['--no-build']);
  const cluster = running;
  const dir = join(work, 'cluster');
  const secrets = secretsOf(work);
  expect(statSync(join(dir, 'secrets.env')).mode & 0o777).toBe(0o600);
  expect(statSync(join(dir, 'socket')).mode & 0o777).toBe(0o700);
  const logs = ['postgres.log', 'redis.log'].map((log) => readFileSync(join(dir, log), 'utf8')).join('\n');
  for (const password of [passwordOf(secrets.DATABASE_URL), passwordOf(secrets.REDIS_URL), passwordOf(secrets.REDIS_OPERATOR_URL)]) {
    expect(password.length).toBeGreaterThanOrEqual(24);
    expect(cluster.text()).not.toContain(password);
    expect(logs).not.toContain(password);
  }
  const redisPid = clusterProcesses(work, ports.redis, []).find((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('redis-server'))!;
  expect(readFileSync(`/proc/${redisPid}/cmdline`, 'utf8')).not.toContain(passwordOf(secrets.REDIS_URL));

  // Without the password: over TCP as the game's role, or as any other role, and through the socket folder.
  for (const role of ['quorvel', 'postgres', 'nobody']) {
    const psql = asOtherUser('psql', ['-w', '-X', '-h', '127.0.0.1', '-p', String(ports.postgres), '-U', role, '-d', 'quorvel', '-c', 'SELECT count(*) FROM players']);
    expect(psql.ok, `psql as ${role}: ${psql.output}`).toBe(false);
    expect(psql.output).toMatch(/no password supplied|password authentication failed/);
  }
  if (asRoot) {
    // The server's own user may sign in through the socket (peer); nobody else may even reach it.
    const bySocket = asOtherUser('psql', ['-w', '-X', '-h', join(dir, 'socket'), '-p', String(ports.postgres), '-U', 'nobody', '-d', 'quorvel', '-c', 'SELECT 1']);
    expect(bySocket.ok).toBe(false);
    expect(bySocket.output).toMatch(/Permission denied/);
  }
  const redis = asOtherUser('redis-cli', ['-h', '127.0.0.1', '-p', String(ports.redis), 'DBSIZE']);
  expect(redis.output + (redis.ok ? '' : ' (failed)')).toMatch(/NOAUTH/);
  const wrong = asOtherUser('redis-cli', ['-u', `redis://default:wrong@127.0.0.1:${ports.redis}`, '--no-auth-warning', 'DBSIZE']);
  expect(wrong.output).toMatch(/WRONGPASS|NOAUTH/);

  // With it: the game's own database, and nothing of the server's.
  expect(asGame(secrets.DATABASE_URL, 'SELECT count(*) > 0 FROM players').output).toBe('t');
  expect(asGame(secrets.DATABASE_URL, 'SELECT rolsuper, rolcreaterole, rolcreatedb FROM pg_roles WHERE rolname = current_user').output).toBe('f|f|f');
  const program = asGame(secrets.DATABASE_URL, "COPY (SELECT 1) TO PROGRAM 'id'");
  expect(program.ok).toBe(false);
  expect(program.output).toContain('must be superuser or have privileges of the pg_execute_server_program role');
  expect(asGame(secrets.DATABASE_URL, "SELECT pg_read_file('pg_hba.conf')").ok).toBe(false);
  const hba = readFileSync(join(dir, 'postgres', 'pg_hba.conf'), 'utf8').split('\n').filter((line) => /^\s*[^#\s]/.test(line));
  expect(hba.filter((line) => /\btrust\b/.test(line))).toEqual([]);
  expect(redisCli(secrets.REDIS_URL, 'PING')).toBe('PONG');
  // The game's Redis user runs only what the rate limits send, on their keys.
  for (const command of [['CONFIG', 'SET', 'maxmemory', '1'], ['FLUSHALL'], ['DBSIZE'], ['SHUTDOWN']]) expect(redisCli(secrets.REDIS_URL, ...command)).toMatch(/^NOPERM/);
  expect(redisCli(secrets.REDIS_URL, 'EVAL', "return redis.call('INCR', KEYS[1])", '1', 'elsewhere')).toMatch(/NOPERM/);
  expect(redisCli(secrets.REDIS_OPERATOR_URL, 'CONFIG', 'GET', 'maxmemory')).toBe('maxmemory\n0');
  expect(statSync(join(dir, 'redis.log')).mode & 0o777).toBe(0o600);
  // Every start probes PostgreSQL until it answers, as the server's own user would sign in.
  expect(readFileSync(join(dir, 'postgres.log'), 'utf8')).not.toMatch(/FATAL:\s+role "root" does not exist/);
  if (asRoot) {
    // Started by root, no part of it runs as root.
    const uidOf = (pid: number) => Number(/^Uid:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]);
    const haproxy = clusterProcesses(work, ports.redis, []).filter((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[0]!.endsWith('haproxy'));
    const parts = [redisPid, ...cluster.instancePids().values(), ...haproxy];
    expect(parts.length).toBeGreaterThanOrEqual(4);
    expect(parts.filter((pid) => uidOf(pid) === 0)).toEqual([]);
  }

  // The operator tool, pointed at the game as the script says, and with a wrong password.
  const told = /^The operator tool on this game \(any command in place of show\): (.+)$/m.exec(cluster.text())?.[1];
  expect(told, cluster.text()).toMatch(/ show$/);
  const operator = (line: string) => asOperator(line, { DATABASE_URL: undefined });
  const shown = operator(told!);
  expect(shown.output).toMatch(/^Questions: \d+\nPlayers: \d+\n/);
  expect(shown.ok, shown.output).toBe(true);
  const wrongUrl = new URL(secrets.DATABASE_URL);
  wrongUrl.password = 'not-the-password';
  const refused = asOperator(told!.replace(/^node --env-file=\S+/, 'node'), { DATABASE_URL: wrongUrl.toString() });
  expect(refused).toEqual({ ok: false, output: `quorvel: The database at 127.0.0.1:${ports.postgres} refused the password of quorvel\n` });
  for (const output of [shown.output, refused.output]) {
    expect(output).not.toContain(passwordOf(secrets.DATABASE_URL));
    expect(output).not.toContain('not-the-password');
  }
  await interruptAndCheckStopped(cluster);
});

test('Redis, PostgreSQL, an instance and HAProxy killed while players play each come back by themselves, and the game goes on', async () => {
  test.setTimeout(240_000);
  running = await startCluster(work, ports, ['--no-build']);
  const cluster = running;
  const { REDIS_URL, REDIS_OPERATOR_URL } = secretsOf(work);
  const phones = Array.from({ length: 8 }, (_, i) => `07720000${String(i).padStart(2, '0')}`);
  const players = playersPlay(cluster.address, phones);
  const outages: string[] = [];
  /** Kills one part, waits until it is back, then until players are answered again, and counts what failed meanwhile. */
  const outage = async (name: string, kill: () => void, back: () => boolean) => {
    await expect.poll(() => players.played.ok, { message: 'players are answered' }).toBeGreaterThan(20);
    const killedAt = Date.now();
    kill();
    await expect.poll(back, { timeout: 45_000, message: `${name} back` }).toBe(true);
    const backAt = Date.now();
    const okAtBack = players.played.ok;
    await expect.poll(() => players.played.ok, { timeout: 30_000, message: `players answered after ${name} came back` }).toBeGreaterThan(okAtBack + 20);
    const failed = players.played.failedAt.filter((at) => at >= killedAt).length;
    outages.push(`kill -9 of ${name}: back after ${((backAt - killedAt) / 1000).toFixed(1)} s, ${failed} failed requests`);
  };

  // The counters survive Redis's restart: no address or phone gets a fresh window from it.
  await expect.poll(() => Number(redisCli(REDIS_OPERATOR_URL, 'DBSIZE'))).toBeGreaterThan(0);
  const keys = redisCli(REDIS_OPERATOR_URL, '--scan').split('\n');
  // Past Redis's once-a-second write to disk.
  await new Promise((resolve) => setTimeout(resolve, 1_500));
  const counted = redisCli(REDIS_OPERATOR_URL, 'MGET', ...keys).split('\n').map(Number);
  const redisPid = () => clusterProcesses(work, ports.redis, []).find((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('redis-server'));
  const firstRedis = redisPid()!;
  await outage('Redis', () => process.kill(firstRedis, 'SIGKILL'), () => {
    const pid = redisPid();
    return pid !== undefined && pid !== firstRedis && redisCli(REDIS_URL, 'PING') === 'PONG';
  });
  const countedAfter = redisCli(REDIS_OPERATOR_URL, 'MGET', ...keys).split('\n').map(Number);
  counted.forEach((count, i) => expect(countedAfter[i], `counter ${keys[i]} kept`).toBeGreaterThanOrEqual(count));
  expect(cluster.text()).toContain('Redis stopped (SIGKILL); starting it again');

  const pidFile = join(work, 'cluster', 'postgres', 'postmaster.pid');
  const postmaster = () => (existsSync(pidFile) ? Number(readFileSync(pidFile, 'utf8').split('\n')[0]) : undefined);
  const firstPostmaster = postmaster()!;
  await outage('the postmaster', () => process.kill(firstPostmaster, 'SIGKILL'), () => {
    const pid = postmaster();
    return pid !== undefined && pid !== firstPostmaster && alive(pid);
  });
  expect(cluster.text()).toContain('PostgreSQL stopped (SIGKILL); starting it again');

  const firstInstance = cluster.instancePids().get(ports.instance)!;
  await outage(`the instance on port ${ports.instance}`, () => process.kill(firstInstance, 'SIGKILL'), () => {
    const pid = cluster.instancePids().get(ports.instance);
    return pid !== undefined && pid !== firstInstance;
  });

  // HAProxy too: players reach nothing meanwhile, and then everything again.
  const haproxyPid = () => clusterProcesses(work, ports.redis, []).find((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('haproxy.cfg'));
  const firstHaproxy = haproxyPid()!;
  await outage('HAProxy', () => process.kill(firstHaproxy, 'SIGKILL'), () => {
    const pid = haproxyPid();
    return pid !== undefined && pid !== firstHaproxy;
  });
  expect(cluster.text()).toContain('HAProxy stopped (SIGKILL); starting it again');

  const played = await players.stop();
  console.log(`${phones.length} players through HAProxy, ${played.ok} requests answered:\n  ${outages.join('\n  ')}`);
  test.info().annotations.push(...outages.map((description) => ({ type: 'outage', description })));
  // Every answer the players were told was taken counts, each once.
  const scores = await Promise.all(phones.map(async (phone) => Number((await nextQuestion(cluster.address, phone)).stats['Score: '])));
  // A reply lost on the way (its instance killed) may still have been counted, never more than that.
  phones.forEach((phone, i) => {
    const acknowledged = played.acknowledged.filter((answer) => answer.phone === phone).length;
    expect(scores[i], phone).toBeGreaterThanOrEqual(acknowledged);
    expect(scores[i], phone).toBeLessThanOrEqual(acknowledged + played.failedAt.length);
  });
  await interruptAndCheckStopped(cluster);
});

test('a backup taken while players answer, restored into a fresh folder, holds every answer acknowledged before it began, with counts that agree', async () => {
  test.setTimeout(240_000);
  running = await startCluster(work, ports, ['--no-build']);
  const phones = Array.from({ length: 10 }, (_, i) => `07730000${String(i).padStart(2, '0')}`);
  const players = playersPlay(running.address, phones);
  await expect.poll(() => players.played.acknowledged.length).toBeGreaterThan(40);
  const file = join(work, 'game.backup');
  const began = Date.now();
  const backup = await runScript(work, ['export', file]);
  const ended = Date.now();
  const played = await players.stop();
  expect(backup.code, backup.output).toBe(0);
  expect(statSync(file).mode & 0o777).toBe(0o600);
  const { DATABASE_URL } = secretsOf(work);
  expect(backup.output).not.toContain(passwordOf(DATABASE_URL));
  console.log(`backup took ${ended - began} ms; ${played.acknowledged.filter((answer) => answer.at >= began && answer.at <= ended).length} answers were taken meanwhile`);
  await interruptAndCheckStopped(running);
  running = undefined;

  const fresh = join(work, 'restored');
  mkdirSync(fresh);
  chmodSync(fresh, 0o755);
  const restore = await runScript(fresh, ['restore', file]);
  expect(restore.code, restore.output).toBe(0);
  expect(restore.output).toContain('Restored');
  // Restoring twice into one folder would mix two games.
  const again = await runScript(fresh, ['restore', file]);
  expect(again.code).toBe(1);
  expect(again.output).toContain('already holds a game');

  running = await startCluster(fresh, ports, ['--no-build']);
  const restoredUrl = secretsOf(fresh).DATABASE_URL;
  expect(passwordOf(restoredUrl)).not.toBe(passwordOf(DATABASE_URL));
  // Finds the restored schema up to date: nothing to migrate.
  const pool = await openPostgres(restoredUrl, { max: 2 });
  try {
    const { rows } = await pool.query<{ phone: string; question: string }>('SELECT p.phone, a.question_id::text AS question FROM answers a JOIN players p ON p.id = a.player_id');
    const kept = new Set(rows.map((row) => `${row.phone} ${row.question}`));
    const before = played.acknowledged.filter((answer) => answer.at < began);
    expect(before.length).toBeGreaterThan(40);
    expect(before.filter((answer) => !kept.has(`${answer.phone} ${answer.questionId}`))).toEqual([]);
    const { rows: unlike } = await pool.query(
      `SELECT p.phone, p.score, count(a.*) FILTER (WHERE a.correct = 1)::int AS rightly
       FROM players p LEFT JOIN answers a ON a.player_id = p.id GROUP BY p.id HAVING p.score <> count(a.*) FILTER (WHERE a.correct = 1)`,
    );
    expect(unlike).toEqual([]);
    await checkScoreCounts(pool);
  } finally {
    await pool.end();
  }
  // And the restored cluster serves the first player as before.
  expect((await nextQuestion(running.address, PHONE)).stats['Score: ']).toBe('2');
  await interruptAndCheckStopped(running);
});

test('a data folder made when it let anyone in is moved to password sign-in on start, with its players', async () => {
  test.setTimeout(180_000);
  const phone = '0774000001';
  const dir = join(work, 'old');
  const clusterDir = join(dir, 'cluster');
  const data = join(clusterDir, 'postgres');
  mkdirSync(clusterDir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o755);
  const user = serverUser();
  if (user.uid !== undefined) chownSync(clusterDir, user.uid, user.gid!);
  // What the script did before: the superuser named quorvel, signing in on trust, its socket beside the data folder.
  initPostgres({ data, user, cwd: clusterDir, superuser: 'quorvel' });
  const server = spawnPostgres({ data, host: '127.0.0.1', port: ports.postgres, socketDir: clusterDir, maxConnections: 100, log: join(clusterDir, 'postgres.log'), user, cwd: clusterDir });
  const serverExited = new Promise((resolve) => server.once('exit', resolve));
  try {
    expect(await postgresReady({ socketDir: clusterDir, port: ports.postgres, timeoutMs: 30_000, gone: () => server.exitCode !== null })).toBe(true);
    postgresTool(user, 'createdb', ['-h', '127.0.0.1', '-p', String(ports.postgres), '-U', 'quorvel', 'quorvel'], { cwd: clusterDir });
    const service = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
      cwd: join(ROOT, 'service'),
      stdio: 'ignore',
      env: { ...process.env, PORT: String(ports.instance), HOST: '127.0.0.1', DATABASE_URL: `postgres://quorvel@127.0.0.1:${ports.postgres}/quorvel`, LOG_LEVEL: 'warn' },
    });
    const origin = `http://127.0.0.1:${ports.instance}/`;
    try {
      await expect.poll(async () => (await fetch(`${origin}feedback`).catch(() => undefined))?.status, { timeout: 30_000 }).toBe(200);
      const { question } = await nextQuestion(origin, phone);
      const body = new URLSearchParams({ user_phone: phone, question_id: question!.id, answer: question!.answer });
      expect((await fetch(`${origin}api/respond`, { method: 'POST', body })).status).toBe(200);
    } finally {
      service.kill('SIGKILL');
      await new Promise((resolve) => (service.exitCode === null ? service.once('exit', resolve) : resolve(undefined)));
    }
  } finally {
    server.kill('SIGINT');
    await serverExited;
  }

  running = await startCluster(dir, ports, ['--no-build']);
  expect(running.text()).toContain('Moving the game to a data folder that asks for passwords');
  expect(running.text()).toContain('Moved the game with its players (1)');
  expect((await nextQuestion(running.address, phone)).stats['Score: ']).toBe('1');
  const { DATABASE_URL } = secretsOf(dir);
  expect(asGame(DATABASE_URL, 'SELECT rolsuper FROM pg_roles WHERE rolname = current_user').output).toBe('f');
  expect(asGame(DATABASE_URL, "SELECT count(*) FROM pg_tables WHERE schemaname = 'public' AND tableowner <> 'quorvel'").output).toBe('0');
  expect(readFileSync(join(data, 'pg_hba.conf'), 'utf8')).not.toMatch(/^\s*[^#\s].*\btrust\s*$/m);
  const withoutPassword = asOtherUser('psql', ['-w', '-X', '-h', '127.0.0.1', '-p', String(ports.postgres), '-U', 'quorvel', '-d', 'quorvel', '-c', 'SELECT 1']);
  expect(withoutPassword.output).toMatch(/no password supplied/);
  expect(existsSync(join(clusterDir, 'postgres-before-upgrade', 'PG_VERSION'))).toBe(true);
  await interruptAndCheckStopped(running);
});

// A process supervisor signals the one process it started, here npm, and
// counts on it to stop everything below it before it exits.
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  test(`${signal} to the npm process of npm run cluster, as a supervisor sends it, stops every part and frees every port`, async () => {
    test.setTimeout(150_000);
    running = await startCluster(work, ports, ['--no-build'], undefined, true);
    const npm = running.child.pid!;
    await interruptAndCheckStopped(running, () => process.kill(npm, signal));
  });
}

/** `npm start` as a supervisor starts it, in a process group of its own, once it says the game is running. */
async function startLocal(port: number, args: string[]): Promise<{ child: ChildProcess; exited: Promise<number | null>; output: () => string }> {
  await expect.poll(() => portIsFree(port), { timeout: 75_000, message: `port ${port} free` }).toBe(true);
  const child = spawn('npm', ['start', '--', ...args], {
    cwd: ROOT,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { PATH: process.env.PATH ?? '/usr/local/bin:/usr/bin:/bin', HOME: process.env.HOME ?? work, PORT: String(port) },
  });
  let output = '';
  child.stdout!.on('data', (chunk) => (output += String(chunk)));
  child.stderr!.on('data', (chunk) => (output += String(chunk)));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  await expect.poll(() => output.includes(`Open http://127.0.0.1:${port}/ in your browser.`) || child.exitCode !== null, { timeout: 150_000 }).toBe(true);
  expect(child.exitCode, output).toBeNull();
  return { child, exited, output: () => output };
}

// The first start builds; the second serves that build.
for (const [signal, args] of [['SIGTERM', []], ['SIGINT', ['--no-build']]] as const) {
  test(`${signal} to the npm process of npm start, as a supervisor sends it, stops the service and frees its port`, async () => {
    test.setTimeout(240_000);
    const local = await startLocal(ports.port, [...args]);
    const npm = local.child.pid!;
    try {
      const started = processGroup(npm);
      // npm, the script and the service it started.
      expect(started.length, local.output()).toBeGreaterThanOrEqual(3);
      expect((await fetch(`http://127.0.0.1:${ports.port}/readyz`)).status).toBe(200);
      process.kill(npm, signal);
      expect(await local.exited, local.output()).toBe(0);
      expect(started.filter(alive)).toEqual([]);
      expect(processGroup(npm)).toEqual([]);
      expect(await portIsFree(ports.port)).toBe(true);
    } finally {
      for (const pid of processGroup(npm)) process.kill(pid, 'SIGKILL');
    }
  });
}

import { execFileSync, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { freePort } from './free_port';

/**
 * `npm run cluster` as an operator runs it: the real script starts
 * PostgreSQL, Redis, two instances and HAProxy, a player plays in the
 * browser through the one address it prints, and Ctrl+C takes it all down.
 * Needs Debian's postgresql, redis-server and haproxy.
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
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

async function choosePorts(): Promise<Ports> {
  const given = (name: string) => (process.env[name] ? Number(process.env[name]) : undefined);
  let instance = given('E2E_CLUSTER_INSTANCE_PORT');
  while (instance === undefined) {
    const candidate = await freePort();
    if (candidate < 65535 && (await portIsFree(candidate + 1))) instance = candidate;
  }
  return {
    port: given('E2E_CLUSTER_PORT') ?? (await freePort()),
    postgres: given('E2E_CLUSTER_POSTGRES_PORT') ?? (await freePort()),
    redis: given('E2E_CLUSTER_REDIS_PORT') ?? (await freePort()),
    instance,
  };
}

const allPorts = (ports: Ports) => [ports.port, ports.postgres, ports.redis, ports.instance, ports.instance + 1];

/** A process's state letter from /proc, or undefined once it is gone. */
function processState(pid: number): string | undefined {
  try {
    return /^\d+ \(.*\) (\S)/s.exec(readFileSync(`/proc/${pid}/stat`, 'utf8'))?.[1];
  } catch {
    return undefined;
  }
}
const alive = (pid: number) => ![undefined, 'Z', 'X'].includes(processState(pid));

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
  msg?: string;
  req?: { url: string };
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
    for (const pid of clusterProcesses(this.dir, this.ports.redis, [])) {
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
    .poll(async () => (await Promise.all(allPorts(ports).map(portIsFree))).every(Boolean), { timeout: 75_000, message: `ports ${allPorts(ports).join(', ')} free` })
    .toBe(true);
}

/**
 * Starts the script in a process group of its own, as a terminal would, as
 * `user` when given (from root), and waits for the address it prints. A
 * start that found a port taken by another program in the meantime is tried
 * again once the ports are free.
 */
async function startCluster(dir: string, ports: Ports, args: string[], user?: string): Promise<RunningCluster> {
  // Found on this process's PATH: the plain user's below has no sbin folder.
  const command = user ? execFileSync('sh', ['-c', 'command -v runuser'], { encoding: 'utf8' }).trim() : process.execPath;
  const commandArgs = user ? ['-u', user, '--', process.execPath, SCRIPT, ...args] : [SCRIPT, ...args];
  let earlier = '';
  for (let attempt = 1; ; attempt += 1) {
    await untilFree(ports);
    const child = spawn(command, commandArgs, {
      cwd: ROOT,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        // A plain user's login PATH on Debian has no sbin folders.
        PATH: user ? '/usr/local/bin:/usr/bin:/bin' : (process.env.PATH ?? '/usr/local/bin:/usr/bin:/bin'),
        HOME: user ? dir : (process.env.HOME ?? dir),
        PORT: String(ports.port),
        CLUSTER_POSTGRES_PORT: String(ports.postgres),
        CLUSTER_REDIS_PORT: String(ports.redis),
        CLUSTER_INSTANCE_PORT: String(ports.instance),
        INSTANCES: '2',
        CLUSTER_DIR: join(dir, 'cluster'),
        // Each request's line names the process that served it.
        LOG_LEVEL: 'info',
      },
    });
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

/** Stops it as a person does and checks nothing of it is left behind. */
async function interruptAndCheckStopped(cluster: RunningCluster) {
  const before = clusterProcesses(cluster.dir, cluster.ports.redis, [...cluster.instancePids().values()]);
  // PostgreSQL's server, its workers, Redis, HAProxy and the instances still running.
  expect(before.length).toBeGreaterThan(4);
  cluster.interrupt();
  expect(await cluster.exited, cluster.text()).toBe(0);
  expect(before.filter(alive)).toEqual([]);
  expect(clusterProcesses(cluster.dir, cluster.ports.redis, [])).toEqual([]);
  for (const port of allPorts(cluster.ports)) expect(await portIsFree(port), `port ${port} free again`).toBe(true);
  expect(existsSync(join(cluster.dir, 'cluster', 'postgres', 'postmaster.pid'))).toBe(false);
  // No instance logged an error on the way down.
  expect(cluster.logLines().filter((line) => line.level >= 50)).toEqual([]);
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
  const pids = cluster.instancePids();
  expect([...pids.keys()].sort()).toEqual([ports.instance, ports.instance + 1]);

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

  // Round robin: the game's own requests reached both processes. HAProxy's
  // health checks ask for /feedback, so only the rest counts.
  const served = (pid: number) => cluster.logLines().filter((line) => line.pid === pid && line.req && !line.req.url.startsWith('/feedback')).length;
  for (const pid of pids.values()) expect(served(pid), `requests served by instance ${pid}`).toBeGreaterThan(0);

  // One instance dies: HAProxy sends its requests to the other, and the game goes on.
  const [deadPid, survivorPid] = [pids.get(ports.instance)!, pids.get(ports.instance + 1)!];
  process.kill(deadPid, 'SIGKILL');
  await expect.poll(() => cluster.text()).toContain(`The instance on port ${ports.instance} stopped`);
  const survivorBefore = served(survivorPid);
  await answerRightly(page, () => lastReply);
  expect(served(survivorPid)).toBeGreaterThan(survivorBefore);

  await interruptAndCheckStopped(cluster);
});

test('a second start on the same folder reuses the data folder and the build, and keeps the players', async () => {
  test.setTimeout(150_000);
  running = await startCluster(work, ports, ['--no-build']);
  const cluster = running;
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

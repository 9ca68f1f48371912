import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { DATABASE_FILE_NAME } from '../../service/src/db/database.ts';
import { freePort } from '../../scripts/lib/ports.mjs';

const ROOT = join(import.meta.dirname, '..', '..');
const run = promisify(execFile);
const UP_TIMEOUT_MS = 30_000;

/**
 * The real quiz service on a loopback port of its own, serving an app built
 * for exactly that origin, as `npm start` runs them. It can be stopped and
 * started again on the same port, with the same data, to take the network away.
 */
export class RealQuizService {
  private child: ChildProcess | undefined;

  private constructor(
    private readonly work: string,
    readonly origin: string,
    private readonly port: number,
    private readonly settings: Readonly<Record<string, string>>,
  ) {}

  /**
   * Builds the app for a free port, imports the questions (the operator's
   * import format) and starts the service, with its settings (QUORVEL_…) as given.
   */
  static async start(questions: readonly object[], settings: Readonly<Record<string, string>> = {}): Promise<RealQuizService> {
    const work = mkdtempSync(join(tmpdir(), 'quorvel-service-'));
    const port = await freePort();
    const service = new RealQuizService(work, `http://127.0.0.1:${port}`, port, settings);
    const vite = join(dirname(createRequire(join(ROOT, 'app', 'package.json')).resolve('vite/package.json')), 'bin', 'vite.js');
    await run(process.execPath, [vite, 'build', '--bypass-lock', '--logLevel', 'error'], {
      cwd: join(ROOT, 'app'),
      // A test runner's NODE_ENV=test would make a development build, without the offline shell.
      env: { ...process.env, NODE_ENV: 'production', SERVICE_SCHEME: 'http', SERVICE_HOST: `127.0.0.1:${port}`, APP_OUT_DIR: join(work, 'app') },
    });
    writeFileSync(join(work, 'questions.json'), JSON.stringify(questions));
    await service.operator('import', 'questions.json');
    await service.resume();
    return service;
  }

  async operator(...args: string[]): Promise<string> {
    const { stdout } = await run(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], {
      cwd: join(ROOT, 'service'),
      env: { ...process.env, QUORVEL_DATA_DIR: join(this.work, 'data'), INIT_CWD: this.work },
    });
    return stdout;
  }

  /** Starts the service (again) and waits until it answers. */
  async resume(): Promise<void> {
    this.child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
      cwd: join(ROOT, 'service'),
      env: {
        ...process.env,
        PORT: String(this.port),
        HOST: '127.0.0.1',
        STATIC_DIR: join(this.work, 'app'),
        QUORVEL_DATA_DIR: join(this.work, 'data'),
        LOG_LEVEL: 'warn',
        ...this.settings,
      },
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    const deadline = Date.now() + UP_TIMEOUT_MS;
    for (;;) {
      if (this.child.exitCode !== null) throw new Error(`The quiz service exited with ${this.child.exitCode}`);
      const status = await fetch(`${this.origin}/feedback`, { signal: AbortSignal.timeout(2000) }).then((r) => r.status, () => 0);
      if (status === 200) return;
      if (Date.now() > deadline) throw new Error('The quiz service did not come up');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /** The SQLite file that keeps the game, for a test that takes its write lock from another process. */
  get databaseFile(): string {
    return join(this.work, 'data', DATABASE_FILE_NAME);
  }

  /** Stops the service: its port refuses every connection until resume(). */
  async pause(): Promise<void> {
    const child = this.child;
    this.child = undefined;
    if (!child || child.exitCode !== null) return;
    await new Promise((resolve) => {
      child.once('exit', resolve);
      child.kill('SIGTERM');
    });
  }

  /** Stops the service for good and removes its data and build. */
  async stop(): Promise<void> {
    await this.pause();
    rmSync(this.work, { recursive: true, force: true });
  }
}

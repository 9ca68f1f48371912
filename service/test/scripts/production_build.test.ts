import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildService, cliEntry, SERVICE_DIR, serverEntry } from '../../../scripts/service_build.mjs';
import { answersOneRight } from '../helpers/one_answer.ts';
import { fixtureQuestions, importFixtures, makeDataDir } from '../helpers/service_fixture.ts';

/** Only what a server's environment holds: no NODE_OPTIONS, so no loader comes in by the back door. */
// Other tests' work on this machine reads as event-loop lag: only the tests of shedding shed.
const bareEnv = (extra: Record<string, string>) => ({ PATH: process.env.PATH ?? '', QUORVEL_MAX_EVENT_LOOP_DELAY_MS: '0', ...extra });

function startBuilt(buildDir: string, env: Record<string, string>) {
  const child = spawn(process.execPath, [serverEntry(buildDir)], { cwd: buildDir, env: bareEnv({ PORT: '0', ...env }), stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const listening = new Promise<string>((resolve, reject) => {
    const look = (chunk: Buffer) => {
      output += String(chunk);
      const address = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1];
      if (address) resolve(address);
    };
    child.stdout.on('data', look);
    child.stderr.on('data', look);
    child.on('exit', (code) => reject(new Error(`the built service exited with ${code}: ${output}`)));
  });
  const stop = () =>
    new Promise<number | null>((resolve) => {
      if (child.exitCode !== null) resolve(child.exitCode);
      child.once('exit', (code) => resolve(code));
      child.kill('SIGTERM');
    });
  return { child, listening, stop, output: () => output };
}

describe('the production build', () => {
  // Inside the service's folder, as service/dist is, so that node finds the installed packages from it.
  const buildDir = mkdtempSync(join(SERVICE_DIR, 'dist-test-'));
  beforeAll(() => {
    expect(buildService({ outDir: buildDir, stdio: 'pipe' })).toBe(true);
  }, 120_000);
  afterAll(() => rmSync(buildDir, { recursive: true, force: true }));

  it('holds JavaScript only, with the files the service reads at run time beside it', () => {
    const files = readdirSync(buildDir, { recursive: true }).map(String);
    expect(files.filter((file) => file.endsWith('.ts'))).toEqual([]);
    for (const needed of ['server.js', 'cli.js', 'db/checkpoint_worker.js', 'bank/sample_questions.json', 'bank/response_box.json', 'db/migrations/0001_initial.sql', 'db/postgres/migrations/0001_initial.sql', 'db/postgres/functions/record_answer.sql']) {
      expect(files, needed).toContain(needed);
    }
    for (const file of files.filter((name) => name.endsWith('.js'))) {
      expect(readFileSync(join(buildDir, file), 'utf8'), file).not.toMatch(/from ['"]\.{1,2}\/[^'"]*\.ts['"]/);
    }
  });

  it('serves a game under plain node, with no loader, and stops cleanly', { timeout: 60_000 }, async () => {
    const dataDir = makeDataDir();
    importFixtures(dataDir, fixtureQuestions(2));
    const server = startBuilt(buildDir, { QUORVEL_DATA_DIR: dataDir, QUORVEL_SAMPLE_QUESTIONS: 'off' });
    try {
      const origin = await server.listening;
      expect(readFileSync(`/proc/${server.child.pid}/cmdline`, 'utf8').split('\0').filter(Boolean)).toEqual([process.execPath, serverEntry(buildDir)]);
      await answersOneRight(origin);
    } finally {
      expect(await server.stop()).toBe(0);
    }
    // No error line: the checkpoint worker, started from the build, ran.
    expect(server.output()).not.toMatch(/"level":(50|60)/);
  });

  it('loads the sample bank from the build into an empty database', { timeout: 60_000 }, async () => {
    const server = startBuilt(buildDir, { QUORVEL_DATA_DIR: join(makeDataDir(), 'data') });
    try {
      const origin = await server.listening;
      const reply = (await (await fetch(`${origin}/api/nextquestion?user_phone=0771222333`)).json()) as { status: string };
      expect(reply.status).toBe('QUESTION_FOUND');
    } finally {
      await server.stop();
    }
  });

  it('runs the operator tool under plain node', async () => {
    const dataDir = makeDataDir();
    importFixtures(dataDir, fixtureQuestions(3));
    const { stdout } = await promisify(execFile)(process.execPath, [cliEntry(buildDir), 'show'], { env: bareEnv({ QUORVEL_DATA_DIR: dataDir }) });
    expect(stdout).toContain('Questions: 3');
  });
});

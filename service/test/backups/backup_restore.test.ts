import { execFile } from 'node:child_process';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE_NAME } from '../../src/db/database.ts';
import { runCli } from '../../src/operator/run_cli.ts';
import { expectScoreCountsConsistent } from '../../src/db/score_counts_check.ts';
import { until } from '../helpers/http_calls.ts';
import { killServers, startServer } from '../helpers/server_process.ts';
import { fixtureQuestions, importFixtures, makeDataDir } from '../helpers/service_fixture.ts';

afterEach(killServers);

const QUORVEL = join(import.meta.dirname, '..', '..', 'bin', 'quorvel.mjs');

function quorvel(args: string[], dataDir: string) {
  return promisify(execFile)(QUORVEL, args, { env: { ...process.env, QUORVEL_DATA_DIR: dataDir } }).then(
    ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
    (error: { code: number; stdout: string; stderr: string }) => ({ code: error.code, stdout: error.stdout, stderr: error.stderr }),
  );
}

interface Acknowledged {
  readonly phone: string;
  readonly questionId: number;
  readonly correct: boolean;
}

/**
 * Players answering over HTTP, `workers` at a time, until told to stop;
 * every answer the service acknowledged is in `acknowledged`, in order.
 */
function playersAnswering(origin: string, phones: readonly string[], workers: number) {
  const acknowledged: Acknowledged[] = [];
  let stopping = false;
  const play = async (worker: number) => {
    for (let turn = 0; !stopping; turn += 1) {
      const phone = phones[(worker + turn * workers) % phones.length]!;
      const next = (await (await fetch(`${origin}/api/nextquestion?user_phone=${phone}`)).json()) as { question?: { id: string; answer: string } };
      if (!next.question) continue;
      const correct = (turn + worker) % 3 !== 0;
      const reply = await fetch(`${origin}/api/respond`, {
        method: 'POST',
        body: new URLSearchParams({ user_phone: phone, question_id: next.question.id, answer: correct ? next.question.answer : 'not this one' }),
      });
      const { status } = (await reply.json()) as { status?: string };
      if (reply.status === 200 && status === 'ANSWER_RECORDED') acknowledged.push({ phone, questionId: Number(next.question.id), correct });
    }
  };
  const running = Promise.all(Array.from({ length: workers }, (_, worker) => play(worker)));
  return {
    acknowledged,
    stop: async () => {
      stopping = true;
      await running;
    },
  };
}

describe('a backup of the SQLite database', () => {
  it('taken while players answer, and restored into a fresh data folder, holds every answer acknowledged before it began', { timeout: 90_000 }, async () => {
    const dataDir = makeDataDir();
    importFixtures(dataDir, fixtureQuestions(60));
    // Every player answers from one address: its limit must not end the load before the backup.
    const server = startServer({ QUORVEL_DATA_DIR: dataDir, QUORVEL_SAMPLE_QUESTIONS: 'off', RATE_LIMIT_PER_ADDRESS: '1000000' });
    const origin = await server.listening;
    const phones = Array.from({ length: 40 }, (_, i) => `07712${String(i).padStart(5, '0')}`);
    const load = playersAnswering(origin, phones, 12);
    await until(() => load.acknowledged.length > 20, 'players answering', 30_000);
    // A long read of the operator's (a report, an sqlite3 session) keeps the
    // checkpoints from copying later answers into the database file: those
    // live only in the log, which a copy of the file alone would miss.
    const longRead = new Database(join(dataDir, DATABASE_FILE_NAME), { readonly: true });
    longRead.exec('BEGIN');
    longRead.prepare('SELECT COUNT(*) FROM answers').get();
    const atLongRead = load.acknowledged.length;
    await until(() => load.acknowledged.length > atLongRead + 50, 'answers acknowledged after the long read began', 30_000);
    const beforeBackup = [...load.acknowledged];
    const backupFile = join(makeDataDir(), 'game.sqlite');
    const backup = await quorvel(['backup', backupFile], dataDir);
    longRead.exec('COMMIT');
    longRead.close();
    // Answers go on being acknowledged while and after the backup runs.
    const duringBackup = load.acknowledged.length - beforeBackup.length;
    const afterBackup = load.acknowledged.length;
    await until(() => load.acknowledged.length > afterBackup, 'answers acknowledged after the backup', 30_000);
    await load.stop();
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);

    expect(backup.stderr).toBe('');
    expect(backup.code).toBe(0);
    expect(backup.stdout).toMatch(/^Backed up 60 questions, \d+ players, \d+ answers \([\d.]+ MB\) to .*game\.sqlite\.\n$/);
    expect(beforeBackup.length).toBeGreaterThan(50);
    expect(duringBackup + load.acknowledged.length).toBeGreaterThan(beforeBackup.length);
    expect(statSync(backupFile).mode & 0o777).toBe(0o600);

    const freshDir = join(makeDataDir(), 'restored');
    const restore = await quorvel(['restore', backupFile], freshDir);
    expect(restore.stderr).toBe('');
    expect(restore.code).toBe(0);
    expect(statSync(join(freshDir, DATABASE_FILE_NAME)).mode & 0o777).toBe(0o600);

    const restored = new Database(join(freshDir, DATABASE_FILE_NAME), { readonly: true });
    try {
      const find = restored.prepare('SELECT a.correct FROM answers a JOIN players p ON p.id = a.player_id WHERE p.phone = ? AND a.question_id = ?');
      const missing = beforeBackup.filter(({ phone, questionId, correct }) => (find.get(phone, questionId) as { correct: number } | undefined)?.correct !== Number(correct));
      expect(missing).toEqual([]);
      await expectScoreCountsConsistent((sql) => restored.prepare(sql).all() as Record<string, unknown>[]);
    } finally {
      restored.close();
    }

    // The restored game plays on: a player's score is where the backup left it.
    const rights = beforeBackup.filter((answer) => answer.phone === phones[0] && answer.correct).length;
    const again = startServer({ QUORVEL_DATA_DIR: freshDir, QUORVEL_SAMPLE_QUESTIONS: 'off' });
    const reply = (await (await fetch(`${await again.listening}/api/nextquestion?user_phone=${phones[0]}`)).json()) as { stats: Record<string, string> };
    expect(Number(reply.stats['Score: '])).toBeGreaterThanOrEqual(rights);
  });

  it('never overwrites a file, and restores only into a folder that holds no database', async () => {
    const dataDir = makeDataDir();
    importFixtures(dataDir, fixtureQuestions(2));
    const taken = join(makeDataDir(), 'taken.sqlite');
    writeFileSync(taken, 'keep me');
    const overwrite = await quorvel(['backup', taken], dataDir);
    expect(overwrite.code).toBe(1);
    expect(overwrite.stderr).toMatch(/^quorvel: .*taken\.sqlite already exists; name a new file/);
    expect(readFileSync(taken, 'utf8')).toBe('keep me');

    const backupFile = join(makeDataDir(), 'b.sqlite');
    expect((await quorvel(['backup', backupFile], dataDir)).code).toBe(0);
    const intoLive = await quorvel(['restore', backupFile], dataDir);
    expect(intoLive.code).toBe(1);
    expect(intoLive.stderr).toMatch(/already holds a database .*; stop the service and move those files aside, then restore/);

    const notAGame = await quorvel(['restore', taken], join(makeDataDir(), 'fresh'));
    expect(notAGame.code).toBe(1);
    expect(notAGame.stderr).toMatch(/is not a whole database of the game/);
    expect(existsSync(join(makeDataDir(), 'fresh'))).toBe(false);
  });

  it.each([
    ['backup', /pg_dump --format=custom --file=FILE, .*password in PGPASSWORD/],
    ['restore', /pg_restore --clean --if-exists FILE, .*password in PGPASSWORD/],
  ])('on PostgreSQL, %s says which PostgreSQL tool does it, without the address', async (command, advice) => {
    let err = '';
    const code = await runCli([command, 'file.dump'], {
      env: { DATABASE_URL: 'postgres://quorvel:s3cret@127.0.0.1:1/quorvel' },
      cwd: makeDataDir(),
      out: () => {},
      err: (text) => (err += text),
    });
    expect(code).toBe(1);
    expect(err).toMatch(advice);
    expect(err).not.toContain('s3cret');
  });
});

import { execFile } from 'node:child_process';
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { createServer } from 'node:net';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { DATABASE_FILE_NAME } from '../../src/db/database.ts';
import { holdWriteLock } from '../../../scripts/lib/lock_holder.mjs';
import { operatorCli } from '../helpers/operator_cli.ts';
import type { ServiceFixture } from '../helpers/service_fixture.ts';
import { ENGINES, fixtureQuestions, startService } from '../helpers/service_fixture.ts';

describe.each(ENGINES)('on %s', (engine) => {
  let service: ServiceFixture;
  beforeEach(async () => {
    service = await startService({ engine, questions: fixtureQuestions(3) });
  });
  afterEach(() => service.close());

  const cli = (...argv: string[]) => operatorCli(service)(...argv);

  /** Sent as a player sends it, through the feedback page's form. */
  async function sendFeedback(fields: Record<string, string>) {
    const reply = await service.inject({
      method: 'POST',
      url: '/feedback',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(fields).toString(),
    });
    expect(reply.statusCode).toBe(303);
  }

  describe('the operator tool', () => {
    it('sets and clears the broadcast message that players see', async () => {
      expect((await cli('broadcast', 'set', 'Finals', 'tonight', 'at', '8')).code).toBe(0);
      expect((await service.next('0771222333')).body.message_broadcast).toBe('Finals tonight at 8');
      // A message is taken as typed, dashes and all: it has no options to mistake them for.
      await cli('broadcast', 'set', '--late', 'entries', '-5', 'points');
      expect((await service.next('0771222333')).body.message_broadcast).toBe('--late entries -5 points');
      expect((await cli('broadcast', 'clear')).out).toBe('Broadcast message cleared.\n');
      expect((await service.next('0771222333')).body).not.toHaveProperty('message_broadcast');
      expect(await cli('broadcast', 'clear')).toEqual({ code: 0, out: 'No broadcast message was set.\n', err: '' });
    });

    it('sets and clears the sharing extras, and refuses any other name', async () => {
      expect((await cli('extras', 'set', 'share_message', 'Join me on Quorvel')).code).toBe(0);
      expect((await service.next('0771222333')).body.extras).toEqual({ share_message: 'Join me on Quorvel' });
      await cli('extras', 'clear', 'share_message');
      expect((await service.next('0771222333')).body.extras).toEqual({});
      const refused = await cli('extras', 'set', 'message_user', 'x');
      expect(refused.code).toBe(2);
      expect(refused.err).toContain('share_message, share_question_header');
    });

    it('imports a file named relative to where the command was typed and reports what it added', async () => {
      writeFileSync(join(service.dataDir, 'more.csv'), 'narration,response_1,response_2,response_3,answer,explanation\nNew one?,A,B,C,C,Why.\n');
      expect(await cli('import', 'more.csv')).toEqual({ code: 0, out: 'Imported 1 question (id 4).\n', err: '' });
      writeFileSync(
        join(service.dataDir, 'two.csv'),
        'narration,response_1,response_2,response_3,answer,explanation\nNew two?,A,B,C,C,Why.\nNew three?,A,B,C,C,Why.\n',
      );
      expect((await cli('import', 'two.csv')).out).toBe('Imported 2 questions (ids 5 to 6).\n');
    });

    it('imports nothing from a faulty file and names the lines to mend', async () => {
      writeFileSync(join(service.dataDir, 'bad.json'), JSON.stringify([{ narration: 'Fixture question 1?', responses: ['a', 'b', 'c'], answer: 'a', explanation: 'x' }]));
      const before = await service.snapshot();
      const result = await cli('import', 'bad.json');
      expect(result.code).toBe(1);
      expect(result.err).toContain('Nothing was imported');
      expect(result.err).toContain('line 1: this question is already in the bank');
      expect(await service.snapshot()).toBe(before);
    });

    it('shows the leaderboard best first, ties sharing a rank, with phones masked unless asked', async () => {
      await service.respond('0771000001', '1', 'Right 1');
      await service.respond('0771000001', '2', 'Right 2');
      await service.respond('0771000002', '1', 'Right 1');
      await service.respond('0771000003', '1', 'Right 1');
      const { out } = await cli('leaderboard');
      expect(out.split('\n')).toEqual([
        'Rank  Player              Score  Answered',
        expect.stringMatching(/^1 {5}\*{7}001 #[0-9a-f]{6} {2}2 {6}2$/),
        expect.stringMatching(/^2 {5}\*{7}002 #[0-9a-f]{6} {2}1 {6}1$/),
        expect.stringMatching(/^2 {5}\*{7}003 #[0-9a-f]{6} {2}1 {6}1$/),
        '3 of 3 players shown.',
        '',
      ]);
      expect(out).not.toContain('0771000001');
      // The same player keeps the same tag from one run to the next.
      expect((await cli('leaderboard')).out).toBe(out);
      expect((await cli('leaderboard', '--limit', '1', '--show-phones')).out).toContain('0771000001');
    });

    it('counts one player in the singular', async () => {
      await service.respond('0771000001', '1', 'Right 1');
      expect((await cli('leaderboard')).out.split('\n').at(-2)).toBe('1 of 1 player shown.');
    });

    it('tells apart two players whose numbers end in the same three digits', async () => {
      await service.respond('0771000555', '1', 'Right 1');
      await service.respond('0772000555', '1', 'Right 1');
      const rows = (await cli('leaderboard')).out.split('\n').slice(1, 3);
      const players = rows.map((row) => row.split(/\s{2,}/)[1]);
      expect(players.every((p) => p!.startsWith('*******555 #'))).toBe(true);
      expect(new Set(players).size).toBe(2);
    });

    it('exports feedback as CSV that a spreadsheet reads as text', async () => {
      await sendFeedback({ message: '=HYPERLINK("http://x","click"), please' });
      await sendFeedback({ message: 'Line one\nline two', contact: 'me@example.org' });
      const { out } = await cli('feedback', 'export');
      const lines = out.split('\r\n');
      expect(lines[0]).toBe('id,created_at,contact,message');
      expect(lines[1]).toMatch(/^1,[^,]+,,"'=HYPERLINK\(""http:\/\/x"",""click""\), please"$/);
      expect(out).toContain(',me@example.org,"Line one\nline two"');
    });

    it('exports feedback as JSON into a file', async () => {
      await sendFeedback({ message: '<b>hi</b>' });
      expect((await cli('feedback', 'export', '--format', 'json', '--out', 'feedback.json')).code).toBe(0);
      expect(JSON.parse(readFileSync(join(service.dataDir, 'feedback.json'), 'utf8'))).toMatchObject([{ id: 1, contact: null, message: '<b>hi</b>' }]);
    });

    it.each([
      [['launch']],
      [['broadcast', 'set']],
      [['leaderboard', '--limit', 'ten']],
      [['import']],
      [['import', 'questions.txt']],
    ])('says in one line what is wrong and where to look when given %j', async (argv) => {
      const result = await cli(...argv);
      expect(result.code).toBe(2);
      expect(result.err).toMatch(/^quorvel: [^\n]+ \("quorvel help" lists the commands\)\n$/);
    });

    it.each([
      [['leaderboard', '--top', '3'], 'cannot take "--top" here'],
      [['leaderboard', '-l', '3'], 'cannot take "-l" here'],
      [['leaderboard', '3'], 'unexpected "3"'],
      [['leaderboard', '--limit'], '--limit needs a value'],
      [['leaderboard', '--limit', '--show-phones'], '--limit needs a value'],
      [['leaderboard', '--limit', '0'], '--limit must be a whole number above 0'],
      [['leaderboard', '--show-phones=yes'], '--show-phones takes no value'],
      [['feedback', 'export', '--format', 'xml'], '--format must be csv or json'],
      [['feedback', 'export', '--out'], '--out needs a value'],
      [['feedback', 'export', 'now'], 'unexpected "now"'],
      [['feedback', '--format', 'json'], 'feedback takes "export"'],
      [['import', 'more.csv', 'less.csv'], 'unexpected "less.csv"'],
      [['import', 'more.csv', '--format'], '--format needs a value'],
      [['import', 'more.txt', '--format', 'yaml'], '--format must be csv or json'],
      [['show', '--all'], 'unexpected "--all"'],
    ])('names the mistake in the options of %j', async (argv, mistake) => {
      expect(await cli(...argv)).toEqual({ code: 2, out: '', err: `quorvel: ${mistake} ("quorvel help" lists the commands)\n` });
    });

    it('takes an option written with an equals sign, anywhere among the words', async () => {
      const result = await cli('feedback', '--format=json', 'export');
      expect(result).toEqual({ code: 0, out: '[]\n', err: '' });
    });
  });
});

describe('the operator command', () => {
  let service: ServiceFixture;
  beforeEach(async () => {
    service = await startService({ questions: fixtureQuestions(3) });
  });
  afterEach(() => service.close());

  const QUORVEL = join(import.meta.dirname, '..', '..', 'bin', 'quorvel.mjs');
  // What npm told this run of the tests of where it was typed is no concern of the operator's shell.
  const { INIT_CWD: _typedIn, ...shell } = process.env;
  /** Typed in the service's data folder, as an operator working beside the game would. */
  const run = (args: string[], env: Record<string, string> = {}) =>
    promisify(execFile)(QUORVEL, args, { cwd: service.dataDir, env: { ...shell, QUORVEL_DATA_DIR: service.dataDir, ...env } }).then(
      ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
      (error: { code: number; stdout: string; stderr: string }) => ({ code: error.code, stdout: error.stdout, stderr: error.stderr }),
    );

  it.each([
    ['service/bin/quorvel.mjs in any folder', QUORVEL, [], undefined],
    ['npm run quorvel at the root', 'npm', ['run', 'quorvel', '--'], join(import.meta.dirname, '..', '..', '..')],
  ])('runs as %s', async (_way, command, before, cwd) => {
    const { stdout } = await promisify(execFile)(command, [...before, 'show'], {
      cwd: cwd ?? service.dataDir,
      env: { ...shell, QUORVEL_DATA_DIR: service.dataDir },
    });
    expect(stdout).toContain('Questions: 3\n');
    expect(stdout).toContain('message_broadcast: (not set)');
  });

  it('takes a DATABASE_URL of blanks as none, as the service does, and works on the SQLite file of the data folder', async () => {
    expect(await run(['broadcast', 'set', 'Finals'], { DATABASE_URL: ' \t ' })).toEqual({ code: 0, stdout: 'Broadcast message set.\n', stderr: '' });
    expect((await service.next('0771222333')).body).toHaveProperty('message_broadcast', 'Finals');
  });

  it('says in one line that another writer keeps the database locked, once it has waited for it', { timeout: 30_000 }, async () => {
    const holder = await holdWriteLock(join(service.dataDir, DATABASE_FILE_NAME), 15_000);
    try {
      expect(await run(['broadcast', 'set', 'Finals'])).toEqual({
        code: 1,
        stdout: '',
        stderr: 'quorvel: the database stayed locked by another writer; try again in a moment\n',
      });
    } finally {
      holder.kill();
    }
    expect((await service.next('0771222333')).body).not.toHaveProperty('message_broadcast');
  });

  it.each([
    ['holds no address', 'Join me on Quorvel', true],
    ['holds only a plain http address', 'Join me on Quorvel at http://quiz.example.org', true],
    ['holds an https address', 'Join me on Quorvel at https://quiz.example.org/', false],
  ])('stores a share_message that %s, warning in one line unless it shows the way to the game', async (_case, message, warns) => {
    const { code, stdout, stderr } = await run(['extras', 'set', 'share_message', ...message.split(' ')]);
    expect(code).toBe(0);
    expect(stdout).toBe('Extra share_message set.\n');
    if (warns) expect(stderr).toMatch(/^quorvel: warning: share_message holds no https:\/\/ address, so "Invite a Friend" will send this text without a way to the game\n$/);
    else expect(stderr).toBe('');
    expect((await run(['show'])).stdout).toContain(`share_message: ${JSON.stringify(message)}`);
  });

  /** A port on loopback that nothing listens on: taken from the system, then let go. */
  async function unusedPort(): Promise<number> {
    const probe = createServer().listen(0, '127.0.0.1');
    await once(probe, 'listening');
    const { port } = probe.address() as AddressInfo;
    await new Promise((done) => probe.close(done));
    return port;
  }
  const PASSWORD = 'not-to-be-shown-5f2c';

  it.each<[string, string[], () => Promise<Record<string, string>>, number, string]>([
    ['an unknown command', ['launch'], async () => ({}), 2, 'quorvel: unknown command "launch" ("quorvel help" lists the commands)'],
    ['a question file that is not there', ['import', 'questions.csv'], async () => ({}), 1, 'quorvel: No such file: questions.csv'],
    ['a question file in a folder that is not there', ['import', 'new/questions.json'], async () => ({}), 1, 'quorvel: No such file: new/questions.json'],
    ['a folder given as the question file', ['import', '.', '--format', 'csv'], async () => ({}), 1, 'quorvel: . is a folder; name a file'],
    ['an export into a folder that is not there', ['feedback', 'export', '--out', 'reports/feedback.csv'], async () => ({}), 1, 'quorvel: Cannot write reports/feedback.csv: its folder does not exist'],
    // Not even root may make a file in /sys.
    ['an export into a folder it may not write in', ['feedback', 'export', '--out', '/sys/feedback.csv'], async () => ({}), 1, 'quorvel: No permission to write /sys/feedback.csv'],
    ['a backup into a folder that is not there', ['backup', 'backups/game.sqlite'], async () => ({}), 1, 'quorvel: Cannot write {data}/backups/game.sqlite: its folder does not exist'],
    ['a data folder under a file', ['show'], async () => ({ QUORVEL_DATA_DIR: '/dev/null/data' }), 1, 'quorvel: The data folder /dev/null/data is not a folder, or a part of its path is a file (QUORVEL_DATA_DIR)'],
    ['a data folder it may not write in', ['show'], async () => ({ QUORVEL_DATA_DIR: '/sys' }), 1, 'quorvel: No permission to write in the data folder /sys (QUORVEL_DATA_DIR)'],
    ['a data folder it may not make', ['show'], async () => ({ QUORVEL_DATA_DIR: '/sys/quorvel' }), 1, 'quorvel: No permission to write in the data folder /sys/quorvel (QUORVEL_DATA_DIR)'],
    ['a DATABASE_URL of another database', ['show'], async () => ({ DATABASE_URL: `mysql://quorvel:${PASSWORD}@x/quorvel` }), 1, 'quorvel: DATABASE_URL must start with postgres:// or postgresql://'],
    [
      'a PostgreSQL that does not answer',
      ['show'],
      async () => ({ DATABASE_URL: `postgres://quorvel:${PASSWORD}@127.0.0.1:${await unusedPort()}/quorvel` }),
      1,
      'quorvel: Cannot reach the database at 127.0.0.1:{port}',
    ],
    [
      'a PostgreSQL without the database named',
      ['show'],
      async () => {
        const url = new URL(inject('postgresUrl'));
        url.password = PASSWORD;
        url.pathname = '/quorvel_no_such_game';
        return { DATABASE_URL: url.toString() };
      },
      1,
      'quorvel: There is no database quorvel_no_such_game at 127.0.0.1:{port}',
    ],
  ])('fails on %s with a non-zero status and one plain line', async (_case, args, envOf, status, line) => {
    const env = await envOf();
    const { code, stdout, stderr } = await run(args, env);
    expect(code).toBe(status);
    expect(stdout).toBe('');
    const port = env.DATABASE_URL ? new URL(env.DATABASE_URL).port : '';
    expect(stderr).toBe(`${line.replace('{data}', service.dataDir).replace('{port}', port)}\n`);
    expect(stderr).not.toContain(PASSWORD);
  });
});

import { rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/database.ts';
import { DATABASE_FILE_NAME, openDatabase } from '../src/db/database.ts';
import type { GroupCommit } from '../src/db/group_commit.ts';
import { createGroupCommit } from '../src/db/group_commit.ts';
import { fixtureQuestions, makeDataDir, startService } from './helpers/service_fixture.ts';

const turnEnd = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('requests that share a commit', () => {
  let dir: string;
  let db: Db;
  let other: Database.Database;
  let commits: GroupCommit;

  beforeEach(() => {
    dir = makeDataDir();
    db = openDatabase(dir);
    // A child row without its parent fails only at COMMIT: the way to make a whole batch fail.
    db.exec(`CREATE TABLE parent (id INTEGER PRIMARY KEY);
             CREATE TABLE note (id INTEGER PRIMARY KEY, text TEXT NOT NULL,
               parent_id INTEGER REFERENCES parent (id) DEFERRABLE INITIALLY DEFERRED)`);
    // What another process (the operator's tool) sees of the file.
    other = new Database(join(dir, DATABASE_FILE_NAME), { readonly: true });
    commits = createGroupCommit(db, { maxBatch: 4 });
  });

  afterEach(() => {
    commits.flush();
    other.close();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const insert = (text: string, parentId: number | null = null) => () =>
    db.prepare('INSERT INTO note (text, parent_id) VALUES (?, ?)').run(text, parentId).lastInsertRowid;
  const storedNotes = () => other.prepare('SELECT text FROM note ORDER BY id').pluck().all();

  it('settle only once the work of the whole turn is stored, each with its own result', async () => {
    let settled = 0;
    const replies = ['a', 'b', 'c'].map(async (text) => {
      const id = await commits.run(insert(text));
      settled += 1;
      return id;
    });
    // Each piece of work sees what came before it in the turn.
    expect(db.prepare('SELECT COUNT(*) FROM note').pluck().get()).toBe(3);
    expect(storedNotes()).toEqual([]);
    await Promise.resolve();
    expect(settled).toBe(0);

    expect(await Promise.all(replies)).toEqual([1, 2, 3]);
    expect(storedNotes()).toEqual(['a', 'b', 'c']);
    expect(db.inTransaction).toBe(false);
  });

  it('reject a piece of work that throws and keep what the others did', async () => {
    const failing = db.transaction(() => {
      insert('half done')();
      throw new Error('refused');
    });
    const results = await Promise.allSettled([commits.run(insert('before')), commits.run(failing), commits.run(insert('after'))]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(storedNotes()).toEqual(['before', 'after']);
  });

  it('reject every request of a batch whose commit fails, store none of it, and start the next batch afresh', async () => {
    const results = await Promise.allSettled([commits.run(insert('fine')), commits.run(insert('orphan', 99))]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(String((results[0] as PromiseRejectedResult).reason)).toMatch(/FOREIGN KEY/);
    expect(db.inTransaction).toBe(false);
    expect(storedNotes()).toEqual([]);

    await commits.run(insert('next'));
    expect(storedNotes()).toEqual(['next']);
  });

  it('commit a full batch at once instead of waiting for the turn to end', async () => {
    const first = [1, 2, 3, 4].map((n) => commits.run(insert(`n${n}`)));
    expect(storedNotes()).toEqual(['n1', 'n2', 'n3', 'n4']);
    const fifth = commits.run(insert('n5'));
    expect(storedNotes()).toHaveLength(4);
    await Promise.all([...first, fifth]);
    expect(storedNotes()).toHaveLength(5);
  });

  it('store what is pending when flushed, as the service does before it closes', async () => {
    const reply = commits.run(insert('last'));
    commits.flush();
    expect(storedNotes()).toEqual(['last']);
    await expect(reply).resolves.toBe(1);
    await turnEnd();
    expect(db.inTransaction).toBe(false);
  });

  it('leave the operator tool free to write between turns', async () => {
    await commits.run(insert('service'));
    const tool = new Database(join(dir, DATABASE_FILE_NAME));
    try {
      tool.pragma('busy_timeout = 0');
      tool.prepare("INSERT INTO note (text) VALUES ('tool')").run();
    } finally {
      tool.close();
    }
    // The next batch starts from what the tool wrote.
    expect(await commits.run(() => db.prepare('SELECT text FROM note ORDER BY id').pluck().all())).toEqual(['service', 'tool']);
  });
});

describe('answers arriving together', () => {
  it('count a burst of double taps once and refuse an unknown question without touching the others', async () => {
    const service = await startService({ questions: fixtureQuestions(3) });
    try {
      const phones = ['0771000001', '0771000002', '0771000003'];
      const firsts = await Promise.all(phones.map((phone) => service.next(phone)));
      const taps = firsts.flatMap(({ body }, i) => {
        const q = body.question!;
        return [0, 1, 2].map(() => service.respond(phones[i]!, q.id, q.answer));
      });
      const [unknown, ...replies] = await Promise.all([service.respond(phones[0]!, '999', 'Right 1'), ...taps]);
      expect(unknown.status).toBe(404);
      const statuses = replies.map((r) => (r.body as { status: string }).status);
      expect(statuses.filter((s) => s === 'ANSWER_RECORDED')).toHaveLength(3);
      expect(statuses.filter((s) => s === 'ALREADY_ANSWERED')).toHaveLength(6);

      const after = await Promise.all(phones.map((phone) => service.next(phone)));
      for (const { body } of after) expect(body.stats).toEqual({ 'Score: ': '1', 'Leaderboard: ': '1 of 3' });
    } finally {
      await service.close();
    }
  });
});

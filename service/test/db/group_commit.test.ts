/*
 * Exercises createGroupCommit on a real database file: work handed over in one turn of the event
 * loop shares a transaction, and its promises settle with the outcome of that transaction. The
 * connection db does the writing, while the read-only connection other sees committed rows alone,
 * so comparing the two tells pending work from stored work. In the lock cases holdWriteLock keeps
 * the write lock elsewhere, and the waits are measured against the bound of the group commit in
 * use. The last block sends a burst of answers through a started service instead.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../../src/db/database.ts';
import { DATABASE_FILE_NAME, LOCK_WAIT_MS, openDatabase } from '../../src/db/database.ts';
import { DatabaseBusyError } from '../../src/db/database_failures.ts';
import type { AtomicWork, GroupCommit } from '../../src/db/group_commit.ts';
import { createGroupCommit } from '../../src/db/group_commit.ts';
import { holdWriteLock } from '../../../scripts/lib/lock_holder.mjs';
import { fixtureQuestions, makeDataDir, startService } from '../helpers/service_fixture.ts';

/**
 * Immediates run in the order they were queued, so one queued earlier in the turn has run by the
 * time this resolves.
 */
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
    // A duplicate name fails at the INSERT itself, unlike the deferred reference above, which
    // SQLite checks at COMMIT.
    db.exec('CREATE TABLE tag (name TEXT NOT NULL UNIQUE)');
    // Handed over as the service opens it, waiting for locks: the waits
    // below stay off the event loop only if the group commit stops that.
    expect(db.pragma('busy_timeout', { simple: true })).toBe(LOCK_WAIT_MS);
    // Small bounds keep the cases short: the fourth piece of work fills a batch, and a lock held
    // for longer than 400 ms outlasts a wait.
    commits = createGroupCommit(db, { maxBatch: 4, lockWaitMs: 400 });
  });

  afterEach(() => {
    // Flushed first, so that work a case left pending is finished before its connection closes.
    commits.flush();
    other.close();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // A null parent satisfies the reference. A parentId with no row in parent gets through this
  // INSERT and fails the COMMIT later.
  const insertNote = (text: string, parentId: number | null = null) =>
    db.prepare('INSERT INTO note (text, parent_id) VALUES (?, ?)').run(text, parentId).lastInsertRowid;
  // Builds the transaction without running it; commits.run does that. better-sqlite3 turns a
  // transaction called inside an open one into a savepoint, so a throw can undo its own writes and
  // leave the rest of the batch.
  const insert = (text: string, parentId: number | null = null) => db.transaction(() => insertNote(text, parentId));
  // Goes through the second connection, so rows in a transaction still open on db do not appear.
  const storedNotes = () => other.prepare('SELECT text FROM note ORDER BY id').pluck().all();

  it('settle only once the work of the whole turn is stored, each with its own result', async () => {
    let settled = 0;
    // An async callback runs up to its first await at once, so all three pieces of work are handed
    // over before map returns.
    const replies = ['a', 'b', 'c'].map(async (text) => {
      const id = await commits.run(insert(text));
      settled += 1;
      return id;
    });
    // Each piece of work sees what came before it in the turn.
    expect(db.prepare('SELECT COUNT(*) FROM note').pluck().get()).toBe(3);
    // The same three rows are hidden from the other connection, which shows that the batch has not
    // committed yet.
    expect(storedNotes()).toEqual([]);
    // Lets queued promise callbacks run: a promise resolved at its insert instead of at the commit
    // would raise settled here.
    await Promise.resolve();
    expect(settled).toBe(0);

    expect(await Promise.all(replies)).toEqual([1, 2, 3]);
    expect(storedNotes()).toEqual(['a', 'b', 'c']);
    expect(db.inTransaction).toBe(false);
  });

  it('reject a piece of work that throws and keep what the others did', async () => {
    // The insert succeeds before the throw, so rejecting the promise is not enough: the row has to
    // be undone too.
    const failing = db.transaction(() => {
      insertNote('half done');
      throw new Error('refused');
    });
    const results = await Promise.allSettled([commits.run(insert('before')), commits.run(failing), commits.run(insert('after'))]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(storedNotes()).toEqual(['before', 'after']);
  });

  it('reject every request of a batch whose commit fails, store none of it, and start the next batch afresh', async () => {
    // Parent 99 does not exist, but the orphan's insert still passes. The shared COMMIT then fails
    // and takes 'fine' down with it.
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
    // No await comes before this check: with maxBatch at 4, the fourth run has to commit before it
    // returns.
    expect(storedNotes()).toEqual(['n1', 'n2', 'n3', 'n4']);
    // Starts a second batch, which is still open at the next check, so the other connection keeps
    // seeing four rows.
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
    // Gives anything scheduled for the end of the turn before the flush its chance to run; it must
    // not leave a transaction open.
    await turnEnd();
    expect(db.inTransaction).toBe(false);
  });

  /** Each piece of work is told it was stored exactly when it was. */
  async function expectReportsToMatchStore(works: ReadonlyArray<readonly [string, AtomicWork<[], unknown>]>) {
    const results = await Promise.allSettled(works.map(([, work]) => commits.run(work)));
    const stored = new Set(storedNotes());
    // The first element of each pair is the text the work stores. 'failing' is only a label that
    // no note carries, so it counts as not stored and must be reported as rejected.
    const reported = works.map(([text], i) => [text, results[i]!.status === 'fulfilled'] as const);
    expect(reported).toEqual(works.map(([text]) => [text, stored.has(text)]));
    return results;
  }

  it.each([
    {
      kind: 'a full disk, which rolls back the whole transaction',
      // Leaves room for two more pages: the short notes fit, while 20,000 characters need about
      // five pages at SQLite's default size of 4096 bytes. It is a function because it.each builds
      // its table before beforeEach has opened db.
      setUp: () => db.pragma(`max_page_count = ${Number(db.pragma('page_count', { simple: true })) + 2}`),
      failing: () => insert('x'.repeat(20_000)),
      // Everything that the rollback took is failed, not only the work that hit the disk's end.
      expected: ['rejected', 'rejected', 'rejected', 'fulfilled'],
      code: 'SQLITE_FULL',
    },
    {
      kind: 'a constraint failure, which undoes only its own statement',
      // Runs outside any batch and so commits on its own; the failing work then collides with a
      // row that is already stored.
      setUp: () => db.prepare("INSERT INTO tag (name) VALUES ('taken')").run(),
      failing: () => db.transaction(() => db.prepare("INSERT INTO tag (name) VALUES ('taken')").run()),
      expected: ['fulfilled', 'fulfilled', 'rejected', 'fulfilled'],
      code: 'SQLITE_CONSTRAINT_UNIQUE',
    },
  ])('tell each piece of work the truth after $kind', async ({ setUp, failing, expected, code }) => {
    setUp();
    const works = [
      ['first', insert('first')],
      ['second', insert('second')],
      ['failing', failing()],
    ] as const;
    const laterInTurn = db.transaction((): unknown => {
      // The disk has room again for the work that comes after.
      db.pragma('max_page_count = 1073741823');
      return insertNote('after');
    });
    const results = await expectReportsToMatchStore([...works, ['after', laterInTurn]]);
    expect(results.map((r) => r.status)).toEqual(expected);
    // Index 2 is the failing work in both tables of cases, so this checks the original SQLite
    // error and not one passed on to its neighbours.
    expect((results[2] as PromiseRejectedResult).reason).toMatchObject({ code });
    expect(storedNotes()).toContain('after');
    expect(db.inTransaction).toBe(false);
  });

  it('wait for another process to let the write lock go without holding up the event loop', async () => {
    // Held long enough that a parked thread shows as one gap far longer than
    // any stall of a busy machine's scheduler.
    const holder = await holdWriteLock(join(dir, DATABASE_FILE_NAME), 1_000);
    const started = Date.now();
    // From before the work is handed over to after it settled: a wait inside
    // SQLite would park the thread at once, and might end before any tick.
    const ticks: number[] = [started];
    const ticker = setInterval(() => ticks.push(Date.now()), 10);
    try {
      // Needs its own group commit with a longer bound: the shared one would give up after 400 ms,
      // well inside the 1,000 ms hold.
      const patient = createGroupCommit(db, { lockWaitMs: 5_000 });
      const stored = patient.run(insert('patient'));
      const alsoStored = patient.run(insert('queued behind'));
      await expect(Promise.all([stored, alsoStored])).resolves.toEqual([1, 2]);
    } finally {
      clearInterval(ticker);
      ticks.push(Date.now());
    }
    // Proves that the work did wait for the holder. The 100 ms below the hold cover the time
    // between the lock being taken and the clock being started.
    expect(Date.now() - started).toBeGreaterThanOrEqual(900);
    expect(storedNotes()).toEqual(['patient', 'queued behind']);
    // The timers kept firing while the work waited: the thread was never parked inside SQLite.
    const gaps = ticks.slice(1).map((t, i) => t - ticks[i]!);
    // Ticks are due every 10 ms, and a parked thread would leave one gap of about 1,000 ms. The
    // limit of 500 lies between a busy machine's stalls and that.
    expect(Math.max(...gaps)).toBeLessThan(500);
    await holder.released;
  });

  it('run work that must not wait only where no wait is needed: in the open batch, or in one the free lock opens', async () => {
    // The lock free: a batch opens for it, and work after it in the turn joins that batch.
    const first = commits.runAtOnce(insert('at once'));
    // A promise comes back when the work could run. Where it would have to wait, as below, the
    // result is undefined and not a rejection.
    const second = commits.runAtOnce(insert('joining'));
    expect(storedNotes()).toEqual([]);
    await expect(Promise.all([first, second])).resolves.toEqual([1, 2]);
    expect(storedNotes()).toEqual(['at once', 'joining']);
    // Held for far longer than the case needs, so the lock ends when the test kills the holder and
    // not by a timer. The 30,000 ms bound below keeps the waiting work from giving up first.
    const holder = await holdWriteLock(join(dir, DATABASE_FILE_NAME), 60_000);
    const patient = createGroupCommit(db, { lockWaitMs: 30_000 });
    try {
      // Another process holds the lock: nothing runs, and nothing waits.
      expect(patient.runAtOnce(insert('refused'))).toBeUndefined();
      // Nor while other work waits for the lock, which it would jump.
      const waiting = patient.run(insert('waiting'));
      expect(patient.runAtOnce(insert('refused too'))).toBeUndefined();
      holder.kill();
      await holder.released;
      // Id 3 follows directly on the two rows stored above, so neither refused insert got in
      // between.
      await expect(waiting).resolves.toBe(3);
    } finally {
      // Repeated for the case where an expectation above fails; otherwise the holder could keep
      // the file locked for the rest of its 60 seconds.
      holder.kill();
    }
    expect(storedNotes()).toEqual(['at once', 'joining', 'waiting']);
    expect(() => commits.runAtOnce((() => 1) as never)).toThrow(TypeError);
  });

  it('fail with a busy error, storing nothing, when another process keeps the lock past the bound', async () => {
    // Longer than the 400 ms bound, so both pieces of work give up while the lock is still held.
    const holder = await holdWriteLock(join(dir, DATABASE_FILE_NAME), 1_500);
    try {
      const results = await Promise.allSettled([commits.run(insert('given up')), commits.run(insert('given up too'))]);
      for (const result of results) {
        expect(result.status).toBe('rejected');
        expect((result as PromiseRejectedResult).reason).toBeInstanceOf(DatabaseBusyError);
      }
      // Without this wait the lock could still be held when the next work is handed over, and that
      // work might run into its bound as well.
      await holder.released;
      expect(storedNotes()).toEqual([]);
      // Once the lock is free the next work goes through at once.
      await expect(commits.run(insert('afterwards'))).resolves.toBe(1);
      expect(storedNotes()).toEqual(['afterwards']);
    } finally {
      holder.kill();
    }
  });

  it('give each piece of work its own full wait, however long others waited before it', async () => {
    const holder = await holdWriteLock(join(dir, DATABASE_FILE_NAME), 1_000);
    try {
      const timed = (note: string) => {
        const started = Date.now();
        // Both outcomes become plain values, so Promise.all below collects every result instead of
        // stopping at the first refusal.
        return commits.run(insert(note)).then(
          () => ({ note, stored: true, waitedMs: Date.now() - started }),
          (error: unknown) => ({ note, stored: false, busy: error instanceof DatabaseBusyError, waitedMs: Date.now() - started }),
        );
      };
      const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
      // The lock goes at about 1,000 ms. The first starts at 0 and gives up at 400, the second
      // starts at 300 and gives up at 700, and the third starts at 700 and could wait until 1,100.
      const first = timed('first');
      await pause(300);
      const second = timed('second');
      await pause(400);
      // Its bound ends after the lock is let go: it is stored.
      const third = timed('third');
      const results = await Promise.all([first, second, third]);
      expect(results.map(({ note, stored }) => [note, stored])).toEqual([['first', false], ['second', false], ['third', true]]);
      for (const refused of results.filter((result) => !result.stored)) {
        expect(refused).toMatchObject({ busy: true });
        // If the second shared the deadline of the first, it would fail after about 100 ms instead
        // of 400.
        expect(refused.waitedMs).toBeGreaterThanOrEqual(400);
      }
      expect(storedNotes()).toEqual(['third']);
    } finally {
      holder.kill();
    }
  });

  it('leave the operator tool free to write between turns', async () => {
    await commits.run(insert('service'));
    const tool = new Database(join(dir, DATABASE_FILE_NAME));
    try {
      // With no waiting allowed, the insert fails at once if the service still holds the write
      // lock after its batch.
      tool.pragma('busy_timeout = 0');
      tool.prepare("INSERT INTO note (text) VALUES ('tool')").run();
    } finally {
      tool.close();
    }
    // The next batch starts from what the tool wrote.
    expect(await commits.run(db.transaction(() => db.prepare('SELECT text FROM note ORDER BY id').pluck().all()))).toEqual(['service', 'tool']);
  });

  it.each([
    ['a plain function', () => () => insertNote('refused')],
    ['a single statement', () => {
      // Bound to its statement, so it would work if called: the refusal has to come from a check
      // and not from a lost this.
      const statement = db.prepare("INSERT INTO note (text) VALUES ('refused')");
      return statement.run.bind(statement);
    }],
    ['a transaction of another connection to the file', () => {
      const writer = new Database(join(dir, DATABASE_FILE_NAME));
      // Leaves the closing to the finally of the case, since the connection must stay open while
      // the work is offered.
      afterCase = () => writer.close();
      return writer.transaction(() => writer.prepare("INSERT INTO note (text) VALUES ('refused')").run());
    }],
  ])('refuse %s at once, before any of it is written, and commit the rest of the turn', async (_kind, make) => {
    const work = make();
    try {
      const kept = commits.run(insert('kept'));
      // The refusal is thrown by run itself, not delivered through a promise, and the batch that
      // already holds 'kept' carries on.
      expect(() => commits.run(work as unknown as AtomicWork<[], unknown>)).toThrow(/only a transaction of its own connection/);
      await expect(kept).resolves.toBe(1);
      expect(storedNotes()).toEqual(['kept']);
      expect(db.inTransaction).toBe(false);
    } finally {
      afterCase();
    }
  });
  // Does nothing unless a case replaces it. Standing below it.each is fine because that call only
  // registers the cases; they run after this line.
  let afterCase = () => {};

  it('take arguments for the transaction, so that it is made once and not per request', async () => {
    const add = db.transaction((text: string, parentId: number | null) => insertNote(text, parentId));
    // @ts-expect-error: a plain function does not compile where a transaction is due.
    expect(() => commits.run((text: string) => insertNote(text), 'plain')).toThrow(TypeError);
    await expect(Promise.all([commits.run(add, 'one', null), commits.run(add, 'two', null)])).resolves.toEqual([1, 2]);
    expect(storedNotes()).toEqual(['one', 'two']);
  });
});

describe('answers arriving together', () => {
  it('count a burst of double taps once and refuse an unknown question without touching the others', async () => {
    const service = await startService({ questions: fixtureQuestions(3) });
    try {
      const phones = ['0771000001', '0771000002', '0771000003'];
      const firsts = await Promise.all(phones.map((phone) => service.next(phone)));
      // Three identical taps for each of three phones make nine requests: one per phone is
      // recorded, which gives 3, and the other 6 are repeats.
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
      // Equal scores share a place, so all three players read 1 of 3. A repeat that was counted
      // would show as 2 answers.
      for (const { body } of after) expect(body.stats).toEqual({ 'Score: ': '1', 'Leaderboard: ': '1 of 3', 'Right answers: ': '1 of 1 (100%)', 'Best run: ': '1' });
    } finally {
      await service.close();
    }
  });
});

/*
 * Runs the simulated players against a real service through a proxy that loses and refuses
 * answers, then checks the stored game against what the players recorded. One play is made in
 * beforeAll, and its record and database are shared by the tests after it. Some tests read figures
 * from the record, others damage the database in one place, expect checkGame to object, and put
 * the damage right again. The last two groups stand apart: one plays on a tiny bank with its own
 * service, the other computes figures from hand-written replies without a service.
 */
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkGame } from '../../../../bench/lab/check_game.ts';
import { playFigures } from '../../../../bench/lab/play_figures.ts';
import type { PlayRecord } from '../../../../bench/lab/players.ts';
import { playPhones } from '../../../../bench/lab/players.ts';
import { fixtureQuestions, startService } from '../../helpers/service_fixture.ts';
import type { ServiceFixture } from '../../helpers/service_fixture.ts';

/**
 * Stands between the players and the service as a failing network and
 * balancer would: of every four answers posted, one reaches the service but
 * its reply is lost (the connection is cut once the service has answered),
 * and one is refused with 503 and Retry-After without reaching it.
 */
async function flakyFront(origin: string): Promise<{ url: string; sources: Set<string>; close(): Promise<void> }> {
  let posts = 0;
  const sources = new Set<string>();
  const server: Server = createServer((request, response) => {
    sources.add(request.socket.remoteAddress ?? '');
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', async () => {
      // The count is shared by all players and goes up for POSTs alone. Posts 1, 5 and 9 give turn
      // 1 and are cut, posts 2, 6 and 10 give turn 2 and are refused, and the others pass. Any
      // other method gets turn 0 and passes too.
      const turn = request.method === 'POST' ? (posts += 1) % 4 : 0;
      if (turn === 2) {
        response.writeHead(503, { 'retry-after': '1', 'content-type': 'application/json' }).end('{"error":"UNAVAILABLE"}');
        return;
      }
      const reply = await fetch(`${origin}${request.url}`, {
        method: request.method,
        headers: { 'content-type': String(request.headers['content-type'] ?? 'text/plain') },
        ...(request.method === 'POST' ? { body: Buffer.concat(chunks) } : {}),
      });
      // The reply is read to its end before the cut below, so the service has finished with the
      // answer by the time the player loses the connection.
      const body = await reply.text();
      if (turn === 1) {
        // Destroying the socket without writing a header gives the player a broken connection and
        // no status, so it cannot tell whether the answer was counted.
        request.socket.destroy();
        return;
      }
      response.writeHead(reply.status, { 'content-type': reply.headers.get('content-type') ?? 'application/json' }).end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    sources,
    close: () =>
      new Promise((resolve) => {
        // close stops new connections but its callback waits for the open ones, and a kept-alive
        // connection could hold it back. Ending all connections right after lets the promise
        // resolve.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

describe('the fault driver and the check of what the game stored', () => {
  let service: ServiceFixture;
  let front: Awaited<ReturnType<typeof flakyFront>>;
  let record: PlayRecord;
  let databaseUrl: string;

  beforeAll(async () => {
    service = await startService({ engine: 'postgres', questions: fixtureQuestions(400) });
    databaseUrl = service.databaseUrl!;
    const origin = await service.app.listen({ port: 0, host: '127.0.0.1' });
    front = await flakyFront(origin);
    record = await playPhones({ baseUrl: front.url, phones: 12, seconds: 5, thinkMs: [20, 60], seed: 7, sourceAddress: (player) => `127.0.79.${player + 1}` });
  }, 60_000);
  afterAll(async () => {
    // The proxy goes first because it forwards to the service. The optional calls matter when
    // beforeAll fails halfway and one of the two was never set.
    await front?.close();
    await service?.close();
  });

  it('repeats answers whose reply was lost or refused, and the game holds each acknowledged answer once', async () => {
    const figures = playFigures(record);
    // The lower bounds make sure that enough answers, repeats and refusals took place. Without
    // them the comparison with the database could pass on an almost empty play.
    expect(figures.acknowledged).toBeGreaterThan(50);
    // A repeat of an answer whose reply was cut is told it was already counted.
    expect(record.acknowledged.filter((answer) => answer.status === 'ALREADY_ANSWERED').length).toBeGreaterThan(5);
    // Some answers must be wrong, otherwise a score that simply counted all answers would agree
    // with the right ones.
    expect(record.acknowledged.some((answer) => !answer.right)).toBe(true);
    expect(figures.with503RetryAfter).toBeGreaterThan(5);
    expect(figures.count500).toBe(0);
    const game = await checkGame(databaseUrl, [record]);
    expect(game).toMatchObject({ lost: 0, doubled: 0, problems: [] });
  });

  it('plays each phone from a loopback address of its own', () => {
    // Both sides are sorted as text, which puts .10 before .2, but does so on both sides alike.
    // The exact match also shows that no connection came from a default address.
    expect([...front.sources].sort()).toEqual(Array.from({ length: 12 }, (_, i) => `127.0.79.${i + 1}`).sort());
  });

  it('waits out Retry-After before the same phone asks again', () => {
    // Refusals in the last second and a half are left out, because the play may end before the
    // phone has waited its second and asked again.
    const refused = record.replies.filter((reply) => reply.outcome === 503 && reply.at < record.endedAt - 1_500);
    expect(refused.length).toBeGreaterThan(0);
    for (const reply of refused) {
      const at = record.replies.indexOf(reply);
      // The search starts behind the refused reply and takes the next one from the same player, so
      // replies to other players in between do not count.
      const after = record.replies.slice(at + 1).find((later) => later.player === reply.player);
      // The proxy asks for one second. The limit of 950 ms leaves 50 ms for inexact timers.
      expect(after!.sentAt - reply.at).toBeGreaterThanOrEqual(950);
    }
  });

  it('never prints or keeps a phone in the figures', () => {
    const text = JSON.stringify(playFigures(record));
    for (const phone of record.phones) expect(text).not.toContain(phone);
  });

  // A tampering returns this function so that the undo can use the row or phone picked while doing
  // the damage. The tests share one database, so each change has to be taken back before the next
  // row runs.
  type Undo = () => Promise<unknown>;
  /** Each changes one row as a fault of the game would, and gives back how to set it right. */
  const tamperings: Array<[string, (db: pg.Client) => Promise<Undo>, RegExp]> = [
    [
      'an acknowledged answer is gone',
      async (db) => {
        const { phone, questionId } = record.acknowledged[0]!;
        // RETURNING * hands over the deleted row, and the undo inserts those same values again,
        // including whether the answer was correct and when it was given.
        const { rows } = await db.query('DELETE FROM answers WHERE player_id = (SELECT id FROM players WHERE phone = $1) AND question_id = $2 RETURNING *', [phone, questionId]);
        const row = rows[0] as Record<string, unknown>;
        return () => db.query('INSERT INTO answers (player_id, question_id, answer, correct, answered_at) VALUES ($1, $2, $3, $4, $5)', [row.player_id, row.question_id, row.answer, row.correct, row.answered_at]);
      },
      /acknowledged answers are missing/,
    ],
    [
      'a score counts one right answer twice',
      async (db) => {
        // One more than even every unsettled answer of the player being right
        // could explain: under a cut in one reply of four, every phone may
        // have one unsettled.
        const unsettledOf = (phone: string) => record.unsettled.filter((answer) => answer.phone === phone).length;
        // On a tie the earlier phone is kept. If the chosen phone has no unsettled answer the
        // score rises by 1, and with one unsettled answer it rises by 2.
        const phone = record.phones.reduce((fewest, each) => (unsettledOf(each) < unsettledOf(fewest) ? each : fewest));
        const extra = unsettledOf(phone) + 1;
        await db.query('UPDATE players SET score = score + $2 WHERE phone = $1', [phone, extra]);
        return () => db.query('UPDATE players SET score = score - $2 WHERE phone = $1', [phone, extra]);
      },
      /score more than the right answers/,
    ],
    [
      'an answer is stored that nobody gave',
      async (db) => {
        const phone = record.phones[0]!;
        // Unsettled answers count as given, because the service may have stored them before the
        // reply was lost. A question from that set would not make a stray answer.
        const given = new Set([...record.acknowledged, ...record.unsettled].filter((answer) => answer.phone === phone).map((answer) => answer.questionId));
        const { rows } = await db.query<{ id: number }>('SELECT id FROM questions ORDER BY id');
        // The bank has to be larger than what one phone answered during the play. If nothing were
        // left, find would return undefined and the tampering itself would fail.
        const question = rows.find((row) => !given.has(row.id))!.id;
        // The stray row is marked as not correct, so the player's score still agrees with the
        // right answers and the complaint has to be about an answer never given.
        await db.query(
          `INSERT INTO answers (player_id, question_id, answer, correct, answered_at) SELECT id, $2, 'nobody', 0, 'now' FROM players WHERE phone = $1`,
          [phone, question],
        );
        return () => db.query(`DELETE FROM answers WHERE answer = 'nobody'`);
      },
      /never given/,
    ],
    [
      'a count behind the ranks is off by one',
      async (db) => {
        // The pair of score and shard picks out the first row in that order. Changing players does
        // not affect the order, so the undo finds the same row again.
        const first = '(score, shard) = (SELECT score, shard FROM score_counts ORDER BY 1, 2 LIMIT 1)';
        await db.query(`UPDATE score_counts SET players = players + 1 WHERE ${first}`);
        return () => db.query(`UPDATE score_counts SET players = players - 1 WHERE ${first}`);
      },
      /score_counts disagrees/,
    ],
  ];

  it.each(tamperings)('throws with a plain message when %s', async (_name, tamper, message) => {
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    try {
      // The sequence matters: damage, a check that must fail with the given message, undo, and a
      // check that must pass. The last check proves that the undo was complete and that the next
      // tampering starts from a consistent game.
      const undo = await tamper(admin);
      await expect(checkGame(databaseUrl, [record])).rejects.toThrow(message);
      await undo();
      await checkGame(databaseUrl, [record]);
    } finally {
      await admin.end();
    }
  });
});

describe('a play on a bank smaller than the play', () => {
  it('puts a new phone in the place of one that answered everything, and checks every phone that played', async () => {
    const service = await startService({ engine: 'postgres', questions: fixtureQuestions(3) });
    try {
      const baseUrl = `${await service.app.listen({ port: 0, host: '127.0.0.1' })}/`;
      // With three questions and almost no thinking time, a phone soon runs out of questions and
      // its place is taken by a new one. Four phones play at a time, so more than eight in the
      // record means that at least five were replacements.
      const record = await playPhones({ baseUrl, phones: 4, seconds: 2, thinkMs: [0, 10] });
      expect(record.phones.length).toBeGreaterThan(8);
      expect(new Set(record.phones).size).toBe(record.phones.length);
      const game = await checkGame(service.databaseUrl!, [record]);
      // All phones but the last four must have answered the whole bank. With 10 phones in the
      // record, 6 have finished, which makes at least 18 acknowledged answers.
      expect(game.acknowledged).toBeGreaterThanOrEqual(3 * (record.phones.length - 4));
    } finally {
      await service.close();
    }
  });
});

describe('the figures of a play', () => {
  // The times in the tables are on the same scale as this moment, in milliseconds from a start at
  // 0, so a reply at 10200 came 200 ms after the fault.
  const FAULT_AT = 10_000;
  /** One reply a line: player, sent and answered (ms), outcome. */
  const replies = (lines: string) =>
    lines
      .trim()
      .split('\n')
      .map((line) => {
        const [player, sentAt, at, outcome, retryAfter] = line.trim().split(/\s+/);
        // Columns are split on white space, so "no reply" is written with an underscore and
        // changed back here. An outcome made of digits becomes a number, and a missing fifth
        // column becomes null, meaning that no Retry-After was sent.
        return { player: Number(player), kind: 'next' as const, sentAt: Number(sentAt), at: Number(at), outcome: /^\d+$/.test(outcome!) ? Number(outcome) : (outcome!.replace('_', ' ') as 'no reply'), retryAfter: retryAfter ?? null };
      });
  // The tables below vary just the replies. The remaining members are fixed fillers that complete
  // the type, with two phones for players 0 and 1.
  const record = (lines: string): PlayRecord => ({ startedAt: 0, endedAt: 30_000, phones: ['0791000000', '0791000001'], replies: replies(lines), acknowledged: [], unsettled: [], longestWithout2xxMs: [0, 0] });

  // In the second row the last failure after the fault is answered at 10200, giving failingForMs
  // 200, and the latest failed request was sent at 10050, giving 50. Player 0 is served at 15200
  // and player 1 at 11300, and the slower one sets servedAgainMs to 5200. The 500 at 9100 came
  // before the fault, so it adds to count500 but not to the failing time.
  it.each([
    [
      'a request that hung through the fault counts until its reply',
      `0  9500 13000 200
       1  9900 10100 200
       1 10300 10400 200`,
      { failingForMs: 0, lastFailedSentMs: 0, servedAgainMs: 400 },
    ],
    [
      '503s told to wait, then served',
      `0 10050 10100 503 5
       0 15100 15200 200
       1 10000 10200 503
       1 11200 11300 200
       1  9000  9100 500`,
      { failingForMs: 200, lastFailedSentMs: 50, servedAgainMs: 5_200, with503RetryAfter: 1, without503RetryAfter: 1, count500: 1 },
    ],
    [
      'a player never served again',
      `0 10000 12000 no_reply
       1 10000 10100 200
       1 12500 13100 429 1`,
      { failingForMs: 2_000, lastFailedSentMs: 0, servedAgainMs: undefined },
    ],
  ])('%s', (_name, lines, expected) => {
    // In the last row player 0 gets no reply by 12000, hence 2000 ms of failing. The 429 at 13100
    // is not taken as a failure, or the figure would be 3100. Player 1 is served at 10100, but one
    // player without a later success is enough to leave servedAgainMs undefined.
    expect(playFigures(record(lines), FAULT_AT)).toMatchObject(expected);
  });
});

// After a play, what the game's PostgreSQL holds against what the players
// were told: every acknowledged answer stored once, as it was given; no
// answer stored that nobody gave; each player's score no more and no less
// than their right answers; and the counts behind the ranks in agreement.
// Players are named by their number in the run, never by phone.
import pg from 'pg';
import { expectScoreCountsConsistent } from '../../service/src/db/score_counts_check.ts';
import type { Answer, PlayRecord } from './players.ts';

export interface GameFigures {
  readonly acknowledged: number;
  /** Acknowledged answers the game does not hold, or holds otherwise than given. */
  readonly lost: number;
  /** Answers held twice, held though nobody gave them, or scores above the right answers given. */
  readonly doubled: number;
  /** Answers whose reply never came but that the game did store (allowed: nobody was told either way). */
  readonly storedWithoutAcknowledgement: number;
  /** What is off, one plain sentence each; empty when all holds. */
  readonly problems: readonly string[];
}

interface StoredAnswer {
  phone: string;
  question_id: number;
  answer: string;
  correct: number;
}

const keyOf = (phone: string, questionId: number) => `${phone}#${questionId}`;

/** Compares the records' answers with the database at `databaseUrl`; resolves to the figures, never throws for a mismatch. */
export async function compareWithGame(databaseUrl: string, records: readonly PlayRecord[]): Promise<GameFigures> {
  const phones = records.flatMap((record) => record.phones);
  const playerNumber = new Map(phones.map((phone, i) => [phone, i]));
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const stored = (
      await client.query<StoredAnswer>(
        'SELECT p.phone, a.question_id, a.answer, a.correct FROM answers a JOIN players p ON p.id = a.player_id WHERE p.phone = ANY($1::text[])',
        [phones],
      )
    ).rows;
    const scores = (await client.query<{ phone: string; score: number }>('SELECT phone, score FROM players WHERE phone = ANY($1::text[])', [phones])).rows;
    const twice = (await client.query('SELECT player_id, question_id, COUNT(*) AS n FROM answers GROUP BY 1, 2 HAVING COUNT(*) > 1 LIMIT 5')).rows;
    let consistency: string | undefined;
    try {
      await expectScoreCountsConsistent(async (sql) => (await client.query(sql)).rows, { blocks: true });
    } catch (error) {
      consistency = (error as Error).message;
    }

    const acknowledged = records.flatMap((record) => record.acknowledged);
    const unsettled = records.flatMap((record) => record.unsettled);
    const held = new Map(stored.map((row) => [keyOf(row.phone, row.question_id), row]));
    const given = new Map<string, Answer>([...unsettled, ...acknowledged].map((answer) => [keyOf(answer.phone, answer.questionId), answer]));
    const problems: string[] = [];
    const who = (phone: string) => `player #${playerNumber.get(phone)}`;

    const lost = acknowledged.filter((answer) => {
      const row = held.get(keyOf(answer.phone, answer.questionId));
      return row === undefined || row.answer !== answer.response || row.correct !== (answer.right ? 1 : 0);
    });
    if (lost.length > 0) {
      const first = lost[0]!;
      problems.push(`${lost.length} acknowledged answers are missing or stored otherwise than given (first: ${who(first.phone)}, question ${first.questionId})`);
    }
    const nobodyGave = stored.filter((row) => !given.has(keyOf(row.phone, row.question_id)));
    if (nobodyGave.length > 0) problems.push(`${nobodyGave.length} stored answers were never given (first: ${who(nobodyGave[0]!.phone)}, question ${nobodyGave[0]!.question_id})`);
    if (twice.length > 0) problems.push(`answers are stored twice: ${JSON.stringify(twice)}`);

    // A score lies between the right answers acknowledged and those plus the right ones still unsettled.
    const rights = (answers: readonly Answer[]) => {
      const counts = new Map<string, number>();
      for (const answer of answers) if (answer.right) counts.set(answer.phone, (counts.get(answer.phone) ?? 0) + 1);
      return counts;
    };
    const told = rights(acknowledged);
    const maybe = rights(unsettled);
    const overScored = scores.filter((row) => row.score > (told.get(row.phone) ?? 0) + (maybe.get(row.phone) ?? 0));
    const underScored = scores.filter((row) => row.score < (told.get(row.phone) ?? 0));
    if (overScored.length > 0) problems.push(`${overScored.length} players score more than the right answers they gave (first: ${who(overScored[0]!.phone)}, score ${overScored[0]!.score})`);
    if (underScored.length > 0) problems.push(`${underScored.length} players score less than their acknowledged right answers (first: ${who(underScored[0]!.phone)}, score ${underScored[0]!.score})`);
    if (consistency) problems.push(consistency);

    return {
      acknowledged: acknowledged.length,
      lost: lost.length + underScored.length,
      doubled: nobodyGave.length + twice.length + overScored.length,
      storedWithoutAcknowledgement: unsettled.filter((answer) => held.has(keyOf(answer.phone, answer.questionId))).length,
      problems,
    };
  } finally {
    await client.end();
  }
}

/** The same, but throws with a plain message when anything is off. */
export async function checkGame(databaseUrl: string, records: readonly PlayRecord[]): Promise<GameFigures> {
  const figures = await compareWithGame(databaseUrl, records);
  if (figures.problems.length > 0) throw new Error(`the game does not hold what its players were told: ${figures.problems.join('; ')}`);
  return figures;
}

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Db } from '../../service/src/db/database.ts';
import { openDatabase } from '../../service/src/db/database.ts';
import type { NextQuestionReply } from '../../service/src/game/next_question_reply.ts';
import type { NewQuestion } from '../../service/src/game/model.ts';
import { createQuestionsRepository } from '../../service/src/repositories/questions_repository.ts';
import { bandOf } from '../../service/src/db/count_layout.ts';

/** A scratch folder for one benchmark's database, removed when the benchmark's process ends. */
export function benchDataDir(name: string): string {
  const dir = mkdtempSync(join(tmpdir(), `quorvel-bench-${name}-`));
  // The million-player databases run to a hundred megabytes each.
  process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** The bench bank's k-th question: its right answer is always the second response, "B k". */
export function benchQuestion(k: number): NewQuestion {
  return { narration: `Bench question ${k}?`, responses: [`A ${k}`, `B ${k}`, `C ${k}`], answer: `B ${k}`, explanation: 'Because.' };
}

/** The bench bank's first `count` questions. */
export function addQuestions(db: Db, count: number): void {
  const batch = 10_000;
  const questions = createQuestionsRepository(db);
  for (let start = 0; start < count; start += batch) {
    questions.addAll(Array.from({ length: Math.min(batch, count - start) }, (_, i) => benchQuestion(start + i + 1)));
  }
}

/**
 * Players with scores drawn by `score`, and the score counts that go with
 * them, written in bulk. Their phones are 0700000000 + i.
 */
export function addPlayers(db: Db, count: number, score: (i: number) => number): void {
  const bankTop = createQuestionsRepository(db).maxId() + 1;
  const insert = db.prepare(
    `INSERT INTO players (phone, score, answered, round_start, round_end, round_seed, round_cursor, created_at)
     VALUES (?, ?, ?, 1, ?, ?, 0, '2026-01-01T00:00:00.000Z')`,
  );
  const perScore = new Map<number, number>();
  db.transaction(() => {
    for (let i = 0; i < count; i += 1) {
      const s = score(i);
      insert.run(String(700_000_000 + i).padStart(10, '0'), s, s, bankTop, (i * 2654435761) >>> 0);
      perScore.set(s, (perScore.get(s) ?? 0) + 1);
    }
    const addScore = db.prepare(
      'INSERT INTO score_counts (score, players) VALUES (?, ?) ON CONFLICT (score) DO UPDATE SET players = score_counts.players + excluded.players',
    );
    const addBand = db.prepare(
      'INSERT INTO score_band_counts (band, players) VALUES (?, ?) ON CONFLICT (band) DO UPDATE SET players = score_band_counts.players + excluded.players',
    );
    for (const [s, n] of perScore) {
      addScore.run(s, n);
      addBand.run(bandOf(s), n);
    }
  })();
}

export function openBenchDatabase(dir: string): Db {
  return openDatabase(dir);
}

/** Mostly low scores with a long tail, as a real player base has. */
export const skewedScore = () => Math.min(200_000, Math.floor(-Math.log(1 - Math.random()) * 40));
/** Scores spread over the whole bank: the most score rows a rank can meet. */
export const spreadScore = () => Math.floor(Math.random() * 200_001);

/** The two score draws, each also as SQL that a set-based load evaluates once per row. */
export const SCORE_DISTRIBUTIONS = [
  { name: 'skewed', draw: skewedScore, sql: 'LEAST(200000, FLOOR(-LN(1 - random()) * 40))::int' },
  { name: 'spread over 0..200,000', draw: spreadScore, sql: 'FLOOR(random() * 200001)::int' },
] as const;

export type ScoreDistribution = (typeof SCORE_DISTRIBUTIONS)[number];

export function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

export function summarise(samplesMs: number[]): { p50: number; p99: number; mean: number } {
  const sorted = [...samplesMs].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99), mean: sorted.reduce((a, b) => a + b, 0) / sorted.length };
}

export const fmt = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;

export type Maybe<T> = T | Promise<T>;

/** The game's two moves as either engine offers them, at once on SQLite, as promises on PostgreSQL. */
export interface PlayableGame {
  nextQuestion(phone: string): Maybe<NextQuestionReply>;
  respond(phone: string, questionId: number, answer: string): Maybe<unknown>;
}

/** The i-th answer of a bench history: every other one right, starting with a right one. */
export const historyAnswer = (i: number, right: string) => (i % 2 === 0 ? right : 'no');

/**
 * Plays `count` answers through the game, so the player's state is what real
 * play leaves. A question `served` to the player already is answered first:
 * asking again without answering it would pass it over.
 */
export async function playHistory(game: PlayableGame, phone: string, count: number, served?: NextQuestionReply): Promise<void> {
  for (let i = 0; i < count; i += 1) {
    const reply = i === 0 && served ? served : await game.nextQuestion(phone);
    await game.respond(phone, Number(reply.question!.id), historyAnswer(i, reply.question!.answer));
  }
}

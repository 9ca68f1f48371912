import type { Db } from '../db/database.ts';
import { SCORE_BAND_WIDTH, bandOf } from '../db/count_layout.ts';

export interface Standing {
  /** 1 + the number of players with a strictly higher score (ties share a rank). */
  readonly rank: number;
  readonly players: number;
}

/**
 * Keeps, per score and per band of scores, how many players hold it, so that
 * a rank is a sum over a bounded number of rows instead of a count over all
 * players.
 */
export function createScoreboardRepository(db: Db) {
  const addScore = db.prepare(
    `INSERT INTO score_counts (score, players) VALUES (?, 1)
     ON CONFLICT (score) DO UPDATE SET players = score_counts.players + 1`,
  );
  const addBand = db.prepare(
    `INSERT INTO score_band_counts (band, players) VALUES (?, 1)
     ON CONFLICT (band) DO UPDATE SET players = score_band_counts.players + 1`,
  );
  const dropScore = db.prepare('UPDATE score_counts SET players = players - 1 WHERE score = ?');
  const dropBand = db.prepare('UPDATE score_band_counts SET players = players - 1 WHERE band = ?');
  const standing = db.prepare<[number, number, number], { above_bands: number; above_in_band: number; total: number }>(
    `SELECT
       (SELECT COALESCE(SUM(players), 0) FROM score_band_counts WHERE band > ?) AS above_bands,
       (SELECT COALESCE(SUM(players), 0) FROM score_counts WHERE score > ? AND score < ?) AS above_in_band,
       (SELECT COALESCE(SUM(players), 0) FROM score_band_counts) AS total`,
  );

  const total = db.prepare<[], { n: number }>('SELECT COALESCE(SUM(players), 0) AS n FROM score_band_counts');

  return {
    /** Counts a new player, at score 0. */
    addPlayer(): void {
      addScore.run(0);
      addBand.run(bandOf(0));
    },
    movePlayer(from: number, to: number): void {
      if (from === to) return;
      dropScore.run(from);
      addScore.run(to);
      if (bandOf(from) !== bandOf(to)) {
        dropBand.run(bandOf(from));
        addBand.run(bandOf(to));
      }
    },
    playerCount(): number {
      return total.get()!.n;
    },
    standingOf(score: number): Standing {
      const band = bandOf(score);
      const row = standing.get(band, score, (band + 1) * SCORE_BAND_WIDTH)!;
      return { rank: 1 + row.above_bands + row.above_in_band, players: row.total };
    },
  };
}

export type ScoreboardRepository = ReturnType<typeof createScoreboardRepository>;

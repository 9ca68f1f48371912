// How the score counts behind a rank are laid out in storage: the widths
// of their bands and blocks and the shards they are split over. Both
// engines' statements and the PostgreSQL calls depend on these, and each
// database records them beside its counts.

/** Width of a score band; about the square root of the largest bank we plan for. */
export const SCORE_BAND_WIDTH = 256;
/** Bands in a block, the third level of counts that PostgreSQL keeps. */
export const BANDS_PER_BLOCK = 16;
export const SCORE_BLOCK_WIDTH = BANDS_PER_BLOCK * SCORE_BAND_WIDTH;
/** How many rows each count is split over on PostgreSQL, a player's shard being their id modulo this. */
export const SCORE_SHARDS = 16;

export const bandOf = (score: number): number => Math.floor(score / SCORE_BAND_WIDTH);
export const blockOf = (score: number): number => Math.floor(score / SCORE_BLOCK_WIDTH);
export const shardOf = (playerId: number): number => playerId % SCORE_SHARDS;

/**
 * The layout as each database records it beside its counts. Counts stored
 * under one layout are wrong under another, so a database whose record
 * differs from these is refused on open rather than served.
 */
export const SQLITE_COUNT_LAYOUT = { band_width: SCORE_BAND_WIDTH } as const;
export const POSTGRES_COUNT_LAYOUT = { band_width: SCORE_BAND_WIDTH, block_width: SCORE_BLOCK_WIDTH, shards: SCORE_SHARDS } as const;

/** Throws unless the layout a database recorded is `expected`. */
export function checkCountLayout(expected: Readonly<Record<string, number>>, stored: Readonly<Record<string, unknown>> | undefined): void {
  const differs = !stored || Object.entries(expected).some(([name, value]) => stored[name] !== value);
  if (differs) {
    throw new Error(
      `the database's score counts are laid out as ${JSON.stringify(stored ?? null)}, this service counts as ${JSON.stringify(expected)}: ` +
        'a change of layout needs a migration that rewrites the counts',
    );
  }
}

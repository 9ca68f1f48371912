// Until this release both engines numbered their migrations in step, so
// each had files that did nothing on it, and PostgreSQL's server-side calls
// lived in migrations. Now each engine numbers its own 0001…N, and a
// database migrated before says so in schema_migrations by the old files'
// names. These tables say, by that name, what each recorded row is now: a
// migration of the new numbering, or nothing (a file that did nothing on
// that engine, or only defined calls that functions/ now defines).
//
// Applied at start, under the migration lock and before anything reads what
// is recorded; on a database of the new numbering it finds nothing to do.
// It may go in a release that no longer opens a database older than this
// one (one that asks operators to upgrade through this release first).

export type Renumbering = Readonly<Record<string, string | null>>;

export const SQLITE_RENUMBERING: Renumbering = {
  '0003_moves_in_one_call.sql': null,
  '0004_best_of_ended_runs.sql': null,
  '0005_players_and_questions_cared_for.sql': '0003_players_and_questions_cared_for.sql',
  '0007_care_of_players_and_questions.sql': '0004_care_of_players_and_questions.sql',
  '0008_count_layout.sql': '0005_count_layout.sql',
  '0009_served_marks_unindexed.sql': '0006_served_marks_unindexed.sql',
  '0010_rank_in_one_call.sql': null,
  '0011_answers_judged_by_what_was_read.sql': null,
  '0012_answer_in_one_body.sql': null,
};

export const POSTGRES_RENUMBERING: Renumbering = {
  '0003_moves_in_one_call.sql': '0003_score_blocks.sql',
  '0004_best_of_ended_runs.sql': null,
  '0005_players_and_questions_cared_for.sql': '0004_players_and_questions_cared_for.sql',
  '0007_care_of_players_and_questions.sql': '0005_care_of_players_and_questions.sql',
  '0008_count_layout.sql': '0006_count_layout.sql',
  '0009_served_marks_unindexed.sql': '0007_served_marks_unindexed.sql',
  '0010_rank_in_one_call.sql': '0008_counts_read_from_their_index.sql',
  '0011_answers_judged_by_what_was_read.sql': null,
  '0012_answer_in_one_body.sql': null,
};

export interface RecordedMigration {
  readonly version: number;
  readonly name: string;
  readonly applied_at: string;
}

export interface Rewrite {
  /** Rows to take away, by version. */
  readonly removed: number[];
  /** Rows to record in their place. */
  readonly added: RecordedMigration[];
}

const versionOf = (name: string) => Number(name.slice(0, 4));

/** What to change in the recorded rows: nothing for a database of the new numbering. */
export function renumber(recorded: readonly RecordedMigration[], table: Renumbering): Rewrite {
  const old = recorded.filter((row) => Object.hasOwn(table, row.name));
  const added = old.flatMap((row) => {
    const name = table[row.name];
    return name ? [{ version: versionOf(name), name, applied_at: row.applied_at }] : [];
  });
  return { removed: old.map((row) => row.version), added };
}

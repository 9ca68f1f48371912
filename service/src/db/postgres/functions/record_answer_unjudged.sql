-- record_answer as the instances of the releases whose newest migration
-- was 0008_count_layout, 0009_served_marks_unindexed or
-- 0010_rank_in_one_call (the old numbering) call it: with no answer to judge
-- by, since they read the question in the same call. A rolling upgrade from
-- one of them runs those instances beside today's, so it stays for now. The
-- release after this one (the first whose migrations go past
-- 0009_retired_functions_dropped) may drop it: a rolling upgrade to that
-- release runs it beside this one's instances, and none of them calls it.
--   DROP FUNCTION IF EXISTS record_answer(INTEGER, INTEGER, TEXT, BOOLEAN, TEXT, INTEGER, INTEGER, INTEGER, BIGINT,
--     INTEGER, INTEGER, INTEGER, INTEGER, INTEGER, INTEGER);
CREATE OR REPLACE FUNCTION record_answer(
  p_player INTEGER,
  p_question INTEGER,
  p_answer TEXT,
  p_correct BOOLEAN,
  p_answered_at TEXT,
  p_seen_answered INTEGER,
  p_seen_round_start INTEGER,
  p_seen_round_end INTEGER,
  p_seen_round_seed BIGINT,
  p_seen_round_cursor INTEGER,
  p_score INTEGER,
  p_answered INTEGER,
  p_streak INTEGER,
  p_best_streak INTEGER,
  p_round_cursor INTEGER
) RETURNS TEXT LANGUAGE plpgsql AS $$
BEGIN
  RETURN record_answer(
    p_player => p_player, p_question => p_question, p_answer => p_answer, p_correct => p_correct, p_answered_at => p_answered_at,
    p_judged_by => NULL::TEXT,
    p_seen_answered => p_seen_answered, p_seen_round_start => p_seen_round_start, p_seen_round_end => p_seen_round_end,
    p_seen_round_seed => p_seen_round_seed, p_seen_round_cursor => p_seen_round_cursor,
    p_score => p_score, p_answered => p_answered, p_streak => p_streak, p_best_streak => p_best_streak, p_round_cursor => p_round_cursor
  );
END
$$;

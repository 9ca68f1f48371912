-- An instance may judge an answer by the question's answer as it read it
-- when it served the question, seconds before, rather than read it again:
-- the operator may have edited the question since. This record_answer
-- takes the answer the game judged by and records nothing, saying
-- 'question-changed', when the question no longer has it; the game then
-- reads afresh, as it does after 'round-moved'. The rest is the call of
-- 0008, which stays for instances of the release before until a rolling
-- upgrade has replaced them all. Call it with named arguments.
CREATE FUNCTION record_answer(
  p_player INTEGER,
  p_question INTEGER,
  p_answer TEXT,
  p_correct BOOLEAN,
  p_answered_at TEXT,
  p_judged_by TEXT,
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
  IF NOT EXISTS (SELECT 1 FROM questions WHERE id = p_question AND answer = p_judged_by) THEN
    RETURN 'question-changed';
  END IF;
  RETURN record_answer(
    p_player => p_player, p_question => p_question, p_answer => p_answer, p_correct => p_correct, p_answered_at => p_answered_at,
    p_seen_answered => p_seen_answered, p_seen_round_start => p_seen_round_start, p_seen_round_end => p_seen_round_end,
    p_seen_round_seed => p_seen_round_seed, p_seen_round_cursor => p_seen_round_cursor,
    p_score => p_score, p_answered => p_answered, p_streak => p_streak, p_best_streak => p_best_streak, p_round_cursor => p_round_cursor
  );
END
$$;

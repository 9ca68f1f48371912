-- A player's best run is now the best of the runs that have ended: it
-- grows when a wrong answer ends a longer run, not while a run goes on.
-- Beside the run going on, it tells a new best from one that only equals
-- the best before. A player in the middle of a run that already holds the
-- best keeps that figure, and hears that the run matches it until the run
-- goes past it.
--
-- record_answer is as 0003 made it but for that one line.
CREATE OR REPLACE FUNCTION record_answer(
  p_player INTEGER,
  p_question INTEGER,
  p_answer TEXT,
  p_correct BOOLEAN,
  p_answered_at TEXT,
  p_round_start INTEGER,
  p_round_end INTEGER,
  p_round_seed BIGINT,
  p_round_cursor INTEGER,
  p_next_cursor INTEGER,
  p_shards INTEGER,
  p_band_width INTEGER,
  p_block_width INTEGER
) RETURNS TEXT LANGUAGE plpgsql AS $$
DECLARE
  current players%ROWTYPE;
  point INTEGER := CASE WHEN p_correct THEN 1 ELSE 0 END;
BEGIN
  SELECT * INTO current FROM players WHERE id = p_player FOR UPDATE;
  IF NOT FOUND
     OR current.round_start <> p_round_start OR current.round_end <> p_round_end
     OR current.round_seed <> p_round_seed OR current.round_cursor <> p_round_cursor THEN
    RETURN 'round-moved';
  END IF;
  INSERT INTO answers (player_id, question_id, answer, correct, answered_at)
    VALUES (p_player, p_question, p_answer, point, p_answered_at)
    ON CONFLICT (player_id, question_id) DO NOTHING;
  IF NOT FOUND THEN
    RETURN 'already-answered';
  END IF;
  UPDATE players SET
    answered = answered + 1,
    score = score + point,
    streak = CASE WHEN p_correct THEN streak + 1 ELSE 0 END,
    best_streak = CASE WHEN NOT p_correct AND streak > best_streak THEN streak ELSE best_streak END,
    round_cursor = COALESCE(p_next_cursor, round_cursor)
  WHERE id = p_player;
  IF p_correct THEN
    PERFORM move_score_count((p_player % p_shards)::SMALLINT, current.score, current.score + 1, p_band_width, p_block_width);
  END IF;
  RETURN 'recorded';
END
$$;

-- Stores an answer and what the game computed from the player's row as it
-- read it (p_seen_*): 'recorded', 'already-answered', 'round-moved' when the
-- row is no longer that one (the round moved, or another answer of the same
-- player got in first), or 'question-changed' when the question no longer
-- has the answer the game judged by (p_judged_by: an instance judges by the
-- question as it read it when it served it, and the operator may have
-- edited it since). On the last two nothing is written and the game reads
-- again: writing computed values over a row that changed would lose that
-- other answer. Call it with named arguments.
--
-- One body, with no nested call or trigger: each of those costs the server
-- about as much as a statement it runs.
--
-- * A message for one answer ends in the player's own update, on the row
--   the call has locked already, so that reading a question never writes.
--   Only this call ends it; the operator sets and clears messages on the
--   row itself.
-- * A score moves the lower count row first: an answer only ever raises a
--   score, so every move takes its two rows in the same order and two moves
--   never wait on each other in a ring. (One statement over both rows locks
--   them in whatever order the scan meets them, and deadlocked under four
--   instances.)
CREATE OR REPLACE FUNCTION record_answer(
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
DECLARE
  current players%ROWTYPE;
  layout score_count_layout%ROWTYPE;
  own_shard SMALLINT;
BEGIN
  -- No answer to judge by: a caller that read the question in the same call (see record_answer_unjudged.sql).
  IF p_judged_by IS NOT NULL AND NOT EXISTS (SELECT 1 FROM questions WHERE id = p_question AND answer = p_judged_by) THEN
    RETURN 'question-changed';
  END IF;
  SELECT * INTO current FROM players WHERE id = p_player FOR UPDATE;
  IF NOT FOUND
     OR current.answered <> p_seen_answered
     OR current.round_start <> p_seen_round_start OR current.round_end <> p_seen_round_end
     OR current.round_seed <> p_seen_round_seed OR current.round_cursor <> p_seen_round_cursor THEN
    RETURN 'round-moved';
  END IF;
  INSERT INTO answers (player_id, question_id, answer, correct, answered_at)
    VALUES (p_player, p_question, p_answer, CASE WHEN p_correct THEN 1 ELSE 0 END, p_answered_at)
    ON CONFLICT (player_id, question_id) DO NOTHING;
  IF NOT FOUND THEN
    RETURN 'already-answered';
  END IF;
  UPDATE players SET score = p_score, answered = p_answered, streak = p_streak, best_streak = p_best_streak, round_cursor = p_round_cursor,
      message = CASE WHEN message_once THEN NULL ELSE message END, message_once = FALSE
    WHERE id = p_player;
  IF p_score = current.score THEN
    RETURN 'recorded';
  END IF;
  SELECT * INTO layout FROM score_count_layout;
  own_shard := (p_player % layout.shards)::SMALLINT;
  UPDATE score_counts SET players = players - 1 WHERE score = current.score AND shard = own_shard;
  INSERT INTO score_counts (score, shard, players) VALUES (p_score, own_shard, 1)
    ON CONFLICT (score, shard) DO UPDATE SET players = score_counts.players + 1;
  IF current.score / layout.band_width <> p_score / layout.band_width THEN
    UPDATE score_band_counts SET players = players - 1 WHERE band = current.score / layout.band_width AND shard = own_shard;
    INSERT INTO score_band_counts (band, shard, players) VALUES (p_score / layout.band_width, own_shard, 1)
      ON CONFLICT (band, shard) DO UPDATE SET players = score_band_counts.players + 1;
  END IF;
  IF current.score / layout.block_width <> p_score / layout.block_width THEN
    UPDATE score_block_counts SET players = players - 1 WHERE block = current.score / layout.block_width AND shard = own_shard;
    INSERT INTO score_block_counts (block, shard, players) VALUES (p_score / layout.block_width, own_shard, 1)
      ON CONFLICT (block, shard) DO UPDATE SET players = score_block_counts.players + 1;
  END IF;
  RETURN 'recorded';
END
$$;

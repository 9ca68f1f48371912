-- The score counts' layout, recorded beside the counts it shapes. The
-- service refuses a database whose layout is not the one it counts by
-- (counts kept under one band width are wrong under another), and the calls
-- below take the widths and the number of shards from here, so that no
-- caller passes them. These are the values the counts have had from the
-- start.
CREATE TABLE score_count_layout (
  band_width INTEGER NOT NULL,
  block_width INTEGER NOT NULL,
  shards INTEGER NOT NULL,
  only_row BOOLEAN PRIMARY KEY DEFAULT TRUE CHECK (only_row)
);
INSERT INTO score_count_layout (band_width, block_width, shards) VALUES (256, 4096, 16);

-- The calls of 0003 (record_answer as 0004 left it) stay: create_player
-- builds on its namesake, and instances of the release before keep calling
-- them until a rolling upgrade has replaced them all. 0007's trigger on
-- answers serves the new record_answer as it served the old.

-- A player on first sight (see create_player in 0003), on the recorded shards.
CREATE FUNCTION create_player(p_phone TEXT, p_seed BIGINT, p_created_at TEXT)
RETURNS VOID LANGUAGE plpgsql AS $$
BEGIN
  PERFORM create_player(p_phone, p_seed, p_created_at, (SELECT shards FROM score_count_layout));
END
$$;

-- Stores an answer and the counts that the game computed from the player's
-- row as it read it (p_seen_*): 'recorded', 'already-answered', or
-- 'round-moved' when the row is no longer that one (the round moved, or
-- another answer of the same player got in first), and then nothing is
-- written and the game reads again. Writing computed values over a row that
-- changed would lose that other answer. Call it with named arguments.
CREATE FUNCTION record_answer(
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
DECLARE
  current players%ROWTYPE;
  layout score_count_layout%ROWTYPE;
BEGIN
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
  UPDATE players SET score = p_score, answered = p_answered, streak = p_streak, best_streak = p_best_streak, round_cursor = p_round_cursor
    WHERE id = p_player;
  IF p_score <> current.score THEN
    SELECT * INTO layout FROM score_count_layout;
    PERFORM move_score_count((p_player % layout.shards)::SMALLINT, current.score, p_score, layout.band_width, layout.block_width);
  END IF;
  RETURN 'recorded';
END
$$;

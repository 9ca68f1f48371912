-- A new player and an answer are each written by one call, so that each
-- costs one round trip and holds its rows' locks only while the server runs
-- it, never across the network. The game decides what the answer means
-- (right or wrong, where the round's cursor goes) from the player's row as
-- it read it; if the round has moved since (another request of the same
-- player got in between), nothing is written and the game reads again.

-- A third level of counts, blocks of sixteen bands (4,096 scores): with
-- the counts split over shards, a rank that summed every band above it read
-- sixteen rows per band, some twelve thousand for a bank of 200,000; now it
-- reads the blocks, the bands inside its own block and the scores inside its
-- own band. The blocks' rows also give the number of players.
CREATE TABLE score_block_counts (
  block INTEGER NOT NULL,
  shard SMALLINT NOT NULL,
  players INTEGER NOT NULL,
  PRIMARY KEY (block, shard)
);
INSERT INTO score_block_counts (block, shard, players)
  SELECT band / 16, shard, SUM(players) FROM score_band_counts GROUP BY 1, 2;

-- The scores' counts are many small rows in no order on disk, and a rank
-- sums up to a few thousand of them in the player's band: with the count in
-- the key's index that sum reads the index alone where the rows have not
-- changed since the last vacuum, which is most of them past the low scores.
ALTER TABLE score_counts DROP CONSTRAINT score_counts_pkey;
ALTER TABLE score_counts ADD PRIMARY KEY (score, shard) INCLUDE (players);

-- One player moves up from one score to a higher one. The lower score's row
-- is always changed first, then the bands, so that answers moving players
-- past each other take their row locks in one order and cannot deadlock.
CREATE FUNCTION move_score_count(p_shard SMALLINT, p_from INTEGER, p_to INTEGER, p_band_width INTEGER, p_block_width INTEGER)
RETURNS VOID LANGUAGE plpgsql AS $$
BEGIN
  IF p_from = p_to THEN
    RETURN;
  END IF;
  UPDATE score_counts SET players = players - 1 WHERE score = p_from AND shard = p_shard;
  INSERT INTO score_counts (score, shard, players) VALUES (p_to, p_shard, 1)
    ON CONFLICT (score, shard) DO UPDATE SET players = score_counts.players + 1;
  IF p_from / p_band_width <> p_to / p_band_width THEN
    UPDATE score_band_counts SET players = players - 1 WHERE band = p_from / p_band_width AND shard = p_shard;
    INSERT INTO score_band_counts (band, shard, players) VALUES (p_to / p_band_width, p_shard, 1)
      ON CONFLICT (band, shard) DO UPDATE SET players = score_band_counts.players + 1;
  END IF;
  IF p_from / p_block_width <> p_to / p_block_width THEN
    UPDATE score_block_counts SET players = players - 1 WHERE block = p_from / p_block_width AND shard = p_shard;
    INSERT INTO score_block_counts (block, shard, players) VALUES (p_to / p_block_width, p_shard, 1)
      ON CONFLICT (block, shard) DO UPDATE SET players = score_block_counts.players + 1;
  END IF;
END
$$;

-- 'recorded', 'already-answered', or 'round-moved' when the player's round
-- (or the player) is not what the caller read.
CREATE FUNCTION record_answer(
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
    best_streak = CASE WHEN p_correct AND streak + 1 > best_streak THEN streak + 1 ELSE best_streak END,
    round_cursor = COALESCE(p_next_cursor, round_cursor)
  WHERE id = p_player;
  IF p_correct THEN
    PERFORM move_score_count((p_player % p_shards)::SMALLINT, current.score, current.score + 1, p_band_width, p_block_width);
  END IF;
  RETURN 'recorded';
END
$$;

-- A player on first sight, on a round over every question in the bank now,
-- counted at score 0. Nothing happens when the phone is known already.
CREATE FUNCTION create_player(p_phone TEXT, p_seed BIGINT, p_created_at TEXT, p_shards INTEGER)
RETURNS VOID LANGUAGE plpgsql AS $$
DECLARE
  new_id INTEGER;
BEGIN
  INSERT INTO players (phone, round_start, round_end, round_seed, round_cursor, created_at)
    VALUES (p_phone, 1, (SELECT COALESCE(MAX(id), 0) + 1 FROM questions), p_seed, 0, p_created_at)
    ON CONFLICT (phone) DO NOTHING
    RETURNING id INTO new_id;
  IF new_id IS NOT NULL THEN
    INSERT INTO score_counts (score, shard, players) VALUES (0, new_id % p_shards, 1)
      ON CONFLICT (score, shard) DO UPDATE SET players = score_counts.players + 1;
    INSERT INTO score_band_counts (band, shard, players) VALUES (0, new_id % p_shards, 1)
      ON CONFLICT (band, shard) DO UPDATE SET players = score_band_counts.players + 1;
    INSERT INTO score_block_counts (block, shard, players) VALUES (0, new_id % p_shards, 1)
      ON CONFLICT (block, shard) DO UPDATE SET players = score_block_counts.players + 1;
  END IF;
END
$$;

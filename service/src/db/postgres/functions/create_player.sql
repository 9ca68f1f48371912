-- A player on first sight, on a round over every question in the bank now,
-- counted at score 0 on their shard of the recorded layout. Nothing happens
-- when the phone is known already, so that simultaneous first requests of
-- one phone make one player. Call it with named arguments.
CREATE OR REPLACE FUNCTION create_player(p_phone TEXT, p_seed BIGINT, p_created_at TEXT)
RETURNS VOID LANGUAGE plpgsql AS $$
DECLARE
  new_id INTEGER;
  own_shard SMALLINT;
BEGIN
  INSERT INTO players (phone, round_start, round_end, round_seed, round_cursor, created_at)
    VALUES (p_phone, 1, (SELECT COALESCE(MAX(id), 0) + 1 FROM questions), p_seed, 0, p_created_at)
    ON CONFLICT (phone) DO NOTHING
    RETURNING id INTO new_id;
  IF new_id IS NULL THEN
    RETURN;
  END IF;
  own_shard := (new_id % (SELECT shards FROM score_count_layout))::SMALLINT;
  INSERT INTO score_counts (score, shard, players) VALUES (0, own_shard, 1)
    ON CONFLICT (score, shard) DO UPDATE SET players = score_counts.players + 1;
  INSERT INTO score_band_counts (band, shard, players) VALUES (0, own_shard, 1)
    ON CONFLICT (band, shard) DO UPDATE SET players = score_band_counts.players + 1;
  INSERT INTO score_block_counts (block, shard, players) VALUES (0, own_shard, 1)
    ON CONFLICT (block, shard) DO UPDATE SET players = score_block_counts.players + 1;
END
$$;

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

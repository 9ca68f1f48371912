-- The bands' key carries their count, as the scores' has since 0003, so
-- that the bands a rank sums are read from the index alone.
ALTER TABLE score_band_counts DROP CONSTRAINT score_band_counts_pkey;
ALTER TABLE score_band_counts ADD PRIMARY KEY (band, shard) INCLUDE (players);

-- Every move rewrites count rows, and a page holding a changed row is read
-- from the table again until a vacuum marks it all-visible once more: after
-- a quarter of the scores' rows had changed, a rank cost twice to three
-- times as much. Vacuum them after a fixed number of changes rather than a
-- fifth of the table, which for a million players' scores waited for some
-- 170,000.
ALTER TABLE score_counts SET (autovacuum_vacuum_scale_factor = 0, autovacuum_vacuum_threshold = 2000);
ALTER TABLE score_band_counts SET (autovacuum_vacuum_scale_factor = 0, autovacuum_vacuum_threshold = 200);
ALTER TABLE score_block_counts SET (autovacuum_vacuum_scale_factor = 0, autovacuum_vacuum_threshold = 200);

-- The score counts' layout, recorded beside the counts it shapes. The
-- service refuses a database whose layout is not the one it counts by
-- (counts kept under one band width are wrong under another), and the
-- server-side calls take the widths and the number of shards from here, so
-- that no caller passes them. These are the values the counts have had from the
-- start.
CREATE TABLE score_count_layout (
  band_width INTEGER NOT NULL,
  block_width INTEGER NOT NULL,
  shards INTEGER NOT NULL,
  only_row BOOLEAN PRIMARY KEY DEFAULT TRUE CHECK (only_row)
);
INSERT INTO score_count_layout (band_width, block_width, shards) VALUES (256, 4096, 16);

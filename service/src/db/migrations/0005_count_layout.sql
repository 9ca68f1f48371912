-- The score counts' layout, recorded beside the counts it shapes, as on
-- PostgreSQL (where the counts are also split over shards and summed in
-- blocks of bands): the service refuses a database whose layout is not the
-- one it counts by, since counts kept under one band width are wrong under
-- another. This is the width the counts have had from the start.
CREATE TABLE score_count_layout (
  band_width INTEGER NOT NULL,
  only_row INTEGER PRIMARY KEY DEFAULT 1 CHECK (only_row = 1)
);
INSERT INTO score_count_layout (band_width) VALUES (256);

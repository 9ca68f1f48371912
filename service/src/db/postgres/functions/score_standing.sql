-- A rank, as [rank, players], in one server-side call. Read as four
-- subqueries of the caller's statement it was planned again on every call
-- (its custom plans looked cheaper than a generic one), and planning took a
-- third of each call; the call's own statements are planned once per
-- connection.
-- It also reads fewer rows: within its block and within its band it counts
-- from the nearer end, taking what lies on the far side from the block's
-- and the band's totals, so at most half a block's bands and half a band's
-- scores, shard by shard.
--
-- STABLE, so its statements see the snapshot of the statement that calls
-- it: the rank and the number of players agree with each other and with
-- the player row read beside them. Widths come from the recorded layout.
CREATE OR REPLACE FUNCTION score_standing(p_score INTEGER) RETURNS INTEGER[]
LANGUAGE plpgsql STABLE SET plan_cache_mode = force_generic_plan AS $$
DECLARE
  layout score_count_layout%ROWTYPE;
  own_block INTEGER;
  own_band INTEGER;
  first_band INTEGER;
  last_band INTEGER;
  first_score INTEGER;
  last_score INTEGER;
  bands_from_below BOOLEAN;
  scores_from_below BOOLEAN;
  total BIGINT;
  above_blocks BIGINT;
  in_block BIGINT;
  counted_bands BIGINT;
  in_band BIGINT;
  counted_scores BIGINT;
BEGIN
  SELECT * INTO layout FROM score_count_layout;
  own_block := p_score / layout.block_width;
  own_band := p_score / layout.band_width;
  first_band := own_block * (layout.block_width / layout.band_width);
  last_band := first_band + layout.block_width / layout.band_width - 1;
  first_score := own_band * layout.band_width;
  last_score := first_score + layout.band_width - 1;
  bands_from_below := own_band - first_band < last_band - own_band;
  scores_from_below := p_score - first_score < last_score - p_score;

  SELECT COALESCE(SUM(players), 0),
         COALESCE(SUM(players) FILTER (WHERE block > own_block), 0),
         COALESCE(SUM(players) FILTER (WHERE block = own_block), 0)
    INTO total, above_blocks, in_block
    FROM score_block_counts;
  -- The bands from the nearer end of the block up to the score's own band, that one included.
  SELECT COALESCE(SUM(players), 0), COALESCE(SUM(players) FILTER (WHERE band = own_band), 0)
    INTO counted_bands, in_band
    FROM score_band_counts
    WHERE band BETWEEN CASE WHEN bands_from_below THEN first_band ELSE own_band END
                   AND CASE WHEN bands_from_below THEN own_band ELSE last_band END;
  -- The scores from the nearer end of the band: up to the score itself from below, above it from above.
  SELECT COALESCE(SUM(players), 0)
    INTO counted_scores
    FROM score_counts
    WHERE score BETWEEN CASE WHEN scores_from_below THEN first_score ELSE p_score + 1 END
                    AND CASE WHEN scores_from_below THEN p_score ELSE last_score END;

  RETURN ARRAY[
    1 + above_blocks
      + CASE WHEN bands_from_below THEN in_block - counted_bands ELSE counted_bands - in_band END
      + CASE WHEN scores_from_below THEN in_band - counted_scores ELSE counted_scores END,
    total
  ]::INTEGER[];
END
$$;


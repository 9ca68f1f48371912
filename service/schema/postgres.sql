CREATE FUNCTION public.create_player(p_phone text, p_seed bigint, p_created_at text) RETURNS void
    LANGUAGE plpgsql
    AS $$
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

CREATE FUNCTION public.record_answer(p_player integer, p_question integer, p_answer text, p_correct boolean, p_answered_at text, p_seen_answered integer, p_seen_round_start integer, p_seen_round_end integer, p_seen_round_seed bigint, p_seen_round_cursor integer, p_score integer, p_answered integer, p_streak integer, p_best_streak integer, p_round_cursor integer) RETURNS text
    LANGUAGE plpgsql
    AS $$
BEGIN
  RETURN record_answer(
    p_player => p_player, p_question => p_question, p_answer => p_answer, p_correct => p_correct, p_answered_at => p_answered_at,
    p_judged_by => NULL::TEXT,
    p_seen_answered => p_seen_answered, p_seen_round_start => p_seen_round_start, p_seen_round_end => p_seen_round_end,
    p_seen_round_seed => p_seen_round_seed, p_seen_round_cursor => p_seen_round_cursor,
    p_score => p_score, p_answered => p_answered, p_streak => p_streak, p_best_streak => p_best_streak, p_round_cursor => p_round_cursor
  );
END
$$;

CREATE FUNCTION public.record_answer(p_player integer, p_question integer, p_answer text, p_correct boolean, p_answered_at text, p_judged_by text, p_seen_answered integer, p_seen_round_start integer, p_seen_round_end integer, p_seen_round_seed bigint, p_seen_round_cursor integer, p_score integer, p_answered integer, p_streak integer, p_best_streak integer, p_round_cursor integer) RETURNS text
    LANGUAGE plpgsql
    AS $$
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

CREATE FUNCTION public.score_standing(p_score integer) RETURNS integer[]
    LANGUAGE plpgsql STABLE
    SET plan_cache_mode TO 'force_generic_plan'
    AS $$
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

CREATE TABLE public.answers (
    player_id integer NOT NULL,
    question_id integer NOT NULL,
    answer text NOT NULL,
    correct smallint NOT NULL,
    answered_at text NOT NULL
);

CREATE TABLE public.feedback (
    id integer NOT NULL,
    message text NOT NULL,
    contact text,
    created_at text NOT NULL
);

ALTER TABLE public.feedback ALTER COLUMN id ADD GENERATED ALWAYS AS IDENTITY (
    SEQUENCE NAME public.feedback_id_seq
    START WITH 1
    INCREMENT BY 1
    NO MINVALUE
    NO MAXVALUE
    CACHE 1
);

CREATE TABLE public.operator_settings (
    name text NOT NULL,
    value text NOT NULL,
    updated_at text NOT NULL
);

CREATE TABLE public.passed_questions (
    player_id integer NOT NULL,
    question_id integer NOT NULL,
    seq integer NOT NULL
);

CREATE TABLE public.players (
    id integer NOT NULL,
    phone text NOT NULL,
    score integer DEFAULT 0 NOT NULL,
    answered integer DEFAULT 0 NOT NULL,
    streak integer DEFAULT 0 NOT NULL,
    best_streak integer DEFAULT 0 NOT NULL,
    round_start integer NOT NULL,
    round_end integer NOT NULL,
    round_seed bigint NOT NULL,
    round_cursor integer DEFAULT 0 NOT NULL,
    created_at text NOT NULL,
    served_question integer,
    message text,
    message_once boolean DEFAULT false NOT NULL
);

ALTER TABLE public.players ALTER COLUMN id ADD GENERATED ALWAYS AS IDENTITY (
    SEQUENCE NAME public.players_id_seq
    START WITH 1
    INCREMENT BY 1
    NO MINVALUE
    NO MAXVALUE
    CACHE 1
);

CREATE TABLE public.questions (
    id integer NOT NULL,
    narration text NOT NULL,
    narration_key text NOT NULL,
    responses text NOT NULL,
    answer text NOT NULL,
    explanation text NOT NULL,
    created_at text NOT NULL,
    updated_at text NOT NULL,
    retired_at text
);

ALTER TABLE public.questions ALTER COLUMN id ADD GENERATED BY DEFAULT AS IDENTITY (
    SEQUENCE NAME public.questions_id_seq
    START WITH 1
    INCREMENT BY 1
    NO MINVALUE
    NO MAXVALUE
    CACHE 1
);

CREATE TABLE public.schema_migrations (
    version integer NOT NULL,
    name text NOT NULL,
    applied_at text NOT NULL
);

CREATE TABLE public.score_band_counts (
    band integer NOT NULL,
    shard smallint NOT NULL,
    players integer NOT NULL
)
WITH (autovacuum_vacuum_scale_factor='0', autovacuum_vacuum_threshold='200');

CREATE TABLE public.score_block_counts (
    block integer NOT NULL,
    shard smallint NOT NULL,
    players integer NOT NULL
)
WITH (autovacuum_vacuum_scale_factor='0', autovacuum_vacuum_threshold='200');

CREATE TABLE public.score_count_layout (
    band_width integer NOT NULL,
    block_width integer NOT NULL,
    shards integer NOT NULL,
    only_row boolean DEFAULT true NOT NULL,
    CONSTRAINT score_count_layout_only_row_check CHECK (only_row)
);

CREATE TABLE public.score_counts (
    score integer NOT NULL,
    shard smallint NOT NULL,
    players integer NOT NULL
)
WITH (autovacuum_vacuum_scale_factor='0', autovacuum_vacuum_threshold='2000');

CREATE TABLE public.secrets (
    name text NOT NULL,
    value bytea NOT NULL
);

ALTER TABLE ONLY public.answers
    ADD CONSTRAINT answers_pkey PRIMARY KEY (player_id, question_id);

ALTER TABLE ONLY public.feedback
    ADD CONSTRAINT feedback_pkey PRIMARY KEY (id);

ALTER TABLE ONLY public.operator_settings
    ADD CONSTRAINT operator_settings_pkey PRIMARY KEY (name);

ALTER TABLE ONLY public.passed_questions
    ADD CONSTRAINT passed_questions_pkey PRIMARY KEY (player_id, question_id);

ALTER TABLE ONLY public.players
    ADD CONSTRAINT players_phone_key UNIQUE (phone);

ALTER TABLE ONLY public.players
    ADD CONSTRAINT players_pkey PRIMARY KEY (id);

ALTER TABLE ONLY public.questions
    ADD CONSTRAINT questions_narration_key_key UNIQUE (narration_key);

ALTER TABLE ONLY public.questions
    ADD CONSTRAINT questions_pkey PRIMARY KEY (id);

ALTER TABLE ONLY public.schema_migrations
    ADD CONSTRAINT schema_migrations_pkey PRIMARY KEY (version);

ALTER TABLE ONLY public.score_band_counts
    ADD CONSTRAINT score_band_counts_pkey PRIMARY KEY (band, shard) INCLUDE (players);

ALTER TABLE ONLY public.score_block_counts
    ADD CONSTRAINT score_block_counts_pkey PRIMARY KEY (block, shard);

ALTER TABLE ONLY public.score_count_layout
    ADD CONSTRAINT score_count_layout_pkey PRIMARY KEY (only_row);

ALTER TABLE ONLY public.score_counts
    ADD CONSTRAINT score_counts_pkey PRIMARY KEY (score, shard) INCLUDE (players);

ALTER TABLE ONLY public.secrets
    ADD CONSTRAINT secrets_pkey PRIMARY KEY (name);

CREATE INDEX answers_by_question ON public.answers USING btree (question_id, correct);

CREATE INDEX passed_questions_by_question ON public.passed_questions USING btree (question_id);

CREATE INDEX passed_questions_in_order ON public.passed_questions USING btree (player_id, seq);

ALTER TABLE ONLY public.answers
    ADD CONSTRAINT answers_player_id_fkey FOREIGN KEY (player_id) REFERENCES public.players(id);

ALTER TABLE ONLY public.answers
    ADD CONSTRAINT answers_question_id_fkey FOREIGN KEY (question_id) REFERENCES public.questions(id);

ALTER TABLE ONLY public.passed_questions
    ADD CONSTRAINT passed_questions_player_id_fkey FOREIGN KEY (player_id) REFERENCES public.players(id);

ALTER TABLE ONLY public.passed_questions
    ADD CONSTRAINT passed_questions_question_id_fkey FOREIGN KEY (question_id) REFERENCES public.questions(id);

-- Written for SQLite. PostgreSQL's tables (see its own migrations) are the
-- same but for identity columns for the ids and score counts split over
-- shards, with a third level of blocks of bands.

-- Questions carry dense ids assigned by the importer (1, 2, 3, ...), so a
-- player's shuffled round can address them by arithmetic instead of a scan.
CREATE TABLE questions (
  id INTEGER PRIMARY KEY,
  narration TEXT NOT NULL,
  -- Lower-cased, blank-collapsed narration: the same question imported twice
  -- is refused by this constraint.
  narration_key TEXT NOT NULL UNIQUE,
  responses TEXT NOT NULL,
  answer TEXT NOT NULL,
  explanation TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

-- A round is a shuffled pass over the question ids [round_start, round_end);
-- round_cursor counts the positions of that shuffle already played.
CREATE TABLE players (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL UNIQUE,
  score INTEGER NOT NULL DEFAULT 0,
  answered INTEGER NOT NULL DEFAULT 0,
  streak INTEGER NOT NULL DEFAULT 0,
  best_streak INTEGER NOT NULL DEFAULT 0,
  round_start INTEGER NOT NULL,
  round_end INTEGER NOT NULL,
  round_seed INTEGER NOT NULL,
  round_cursor INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);

CREATE TABLE answers (
  player_id INTEGER NOT NULL REFERENCES players (id),
  question_id INTEGER NOT NULL REFERENCES questions (id),
  answer TEXT NOT NULL,
  correct INTEGER NOT NULL,
  answered_at TEXT NOT NULL,
  PRIMARY KEY (player_id, question_id)
) WITHOUT ROWID;

-- How many players hold each score, and each band of scores. A rank is the
-- sum of the counts above a score: the band rows above it (under eight
-- hundred for a bank of 200,000) plus one band's score rows, however many
-- players there are.
CREATE TABLE score_counts (
  score INTEGER PRIMARY KEY,
  players INTEGER NOT NULL
);

CREATE TABLE score_band_counts (
  band INTEGER PRIMARY KEY,
  players INTEGER NOT NULL
);

CREATE TABLE operator_settings (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE feedback (
  id INTEGER PRIMARY KEY,
  message TEXT NOT NULL,
  contact TEXT,
  created_at TEXT NOT NULL
);

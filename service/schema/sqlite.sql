CREATE TABLE answers (
  player_id INTEGER NOT NULL REFERENCES players (id),
  question_id INTEGER NOT NULL REFERENCES questions (id),
  answer TEXT NOT NULL,
  correct INTEGER NOT NULL,
  answered_at TEXT NOT NULL,
  PRIMARY KEY (player_id, question_id)
) WITHOUT ROWID;

CREATE TABLE feedback (
  id INTEGER PRIMARY KEY,
  message TEXT NOT NULL,
  contact TEXT,
  created_at TEXT NOT NULL
);

CREATE TABLE operator_settings (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE passed_questions (
  player_id INTEGER NOT NULL REFERENCES players (id),
  question_id INTEGER NOT NULL REFERENCES questions (id),
  seq INTEGER NOT NULL,
  PRIMARY KEY (player_id, question_id)
) WITHOUT ROWID;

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
, served_question INTEGER, message TEXT, message_once INTEGER NOT NULL DEFAULT 0);

CREATE TABLE questions (
  id INTEGER PRIMARY KEY,
  narration TEXT NOT NULL,
  narration_key TEXT NOT NULL UNIQUE,
  responses TEXT NOT NULL,
  answer TEXT NOT NULL,
  explanation TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
, retired_at TEXT);

CREATE TABLE schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL
  );

CREATE TABLE score_band_counts (
  band INTEGER PRIMARY KEY,
  players INTEGER NOT NULL
);

CREATE TABLE score_count_layout (
  band_width INTEGER NOT NULL,
  only_row INTEGER PRIMARY KEY DEFAULT 1 CHECK (only_row = 1)
);

CREATE TABLE score_counts (
  score INTEGER PRIMARY KEY,
  players INTEGER NOT NULL
);

CREATE TABLE secrets (
  name TEXT PRIMARY KEY,
  value BLOB NOT NULL
);

CREATE INDEX answers_by_question ON answers (question_id, correct);

CREATE INDEX passed_questions_by_question ON passed_questions (question_id);

CREATE INDEX passed_questions_in_order ON passed_questions (player_id, seq);

CREATE TRIGGER answers_end_message_once AFTER INSERT ON answers
BEGIN
  UPDATE players SET message = NULL, message_once = 0 WHERE id = NEW.player_id AND message_once = 1;
END;

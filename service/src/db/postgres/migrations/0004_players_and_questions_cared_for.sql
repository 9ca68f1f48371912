-- What the operator and a player's "different question" need; the same as
-- SQLite's 0003.

-- A retired question is served to no one; its answers stay and count.
ALTER TABLE questions ADD COLUMN retired_at TEXT;

-- The question last served to the player while they have not answered it:
-- asked for again, it is passed over rather than served once more.
ALTER TABLE players ADD COLUMN served_question INTEGER;

-- The operator's own line for one player, shown in place of the service's;
-- with message_once, only until the player answers.
ALTER TABLE players ADD COLUMN message TEXT;
ALTER TABLE players ADD COLUMN message_once BOOLEAN NOT NULL DEFAULT FALSE;

-- Questions a player passed over (or met while they were retired), served
-- again, oldest seq first, once the rest of their questions are used up.
CREATE TABLE passed_questions (
  player_id INTEGER NOT NULL REFERENCES players (id),
  question_id INTEGER NOT NULL REFERENCES questions (id),
  seq INTEGER NOT NULL,
  PRIMARY KEY (player_id, question_id)
);
CREATE INDEX passed_questions_in_order ON passed_questions (player_id, seq);

-- What passing over questions and pruning the numbers that never answer need.

-- An answered question is never served again, so its passed-over row is
-- dropped with the answer: the player's passed-over list stays the open ones.
CREATE TRIGGER answers_end_passed AFTER INSERT ON answers
BEGIN
  DELETE FROM passed_questions WHERE player_id = NEW.player_id AND question_id = NEW.question_id;
END;

-- The sweep of players who never answered walks them oldest first; neither
-- column ever changes, so keeping this index costs an answer nothing.
CREATE INDEX players_by_creation ON players (created_at, id);

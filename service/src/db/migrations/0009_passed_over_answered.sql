-- What passing over questions needs.

-- An answered question is never served again, so its passed-over row is
-- dropped with the answer: the player's passed-over list stays the open ones.
CREATE TRIGGER answers_end_passed AFTER INSERT ON answers
BEGIN
  DELETE FROM passed_questions WHERE player_id = NEW.player_id AND question_id = NEW.question_id;
END;


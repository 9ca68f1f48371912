-- What the operator's care of players and questions reads and keeps.

-- A question's counts (served, answered, answered right) are read per
-- question: these keep them a few index lookups on a large bank.
CREATE INDEX answers_by_question ON answers (question_id, correct);
CREATE INDEX players_by_served_question ON players (served_question) WHERE served_question IS NOT NULL;
CREATE INDEX passed_questions_by_question ON passed_questions (question_id);

-- A message for one answer only ends with the player's next answer, in the
-- same write, so that reading a question never has to write.
CREATE TRIGGER answers_end_message_once AFTER INSERT ON answers
BEGIN
  UPDATE players SET message = NULL, message_once = 0 WHERE id = NEW.player_id AND message_once = 1;
END;

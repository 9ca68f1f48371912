-- What the operator's care of players and questions reads and keeps; the
-- same as SQLite's 0007.

-- A question's counts (served, answered, answered right) are read per
-- question: these keep them a few index lookups on a large bank.
CREATE INDEX answers_by_question ON answers (question_id, correct);
CREATE INDEX players_by_served_question ON players (served_question) WHERE served_question IS NOT NULL;
CREATE INDEX passed_questions_by_question ON passed_questions (question_id);

-- A message for one answer only ends with the player's next answer, inside
-- record_answer's own transaction, so that reading a question never has to
-- write. A trigger leaves record_answer itself as the game defines it; the
-- player's row is locked by then, so it adds no lock.
CREATE FUNCTION end_message_once() RETURNS TRIGGER LANGUAGE plpgsql AS $$
BEGIN
  UPDATE players SET message = NULL, message_once = FALSE WHERE id = NEW.player_id AND message_once;
  RETURN NULL;
END
$$;

CREATE TRIGGER answers_end_message_once AFTER INSERT ON answers
  FOR EACH ROW EXECUTE FUNCTION end_message_once();

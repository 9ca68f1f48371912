-- What passing over questions needs; the same as SQLite's 0009.

-- An answered question is never served again, so its passed-over row is
-- dropped with the answer, inside record_answer's own transaction: the
-- player's passed-over list stays the open ones.
CREATE FUNCTION end_passed() RETURNS TRIGGER LANGUAGE plpgsql AS $$
BEGIN
  DELETE FROM passed_questions WHERE player_id = NEW.player_id AND question_id = NEW.question_id;
  RETURN NULL;
END
$$;

CREATE TRIGGER answers_end_passed AFTER INSERT ON answers
  FOR EACH ROW EXECUTE FUNCTION end_passed();


-- What the operator's care of players and questions reads and keeps; the
-- same as SQLite's 0004.

-- A question's counts (served, answered, answered right) are read per
-- question: these keep them a few index lookups on a large bank.
CREATE INDEX answers_by_question ON answers (question_id, correct);
CREATE INDEX players_by_served_question ON players (served_question) WHERE served_question IS NOT NULL;
CREATE INDEX passed_questions_by_question ON passed_questions (question_id);

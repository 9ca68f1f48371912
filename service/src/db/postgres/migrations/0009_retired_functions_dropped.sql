-- Server-side calls are defined apart from the migrations now (functions/,
-- applied after them at every start), and these have no caller left: the
-- answer's call of before the named arguments, the score move that the
-- answer's call does in its own body, the new player's call that took its
-- shards from the caller, and the trigger that ended a message for one
-- answer, which the answer's call ends itself. A database made since has
-- none of them.
DROP TRIGGER IF EXISTS answers_end_message_once ON answers;
DROP FUNCTION IF EXISTS end_message_once();
DROP FUNCTION IF EXISTS record_answer(INTEGER, INTEGER, TEXT, BOOLEAN, TEXT, INTEGER, INTEGER, BIGINT, INTEGER, INTEGER, INTEGER, INTEGER, INTEGER);
DROP FUNCTION IF EXISTS move_score_count(SMALLINT, INTEGER, INTEGER, INTEGER, INTEGER);
DROP FUNCTION IF EXISTS create_player(TEXT, BIGINT, TEXT, INTEGER);

-- Every first serve of a question writes the player's served_question, and
-- the index on it doubled what that write costs. Only the operator's
-- question counts read it, and they now find the holders in one pass over
-- players.
DROP INDEX IF EXISTS players_by_served_question;

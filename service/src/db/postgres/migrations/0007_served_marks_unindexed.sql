-- Every first serve of a question writes the player's served_question. The
-- index on it kept each of those writes from being a HOT update, so each
-- wrote a new entry into every index of players. Only the operator's
-- question counts read it, and they now find the holders in one pass over
-- players.
DROP INDEX IF EXISTS players_by_served_question;

-- Keys that the service makes for itself and never shows: the one that
-- masks phone numbers in the operator's leaderboard, among others.
CREATE TABLE secrets (
  name TEXT PRIMARY KEY,
  value BLOB NOT NULL
);

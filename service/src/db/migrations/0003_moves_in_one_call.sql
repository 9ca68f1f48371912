-- Kept in step with the PostgreSQL migrations, whose 0003 adds the
-- server-side calls that make a new player and record an answer. Here the
-- service does both in its own process, inside the group commit, so there
-- is nothing to add.
SELECT 1;

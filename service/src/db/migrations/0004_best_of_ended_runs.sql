-- Kept in step with the PostgreSQL migrations, whose 0004 changes the
-- server-side call that records an answer so that a player's best run is
-- the best of the runs that have ended. Here the service records answers
-- in its own process, so there is nothing to change in the schema.
SELECT 1;

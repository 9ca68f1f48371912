-- Kept in step with PostgreSQL's 0012, which folds an answer's nested calls
-- and trigger into one body. SQLite records an answer with statements of
-- the instance's own, so it has nothing to change.
SELECT 1;

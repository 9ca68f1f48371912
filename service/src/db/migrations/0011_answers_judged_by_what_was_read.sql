-- Kept in step with PostgreSQL's 0011, which lets an answer be judged by
-- what an instance read when it served the question. SQLite judges each
-- answer inside the transaction that records it, so it has nothing to add.
SELECT 1;

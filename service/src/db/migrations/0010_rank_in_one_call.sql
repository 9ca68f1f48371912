-- Kept in step with the PostgreSQL migrations, whose 0010 reads a rank in
-- one server-side call and keeps the counts' pages visible to index-only
-- reads. Here a rank is one statement of the service's own process over
-- unsharded counts, so there is nothing to change in the schema.
SELECT 1;

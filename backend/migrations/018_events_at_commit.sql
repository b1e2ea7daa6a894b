-- Nothing to do here: on PostgreSQL the events a change writes move to its commit. SQLite has
-- one writer, so its events are in order as they are; this file keeps the numbers the same.
SELECT 1;

-- Nothing to do here: positions and console events are split into day partitions on PostgreSQL
-- only. SQLite keeps them in one table each; this file keeps the two engines' numbers the same.
SELECT 1;

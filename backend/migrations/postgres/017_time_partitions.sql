-- Positions and console events grow by hundreds of millions of rows a day: both are split into a
-- partition a day, by the time each was received. A day, not a week: a day's partition is already
-- hundreds of millions of rows, the retention is counted in days, and a day's partition empties,
-- and is dropped, as soon as the last incident of that day is removed. A row whose day has no
-- partition (far ahead or far back) goes to the table's default partition: no write is ever refused.
-- The key is the ISO time text, whose order is the time's in any collation: the bounds are days
-- ("2026-12-25" to "2026-12-26"), and every time of that day sorts between them.

-- Makes the missing day partitions from first_day to last_day of both tables. Rows the default
-- partition holds for such a day are moved into the new one. A partition its table's lock cannot
-- be had for at once is left for the next sweep: writes go on meanwhile, into the default one.
CREATE FUNCTION make_time_partitions(first_day date, last_day date) RETURNS integer
LANGUAGE plpgsql AS $$
DECLARE
  tbl text;
  key text;
  d date;
  part text;
  lo text;
  hi text;
  held boolean;
  made integer := 0;
  waited text := current_setting('lock_timeout');
BEGIN
  -- Instances sweeping at once make each partition once.
  PERFORM pg_advisory_xact_lock(7011997);
  FOREACH tbl IN ARRAY ARRAY['positions', 'console_events'] LOOP
    -- Not split yet: the upgrade that splits it is under way.
    CONTINUE WHEN to_regclass(tbl || '_default') IS NULL;
    key := CASE tbl WHEN 'positions' THEN 'received_at' ELSE 'at' END;
    d := first_day;
    WHILE d <= last_day LOOP
      part := tbl || '_' || to_char(d, 'YYYYMMDD');
      IF to_regclass(part) IS NULL THEN
        lo := to_char(d, 'YYYY-MM-DD');
        hi := to_char(d + 1, 'YYYY-MM-DD');
        BEGIN
          PERFORM set_config('lock_timeout', '2s', true);
          EXECUTE format('SELECT EXISTS (SELECT 1 FROM %I WHERE %I >= %L
            AND %I < %L)', tbl || '_default', key, lo, key, hi) INTO held;
          IF held THEN
            EXECUTE format('CREATE TABLE %I (LIKE %I)', part, tbl);
            EXECUTE format('WITH moved AS (DELETE FROM %I WHERE %I >= %L
              AND %I < %L RETURNING *) INSERT INTO %I SELECT * FROM moved',
              tbl || '_default', key, lo, key, hi, part);
            EXECUTE format('ALTER TABLE %I ATTACH PARTITION %I FOR VALUES FROM (%L) TO (%L)',
              tbl, part, lo, hi);
          ELSE
            EXECUTE format('CREATE TABLE %I PARTITION OF %I FOR VALUES FROM (%L) TO (%L)',
              part, tbl, lo, hi);
          END IF;
          made := made + 1;
        EXCEPTION WHEN lock_not_available THEN
          NULL;
        END;
      END IF;
      d := d + 1;
    END LOOP;
  END LOOP;
  PERFORM set_config('lock_timeout', waited, true);
  RETURN made;
END $$;

-- Drops the day partitions of both tables that end before before_day and hold no row. The
-- table is locked before the partition (as a write takes them), and the partition found empty
-- again under its lock, so no row written meanwhile goes with it.
CREATE FUNCTION drop_empty_time_partitions(before_day date) RETURNS integer
LANGUAGE plpgsql AS $$
DECLARE
  p record;
  empty boolean;
  dropped integer := 0;
  waited text := current_setting('lock_timeout');
BEGIN
  FOR p IN SELECT c.relname AS part, t.relname AS tbl FROM pg_inherits i
      JOIN pg_class c ON c.oid = i.inhrelid JOIN pg_class t ON t.oid = i.inhparent
      WHERE t.relname IN ('positions', 'console_events')
        AND c.relname ~ '_[0-9]{8}$' AND right(c.relname, 8) < to_char(before_day, 'YYYYMMDD')
      ORDER BY c.relname LOOP
    EXECUTE format('SELECT NOT EXISTS (SELECT 1 FROM %I)', p.part) INTO empty;
    CONTINUE WHEN NOT empty;
    BEGIN
      PERFORM set_config('lock_timeout', '2s', true);
      EXECUTE format('LOCK TABLE ONLY %I IN ACCESS EXCLUSIVE MODE', p.tbl);
      EXECUTE format('LOCK TABLE %I IN ACCESS EXCLUSIVE MODE', p.part);
      EXECUTE format('SELECT NOT EXISTS (SELECT 1 FROM %I)', p.part) INTO empty;
      IF empty THEN
        EXECUTE format('DROP TABLE %I', p.part);
        dropped := dropped + 1;
      END IF;
    EXCEPTION WHEN lock_not_available THEN
      NULL;
    END;
  END LOOP;
  PERFORM set_config('lock_timeout', waited, true);
  RETURN dropped;
END $$;

-- Puts the rows of `tbl` into a partitioned table of the same name, keyed by `key`: every row
-- with its id, the id's sequence going on from where it was, and the table's indexes, foreign
-- keys and triggers as they were (the triggers only once the rows are in, so that no row moved
-- writes a console event again). The primary key gains the key: a partitioned table's unique
-- keys must hold it; ids stay unique by their sequence.
CREATE FUNCTION pg_temp.partition_by_day(tbl text, key text) RETURNS void
LANGUAGE plpgsql AS $$
DECLARE
  old text := tbl || '_unpartitioned';
  old_seq text := pg_get_serial_sequence(tbl, 'id');
  new_seq text;
  last bigint;
  called boolean;
  indexes text[];
  foreign_keys text[];
  triggers text[];
  statement text;
  s text;
BEGIN
  IF EXISTS (SELECT 1 FROM pg_constraint WHERE confrelid = tbl::regclass) THEN
    RAISE EXCEPTION '% is referenced by a foreign key: its ids would no longer be unique keys', tbl;
  END IF;
  SELECT array_agg(pg_get_indexdef(indexrelid)) INTO indexes FROM pg_index
    WHERE indrelid = tbl::regclass AND NOT indisprimary;
  SELECT array_agg(format('ALTER TABLE %I ADD CONSTRAINT %I %s', tbl, conname,
      pg_get_constraintdef(oid))) INTO foreign_keys
    FROM pg_constraint WHERE conrelid = tbl::regclass AND contype = 'f';
  SELECT array_agg(pg_get_triggerdef(oid)) INTO triggers FROM pg_trigger
    WHERE tgrelid = tbl::regclass AND NOT tgisinternal;
  FOR s IN SELECT indexrelid::regclass::text FROM pg_index
      WHERE indrelid = tbl::regclass AND NOT indisprimary LOOP
    EXECUTE format('DROP INDEX %s', s);
  END LOOP;
  EXECUTE format('ALTER TABLE %I RENAME TO %I', tbl, old);
  EXECUTE format('ALTER TABLE %I RENAME CONSTRAINT %I TO %I', old, tbl || '_pkey', old || '_pkey');

  EXECUTE format('CREATE TABLE %I (LIKE %I INCLUDING DEFAULTS INCLUDING IDENTITY
    INCLUDING CONSTRAINTS INCLUDING GENERATED) PARTITION BY RANGE (%I)',
    tbl, old, key);
  EXECUTE format('CREATE TABLE %I PARTITION OF %I DEFAULT', tbl || '_default', tbl);
  -- A partition for each day the rows have, and a week ahead (the sweep keeps it so).
  FOR s IN EXECUTE format('SELECT DISTINCT left(%I, 10) FROM %I
      WHERE %I ~ ''^[0-9]{4}-[0-9]{2}-[0-9]{2}''', key, old, key) LOOP
    BEGIN
      PERFORM make_time_partitions(s::date, s::date);
    EXCEPTION WHEN datetime_field_overflow OR invalid_datetime_format THEN
      -- Not a day: its rows go to the default partition.
      NULL;
    END;
  END LOOP;
  PERFORM make_time_partitions(current_date - 1, current_date + 7);

  EXECUTE format('INSERT INTO %I OVERRIDING SYSTEM VALUE SELECT * FROM %I ORDER BY id', tbl, old);
  EXECUTE format('SELECT last_value, is_called FROM %s', old_seq) INTO last, called;
  new_seq := pg_get_serial_sequence(tbl, 'id');
  PERFORM setval(new_seq, last, called);

  EXECUTE format('ALTER TABLE %I ADD PRIMARY KEY (id, %I)', tbl, key);
  FOREACH statement IN ARRAY coalesce(indexes, '{}') LOOP
    EXECUTE statement;
  END LOOP;
  FOREACH statement IN ARRAY coalesce(foreign_keys, '{}') LOOP
    EXECUTE statement;
  END LOOP;
  FOREACH statement IN ARRAY coalesce(triggers, '{}') LOOP
    EXECUTE statement;
  END LOOP;
  EXECUTE format('DROP TABLE %I', old);
  EXECUTE format('ALTER SEQUENCE %s RENAME TO %I', new_seq, tbl || '_id_seq');
END $$;

SELECT pg_temp.partition_by_day('positions', 'received_at');
SELECT pg_temp.partition_by_day('console_events', 'at');
DROP FUNCTION pg_temp.partition_by_day(text, text);

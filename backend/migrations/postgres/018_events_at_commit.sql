-- The events a change writes are now written when its transaction commits, not at each
-- statement. Their order lock is then held only while the commit itself runs inside the
-- database, never while a transaction waits for the next statement from an instance: the
-- tracking commits of many instances no longer queue behind each other's round trips. The events
-- of one transaction keep the order of its changes. Each trigger keeps its name and function.
DO $$
DECLARE
  t record;
BEGIN
  FOR t IN SELECT * FROM (VALUES
    ('console_incident_opened', 'INSERT', 'incidents'),
    ('console_incident_changed', 'UPDATE', 'incidents'),
    ('console_position', 'INSERT', 'positions'),
    ('console_video', 'INSERT', 'videos'),
    ('console_outcome', 'INSERT', 'incident_outcomes'),
    ('incident_ack_event', 'INSERT', 'incident_acks')
  ) AS v (name, change, tbl) LOOP
    EXECUTE format('DROP TRIGGER %I ON %I', t.name, t.tbl);
    EXECUTE format('CREATE CONSTRAINT TRIGGER %I AFTER %s ON %I DEFERRABLE INITIALLY DEFERRED '
      'FOR EACH ROW EXECUTE FUNCTION %I()', t.name, t.change, t.tbl, t.name);
  END LOOP;
END $$;

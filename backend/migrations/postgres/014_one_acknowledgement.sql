-- An incident is acknowledged once: the first operator's claim stands (a second waits on the
-- first's key, then finds it taken), and its console event is written in the claim's own
-- transaction. Acknowledgements made before are claimed by their first.
CREATE TABLE incident_acks (
  incident_id BIGINT PRIMARY KEY,
  operator TEXT NOT NULL,
  at TEXT NOT NULL
);
INSERT INTO incident_acks (incident_id, operator, at)
  SELECT DISTINCT ON (incident_id) incident_id, operator, at FROM console_events
  WHERE kind = 'ack' AND incident_id IS NOT NULL AND operator IS NOT NULL
  ORDER BY incident_id, id;

CREATE FUNCTION incident_ack_event() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO console_events (incident_id, kind, operator, at)
    VALUES (NEW.incident_id, 'ack', NEW.operator, NEW.at);
  RETURN NULL;
END $$;
CREATE TRIGGER incident_ack_event AFTER INSERT ON incident_acks
  FOR EACH ROW EXECUTE FUNCTION incident_ack_event();

-- An incident is acknowledged once: the first operator's claim stands, one at a time, and its
-- console event is written with it. Acknowledgements made before are claimed by their first.
CREATE TABLE incident_acks (
  incident_id INTEGER PRIMARY KEY,
  operator TEXT NOT NULL,
  at TEXT NOT NULL
);
INSERT INTO incident_acks (incident_id, operator, at)
  SELECT e.incident_id, e.operator, e.at FROM console_events e
  WHERE e.kind = 'ack' AND e.incident_id IS NOT NULL AND e.operator IS NOT NULL
    AND e.id = (SELECT min(f.id) FROM console_events f
                WHERE f.incident_id = e.incident_id AND f.kind = 'ack' AND f.operator IS NOT NULL);

CREATE TRIGGER incident_ack_event AFTER INSERT ON incident_acks
BEGIN
  INSERT INTO console_events (incident_id, kind, operator, at)
    VALUES (NEW.incident_id, 'ack', NEW.operator, NEW.at);
END;

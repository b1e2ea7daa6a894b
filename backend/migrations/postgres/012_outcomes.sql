-- How operators closed an incident, and each reopening: one numbered step after another, never
-- changed. Two operators closing at once write the same step: the key lets one of them in.
CREATE TABLE incident_outcomes (
  incident_id BIGINT NOT NULL,
  step INTEGER NOT NULL,
  action TEXT NOT NULL CHECK (action IN ('closed', 'reopened')),
  outcome TEXT CHECK (outcome IN ('resolved', 'false alarm', 'handed over')),
  handed_to TEXT,
  note TEXT,
  operator TEXT NOT NULL,
  at TEXT NOT NULL,
  PRIMARY KEY (incident_id, step)
);

-- Each step is in the incident's log, written in its own transaction.
CREATE FUNCTION console_outcome() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO console_events (incident_id, kind, operator, detail, at) VALUES (
    NEW.incident_id,
    CASE NEW.action WHEN 'closed' THEN 'outcome' ELSE 'reopened' END,
    NEW.operator,
    json_build_object('outcome', NEW.outcome, 'handed_to', NEW.handed_to,
      'note', NEW.note)::text,
    NEW.at);
  RETURN NULL;
END $$;
CREATE TRIGGER console_outcome AFTER INSERT ON incident_outcomes
  FOR EACH ROW EXECUTE FUNCTION console_outcome();

CREATE FUNCTION incident_outcomes_kept() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  RAISE EXCEPTION 'an outcome is kept as it was written';
END $$;
CREATE TRIGGER incident_outcomes_kept BEFORE UPDATE OR DELETE ON incident_outcomes
  FOR EACH ROW EXECUTE FUNCTION incident_outcomes_kept();

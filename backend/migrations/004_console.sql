-- Named operators of the console; only a salted scrypt hash of each password is kept.
CREATE TABLE operators (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  created_at TEXT NOT NULL,
  last_sign_in_at TEXT
);

-- Console sessions, by the SHA-256 of the cookie's value; they end after an idle time.
CREATE TABLE operator_sessions (
  token_hash TEXT PRIMARY KEY,
  operator_id INTEGER NOT NULL REFERENCES operators (id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  last_seen_at TEXT NOT NULL
) WITHOUT ROWID;
CREATE INDEX operator_sessions_operator ON operator_sessions (operator_id);

-- Everything that happens to an incident, in order: the consoles' live stream resumes from an
-- id, so ids only grow (AUTOINCREMENT never reuses one).
CREATE TABLE console_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  incident_id INTEGER,
  kind TEXT NOT NULL,
  operator TEXT,
  detail TEXT,
  at TEXT NOT NULL
);
CREATE INDEX console_events_incident ON console_events (incident_id, id);
CREATE INDEX console_events_kind ON console_events (kind, incident_id);

-- What the citizen's phone causes is written by the database itself, in the same transaction
-- as the change, so no writer of these tables can forget to tell the consoles.
CREATE TRIGGER console_incident_opened AFTER INSERT ON incidents
BEGIN
  INSERT INTO console_events (incident_id, kind, detail, at) VALUES (
    NEW.id,
    CASE WHEN NEW.alert_raw IS NULL THEN 'opened' ELSE 'alert' END,
    CASE WHEN NEW.alert_raw IS NULL THEN NULL
      ELSE json_object('latitude', NEW.latitude, 'longitude', NEW.longitude) END,
    NEW.opened_at);
END;

CREATE TRIGGER console_incident_alert AFTER UPDATE OF alert_raw ON incidents
WHEN OLD.alert_raw IS NULL AND NEW.alert_raw IS NOT NULL
BEGIN
  INSERT INTO console_events (incident_id, kind, detail, at) VALUES (
    NEW.id, 'alert', json_object('latitude', NEW.latitude, 'longitude', NEW.longitude),
    strftime('%Y-%m-%dT%H:%M:%fZ', 'now'));
END;

CREATE TRIGGER console_incident_state AFTER UPDATE OF state ON incidents
WHEN OLD.state <> NEW.state
BEGIN
  INSERT INTO console_events (incident_id, kind, at) VALUES (
    NEW.id, NEW.state,
    COALESCE(CASE NEW.state WHEN 'stopped' THEN NEW.stopped_at WHEN 'closed' THEN NEW.closed_at END,
      strftime('%Y-%m-%dT%H:%M:%fZ', 'now')));
END;

CREATE TRIGGER console_position AFTER INSERT ON positions
BEGIN
  INSERT INTO console_events (incident_id, kind, detail, at) VALUES (
    NEW.incident_id, 'position',
    json_object('position_id', NEW.id, 'latitude', NEW.latitude, 'longitude', NEW.longitude),
    NEW.received_at);
END;

CREATE TRIGGER console_video AFTER INSERT ON videos
BEGIN
  INSERT INTO console_events (incident_id, kind, detail, at) VALUES (
    (SELECT id FROM incidents WHERE video_stem = NEW.stem ORDER BY id DESC LIMIT 1),
    'video', json_object('stem', NEW.stem, 'size', NEW.size), NEW.uploaded_at);
END;

-- The retention sweep marks each closed incident whose positions, events and videos it has
-- removed, so that it reads each one once however long the history grows.
ALTER TABLE incidents ADD COLUMN purged_at TEXT;
CREATE INDEX incidents_unpurged ON incidents (closed_at) WHERE state = 'closed' AND purged_at IS NULL;
CREATE INDEX console_events_at ON console_events (at) WHERE incident_id IS NULL;
-- The incidents under way, counted at every look of the monitoring.
CREATE INDEX incidents_state ON incidents (state);

-- SMS the provider took with an id of its own: its delivery reports name them by it.
CREATE TABLE sms_deliveries (
  provider_id TEXT PRIMARY KEY,
  number TEXT NOT NULL,
  incident_id INTEGER,
  -- 1 for an SMS to a citizen's contact (shown in the console), 0 for a verification code.
  contact INTEGER NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('sent', 'delivered', 'failed')),
  sent_at TEXT NOT NULL,
  reported_at TEXT
);
CREATE INDEX sms_deliveries_sent ON sms_deliveries (sent_at);

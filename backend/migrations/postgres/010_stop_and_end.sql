-- When the phone was last answered "stop_tracking" for the incident: a phone that could not read
-- the answer goes on tracking, and its packets soon after still belong to the stopped SOS.
ALTER TABLE incidents ADD COLUMN stop_answered_at TEXT;
-- When the contacts told of the SOS were told of its end: once per incident.
ALTER TABLE incidents ADD COLUMN end_sms_at TEXT;

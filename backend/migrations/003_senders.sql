-- A token is proven for the device whose registration it made (device_id); unused, unbound
-- tokens expire. The minting address finds the second token of a welcome screen pressed twice.
ALTER TABLE tokens ADD COLUMN device_id TEXT;
ALTER TABLE tokens ADD COLUMN used_at TEXT;
ALTER TABLE tokens ADD COLUMN address TEXT;
CREATE INDEX tokens_created ON tokens (created_at);
CREATE INDEX tokens_device ON tokens (device_id);

-- The numbers each token had a verification code sent to, as digits in normal form.
CREATE TABLE otp_requests (
  token_hash TEXT NOT NULL,
  number_key TEXT NOT NULL,
  requested_at TEXT NOT NULL,
  PRIMARY KEY (token_hash, number_key)
);

-- Alerts and packets from a token not proven for the device live in incidents of their own.
ALTER TABLE incidents ADD COLUMN unverified INTEGER NOT NULL DEFAULT 0;
-- 'abandon', 'stop answered', 'new alert', 'no alert in time'.
ALTER TABLE incidents ADD COLUMN close_reason TEXT;
ALTER TABLE incidents ADD COLUMN foreign_video_link INTEGER NOT NULL DEFAULT 0;
-- Opened by packets soon after the device's SOS was abandoned or stopped.
ALTER TABLE incidents ADD COLUMN after_end INTEGER NOT NULL DEFAULT 0;
CREATE INDEX incidents_provisional ON incidents (opened_at)
  WHERE alert_raw IS NULL AND state = 'open';

-- Requests that would have ended, changed or redirected a citizen's state without a token proven
-- for the device: kept for the operator, never applied.
CREATE TABLE claims (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL,
  device_id TEXT,
  reason TEXT NOT NULL,
  body TEXT NOT NULL,
  received_at TEXT NOT NULL
);

-- Contact SMS relayed, so that a repeated request is relayed once.
CREATE TABLE contact_sms (
  id INTEGER PRIMARY KEY,
  device_id TEXT NOT NULL,
  number_key TEXT NOT NULL,
  text TEXT NOT NULL,
  sent_at TEXT NOT NULL
);
CREATE INDEX contact_sms_key ON contact_sms (device_id, number_key, sent_at);

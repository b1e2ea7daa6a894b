-- Tokens minted during a registration's flow before its first request (a welcome screen pressed
-- twice leaves the app holding one of them): offered to the registered device, and bound to it
-- by their first request for that device; the others of the offer go then.
CREATE TABLE token_offers (
  token_hash TEXT NOT NULL,
  device_id TEXT NOT NULL,
  offered_at TEXT NOT NULL,
  PRIMARY KEY (token_hash, device_id)
) WITHOUT ROWID;
CREATE INDEX token_offers_device ON token_offers (device_id);

-- A device that registered a number another device holds: kept apart and flagged, never written
-- over the holder's records. Its caller record is kept by device.
ALTER TABLE citizens ADD COLUMN number_apart INTEGER NOT NULL DEFAULT 0;
ALTER TABLE incidents ADD COLUMN number_apart INTEGER NOT NULL DEFAULT 0;
CREATE TABLE callers_apart (
  device_id TEXT PRIMARY KEY,
  simno TEXT NOT NULL,
  name TEXT,
  lat TEXT,
  lon TEXT,
  address TEXT,
  alt_num TEXT,
  age TEXT,
  gender TEXT,
  registered_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
-- Numbers shared before this rule: the device that registered first holds it.
UPDATE citizens SET number_apart = 1 WHERE EXISTS (SELECT 1 FROM citizens o
  WHERE o.mobile = citizens.mobile AND (o.registered_at < citizens.registered_at
    OR (o.registered_at = citizens.registered_at AND o.device_id < citizens.device_id)));

-- A contact SMS answered as a repeat is held (held = 1) with the number to send it to: when the
-- device's next SOS's alert comes soon after, it was that SOS's own and goes out then.
ALTER TABLE contact_sms ADD COLUMN held INTEGER NOT NULL DEFAULT 0;
ALTER TABLE contact_sms ADD COLUMN number TEXT;

-- Every complete upload of an SOS time is kept (a bounded number), each with its hash and the
-- address it came from: an incident's evidence is the one its own sender sent, never simply the
-- first to arrive. Uploads recorded and dropped before this rule stay in upload_discards.
DROP INDEX videos_stem;
CREATE INDEX videos_stem ON videos (stem, id);
-- The same bytes sent again from the same address are one upload, counted here.
ALTER TABLE videos ADD COLUMN repeats INTEGER NOT NULL DEFAULT 0;

-- Where each alert and tracking packet came from: what an upload's sender is matched with.
ALTER TABLE incidents ADD COLUMN alert_address TEXT;
ALTER TABLE positions ADD COLUMN address TEXT;

-- Each incident that announced the time hears of an upload for it.
DROP TRIGGER console_video;
CREATE TRIGGER console_video AFTER INSERT ON videos
BEGIN
  INSERT INTO console_events (incident_id, kind, detail, at)
    SELECT id, 'video', json_object('stem', NEW.stem, 'size', NEW.size), NEW.uploaded_at
    FROM incidents WHERE video_stem = NEW.stem ORDER BY id;
  INSERT INTO console_events (incident_id, kind, detail, at)
    SELECT NULL, 'video', json_object('stem', NEW.stem, 'size', NEW.size), NEW.uploaded_at
    WHERE NOT EXISTS (SELECT 1 FROM incidents WHERE video_stem = NEW.stem);
END;

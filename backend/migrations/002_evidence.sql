-- The first complete upload of a stem is its evidence and is never replaced: one video per stem.
ALTER TABLE videos ADD COLUMN sha256 TEXT;
ALTER TABLE videos ADD COLUMN address TEXT;

-- Later complete uploads of a stem are answered and dropped; what came is recorded here.
CREATE TABLE upload_discards (
  id INTEGER PRIMARY KEY,
  stem TEXT NOT NULL,
  size INTEGER NOT NULL,
  sha256 TEXT,
  -- 1 when the bytes equal the evidence (a phone sending again), 0 when they differ.
  same_bytes INTEGER,
  address TEXT,
  upload_name TEXT NOT NULL,
  uploaded_at TEXT NOT NULL
);
CREATE INDEX upload_discards_stem ON upload_discards (stem);

-- Uploads kept before this rule: the first of each stem stays, the later ones become discards.
INSERT INTO upload_discards (stem, size, upload_name, uploaded_at)
  SELECT stem, size, upload_name, uploaded_at FROM videos
  WHERE id NOT IN (SELECT min(id) FROM videos GROUP BY stem);
DELETE FROM videos WHERE id NOT IN (SELECT min(id) FROM videos GROUP BY stem);
DROP INDEX videos_stem;
CREATE UNIQUE INDEX videos_stem ON videos (stem);
CREATE INDEX videos_uploaded ON videos (uploaded_at);

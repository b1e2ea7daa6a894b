-- Auth tokens handed out by the connection opening; only their SHA-256 is kept.
CREATE TABLE tokens (
  token_hash TEXT PRIMARY KEY,
  created_at TEXT NOT NULL
) WITHOUT ROWID;

CREATE TABLE citizens (
  device_id TEXT PRIMARY KEY,
  name TEXT,
  mobile TEXT NOT NULL,
  address TEXT,
  city TEXT,
  email TEXT,
  device_type TEXT,
  gender TEXT,
  registered_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX citizens_mobile ON citizens (mobile);

CREATE TABLE contacts (
  device_id TEXT NOT NULL REFERENCES citizens (device_id) ON DELETE CASCADE,
  slot INTEGER NOT NULL CHECK (slot IN (1, 2)),
  name TEXT,
  number TEXT,
  PRIMARY KEY (device_id, slot)
);

CREATE TABLE number_changes (
  id INTEGER PRIMARY KEY,
  device_id TEXT NOT NULL REFERENCES citizens (device_id) ON DELETE CASCADE,
  old_mobile TEXT NOT NULL,
  new_mobile TEXT NOT NULL,
  changed_at TEXT NOT NULL
);
CREATE INDEX number_changes_device ON number_changes (device_id);

-- The caller record carries no device identifier: it is kept by mobile number.
CREATE TABLE callers (
  simno TEXT PRIMARY KEY,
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

CREATE TABLE incidents (
  id INTEGER PRIMARY KEY,
  device_id TEXT NOT NULL,
  mobile TEXT,
  state TEXT NOT NULL CHECK (state IN ('open', 'stopped', 'closed')),
  opened_at TEXT NOT NULL,
  stopped_at TEXT,
  closed_at TEXT,
  alert_raw TEXT,
  latitude REAL,
  longitude REAL,
  video_link TEXT,
  video_stem TEXT
);
CREATE INDEX incidents_device ON incidents (device_id, id);
CREATE INDEX incidents_stem ON incidents (video_stem);

CREATE TABLE positions (
  id INTEGER PRIMARY KEY,
  incident_id INTEGER NOT NULL REFERENCES incidents (id) ON DELETE CASCADE,
  latitude REAL,
  longitude REAL,
  time TEXT,
  date TEXT,
  packet TEXT NOT NULL,
  received_at TEXT NOT NULL
);
CREATE INDEX positions_incident ON positions (incident_id, id);

CREATE TABLE videos (
  id INTEGER PRIMARY KEY,
  stem TEXT NOT NULL,
  file_name TEXT NOT NULL UNIQUE,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  upload_name TEXT NOT NULL,
  uploaded_at TEXT NOT NULL
);
CREATE INDEX videos_stem ON videos (stem, id);

CREATE TABLE outbox (
  id INTEGER PRIMARY KEY,
  number TEXT NOT NULL,
  text TEXT NOT NULL,
  created_at TEXT NOT NULL
);

-- Accounts have a role. Those made before are operators: a supervisor reads the audit log of
-- everyone, a right no account had, so an administrator grants it by name.
ALTER TABLE operators ADD COLUMN role TEXT NOT NULL DEFAULT 'operator'
  CHECK (role IN ('operator', 'supervisor'));

-- What operators did and were refused, with where from: only ever added to.
CREATE TABLE audit_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  at TEXT NOT NULL,
  operator TEXT,
  action TEXT NOT NULL,
  incident_id INTEGER,
  detail TEXT,
  address TEXT
);
CREATE INDEX audit_log_at ON audit_log (at);

CREATE TRIGGER audit_log_kept BEFORE UPDATE ON audit_log
BEGIN
  SELECT RAISE(ABORT, 'the audit log is kept as it was written');
END;
CREATE TRIGGER audit_log_not_deleted BEFORE DELETE ON audit_log
BEGIN
  SELECT RAISE(ABORT, 'the audit log is kept as it was written');
END;

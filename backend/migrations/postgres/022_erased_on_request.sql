-- An incident kept after its citizen was erased on request: the police's record of what happened
-- stays, without who the citizen was or where they were.
ALTER TABLE incidents ADD COLUMN erased_at TEXT;

-- An account made with a printed password asks its operator for a new one at the first sign-in.
ALTER TABLE operators ADD COLUMN must_change_password INTEGER NOT NULL DEFAULT 0;

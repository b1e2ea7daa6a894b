-- An alert naming a number that is not its device's registered one: flagged, and the console
-- shows the device's own records rather than those kept under the number it named.
ALTER TABLE incidents ADD COLUMN number_not_own INTEGER NOT NULL DEFAULT 0;

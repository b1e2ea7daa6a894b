-- An alert naming a number that is not its device's registered one: flagged, and the console
-- shows the device's own records rather than those kept under the number it named.
ALTER TABLE incidents ADD COLUMN number_not_own INTEGER NOT NULL DEFAULT 0;

-- A number two devices registered is neither's: the first to register is kept apart too, with
-- its caller record.
INSERT INTO callers_apart (device_id, simno, name, lat, lon, address, alt_num, age, gender,
    registered_at, updated_at)
  SELECT c.device_id, h.simno, h.name, h.lat, h.lon, h.address, h.alt_num, h.age, h.gender,
    h.registered_at, h.updated_at
  FROM citizens c JOIN callers h ON h.simno = c.mobile
  WHERE c.number_apart = 0 AND EXISTS (SELECT 1 FROM citizens o
    WHERE o.mobile = c.mobile AND o.device_id <> c.device_id)
  ON CONFLICT (device_id) DO NOTHING;
UPDATE incidents SET number_apart = 1 WHERE state <> 'closed' AND EXISTS (SELECT 1
  FROM citizens c WHERE c.device_id = incidents.device_id AND c.number_apart = 0
    AND EXISTS (SELECT 1 FROM citizens o WHERE o.mobile = c.mobile AND o.device_id <> c.device_id));
UPDATE citizens SET number_apart = 1 WHERE number_apart = 0 AND EXISTS (SELECT 1 FROM citizens o
  WHERE o.mobile = citizens.mobile AND o.device_id <> citizens.device_id);

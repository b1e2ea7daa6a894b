-- Incidents recorded before uploads were matched with their sender kept no address to match
-- them with: each keeps the rule it was recorded under, the first upload of its time is its
-- video. Those recorded since always have the address of their alert or of their packets.
ALTER TABLE incidents ADD COLUMN before_sender_matching INTEGER NOT NULL DEFAULT 0;
-- Whether an upload comes from the sender of an SOS under way is asked of the open ones only.
CREATE INDEX incidents_open ON incidents (id) WHERE state = 'open';
UPDATE incidents SET before_sender_matching = 1
  WHERE alert_address IS NULL
    AND NOT EXISTS (SELECT 1 FROM positions p
      WHERE p.incident_id = incidents.id AND p.address IS NOT NULL);

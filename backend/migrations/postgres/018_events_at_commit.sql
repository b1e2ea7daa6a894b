-- The events a change writes are now written when its transaction commits, not at each
-- statement. Their order lock is then held only while the commit itself runs inside the
-- database, never while a transaction waits for the next statement from an instance: the
-- tracking commits of many instances no longer queue behind each other's round trips. The events
-- of one transaction keep the order of its changes.
DROP TRIGGER console_incident_opened ON incidents;
CREATE CONSTRAINT TRIGGER console_incident_opened AFTER INSERT ON incidents
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION console_incident_opened();

DROP TRIGGER console_incident_changed ON incidents;
CREATE CONSTRAINT TRIGGER console_incident_changed AFTER UPDATE ON incidents
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION console_incident_changed();

DROP TRIGGER console_position ON positions;
CREATE CONSTRAINT TRIGGER console_position AFTER INSERT ON positions
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION console_position();

DROP TRIGGER console_video ON videos;
CREATE CONSTRAINT TRIGGER console_video AFTER INSERT ON videos
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION console_video();

DROP TRIGGER console_outcome ON incident_outcomes;
CREATE CONSTRAINT TRIGGER console_outcome AFTER INSERT ON incident_outcomes
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION console_outcome();

DROP TRIGGER incident_ack_event ON incident_acks;
CREATE CONSTRAINT TRIGGER incident_ack_event AFTER INSERT ON incident_acks
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION incident_ack_event();

-- Rate-limit windows shared by every instance: one row per limit and key, the window's start in
-- milliseconds since 1970 and the uses counted in it.
CREATE TABLE rate_limits (
  name TEXT NOT NULL,
  key TEXT NOT NULL,
  window_start BIGINT NOT NULL,
  count INTEGER NOT NULL,
  PRIMARY KEY (name, key)
);
CREATE INDEX rate_limits_start ON rate_limits (window_start);

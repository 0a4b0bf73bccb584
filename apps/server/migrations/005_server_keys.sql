-- Keys that every instance on this database must share (the sign-in code key): made once by
-- whichever instance starts first, read by every other.
CREATE TABLE server_keys (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
